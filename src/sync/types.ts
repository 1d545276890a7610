import type {
  ActivityWindow,
  EnvironmentReading,
  HeartRateReading,
  MotionState,
  RoutePoint,
} from "@/domain";

// The persisted record format of the offline queue. Stored as JSON text; fields without a value
// are left out. These shapes are an external format: they never change.

export type StatusFields = {
  batteryLevel?: number;
  isCollecting?: boolean;
  syncStatus?: "connected" | "paused" | "lost_mode";
  queueDepth?: number;
  currentMotionState?: MotionState;
  currentMotionLabel?: string;
  gpsState?: "ready" | "permission_needed";
  networkState?: "online";
  sensorHealth?: "collecting" | "paused";
  lastMotionAt?: number;
  lastActivityFlushAt?: number;
  lastGpsAt?: number;
  droppedWindowCount?: number;
  lostModeOutputActive?: boolean;
};

export type MediaFields = {
  uri: string;
  mimeType: string;
  mediaType: string;
  captureMode: string;
  label: string;
  detail: string;
  severity: string;
  durationMs: number;
};

export type LostAckPhase = "received" | "outputsStarted" | "heartbeat" | "stopped";

export type Position = { lat: number; lng: number; accuracy?: number };

type Record_<K extends string, F> = { id: string; kind: K } & F;

export type QueuedOperation =
  | Record_<"motion", { label: string; detail: string; timestamp: number }>
  | Record_<"label", { label: string; detail?: string; timestamp: number }>
  | Record_<"action", { action: string; lat?: number; lng?: number; accuracy?: number; timestamp: number }>
  | Record_<"activity", ActivityWindow>
  | Record_<"gps", { point: RoutePoint }>
  | Record_<"heartRate", { readings: HeartRateReading[] }>
  | Record_<"environment", { readings: EnvironmentReading[] }>
  | Record_<"status", StatusFields>
  | Record_<"media", MediaFields>
  | Record_<"lostFound", object>
  | Record_<"lostAck", { phase: LostAckPhase; lastGpsAt?: number }>;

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
  enqueueGPS(point: RoutePoint): Promise<void>;
  enqueueHeartRateBatch(readings: HeartRateReading[]): Promise<void>;
  enqueueEnvironmentBatch(readings: EnvironmentReading[]): Promise<void>;
  enqueueStatus(fields: StatusFields): Promise<void>;
  enqueueMediaCapture(fields: MediaFields): Promise<void>;
  enqueueLostFound(): Promise<void>;
  enqueueLostModeAck(phase: LostAckPhase, lastGpsAt?: number): Promise<void>;
  getQueuedOperationCount(): Promise<number>;
  getQueueStats(): Promise<QueueStats>;
};
