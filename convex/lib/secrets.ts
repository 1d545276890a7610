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

/** Compares the hashes, whose length is fixed, byte by byte without an early exit. */
export async function secretMatchesHash(secret: string, expectedHashHex: string): Promise<boolean> {
  const given = await hashSecret(secret);
  if (given.length !== expectedHashHex.length) return false;
  let difference = 0;
  for (let i = 0; i < given.length; i += 1) difference |= given.charCodeAt(i) ^ expectedHashHex.charCodeAt(i);
  return difference === 0;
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
