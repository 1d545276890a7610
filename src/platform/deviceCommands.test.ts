import { adaptDeviceCommandsModule, deviceCommandsModule } from "./deviceCommands";

describe("TovikDeviceCommands port", () => {
  it.each([
    ["no module", null],
    ["a module without stopCommand", { startCommand: async () => {} }],
    ["a module whose operations are not functions", { startCommand: "x", stopCommand: 1 }],
  ])("counts %s as missing", (_case, native) => {
    expect(adaptDeviceCommandsModule(native)).toBeNull();
  });

  it("is absent in a build without the module", () => {
    expect(deviceCommandsModule).toBeNull();
  });

  it("calls the module as its own receiver and turns a synchronous throw into a rejection", async () => {
    const native = {
      started: [] as string[],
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
