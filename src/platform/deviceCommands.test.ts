/*
 * Covers both ways the phone's outputs are reached: a native module narrowed by the adapter, and
 * the outputs the runtime builds itself when that module is null. The adapter cases use plain
 * objects as native modules, while the runtime case starts a whole core over fake ports and
 * disposes of it at the end.
 */
import { createRuntimeCore } from "@/runtime/runtimeCore";
import { fakeCollectorPorts } from "@/test-support/fakeCollectorPorts";

import { adaptDeviceCommandsModule, deviceCommandsModule } from "./deviceCommands";
import { deviceOutputs } from "./deviceOutputPorts";

describe("TovikDeviceCommands port", () => {
  it.each([
    ["no module", null],
    ["a module without stopCommand", { startCommand: async () => {} }],
    ["a module whose operations are not functions", { startCommand: "x", stopCommand: 1 }],
  ])("counts %s as missing", (_case, native) => {
    expect(adaptDeviceCommandsModule(native)).toBeNull();
  });

  it("is made over Expo modules in a build without the native module", async () => {
    const runtime = createRuntimeCore({ ...fakeCollectorPorts().ports, deviceCommands: deviceCommandsModule, deviceOutputs });
    expect(runtime.deviceCommands).not.toBeNull();
    expect(runtime.outputViews).not.toBeNull();
    // Only the phone's own outputs know this command type; a native stand-in would take it.
    await expect(runtime.deviceCommands!.startCommand("c1", "launch_fireworks")).rejects.toThrow(
      'This phone cannot run the command type "launch_fireworks".',
    );
    runtime.dispose();
  });

  it("calls the module as its own receiver and turns a synchronous throw into a rejection", async () => {
    const native = {
      started: [] as string[],
      // Uses `this`, so a call detached from the native object would fail instead of recording "c1
      // buzz". The returned text is there to show that the port resolves with undefined whatever
      // it gets.
      startCommand(id: string, type: string) {
        this.started.push(`${id} ${type}`);
        return "ignored";
      },
      stopCommand() {
        throw new Error("no outputs");
      },
    };
    const port = adaptDeviceCommandsModule(native)!;
    await expect(port.startCommand("c1", "buzz")).resolves.toBeUndefined();
    expect(native.started).toEqual(["c1 buzz"]);
    await expect(port.stopCommand("local")).rejects.toThrow("no outputs");
  });
});
