/** @jest-environment node */
import { ConvexHttpClient } from "convex/browser";

import { api } from "@/backend/functions";

import { PAIRING_CODE_LIFETIME_MS } from "../convex/pairing";
import { PAIRING_LIMITS } from "./pairingLimits";
import { sourceKey } from "./requestSource";
import { TestBackend, credentialsOf, nodeFetch } from "./testing";

const device = { deviceId: "android-device", deviceModel: "Pixel 8a" };

describe("pairing", () => {
  // The backend reads this variable through a closure, so its time stands still until a test adds
  // to it. That lets checks demand exact times and makes long waits cost nothing.
  let clock = Date.now();
  let t: TestBackend;
  beforeEach(async () => {
    clock = Date.now();
    t = await TestBackend.start({ now: () => clock });
  });
  // Looks up t when it runs, so a test that closed the first backend and started its own has that
  // second one closed here.
  afterEach(() => t.close());

  it("exchanges a fresh code once for credentials that the backend then accepts", async () => {
    const { code, dogId, expiresAt } = await t.issueCode("Biscuit");
    expect(code).toMatch(/^\d{6}$/);
    expect(expiresAt).toBe(clock + PAIRING_CODE_LIFETIME_MS);

    // Over the sync connection, as the pairing screen sends it.
    const client = t.reactClient();
    const paired = (await client.mutation(api.pairing.consumePairingCode, { code, ...device })) as Record<string, string>;
    // toEqual fails on extra fields, so the reply may hold these four and nothing more.
    expect(paired).toEqual({ dogId, collectorId: expect.any(String), credential: expect.any(String), pairingCodeId: expect.any(String) });
    expect(paired.credential.length).toBeGreaterThanOrEqual(40);

    const status = await t.http.query(api.collectorIngest.getCollectorDogStatus, credentialsOf(paired as never));
    expect(status).toMatchObject({ dogId, dogName: "Biscuit", ready: false });
    await t.http.mutation(api.collectors.registerCollectorPushToken, { ...credentialsOf(paired as never), pushToken: "ExponentPushToken[x]", notificationsPermission: "granted" });
    await t.http.mutation(api.pairing.confirmCollectorReady, { ...credentialsOf(paired as never), pairingCodeId: paired.pairingCodeId });

    const state = await t.ownerState();
    expect(state.collectors[0]).toMatchObject({ _id: paired.collectorId, pushToken: "ExponentPushToken[x]", readyAt: clock, status: "active" });
    // Neither the credential nor its hash may show in the owner's state; ownerStateView takes
    // credentialHash off each collector before copying the rest.
    expect(JSON.stringify(state)).not.toContain(paired.credential);
    expect(state.collectors[0]).not.toHaveProperty("credentialHash");
  });

  it.each([
    ["an unknown code", async () => "999999", /not found/],
    ["a used code", async () => {
      const { code } = await t.issueCode();
      await t.http.mutation(api.pairing.consumePairingCode, { code, ...device });
      return code;
    }, /already used/],
    ["an expired code", async () => {
      const { code } = await t.issueCode();
      // Lands exactly on expiresAt, so a code must already count as expired at that instant, not
      // just after it.
      clock += PAIRING_CODE_LIFETIME_MS;
      return code;
    }, /expired/],
  ])("refuses %s with a message the pairing screen recognises", async (_name, makeCode, message) => {
    // Made inside the test because t does not exist yet when the table is built. The two refusals
    // below stay within the three free wrong codes, so neither turns into a rate-limit message.
    const code = await makeCode();
    await expect(t.http.mutation(api.pairing.consumePairingCode, { code, ...device })).rejects.toThrow(message);
    await expect(t.reactClient().mutation(api.pairing.consumePairingCode, { code, ...device })).rejects.toThrow(message);
  });

  describe("guessing", () => {
    // The test clients connect over loopback, so naming that address as a proxy makes their
    // X-Forwarded-For count as the sender.
    const PROXY_SETTINGS = { trustedProxies: ["127.0.0.1"] };
    /** An HTTP client whose requests a trusted proxy forwarded for `address`. */
    const clientFor = (address: string) =>
      new ConvexHttpClient(t.url, {
        logger: false,
        fetch: ((url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) =>
          nodeFetch(url, { ...init, headers: { ...init.headers, "X-Forwarded-For": address } })) as unknown as typeof globalThis.fetch,
      });
    const consume = (client: ConvexHttpClient, code: string) => client.mutation(api.pairing.consumePairingCode, { code, ...device });
    const wrongFor = (code: string) => (code === "123456" ? "654321" : "123456");

    /** Wrong guesses from `client` until it is locked out, waiting out each slow-down as a patient attacker would. */
    async function guessUntilLockedOut(client: ConvexHttpClient, wrong: string) {
      for (let i = 0; i < PAIRING_LIMITS.wrongGuessesBeforeLockout; i += 1) {
        await expect(consume(client, wrong)).rejects.toThrow(/not found/);
        // Longer than the longest wait met here: after nine wrong codes it is 1000 * 2 ** 5 ms, or
        // 32 seconds. Ten guesses span 360 seconds, inside the ten-minute window, so none drops
        // out of the count before the tenth locks the source.
        clock += 40_000;
      }
    }

    it("locks out the source that guesses, while a fresh code from another device pairs at once", async () => {
      await t.close();
      t = await TestBackend.start({ now: () => clock, ...PROXY_SETTINGS });
      const guesser = clientFor("203.0.113.7");
      const { code } = await t.issueCode();
      await guessUntilLockedOut(guesser, wrongFor(code));
      // Refused before the backend is asked, even with the right code, and the code stays usable.
      await expect(consume(guesser, code)).rejects.toThrow(/Too many pairing attempts/);
      expect((await t.ownerState()).pairingCodes[0]).not.toHaveProperty("usedAt");

      // This client sends no forwarded address, so it counts as the loopback peer, a source with
      // no wrong guesses. The older code still works below because ten wrong guesses are far from
      // the 50 that burn it.
      const { code: fresh } = await t.issueCode();
      await expect(t.reactClient().mutation(api.pairing.consumePairingCode, { code: fresh, ...device })).resolves.toMatchObject({ credential: expect.any(String) });
      await expect(consume(clientFor("198.51.100.2"), code)).resolves.toMatchObject({ credential: expect.any(String) });

      // The lockout began at the tenth guess, 40 seconds before the present clock, so it is over
      // now. Its start also emptied the list of wrong guesses, so this one reaches the backend and
      // is answered as a first try.
      clock += PAIRING_LIMITS.lockoutMs;
      await expect(consume(guesser, wrongFor(code))).rejects.toThrow(/not found/);
    });

    it("slows a source down after its free wrong guesses, and a right code clears its count", async () => {
      const { code } = await t.issueCode();
      // All four get through with the clock still, since a wait is only checked on the next
      // attempt: the fourth wrong code sets a one-second delay that the fifth try meets.
      for (let i = 0; i < PAIRING_LIMITS.freeWrongGuesses + 1; i += 1) await expect(consume(t.http, wrongFor(code))).rejects.toThrow(/not found/);
      await expect(consume(t.http, code)).rejects.toThrow(/Too many pairing attempts. Wait 1 seconds/);
      clock += PAIRING_LIMITS.firstDelayMs;
      await expect(consume(t.http, code)).resolves.toMatchObject({ credential: expect.any(String) });
      // Were the count kept at four, the second of these would be refused with a two-second wait.
      for (let i = 0; i < PAIRING_LIMITS.freeWrongGuesses; i += 1) await expect(consume(t.http, wrongFor(code))).rejects.toThrow(/not found/);
    });

    it("ignores a forwarded address unless the request came through a trusted proxy", async () => {
      const { code } = await t.issueCode();
      for (let i = 0; i < PAIRING_LIMITS.wrongGuessesBeforeLockout; i += 1) {
        await expect(consume(clientFor(`203.0.113.${i}`), wrongFor(code))).rejects.toThrow(/not found/);
        // Clears the longest wait of 32 seconds, yet puts the tenth guess at nine minutes, still
        // within the window.
        clock += 60_000;
      }
      await expect(consume(clientFor("198.51.100.9"), code)).rejects.toThrow(/Too many pairing attempts/);
    });

    it("burns the outstanding codes once they have taken too many wrong guesses from many sources", async () => {
      await t.close();
      t = await TestBackend.start({ now: () => clock, ...PROXY_SETTINGS });
      const { code } = await t.issueCode();
      for (let i = 0; i < PAIRING_LIMITS.wrongGuessesPerCode; i += 1) {
        // Each address guesses once, so no source is slowed. The fiftieth guess is still answered
        // as not found, because the codes are burned after its result is known.
        await expect(consume(clientFor(`203.0.${Math.floor(i / 200)}.${i % 200}`), wrongFor(code))).rejects.toThrow(/not found/);
      }
      await expect(consume(t.http, code)).rejects.toThrow(/expired/);
      const { code: fresh } = await t.issueCode();
      await expect(consume(t.http, fresh)).resolves.toMatchObject({ credential: expect.any(String) });
    });
  });

  it("keeps codes that are still usable distinct and re-pairs a known dog", async () => {
    const first = await t.issueCode("Rex");
    const again = (await t.owner("POST", "/owner/pairing-codes", { dogId: first.dogId })).body;
    expect(again).toMatchObject({ dogId: first.dogId });
    expect(again.code).not.toBe(first.code);
    expect((await t.owner("POST", "/owner/pairing-codes", { dogId: "dogs_missing" })).status).toBe(404);
  });
});

describe("the sender a limit counts", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:0:1:aaaa::1", "2001:db8:0:1::/64"],
    ["2001:0db8:0000:0001:ffff:ffff:ffff:ffff", "2001:db8:0:1::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    // Both 2001:db8 rows give one key, so changing the lower 64 bits does not make a new sender.
    // For ::1 the gap is filled with seven zero groups, of which the first four remain.
    expect(sourceKey(address)).toBe(key);
  });
});
