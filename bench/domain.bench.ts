// Cost of the hot domain functions against the plainest pass over the same data.
import { classifyMotionFusion } from "@/domain/motion";
import { calculateDogTrackingStats, haversineMiles } from "@/domain/route";
import type { MotionSample, RoutePoint } from "@/domain/types";
import { seededRandom } from "@/test-support/motionArbitraries";

import { medianMs, ratio, type Benchmark } from "./measure";

// Results feed this so that no measured call can be optimised away.
const sink = { value: 0 };

/** Runs `fn` `times` times per measured run, so that one run lasts well above the timer's grain. */
function medianPerCall(fn: () => void, times: number): number {
  return medianMs(() => {
    for (let i = 0; i < times; i += 1) fn();
  }, 21, 5) / times;
}

/**
 * Per-call cost of `cost` over per-call cost of `base`, measured alternately in a few rounds so
 * that both see the same machine state; the median round decides.
 */
function alternatingRatio(base: () => void, cost: () => void, times: number): string {
  const baseMs: number[] = [];
  const costMs: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    baseMs.push(medianPerCall(base, times));
    costMs.push(medianPerCall(cost, times));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  return ratio(median(costMs), median(baseMs));
}

/** A full window: 320 accelerometer samples in m/s² of a 2 Hz trot with noise, and 320 gyroscope samples. */
function motionWindow(): { accelerometer: MotionSample[]; gyroscope: MotionSample[] } {
  const random = seededRandom(7);
  const accelerometer: MotionSample[] = [];
  const gyroscope: MotionSample[] = [];
  for (let i = 0; i < 320; i += 1) {
    const t = i / 64;
    const ts = 1_700_000_000_000 + Math.round(i * 15.625);
    const bounce = 2.5 * Math.sin(2 * Math.PI * 2 * t);
    accelerometer.push({ x: 0.8 + random() - 0.5, y: -0.4 + random() - 0.5, z: 9.7 + bounce + random() - 0.5, ts });
    gyroscope.push({ x: 0.4 * Math.sin(2 * Math.PI * 2 * t) + 0.1 * random(), y: 0.1 * random(), z: 0.2 * random(), ts });
  }
  return { accelerometer, gyroscope };
}

/** Four hours of fixes every 2.5 s: a 3 mph walk with stops, GPS noise, some poor fixes and a few jumps. */
function fourHourWalk(): RoutePoint[] {
  const random = seededRandom(11);
  const degreesPerMile = 180 / (Math.PI * 3958.8);
  const points: RoutePoint[] = [];
  let lat = 47.6;
  let lng = -122.3;
  let heading = 0;
  for (let i = 0; i < 5760; i += 1) {
    const stopped = i % 480 > 420;
    const miles = stopped ? 0 : (3 * 2.5) / 3600;
    heading += (random() - 0.5) * 0.3;
    lat += Math.cos(heading) * miles * degreesPerMile;
    lng += (Math.sin(heading) * miles * degreesPerMile) / Math.cos((lat * Math.PI) / 180);
    const noise = (random() - 0.5) * 0.002 * degreesPerMile;
    const jump = random() < 0.002 ? 0.05 * degreesPerMile : 0;
    points.push({
      lat: lat + noise + jump,
      lng: lng + noise,
      ts: 1_700_000_000_000 + i * 2500,
      accuracy: random() < 0.03 ? 65 : 4 + random() * 20,
    });
  }
  return points;
}

export const benchmarks: Benchmark[] = [
  {
    name: "classifyMotionFusion",
    run: () => {
      const { accelerometer, gyroscope } = motionWindow();
      const magnitudes = new Float64Array(640);
      const plainPass = () => {
        for (let i = 0; i < 320; i += 1) {
          const s = accelerometer[i];
          magnitudes[i] = Math.sqrt(s.x * s.x + s.y * s.y + s.z * s.z);
        }
        for (let i = 0; i < 320; i += 1) {
          const s = gyroscope[i];
          magnitudes[320 + i] = Math.sqrt(s.x * s.x + s.y * s.y + s.z * s.z);
        }
        sink.value += magnitudes[639];
      };
      const classify = () => {
        sink.value += classifyMotionFusion(accelerometer, gyroscope).features?.peakCount ?? 0;
      };
      return [
        {
          name: "classifyMotionFusion on 320+320 samples vs one magnitude pass",
          value: alternatingRatio(plainPass, classify, 2000),
          target: "≤ 8x",
        },
      ];
    },
  },
  {
    name: "calculateDogTrackingStats",
    run: () => {
      const points = fourHourWalk();
      const plainPass = () => {
        let miles = 0;
        for (let i = 1; i < points.length; i += 1) miles += haversineMiles(points[i - 1], points[i]);
        sink.value += miles;
      };
      const stats = () => {
        sink.value += calculateDogTrackingStats({ points, startedAt: points[0].ts }).distanceMi;
      };
      return [
        {
          name: "calculateDogTrackingStats on a 4 h walk (5760 fixes) vs one haversine pass",
          value: alternatingRatio(plainPass, stats, 10),
          target: "≤ 4x",
        },
      ];
    },
  },
];
