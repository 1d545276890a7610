/*
 * Checks the buffer against a plain-array model that filters and slices afresh on each push. Every
 * random step pushes one reading and compares the lengths; a step that carries a query also
 * compares the window read.
 */
import * as fc from "fast-check";

import type { MotionSample } from "@/domain";

import { SampleBuffer } from "./sampleBuffer";

describe("SampleBuffer", () => {
  // Arrival times mostly rise; now and then the phone's clock is set back.
  it("matches keep-newest-within-horizon-and-cap over any run of readings and queries", () => {
    // A negative gap makes a sample older than its neighbour, which sends `push` through
    // `refilter` and `since` through the full filter.
    const gap = fc.oneof({ arbitrary: fc.integer({ min: 0, max: 900 }), weight: 9 }, { arbitrary: fc.integer({ min: -7000, max: -1 }), weight: 1 });
    // Queries reach past the 6000 ms horizon, so some start before the oldest sample held.
    const step = fc.record({ gap, query: fc.option(fc.integer({ min: 0, max: 8000 })) });
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 12 }), fc.array(step, { maxLength: 300 }), (capacity, steps) => {
        const buffer = new SampleBuffer(capacity);
        let model: MotionSample[] = [];
        let now = 0;
        for (const { gap, query } of steps) {
          now += gap;
          const sample = { x: now, y: 0, z: 0, ts: now };
          buffer.push(sample, now - 6000);
          // The cutoff is applied before the cap, and a sample exactly 6000 ms old stays.
          model = [...model, sample].filter((s) => s.ts >= now - 6000).slice(-capacity);
          expect(buffer.length).toBe(model.length);
          if (query !== null) {
            const from = now - query;
            expect(buffer.since(from)).toEqual(model.filter((s) => s.ts >= from));
          }
        }
      }),
    );
  });
});
