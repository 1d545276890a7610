import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

export function newSecret(): string {
  return randomBytes(32).toString("base64url");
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
