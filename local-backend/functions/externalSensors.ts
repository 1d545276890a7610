/*
 * Registers the external sensors of a collector and stores the readings they deliver. A collector
 * first upserts a sensor and gets its id, then uses that id in status updates and readings; an id
 * it did not register is refused. Status changes overwrite the sensor row, while readings are
 * appended to a table of their own and move the sensor's lastReadingAt. Single readings and
 * batches take the same path through addReadings.
 */
import { api } from "@/backend/functions";
import { ENVIRONMENT_CONTEXTS } from "@/domain";

import { BackendError } from "../errors";
import { newId, type BackendState, type Collector, type ExternalSensor } from "../state";
import { bool, finite, listOf, nonEmptyText, oneOf, optional, record, text } from "../validate";
import { sessionOfDog } from "./collectorIngest";
import { collectorMutation, collectorRecord, type FunctionContext, type FunctionEntry } from "./registry";

const context = () => oneOf(ENVIRONMENT_CONTEXTS);
const id = () => nonEmptyText(200);

const environmentReading = record({
  sensorId: id(),
  sessionId: optional(id()),
  context: context(),
  temperatureF: finite(),
  humidityPct: finite(),
  pressureHpa: optional(finite()),
  batteryVoltage: optional(finite()),
  rssi: optional(finite()),
  signalStatus: oneOf(["unknown", "strong", "weak", "out_of_range"]),
  timestamp: finite(),
  carModeActive: bool(),
});

const heartRateReading = record({
  sensorId: id(),
  sessionId: optional(id()),
  bpm: finite(),
  rrIntervalsMs: listOf(finite(), 1000),
  timestamp: finite(),
});

function sensorOfCollector(state: BackendState, collector: Collector, sensorId: string): ExternalSensor {
  const sensor = state.externalSensors.find((s) => s._id === sensorId);
  // Ownership is by collector, not by dog: a sensor registered by another collector of the same
  // dog is not found here.
  if (!sensor || sensor.collectorId !== collector._id) throw new BackendError("Sensor not found", "NotFound");
  return sensor;
}

function updateSensor(ctx: FunctionContext, args: { sensorId: string }, collector: Collector) {
  // The type names only sensorId, but args also holds the other fields of whichever function was
  // called. The id is taken out so that it is not copied onto the row, which already has it as
  // _id.
  const { sensorId, ...fields } = args;
  // updatedAt comes last so that the server's time wins over any field of that name.
  Object.assign(sensorOfCollector(ctx.state, collector, sensorId), fields, { updatedAt: ctx.now });
  return null;
}

// Every reading is checked before any is stored, so a batch is taken whole or not at all.
function addReadings(ctx: FunctionContext, collector: Collector, table: "heartRateReadings" | "environmentReadings", readings: { sensorId: string; sessionId?: string; timestamp: number }[]) {
  // This pass changes nothing and throws on the first unknown sensor or session. With three
  // readings of which the third names a foreign sensor, none is stored. The result lines up with
  // readings by index, which the second pass relies on.
  const sensors = readings.map((reading) => {
    if (reading.sessionId !== undefined) sessionOfDog(ctx.state, collector, reading.sessionId);
    return sensorOfCollector(ctx.state, collector, reading.sensorId);
  });
  readings.forEach((reading, index) => {
    ctx.state[table].push(collectorRecord(ctx, collector, table, reading));
    // This is the time the reading itself carries, not the time it arrived. Several readings of
    // one sensor overwrite it in list order.
    sensors[index].lastReadingAt = reading.timestamp;
  });
  return null;
}

export const externalSensorFunctions: FunctionEntry[] = [
  // One registration per collector, source and device id; registering again updates it.
  collectorMutation(
    api.externalSensors.upsertExternalSensor,
    {
      sensor: record({
        source: nonEmptyText(100),
        deviceId: nonEmptyText(500),
        displayName: optional(text(500)),
        status: optional(text(100)),
        context: optional(context()),
        rssi: optional(finite()),
        signalStatus: optional(text(100)),
        batteryLevel: optional(finite()),
      }),
    },
    ({ state, now }, { sensor }, collector) => {
      // The collector is part of the key, so the same device reported by two collectors gives two
      // rows, each with its own id.
      const existing = state.externalSensors.find((s) => s.collectorId === collector._id && s.source === sensor.source && s.deviceId === sensor.deviceId);
      if (existing) {
        Object.assign(existing, sensor, { updatedAt: now });
        // The id stays the same on a repeated registration, so readings stored earlier still point
        // to this sensor.
        return existing._id;
      }
      // The dog is copied from the collector at registration; the update branch above does not set
      // it again.
      const created: ExternalSensor = { _id: newId("externalSensors"), _creationTime: now, collectorId: collector._id, dogId: collector.dogId, ...sensor, updatedAt: now };
      state.externalSensors.push(created);
      return created._id;
    },
  ),

  collectorMutation(
    api.externalSensors.updateExternalSensorStatus,
    {
      sensorId: id(),
      status: text(100),
      timestamp: optional(finite()),
      batteryLevel: optional(finite()),
      lastBpm: optional(finite()),
      lastRrIntervalsMs: optional(listOf(finite(), 1000)),
    },
    updateSensor,
  ),

  collectorMutation(
    api.externalSensors.updateEnvironmentSensorStatus,
    { sensorId: id(), status: text(100), errorMessage: optional(text(2000)), carModeActive: optional(bool()) },
    updateSensor,
  ),

  collectorMutation(api.externalSensors.setEnvironmentSensorContext, { sensorId: id(), context: context(), carModeActive: bool() }, updateSensor),

  collectorMutation(api.externalSensors.addEnvironmentReading, { reading: environmentReading }, (ctx, args, collector) =>
    addReadings(ctx, collector, "environmentReadings", [args.reading]),
  ),

  collectorMutation(api.externalSensors.addEnvironmentReadingBatch, { readings: listOf(environmentReading, 1000) }, (ctx, args, collector) =>
    addReadings(ctx, collector, "environmentReadings", args.readings),
  ),

  collectorMutation(api.externalSensors.addHeartRateBatch, { readings: listOf(heartRateReading, 1000) }, (ctx, args, collector) =>
    addReadings(ctx, collector, "heartRateReadings", args.readings),
  ),
];
