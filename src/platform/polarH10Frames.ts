/** One Heart Rate Measurement notification, by the Bluetooth SIG format. */
export type HeartRateMeasurement = {
  bpm: number;
  /** Beat-to-beat intervals in ms (sent in 1/1024 s), to 0.1 ms. */
  rrIntervalsMs: number[];
  /** Skin contact, when the strap reports it. */
  contact?: boolean;
  /** kJ since the last reset, when the frame carries it. */
  energyExpended?: number;
};

const FLAG = { wideRate: 0x01, contactSupported: 0x04, contactDetected: 0x02, energy: 0x08, rr: 0x10 } as const;

const uint16 = (bytes: Uint8Array, at: number): number => bytes[at] | (bytes[at + 1] << 8);

/**
 * The frame's fields; null when it is too short for the fields its flags announce. A single
 * byte left over at the end of the intervals is ignored.
 */
export function parseHeartRateMeasurement(bytes: Uint8Array): HeartRateMeasurement | null {
  if (bytes.length < 1) return null;
  const flags = bytes[0];
  let at = 1;
  const rateBytes = flags & FLAG.wideRate ? 2 : 1;
  if (bytes.length < at + rateBytes) return null;
  const bpm = rateBytes === 2 ? uint16(bytes, at) : bytes[at];
  at += rateBytes;
  const measurement: HeartRateMeasurement = { bpm, rrIntervalsMs: [] };
  if (flags & FLAG.contactSupported) measurement.contact = (flags & FLAG.contactDetected) !== 0;
  if (flags & FLAG.energy) {
    if (bytes.length < at + 2) return null;
    measurement.energyExpended = uint16(bytes, at);
    at += 2;
  }
  if (flags & FLAG.rr) {
    for (; at + 1 < bytes.length; at += 2) measurement.rrIntervalsMs.push(Math.round((uint16(bytes, at) * 10000) / 1024) / 10);
  }
  return measurement;
}
