/*
 * Pins down the heart-rate frame parser with hand-made byte frames: valid layouts with their exact
 * fields, frames too short for what their flags announce, and random bytes. Fields follow the
 * flags byte in a fixed order of rate, energy and RR intervals, so a wrong width for one shifts
 * those after it.
 */
import * as fc from "fast-check";

import { parseHeartRateMeasurement } from "./polarH10Frames";

const frame = (...bytes: number[]) => Uint8Array.from(bytes);

describe("heart rate measurement frames", () => {
  // Two-byte fields have the low byte first: 0x2c, 0x01 is 300 bpm, and 0x00, 0x04 is 1024/1024 s,
  // or 1000 ms. Contact needs the support bit 0x04; 0x02 alone gives no field.
  it.each([
    ["the example: uint8 rate and two RR intervals", frame(0x10, 0x58, 0x19, 0x03, 0x0f, 0x03), { bpm: 88, rrIntervalsMs: [774.4, 764.6] }],
    ["uint8 rate only", frame(0x00, 0x48), { bpm: 72, rrIntervalsMs: [] }],
    ["uint16 rate, little-endian", frame(0x01, 0x2c, 0x01), { bpm: 300, rrIntervalsMs: [] }],
    ["contact supported and detected", frame(0x06, 0x50), { bpm: 80, rrIntervalsMs: [], contact: true }],
    ["contact supported, not detected", frame(0x04, 0x50), { bpm: 80, rrIntervalsMs: [], contact: false }],
    ["contact bit without support is no contact field", frame(0x02, 0x50), { bpm: 80, rrIntervalsMs: [] }],
    ["energy expended after a uint16 rate", frame(0x09, 0x50, 0x00, 0x34, 0x12), { bpm: 80, rrIntervalsMs: [], energyExpended: 0x1234 }],
    ["energy then RR", frame(0x18, 0x50, 0x10, 0x00, 0x00, 0x04), { bpm: 80, rrIntervalsMs: [1000], energyExpended: 16 }],
    ["a dangling RR byte is ignored", frame(0x10, 0x50, 0x00, 0x04, 0x07), { bpm: 80, rrIntervalsMs: [1000] }],
    ["RR flag with no intervals", frame(0x10, 0x50), { bpm: 80, rrIntervalsMs: [] }],
    ["reserved flag bits are ignored", frame(0xe0, 0x50), { bpm: 80, rrIntervalsMs: [] }],
  ])("reads %s", (_case, bytes, expected) => {
    expect(parseHeartRateMeasurement(bytes)).toEqual(expected);
  });

  // Each frame ends before a field its flags require. RR intervals are the exception: none at all
  // is still valid, as shown above.
  it.each([
    ["an empty frame", frame()],
    ["flags only", frame(0x00)],
    ["a uint16 rate cut short", frame(0x01, 0x50)],
    ["energy announced, missing", frame(0x08, 0x50)],
    ["energy announced, one byte", frame(0x08, 0x50, 0x01)],
    ["uint16 rate and energy, cut short", frame(0x09, 0x50, 0x00, 0x01)],
  ])("gives null for %s", (_case, bytes) => {
    expect(parseHeartRateMeasurement(bytes)).toBeNull();
  });

  it("never throws on any bytes and gives only finite numbers", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const parsed = parseHeartRateMeasurement(bytes);
        // Null is a proper answer for random bytes; only a throw or a number that is not finite
        // fails the property.
        if (parsed === null) return;
        const numbers = [parsed.bpm, ...parsed.rrIntervalsMs, ...(parsed.energyExpended === undefined ? [] : [parsed.energyExpended])];
        expect(numbers.every(Number.isFinite)).toBe(true);
      }),
    );
  });
});
