// Records shared across the collector: produced by the sensing and sensor layers, persisted by
// the offline queue and sent to the backend. Their field names are an external format.

/** One three-axis reading and the time it arrived, ms since the epoch. */
export type MotionSample = { x: number; y: number; z: number; ts: number };

export const MOTION_STATES = [
  "resting",
  "walking",
  "running",
  "sniffing",
  "scratching",
  "pacing",
  "impact",
  "unknown",
] as const;
export type MotionState = (typeof MOTION_STATES)[number];

export type MotionSeverity = "normal" | "attention";
export type MotionConfidence = "low" | "medium" | "high";

/** The rounded features every observation made from a sample window carries, in this order. */
export type MotionFeatureSummary = {
  sampleCount: number;
  windowMs: number;
  enmoAvg: number;
  odba: number;
  signalMagnitudeArea: number;
  jerkAvg: number;
  axisVariance: number;
  gyroAvg: number;
  dominantHz: number;
  peakCount: number;
  stepCandidates: number;
};

export type MotionObservation = {
  state: MotionState;
  label: string;
  detail: string;
  severity: MotionSeverity;
  confidence: MotionConfidence;
  features?: MotionFeatureSummary;
};

/** Timing of one classified window, as the sampling loop hands it over. */
export type ActivityWindowTiming = {
  startedAt: number;
  endedAt: number;
  durationMs: number;
  emitEvent: boolean;
};

export type ActivityWindow = ActivityWindowTiming & { observation: MotionObservation };

/** A location fix: degrees, the fix's own time in ms since the epoch, accuracy in metres. */
export type RoutePoint = { lat: number; lng: number; ts: number; accuracy?: number };

export const ENVIRONMENT_CONTEXTS = ["car_cabin", "crate", "home_room", "outdoor", "other"] as const;
export type EnvironmentContext = (typeof ENVIRONMENT_CONTEXTS)[number];

export const ENVIRONMENT_ALERT_LEVELS = ["normal", "warm", "warning", "danger", "critical", "stale"] as const;
export type EnvironmentAlertLevel = (typeof ENVIRONMENT_ALERT_LEVELS)[number];

/** How well a sensor's signal reaches the phone, as its rssi classes it. */
export const SIGNAL_STATUSES = ["unknown", "strong", "weak", "out_of_range"] as const;
export type SignalStatus = (typeof SIGNAL_STATUSES)[number];

/** One heart-rate reading of a batch, as sent and as queued. */
export type HeartRateReading = {
  sensorId: string;
  sessionId?: string;
  bpm: number;
  rrIntervalsMs: number[];
  timestamp: number;
};

/** One environment reading, as sent and as queued. */
export type EnvironmentReading = {
  sensorId: string;
  sessionId?: string;
  context: EnvironmentContext;
  temperatureF: number;
  humidityPct: number;
  pressureHpa?: number;
  batteryVoltage?: number;
  rssi?: number;
  signalStatus: SignalStatus;
  timestamp: number;
  carModeActive: boolean;
};

/** A classified stretch of time. When `durationMs` is absent or 0 the length is `endedAt` − `startedAt`. */
export type ActivitySegment = {
  state: MotionState;
  startedAt: number;
  endedAt: number;
  durationMs?: number;
};

/** One completed mile of a walk. */
export type RouteSplit = { mile: number; durationMs: number; paceMinPerMi: number };

/**
 * The statistics of a walk, in this field order; computed locally or read from the backend's
 * session record under the same names. Absent values are left out.
 */
export type DogTrackingStats = {
  distanceMi: number;
  elapsedMs: number;
  movingMs: number;
  restMs: number;
  currentSpeedMph?: number;
  averagePaceMinPerMi?: number;
  movingPaceMinPerMi?: number;
  sampleCount: number;
  routeQuality: RouteQualityGrade;
  gpsQualityLabel: string;
  splits: RouteSplit[];
};

export const ROUTE_QUALITY_GRADES = ["none", "weak", "fair", "good"] as const;
export type RouteQualityGrade = (typeof ROUTE_QUALITY_GRADES)[number];
