// Cost of the motion sampling loop per simulated minute (50 Hz on both sensors: readings, trims,
// both timers and the classifier) against the classifier's own cost over the same windows. Runs
// on fake time with a fake motion port, so a minute takes milliseconds.
import FakeTimers from "@sinonjs/fake-timers";

import { classifyMotionFusion, type MotionObservation, type MotionSample } from "@/domain";
import type { MotionSensor, MotionSensors } from "@/platform/motionSensors.types";
import { SensorLoop, type MotionClassifier } from "@/sensing/sensorLoop";

import type { Benchmark } from "./measure";

const MINUTE_MS = 60_000;
const READING_MS = 20;

/** The leanest port that behaves like the platform's: one listener, readings pushed by the harness. */
class BenchSensor implements MotionSensor {
  listener: ((reading: unknown) => void) | null = null;
  isAvailable = async () => true;
  setUpdateInterval(): void {}
  subscribe(listener: (reading: unknown) => void) {
    this.listener = listener;
    return { remove: () => void (this.listener = null) };
  }
}

/** A 2 Hz trot in m/s² with noise, and a matching gyroscope, as fresh reading objects. */
function makeSignal(seed: number) {
  let state = seed;
  const random = () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
  let step = 0;
  return () => {
    const t = (step += 1) * (READING_MS / 1000);
    const phase = Math.sin(2 * Math.PI * 2 * t);
    return {
      accelerometer: { x: 0.8 + random() - 0.5, y: -0.4 + random() - 0.5, z: 9.7 + 2.5 * phase + random() - 0.5 },
      gyroscope: { x: 0.4 * phase + 0.1 * random(), y: 0.1 * random(), z: 0.2 * random() },
    };
  };
}

let sink = 0;

function timeMs(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Rounds of three runs on the same fake clock: a minute of the loop, the classifier alone over
 * the windows that minute classified, and the harness alone (the same ticks, timers of the same
 * periods and readings handed to a listener that only keeps them). Interleaving keeps machine
 * drift out of the ratio; the figure is the median of the per-round ratios.
 */
async function measure(rounds = 31) {
  const clock = FakeTimers.withGlobal(globalThis).install({
    now: 1_700_000_000_000,
    toFake: ["Date", "setInterval", "clearInterval", "setTimeout", "clearTimeout"],
  });
  try {
    const sensors: MotionSensors & { accelerometer: BenchSensor; gyroscope: BenchSensor } = {
      accelerometer: new BenchSensor(),
      gyroscope: new BenchSensor(),
    };
    let windows: { accelerometer: readonly MotionSample[]; gyroscope: readonly MotionSample[] }[] = [];
    const classify: MotionClassifier = (accelerometer, gyroscope) => {
      windows.push({ accelerometer, gyroscope });
      return classifyMotionFusion(accelerometer, gyroscope);
    };
    const loop = new SensorLoop({ sensors, classify });
    const handle = (observation: MotionObservation) => {
      sink += observation.confidence.length;
    };
    const inputs = { onWindow: handle, onRealtime: handle };
    const next = makeSignal(42);
    const minute = () => {
      for (let elapsed = 0; elapsed < MINUTE_MS; elapsed += READING_MS) {
        clock.tick(READING_MS);
        const reading = next();
        sensors.accelerometer.listener?.(reading.accelerometer);
        sensors.gyroscope.listener?.(reading.gyroscope);
      }
    };
    let kept: unknown = null;
    const keep = (reading: unknown) => {
      kept = reading;
    };

    const ratios: number[] = [];
    const loopRuns: number[] = [];
    const classifierRuns: number[] = [];
    const harnessRuns: number[] = [];
    let classifications = 0;
    loop.setInputs({ enabled: true, ...inputs });
    await clock.tickAsync(0);
    minute(); // buffers to their steady state, code warmed
    for (let round = 0; round < rounds; round += 1) {
      windows = [];
      const loopMs = timeMs(minute);
      const captured = windows;
      classifications = captured.length;
      const classifierMs = timeMs(() => {
        for (const { accelerometer, gyroscope } of captured) sink += classifyMotionFusion(accelerometer, gyroscope).state.length;
      });

      loop.setInputs({ enabled: false, ...inputs });
      const idleTimers = [setInterval(() => {}, 750), setInterval(() => {}, 2500)];
      sensors.accelerometer.listener = keep;
      sensors.gyroscope.listener = keep;
      const harnessMs = timeMs(minute);
      for (const timer of idleTimers) clearInterval(timer);
      loop.setInputs({ enabled: true, ...inputs });
      await clock.tickAsync(0);

      loopRuns.push(loopMs);
      classifierRuns.push(classifierMs);
      harnessRuns.push(harnessMs);
      ratios.push(Math.max(loopMs - harnessMs, 0) / classifierMs);
    }
    loop.stop();
    sink += kept === null ? 0 : 1;
    // What the arrival-time stamps alone cost: one clock read per reading.
    const clockReads = median(
      Array.from({ length: rounds }, () =>
        timeMs(() => {
          for (let i = 0; i < (2 * MINUTE_MS) / READING_MS; i += 1) sink += Date.now();
        }),
      ),
    );
    return {
      ratio: median(ratios),
      total: median(loopRuns),
      classifier: median(classifierRuns),
      harness: median(harnessRuns),
      clockReads,
      classifications,
    };
  } finally {
    clock.uninstall();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: "sensing loop",
    run: async () => {
      const { ratio, total, classifier, harness, clockReads, classifications } = await measure();
      return [
        { name: "sensing loop minute / classifier alone", value: `${ratio.toFixed(2)}x`, target: "<= 1.5x" },
        {
          name: "sensing loop minute (ms, with fake-clock harness)",
          value:
            `${total.toFixed(2)} ms, of which harness ${harness.toFixed(2)} ms; classifier alone ${classifier.toFixed(2)} ms ` +
            `over ${classifications} windows; 6000 clock reads ${clockReads.toFixed(2)} ms`,
          target: "information",
        },
      ];
    },
  },
];

export const _sink = () => sink;
