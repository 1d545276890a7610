/*
 * Drives one environment sensor from discovery to sent readings, with all visible changes going
 * through the engine's state. Readings arrive by two routes, a read over the connection and a
 * broadcast, and meet in one place that records, grades and sends them. The selection ties the
 * parts together: it is stored, registered with the backend, and decides whether periodic reads
 * and automatic reconnects run. After a state change the old and new values are compared, and the
 * timers are set again only where a value they depend on differs. A sensor id and credentials must
 * both be present before a reading is graded or sent.
 */
import type { SensorPushSelection } from "@/backend/credentialStore";
import type { EnvironmentAlertLevel, EnvironmentContext, TemperatureHistoryEntry } from "@/domain";
import { SENSOR_PUSH_EVENTS, type SensorPushCandidate, type SensorPushEventName } from "@/platform/sensorPush.types";

import { BluetoothSensorEngine } from "./bluetoothSensorEngine";
import { asRecord, failureMessage, ignoreFailure, text, withoutAbsent } from "./narrow";
import { ReconnectSchedule, doublingDelay } from "./reconnectSchedule";
import { addSighting } from "./scanList";
import { Status133Retry } from "./status133Retry";
import { SENSOR_PUSH_MODULE_UNAVAILABLE, isConfirmedSensorPushDeviceId, type SensorPushBridge } from "./sensorPushBridge";
import {
  CANDIDATE_LIST,
  READ_NAME,
  hasConfirmedId,
  isContext,
  isSensorPushCandidate,
  parseBroadcast,
  parseCandidate,
  parseReadResult,
  parseStoredSelection,
  sameSelection,
  type ReadingSource,
  type SensorPushReading,
} from "./sensorPushRecords";
import {
  ENVIRONMENT_TIMING,
  TEXT,
  acceptedReading,
  alertCopyOf,
  alertLevelOf,
  outgoingReading,
  withReading,
  type EnvironmentSensorStatus,
  type SensorPushEnvironmentOperations,
  type SensorPushEnginePorts,
  type SensorPushEnvironmentSnapshot,
} from "./sensorPushState";

export type { SensorPushCandidate, SensorPushReading, SensorPushSelection };
export {
  ENVIRONMENT_SENSOR_STATUSES,
  ENVIRONMENT_TIMING,
  type EnvironmentSensorStatus,
  type SensorPushEnvironmentOperations,
  type SensorPushEnginePorts,
  type SensorPushEnvironmentSnapshot,
} from "./sensorPushState";

const T = ENVIRONMENT_TIMING;

/**
 * The alert copy is left out because it is worked out in `snapshotOf` from the state, the history
 * and the clock, so it is never stored.
 */
type EngineState = Omit<SensorPushEnvironmentSnapshot, "alertCopy">;

/** No periodic read over a scan's list or a connection being made; a manual read still goes. */
const PERIODIC_READ_WAITS: readonly EnvironmentSensorStatus[] = ["scanning", "connecting"];

/**
 * The SensorPush HTP.xw environment handler: scans, connects, reads on a timer and takes
 * broadcast readings, grades heat alerts with a car-cabin mode, sends readings (queued when a
 * send fails), reconnects with a growing delay and watches for stale readings in car mode.
 * Created once per status screen; `start`/`close` follow it.
 */
export class SensorPushEngine
  extends BluetoothSensorEngine<EnvironmentSensorStatus, EngineState, SensorPushEnvironmentSnapshot, SensorPushEventName>
  implements SensorPushEnvironmentOperations
{
  /**
   * Kept outside the state although `snapshotOf` reads it, so it must be replaced before the
   * dispatch that publishes a new reading.
   */
  private history: TemperatureHistoryEntry[] = [];
  /**
   * Level of the last reading handed to the send, whether or not that send succeeded; a different
   * level lets the next reading through at once.
   */
  private lastSentLevel: EnvironmentAlertLevel = "normal";
  /**
   * Null until this engine has saved a selection itself. Restoring one does not set it, so the
   * first save after a restore does write.
   */
  private lastStored: SensorPushSelection | null = null;
  private readonly status133 = new Status133Retry();
  private readonly reconnect = new ReconnectSchedule(doublingDelay(T.reconnectBaseMs, T.reconnectMaxMs));
  private readTimer: ReturnType<typeof setInterval> | null = null;
  private watchdogTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly ports: SensorPushEnginePorts) {
    super(
      {
        available: ports.bridge.sensorPushNativeAvailable(),
        status: "not_paired",
        devices: [],
        selection: null,
        sensorId: null,
        context: "car_cabin",
        carModeActive: false,
        latestReading: null,
        alertLevel: "normal",
        error: null,
        undecodedCount: 0,
      },
      {
        names: SENSOR_PUSH_EVENTS,
        listen: (event, listener) => ports.bridge.addSensorPushListener(event, listener),
        listenUndecoded: (listener) => ports.bridge.addSensorPushUndecodedListener(listener),
      },
    );
  }

  protected snapshotOf(state: EngineState): SensorPushEnvironmentSnapshot {
    return { ...state, alertCopy: alertCopyOf(state, this.history, Date.now()) };
  }

  protected onStart(start: number): void {
    this.watchdogTimer = setInterval(() => this.watchdogTick(), T.watchdogEveryMs);
    // Not awaited: the two calls below run with whatever selection is already held. When the
    // stored one arrives, its dispatch changes the selection, and `afterUpdate` sets both timers
    // for it.
    void this.restoreSelection(start);
    this.restartPeriodicRead();
    this.evaluateReconnect(true);
  }

  /** Cancels every timer. */
  protected onClose(): void {
    this.status133.cancel();
    this.reconnect.stop();
    if (this.readTimer) clearInterval(this.readTimer);
    if (this.watchdogTimer) clearInterval(this.watchdogTimer);
    this.readTimer = null;
    this.watchdogTimer = null;
  }

  /**
   * The session id, which `evaluateReconnect` reads, is not part of the engine state, so the
   * comparison in `afterUpdate` cannot notice it changing.
   */
  protected onInputsChanged(): void {
    this.restartPeriodicRead();
    this.evaluateReconnect(true);
  }

  protected afterUpdate(previous: EngineState): void {
    const next = this.state;
    // Selections are compared field by field, not by identity. `readNow` builds a new object on
    // each read, and comparing references would restart the periodic timer every time.
    const timingChanged =
      previous.carModeActive !== next.carModeActive || previous.context !== next.context || !sameSelection(previous.selection, next.selection);
    if (timingChanged) this.restartPeriodicRead();
    // Passes false when only the status moved, for example from "reading" to "connected", so a
    // reconnect that is already due keeps its time.
    if (timingChanged || previous.status !== next.status) this.evaluateReconnect(timingChanged);
  }

  readonly startScan = async (): Promise<void> => {
    this.status133.reset();
    this.update({ error: null });
    const { bridge } = this.ports;
    if (!this.state.available) {
      this.dispatch({ type: "failed" }, { error: SENSOR_PUSH_MODULE_UNAVAILABLE });
      return;
    }
    // Asked before "scanStarted", so a refusal leaves the devices already listed in place.
    if (!(await bridge.requestSensorPushBluetoothPermissions())) {
      this.dispatch({ type: "failed" }, { error: TEXT.permissionRefused });
      return;
    }
    this.dispatch({ type: "scanStarted" }, { devices: [] });
    await bridge.scanForSensorPushDevices();
  };

  /**
   * Takes a found device or a stored selection, so a tap in the list and the automatic reconnect
   * share one path. Saving the selection can reject, and that happens before "connectStarted";
   * failures in registering or in stopping the scan do not prevent the connection.
   */
  readonly connect = async (device: SensorPushCandidate | SensorPushSelection, context: EnvironmentContext = this.state.context): Promise<void> => {
    const record = asRecord(device) ?? {};
    const deviceId = typeof record.deviceId === "string" ? record.deviceId : "";
    const chosenContext = isContext(context) ? context : this.state.context;
    // Without an address the device id stands in for it: a device with id "A1" and no address gets
    // address "A1". `takeError` retries only a selection that has an address.
    const selection: SensorPushSelection = withoutAbsent({
      deviceId,
      address: text(record.address) ?? text(deviceId),
      name: text(record.name),
      context: chosenContext,
      sensorId: this.state.sensorId ?? undefined,
    });
    const { bridge } = this.ports;
    // A pending "status 133" retry would be a second native connect beside this one.
    this.status133.cancel();
    // Set before the first await, so a `restoreSelection` still waiting on the store finds a
    // selection and leaves it alone.
    this.update({ error: null, selection, context: chosenContext });
    await this.storeSelection(selection);
    // An unconfirmed id is not registered here. `readNow` registers the sensor once a read has
    // returned a confirmed one.
    if (isConfirmedSensorPushDeviceId(deviceId)) {
      await this.registerEnvironmentSensor(selection, "connecting", chosenContext).catch(ignoreFailure);
    }
    this.dispatch({ type: "connectStarted" });
    await bridge.stopScanForSensorPushDevices().catch(ignoreFailure);
    await bridge.connectToSensorPush(selection);
  };

  /**
   * Failures end in the state instead of a rejection, which is why the timer and the ready event
   * can call this without waiting for it.
   */
  readonly readNow = async (): Promise<void> => {
    const { bridge } = this.ports;
    this.dispatch({ type: "readStarted" });
    try {
      const record = asRecord(await bridge.readCurrentSensorPushEnvironment()) ?? {};
      const deviceId = record.deviceId;
      if (!isConfirmedSensorPushDeviceId(deviceId)) throw new Error(TEXT.notConfirmed);
      // A read without temperature and humidity fails without a message of its own.
      const source = parseReadResult(record, deviceId);
      if (!source) throw new Error("");
      const current = this.state.selection;
      // The id comes from the read itself and replaces the one used to connect. The address falls
      // back to the known one, since a read need not contain it.
      const selection: SensorPushSelection = withoutAbsent({
        deviceId,
        address: source.address ?? current?.address,
        name: READ_NAME,
        context: this.state.context,
        sensorId: this.state.sensorId ?? current?.sensorId,
      });
      this.update({ selection });
      // Saved before registering, so the confirmed id is kept even if the backend call fails. The
      // second save below adds the sensor id and writes nothing if that id was already there.
      await this.storeSelection(selection);
      const sensorId = await this.registerEnvironmentSensor(selection, "reading");
      if (sensorId) {
        // Built on the selection now in the state, so a context chosen while the registration was
        // under way is not overwritten.
        const registered = { ...(this.state.selection ?? selection), sensorId };
        this.update({ selection: registered });
        await this.storeSelection(registered);
      }
      this.update({ devices: [] });
      // Comes after the registration because `evaluateEnvironmentReading` returns early without a
      // sensor id; the first read of a new sensor would otherwise not be sent.
      this.acceptEnvironmentReading(source, true);
    } catch (error) {
      // Shown only while still "reading": an event that arrived meanwhile has said what the sensor is doing now.
      if (!this.dispatch({ type: "readFailed" }, { error: failureMessage(error, TEXT.readFailed) })) return;
      this.reportStatus({ status: "error", errorMessage: failureMessage(error, TEXT.readFailedStatus) });
    }
  };

  readonly chooseContext = async (context: EnvironmentContext): Promise<void> => {
    if (!isContext(context)) return;
    const current = this.state.selection;
    // With no sensor selected only the context in the state changes, and nothing is stored.
    const selection = current ? withoutAbsent({ ...current, context, sensorId: this.state.sensorId ?? current.sensorId }) : null;
    this.update(selection ? { context, selection } : { context });
    if (selection) await this.storeSelection(selection);
    await this.reportContext();
  };

  readonly toggleCarMode = async (): Promise<void> => {
    // The changed flag reaches `afterUpdate`, which restarts the periodic read at the other period
    // and evaluates the reconnect afresh.
    this.update({ carModeActive: !this.state.carModeActive });
    await this.reportContext();
  };

  readonly disconnect = async (): Promise<void> => {
    // Else a pending "status 133" retry connects the sensor again right after.
    this.status133.cancel();
    await this.ports.bridge.disconnectSensorPush().catch(ignoreFailure);
    this.reportStatus({ status: "disconnected", carModeActive: false });
    // Car mode goes off with the link, so `watchdogTick` stops reporting stale readings. The
    // selection stays.
    this.dispatch({ type: "linkDown" }, { carModeActive: false });
  };

  private async restoreSelection(start: number): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.ports.selections.getSensorPushSelection();
    } catch {
      // A store that cannot be read is not the same as a bad record: nothing is cleared, and the
      // state stays as it was.
      return;
    }
    // A sensor chosen meanwhile is newer than the stored one and must not be deleted with it.
    if (!this.isCurrentStart(start) || stored === null || stored === undefined || this.state.selection) return;
    const selection = parseStoredSelection(stored);
    const confirmed = selection !== null && isConfirmedSensorPushDeviceId(selection.deviceId);
    // Either a confirmed id or an address is enough to keep the record. An empty device id with an
    // address is kept, while an unconfirmed id without an address is deleted.
    if (!selection || (!confirmed && !selection.address)) {
      this.ports.selections.clearSensorPushSelection().catch(ignoreFailure);
      return;
    }
    this.dispatch(
      { type: "restored", paired: selection.sensorId !== undefined && confirmed },
      { selection, context: selection.context, sensorId: selection.sensorId ?? null },
    );
  }

  /** Writes the selection unless it is the one last written: every periodic read would rewrite it unchanged. */
  private async storeSelection(selection: SensorPushSelection): Promise<void> {
    if (this.lastStored && sameSelection(this.lastStored, selection)) return;
    await this.ports.selections.saveSensorPushSelection(selection);
    // Set only after the save has succeeded, so a failed write is tried again the next time the
    // same selection comes.
    this.lastStored = selection;
  }

  private async registerEnvironmentSensor(
    selection: SensorPushSelection,
    status: "connecting" | "reading",
    context: EnvironmentContext = this.state.context,
  ): Promise<string | null> {
    const credentials = this.credentials;
    // Without credentials no backend call is made, and the id already known, possibly null, is the
    // answer.
    if (!credentials) return this.state.sensorId;
    const sensorId = await this.ports.bridge.upsertSensorPushSensor(
      credentials,
      withoutAbsent({ deviceId: selection.deviceId, name: selection.name }),
      status,
      context,
    );
    this.update({ sensorId });
    return sensorId;
  }

  private acceptEnvironmentReading(source: ReadingSource, forced: boolean): void {
    this.status133.reset();
    const reading = acceptedReading(source, Date.now());
    this.history = withReading(this.history, reading);
    // Taken before the dispatch below puts the new reading in its place.
    const previous = this.state.latestReading;
    this.dispatch({ type: "readingTaken" }, { latestReading: reading });
    this.evaluateEnvironmentReading(reading, forced, previous);
  }

  private evaluateEnvironmentReading(reading: SensorPushReading, forced: boolean, previous: SensorPushReading | null): void {
    const { credentials } = this;
    const { sensorId, context, carModeActive } = this.state;
    // Without credentials or a sensor id the reading is still shown and kept in the history, but
    // the alert level stays as it was.
    if (!credentials || !sensorId) return;
    const level = alertLevelOf(reading, { context, carModeActive }, this.history, Date.now());
    this.update({ alertLevel: level });
    const routineDue = !previous || reading.timestamp - previous.timestamp >= T.routineSendGapMs;
    // A forced read, car mode or a changed level each sends by itself. If the last level sent was
    // "normal" and this reading grades differently, it goes out even as a broadcast outside car
    // mode.
    if (!forced && !carModeActive && level === this.lastSentLevel && !routineDue) return;
    this.lastSentLevel = level;
    const outgoing = outgoingReading(reading, { sensorId, sessionId: this.sessionId, context, carModeActive });
    // Not awaited, so a slow backend does not hold up the reading. The first catch queues the same
    // outgoing record; the second covers a queue that fails too.
    this.ports.bridge
      .syncEnvironmentReading(credentials, outgoing)
      .catch(() => this.ports.queue.enqueueEnvironmentBatch([outgoing]))
      .catch(ignoreFailure);
  }

  protected handleEvent(event: SensorPushEventName, payload: unknown): void {
    switch (event) {
      case "sensorPushDeviceDiscovered": {
        const candidate = parseCandidate(payload);
        // Only a payload that cannot be parsed is counted. A readable device that is not a
        // SensorPush is dropped without a count.
        if (!candidate) this.countUndecoded();
        else if (isSensorPushCandidate(candidate)) this.update({ devices: addSighting(this.state.devices, candidate, CANDIDATE_LIST) });
        return;
      }
      case "sensorPushAdvertisementReading":
        this.takeBroadcast(payload);
        return;
      case "sensorPushReady":
        this.status133.reset();
        // The link is marked up first, then the read moves the status on to "reading"; in the
        // other order the read's status would be overwritten.
        this.dispatch({ type: "linkUp" });
        void this.readNow();
        return;
      case "sensorPushDisconnected":
        this.dispatch({ type: "linkDown" });
        return;
      case "sensorPushScanStopped":
        this.dispatch({ type: "scanStopped", paired: hasConfirmedId(this.state.selection) });
        return;
      case "sensorPushError":
        this.takeError(text(asRecord(payload)?.message) ?? TEXT.sensorError);
        return;
    }
  }

  private takeBroadcast(payload: unknown): void {
    const selection = this.state.selection;
    // Broadcasts need no connection, but without a selection there is nothing to match them
    // against.
    if (!selection) return;
    const source = parseBroadcast(payload, selection);
    if (source === "unreadable") this.countUndecoded();
    else if (source !== "other") this.acceptEnvironmentReading(source, false);
  }

  private takeError(message: string): void {
    // Null means no retry is due, and the message is then shown as a failure. A selection without
    // an address goes straight to that branch.
    const attempt = text(this.state.selection?.address) ? this.status133.nextAttempt(message) : null;
    if (attempt === null) {
      this.dispatch({ type: "failed" }, { error: message });
      return;
    }
    // Being in "connecting" during the wait keeps periodic reads and the automatic reconnect from
    // starting beside the retry.
    this.dispatch({ type: "connectStarted" }, { error: `Retrying SensorPush connection (${attempt}/${T.status133Retries}).` });
    this.status133.schedule(attempt, () => {
      // Read when the retry fires, not when it is scheduled, so it connects to the sensor selected
      // by then.
      const current = this.state.selection;
      if (!current || !text(current.address)) return;
      this.ports.bridge.connectToSensorPush(current).catch((error: unknown) => {
        this.dispatch({ type: "failed" }, { error: failureMessage(error, TEXT.reconnectFailed) });
      });
    });
  }

  private watchdogTick(): void {
    const { carModeActive, latestReading } = this.state;
    // The limit itself still counts as fresh: a reading exactly `staleAfterMs` old passes, one a
    // millisecond older is stale. With no reading yet there is nothing to call stale.
    if (!carModeActive || !latestReading || Date.now() - latestReading.timestamp <= T.staleAfterMs) return;
    this.dispatch({ type: "stale" }, { alertLevel: "stale" });
    this.reportStatus({ status: "stale", carModeActive: true });
  }

  private reportStatus(fields: Parameters<SensorPushBridge["updateSensorPushStatus"]>[2]): void {
    const { credentials } = this;
    const { sensorId } = this.state;
    if (credentials && sensorId) this.ports.bridge.updateSensorPushStatus(credentials, sensorId, fields).catch(ignoreFailure);
  }

  /**
   * Backend failures are swallowed, so choosing a context or switching car mode takes effect
   * locally even when the report does not arrive.
   */
  private async reportContext(): Promise<void> {
    const { credentials } = this;
    const { sensorId, context, carModeActive } = this.state;
    if (credentials && sensorId) await this.ports.bridge.setSensorPushContext(credentials, sensorId, context, carModeActive).catch(ignoreFailure);
  }

  private restartPeriodicRead(): void {
    if (this.readTimer) clearInterval(this.readTimer);
    this.readTimer = null;
    if (!this.open || !hasConfirmedId(this.state.selection)) return;
    const period = this.state.carModeActive ? T.carModeReadEveryMs : T.readEveryMs;
    this.readTimer = setInterval(() => {
      // A tick that falls in a scan or a connection is skipped, not postponed; the next chance is
      // one full period later.
      if (!PERIODIC_READ_WAITS.includes(this.state.status)) void this.readNow();
    }, period);
  }

  /**
   * Sets the automatic reconnect when the sensor is confirmed, wanted (car mode or a session)
   * and not connected. `fresh` (any watched value but the status changed) starts the delay
   * anew; a change of status alone keeps the due time, so that periodic reads, which pass
   * through "reading", cannot put an attempt off for ever.
   */
  private evaluateReconnect(fresh: boolean): void {
    // The callback below uses this selection. A later change of selection counts as fresh in
    // `afterUpdate` and leads to a new evaluation with the new one.
    const { selection, status, carModeActive } = this.state;
    const wanted =
      this.open && hasConfirmedId(selection) && (carModeActive || this.sessionId !== null) && status !== "connected" && status !== "connecting";
    // No connect in the middle of a read; the due time stands for when it ends.
    this.reconnect.evaluate(!wanted ? "not_wanted" : status === "reading" ? "held" : "wanted", fresh, () => {
      if (!selection) return;
      this.connect(selection, this.state.context).catch((error: unknown) => {
        this.dispatch({ type: "reconnectFailed" }, { error: failureMessage(error, TEXT.reconnectFailed) });
        // A failure before "connecting" (the selection not stored) leaves the status as it was,
        // which alone would set no next attempt.
        this.evaluateReconnect(false);
      });
    });
  }
}
