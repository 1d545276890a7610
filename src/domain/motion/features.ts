import type { MotionSample } from "../types";

/** Every feature of one window. Counts are whole numbers; `max`, `min`, `avg` refer to the dynamic magnitude d. */
export type MotionFeatures = {
  avg: number;
  max: number;
  rawMax: number;
  min: number;
  std: number;
  variance: number;
  zeroCrossings: number;
  peaks: number;
  jerk: number;
  odba: number;
  signalMagnitudeArea: number;
  axisVariance: number;
  axisDeltaAvg: number;
  axisDeltaMax: number;
  durationMs: number;
  dominantHz: number;
  gyroAvg: number;
  gyroMax: number;
  stepCandidates: number;
  sampleCount: number;
};

/** Standard gravity: accelerometer windows whose median magnitude is above 3 are in m/s². */
export const STANDARD_GRAVITY = 9.80665;
const METRIC_MEDIAN_ABOVE = 3;

/** Mean of a list, 0 for an empty one. */
export function average(values: readonly number[]): number {
  const n = values.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i += 1) sum += values[i];
  return sum / n;
}

/**
 * The scale follows only from whether the median magnitude (index ⌊n/2⌋ of the magnitudes sorted
 * ascending, NaN last as a typed-array sort puts it) is above 3. That element is above 3 exactly
 * when at most ⌊n/2⌋ magnitudes are ≤ 3 and it is not one of the trailing NaNs, so counting
 * decides it without sorting or copying.
 */
function scaleFromCounts(n: number, atMostThree: number, notANumber: number): number {
  if (n === 0) return 1;
  const middle = n >> 1;
  return atMostThree <= middle && middle < n - notANumber ? STANDARD_GRAVITY : 1;
}

/** 9.80665 when the window's median magnitude says m/s², else 1 (g). */
export function detectGravityScale(samples: readonly MotionSample[]): number {
  const n = samples.length;
  let atMostThree = 0;
  let notANumber = 0;
  for (let i = 0; i < n; i += 1) {
    const s = samples[i];
    const m = Math.sqrt(s.x * s.x + s.y * s.y + s.z * s.z);
    if (m <= METRIC_MEDIAN_ABOVE) atMostThree += 1;
    else if (m !== m) notANumber += 1;
  }
  return scaleFromCounts(n, atMostThree, notANumber);
}

// One reusable buffer for the magnitude series: the classifier runs twice a second on windows
// of a few hundred samples, and a fresh array each time is garbage the phone has to collect.
// Nothing in it outlives a call.
let series = new Float64Array(512);

/** A buffer of at least `n` entries, owned by the current call until it returns. */
export function seriesBuffer(n: number): Float64Array {
  if (series.length < n) {
    let size = series.length;
    while (size < n) size *= 2;
    series = new Float64Array(size);
  }
  return series;
}

export function extractMotionFeatures(
  accelerometer: readonly MotionSample[],
  gyroscope: readonly MotionSample[] = [],
): MotionFeatures {
  const n = accelerometer.length;
  const d = seriesBuffer(n);

  // Pass 1: raw magnitudes, their largest value, and the counts that decide the unit.
  let rawMax = 0;
  let atMostThree = 0;
  let notANumber = 0;
  for (let i = 0; i < n; i += 1) {
    const s = accelerometer[i];
    const m = Math.sqrt(s.x * s.x + s.y * s.y + s.z * s.z);
    d[i] = m;
    if (m > rawMax) rawMax = m;
    if (m <= METRIC_MEDIAN_ABOVE) atMostThree += 1;
    else if (m !== m) notANumber += 1;
  }
  const scale = scaleFromCounts(n, atMostThree, notANumber);

  // Pass 2: dynamic magnitudes (in place), axis sums and the step features.
  let sumD = 0;
  let maxD = 0;
  let minD = Infinity;
  let sumX = 0;
  let sumY = 0;
  let sumZ = 0;
  let jerkSum = 0;
  let stepSum = 0;
  let stepMax = 0;
  let prevX = 0;
  let prevY = 0;
  let prevZ = 0;
  let prevD = 0;
  for (let i = 0; i < n; i += 1) {
    const s = accelerometer[i];
    const x = s.x / scale;
    const y = s.y / scale;
    const z = s.z / scale;
    const di = Math.abs(d[i] / scale - 1);
    d[i] = di;
    sumD += di;
    if (di > maxD) maxD = di;
    if (di < minD) minD = di;
    sumX += x;
    sumY += y;
    sumZ += z;
    if (i > 0) {
      jerkSum += Math.abs(di - prevD);
      const step = Math.abs(x - prevX) + Math.abs(y - prevY) + Math.abs(z - prevZ);
      stepSum += step;
      if (step > stepMax) stepMax = step;
    }
    prevX = x;
    prevY = y;
    prevZ = z;
    prevD = di;
  }
  const avg = n > 0 ? sumD / n : 0;
  const meanX = n > 0 ? sumX / n : 0;
  const meanY = n > 0 ? sumY / n : 0;
  const meanZ = n > 0 ? sumZ / n : 0;

  // Pass 3: everything measured against the window means.
  let squaredDeviation = 0;
  let zeroCrossings = 0;
  let odbaSum = 0;
  let axisSquares = 0;
  let prevDeviation = 0;
  for (let i = 0; i < n; i += 1) {
    const deviation = d[i] - avg;
    squaredDeviation += deviation * deviation;
    if (i > 0 && prevDeviation * deviation < 0) zeroCrossings += 1;
    prevDeviation = deviation;
    const s = accelerometer[i];
    const dx = s.x / scale - meanX;
    const dy = s.y / scale - meanY;
    const dz = s.z / scale - meanZ;
    odbaSum += Math.abs(dx) + Math.abs(dy) + Math.abs(dz);
    axisSquares += dx * dx + dy * dy + dz * dz;
  }
  const variance = n > 0 ? squaredDeviation / n : 0;
  const std = Math.sqrt(variance);

  // Pass 4: peaks need the spread, so they wait for it.
  const peakFloor = avg + 0.55 * std;
  let peaks = 0;
  for (let i = 1; i < n - 1; i += 1) {
    const di = d[i];
    if (di > d[i - 1] && di > d[i + 1] && di > peakFloor) peaks += 1;
  }

  let gyroSum = 0;
  let gyroMax = 0;
  const g = gyroscope.length;
  for (let i = 0; i < g; i += 1) {
    const s = gyroscope[i];
    const m = Math.sqrt(s.x * s.x + s.y * s.y + s.z * s.z);
    gyroSum += m;
    if (m > gyroMax) gyroMax = m;
  }

  const durationMs = n >= 2 ? accelerometer[n - 1].ts - accelerometer[0].ts : 0;
  const dominantHz = durationMs > 0 ? zeroCrossings / 2 / (durationMs / 1000) : 0;
  const odba = n > 0 ? odbaSum / n : 0;

  return {
    avg,
    max: maxD,
    rawMax,
    min: n > 0 ? minD : 0,
    std,
    variance,
    zeroCrossings,
    peaks,
    jerk: n >= 2 ? jerkSum / (n - 1) : 0,
    odba,
    signalMagnitudeArea: odba / 3,
    axisVariance: n > 0 ? axisSquares / (3 * n) : 0,
    axisDeltaAvg: n >= 2 ? stepSum / (n - 1) : 0,
    axisDeltaMax: stepMax,
    durationMs,
    dominantHz,
    gyroAvg: g > 0 ? gyroSum / g : 0,
    gyroMax,
    stepCandidates: dominantHz >= 1 && dominantHz <= 4.5 ? peaks : 0,
    sampleCount: n,
  };
}
