/*
 * Plays the strap with timers and events: the methods start or cancel timers, and the outcome
 * reaches the caller later through the emitter. A caller connects, waits for the connection and
 * feature events, then starts the stream, whose beats take their rate from the injected source.
 * Scan timers and connection timers sit in separate lists, so stopping a scan leaves a connection
 * attempt alone.
 */
import { POLAR_FEATURES, type PolarDevice, type PolarH10Events, type PolarH10Module } from "@/platform/polarH10.types";

import { Emitter } from "./emitter";

// A Polar H10 strap on the preview dog, behind the `PolarH10Module` contract: a scan finds it
// (and a fitness band that is not a heart-rate strap), connecting reports its features, and the
// stream sends one heart-rate event a second with the beat-to-beat intervals of that second.

export const SIMULATED_STRAP = { deviceId: "8C4E2F1A", address: "A0:9E:1A:8C:4E:2F", name: "Polar H10 8C4E2F1A" } as const;

const OTHER_DEVICE: PolarDevice = { deviceId: "F1E2D3C4", address: "C4:D3:E2:F1:00:11", name: "Mi Smart Band 7", rssi: -79 };

export const POLAR_TIMING = { discoveryMs: 600, secondSightingMs: 2500, connectMs: 900, featureMs: 300, beatPeriodMs: 1000 } as const;

export type HeartRateSource = { heartRateAt(now?: number): number };

export class SimulatedPolarH10 implements PolarH10Module {
  private readonly events = new Emitter<PolarH10Events>();
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private connectTimers: ReturnType<typeof setTimeout>[] = [];
  private stream: ReturnType<typeof setInterval> | null = null;
  private connected = false;
  private beatsOwed = 0;
  private battery = 92;

  constructor(private readonly dog: HeartRateSource) {}

  get isConnected(): boolean {
    return this.connected;
  }

  get isStreaming(): boolean {
    return this.stream !== null;
  }

  addListener: PolarH10Module["addListener"] = (event, listener) => this.events.addListener(event, listener);

  async scanForPolarDevices(): Promise<void> {
    // Scanning again restarts the schedule, so sightings of the earlier scan do not mix in. They
    // fall at 600, 1200 and 2500 ms, the last one repeating the strap with a stronger signal.
    this.clearScan();
    this.scanTimers.push(
      setTimeout(() => this.events.emit("polarDeviceDiscovered", { ...SIMULATED_STRAP, rssi: -61, hasHeartRateService: true }), POLAR_TIMING.discoveryMs),
      setTimeout(() => this.events.emit("polarDeviceDiscovered", OTHER_DEVICE), POLAR_TIMING.discoveryMs * 2),
      setTimeout(() => this.events.emit("polarDeviceDiscovered", { ...SIMULATED_STRAP, rssi: -56, hasHeartRateService: true }), POLAR_TIMING.secondSightingMs),
    );
  }

  async stopScanForPolarDevices(): Promise<unknown> {
    this.clearScan();
    return true;
  }

  /**
   * A matching id or address is enough. The events then come at 0 ms (connecting), 900 ms
   * (connected), 1200 ms (battery feature) and 1500 ms (heart-rate feature). An unknown strap
   * leads to a `polarError` event after 900 ms, not to a rejected promise.
   */
  async connectToPolar(deviceId: string, address: string | null): Promise<void> {
    this.clearConnect();
    const known = deviceId === SIMULATED_STRAP.deviceId || address === SIMULATED_STRAP.address;
    this.later(0, () => this.events.emit("polarConnecting", { deviceId, address, name: known ? SIMULATED_STRAP.name : null }));
    if (!known) {
      this.later(POLAR_TIMING.connectMs, () => this.events.emit("polarError", { message: `No Polar device ${deviceId} in range` }));
      return;
    }
    this.later(POLAR_TIMING.connectMs, () => {
      this.connected = true;
      this.events.emit("polarConnected", { ...SIMULATED_STRAP });
    });
    this.later(POLAR_TIMING.connectMs + POLAR_TIMING.featureMs, () => this.events.emit("polarFeatureReady", { feature: POLAR_FEATURES.batteryInfo }));
    this.later(POLAR_TIMING.connectMs + 2 * POLAR_TIMING.featureMs, () => this.events.emit("polarFeatureReady", { feature: POLAR_FEATURES.heartRate }));
  }

  async disconnectPolar(): Promise<void> {
    this.clearConnect();
    this.stopStream();
    // An attempt that was still pending has just been cancelled and ends without a disconnect
    // event.
    if (!this.connected) return;
    this.connected = false;
    this.later(0, () => this.events.emit("polarDisconnected", {}));
  }

  async startHeartRateStream(): Promise<void> {
    if (!this.connected) throw new Error("Polar H10 is not connected");
    // A second start keeps the running interval; a new one would overwrite the handle and leave
    // the old one beating.
    if (this.stream !== null) return;
    this.beatsOwed = 0;
    this.stream = setInterval(() => this.beat(), POLAR_TIMING.beatPeriodMs);
  }

  async stopHeartRateStream(): Promise<unknown> {
    this.stopStream();
    return true;
  }

  async getPolarBatteryLevel(): Promise<number> {
    return this.connected ? this.battery : -1;
  }

  private beat(): void {
    const now = Date.now();
    // A slow wander of a few beats and a little beat-to-beat variability, as a resting heart has.
    const bpm = Math.round(this.dog.heartRateAt(now) + 3 * Math.sin(now / 47_000) + Math.sin(now / 3_100));
    // The fraction of a beat carries over between ticks. At 95 bpm each tick adds about 1.58: the
    // first sends 1 interval and keeps 0.58, the second reaches 2.17 and sends 2.
    this.beatsOwed += (bpm * POLAR_TIMING.beatPeriodMs) / 60_000;
    // An event carries at least one interval. At 50 bpm only 0.83 is owed on the first tick, yet 1
    // is sent, and the clamp on the next line stops the remainder from going negative.
    const count = Math.max(1, Math.floor(this.beatsOwed));
    this.beatsOwed = Math.max(0, this.beatsOwed - count);
    const rrIntervalsMs = Array.from({ length: count }, (_, i) => Math.round(60_000 / bpm + 18 * Math.sin(now / 1_700 + i * 2.1)));
    this.events.emit("polarHeartRate", { bpm, rrIntervalsMs, timestamp: now });
    // While streaming, the level drops by one in the first second of each five-minute span of the
    // clock, down to 5.
    if (now % 300_000 < POLAR_TIMING.beatPeriodMs && this.battery > 5) this.battery -= 1;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // A timer that has fired leaves the list first, so the list holds only steps still to come.
      this.connectTimers = this.connectTimers.filter((t) => t !== timer);
      run();
    }, ms);
    this.connectTimers.push(timer);
  }

  private stopStream(): void {
    if (this.stream !== null) clearInterval(this.stream);
    this.stream = null;
  }

  private clearScan(): void {
    for (const timer of this.scanTimers) clearTimeout(timer);
    this.scanTimers = [];
  }

  private clearConnect(): void {
    for (const timer of this.connectTimers) clearTimeout(timer);
    this.connectTimers = [];
  }
}
