/** One day of activity, in this field order. Minutes are whole once summarised. */
export type HealthBucket = {
  /** YYYY-MM-DD */
  date: string;
  activeMinutes: number;
  restMinutes: number;
  highActivityMinutes: number;
  focusEvents: number;
  longestRestMinutes: number;
  overnightRestMinutes: number;
  segmentCount: number;
};

export type DogProfile = {
  /** A date text or a time in ms since the epoch; one that cannot be read counts as absent. */
  birthdate?: string | number;
  /** In the unit the weight is stored in. */
  weight?: number;
};

export type CollectorConfidenceInput = {
  /** The present; the clock when absent or not a finite number. */
  now?: number;
  /** Time of the last heartbeat; absent or 0 means none. */
  heartbeatAt?: number;
  /** Only an explicit false counts. */
  isCollecting?: boolean;
  batteryLevel?: number;
  queueDepth?: number;
  sensorHealth?: string;
  networkState?: string;
};

export const CONFIDENCE_BANDS = ["strong", "watch", "offline"] as const;
export type CollectorConfidenceBand = (typeof CONFIDENCE_BANDS)[number];

export type CollectorConfidence = {
  /** Whole number 0 to 100. */
  score: number;
  band: CollectorConfidenceBand;
  label: string;
  reasons: string[];
};

export type WellnessInput = {
  observedMinutes: number;
  activeMinutes: number;
  restMinutes: number;
  focusEvents: number;
  baselineActiveMinutes?: number;
  baselineRestMinutes?: number;
  /** The daily goal when there is no baseline; 60 when absent. */
  activeGoalMinutes?: number;
  /** Score 0 to 100; 75 when absent. */
  collectorConfidence?: number;
};

export const FOCUS_TONES = ["neutral", "amber", "rust"] as const;
export type FocusTone = (typeof FOCUS_TONES)[number];

export type FocusNotice = { tone: FocusTone; label: string; detail: string };
