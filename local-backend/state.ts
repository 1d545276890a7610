import { randomBytes } from "node:crypto";

// The old data file's format: the whole backend state as one JSON text of record lists. Read
// only to move such a file into the store once. Every record has an `_id` and a `_creationTime`.

export type Doc = { _id: string; _creationTime: number };
type Fields = Record<string, unknown>;

export type Dog = Doc & { name: string };

export type PairingCode = Doc & {
  code: string;
  dogId: string;
  expiresAt: number;
  usedAt?: number;
  collectorId?: string;
  confirmedAt?: number;
};

export type Collector = Doc & {
  dogId: string;
  deviceId: string;
  deviceModel: string;
  /** sha256 of the credential, hex; the credential itself is never stored. */
  credentialHash: string;
  pairingCodeId: string;
  readyAt?: number;
  revokedAt?: number;
  lastSeenAt?: number;
  pushToken?: string;
  notificationsPermission?: string;
  batteryLevel?: number;
  /** The latest reported status fields, merged over earlier reports. */
  liveStatus: Fields;
};

export type StoredRoutePoint = { lat: number; lng: number; ts: number; accuracy?: number };

export type Session = Doc & {
  dogId: string;
  collectorId: string;
  type: string;
  label: string;
  startTime: number;
  endTime?: number;
  status: "active" | "completed";
  routePoints: StoredRoutePoint[];
};

export type CollectorRecord = Doc & { collectorId: string; dogId: string } & Fields;

export const COMMAND_STATUSES = ["pending", "delivered", "running", "completed", "failed"] as const;
export type CommandStatus = (typeof COMMAND_STATUSES)[number];

export type CommandAck = {
  kind: "delivered" | "running" | "heartbeat" | "completed" | "failed" | "cancelled";
  at: number;
  message?: string;
  code?: string;
};

export type Command = Doc & {
  dogId: string;
  type: string;
  status: CommandStatus;
  updatedAt: number;
  collectorId?: string;
  message?: string;
  code?: string;
  lastHeartbeatAt?: number;
  acks: CommandAck[];
};

export type LostMode = Doc & {
  dogId: string;
  active: boolean;
  startedAt: number;
  endedAt?: number;
  endedBy?: "owner" | "found_on_collector";
  receivedAt?: number;
  outputsStartedAt?: number;
  lastHeartbeatAt?: number;
  lastGpsAt?: number;
};

export type ExternalSensor = Doc & {
  collectorId: string;
  dogId: string;
  source: string;
  deviceId: string;
  updatedAt: number;
} & Fields;

export type Release = Doc & { channel: string; versionCode: number; versionName: string; downloadPath: string };

export type Upload = Doc & { collectorId: string; contentType: string; size: number; dataBase64: string };

export type BackendState = {
  dogs: Dog[];
  pairingCodes: PairingCode[];
  collectors: Collector[];
  sessions: Session[];
  activityWindows: CollectorRecord[];
  /** The latest realtime motion state of each collector. */
  realtimeStates: CollectorRecord[];
  realtimeLocations: CollectorRecord[];
  events: CollectorRecord[];
  labels: CollectorRecord[];
  actions: CollectorRecord[];
  commands: Command[];
  lostModes: LostMode[];
  lostModeAcks: CollectorRecord[];
  externalSensors: ExternalSensor[];
  heartRateReadings: CollectorRecord[];
  environmentReadings: CollectorRecord[];
  /** The phone's battery level of each status report that carried one, for the owner's chart. */
  batteryReadings: CollectorRecord[];
  uploads: Upload[];
  media: CollectorRecord[];
  releases: Release[];
};

export const STATE_TABLES = [
  "dogs",
  "pairingCodes",
  "collectors",
  "sessions",
  "activityWindows",
  "realtimeStates",
  "realtimeLocations",
  "events",
  "labels",
  "actions",
  "commands",
  "lostModes",
  "lostModeAcks",
  "externalSensors",
  "heartRateReadings",
  "environmentReadings",
  "batteryReadings",
  "uploads",
  "media",
  "releases",
] as const satisfies readonly (keyof BackendState)[];

// A development server runs for days: the report lists keep their newest rows only, so the
// state stays small enough to serve to the console every two seconds and to write out whole.
export const HISTORY_ROWS_KEPT = 10_000;
const HISTORY_TABLES = [
  "activityWindows",
  "realtimeLocations",
  "events",
  "labels",
  "actions",
  "lostModeAcks",
  "heartRateReadings",
  "environmentReadings",
  "batteryReadings",
  "media",
] as const satisfies readonly (keyof BackendState)[];
export const UPLOADS_KEPT = 100;
export const UPLOAD_BYTES_KEPT = 256 * 1024 * 1024;
/** Lost Mode heartbeats arrive every two seconds; a command keeps its other steps and its newest beats. */
export const COMMAND_ACKS_KEPT = 1000;

function dropOldest(rows: unknown[], kept: number) {
  if (rows.length > kept) rows.splice(0, rows.length - kept);
}

export function trimHistory(state: BackendState) {
  for (const table of HISTORY_TABLES) dropOldest(state[table], HISTORY_ROWS_KEPT);
  dropOldest(state.uploads, UPLOADS_KEPT);
  // The newest upload stays even alone over the byte limit: its media record was just made.
  let bytes = state.uploads.reduce((sum, upload) => sum + upload.size, 0);
  while (state.uploads.length > 1 && bytes > UPLOAD_BYTES_KEPT) bytes -= state.uploads.shift()?.size ?? 0;
  for (const command of state.commands) {
    let excess = command.acks.length - COMMAND_ACKS_KEPT;
    if (excess > 0) command.acks = command.acks.filter((ack) => ack.kind !== "heartbeat" || excess-- <= 0);
  }
}

export function emptyState(): BackendState {
  return Object.fromEntries(STATE_TABLES.map((table) => [table, []])) as unknown as BackendState;
}

export function newId(table: string): string {
  return `${table}_${randomBytes(10).toString("hex")}`;
}

const STATE_FORMAT = 1;

export function serializeState(state: BackendState): string {
  return JSON.stringify({ format: STATE_FORMAT, ...state });
}

/**
 * Reads a data file's text. Only the outer shape is checked (every table a list of records with
 * an `_id`); the records were written by this backend. Anything else throws, so a damaged file
 * is reported instead of being overwritten with an empty state.
 */
export function parseStoredState(textValue: string): BackendState {
  const parsed: unknown = JSON.parse(textValue);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("the data file does not hold a record");
  const stored = parsed as Record<string, unknown>;
  if (stored.format !== STATE_FORMAT) throw new Error(`unknown data file format ${JSON.stringify(stored.format)}`);
  const state = emptyState() as unknown as Record<string, unknown[]>;
  for (const table of STATE_TABLES) {
    const rows = stored[table];
    if (rows === undefined) continue;
    if (!Array.isArray(rows) || !rows.every((row) => typeof row === "object" && row !== null && typeof (row as Doc)._id === "string")) {
      throw new Error(`table ${table} is damaged`);
    }
    state[table] = rows;
  }
  return state as unknown as BackendState;
}
