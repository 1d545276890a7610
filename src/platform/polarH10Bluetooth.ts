/*
 * Turns the port's low-level events into the strap module's events and keeps one wanted strap
 * connected. The closure's variables hold the whole state: which strap is wanted, whether it is
 * connected, which attempt is the latest and how many retries have been scheduled since the last
 * success. Port handlers and module operations change that state in turn, so each connect attempt
 * checks after its awaits whether it is still the current one. Battery and heart-rate values are
 * passed on only from the wanted strap while it is connected.
 */
import { Subscribable } from "@/lib/subscribable";

import { BLUETOOTH_TIMING, POLAR_H10 } from "./bluetoothDeviceFacts";
import { BLUETOOTH_OFF, ModuleEmitter, backoffMs, failureText, withTimeout } from "./bluetoothSupport";
import { sameUuid, type Advertisement, type BluetoothPort, type GattProfile } from "./bluetooth.types";
import { parseHeartRateMeasurement } from "./polarH10Frames";
import { POLAR_FEATURES, type PolarH10Events, type PolarH10Module } from "./polarH10.types";

const TEXT = {
  connectFailed: "Polar H10 connection failed",
  notConnected: "Polar H10 is not connected.",
} as const;

type Strap = { deviceId: string; address: string; name?: string };

const hasCharacteristic = (profile: GattProfile, service: string, characteristic: string) =>
  profile.characteristics.find((entry) => sameUuid(entry.service, service) && sameUuid(entry.characteristic, characteristic));

/**
 * The name prefix also lets in a strap whose advertisement does not list the heart-rate service.
 */
const isStrap = (ad: Advertisement): boolean =>
  ad.serviceUuids.some((uuid) => sameUuid(uuid, POLAR_H10.heartRateService)) || (ad.name ?? "").startsWith(POLAR_H10.namePrefix);

/**
 * `PolarH10Module` over the Bluetooth port: the standard heart-rate and battery services of the
 * strap. Operations that start something resolve once it has started; outcomes and failures
 * arrive as events. While a strap is wanted (from connect to disconnect) a dropped or failed
 * connection is tried again with a growing delay, and at once when Bluetooth comes back on.
 */
export function createPolarH10Module(port: BluetoothPort): PolarH10Module {
  const events = new ModuleEmitter<PolarH10Events>();
  const undecoded = new Subscribable();
  // Advertised names by peripheral id, kept because connectToPolar is given only an id and an
  // address.
  const names = new Map<string, string>();
  let scanning = false;
  let strap: Strap | null = null;
  let connected = false;
  // Raised by each connect and by disconnectPolar, which makes any older attempt stale.
  let attempt = 0;
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const cancelRetry = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };
  // Replaces a pending timer, so at most one retry waits at a time. The delay is worked out from
  // the count before it is raised: the first retry after a success uses 0, the next 1.
  const scheduleRetry = () => {
    cancelRetry();
    if (!strap) return;
    retryTimer = setTimeout(
      () => {
        retryTimer = null;
        void connect();
      },
      backoffMs(failures, BLUETOOTH_TIMING.reconnectBaseMs, BLUETOOTH_TIMING.reconnectMaxMs),
    );
    failures += 1;
  };

  // Leaves the name key out altogether when no name is known, instead of sending it as undefined.
  const payloadOf = (target: Strap) => (target.name === undefined ? { deviceId: target.deviceId, address: target.address } : { ...target });

  async function connect(): Promise<void> {
    const target = strap;
    if (!target) return;
    const mine = ++attempt;
    // The object check catches a new choice, even of the same address, since connectToPolar stores
    // a fresh object; the number catches a later attempt for the same object.
    const current = () => strap === target && attempt === mine;
    events.emit("polarConnecting", payloadOf(target));
    try {
      await port.start();
      await port.connect(target.address);
      // If a newer attempt wants the same address, the link stays open, because closing it would
      // cut that attempt off.
      if (!current()) {
        // Disconnected or another strap chosen meanwhile.
        if (strap?.address !== target.address) await port.disconnect(target.address).catch(() => undefined);
        return;
      }
      const profile = await port.retrieveServices(target.address);
      if (!current()) return;
      // Set before the events go out, so a listener that starts the stream from polarConnected or
      // polarFeatureReady is not refused as unconnected.
      connected = true;
      failures = 0;
      events.emit("polarConnected", payloadOf(target));
      if (hasCharacteristic(profile, POLAR_H10.heartRateService, POLAR_H10.heartRateMeasurement)) {
        events.emit("polarFeatureReady", { feature: POLAR_FEATURES.heartRate });
      }
      const battery = hasCharacteristic(profile, POLAR_H10.batteryService, POLAR_H10.batteryLevel);
      if (battery) {
        events.emit("polarFeatureReady", { feature: POLAR_FEATURES.batteryInfo });
        if (battery.properties.includes("Notify")) {
          port.startNotification(target.address, POLAR_H10.batteryService, POLAR_H10.batteryLevel).catch(() => undefined);
        }
      }
    } catch (error) {
      // A stale attempt fails silently; its error would otherwise be shown against the strap
      // chosen since.
      if (!current()) return;
      const message = failureText(error, TEXT.connectFailed);
      events.emit("polarError", { message });
      // With Bluetooth off the next try waits for it to come back on.
      if (message !== BLUETOOTH_OFF) scheduleRetry();
    }
  }

  // Announces the end of a connection once: when both a radio switch-off and a disconnect event
  // report the same loss, the second finds connected already false.
  const lost = () => {
    if (!connected) return;
    connected = false;
    events.emit("polarDisconnected", {});
  };

  port.on("discovered", (ad) => {
    if (!scanning || !isStrap(ad)) return;
    // An advertisement without a name leaves the one remembered earlier in place.
    if (ad.name) names.set(ad.peripheralId, ad.name);
    const hasHeartRateService = ad.serviceUuids.some((uuid) => sameUuid(uuid, POLAR_H10.heartRateService));
    events.emit("polarDeviceDiscovered", {
      deviceId: ad.peripheralId,
      address: ad.peripheralId,
      ...(ad.name === undefined ? {} : { name: ad.name }),
      ...(ad.rssi === undefined ? {} : { rssi: ad.rssi }),
      hasHeartRateService,
    });
  });
  port.on("scanStopped", () => {
    scanning = false;
  });
  port.on("valueUpdated", ({ peripheralId, service, characteristic, value }) => {
    if (!connected || peripheralId !== strap?.address) return;
    if (sameUuid(service, POLAR_H10.heartRateService) && sameUuid(characteristic, POLAR_H10.heartRateMeasurement)) {
      const frame = parseHeartRateMeasurement(value);
      if (!frame) undecoded.notify();
      else events.emit("polarHeartRate", { bpm: frame.bpm, rrIntervalsMs: frame.rrIntervalsMs, timestamp: Date.now() });
    } else if (sameUuid(service, POLAR_H10.batteryService) && sameUuid(characteristic, POLAR_H10.batteryLevel)) {
      // The level is one byte in percent: 76 is passed on, while 101 or an empty value counts as
      // undecoded.
      if (value.length >= 1 && value[0] <= 100) events.emit("polarBatteryLevel", { batteryLevel: value[0] });
      else undecoded.notify();
    }
  });
  port.on("disconnected", ({ peripheralId }) => {
    if (peripheralId !== strap?.address) return;
    // Read before lost() clears the flag, as the retry below depends on the earlier value.
    const wasConnected = connected;
    lost();
    // A failed connect is retried by the attempt itself.
    if (wasConnected) scheduleRetry();
  });
  port.on("stateChanged", ({ state }) => {
    // A waiting retry timer is left to do the work. After a switch-off there is none, so the
    // attempt starts here.
    if (state === "on" && strap && !connected && !retryTimer) void connect();
    if (state === "off") {
      cancelRetry();
      lost();
    }
  });

  return {
    async scanForPolarDevices() {
      // Stands outside the try: a failed start rejects to the caller, while a failed scan is
      // reported as polarError.
      await port.start();
      try {
        await port.scan({ serviceUuids: [POLAR_H10.heartRateService], seconds: POLAR_H10.scanSeconds, allowDuplicates: false });
        scanning = true;
      } catch (error) {
        events.emit("polarError", { message: failureText(error, "Scan failed") });
      }
    },
    async stopScanForPolarDevices() {
      // Without a running scan the port is not called and the answer is false.
      if (!scanning) return false;
      scanning = false;
      await port.stopScan();
      return true;
    },
    async connectToPolar(deviceId, address) {
      const target = address ?? deviceId;
      const name = names.get(target);
      cancelRetry();
      // The old strap's link is closed before the new one is stored; a failure to close it does
      // not stop the change.
      if (strap && strap.address !== target) await port.disconnect(strap.address).catch(() => undefined);
      if (strap?.address !== target) lost();
      strap = name === undefined ? { deviceId, address: target } : { deviceId, address: target, name };
      failures = 0;
      // Not awaited: the operation resolves once the attempt is under way, and its outcome arrives
      // as events.
      void connect();
    },
    async disconnectPolar() {
      const target = strap;
      // Cleared before the port disconnects, so the port's disconnected event no longer matches a
      // wanted strap and cannot schedule a retry. The event for listeners is therefore sent below.
      strap = null;
      attempt += 1;
      cancelRetry();
      if (!target) return;
      await port.disconnect(target.address).catch(() => undefined);
      if (connected) {
        connected = false;
        events.emit("polarDisconnected", {});
      }
    },
    async startHeartRateStream() {
      if (!connected || !strap) throw new Error(TEXT.notConnected);
      await port.startNotification(strap.address, POLAR_H10.heartRateService, POLAR_H10.heartRateMeasurement);
    },
    async stopHeartRateStream() {
      if (!connected || !strap) return false;
      await port.stopNotification(strap.address, POLAR_H10.heartRateService, POLAR_H10.heartRateMeasurement);
      return true;
    },
    async getPolarBatteryLevel() {
      if (!connected || !strap) return -1;
      try {
        // A read that never answers would leave the caller waiting for good; the timeout turns it
        // into -1, like any other failed read.
        const value = await withTimeout(
          port.read(strap.address, POLAR_H10.batteryService, POLAR_H10.batteryLevel),
          BLUETOOTH_TIMING.readTimeoutMs,
          "Battery read timed out",
        );
        return value.length >= 1 && value[0] <= 100 ? value[0] : -1;
      } catch {
        return -1;
      }
    },
    addListener: (event, listener) => events.addListener(event, listener),
    addUndecodedListener: (listener) => ({ remove: undecoded.subscribe(listener) }),
  };
}
