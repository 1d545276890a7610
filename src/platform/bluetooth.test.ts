/*
 * Drives createBleManagerPort over a fake manager. Calls on the port reach the fake's jest
 * functions, whose answers a test can change through `answers` or a one-time mock, while `emit`
 * plays the native side by handing raw payloads to whatever listener the port registered. The
 * checks are on what comes out: parsed events, normalised UUIDs and error texts.
 */
import { createBleManagerPort } from "./bluetooth";

/** react-native-ble-manager's manager as its native side answers: callbacks through promises, events to listeners. */
function fakeManager() {
  // Holds one listener per event name, so a second registration replaces the first. The port
  // itself takes "disconnect" when it is made; a test that also listened for "disconnected" would
  // cut off its status record.
  const listeners = new Map<string, (payload: unknown) => void>();
  const on = (name: string) => (listener: (payload: unknown) => void) => {
    listeners.set(name, listener);
    return { remove: () => listeners.delete(name) };
  };
  const answers = { state: "on", connectFailure: null as string | null };
  const manager = {
    start: jest.fn(async () => undefined),
    checkState: jest.fn(async () => answers.state),
    scan: jest.fn(async () => undefined),
    stopScan: jest.fn(async () => undefined),
    connect: jest.fn(async () => {
      // Throws a bare string, not an Error, so the port has to build the message itself.
      if (answers.connectFailure) throw answers.connectFailure;
    }),
    disconnect: jest.fn(async () => undefined),
    retrieveServices: jest.fn(async () => ({
      services: [{ uuid: "0000180D-0000-1000-8000-00805F9B34FB" }, {}],
      characteristics: [{ service: "180d", characteristic: "2A37", properties: { Notify: "Notify" } }, { service: 7 }],
    })),
    startNotification: jest.fn(async () => undefined),
    stopNotification: jest.fn(async () => undefined),
    read: jest.fn(async (): Promise<unknown> => [76]),
    write: jest.fn(async () => undefined),
    onDiscoverPeripheral: on("discover"),
    onStopScan: on("stopScan"),
    onDidUpdateState: on("state"),
    onDisconnectPeripheral: on("disconnect"),
    onDidUpdateValueForCharacteristic: on("value"),
  };
  const emit = (name: string, payload: unknown) => listeners.get(name)?.(payload);
  return { manager, answers, emit, port: createBleManagerPort(manager)! };
}

// A failed connect waits on a timer before it reports; the fake clock lets the test step through
// that wait.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe("the Bluetooth port over react-native-ble-manager", () => {
  it("is absent for a manager that lacks an operation", () => {
    expect(createBleManagerPort(null)).toBeNull();
    expect(createBleManagerPort({ ...fakeManager().manager, read: undefined })).toBeNull();
  });

  it("passes on well-formed events and drops malformed ones", () => {
    const { port, emit } = fakeManager();
    const seen: unknown[] = [];
    port.on("discovered", (ad) => seen.push(ad));
    port.on("valueUpdated", (update) => seen.push(update));
    port.on("stateChanged", (change) => seen.push(change));
    // None of these has a usable id: two are no objects, one id is empty and one is missing, so
    // the listener must not hear of them.
    for (const payload of [null, 7, { id: "" }, { name: "no id" }]) emit("discover", payload);
    // Of the three manufacturer entries only "5e00" survives: "zz" is not hexadecimal and 300 does
    // not fit a byte. The -1 becomes 0xff, and the number among the service UUIDs is left out.
    emit("discover", {
      id: "AA:BB",
      rssi: -61,
      advertising: {
        localName: "SensorPush HTP.xw",
        serviceUUIDs: ["EF090000-11D6-42BA-93B8-9DD7EC090AB0", 3],
        manufacturerData: { "5e00": { bytes: [0x36, -1] }, zz: { bytes: [1] }, "0001": { bytes: [300] } },
      },
    });
    // One bad element voids the whole value, so only the second of these two updates arrives.
    emit("value", { peripheral: "AA:BB", service: "180D", characteristic: "2a37", value: [16, "x"] });
    emit("value", { peripheral: "AA:BB", service: "180D", characteristic: "2a37", value: [16, 88] });
    emit("state", { state: "sideways" });
    expect(seen).toEqual([
      {
        peripheralId: "AA:BB",
        name: "SensorPush HTP.xw",
        rssi: -61,
        serviceUuids: ["ef090000-11d6-42ba-93b8-9dd7ec090ab0"],
        manufacturerData: [{ companyId: 0x5e00, data: Uint8Array.from([0x36, 0xff]) }],
      },
      { peripheralId: "AA:BB", service: "180d", characteristic: "2a37", value: Uint8Array.from([16, 88]) },
      { state: "unknown" },
    ]);
  });

  it("reads the services with normalised UUIDs and refuses a read that is not bytes", async () => {
    const { port, manager } = fakeManager();
    // The fake lists a service without a UUID and a characteristic whose service is a number; both
    // are skipped, and the long form of 180D is shortened.
    expect(await port.retrieveServices("AA:BB")).toEqual({
      services: ["180d"],
      characteristics: [{ service: "180d", characteristic: "2a37", properties: ["Notify"] }],
    });
    expect(await port.read("AA:BB", "180f", "2a19")).toEqual(Uint8Array.from([76]));
    manager.read.mockResolvedValueOnce("76");
    await expect(port.read("AA:BB", "180f", "2a19")).rejects.toThrow("Unreadable value of 2a19");
  });

  it("gives a failed connect the status the platform reports just after it", async () => {
    const { port, answers, emit } = fakeManager();
    answers.connectFailure = "Device disconnected";
    const connecting = port.connect("AA:BB");
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const failed = expect(connecting).rejects.toThrow("Connection failed: Device disconnected (status 133)");
    // Moving by 0 ms lets the power check and the failed connect run, so the port is already in
    // its wait when the disconnection arrives.
    await jest.advanceTimersByTimeAsync(0);
    emit("disconnect", { peripheral: "AA:BB", status: 133 });
    // This must cover the port's wait for a status, or the promise would stay pending.
    await jest.advanceTimersByTimeAsync(250);
    await failed;
  });

  it("refuses to scan or connect with Bluetooth off, since the library would never answer", async () => {
    const { port, manager, answers } = fakeManager();
    answers.state = "off";
    await expect(port.scan({ serviceUuids: [], seconds: 10, allowDuplicates: true })).rejects.toThrow("Bluetooth is switched off.");
    await expect(port.connect("AA:BB")).rejects.toThrow("Bluetooth is switched off.");
    expect(manager.scan).not.toHaveBeenCalled();
  });
});
