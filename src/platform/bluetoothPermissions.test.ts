/*
 * Runs the permissions port against a mocked PermissionsAndroid: what is passed on, how answers
 * become booleans, and that a rejected request reads as refused. The port looks at Platform.OS on
 * each call, so the Android group only has to replace that property before each test. Two cases
 * outside the group cover other platforms, one by loading the port afresh over a bare react-native
 * mock, one by changing the OS alone.
 */
import { PermissionsAndroid, Platform } from "react-native";

import { bluetoothPermissions } from "./bluetoothPermissions";

const { GRANTED, DENIED } = PermissionsAndroid.RESULTS;
const { BLUETOOTH_SCAN, BLUETOOTH_CONNECT } = PermissionsAndroid.PERMISSIONS;

// Also puts back the replaced Platform.OS, so the tests outside the Android group do not inherit
// "android".
afterEach(() => {
  jest.restoreAllMocks();
});

describe("Bluetooth permissions on Android", () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, "OS", "android");
  });

  it("passes the explanation to the system request and reads its answer", async () => {
    const request = jest.spyOn(PermissionsAndroid, "request").mockResolvedValue(GRANTED);
    const rationale = { title: "t", message: "m", buttonPositive: "Allow", buttonNegative: "Not now" };
    expect(await bluetoothPermissions.request("BLUETOOTH_SCAN", rationale)).toBe(true);
    expect(request).toHaveBeenCalledWith(BLUETOOTH_SCAN, rationale);
    request.mockResolvedValue(DENIED);
    expect(await bluetoothPermissions.request("ACCESS_FINE_LOCATION")).toBe(false);
  });

  it("answers each permission of a joint request", async () => {
    // ACCESS_FINE_LOCATION is neither requested nor answered; its false below comes from the
    // all-refused record the port starts from.
    jest.spyOn(PermissionsAndroid, "requestMultiple").mockResolvedValue({ [BLUETOOTH_SCAN]: GRANTED, [BLUETOOTH_CONNECT]: DENIED } as never);
    expect(await bluetoothPermissions.requestAll(["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"])).toEqual({
      ACCESS_FINE_LOCATION: false,
      BLUETOOTH_SCAN: true,
      BLUETOOTH_CONNECT: false,
    });
  });

  it("counts a request that cannot be made as refused", async () => {
    jest.spyOn(PermissionsAndroid, "request").mockRejectedValue(new Error("not attached to an Activity"));
    jest.spyOn(PermissionsAndroid, "requestMultiple").mockRejectedValue(new Error("not attached to an Activity"));
    expect(await bluetoothPermissions.request("BLUETOOTH_CONNECT")).toBe(false);
    expect((await bluetoothPermissions.requestAll(["BLUETOOTH_SCAN"])).BLUETOOTH_SCAN).toBe(false);
  });
});

it("loads and grants nothing where the platform has no Android permissions, as on the web", async () => {
  let webPermissions: typeof bluetoothPermissions | undefined;
  // The separate module registry makes the require evaluate the port again over this mock, where
  // PermissionsAndroid is undefined; reading a constant from it at load time would throw here.
  jest.isolateModules(() => {
    jest.doMock("react-native", () => ({ Platform: { OS: "web" } }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh over the web-like platform
    webPermissions = (require("./bluetoothPermissions") as typeof import("./bluetoothPermissions")).bluetoothPermissions;
  });
  expect(await webPermissions!.requestAll(["BLUETOOTH_SCAN"])).toMatchObject({ BLUETOOTH_SCAN: false });
  expect(await webPermissions!.request("BLUETOOTH_SCAN")).toBe(false);
});

it("grants nothing and asks nothing off Android", async () => {
  jest.replaceProperty(Platform, "OS", "web");
  const request = jest.spyOn(PermissionsAndroid, "request");
  expect(await bluetoothPermissions.request("ACCESS_FINE_LOCATION")).toBe(false);
  expect(request).not.toHaveBeenCalled();
});
