/*
 * Drives PairingEngine directly, without a screen, through a harness of faked ports. The tests fix
 * the order of a pairing: consume the code, save the credentials, validate them, register the push
 * token, confirm readiness, and hand over 800 ms later. Most failure cases break one of these
 * steps and check three things: the message shown, what remains stored, and that no later backend
 * call is made. The last group covers how typed text becomes a code and how a disconnect reason is
 * shown and cleared.
 */
import { createPairingHarness, PAIRED } from "@/test-support/fakePairing";

import { DISCONNECTED_MESSAGE, PairingEngine, type PairingPhase } from "./pairingEngine";

/**
 * The mapped messages are spelled out here, so the tests also guard the wording. Several different
 * backend errors may lead to the same text.
 */
const NOT_FOUND = "That code was not found. Check the six digits on the iPhone and try again.";
const USED = "That code was already used. Generate a new code on the iPhone.";
const UNREACHABLE = "Tovik could not reach Convex. Check Wi-Fi or cellular, then try again.";
const DID_NOT_CONNECT = "That code did not connect. Try a fresh code from the owner app.";

/**
 * Builds an engine that is subscribed before anything happens, so `phases` misses no transition.
 * Tests may still change the returned fakes afterwards, because the engine reads them while
 * pairing.
 */
function setup() {
  const harness = createPairingHarness();
  const engine = new PairingEngine(harness.ports);
  const phases: PairingPhase[] = [];
  engine.subscribe(() => {
    const { phase } = engine.getSnapshot();
    // The engine may notify without a change of phase, for instance on another typed digit.
    // Skipping repeats leaves just the transitions.
    if (phases[phases.length - 1] !== phase) phases.push(phase);
  });
  // Resolves when the sequence has ended, which on success is at "connected" and before the
  // hand-over timer fires.
  const pair = async (code = "482913") => {
    engine.editCode(code);
    await engine.submit();
  };
  return { ...harness, engine, phases, pair };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("pairing sequence", () => {
  it("pairs, stores the credentials and hands over to the status screen 800 ms after connecting", async () => {
    const { engine, backend, credentials, phases, routes, pair } = setup();
    await pair();

    // The leading "idle" comes from the notification that editCode causes, not from the engine's
    // starting state.
    expect(phases).toEqual(["idle", "pairing", "saving", "connected"]);
    // Compares the whole list, so an added, missing or reordered call fails. Every call after the
    // first proves itself with the collector id and credential from the first answer.
    expect(backend.calls).toEqual([
      {
        name: "pairing:consumePairingCode",
        kind: "mutation",
        args: { code: "482913", deviceId: "a1b2c3d4", deviceModel: "Pixel 7" },
      },
      {
        name: "collectorIngest:getCollectorDogStatus",
        kind: "query",
        args: { collectorId: PAIRED.collectorId, credential: PAIRED.credential },
      },
      {
        name: "collectors:registerCollectorPushToken",
        kind: "mutation",
        args: {
          collectorId: PAIRED.collectorId,
          credential: PAIRED.credential,
          pushToken: "ExponentPushToken[fake]",
          notificationsPermission: "granted",
        },
      },
      {
        name: "pairing:confirmCollectorReady",
        kind: "mutation",
        args: { pairingCodeId: PAIRED.pairingCodeId, collectorId: PAIRED.collectorId, credential: PAIRED.credential },
      },
    ]);
    // pairingCodeId is passed on, never stored.
    expect(await credentials.getCollectorCredentials()).toEqual({
      dogId: PAIRED.dogId,
      collectorId: PAIRED.collectorId,
      credential: PAIRED.credential,
    });
    expect(engine.getSnapshot()).toMatchObject({ phase: "connected", message: "" });

    // Nothing may happen at 799 ms, and the next millisecond must bring the route.
    await jest.advanceTimersByTimeAsync(799);
    expect(routes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(routes).toEqual(["/(running)/status"]);
  });

  // An empty string counts as missing just as null does, so a fallback with `??` alone would fail
  // the second row.
  it.each([
    [null, null, "android-device", "Pixel 8a"],
    ["", "", "android-device", "Pixel 8a"],
    ["f00dcafe", "SM-A155F", "f00dcafe", "SM-A155F"],
  ])("sends device id %j and model %j as %s / %s", async (androidId, deviceName, deviceId, deviceModel) => {
    const { backend, device, pair } = setup();
    device.androidId = androidId;
    device.deviceName = deviceName;
    await pair();
    expect(backend.callsOf("pairing:consumePairingCode")[0].args).toEqual({ code: "482913", deviceId, deviceModel });
  });

  it("runs one sequence at a time", async () => {
    const { engine, backend } = setup();
    // Leaves the first sequence waiting inside its first call, so the second submit arrives while
    // it is running.
    const release = backend.hold("pairing:consumePairingCode");
    engine.editCode("482913");
    const first = engine.submit();
    expect(engine.getSnapshot()).toMatchObject({ phase: "pairing", canSubmit: false });
    // Has to resolve while the first call is still held, since release comes only afterwards.
    // Joining the running sequence here would hang the test.
    await engine.submit();
    release();
    await first;
    expect(backend.callsOf("pairing:consumePairingCode")).toHaveLength(1);
    expect(engine.getSnapshot().phase).toBe("connected");
  });

  it("does not hand over once the screen has closed", async () => {
    const { engine, routes, pair } = setup();
    await pair();
    // Closes in the gap between "connected" and the hand-over.
    engine.close();
    await jest.advanceTimersByTimeAsync(5000);
    expect(routes).toEqual([]);
    // The timer must be cancelled, not merely ignored when it fires.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("push registration", () => {
  // Four ways to end up without a push token. Each row changes the fakes after the engine has been
  // built and before it pairs.
  it.each([
    ["notifications are denied", (h: ReturnType<typeof setup>) => (h.notifications.permissionStatus = "denied")],
    ["the push project id is missing", (h: ReturnType<typeof setup>) => (h.projectId.value = undefined)],
    ["the token request throws", (h: ReturnType<typeof setup>) => h.notifications.failNext("getPushToken")],
    ["the channel cannot be made", (h: ReturnType<typeof setup>) => h.notifications.failNext("setNotificationChannel")],
  ])("is skipped and pairing still completes when %s", async (_case, arrange) => {
    const harness = setup();
    arrange(harness);
    await harness.pair();
    // Only the registration call drops out; validation and confirmation still run in their usual
    // order.
    expect(harness.backend.names()).toEqual([
      "pairing:consumePairingCode",
      "collectorIngest:getCollectorDogStatus",
      "pairing:confirmCollectorReady",
    ]);
    await jest.advanceTimersByTimeAsync(800);
    expect(harness.routes).toEqual(["/(running)/status"]);
  });

  // Having no token is tolerated, but a token the backend fails to register is not: the error ends
  // the sequence before the collector is confirmed.
  it("a failed registration stops the sequence unconfirmed", async () => {
    const { engine, backend, pair } = setup();
    backend.failNext("collectors:registerCollectorPushToken", new Error("Request timeout"));
    await pair();
    expect(engine.getSnapshot()).toMatchObject({ phase: "error", message: UNREACHABLE });
    expect(backend.callsOf("pairing:confirmCollectorReady")).toHaveLength(0);
  });
});

describe("a stopped sequence", () => {
  // Each row lacks or spoils one part of the expected answer. The numeric collectorId is truthy,
  // so a check for mere presence would let it through; the type has to be checked as well.
  it.each([
    ["no answer", null],
    ["a text", "ok"],
    ["no collectorId", { dogId: "d", credential: "c", pairingCodeId: "p" }],
    ["an empty credential", { dogId: "d", collectorId: "c", credential: "", pairingCodeId: "p" }],
    ["a numeric collectorId", { dogId: "d", collectorId: 7, credential: "c", pairingCodeId: "p" }],
    ["no pairingCodeId", { dogId: "d", collectorId: "c", credential: "c" }],
    ["no dogId", { collectorId: "c", credential: "c", pairingCodeId: "p" }],
  ])("after a consume answer with %s stores nothing and calls nothing more", async (_case, answer) => {
    const { engine, backend, secureStore, pair } = setup();
    backend.on("pairing:consumePairingCode", answer);
    await pair();
    // The code stays in the field after the failure, so canSubmit is true and the user can try
    // again.
    expect(engine.getSnapshot()).toMatchObject({ phase: "error", message: DID_NOT_CONNECT, canSubmit: true });
    expect(secureStore.data.size).toBe(0);
    expect(backend.names()).toEqual(["pairing:consumePairingCode"]);
  });

  it("after a failed consume shows the mapped text and stores nothing", async () => {
    const { engine, backend, secureStore, pair } = setup();
    // The known phrase sits behind an "Uncaught Error: " prefix, so the mapping has to find it
    // inside a longer message.
    backend.failNext("pairing:consumePairingCode", new Error("Uncaught Error: Pairing code not found"));
    await pair();
    expect(engine.getSnapshot()).toMatchObject({ phase: "error", message: NOT_FOUND });
    expect(secureStore.data.size).toBe(0);
  });

  // The empty list and the empty record are truthy in JavaScript. Testing the answer for
  // truthiness alone would take them for a valid collector.
  it.each([
    ["absent", null],
    ["undefined", undefined],
    ["false", false],
    ["an empty text", ""],
    ["an empty list", []],
    ["an empty record", {}],
  ])("after a validation answer that is %s keeps the stored credentials and says the code did not connect", async (_case, answer) => {
    const { engine, backend, credentials, pair } = setup();
    backend.on("collectorIngest:getCollectorDogStatus", () => answer);
    await pair();
    // A refusal of the credentials is not a network problem, though its message says "failed".
    expect(engine.getSnapshot()).toMatchObject({ phase: "error", message: DID_NOT_CONNECT });
    // Saving comes before validation, so the credentials are already stored when the answer
    // arrives, and the refusal does not remove them.
    expect(await credentials.getCollectorCredentials()).toMatchObject({ collectorId: PAIRED.collectorId });
    expect(backend.names()).toEqual(["pairing:consumePairingCode", "collectorIngest:getCollectorDogStatus"]);
  });

  // The last column is the expected number of calls. In the second row the credential differs but
  // the collectorId is the same, so the id alone decides whether the collector has changed.
  it.each([
    ["another collector", { dogId: "dog-old", collectorId: "collector-old", credential: "old" }, 1],
    ["the same collector", { dogId: "dog-juniper", collectorId: "collector-7", credential: "old" }, 0],
    ["no collector", null, 0],
  ])("tells the runtime when it pairs in place of %s", async (_case, stored, calls) => {
    const harness = setup();
    // Stored before submit, because the engine has to compare the old id with the new one before
    // overwriting it.
    if (stored) await harness.credentials.saveCollectorCredentials(stored);
    // Rejects on purpose: the final check for "connected" shows that pairing carries on
    // regardless.
    const onCollectorChanged = jest.fn(async () => {
      throw new Error("a failure here does not stop pairing");
    });
    const engine = new PairingEngine({ ...harness.ports, onCollectorChanged });
    engine.editCode("123456");
    await engine.submit();
    expect(onCollectorChanged).toHaveBeenCalledTimes(calls);
    expect(engine.getSnapshot().phase).toBe("connected");
  });

  it("after a failed save calls nothing more", async () => {
    const { engine, backend, secureStore, pair } = setup();
    // The save follows the consume call, so by now the backend has answered for this code and just
    // the local step fails. Unsaved credentials must not be used for validation or confirmation.
    secureStore.failNext("setItem", new Error("Keystore operation refused"));
    await pair();
    expect(engine.getSnapshot().phase).toBe("error");
    expect(backend.names()).toEqual(["pairing:consumePairingCode"]);
  });

  it("after a failed ready confirmation shows the mapped text and never hands over", async () => {
    const { engine, backend, routes, pair } = setup();
    // "already finalized" leads to the same text as a used code.
    backend.failNext("pairing:confirmCollectorReady", new Error("Pairing code already finalized"));
    await pair();
    expect(engine.getSnapshot()).toMatchObject({ phase: "error", message: USED });
    await jest.advanceTimersByTimeAsync(800);
    expect(routes).toEqual([]);
  });

  it("never puts the credential into the message", async () => {
    const { engine, backend, pair } = setup();
    // The error text itself contains the credential, so showing an unmapped error as it stands
    // would reveal it.
    backend.failNext("collectors:registerCollectorPushToken", new Error(`invalid credential ${PAIRED.credential}`));
    await pair();
    expect(engine.getSnapshot().message).not.toContain(PAIRED.credential);
  });

  it("a fresh code after a failure pairs and replaces the stored credentials", async () => {
    const { engine, backend, credentials, pair } = setup();
    // The first attempt fails at its last call, after its credentials have been saved. failNext
    // affects one call only, so the second attempt can finish and must overwrite them.
    backend.failNext("pairing:confirmCollectorReady");
    await pair("111111");
    backend.on("pairing:consumePairingCode", { ...PAIRED, collectorId: "collector-8", credential: "cred-2" });
    await pair("222222");
    expect(engine.getSnapshot().phase).toBe("connected");
    expect(await credentials.getCollectorCredentials()).toEqual({ dogId: PAIRED.dogId, collectorId: "collector-8", credential: "cred-2" });
  });
});

describe("code editing and the disconnected reason", () => {
  // The limit applies to digits, not characters: "12-34-56" has eight characters and keeps all six
  // digits, while the second row has eight digits and loses 3 and 2.
  it.each([
    ["12-34-56", "123456", true],
    ["code: 98 76 54 32", "987654", true],
    ["ab1c2", "12", false],
    ["", "", false],
  ])("%j keeps %j (submittable: %s)", (text, code, canSubmit) => {
    const { engine } = setup();
    engine.editCode(text);
    expect(engine.getSnapshot()).toMatchObject({ code, canSubmit });
  });

  it("a short code does not start the sequence", async () => {
    const { engine, backend } = setup();
    engine.editCode("12345");
    // The engine refuses a short code itself and does not depend on the screen's disabled button.
    await engine.submit();
    expect(backend.calls).toEqual([]);
    expect(engine.getSnapshot().phase).toBe("idle");
  });

  it("shows the disconnected reason until the code is edited", () => {
    const { engine } = setup();
    engine.showReason("collector_disconnected");
    // canSubmit is false because no code has been typed, not because of the error phase; after a
    // failed pairing it is true.
    expect(engine.getSnapshot()).toMatchObject({ phase: "error", message: DISCONNECTED_MESSAGE, canSubmit: false });
    engine.editCode("4");
    expect(engine.getSnapshot()).toMatchObject({ phase: "idle", message: "", code: "4" });
  });

  // A route parameter given more than once can arrive as a list. Even a list holding the known
  // reason is ignored, as only the exact string counts.
  it.each([undefined, "", "other", ["collector_disconnected"]])("ignores the reason %j", (reason) => {
    const { engine } = setup();
    engine.showReason(reason);
    expect(engine.getSnapshot()).toMatchObject({ phase: "idle", message: "" });
  });
});
