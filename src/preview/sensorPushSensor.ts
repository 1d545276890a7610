/*
 * Simulates the sensor with timers and one emitter, taking its values from the injected
 * surroundings. Scanning and being connected are independent states, and both send readings
 * through `broadcast`: a scan with each sighting, a connection every ten seconds. Reading on
 * request needs a connection and answers through its promise, while connection results arrive as
 * events.
 */
import type { SensorPushCandidate, SensorPushEnvironment, SensorPushEvents, SensorPushModule } from "@/platform/sensorPush.types";

import { Emitter } from "./emitter";
import type { EnvironmentNow } from "./world";

// A SensorPush HTP.xw beside the preview dog, behind the `SensorPushModule` contract. A scan
// sees it (and a weaker, unidentified SensorPush signal and a speaker that is no sensor at all)
// several times with its decoded broadcasts; connecting makes it ready; a read answers with its
// confirmed id. The readings follow the simulated surroundings, so a heating car cabin shows.

export const SIMULATED_SENSOR = {
  address: "D4:6F:21:8A:33:07",
  confirmedId: "sensorpush-16830219",
  name: "SensorPush HTP.xw",
} as const;

/**
 * Has the SensorPush service flag but neither a device type nor a decoded advertisement, which
 * sets it apart from the simulated sensor in a scan.
 */
const WEAK_NEIGHBOUR: SensorPushCandidate = {
  candidateKey: "E8:11:90:2C:5B:41",
  deviceId: "E8:11:90:2C:5B:41",
  address: "E8:11:90:2C:5B:41",
  name: "SensorPush",
  rssi: -88,
  hasSensorPushService: true,
  seenCount: 1,
};

const SPEAKER: SensorPushCandidate = { candidateKey: "00:1A:7D:DA:71:13", deviceId: "00:1A:7D:DA:71:13", name: "JBL Flip 5", rssi: -70 };

export const SENSOR_PUSH_TIMING = { sightingMs: 1500, scanMs: 12_000, connectMs: 900, readMs: 250, broadcastMs: 10_000 } as const;

export type EnvironmentSource = { environmentAt(now?: number): EnvironmentNow };

/**
 * Rounds to one decimal: 71.46 becomes 714.6, then 715, then 71.5.
 */
const oneDecimal = (value: number) => Math.round(value * 10) / 10;

export class SimulatedSensorPush implements SensorPushModule {
  private readonly events = new Emitter<SensorPushEvents>();
  /**
   * Null when no scan runs. Both timers belong to the scan and must be cleared together, which
   * `endScan` does.
   */
  private scan: { timer: ReturnType<typeof setInterval>; stop: ReturnType<typeof setTimeout>; sightings: number } | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private broadcasts: ReturnType<typeof setInterval> | null = null;
  private connected = false;

  constructor(private readonly surroundings: EnvironmentSource) {}

  get isConnected(): boolean {
    return this.connected;
  }

  addListener: SensorPushModule["addListener"] = (event, listener) => this.events.addListener(event, listener);

  async scanForSensorPushDevices(): Promise<void> {
    // A scan replaced by a new one ends silently; a `sensorPushScanStopped` event here would look
    // like the end of the new scan.
    this.endScan(false);
    const scan = {
      sightings: 0,
      timer: setInterval(() => this.sighting(scan), SENSOR_PUSH_TIMING.sightingMs),
      stop: setTimeout(() => this.endScan(true), SENSOR_PUSH_TIMING.scanMs),
    };
    this.scan = scan;
  }

  async stopScanForSensorPushDevices(): Promise<unknown> {
    return this.endScan(true);
  }

  async connectToSensorPush(address: string): Promise<void> {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    // Scan events carry the address as `deviceId`, while a read returns the confirmed id, so a
    // caller may come back with either.
    const known = address === SIMULATED_SENSOR.address || address === SIMULATED_SENSOR.confirmedId;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (!known) {
        this.events.emit("sensorPushError", { message: `GATT connection to ${address} failed (status 133)` });
        return;
      }
      this.connected = true;
      this.startBroadcasts();
      this.events.emit("sensorPushReady", {});
    }, SENSOR_PUSH_TIMING.connectMs);
  }

  async disconnectSensorPush(): Promise<unknown> {
    // Without this, a connection attempt under way would still complete after the disconnect.
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.stopBroadcasts();
    if (!this.connected) return false;
    this.connected = false;
    // `connected` is already false when listeners hear of it, and the event waits for a later
    // timer turn, so the caller is not interrupted by its own request.
    setTimeout(() => this.events.emit("sensorPushDisconnected", {}), 0);
    return true;
  }

  readCurrentEnvironment(): Promise<SensorPushEnvironment> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        // Tested after the 250 ms delay, not at the call, so a connection lost during the wait
        // makes the read fail.
        if (!this.connected) return reject(new Error("SensorPush HTP.xw is not connected"));
        const now = Date.now();
        const { temperatureF, humidityPct, pressureHpa } = this.surroundings.environmentAt(now);
        resolve({
          deviceId: SIMULATED_SENSOR.confirmedId,
          address: SIMULATED_SENSOR.address,
          temperatureF: oneDecimal(temperatureF),
          humidityPct: oneDecimal(humidityPct),
          pressureHpa: oneDecimal(pressureHpa),
          batteryVoltage: 2.96,
          rssi: -63 + Math.round(2 * Math.sin(now / 9_000)),
          timestamp: now,
        });
      }, SENSOR_PUSH_TIMING.readMs);
    });
  }

  private sighting(scan: { sightings: number }): void {
    scan.sightings += 1;
    const now = Date.now();
    // Stays between -70 and -62: the first sighting gives -63, the second -62, the third -65 and
    // the fourth -69.
    const rssi = -66 + Math.round(4 * Math.sin(scan.sightings));
    this.events.emit("sensorPushDeviceDiscovered", {
      candidateKey: SIMULATED_SENSOR.address,
      deviceId: SIMULATED_SENSOR.address,
      address: SIMULATED_SENSOR.address,
      name: SIMULATED_SENSOR.name,
      rssi,
      hasSensorPushService: true,
      deviceType: "HTP.xw",
      seenCount: scan.sightings,
      advertisementDecoded: true,
    });
    // With a sighting every 1.5 s, the neighbour appears once at 3 s and the speaker once at 4.5
    // s; a scan stopped earlier misses them.
    if (scan.sightings === 2) this.events.emit("sensorPushDeviceDiscovered", WEAK_NEIGHBOUR);
    if (scan.sightings === 3) this.events.emit("sensorPushDeviceDiscovered", SPEAKER);
    this.broadcast(now, rssi);
  }

  private broadcast(now: number, rssi: number): void {
    const { temperatureF, humidityPct, pressureHpa } = this.surroundings.environmentAt(now);
    this.events.emit("sensorPushAdvertisementReading", {
      address: SIMULATED_SENSOR.address,
      deviceId: SIMULATED_SENSOR.address,
      name: SIMULATED_SENSOR.name,
      temperatureF: oneDecimal(temperatureF),
      humidityPct: oneDecimal(humidityPct),
      pressureHpa: oneDecimal(pressureHpa),
      rssi,
      timestamp: now,
    });
  }

  private startBroadcasts(): void {
    // Connecting again while connected would otherwise leave two intervals running, with only the
    // newer one still reachable.
    this.stopBroadcasts();
    this.broadcasts = setInterval(() => this.broadcast(Date.now(), -64), SENSOR_PUSH_TIMING.broadcastMs);
  }

  private stopBroadcasts(): void {
    if (this.broadcasts !== null) clearInterval(this.broadcasts);
    this.broadcasts = null;
  }

  /**
   * Returns whether a scan was running. `report` decides whether listeners are told.
   */
  private endScan(report: boolean): boolean {
    if (this.scan === null) return false;
    clearInterval(this.scan.timer);
    clearTimeout(this.scan.stop);
    // Cleared before the event goes out, so a listener that starts a new scan from its handler
    // does not have that scan wiped afterwards.
    this.scan = null;
    if (report) this.events.emit("sensorPushScanStopped", {});
    return true;
  }
}
