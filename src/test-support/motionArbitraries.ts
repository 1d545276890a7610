// fast-check arbitraries and small builders for motion windows.
import * as fc from "fast-check";

import type { MotionFeatures } from "@/domain/motion";
import type { MotionSample } from "@/domain/types";

/** Deterministic uniform numbers in [0, 1) from a seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Samples with the given magnitudes along z, 20 ms apart. */
export function samplesFromMagnitudes(magnitudes: readonly number[], stepMs = 20): MotionSample[] {
  return magnitudes.map((m, i) => ({ x: 0, y: 0, z: m, ts: 1_000_000 + i * stepMs }));
}

/** Samples in g whose dynamic magnitudes are `dynamic` (z = 1 + d), spread evenly over `durationMs`. */
export function samplesFromDynamic(dynamic: readonly number[], durationMs: number): MotionSample[] {
  const last = Math.max(1, dynamic.length - 1);
  return dynamic.map((d, i) => ({ x: 0, y: 0, z: 1 + d, ts: 1_000_000 + Math.round((i * durationMs) / last) }));
}

/** The same window with every axis multiplied by `factor` (e.g. g to m/s²). */
export function scaleSamples(samples: readonly MotionSample[], factor: number): MotionSample[] {
  return samples.map((s) => ({ x: s.x * factor, y: s.y * factor, z: s.z * factor, ts: s.ts }));
}

/**
 * A window in g whose magnitudes all lie between `minG` and `maxG`, with random directions and
 * a 15–25 ms cadence. Values come from a seeded generator so that exact ties, which rounding
 * through another unit could break, practically never occur.
 */
export function accelerometerWindowInG(minG = 0.31, maxG = 3, maxLength = 320): fc.Arbitrary<MotionSample[]> {
  return fc.record({ seed: fc.integer(), length: fc.integer({ min: 0, max: maxLength }) }).map(({ seed, length }) => {
    const random = seededRandom(seed);
    const samples: MotionSample[] = [];
    let ts = 1_700_000_000_000;
    for (let i = 0; i < length; i += 1) {
      const magnitude = minG + (maxG - minG) * random();
      const zAxis = 2 * random() - 1;
      const angle = 2 * Math.PI * random();
      const planar = Math.sqrt(1 - zAxis * zAxis);
      samples.push({
        x: magnitude * planar * Math.cos(angle),
        y: magnitude * planar * Math.sin(angle),
        z: magnitude * zAxis,
        ts,
      });
      ts += 15 + Math.floor(random() * 11);
    }
    return samples;
  });
}

/** Gyroscope samples in rad/s with magnitudes up to about 5. */
export function gyroscopeWindow(maxLength = 320): fc.Arbitrary<MotionSample[]> {
  return fc.record({ seed: fc.integer(), length: fc.integer({ min: 0, max: maxLength }) }).map(({ seed, length }) => {
    const random = seededRandom(seed);
    const samples: MotionSample[] = [];
    for (let i = 0; i < length; i += 1) {
      samples.push({ x: 6 * random() - 3, y: 6 * random() - 3, z: 6 * random() - 3, ts: 1_700_000_000_000 + i * 20 });
    }
    return samples;
  });
}

/** A features record with every field 0, apart from `overrides`. */
export function motionFeatures(overrides: Partial<MotionFeatures> = {}): MotionFeatures {
  return {
    avg: 0,
    max: 0,
    rawMax: 0,
    min: 0,
    std: 0,
    variance: 0,
    zeroCrossings: 0,
    peaks: 0,
    jerk: 0,
    odba: 0,
    signalMagnitudeArea: 0,
    axisVariance: 0,
    axisDeltaAvg: 0,
    axisDeltaMax: 0,
    durationMs: 0,
    dominantHz: 0,
    gyroAvg: 0,
    gyroMax: 0,
    stepCandidates: 0,
    sampleCount: 0,
    ...overrides,
  };
}
