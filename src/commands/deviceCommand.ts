/** A backend id as text, the form the backend's id arguments take. */
export type CommandId = string;

/** A pending remote command as the backend lists it. */
export type DeviceCommand = { _id: CommandId; type: string };

/** The id under which the phone's Lost Mode outputs are stopped when no Lost Mode command id is known. */
export const LOCAL_LOST_MODE_COMMAND_ID = "local";

export const DeviceCommandType = {
  flashTorch: "flash_torch",
  screenPulse: "screen_pulse",
  vibrate: "vibrate",
  buzz: "buzz",
  findMyDog: "find_my_dog",
  lostModeStart: "lost_mode_start",
  lostModeStop: "lost_mode_stop",
} as const;

// Maps, not records, so that a type such as "constructor" cannot hit an inherited property.
const RUNNING_MESSAGES = new Map<string, string>([
  [DeviceCommandType.flashTorch, "Torch flash started"],
  [DeviceCommandType.screenPulse, "Screen pulse started"],
  [DeviceCommandType.vibrate, "Vibration started"],
  [DeviceCommandType.buzz, "Buzz started"],
  [DeviceCommandType.findMyDog, "Find My Dog outputs started"],
  [DeviceCommandType.lostModeStart, "Lost Mode outputs started"],
  [DeviceCommandType.lostModeStop, "Stopping Lost Mode outputs"],
]);

const WAITS_MS = new Map<string, number>([
  [DeviceCommandType.flashTorch, 1800],
  [DeviceCommandType.findMyDog, 2500],
]);

/** The running acknowledgement's message for a command type; unknown types read as Find My Dog. */
export function nativeMessage(type: string): string {
  return RUNNING_MESSAGES.get(type) ?? "Find My Dog outputs started";
}

/** How long a command's outputs are given before it is completed ("lost_mode_start" is never completed). */
export function shortCommandDurationMs(type: string): number {
  return WAITS_MS.get(type) ?? 1200;
}

/** A usable id as text: a non-empty text, or a finite number written out; anything else is none. */
export function commandIdOf(value: unknown): CommandId | null {
  if (typeof value === "string") return value === "" ? null : value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : null;
}

/**
 * Narrows a backend list of pending commands. Entries without a usable `_id` cannot be
 * acknowledged and are left out; a missing or odd `type` runs as an unknown type (""), so the
 * backend still hears back about it. Anything but a list reads as no commands.
 */
export function parseDeviceCommands(value: unknown): DeviceCommand[] {
  if (!Array.isArray(value)) return [];
  const commands: DeviceCommand[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) continue;
    const { _id, type } = entry as Record<string, unknown>;
    const id = commandIdOf(_id);
    if (id === null) continue;
    commands.push({ _id: id, type: typeof type === "string" ? type : "" });
  }
  return commands;
}
