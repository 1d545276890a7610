/*
 * Turns Bluetooth events into SensorPush readings and device sightings. Each broadcast that
 * decodes is kept as its sender's newest, emitted, and announced to reads that wait for it.
 * Connecting runs in the background and compares its address with the one still wanted after each
 * slow step, so an abandoned attempt ends quietly. A read needs a connected sensor, takes its
 * values from a kept or awaited broadcast, and uses the connection only for the battery. The scan
 * flags record who asked for scanning, because users and waiting reads share the port's scan.
 */
import { Subscribable } from "@/lib/subscribable";

import { BLUETOOTH_TIMING, SENSOR_PUSH } from "./bluetoothDeviceFacts";
import { ModuleEmitter, failureText, withTimeout } from "./bluetoothSupport";
import { sameUuid, type Advertisement, type BluetoothPort } from "./bluetooth.types";
import { decodeSensorPushAdvertisement, isSensorPushReadingPage, type SensorPushAdvertisementValues } from "./sensorPushAdvertisement";
import type { SensorPushAdvertisementReading, SensorPushEnvironment, SensorPushEvents, SensorPushModule } from "./sensorPush.types";

const TEXT = {
  connectFailed: "SensorPush connection failed",
  serviceMissing: "This device does not offer the SensorPush service.",
  notConnected: "SensorPush is not connected.",
  noReading: "No SensorPush reading arrived in time.",
} as const;

/** `sensorpush-` and the address read as one decimal number: stable for the sensor, and confirmed by its digits. */
export function sensorPushDeviceId(address: string): string {
  const hex = address.replace(/[:-]/g, "");
  // Twelve hex digits are 48 bits, below the 53 a number holds exactly, so no digit is lost.
  // 00:00:00:00:01:00 gives sensorpush-256.
  if (/^[0-9a-f]{12}$/i.test(hex)) return `sensorpush-${parseInt(hex, 16)}`;
  // Not a MAC address (another platform's peripheral id): its FNV-1a hash stands in.
  let hash = 0x811c9dc5;
  // Math.imul keeps the product to 32 bits and the shift makes it unsigned, so the id never gets a
  // minus sign.
  for (const char of address) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  return `sensorpush-${hash}`;
}

/**
 * Rounded to four decimals to drop floating-point noise: 22.3025 °C gives 72.1445 °F.
 */
const celsiusToFahrenheit = (celsius: number): number => Math.round((celsius * 1.8 + 32) * 10_000) / 10_000;

/** A broadcast reading as the module emits it: every field it has, temperature and humidity always. */
type DecodedReading = SensorPushAdvertisementReading & { address: string; deviceId: string; temperatureF: number; humidityPct: number; timestamp: number };

/** Sensors whose newest broadcast is kept; the oldest kept goes first, so a crowded street cannot fill memory. */
const KEPT_SENSORS = 32;

function remember<Value>(map: Map<string, Value>, address: string, value: Value): void {
  // A Map keeps a key's first position when its value is replaced. Deleting it first moves the
  // address to the end, so the first key is the one heard longest ago.
  map.delete(address);
  map.set(address, value);
  // At most one entry is added per call, so removing one restores the limit.
  if (map.size > KEPT_SENSORS) map.delete(map.keys().next().value as string);
}

type Sighting = { values: SensorPushAdvertisementValues; rssi?: number; name?: string; at: number };

/** The first manufacturer entry that decodes; "fault" when a reading page would not decode. */
function decodeAdvertisement(ad: Advertisement): SensorPushAdvertisementValues | "fault" | null {
  // A fault counts only if no entry decodes; a good entry after a bad one still wins.
  let fault = false;
  for (const { companyId, data } of ad.manufacturerData) {
    const values = decodeSensorPushAdvertisement(companyId, data);
    if (values) return values;
    if (isSensorPushReadingPage(companyId)) fault = true;
  }
  return fault ? "fault" : null;
}

/**
 * Either sign is enough, since a broadcast may carry only the name or only the service.
 */
const looksLikeSensorPush = (ad: Advertisement): boolean =>
  /sensorpush|htp/i.test(ad.name ?? "") || ad.serviceUuids.some((uuid) => sameUuid(uuid, SENSOR_PUSH.service));

/**
 * `SensorPushModule` over the Bluetooth port. Readings come from the sensors' broadcasts; a
 * read answers the connected sensor's newest one, waiting (with a scan of its own) a bounded
 * time for the next when none is fresh, with the battery voltage read now and then over the
 * connection. Operations that start something resolve once started; outcomes arrive as events.
 */
export function createSensorPushModule(port: BluetoothPort): SensorPushModule {
  const events = new ModuleEmitter<SensorPushEvents>();
  const undecoded = new Subscribable();
  const latest = new Map<string, Sighting>();
  const seen = new Map<string, number>();
  // Carries just the address; a waiting read fetches the sighting from the map of latest ones.
  const arrivals = new Subscribable<[string]>();
  // Set while a scan asked for by the user runs; only then are devices reported as discovered and
  // the scan's end announced.
  let userScan = false;
  // Set while a scan runs that a waiting read started for itself.
  let waitScan = false;
  let connectedAddress: string | null = null;
  // The address of the attempt still wanted. Changing or clearing it is how a running attempt is
  // called off.
  let connecting: string | null = null;
  // The time is that of the last attempt, successful or not; the voltage is the last plausible
  // one.
  let battery: { voltage?: number; at: number } | null = null;

  // Optional values are left out rather than set to undefined, so a listener can test for the
  // field itself.
  const readingOf = (address: string, sighting: Sighting): DecodedReading => {
    const { values } = sighting;
    return {
      address,
      deviceId: sensorPushDeviceId(address),
      ...(sighting.name === undefined ? {} : { name: sighting.name }),
      temperatureF: celsiusToFahrenheit(values.temperatureC),
      humidityPct: values.humidityPct,
      ...(values.pressureHpa === undefined ? {} : { pressureHpa: values.pressureHpa }),
      ...(sighting.rssi === undefined ? {} : { rssi: sighting.rssi }),
      timestamp: sighting.at,
    };
  };

  port.on("discovered", (ad) => {
    const address = ad.peripheralId;
    // The connected sensor counts even when a broadcast carries neither its name nor its service.
    const ours = looksLikeSensorPush(ad) || address === connectedAddress;
    const decoded = decodeAdvertisement(ad);
    if (decoded === "fault") {
      // Other makers' company ids can also end in two zero bits and pass for a reading page, so
      // faults of unrecognised devices are not counted.
      if (ours) undecoded.notify();
    } else if (decoded) {
      const sighting: Sighting = { values: decoded, at: Date.now(), ...(ad.rssi === undefined ? {} : { rssi: ad.rssi }), ...(ad.name ? { name: ad.name } : {}) };
      // Stored before the notification below, because a waiting read looks the sighting up in this
      // map.
      remember(latest, address, sighting);
      events.emit("sensorPushAdvertisementReading", readingOf(address, sighting));
      arrivals.notify(address);
    }
    // A device that can be decoded is listed even if nothing else identifies it.
    if (!userScan || (!ours && !(decoded && decoded !== "fault"))) return;
    // A device dropped from the bounded map starts again at 1.
    const seenCount = (seen.get(address) ?? 0) + 1;
    remember(seen, address, seenCount);
    const rssi = ad.rssi;
    events.emit("sensorPushDeviceDiscovered", {
      candidateKey: address,
      deviceId: sensorPushDeviceId(address),
      address,
      ...(ad.name === undefined ? {} : { name: ad.name }),
      ...(rssi === undefined ? {} : { rssi }),
      hasSensorPushService: ad.serviceUuids.some((uuid) => sameUuid(uuid, SENSOR_PUSH.service)),
      ...(decoded && decoded !== "fault" ? { deviceType: decoded.deviceType } : {}),
      seenCount,
      advertisementDecoded: Boolean(decoded && decoded !== "fault") || latest.has(address),
    });
  });
  port.on("scanStopped", () => {
    // The scan is over whoever asked for it, so the next waiting read has to start its own.
    waitScan = false;
    if (!userScan) return;
    userScan = false;
    events.emit("sensorPushScanStopped", {});
  });
  port.on("disconnected", ({ peripheralId }) => {
    // disconnectSensorPush clears the address beforehand, so a disconnect the caller asked for is
    // not reported as a loss.
    if (peripheralId !== connectedAddress) return;
    connectedAddress = null;
    events.emit("sensorPushDisconnected", {});
  });
  port.on("stateChanged", ({ state }) => {
    if (state !== "off" || connectedAddress === null) return;
    // With the address cleared, a disconnect event that follows for the same sensor is ignored and
    // listeners hear of the loss once.
    connectedAddress = null;
    events.emit("sensorPushDisconnected", {});
  });

  // Never rejects to its caller, which does not wait for it: the result is a ready event, an error
  // event, or silence if the attempt was called off.
  async function connect(address: string): Promise<void> {
    try {
      await port.start();
      await port.connect(address);
      if (connecting !== address) {
        // Disconnected or another sensor chosen meanwhile.
        if (connectedAddress !== address) await port.disconnect(address).catch(() => undefined);
        return;
      }
      const profile = await port.retrieveServices(address);
      if (connecting !== address) return;
      if (!profile.services.some((uuid) => sameUuid(uuid, SENSOR_PUSH.service))) {
        await port.disconnect(address).catch(() => undefined);
        // Caught below, so a device of the wrong kind is reported through the same error event as
        // a failed connection.
        throw new Error(TEXT.serviceMissing);
      }
      connecting = null;
      // Set before the ready event, so a listener can start a read at once.
      connectedAddress = address;
      events.emit("sensorPushReady", {});
    } catch (error) {
      // The failure of an abandoned attempt must not be taken for one of the attempt that replaced
      // it.
      if (connecting !== address) return;
      connecting = null;
      events.emit("sensorPushError", { message: failureText(error, TEXT.connectFailed) });
    }
  }

  /** The next decoded broadcast of the address, scanning for it when no scan runs. */
  async function nextSighting(address: string): Promise<Sighting> {
    // A scan already running, the user's or another read's, will deliver the broadcast too.
    if (!userScan && !waitScan) {
      // Duplicates are needed because the sensor has usually been seen before. The wait is rounded
      // up to whole seconds so that the scan does not end before it.
      await port.scan({ serviceUuids: [], seconds: Math.ceil(SENSOR_PUSH.readWaitMs / 1000), allowDuplicates: true });
      // Set only after the scan has started; if starting fails, the read rejects and the next one
      // may try again.
      waitScan = true;
    }
    let resolveArrival: (sighting: Sighting) => void = () => undefined;
    // The promise runs its callback at once, so the real resolver is in place before the
    // subscription below can use it.
    const arrived = new Promise<Sighting>((resolve) => (resolveArrival = resolve));
    const unsubscribe = arrivals.subscribe((from) => {
      const sighting = latest.get(from);
      if (from === address && sighting) resolveArrival(sighting);
    });
    try {
      return await withTimeout(arrived, SENSOR_PUSH.readWaitMs, TEXT.noReading);
    } finally {
      unsubscribe();
      // Unsubscribing first leaves only other waiting reads in the count; the last one to finish
      // stops the scan.
      if (waitScan && arrivals.listenerCount === 0) {
        waitScan = false;
        port.stopScan().catch(() => undefined);
      }
    }
  }

  /** Millivolts then °C, two little-endian uint16; read rarely, and a failed read is not tried again sooner. */
  async function batteryVoltage(address: string): Promise<number | undefined> {
    const now = Date.now();
    if (battery && now - battery.at < SENSOR_PUSH.batteryReadEveryMs) return battery.voltage;
    const previous = battery?.voltage;
    // The time is noted before the read, so overlapping calls don't start a second one and a
    // failure also waits out the full interval. The previous voltage stays in use meanwhile.
    battery = { voltage: previous, at: now };
    try {
      const value = await withTimeout(
        port.read(address, SENSOR_PUSH.service, SENSOR_PUSH.batteryCharacteristic),
        BLUETOOTH_TIMING.readTimeoutMs,
        "Battery read timed out",
      );
      // The low byte comes first: 0xb8, 0x0b is 184 + 11 * 256 = 3000. A value too short becomes
      // 0, which the range check rejects.
      const millivolts = value.length >= 2 ? value[0] | (value[1] << 8) : 0;
      // Anything outside 1 to 4999 mV leaves the previous voltage standing.
      if (millivolts > 0 && millivolts < 5000) battery = { voltage: millivolts / 1000, at: now };
    } catch {
      // The reading goes out without a voltage.
    }
    return battery.voltage;
  }

  return {
    async scanForSensorPushDevices() {
      // A failure to start Bluetooth rejects to the caller, whereas a failure of the scan itself
      // is reported as an event.
      await port.start();
      // Sightings are counted anew for each scan.
      seen.clear();
      try {
        await port.scan({ serviceUuids: [], seconds: SENSOR_PUSH.scanSeconds, allowDuplicates: true });
        userScan = true;
      } catch (error) {
        events.emit("sensorPushError", { message: failureText(error, "Scan failed") });
      }
    },
    async stopScanForSensorPushDevices() {
      // Leaves a scan alone that only a waiting read is using.
      if (!userScan) return false;
      userScan = false;
      await port.stopScan();
      return true;
    },
    async connectToSensorPush(address) {
      if (connectedAddress === address) {
        // Already connected, so success is announced again for a caller that waits for the event.
        events.emit("sensorPushReady", {});
        return;
      }
      if (connectedAddress !== null) await port.disconnect(connectedAddress).catch(() => undefined);
      connectedAddress = null;
      // Has to be set before the attempt starts, since the attempt gives up once this differs from
      // its own address.
      connecting = address;
      void connect(address);
    },
    async disconnectSensorPush() {
      // Also covers an attempt still under way; clearing both addresses before the disconnect
      // makes it stop at its next check.
      const address = connectedAddress ?? connecting;
      connectedAddress = null;
      connecting = null;
      if (address === null) return false;
      await port.disconnect(address).catch(() => undefined);
      return true;
    },
    async readCurrentEnvironment(): Promise<SensorPushEnvironment> {
      // Held for the whole read, so a change of sensor during the waits below can't mix two
      // devices in one reading.
      const address = connectedAddress;
      if (address === null) throw new Error(TEXT.notConnected);
      const fresh = latest.get(address);
      // A broadcast exactly at the age limit still counts as fresh.
      const sighting = fresh && Date.now() - fresh.at <= SENSOR_PUSH.freshReadingMs ? fresh : await nextSighting(address);
      // Read after the sighting is in hand, so a battery that doesn't answer costs only the
      // voltage.
      const voltage = await batteryVoltage(address);
      return { ...readingOf(address, sighting), ...(voltage === undefined ? {} : { batteryVoltage: voltage }) };
    },
    addListener: (event, listener) => events.addListener(event, listener),
    // The subscription gives back a plain function; callers of the module expect an object with a
    // remove method.
    addUndecodedListener: (listener) => ({ remove: undecoded.subscribe(listener) }),
  };
}
