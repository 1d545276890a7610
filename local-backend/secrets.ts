import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * The owner token as given, or an error that says why it cannot be one: an empty token would let
 * every request without an Authorization header act as the owner, and a header value never keeps
 * surrounding spaces, so such a token could never be presented.
 */
export function usableOwnerToken(token: string, source = "The owner token"): string {
  if (token.trim() === "") throw new Error(`${source} is empty. Give a token of visible characters, or leave it unset for a random one.`);
  if (token !== token.trim()) throw new Error(`${source} starts or ends with white space, which no Authorization header can carry.`);
  if (/[\u0000-\u001f\u007f]/.test(token)) throw new Error(`${source} holds a control character, which no Authorization header can carry.`);
  return token;
}

export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

// Compares fixed-length hashes, so neither the secret's length nor its content leaks in timing.
export function secretMatchesHash(secret: string, expectedHashHex: string): boolean {
  const given = createHash("sha256").update(secret, "utf8").digest();
  const expected = Buffer.from(expectedHashHex, "hex");
  return expected.length === given.length && timingSafeEqual(given, expected);
}

/** Checks an `Authorization: Bearer <token>` header value against the owner token. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer (.+)$/.exec(header ?? "");
  return secretMatchesHash(match ? match[1] : "", hashSecret(token));
}

/** A six-digit code, uniformly drawn. */
export function newPairingCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}
