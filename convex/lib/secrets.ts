// Secrets with the Web Crypto API, which the Convex runtime and Node both provide. Randomness in
// a Convex mutation comes from the runtime's per-call seed, which callers cannot see.

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

function hex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += HEX[byte];
  return out;
}

async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
}

export async function hashSecret(secret: string): Promise<string> {
  return hex(await sha256(secret));
}

/** Compares two texts character by character without an early exit; only their lengths show. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** Compares the hashes, whose length is fixed, byte by byte without an early exit. */
export async function secretMatchesHash(secret: string, expectedHashHex: string): Promise<boolean> {
  return sameText(await hashSecret(secret), expectedHashHex);
}

/**
 * The secret that last matched each holder's stored hash, so that a secret sent on every call is
 * hashed once, not on every call. What was remembered counts only against the very hash it was
 * checked with: a changed hash (a new secret) is checked in full, and the old secret fails.
 */
export class VerifiedSecrets {
  private readonly verified = new Map<string, { hash: string; secret: string }>();

  constructor(private readonly limit = 10_000) {}

  async matches(holder: string, secret: string, expectedHashHex: string): Promise<boolean> {
    const known = this.verified.get(holder);
    if (known && known.hash === expectedHashHex && sameText(known.secret, secret)) return true;
    const matches = await secretMatchesHash(secret, expectedHashHex);
    if (matches) {
      // Newest last, so the oldest goes first when the map is full.
      this.verified.delete(holder);
      this.verified.set(holder, { hash: expectedHashHex, secret });
      if (this.verified.size > this.limit) this.verified.delete(this.verified.keys().next().value as string);
    }
    return matches;
  }
}

/** 32 random bytes, base64url. */
export function newSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** Six digits, uniformly drawn (values past the last whole million are drawn again). */
export function newPairingCode(): string {
  const limit = Math.floor(0x1_0000_0000 / 1_000_000) * 1_000_000;
  for (;;) {
    const [value] = crypto.getRandomValues(new Uint32Array(1));
    if (value < limit) return String(value % 1_000_000).padStart(6, "0");
  }
}
