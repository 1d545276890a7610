// A headless collector on fake time, shared by the collector-hour benchmark and the soak script:
// the whole collector runtime (motion loop, location tracker, live controller, Lost Mode, the
// heart-rate and environment handlers, offline queue, sync loop and flush) over fake ports, fed a
// synthetic dog (50 Hz on both motion sensors, 1 Hz location, a strap streaming at 1 Hz, a
// sensor advertising every 10 s) against an in-process backend that answers at once or is
// unreachable. Plain Node only: nothing here may pull in React Native or Expo.
import { CREDENTIALS_KEY, SENSORPUSH_SELECTION_KEY } from "@/backend/credentialStore";
import { classifyMotionFusion, type ActivityWindowTiming, type MotionObservation, type MotionSample } from "@/domain";
import type { LiveController } from "@/live/controller/liveController";
import type { MotionLoopPort } from "@/live/controller/liveTypes";
import type { LocalFiles } from "@/platform/mediaUpload.types";
import type { MotionSensors } from "@/platform/motionSensors.types";
import type { PushNotifications } from "@/platform/notifications.types";
import { createCollectorRuntime, type CollectorRuntime } from "@/runtime/collectorRuntime";
import type { CollectorPorts } from "@/runtime/ports";
import type { RealtimeHandler, SensorLoop, SensorLoopInputs, WindowHandler } from "@/sensing/sensorLoop";
import type { PolarH10Engine } from "@/sensors/polarEngine";
import type { SensorPushEngine } from "@/sensors/sensorPushEngine";
import type { PersistedOperationQueue } from "@/sync/queue";
import type { SyncLoop } from "@/sync/syncLoop";
import type { QueueStats } from "@/sync/types";
import { FakeLocationService } from "@/test-support/fakeLocation";
import { FakeBluetoothPermissions, FakePolarModule, FakeSensorPushModule } from "@/test-support/fakeSensorModules";
import { FakeTaskRegistry } from "@/test-support/fakeTaskRegistry";
import { MemoryKeyValueStore, MemorySecureStore } from "@/test-support/memoryStores";
import { sqlJsQueueDatabase } from "@/test-support/sqlJs";

import { CountingDatabase } from "./countingDatabase";
import { DeliveryLedger, SimBackend } from "./simBackend";
import {
  DogRoute,
  DogSignal,
  DrivenMotionSensor,
  ENGINE_TIMER_PERIODS,
  READING_MS,
  READINGS_PER_FIX,
  settle,
  SIM_CREDENTIALS,
  SIM_START,
  SimClock,
} from "./simWorld";

export * from "./simBackend";
export * from "./simWorld";

const noFiles: LocalFiles = {
  readBytes: async () => {
    throw new Error("No media in the simulation");
  },
  remove: () => {},
};

const noPush: PushNotifications = {
  pushAvailable: false,
  setNotificationChannel: async () => {},
  requestPermission: async () => "unavailable",
  getPushToken: async () => null,
};

export type Classified = { accelerometer: readonly MotionSample[]; gyroscope: readonly MotionSample[] };

export type SimulationOptions = {
  seed?: number;
  start?: number;
  /** Keep the windows the loop classified, for replaying the classifier alone over them. */
  recordClassifications?: boolean;
};

export const SIM_SESSION_ID = "session-sim";

export function simulationRuntimeState(start: number): Record<string, unknown> {
  return {
    name: "Juniper",
    collector: { batteryLevel: 81 },
    liveStatus: { batteryLevel: 81, currentMotionState: "resting", lostModeOutputActive: false },
    activeSessions: [{ _id: SIM_SESSION_ID, startTime: start, routePoints: [], stats: { distanceMi: 0, sampleCount: 0 } }],
    todaySessions: [],
  };
}

/** The strap and the environment sensor as the handlers know them once paired. */
export const SIM_STRAP = { deviceId: "C0680226", address: "A0:9E:1A:C0:68:02", name: "Polar H10 C0680226" };
export const SIM_ENVIRONMENT_SENSOR = {
  deviceId: "sensorpush-1001",
  address: "AA:BB:CC:00:11:22",
  name: "SensorPush HTP.xw",
  context: "indoor",
  sensorId: "sensor-environment",
} as const;
/** The strap streams a beat rate every second; the sensor advertises every 10 s. */
export const STRAP_EVERY_MS = 1000;
export const ADVERTISEMENT_EVERY_MS = 10_000;

const SIM_URL = "https://collector.sim";

/** Where the driver hands what the dog and its devices produce. */
export type DriverOutlets = {
  accelerometer: DrivenMotionSensor;
  gyroscope: DrivenMotionSensor;
  location: FakeLocationService;
  strap: FakePolarModule;
  environmentSensor: FakeSensorPushModule;
};

/**
 * Steps the clock and feeds the outlets: a reading on both motion sensors every 20 ms, a fix and
 * a beat every second, an advertisement every 10 s. The collector and the harness-only run share
 * this code, so that what driving costs is measured on the very code that drives the collector.
 */
export class SimDriver {
  /** When the strap streamed each beat rate. */
  readonly beatsAt: number[] = [];
  private readingsUntilFix = READINGS_PER_FIX;
  private readingsUntilBeat = STRAP_EVERY_MS / READING_MS;
  private readingsUntilAdvertisement = ADVERTISEMENT_EVERY_MS / READING_MS;

  constructor(
    readonly simClock: SimClock,
    readonly signal: DogSignal,
    readonly route: DogRoute,
    private readonly outlets: DriverOutlets,
  ) {}

  async advance(ms: number): Promise<void> {
    const { accelerometer, gyroscope, location } = this.outlets;
    const signal = this.signal;
    for (let elapsed = 0; elapsed < ms; elapsed += READING_MS) {
      await this.simClock.step();
      signal.step();
      accelerometer.listener?.(signal.accelerometer);
      gyroscope.listener?.(signal.gyroscope);
      if ((this.readingsUntilBeat -= 1) === 0) {
        this.readingsUntilBeat = STRAP_EVERY_MS / READING_MS;
        this.beat();
      }
      if ((this.readingsUntilAdvertisement -= 1) === 0) {
        this.readingsUntilAdvertisement = ADVERTISEMENT_EVERY_MS / READING_MS;
        this.advertise();
      }
      if ((this.readingsUntilFix -= 1) === 0) {
        this.readingsUntilFix = READINGS_PER_FIX;
        location.emitFix(this.route.next(signal.mode, this.simClock.now));
        await settle();
      }
    }
  }

  private beat(): void {
    const now = this.simClock.now;
    this.beatsAt.push(now);
    const bpm = this.signal.mode === "running" ? 150 : this.signal.mode === "walking" ? 110 : 80;
    this.outlets.strap.emit("polarHeartRate", { bpm, rrIntervalsMs: [Math.round(60_000 / bpm)], timestamp: now });
  }

  private advertise(): void {
    const { deviceId, address } = SIM_ENVIRONMENT_SENSOR;
    this.outlets.environmentSensor.emit("sensorPushAdvertisementReading", { deviceId, address, temperatureF: 70, humidityPct: 45, rssi: -60 });
  }
}

/**
 * One collector: the whole runtime over fake ports (the queue's database counting its writes,
 * the in-process backend, a strap and an environment sensor on their fake modules), its live
 * controller opened with stored credentials and a runtime state that lists an active walk
 * session. `advance` drives the clock, the motion sensors, the fixes, the strap and the sensor.
 */
export class CollectorSimulation {
  readonly simClock: SimClock;
  /** The queue's database, counting what it writes. */
  readonly store = new CountingDatabase();
  /** The key-value store that held the queue before its rows (empty here). */
  readonly keyValueStore = new MemoryKeyValueStore();
  readonly secureStore = new MemorySecureStore();
  readonly ledger = new DeliveryLedger();
  readonly backend: SimBackend;
  readonly runtime: CollectorRuntime;
  readonly signal: DogSignal;
  readonly route: DogRoute;
  readonly sensors = { accelerometer: new DrivenMotionSensor(), gyroscope: new DrivenMotionSensor() } satisfies MotionSensors;
  readonly location = new FakeLocationService();
  readonly strap = new FakePolarModule();
  readonly environmentSensor = new FakeSensorPushModule();
  readonly controller: LiveController;
  readonly polar: PolarH10Engine;
  readonly environment: SensorPushEngine;
  /** Windows classified since the last `takeClassifications`, when recording. */
  private classified: Classified[] = [];
  private readonly recording: boolean;
  classifications = 0;
  /** Windows the loop handed to the controller, by state. */
  readonly windowStates = new Map<string, number>();
  readonly driver: SimDriver;
  labelsSent = 0;
  revoked = false;
  /** Requests to the sync loop that have not been answered yet: one pass running, the rest waiting. */
  flushCallsUnderWay = 0;
  maxFlushCallsUnderWay = 0;

  constructor(options: SimulationOptions = {}) {
    const seed = options.seed ?? 7;
    const start = options.start ?? SIM_START;
    this.recording = options.recordClassifications ?? false;
    this.simClock = new SimClock(start);
    this.signal = new DogSignal(seed);
    this.route = new DogRoute(seed);
    this.driver = new SimDriver(this.simClock, this.signal, this.route, {
      ...this.sensors,
      location: this.location,
      strap: this.strap,
      environmentSensor: this.environmentSensor,
    });
    const runtimeState = simulationRuntimeState(start);
    this.backend = new SimBackend(this.ledger, runtimeState);
    this.secureStore.data.set(CREDENTIALS_KEY, JSON.stringify(SIM_CREDENTIALS));
    this.secureStore.data.set(SENSORPUSH_SELECTION_KEY, JSON.stringify(SIM_ENVIRONMENT_SENSOR));
    const ports: CollectorPorts = {
      storage: this.keyValueStore,
      // In place of the phone's: the counting database below, given to the queue.
      queueDatabase: sqlJsQueueDatabase,
      secureStore: this.secureStore,
      backend: { getUrl: () => SIM_URL, createClient: () => this.backend },
      files: noFiles,
      location: this.location,
      tasks: new FakeTaskRegistry(),
      motionSensors: this.sensors,
      notifications: noPush,
      getPushProjectId: () => undefined,
      appInfo: { nativeBuildVersion: () => "12", androidId: () => "sim", deviceName: () => "Sim phone", androidApiLevel: () => 34 },
      battery: { getBatteryLevel: async () => 0.81 },
      batteryOptimization: { isOptimized: async () => false, requestExemption: async () => {} },
      keepAwake: { activate: async () => {}, deactivate: async () => {} },
      windowBrightness: null,
      links: { openURL: async () => {} },
      bluetoothPermissions: new FakeBluetoothPermissions(),
      polarH10: this.strap,
      sensorPush: this.environmentSensor,
      deviceCommands: null,
      deviceOutputs: null,
    };
    this.runtime = createCollectorRuntime(ports, { queue: { database: this.store.open } });
    this.countSyncRequests(this.runtime.sync);
    this.runtime.defineLocationTask();
    const loop = this.runtime.createSensorLoop({
      classify: (accelerometer, gyroscope) => {
        this.classifications += 1;
        if (this.recording) this.classified.push({ accelerometer, gyroscope });
        return classifyMotionFusion(accelerometer, gyroscope);
      },
    });
    this.controller = this.runtime.createLiveController({
      navigation: {
        replace: () => {
          this.revoked = true;
        },
      },
      motionLoop: this.countingLoop(loop),
    });
    this.controller.setSubscriptions({ runtimeState, pendingCommands: [], release: null });
    this.polar = this.runtime.createPolarEngine();
    this.environment = this.runtime.createSensorPushEngine();
  }

  get queue(): PersistedOperationQueue {
    return this.runtime.queue;
  }

  /** Opens the screen, connects the strap, reads the sensor once and lets it all settle. */
  async open(): Promise<void> {
    this.controller.open();
    for (const engine of [this.polar, this.environment]) {
      engine.setInputs(SIM_CREDENTIALS, SIM_SESSION_ID);
      engine.start();
    }
    await settle();
    this.strap.emit("polarConnected", SIM_STRAP);
    await this.environment.readNow();
    await settle();
    await settle();
  }

  /** Runs `ms` of simulated time (see `SimDriver`). */
  advance(ms: number): Promise<void> {
    return this.driver.advance(ms);
  }

  /** When the strap streamed each beat rate. */
  get beatsAt(): readonly number[] {
    return this.driver.beatsAt;
  }

  /**
   * Forgets the harness's own logs (when beats and sensor readings happened, the calls
   * the fake modules took, the location service's log), about 70 KB an hour, which a run that
   * watches the collector's heap for a day must not count.
   */
  clearLogs(): void {
    this.strap.calls.length = 0;
    this.environmentSensor.calls.length = 0;
    this.location.log.length = 0;
    this.driver.beatsAt.length = 0;
    this.backend.sensorReadings.heartRateAt.length = 0;
    this.backend.sensorReadings.environmentAt.length = 0;
  }

  /**
   * A quick label tapped on the status screen, with a text the ledger can follow. Like the tap,
   * it does not wait for the flush: that may need simulated time to pass.
   */
  async sendLabel(): Promise<void> {
    this.labelsSent += 1;
    const label = `Sim label ${this.labelsSent}`;
    this.ledger.labelProduced(label);
    void this.controller.operations.sendLabel(label);
    await settle();
  }

  setReachable(reachable: boolean): void {
    this.backend.reachable = reachable;
  }

  /** The queue and its counters as stored now, after the records waiting in memory are written. */
  async queueState(): Promise<{ records: unknown[]; stats: QueueStats }> {
    await this.queue.flushWrites();
    const records = this.store.bodies().map((body) => JSON.parse(body) as unknown);
    if (records.length !== this.store.rows) {
      throw new Error(`The store counted ${this.store.rows} queued records, the rows hold ${records.length}`);
    }
    return { records, stats: await this.queue.getQueueStats() };
  }

  /** Checks the ledger against the queue as stored now (call between steps). */
  async checkDelivery(): Promise<{ missing: number; dropped: number; uncounted: number }> {
    const { records, stats } = await this.queueState();
    return this.ledger.check(records, stats.droppedWindowCount);
  }

  /** The windows classified since the last call, when recording. */
  takeClassifications(): Classified[] {
    const taken = this.classified;
    this.classified = [];
    return taken;
  }

  /** Closes the screen and the sensors, disposes the runtime, and lets the calls under way finish. */
  async close(): Promise<void> {
    this.controller.close();
    this.runtime.dispose();
    await settle();
    await settle();
  }

  dispose(): void {
    this.simClock.uninstall();
  }

  /** Counts the requests under way, every caller's (the controller's, Lost Mode's, the location task's). */
  private countSyncRequests(sync: SyncLoop): void {
    const request = sync.request;
    sync.request = async (reason, credentials) => {
      this.flushCallsUnderWay += 1;
      if (this.flushCallsUnderWay > this.maxFlushCallsUnderWay) this.maxFlushCallsUnderWay = this.flushCallsUnderWay;
      try {
        return await request(reason, credentials);
      } finally {
        this.flushCallsUnderWay -= 1;
      }
    };
  }

  /** The real loop, with every window it hands over noted in the ledger. */
  private countingLoop(loop: SensorLoop): MotionLoopPort {
    const windowHandlers = new WeakMap<WindowHandler, WindowHandler>();
    const counted = (onWindow: WindowHandler): WindowHandler => {
      let wrapped = windowHandlers.get(onWindow);
      if (!wrapped) {
        wrapped = (observation: MotionObservation, timing: ActivityWindowTiming) => {
          this.windowStates.set(observation.state, (this.windowStates.get(observation.state) ?? 0) + 1);
          this.ledger.windowProduced(timing);
          onWindow(observation, timing);
        };
        windowHandlers.set(onWindow, wrapped);
      }
      return wrapped;
    };
    return {
      setInputs: (inputs: SensorLoopInputs) => {
        const onRealtime: RealtimeHandler | undefined = inputs.onRealtime;
        loop.setInputs({ enabled: inputs.enabled, onWindow: counted(inputs.onWindow), onRealtime });
      },
      stop: () => loop.stop(),
      getSnapshot: () => loop.getSnapshot(),
      subscribe: (listener) => loop.subscribe(listener),
    };
  }
}

export type HarnessOptions = {
  seed?: number;
  start?: number;
  /** Periods of the empty intervals that stand in for the engines' timers. */
  periods?: readonly number[];
  /** Sensors to hand the readings to; without them the readings are only kept. */
  sensors?: { accelerometer: DrivenMotionSensor; gyroscope: DrivenMotionSensor };
};

/**
 * The same driver, clock, readings, fixes, beats and advertisements with nothing (or only what
 * the caller plugs in) behind them: what driving the simulation costs by itself. The engines'
 * timers are stood in for by empty intervals of the same periods, so the same steps go through
 * `tickAsync`.
 */
export class HarnessOnly {
  readonly simClock: SimClock;
  readonly driver: SimDriver;
  private kept: unknown = null;
  private readonly timers: ReturnType<typeof setInterval>[];

  constructor(options: HarnessOptions = {}) {
    const seed = options.seed ?? 7;
    this.simClock = new SimClock(options.start ?? SIM_START);
    const keep = (reading: unknown) => {
      this.kept = reading;
    };
    const kept = () => {
      const sensor = new DrivenMotionSensor();
      sensor.subscribe(keep);
      return sensor;
    };
    const sensors = options.sensors ?? { accelerometer: kept(), gyroscope: kept() };
    this.driver = new SimDriver(this.simClock, new DogSignal(seed), new DogRoute(seed), {
      ...sensors,
      location: new FakeLocationService(),
      strap: new FakePolarModule(),
      environmentSensor: new FakeSensorPushModule(),
    });
    this.timers = (options.periods ?? ENGINE_TIMER_PERIODS).map((period) =>
      setInterval(() => {
        this.kept = period;
      }, period),
    );
  }

  advance(ms: number): Promise<void> {
    return this.driver.advance(ms);
  }

  dispose(): unknown {
    for (const timer of this.timers) clearInterval(timer);
    this.simClock.uninstall();
    return this.kept;
  }
}

/** CPU time (user + system, all threads of the process) in ms since `start`. */
export function cpuSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}
