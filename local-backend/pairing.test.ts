/** @jest-environment node */
import { api } from "@/backend/functions";

import { MAX_FAILED_PAIRING_ATTEMPTS, PAIRING_CODE_LIFETIME_MS } from "./functions/pairing";
import { TestBackend, credentialsOf } from "./testing";

const device = { deviceId: "android-device", deviceModel: "Pixel 8a" };

describe("pairing", () => {
  let clock = Date.now();
  let t: TestBackend;
  beforeEach(async () => {
    clock = Date.now();
    t = await TestBackend.start({ now: () => clock });
  });
  afterEach(() => t.close());

  it("exchanges a fresh code once for credentials that the backend then accepts", async () => {
    const { code, dogId, expiresAt } = await t.issueCode("Biscuit");
    expect(code).toMatch(/^\d{6}$/);
    expect(expiresAt).toBe(clock + PAIRING_CODE_LIFETIME_MS);

    // Over the sync connection, as the pairing screen sends it.
    const client = t.reactClient();
    const paired = (await client.mutation(api.pairing.consumePairingCode, { code, ...device })) as Record<string, string>;
    expect(paired).toEqual({ dogId, collectorId: expect.any(String), credential: expect.any(String), pairingCodeId: expect.any(String) });
    expect(paired.credential.length).toBeGreaterThanOrEqual(40);

    const status = await t.http.query(api.collectorIngest.getCollectorDogStatus, credentialsOf(paired as never));
    expect(status).toMatchObject({ dogId, dogName: "Biscuit", ready: false });
    await t.http.mutation(api.collectors.registerCollectorPushToken, { ...credentialsOf(paired as never), pushToken: "ExponentPushToken[x]", notificationsPermission: "granted" });
    await t.http.mutation(api.pairing.confirmCollectorReady, { ...credentialsOf(paired as never), pairingCodeId: paired.pairingCodeId });

    const state = await t.ownerState();
    expect(state.collectors[0]).toMatchObject({ _id: paired.collectorId, pushToken: "ExponentPushToken[x]", readyAt: clock, status: "active" });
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
      clock += PAIRING_CODE_LIFETIME_MS;
      return code;
    }, /expired/],
  ])("refuses %s with a message the pairing screen recognises", async (_name, makeCode, message) => {
    const code = await makeCode();
    await expect(t.http.mutation(api.pairing.consumePairingCode, { code, ...device })).rejects.toThrow(message);
    await expect(t.reactClient().mutation(api.pairing.consumePairingCode, { code, ...device })).rejects.toThrow(message);
  });

  it("refuses every attempt, even a right one, after too many wrong codes, until the window passes", async () => {
    const { code } = await t.issueCode();
    const wrong = code === "123456" ? "654321" : "123456";
    for (let i = 0; i < MAX_FAILED_PAIRING_ATTEMPTS; i += 1) {
      await expect(t.http.mutation(api.pairing.consumePairingCode, { code: wrong, ...device })).rejects.toThrow(/not found/);
    }
    await expect(t.http.mutation(api.pairing.consumePairingCode, { code, ...device })).rejects.toThrow(/Too many pairing attempts/);
    clock += 10 * 60_000;
    const { code: fresh } = await t.issueCode();
    await expect(t.http.mutation(api.pairing.consumePairingCode, { code: fresh, ...device })).resolves.toMatchObject({ credential: expect.any(String) });
  });

  it("keeps codes that are still usable distinct and re-pairs a known dog", async () => {
    const first = await t.issueCode("Rex");
    const again = (await t.owner("POST", "/owner/pairing-codes", { dogId: first.dogId })).body;
    expect(again).toMatchObject({ dogId: first.dogId });
    expect(again.code).not.toBe(first.code);
    expect((await t.owner("POST", "/owner/pairing-codes", { dogId: "dogs_missing" })).status).toBe(404);
  });
});
