import { api } from "@/backend/functions";
import { getFunctionName } from "convex/server";

import type { CallResult } from "./backend";

// Limits on guessing pairing codes, kept at the front where the caller's address is known.
//
// Per source (one address; IPv6 by its /64, which one machine holds whole): a few wrong codes
// are free, then each further try must wait twice as long as the one before, and past a bound
// the source is refused for a while. A right code clears the source's count.
//
// Per code: a wrong guess is a guess against every code outstanding at that moment, whoever
// makes it. Once the codes outstanding have taken that many wrong guesses in all, they are
// burned (they answer as expired) and the owner issues a fresh one. That caps what guessing from
// many addresses at once can win, at the price that such an attack costs the owner a new code.

export const CONSUME_PAIRING_CODE = getFunctionName(api.pairing.consumePairingCode);

export const PAIRING_LIMITS = {
  /** Wrong codes a source may send before it is slowed. */
  freeWrongGuesses: 3,
  /** The wait after the first wrong code past the free ones; it doubles with each further one. */
  firstDelayMs: 1000,
  /** Wrong codes from one source within `windowMs` before it is refused for `lockoutMs`. */
  wrongGuessesBeforeLockout: 10,
  windowMs: 10 * 60_000,
  lockoutMs: 15 * 60_000,
  /** Wrong guesses an outstanding code takes, from every source together, before it is burned. */
  wrongGuessesPerCode: 50,
  /** Sources remembered at most; the stalest are forgotten first. */
  sourcesKept: 10_000,
} as const;

export type PairingLimitSettings = { [K in keyof typeof PAIRING_LIMITS]: number };

/** The backend's outstanding pairing codes, and a way to burn some of them. */
export type PairingCodePort = {
  outstanding(): readonly string[];
  burn(codeIds: readonly string[]): unknown;
};

type SourceRecord = { wrongAt: number[]; blockedUntil: number };

export const LOCKED_OUT = "Too many pairing attempts. Wait a few minutes, then enter a fresh code.";
const slowedDown = (waitMs: number) => `Too many pairing attempts. Wait ${Math.ceil(waitMs / 1000)} seconds, then try again.`;

// Failures that say the code named no usable code; a malformed call says nothing about codes.
const NO_SUCH_CODE = new Set(["not_found"]);
const WRONG_CODE = new Set([...NO_SUCH_CODE, "already_used", "expired"]);

const refusalCode = (data: unknown): string | undefined =>
  typeof data === "object" && data !== null && typeof (data as { code?: unknown }).code === "string" ? (data as { code: string }).code : undefined;

export class PairingLimits {
  private sources = new Map<string, SourceRecord>();
  private guessesPerCode = new Map<string, number>();
  private readonly settings: PairingLimitSettings;

  constructor(
    private readonly codes: PairingCodePort,
    private readonly now: () => number = Date.now,
    settings: Partial<PairingLimitSettings> = {},
  ) {
    this.settings = { ...PAIRING_LIMITS, ...settings };
  }

  /**
   * Runs `call` unless it is a pairing attempt the source may not make now; a refused attempt
   * never reaches the backend, so it changes nothing there.
   */
  async guard(udfPath: string, source: string, call: () => Promise<CallResult>): Promise<CallResult> {
    if (udfPath !== CONSUME_PAIRING_CODE) return call();
    const refusal = this.refusal(source);
    if (refusal !== null) return { ok: false, errorMessage: refusal, errorData: { code: "RateLimited" }, ts: 0n };
    const result = await call();
    const code = result.ok ? undefined : refusalCode(result.errorData);
    if (result.ok) this.sources.delete(source);
    else if (code !== undefined && WRONG_CODE.has(code)) this.wrongGuess(source, NO_SUCH_CODE.has(code));
    return result;
  }

  private refusal(source: string): string | null {
    const record = this.sources.get(source);
    if (!record) return null;
    const now = this.now();
    if (record.blockedUntil > now) return LOCKED_OUT;
    record.wrongAt = record.wrongAt.filter((at) => now - at < this.settings.windowMs);
    const overFree = record.wrongAt.length - this.settings.freeWrongGuesses;
    if (overFree <= 0) return null;
    const waitUntil = record.wrongAt[record.wrongAt.length - 1] + this.settings.firstDelayMs * 2 ** (overFree - 1);
    return waitUntil > now ? slowedDown(waitUntil - now) : null;
  }

  private wrongGuess(source: string, againstCodes: boolean) {
    const now = this.now();
    const record = this.sources.get(source) ?? { wrongAt: [], blockedUntil: 0 };
    // Re-inserted, so the map's order runs from the stalest source to the latest.
    this.sources.delete(source);
    this.sources.set(source, record);
    record.wrongAt.push(now);
    if (record.wrongAt.length >= this.settings.wrongGuessesBeforeLockout) {
      record.blockedUntil = now + this.settings.lockoutMs;
      record.wrongAt = [];
    }
    while (this.sources.size > this.settings.sourcesKept) this.sources.delete(this.sources.keys().next().value as string);
    if (againstCodes) this.countAgainstCodes();
  }

  private countAgainstCodes() {
    const outstanding = this.codes.outstanding();
    const counts = new Map<string, number>();
    for (const id of outstanding) counts.set(id, (this.guessesPerCode.get(id) ?? 0) + 1);
    // Codes no longer outstanding fall out of the count here.
    this.guessesPerCode = counts;
    const spent = outstanding.filter((id) => (counts.get(id) ?? 0) >= this.settings.wrongGuessesPerCode);
    if (spent.length === 0) return;
    this.codes.burn(spent);
    for (const id of spent) this.guessesPerCode.delete(id);
  }
}
