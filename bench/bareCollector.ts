// The collector's per-event work done bare, a floor under the collector-hour figure: each reading
// clocked and buffered, the last 5000 ms classified on the loop's two timers, and every backend
// call the collector makes an hour for what arrives, awaited, with no engine, state, snapshot or
// queue behind any of it. Driven and measured exactly as the collector is.
import { api, type MutationRef } from "@/backend/functions";
import { classifyMotionFusion } from "@/domain";
import { SampleBuffer } from "@/sensing/sampleBuffer";
import { SENSOR_LOOP } from "@/sensing/sensorLoop";
import { FakeLocationService } from "@/test-support/fakeLocation";
import { FakePolarModule, FakeSensorPushModule } from "@/test-support/fakeSensorModules";

import {
  DeliveryLedger,
  DogRoute,
  DogSignal,
  DrivenMotionSensor,
  ENGINE_TIMER_PERIODS,
  SIM_CREDENTIALS,
  SIM_START,
  SimBackend,
  SimClock,
  SimDriver,
  type Classified,
} from "./collectorSimulation";

const { collectorId, credential } = SIM_CREDENTIALS;
const SENSOR_ID = "sensor-polar_h10";
/** The environment handler sends one reading a minute from the sensor's advertisements every 10 s. */
const ADVERTISEMENTS_PER_READING = 6;

type Reading = { x: number; y: number; z: number };

export class BareCollector {
  private readonly simClock: SimClock;
  private readonly driver: SimDriver;
  private readonly backend = new SimBackend(new DeliveryLedger(), null);
  private readonly accelerometer = new SampleBuffer(SENSOR_LOOP.capPerSensor);
  private readonly gyroscope = new SampleBuffer(SENSOR_LOOP.capPerSensor);
  private readonly timers: ReturnType<typeof setInterval>[];
  /**
   * Grows with every classification from either timer until takeClassifications empties it.
   */
  private classified: Classified[] = [];
  private beats: Record<string, unknown>[] = [];
  /**
   * End of the last window reported, and so the start of the next: windows follow each other
   * without gap or overlap.
   */
  private windowStart: number;
  private advertisements = 0;

  constructor(seed = 7) {
    this.simClock = new SimClock(SIM_START);
    this.windowStart = SIM_START;
    // One handler per buffer. A reading is stamped with the clock's time on arrival, and the same
    // stamp sets the horizon passed along with it.
    const record = (buffer: SampleBuffer) => (reading: unknown) => {
      const { x, y, z } = reading as Reading;
      const ts = Date.now();
      buffer.push({ x, y, z, ts }, ts - SENSOR_LOOP.horizonMs);
    };
    // These locals are the driven sensors; the fields of the same names are the buffers their
    // readings land in.
    const accelerometer = new DrivenMotionSensor();
    const gyroscope = new DrivenMotionSensor();
    accelerometer.subscribe(record(this.accelerometer));
    gyroscope.subscribe(record(this.gyroscope));
    const location = new FakeLocationService();
    void location.watchPosition({ accuracy: "bestForNavigation", timeInterval: 1000, distanceInterval: 0 }, (fix) => this.onFix(fix));
    const strap = new FakePolarModule();
    strap.addListener("polarHeartRate", (payload: never) => this.onBeat(payload));
    const environmentSensor = new FakeSensorPushModule();
    environmentSensor.addListener("sensorPushAdvertisementReading", (payload: never) => this.onAdvertisement(payload));
    // The driver gets the very objects subscribed to above, so what it emits reaches the handlers
    // of this class.
    this.driver = new SimDriver(this.simClock, new DogSignal(seed), new DogRoute(seed), { accelerometer, gyroscope, location, strap, environmentSensor });
    // The same timer periods as the collector's, the ones with no work here left empty.
    const work = new Map<number, () => Promise<void>>([
      [SENSOR_LOOP.realtimePeriodMs, () => this.realtime()],
      [SENSOR_LOOP.windowPeriodMs, () => this.window()],
      [5000, () => this.sendBeats()],
      [30_000, () => this.pollCommands()],
    ]);
    // The list of periods decides which timers exist: an entry in the map whose period is not in
    // the list would never run. A period without work still fires, at the cost of an empty tick.
    this.timers = ENGINE_TIMER_PERIODS.map((period) => {
      const tick = work.get(period);
      return setInterval(() => void tick?.(), period);
    });
  }

  advance(ms: number): Promise<void> {
    return this.driver.advance(ms);
  }

  /** The windows classified since the last call. */
  takeClassifications(): Classified[] {
    // Hands over the array itself and starts a new one, so a caller can drop the warm-up's windows
    // by calling this once before measuring.
    const taken = this.classified;
    this.classified = [];
    return taken;
  }

  dispose(): void {
    // The timers are cleared while the simulated clock they were set on is still installed.
    for (const timer of this.timers) clearInterval(timer);
    this.simClock.uninstall();
  }

  private call(ref: MutationRef, args: Record<string, unknown>): Promise<unknown> {
    return this.backend.mutation(ref, { collectorId, credential, ...args });
  }

  /**
   * Both buffers are read from the same start, so the two sensors cover one span: with a 5000 ms
   * window, t = 20,000 reads from 15,000. The samples are kept as classified, so that a replay
   * repeats the same work.
   */
  private classify(t: number) {
    const from = t - SENSOR_LOOP.windowMs;
    const window = { accelerometer: this.accelerometer.since(from), gyroscope: this.gyroscope.since(from) };
    this.classified.push(window);
    return classifyMotionFusion(window.accelerometer, window.gyroscope);
  }

  /**
   * Only the state, label, confidence and sample count come from the classification, and the count
   * is 0 when it has no features. The other values are fixed, apart from the time, which is also
   * the end of the span classified.
   */
  private async realtime(): Promise<void> {
    const observedAt = Date.now();
    const { state, label, confidence, features } = this.classify(observedAt);
    await this.call(api.live.updateCollectorRealtimeState, {
      state,
      label,
      confidence,
      quality: "good",
      intensityScore: 0,
      sampleCount: features?.sampleCount ?? 0,
      observedAt,
      isCollecting: true,
      queueDepth: 0,
      networkState: "online",
      sensorHealth: "ok",
    });
  }

  private async window(): Promise<void> {
    const endedAt = Date.now();
    const { state, label, detail, severity, confidence } = this.classify(endedAt);
    const startedAt = this.windowStart;
    // Moved on before the call is awaited, so a tick that comes while the call is pending still
    // starts where this window ended. The reported duration is the time between ticks, not the
    // span the classifier looked back over.
    this.windowStart = endedAt;
    await this.call(api.live.ingestActivityWindow, { state, label, detail, severity, confidence, startedAt, endedAt, durationMs: endedAt - startedAt });
  }

  private onFix(fix: unknown): void {
    const { coords, timestamp } = fix as { coords: { latitude: number; longitude: number; accuracy: number }; timestamp: number };
    void this.call(api.live.updateCollectorRealtimeLocation, { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy, timestamp });
  }

  /**
   * Each beat goes two ways: into the batch for the 5 s timer, and at once into a status call.
   * Both carry the same timestamp.
   */
  private onBeat(payload: { bpm: number; rrIntervalsMs: number[]; timestamp?: number }): void {
    const { bpm, rrIntervalsMs } = payload;
    // A timestamp of 0 counts as missing, like an absent one, and gives way to the clock.
    const timestamp = payload.timestamp || Date.now();
    this.beats.push({ sensorId: SENSOR_ID, sessionId: "session-sim", bpm, rrIntervalsMs, timestamp });
    void this.call(api.externalSensors.updateExternalSensorStatus, { sensorId: SENSOR_ID, status: "connected", lastBpm: bpm, lastRrIntervalsMs: rrIntervalsMs, timestamp });
  }

  private onAdvertisement(payload: { temperatureF: number; humidityPct: number }): void {
    // The counter runs 1, 2, 3, 4, 5, 0 and a reading goes out on 0. So the sixth advertisement is
    // sent with its own values, 60 s in at one every 10 s, and the five before it are dropped, not
    // averaged.
    if ((this.advertisements = (this.advertisements + 1) % ADVERTISEMENTS_PER_READING) !== 0) return;
    const reading = { sensorId: "sensor-environment", temperatureF: payload.temperatureF, humidityPct: payload.humidityPct, timestamp: Date.now() };
    void this.call(api.externalSensors.addEnvironmentReading, { reading });
  }

  private async sendBeats(): Promise<void> {
    // Without beats since the last tick, no call is made.
    if (this.beats.length === 0) return;
    const readings = this.beats;
    // The list is replaced before the await, so beats that arrive during the call join the next
    // batch and none is sent twice.
    this.beats = [];
    await this.call(api.externalSensors.addHeartRateBatch, { readings });
  }

  /**
   * The queries run one after the other, the second only once the first has answered; their
   * results are not used.
   */
  private async pollCommands(): Promise<void> {
    await this.backend.query(api.commands.getPendingCommands);
    await this.backend.query(api.commands.getRunningLostModeCommand);
  }
}
