// Failure texts from the backend, the network layer or the sequence itself are matched by
// pattern, first rule wins; the user only ever sees one of these fixed texts, so no raw error
// (which could carry a credential or a request id) reaches the screen.
// "used" and its neighbours are whole words: as substrings they would match "caused" or
// "refused" and show a transport failure as a used code.
const RULES: readonly { matches: (text: string) => boolean; text: string }[] = [
  { matches: contains("not found"), text: "That code was not found. Check the six digits on the iPhone and try again." },
  { matches: (text) => /\b(already|used|finalized)\b/.test(text), text: "That code was already used. Generate a new code on the iPhone." },
  { matches: contains("expired"), text: "That code expired. Generate a new code on the iPhone." },
  {
    matches: contains("network", "fetch", "socket", "websocket", "failed", "unavailable", "timeout"),
    text: "Tovik could not reach Convex. Check Wi-Fi or cellular, then try again.",
  },
];

const FALLBACK_TEXT = "That code did not connect. Try a fresh code from the owner app.";

function contains(...patterns: string[]): (text: string) => boolean {
  return (text) => patterns.some((pattern) => text.includes(pattern));
}

/**
 * The backend answered that the new credentials are not valid. Its message says "failed", but it
 * is no transport failure, so it shows the did-not-connect text rather than the network one.
 */
export class CredentialValidationError extends Error {
  constructor() {
    super("Collector credential validation failed");
    this.name = "CredentialValidationError";
  }
}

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
  if (failure instanceof CredentialValidationError) return FALLBACK_TEXT;
  const text = failureText(failure).toLowerCase();
  const rule = RULES.find(({ matches }) => matches(text));
  return rule ? rule.text : FALLBACK_TEXT;
}
