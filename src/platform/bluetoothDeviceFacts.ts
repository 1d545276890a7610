// What the Bluetooth sensor modules assume about the devices and the platform that has not been
// checked against a strap or a sensor in hand. Each value is to be confirmed on a device; the
// rest of the modules follow published formats (the Bluetooth SIG heart-rate and battery
// services) and the SensorPush advertisement format.

export const POLAR_H10 = {
  /** Heart Rate service and its Heart Rate Measurement characteristic (SIG-assigned). */
  heartRateService: "180d",
  heartRateMeasurement: "2a37",
  /** Battery service and Battery Level (SIG-assigned); whether the H10 lets it notify is unconfirmed. */
  batteryService: "180f",
  batteryLevel: "2a19",
  /** The advertised name begins with this. */
  namePrefix: "Polar H10",
  /** A scan for straps ends by itself after this long (the heart-rate handler has no end-of-scan state). */
  scanSeconds: 30,
} as const;

export const SENSOR_PUSH = {
  service: "ef090000-11d6-42ba-93b8-9dd7ec090ab0",
  /**
   * Battery: two little-endian uint16, millivolts then °C. Assumed to sit in the sensor's own
   * service above; neither the characteristic nor its service is confirmed.
   */
  batteryCharacteristic: "ef090007-11d6-42ba-93b8-9dd7ec090aa9",
  /** A connection costs the sensor battery: the voltage is read at most this often. */
  batteryReadEveryMs: 6 * 60 * 60 * 1000,
  /**
   * How long a decoded advertisement counts as the sensor's current reading, and how long a read
   * waits for the next one. Assumes the sensor keeps advertising while connected, about every
   * few seconds; unconfirmed.
   */
  freshReadingMs: 30_000,
  readWaitMs: 20_000,
  /** A scan for sensors ends after this long, with "sensorPushScanStopped". */
  scanSeconds: 20,
} as const;

/** Platform timing: a GATT read that does not answer, and the wait for a failed connection's reason code. */
export const BLUETOOTH_TIMING = {
  readTimeoutMs: 5000,
  /** Android answers a failed connect before it reports the disconnection that carries the status (133 and others). */
  connectStatusWaitMs: 250,
  /** The modules' own retries after a dropped or failed connection. */
  reconnectBaseMs: 2000,
  reconnectMaxMs: 60_000,
} as const;
