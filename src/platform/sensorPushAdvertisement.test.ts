/*
 * Checks the broadcast decoder in three ways: against fixed byte samples, by packing values and
 * decoding them again, and with random bytes. The packing helper takes its field order and step
 * counts from the decoder's own tables, so the fixed samples are what pins those tables to
 * concrete readings.
 */
import * as fc from "fast-check";

import { decodeSensorPushAdvertisement, sensorPushFields, stepCount, type SensorPushModel } from "./sensorPushAdvertisement";

const bytes = (...values: number[]) => Uint8Array.from(values);

/** The advertisement for field values given in steps: the inverse of the decoder. */
function advertise(model: SensorPushModel, steps: number[]): { companyId: number; data: Uint8Array } {
  const fields = sensorPushFields(model);
  let packed = BigInt(0);
  // Packs from the last field to the first, so the first ends up as the lowest digit, the one the
  // decoder takes off first. For HT.w steps [2, 3] this gives 3 * 66001 + 2 = 198005; modulo 66001
  // that yields 2 again, and the quotient is 3.
  for (let index = fields.length - 1; index >= 0; index -= 1) packed = packed * BigInt(stepCount(fields[index])) + BigInt(steps[index]);
  const header = (model === "HTP.xw" ? 0 : 1) << 2;
  const payload = [header];
  // The fewest bytes that hold every combination: about 2.74e14 for HTP.xw fits in 48 bits, about
  // 2.64e9 for HT.w in 32.
  const length = model === "HTP.xw" ? 6 : 4;
  for (let i = 0; i < length; i += 1) {
    payload.push(Number(packed % BigInt(256)));
    packed /= BigInt(256);
  }
  return { companyId: payload[0] | (payload[1] << 8), data: Uint8Array.from(payload.slice(2)) };
}

describe("SensorPush advertisements", () => {
  // The company id's low byte is the header. 39428 is 0x9a04, so header 4 means page 0 and model
  // 1, the HT.w; 17667 is 0x4503, whose low two bits are 3, another page.
  it.each([
    ["HTP.xw", 24064, bytes(0x36, 0x5b, 0x3a, 0xbb, 0xb6), { deviceType: "HTP.xw", temperatureC: 22.3025, humidityPct: 52.815, pressureHpa: 997.59 }],
    ["HT.w", 39428, bytes(0xc9, 0xa5, 0x46), { deviceType: "HT.w", temperatureC: 20.53, humidityPct: 44.895 }],
    ["a page that is not a reading", 17667, bytes(0xad, 0x00, 0x01, 0x00, 0x00), null],
    ["an unknown model", 24064 | (5 << 2), bytes(0x36, 0x5b, 0x3a, 0xbb, 0xb6), null],
    ["too few bytes for an HTP.xw", 24064, bytes(0x36, 0x5b, 0x3a, 0xbb), null],
    ["too few bytes for an HT.w", 39428, bytes(0xc9, 0xa5), null],
    ["a packed value beyond the fields' range", 0xff00, bytes(0xff, 0xff, 0xff, 0xff, 0xff), null],
    ["a company id that is not 16 bits", 0x10000, bytes(0x36, 0x5b, 0x3a, 0xbb, 0xb6), null],
  ])("decodes %s", (_case, companyId, data, expected) => {
    expect(decodeSensorPushAdvertisement(companyId, data)).toEqual(expected);
  });

  // The highest step is one less than the step count: 72,000 * 0.0025 - 40 = 140.
  it.each<[SensorPushModel, number[], Record<string, number>]>([
    ["HTP.xw", [0, 0, 0], { temperatureC: -40, humidityPct: 0, pressureHpa: 300 }],
    ["HTP.xw", [72_000, 40_000, 95_000], { temperatureC: 140, humidityPct: 100, pressureHpa: 1250 }],
    ["HTP.xw", [1, 39_999, 1], { temperatureC: -39.9975, humidityPct: 99.9975, pressureHpa: 300.01 }],
    ["HT.w", [0, 0], { temperatureC: -40, humidityPct: 0 }],
    ["HT.w", [66_000, 40_000], { temperatureC: 125, humidityPct: 100 }],
  ])("round-trips %s values at the field boundaries %j", (model, steps, values) => {
    const { companyId, data } = advertise(model, steps);
    expect(decodeSensorPushAdvertisement(companyId, data)).toEqual({ deviceType: model, ...values });
  });

  // Company ids run one past each end of the 16-bit range, and data may be longer than a reading
  // needs.
  it("never throws on any bytes and gives only finite numbers in range", () => {
    fc.assert(
      fc.property(fc.integer({ min: -1, max: 0x10000 }), fc.uint8Array({ maxLength: 24 }), (companyId, data) => {
        const decoded = decodeSensorPushAdvertisement(companyId, data);
        if (decoded === null) return;
        // HT.w readings have no pressure; the default lets them through the range check below.
        const { temperatureC, humidityPct, pressureHpa = 500 } = decoded;
        expect([temperatureC, humidityPct, pressureHpa].every(Number.isFinite)).toBe(true);
        expect(temperatureC >= -40 && temperatureC <= 140 && humidityPct >= 0 && humidityPct <= 100).toBe(true);
        expect(pressureHpa >= 300 && pressureHpa <= 1250).toBe(true);
      }),
    );
  });
});
