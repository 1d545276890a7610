// Failure texts from the backend, the network layer or the sequence itself are matched by
// pattern, first rule wins; the user only ever sees one of these fixed texts, so no raw error
// (which could carry a credential or a request id) reaches the screen.
const RULES: readonly { patterns: readonly string[]; text: string }[] = [
  { patterns: ["not found"], text: "That code was not found. Check the six digits on the iPhone and try again." },
  { patterns: ["already", "used", "finalized"], text: "That code was already used. Generate a new code on the iPhone." },
  { patterns: ["expired"], text: "That code expired. Generate a new code on the iPhone." },
  {
    patterns: ["network", "fetch", "socket", "websocket", "failed", "unavailable", "timeout"],
    text: "Tovik could not reach Convex. Check Wi-Fi or cellular, then try again.",
  },
];

const FALLBACK_TEXT = "That code did not connect. Try a fresh code from the owner app.";

/** The failure's message, or its text form when it carries none. Never throws. */
function failureText(failure: unknown): string {
  if (typeof failure === "object" && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  try {
    return String(failure);
  } catch {
    // Objects without a text form (no prototype, or a throwing toString).
    return "";
  }
}

/** The text shown for a failed pairing sequence. */
export function pairingErrorMessage(failure: unknown): string {
  const text = failureText(failure).toLowerCase();
  const rule = RULES.find(({ patterns }) => patterns.some((pattern) => text.includes(pattern)));
  return rule ? rule.text : FALLBACK_TEXT;
}
