/*
 * Pins the motion classifier from single threshold rules up to whole sample windows. Rule tests
 * feed hand-made feature sets, so one threshold can be probed at a time, while the fusion tests
 * start from synthetic samples and run extraction, the stuck-sensor check and the rules together.
 * The rest checks confidence steps, display texts, summary rounding and agreement between the two
 * entry points.
 */
import { motionFeatures, samplesFromMagnitudes, scaleSamples } from "@/test-support/motionArbitraries";

import type { MotionSample, MotionState } from "../types";
import {
  classifyMotion,
  classifyMotionFeatures,
  classifyMotionFusion,
  MOTION_OBSERVATION_TEXTS,
  motionSensorLooksStuck,
  observationForState,
  roundFeature,
  toMotionFeatureSummary,
} from "./classify";
import { extractMotionFeatures, STANDARD_GRAVITY, type MotionFeatures } from "./features";

/** A quiet window of 100 samples; rows override what they test. */
function features(overrides: Partial<MotionFeatures>): MotionFeatures {
  // The duration and sample count are enough to get past the minimum-sample rule, so a row's
  // result depends on the features it overrides.
  return motionFeatures({ rawMax: 1, durationMs: 5000, sampleCount: 100, ...overrides });
}

/** 320 samples in g over about 5 s: z rides above 1 g at `hz`, so d has that rhythm. */
function rhythm(hz: number, amplitude: number, count = 320): MotionSample[] {
  // An amplitude of 0.3 makes z swing between 1 g and 1.6 g. The step of 15.625 ms matches the 64
  // samples per second used for the phase, so the timestamps agree with the requested frequency.
  const samples: MotionSample[] = [];
  for (let i = 0; i < count; i += 1) {
    const t = i / 64;
    samples.push({ x: 0.02, y: -0.01, z: 1 + amplitude + amplitude * Math.sin(2 * Math.PI * hz * t), ts: 1_000_000 + i * 15.625 });
  }
  return samples;
}

// Many rows sit right on a limit to show whether it is inclusive. An avg of 0.41 gives E = 0.55 ×
// 0.41 = 0.2255, just over the 0.22 that scratching needs. A jerk of exactly 1.15 misses the
// impact rule, but its E of 1.3225 exceeds 1.05 and so means running.
describe("classifyMotionFeatures", () => {
  // Energy E = 0.55 avg + 0.8 std + 1.15 jerk + 0.75 axisDeltaAvg + 0.18 min(gyroAvg, 3).
  it.each<[string, Partial<MotionFeatures>, MotionState]>([
    ["19 samples are unknown whatever they hold", { sampleCount: 19, rawMax: 40, max: 3, jerk: 2 }, "unknown"],
    ["20 samples are classified", { sampleCount: 20 }, "resting"],
    ["rawMax 16 with max exactly 1.7 is no impact", { rawMax: 16, max: 1.7 }, "resting"],
    ["rawMax 16 with max 1.71 is an impact", { rawMax: 16, max: 1.71 }, "impact"],
    ["rawMax exactly 15 is no impact", { rawMax: 15, max: 3 }, "resting"],
    ["axisDeltaMax 2.3 is an impact even in a steady 2 Hz walk", { dominantHz: 2, peaks: 4, avg: 0.3, axisDeltaAvg: 0.2, axisDeltaMax: 2.3 }, "impact"],
    ["the same walk with ordinary steps", { dominantHz: 2, peaks: 4, avg: 0.3, axisDeltaAvg: 0.2, axisDeltaMax: 0.5 }, "walking"],
    ["jerk 1.16 is an impact", { jerk: 1.16 }, "impact"],
    ["jerk exactly 1.15 is a vigorous burst instead", { jerk: 1.15 }, "running"],
    ["4 Hz with E 0.2255 scratches (4 is inside)", { dominantHz: 4, avg: 0.41 }, "scratching"],
    ["9 Hz with E 0.2255 scratches (9 is inside)", { dominantHz: 9, avg: 0.41 }, "scratching"],
    ["9.01 Hz with E 0.2255 falls through to the last rule", { dominantHz: 9.01, avg: 0.41 }, "walking"],
    ["5 Hz with gyroAvg 3 fails the gyroscope test but scratches as vigorous", { dominantHz: 5, gyroAvg: 3 }, "scratching"],
    ["6 Hz with a gyroscope spike and no energy scratches as vigorous", { dominantHz: 6, gyroMax: 4 }, "scratching"],
    ["a 0.8 Hz rhythm with two peaks walks", { dominantHz: 0.8, peaks: 2, avg: 0.1 }, "walking"],
    ["a 3.7 Hz rhythm with two peaks walks", { dominantHz: 3.7, peaks: 2, avg: 0.1 }, "walking"],
    ["0.79 Hz with low energy rests", { dominantHz: 0.79, peaks: 2, avg: 0.1 }, "resting"],
    ["axisDeltaAvg 0.73 runs", { axisDeltaAvg: 0.73 }, "running"],
    ["axisDeltaAvg exactly 0.72 paces", { axisDeltaAvg: 0.72 }, "pacing"],
    ["gyroAvg 2.3 runs", { gyroAvg: 2.3 }, "running"],
    ["gyroMax 3.6 alone paces", { gyroMax: 3.6 }, "pacing"],
    ["gyroMax exactly 3.5 is not vigorous", { gyroMax: 3.5 }, "resting"],
    ["axisDeltaMax 0.86 alone paces", { axisDeltaMax: 0.86 }, "pacing"],
    ["everything just under the resting limits rests", { avg: 0.054, std: 0.044, axisDeltaAvg: 0.044, gyroAvg: 0.17 }, "resting"],
    ["avg exactly 0.055 is not resting but sniffing", { avg: 0.055, std: 0.044, axisDeltaAvg: 0.044, gyroAvg: 0.17 }, "sniffing"],
    ["2 Hz without peaks walks on energy above 0.12", { dominantHz: 2, avg: 0.25 }, "walking"],
    ["1.5 Hz with E 0.11 sniffs", { dominantHz: 1.5, avg: 0.2 }, "sniffing"],
    ["a spread with some rotation at 4 Hz paces", { dominantHz: 4, std: 0.15, gyroAvg: 0.36 }, "pacing"],
    ["low energy outside every rhythm rests", { avg: 0.06 }, "resting"],
    ["some energy outside every rhythm walks", { dominantHz: 4, avg: 0.15 }, "walking"],
  ])("%s", (_name, overrides, state) => {
    // Rule order decides several rows. The set just under the resting limits has E of about 0.13,
    // enough for sniffing, yet rests because the resting rule comes first. Raising avg to 0.055
    // fails that rule, and the same energy then gives sniffing. At 1.5 Hz an E of 0.11 misses the
    // 0.12 for walking and also ends as sniffing.
    expect(classifyMotionFeatures(features(overrides))).toBe(state);
  });
});

describe("observationForState", () => {
  it.each([
    [80, "low"],
    [81, "medium"],
    [180, "medium"],
    [181, "high"],
  ] as const)("%i samples give confidence %s", (sampleCount, confidence) => {
    // Both steps are exclusive: 80 and 180 samples still belong to the lower level.
    expect(observationForState("walking", features({ sampleCount })).confidence).toBe(confidence);
  });

  it("takes label, detail and severity from the texts table", () => {
    // Object.entries widens the keys to string, hence the cast back to the state type below.
    for (const [state, text] of Object.entries(MOTION_OBSERVATION_TEXTS)) {
      expect(observationForState(state as MotionState, features({}))).toMatchObject({ state, ...text });
    }
    // The loop compares the table with itself, so this line fixes one actual value.
    expect(MOTION_OBSERVATION_TEXTS.scratching.severity).toBe("attention");
  });
});

describe("toMotionFeatureSummary", () => {
  it("rounds to three decimals with halves upward, in the stored field order", () => {
    // The inputs sit on or near rounding limits: 0.0005 goes up to 0.001, 0.0004999 down to 0, and
    // 4999.5 ms up to 5000.
    const summary = toMotionFeatureSummary(
      features({ avg: 0.0005, odba: 0.12345, signalMagnitudeArea: 2 / 3, jerk: 0.0004999, durationMs: 4999.5, dominantHz: 1.9996, peaks: 7, stepCandidates: 7 }),
    );
    // Key order is checked apart from the values because toEqual would accept any order.
    expect(Object.keys(summary)).toEqual([
      "sampleCount",
      "windowMs",
      "enmoAvg",
      "odba",
      "signalMagnitudeArea",
      "jerkAvg",
      "axisVariance",
      "gyroAvg",
      "dominantHz",
      "peakCount",
      "stepCandidates",
    ]);
    expect(summary).toEqual({
      sampleCount: 100,
      windowMs: 5000,
      enmoAvg: 0.001,
      odba: 0.123,
      signalMagnitudeArea: 0.667,
      jerkAvg: 0,
      axisVariance: 0,
      gyroAvg: 0,
      dominantHz: 2,
      peakCount: 7,
      stepCandidates: 7,
    });
  });

  it("never gives a negative window length", () => {
    expect(toMotionFeatureSummary(features({ durationMs: -1000 })).windowMs).toBe(0);
    expect(toMotionFeatureSummary(features({ durationMs: -0.4 })).windowMs).toBe(0);
    // Rounding -0.4 can produce negative zero, which Object.is tells apart from 0.
    expect(Object.is(toMotionFeatureSummary(features({ durationMs: -0.4 })).windowMs, 0)).toBe(true);
  });

  it("roundFeature breaks a tie upward", () => {
    // 1.0625 is exact in binary, so this is a true tie and not a floating-point near miss. Upward
    // means toward positive infinity, which is why -1.0625 becomes -1.062.
    expect(roundFeature(1.0625)).toBe(1.063);
    expect(roundFeature(-1.0625)).toBe(-1.062);
  });
});

describe("classifyMotionFusion", () => {
  it("reports an empty window as collecting signal, with a summary of zeros", () => {
    // An empty window is too short for the flat-signal check, so "unknown" comes from the
    // minimum-sample rule, and the summary must hold zeros rather than NaN.
    expect(classifyMotionFusion([])).toEqual({
      state: "unknown",
      label: "Collecting signal",
      detail: "Tovik needs a little more motion context.",
      severity: "normal",
      confidence: "low",
      features: {
        sampleCount: 0,
        windowMs: 0,
        enmoAvg: 0,
        odba: 0,
        signalMagnitudeArea: 0,
        jerkAvg: 0,
        axisVariance: 0,
        gyroAvg: 0,
        dominantHz: 0,
        peakCount: 0,
        stepCandidates: 0,
      },
    });
  });

  it("recognises a steady 2 Hz collar rhythm as walking, in g and in m/s²", () => {
    const walk = rhythm(2, 0.3);
    const inG = classifyMotionFusion(walk);
    expect(inG).toMatchObject({ state: "walking", confidence: "high", label: "Walking" });
    expect(inG.features?.dominantHz).toBeCloseTo(2, 1);
    // Scaling the samples by standard gravity must leave the whole observation unchanged, rounded
    // features included.
    expect(classifyMotionFusion(scaleSamples(walk, STANDARD_GRAVITY))).toEqual(inG);
  });

  it("rests on a still phone and flags one hard knock as an impact", () => {
    // The alternating 0.001 matters: identical samples would be taken for a stuck sensor and give
    // "unknown" instead of "resting".
    const still = samplesFromMagnitudes(Array.from({ length: 100 }, (_, i) => STANDARD_GRAVITY + (i % 2) * 0.001));
    expect(classifyMotionFusion(still).state).toBe("resting");
    // Only sample 50 is replaced, by a copy, so the still window stays intact. With 100 samples
    // the confidence is medium.
    const knocked = still.map((s, i) => (i === 50 ? { ...s, z: 30 } : s));
    expect(classifyMotionFusion(knocked)).toMatchObject({ state: "impact", severity: "attention", confidence: "medium" });
  });

  it("without a gyroscope still reaches the rotation-free rules", () => {
    const fast = rhythm(6, 0.25);
    const f = extractMotionFeatures(fast, []);
    expect(f.gyroAvg).toBe(0);
    // With no rotation the gyroscope limit of the scratching rule is met, so frequency and energy
    // decide alone.
    expect(classifyMotionFusion(fast).state).toBe("scratching");
  });

  it.each([
    ["all zero", { x: 0, y: 0, z: 0 }],
    ["all identical", { x: 0.12, y: -0.4, z: 0.91 }],
  ])("reads a window whose samples are %s as a stuck sensor: unknown, low confidence, no attention", (_case, reading) => {
    // 250 samples would normally earn high confidence, so the expected "low" shows that the
    // flat-signal branch overrides it. The same samples also serve as gyroscope input, to show
    // that this does not change the verdict.
    const stuck = Array.from({ length: 250 }, (_, i) => ({ ...reading, ts: 1_000_000 + i * 20 }));
    const observation = classifyMotionFusion(stuck, stuck);
    expect(observation).toMatchObject({ state: "unknown", confidence: "low", severity: "normal" });
    expect(motionSensorLooksStuck(observation)).toBe(true);
    expect(classifyMotion(stuck)).toBe("unknown");
    // Too few samples is still only "collecting signal", not a stuck sensor.
    expect(motionSensorLooksStuck(classifyMotionFusion(stuck.slice(0, 10)))).toBe(false);
  });

  it("classifyMotion is the fused state without gyroscope samples", () => {
    // The list covers an empty window, a walking and a scratching rhythm, and a short, weak, slow
    // one, so the two functions are compared on different paths through the rules.
    for (const samples of [[], rhythm(2, 0.3), rhythm(6, 0.25), rhythm(0.5, 0.02, 50)]) {
      expect(classifyMotion(samples)).toBe(classifyMotionFusion(samples, []).state);
    }
  });
});
