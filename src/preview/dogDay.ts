// The scripted dog of the web preview: what it is doing at each moment, and what a collar phone
// would feel doing it. Pure functions of time, so any tick of the page's timers can ask for the
// reading "now" and the classifier sees a signal whose phase matches the arrival times.

export const DOG_ACTIVITIES = ["resting", "walking", "running", "sniffing", "scratching"] as const;
export type DogActivity = (typeof DOG_ACTIVITIES)[number];

export type DaySegment = { activity: DogActivity; durationMs: number };

/**
 * One compressed day, repeated: every segment is long enough (at least 12 s) for the 5 s
 * classification window and the two-in-a-row rule to settle on it.
 */
export const DOG_DAY: readonly DaySegment[] = [
  { activity: "resting", durationMs: 45_000 },
  { activity: "walking", durationMs: 60_000 },
  { activity: "sniffing", durationMs: 20_000 },
  { activity: "walking", durationMs: 40_000 },
  { activity: "running", durationMs: 20_000 },
  { activity: "walking", durationMs: 30_000 },
  { activity: "scratching", durationMs: 12_000 },
  { activity: "resting", durationMs: 73_000 },
];

export const DOG_DAY_MS = DOG_DAY.reduce((sum, segment) => sum + segment.durationMs, 0);

/** The one bump of each day, into the run: offset from the start of the day. */
export const DAY_IMPACT_OFFSET_MS = 45_000 + 60_000 + 20_000 + 40_000 + 10_000;

export type DayPosition = { activity: DogActivity; segmentIndex: number; offsetMs: number; segmentLeftMs: number };

/** Where in the repeated day `elapsedMs` (since the day began) falls. */
export function dayPosition(elapsedMs: number): DayPosition {
  let offset = ((Math.max(0, elapsedMs) % DOG_DAY_MS) + DOG_DAY_MS) % DOG_DAY_MS;
  const offsetMs = offset;
  for (let i = 0; i < DOG_DAY.length; i += 1) {
    const segment = DOG_DAY[i];
    if (offset < segment.durationMs) return { activity: segment.activity, segmentIndex: i, offsetMs, segmentLeftMs: segment.durationMs - offset };
    offset -= segment.durationMs;
  }
  return { activity: "resting", segmentIndex: DOG_DAY.length - 1, offsetMs, segmentLeftMs: 0 };
}

/** Whether the day's impact falls in (fromMs, toMs], both counted from the start of the day. */
export function impactBetween(fromMs: number, toMs: number): boolean {
  if (toMs <= fromMs) return false;
  const firstDay = Math.floor((fromMs - DAY_IMPACT_OFFSET_MS) / DOG_DAY_MS) + 1;
  const at = firstDay * DOG_DAY_MS + DAY_IMPACT_OFFSET_MS;
  return at > fromMs && at <= toMs;
}

export type Vector = { x: number; y: number; z: number };

const TAU = 2 * Math.PI;

/** Small, repeatable jitter in [-1, 1] from a time, so readings are not perfectly clean sines. */
function jitter(tMs: number, salt: number): number {
  const s = Math.sin(tMs * 12.9898 + salt * 78.233) * 43758.5453;
  return (s - Math.floor(s)) * 2 - 1;
}

/**
 * The accelerometer in g at `tMs` (ms since the epoch) for an activity. Gravity sits on z; the
 * gait and the scratching show as a forward pull that swings at their rhythm, which is how the
 * collar's magnitude moves at the gait's own frequency.
 */
export function accelerometerAt(activity: DogActivity, tMs: number): Vector {
  const t = tMs / 1000;
  const n = (salt: number, size: number) => jitter(tMs, salt) * size;
  switch (activity) {
    case "resting": {
      const breath = 0.006 * Math.sin(TAU * 0.35 * t);
      return { x: 0.01 + breath + n(1, 0.002), y: -0.02 + n(2, 0.002), z: 0.999 + breath + n(3, 0.002) };
    }
    case "walking": {
      const gait = Math.sin(TAU * 2 * t);
      return { x: 0.42 + 0.2 * gait + n(1, 0.01), y: 0.05 * Math.sin(TAU * t) + n(2, 0.01), z: 1 + 0.05 * gait + n(3, 0.01) };
    }
    case "running": {
      const gallop = Math.sin(TAU * 3 * t);
      return { x: 0.9 + 0.6 * gallop + n(1, 0.03), y: 0.2 * Math.sin(TAU * 1.5 * t) + n(2, 0.03), z: 1 + 0.3 * gallop + n(3, 0.03) };
    }
    case "sniffing": {
      // Slow, uneven head movements: no rhythm of steps.
      const nose = Math.sin(TAU * 0.35 * t) + 0.35 * Math.sin(TAU * 0.13 * t + 1);
      return { x: 0.35 + 0.2 * nose + n(1, 0.002), y: 0.05 * Math.sin(TAU * 0.21 * t) + n(2, 0.002), z: 0.96 + n(3, 0.002) };
    }
    case "scratching": {
      const scratch = Math.sin(TAU * 6 * t);
      return { x: 0.5 + 0.3 * scratch + n(1, 0.01), y: 0.1 * scratch + n(2, 0.01), z: 1 + n(3, 0.01) };
    }
  }
}

/** The gyroscope in rad/s, as Android reports it. */
export function gyroscopeAt(activity: DogActivity, tMs: number): Vector {
  const t = tMs / 1000;
  const n = (salt: number, size: number) => jitter(tMs, salt) * size;
  switch (activity) {
    case "resting":
      return { x: n(4, 0.01), y: n(5, 0.01), z: n(6, 0.01) };
    case "walking":
      return { x: 0.3 * Math.sin(TAU * 2 * t), y: 0.2 * Math.sin(TAU * t), z: 0.1 + n(6, 0.03) };
    case "running":
      return { x: 2.2 * Math.sin(TAU * 3 * t) + 1, y: 1.4 * Math.cos(TAU * 3 * t), z: 0.8 + n(6, 0.1) };
    case "sniffing":
      return { x: 0.3 * Math.sin(TAU * 0.35 * t), y: 0.2 * Math.cos(TAU * 0.3 * t), z: 0.1 + n(6, 0.02) };
    case "scratching":
      return { x: 1.2 * Math.sin(TAU * 6 * t), y: 0.5 * Math.cos(TAU * 6 * t), z: n(6, 0.05) };
  }
}

/** A single sharp jolt: one reading far off the gait, felt as an impact. */
export function impactJolt(base: Vector): Vector {
  return { x: base.x + 2.8, y: base.y - 1.4, z: base.z + 1.6 };
}

/** Ground speed of the dog in metres per second. */
export const DOG_SPEED_MPS: Record<DogActivity, number> = {
  resting: 0,
  walking: 1.35,
  running: 3.6,
  sniffing: 0.25,
  scratching: 0,
};

/** Heart rate in bpm that goes with an activity (a medium-sized dog). */
export const DOG_HEART_RATE_BPM: Record<DogActivity, number> = {
  resting: 84,
  walking: 96,
  running: 138,
  sniffing: 92,
  scratching: 100,
};
