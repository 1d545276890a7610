import { refuse } from "./errors";

// What the argument validators cannot say: numbers are finite, texts are bounded, and a few texts
// must not be blank. Checked before a handler runs, so nothing unbounded is ever stored.

const DEFAULT_TEXT_LIMIT = 10_000;
const TEXT_LIMITS: Record<string, number> = {
  collectorId: 200,
  credential: 200,
  code: 200,
  deviceId: 500,
  deviceModel: 500,
  pushToken: 4096,
  notificationsPermission: 100,
  type: 100,
  action: 100,
  label: 2000,
  message: 2000,
  errorMessage: 2000,
  status: 100,
  source: 100,
  displayName: 500,
  signalStatus: 100,
  channel: 100,
  modelVersion: 200,
  syncStatus: 100,
  gpsState: 100,
  networkState: 100,
  sensorHealth: 100,
  reason: 200,
  mediaType: 2000,
  captureMode: 2000,
  severity: 2000,
};
const LIST_LIMIT = 1000;

function check(value: unknown, path: string, field: string): void {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) refuse("invalid", `ArgumentValidationError: \`${path}\` is not valid: it must be a finite number`);
  } else if (typeof value === "string") {
    const limit = TEXT_LIMITS[field] ?? DEFAULT_TEXT_LIMIT;
    if (value.length > limit) refuse("invalid", `ArgumentValidationError: \`${path}\` is not valid: it must be text of at most ${limit} characters`);
  } else if (Array.isArray(value)) {
    if (value.length > LIST_LIMIT) refuse("invalid", `ArgumentValidationError: \`${path}\` is not valid: it must be a list of at most ${LIST_LIMIT} entries`);
    value.forEach((entry, index) => check(entry, `${path}[${index}]`, field));
  } else if (typeof value === "object" && value !== null) {
    for (const [key, inner] of Object.entries(value)) check(inner, path ? `${path}.${key}` : key, key);
  }
}

export function checkArgs(args: Record<string, unknown>): void {
  check(args, "", "");
}

/** A text that must hold more than blanks. */
export function requireText(value: string, path: string): string {
  if (value.trim() === "") refuse("invalid", `ArgumentValidationError: \`${path}\` is not valid: it must be non-empty text`);
  return value;
}
