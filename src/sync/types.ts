import type { ClientArgs, ClientForm } from "@/backend/functions";
import type { environmentReading, heartRateReading, liveStatus, routePoint } from "@/backend/wire";
import type { ActivityWindow } from "@/domain";

// The persisted record format of the offline queue. Stored as JSON text; fields without a value
// are left out. These shapes are an external format: they never change. Where a record holds what
// a backend call sends, its type is the wire's.

export type QueuedHeartRateReading = ClientForm<typeof heartRateReading>;
export type QueuedEnvironmentReading = ClientForm<typeof environmentReading>;
type QueuedRoutePoint = ClientForm<typeof routePoint>;
type Credentials = "collectorId" | "credential";

/** The live status's fields; the texts this collector reports are narrower than the wire's. */
export type StatusFields = Omit<ClientForm<typeof liveStatus>, "syncStatus" | "gpsState" | "networkState" | "sensorHealth"> & {
  syncStatus?: "connected" | "paused" | "lost_mode";
  gpsState?: "ready" | "permission_needed";
  networkState?: "online";
  sensorHealth?: "collecting" | "paused";
};

/** A capture waiting for its upload: the file, and every field the capture call takes besides the storage id. */
export type MediaFields = { uri: string; mimeType: string } & Required<Omit<ClientArgs<"collectorIngest", "addCollectorMediaCapture">, Credentials | "storageId">>;

export type LostAckPhase = "received" | "outputsStarted" | "heartbeat" | "stopped";

export type Position = Pick<ClientArgs<"collectorIngest", "addCollectorActionEvent">, "lat" | "lng" | "accuracy">;

type Record_<K extends string, F> = { id: string; kind: K } & F;

export type QueuedOperation =
  | Record_<"motion", Pick<ClientArgs<"collectorIngest", "addCollectorEvent">, "label" | "detail" | "timestamp">>
  | Record_<"label", Omit<ClientArgs<"collectorIngest", "addCollectorLabelEvent">, Credentials>>
  | Record_<"action", Omit<ClientArgs<"collectorIngest", "addCollectorActionEvent">, Credentials> & { timestamp: number }>
  | Record_<"activity", ActivityWindow>
  | Record_<"gps", { point: QueuedRoutePoint }>
  | Record_<"heartRate", { readings: QueuedHeartRateReading[] }>
  | Record_<"environment", { readings: QueuedEnvironmentReading[] }>
  | Record_<"status", StatusFields>
  | Record_<"media", MediaFields>
  | Record_<"lostFound", object>
  | Record_<"lostAck", { phase: LostAckPhase } & Omit<ClientArgs<"live", "lostModeHeartbeat">, Credentials>>;

export type QueueStats = {
  droppedWindowCount: number;
  lastActivityFlushAt: number | null;
};

export type FlushResult = {
  flushed: number;
  remaining: number;
  /** How many of `flushed` were status records; left out when none. */
  flushedStatus?: number;
  /** The backend could not be reached, so nothing was tried; left out otherwise. */
  unreachable?: true;
};

/** The offline queue's operations; every one waits on the store and fails with its error. */
export type OperationQueue = {
  enqueueMotion(label: string, detail: string): Promise<void>;
  enqueueLabel(label: string, detail?: string): Promise<void>;
  enqueueCollectorAction(action: string, position?: Position): Promise<void>;
  enqueueActivityWindow(window: ActivityWindow): Promise<void>;
  enqueueGPS(point: QueuedRoutePoint): Promise<void>;
  enqueueHeartRateBatch(readings: QueuedHeartRateReading[]): Promise<void>;
  enqueueEnvironmentBatch(readings: QueuedEnvironmentReading[]): Promise<void>;
  enqueueStatus(fields: StatusFields): Promise<void>;
  enqueueMediaCapture(fields: MediaFields): Promise<void>;
  enqueueLostFound(): Promise<void>;
  enqueueLostModeAck(phase: LostAckPhase, lastGpsAt?: number): Promise<void>;
  getQueuedOperationCount(): Promise<number>;
  getQueueStats(): Promise<QueueStats>;
};
