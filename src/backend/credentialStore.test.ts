/*
 * Exercises the credential store over an in-memory secure store. Store tests take a fresh pair
 * from `setup`, act through the store's methods, and use `secure.data` to plant or inspect the raw
 * text underneath. The closing table checks the credentials predicate alone, without a store.
 */
import { MemorySecureStore } from "@/test-support/memoryStores";

import { CREDENTIALS_KEY, createCredentialStore, hasUsableCredentials } from "./credentialStore";

function setup() {
  const secure = new MemorySecureStore();
  return { secure, store: createCredentialStore(secure) };
}

describe("credential store", () => {
  it("reads no record for a key never written, cleared, or holding the empty text", async () => {
    const { secure, store } = setup();
    expect(await store.getCollectorCredentials()).toBeNull();
    await store.saveCollectorCredentials({ dogId: "d", collectorId: "c", credential: "s" });
    await store.clearCollectorCredentials();
    expect(await store.getCollectorCredentials()).toBeNull();
    // Planted directly, since a save writes JSON. The read must catch empty text before
    // `JSON.parse`, which would throw on it.
    secure.data.set(CREDENTIALS_KEY, "");
    expect(await store.getCollectorCredentials()).toBeNull();
  });

  it("replaces a record whole: the second save wins, without merging fields", async () => {
    const { secure, store } = setup();
    await store.saveSensorPushSelection({ deviceId: "a", address: "AA", name: "HTP", context: "crate", sensorId: "s1" });
    await store.saveSensorPushSelection({ deviceId: "b", context: "car_cabin" });
    expect(await store.getSensorPushSelection()).toEqual({ deviceId: "b", context: "car_cabin" });
    // Compares the exact stored text, so field order counts: `JSON.stringify` keeps the order of
    // the saved object.
    expect(secure.data.get("tovik.sensorPushHtpXw")).toBe('{"deviceId":"b","context":"car_cabin"}');
  });

  it("keeps each record under its own key", async () => {
    const { secure, store } = setup();
    await store.saveCollectorCredentials({ dogId: "d", collectorId: "c", credential: "s" });
    await store.savePolarSensorSelection({ deviceId: "p" });
    expect([...secure.data.keys()].sort()).toEqual(["tovik.collector", "tovik.polarH10"]);
  });

  it("fails the read with the parse error and leaves a corrupt text alone", async () => {
    const { secure, store } = setup();
    secure.data.set(CREDENTIALS_KEY, "{not json");
    // The read is async, so the parse error arrives as a rejection, not a synchronous throw.
    await expect(store.getCollectorCredentials()).rejects.toThrow(SyntaxError);
    expect(secure.data.get(CREDENTIALS_KEY)).toBe("{not json");
  });

  it("passes platform failures through unchanged", async () => {
    const { secure, store } = setup();
    const failure = new Error("keystore locked");
    secure.failNext("setItem", failure);
    // `toBe` demands the same error object, so wrapping it in another error would fail here.
    await expect(store.savePolarSensorSelection({ deviceId: "p" })).rejects.toBe(failure);
  });

  // `{ collectorId: "c" }` is refused because the type of its missing credential is "undefined",
  // not "string".
  it.each([
    [{ dogId: "d", collectorId: "c", credential: "s" }, true],
    [{ dogId: "d", collectorId: "c", credential: "" }, false],
    [{ dogId: "d", collectorId: "", credential: "s" }, false],
    [{ collectorId: "c" }, false],
    [null, false],
  ])("usable credentials %j → %s", (record, usable) => {
    expect(hasUsableCredentials(record as never)).toBe(usable);
  });
});
