/*
 * Checks that remembering a verified secret never widens what VerifiedSecrets accepts: not for a
 * wrong secret, a changed hash, another holder or a forgotten one.
 */
import { hashSecret, VerifiedSecrets } from "./secrets";

describe("VerifiedSecrets", () => {
  it("accepts only the secret that matches the stored hash, before and after remembering it", async () => {
    const verified = new VerifiedSecrets();
    const hash = await hashSecret("right");
    const answers = [];
    // Awaited one by one, so the second "right" is answered from memory and the later wrong ones
    // meet a remembered secret.
    for (const secret of ["wrong", "right", "right", "wrong", "righ", "right!"]) answers.push(await verified.matches("collector", secret, hash));
    expect(answers).toEqual([false, true, true, false, false, false]);
  });

  it("refuses a remembered secret once the stored hash changes", async () => {
    const verified = new VerifiedSecrets();
    expect(await verified.matches("collector", "old", await hashSecret("old"))).toBe(true);
    const newHash = await hashSecret("new");
    expect(await verified.matches("collector", "old", newHash)).toBe(false);
    expect(await verified.matches("collector", "new", newHash)).toBe(true);
    expect(await verified.matches("other", "new", await hashSecret("other"))).toBe(false);
  });

  it("still checks every holder in full once the oldest were forgotten", async () => {
    // With room for two, remembering "c" drops "a", so the second round hashes "a" again while "b"
    // and "c" are still known.
    const verified = new VerifiedSecrets(2);
    const hashes = await Promise.all(["a", "b", "c"].map(hashSecret));
    for (const [i, secret] of ["a", "b", "c"].entries()) expect(await verified.matches(secret, secret, hashes[i])).toBe(true);
    expect(await Promise.all(["a", "b", "c"].map((secret, i) => verified.matches(secret, secret, hashes[i])))).toEqual([true, true, true]);
    // By now "a" is remembered again, and another holder's valid secret must still fail for it.
    expect(await verified.matches("a", "b", hashes[0])).toBe(false);
  });
});
