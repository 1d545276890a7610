/** A reading decoded from a SensorPush advertisement, in the sensor's own units. */
export type SensorPushAdvertisementValues = {
  deviceType: SensorPushModel;
  temperatureC: number;
  humidityPct: number;
  /** HTP.xw only. */
  pressureHpa?: number;
};

export type SensorPushModel = "HTP.xw" | "HT.w";

type Field = { min: number; max: number; step: number; decimals: number };

const TEMPERATURE_HTP: Field = { min: -40, max: 140, step: 0.0025, decimals: 4 };
const TEMPERATURE_HT: Field = { min: -40, max: 125, step: 0.0025, decimals: 4 };
const HUMIDITY: Field = { min: 0, max: 100, step: 0.0025, decimals: 4 };
const PRESSURE_PA: Field = { min: 30_000, max: 125_000, step: 1, decimals: 0 };

/** By model number (the first byte's upper bits, offset from 64): its fields in packing order. */
const MODELS: Record<number, { deviceType: SensorPushModel; fields: Field[] }> = {
  64: { deviceType: "HTP.xw", fields: [TEMPERATURE_HTP, HUMIDITY, PRESSURE_PA] },
  65: { deviceType: "HT.w", fields: [TEMPERATURE_HT, HUMIDITY] },
};

const MODEL_OFFSET = 64;
const READING_PAGE = 0;

export const stepCount = ({ min, max, step }: Field): number => Math.floor((max - min) / step + step / 2) + 1;

const roundTo = (value: number, decimals: number): number => Math.round(value * 10 ** decimals) / 10 ** decimals;

/** The model's fields, exported for tests that pack values. */
export const sensorPushFields = (deviceType: SensorPushModel): Field[] =>
  Object.values(MODELS).find((model) => model.deviceType === deviceType)?.fields ?? [];

/**
 * The reading a SensorPush broadcast carries. The two bytes Bluetooth reads as the company id
 * are the payload's first two (little-endian); the rest of the payload after the first byte is
 * one packed little-endian integer, each field a digit of a mixed radix. Null for a page that is
 * not a reading, an unknown model, too few bytes or a packed value beyond the fields' range.
 */
export function decodeSensorPushAdvertisement(companyId: number, data: Uint8Array): SensorPushAdvertisementValues | null {
  if (!Number.isInteger(companyId) || companyId < 0 || companyId > 0xffff) return null;
  const payload = [companyId & 0xff, companyId >> 8, ...data];
  const header = payload[0];
  if ((header & 0b11) !== READING_PAGE) return null;
  const model = MODELS[(header >> 2) + MODEL_OFFSET];
  if (!model) return null;
  const counts = model.fields.map((field) => BigInt(stepCount(field)));
  const capacity = counts.reduce((product, count) => product * count, BigInt(1));
  const packedBytes = payload.slice(1);
  if (BigInt(2) ** BigInt(8 * packedBytes.length) < capacity) return null;
  let packed = packedBytes.reduceRight((value, byte) => value * BigInt(256) + BigInt(byte), BigInt(0));
  if (packed >= capacity) return null;
  const values = model.fields.map((field, index) => {
    const steps = Number(packed % counts[index]);
    packed /= counts[index];
    return roundTo(steps * field.step + field.min, field.decimals);
  });
  const [temperatureC, humidityPct, pressurePa] = values;
  return pressurePa === undefined
    ? { deviceType: model.deviceType, temperatureC, humidityPct }
    : { deviceType: model.deviceType, temperatureC, humidityPct, pressureHpa: roundTo(pressurePa / 100, 2) };
}

/** Whether the advertisement is a reading page at all: other pages are not readings, and not faults. */
export const isSensorPushReadingPage = (companyId: number): boolean => Number.isInteger(companyId) && (companyId & 0b11) === READING_PAGE;
