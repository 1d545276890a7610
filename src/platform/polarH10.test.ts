/*
 * Checks how the adapters narrow an untyped native object: what counts as no module, how throws
 * and arguments pass through, and how odd battery answers are read. A mocked module with the full
 * set of operations is the base, and each case overrides one of them.
 */
import { adaptPolarH10Module } from "./polarH10";
import { adaptSensorPushModule } from "./sensorPush";

function nativePolar(overrides: Record<string, unknown> = {}) {
  const remove = jest.fn();
  return {
    remove,
    module: {
      scanForPolarDevices: jest.fn(async () => undefined),
      stopScanForPolarDevices: jest.fn(async () => true),
      connectToPolar: jest.fn(async () => undefined),
      disconnectPolar: jest.fn(async () => undefined),
      startHeartRateStream: jest.fn(async () => undefined),
      stopHeartRateStream: jest.fn(async () => true),
      getPolarBatteryLevel: jest.fn(async () => 64),
      addListener: jest.fn(() => ({ remove })),
      ...overrides,
    },
  };
}

describe("native sensor module adapters", () => {
  // The last case has every Polar operation but one, which shows that a single gap is enough for
  // null.
  it.each([
    ["no module", null],
    ["a module that is not an object", "PolarH10Module"],
    ["a module lacking an operation", { ...nativePolar().module, getPolarBatteryLevel: undefined }],
  ])("treat %s as a build without it", (_case, native) => {
    expect(adaptPolarH10Module(native)).toBeNull();
    expect(adaptSensorPushModule(native)).toBeNull();
  });

  it("turns a synchronous native throw into a rejection and passes arguments and listeners through", async () => {
    const { module, remove } = nativePolar({
      connectToPolar: jest.fn(() => {
        // The mock throws instead of rejecting; the async wrapper in the caller is what turns this
        // into a rejected promise.
        throw new Error("no adapter");
      }),
    });
    const adapted = adaptPolarH10Module(module)!;
    await expect(adapted.connectToPolar("d", null)).rejects.toThrow("no adapter");
    expect(module.connectToPolar).toHaveBeenCalledWith("d", null);
    const listener = jest.fn();
    adapted.addListener("polarHeartRate", listener).remove();
    expect(module.addListener).toHaveBeenCalledWith("polarHeartRate", listener);
    expect(remove).toHaveBeenCalled();
  });

  // Only a finite number passes: the string "64" is not converted and becomes -1, the value for no
  // level.
  it.each([
    [64, 64],
    [-1, -1],
    ["64", -1],
    [null, -1],
  ])("reads a battery answer of %j as %j", async (answer, level) => {
    const adapted = adaptPolarH10Module(nativePolar({ getPolarBatteryLevel: async () => answer }).module)!;
    expect(await adapted.getPolarBatteryLevel()).toBe(level);
  });
});
