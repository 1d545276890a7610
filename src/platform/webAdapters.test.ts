/* eslint-disable import/no-duplicates -- the lint resolver takes "./battery" for the web file too; Jest resolves it to the port. */
import * as batteryPort from "./battery";
import * as batteryWeb from "./battery.web";
import * as batteryOptimizationPort from "./batteryOptimization";
import * as batteryOptimizationWeb from "./batteryOptimization.web";
import * as bluetoothPort from "./bluetoothPermissions";
import * as bluetoothWeb from "./bluetoothPermissions.web";
import * as commandsPort from "./deviceCommands";
import * as commandsWeb from "./deviceCommands.web";
import * as keepAwakePort from "./keepAwake";
import * as keepAwakeWeb from "./keepAwake.web";
import * as locationPort from "./location";
import * as locationWeb from "./location.web";
import * as motionPort from "./motionSensors";
import * as motionWeb from "./motionSensors.web";
import * as polarPort from "./polarH10";
import * as polarWeb from "./polarH10.web";
import * as sensorPushPort from "./sensorPush";
import * as sensorPushWeb from "./sensorPush.web";
import * as tasksPort from "./taskManager";
import * as tasksWeb from "./taskManager.web";

// On the web each `.web.ts` file replaces its port module as a whole, so it must offer what the
// collector imports from the port: the same values (the adapters for raw native objects aside),
// and constants equal to the port's.

const PAIRS: [string, Record<string, unknown>, Record<string, unknown>][] = [
  ["battery", batteryPort, batteryWeb],
  ["batteryOptimization", batteryOptimizationPort, batteryOptimizationWeb],
  ["bluetoothPermissions", bluetoothPort, bluetoothWeb],
  ["deviceCommands", commandsPort, commandsWeb],
  ["keepAwake", keepAwakePort, keepAwakeWeb],
  ["location", locationPort, locationWeb],
  ["motionSensors", motionPort, motionWeb],
  ["polarH10", polarPort, polarWeb],
  ["sensorPush", sensorPushPort, sensorPushWeb],
  ["taskManager", tasksPort, tasksWeb],
];

const isNativeAdapter = (name: string) => /^adapt[A-Z]/.test(name);

/** Constants equal to the port's; services (plain objects or class instances) with the port's operations. */
function expectConforms(web: unknown, port: unknown): void {
  if (typeof port === "function") {
    expect(typeof web).toBe("function");
  } else if (typeof port !== "object" || port === null || Array.isArray(port)) {
    expect(web).toEqual(port);
  } else {
    expect(web).toEqual(expect.anything());
    for (const [key, inner] of Object.entries(port)) expectConforms((web as Record<string, unknown>)[key], inner);
  }
}

describe.each(PAIRS)("the web stand-in for %s", (_name, port, web) => {
  it("exports every value the port does: equal constants, services with the same operations", () => {
    for (const [name, value] of Object.entries(port)) {
      if (isNativeAdapter(name)) continue;
      expect(web).toHaveProperty(name);
      // A native module that this test build lacks (null) is one the preview must provide.
      if (value === null) expect(web[name]).toEqual(expect.any(Object));
      else expectConforms(web[name], value);
    }
  });
});
