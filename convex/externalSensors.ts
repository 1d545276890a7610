/*
 * Registers the sensors attached to a collector, updates their status and context, and stores the
 * heart-rate and environment readings they report. Each export is built with collectorMutation, so
 * the credentials have been checked and the handler receives the collector they belong to. Updates
 * end in updateSensor and readings in addReadings, and both find the sensor through
 * sensorOfCollector, which keeps a collector to its own sensors. A sensor must be registered
 * before an update or a reading can name it.
 */
import { wire, type WireEnvironmentReading, type WireHeartRateReading } from "../src/backend/wire";
import type { Doc, Id } from "./_generated/dataModel";
import type { MutationCtx, QueryCtx } from "./_generated/server";
import { requireText } from "./lib/checks";
import { notFound } from "./lib/errors";
import { collectorMutation, sender } from "./lib/functions";
import { sessionOfDog } from "./lib/sessions";

type SensorFields = Partial<Omit<Doc<"externalSensors">, "_id" | "_creationTime" | "collectorId" | "dogId">>;

/**
 * A sensor that does not exist and one that belongs to another collector give the same refusal, so
 * the caller cannot tell which it was.
 */
async function sensorOfCollector(ctx: QueryCtx, collector: Doc<"collectors">, sensorId: Id<"externalSensors">): Promise<Doc<"externalSensors">> {
  const sensor = await ctx.db.get(sensorId);
  return sensor && sensor.collectorId === collector._id ? sensor : notFound("Sensor");
}

async function updateSensor(ctx: MutationCtx, collector: Doc<"collectors">, sensorId: Id<"externalSensors">, fields: SensorFields, now: number) {
  const sensor = await sensorOfCollector(ctx, collector, sensorId);
  await ctx.db.patch(sensor._id, { ...fields, updatedAt: now });
  return null;
}

type Reading = WireHeartRateReading | WireEnvironmentReading;

// Every reading is checked before any is stored, so a batch is taken whole or not at all.
async function addReadings<R extends Reading>(ctx: MutationCtx, collector: Doc<"collectors">, table: R extends WireHeartRateReading ? "heartRateReadings" : "environmentReadings", readings: R[]) {
  // One entry per sensor, holding the timestamp of its last reading in list order. A batch of 200
  // readings from one sensor thus ends in a single patch of that sensor.
  const sensors = new Map<Id<"externalSensors">, number>();
  for (const reading of readings) {
    if (reading.sessionId !== undefined) await sessionOfDog(ctx, collector, reading.sessionId);
    await sensorOfCollector(ctx, collector, reading.sensorId);
    sensors.set(reading.sensorId, reading.timestamp);
  }
  for (const reading of readings) await ctx.db.insert(table, { ...sender(collector), ...reading } as never);
  for (const [sensorId, lastReadingAt] of sensors) await ctx.db.patch(sensorId, { lastReadingAt });
  return null;
}

// One registration per collector, source and device id; registering again updates it.
export const upsertExternalSensor = collectorMutation(wire.externalSensors.upsertExternalSensor, async (ctx, { sensor }, collector, now) => {
  // Source and device id form the lookup key together with the collector. The validators would
  // accept blanks, and then different devices could end up sharing one record.
  requireText(sensor.source, "sensor.source");
  requireText(sensor.deviceId, "sensor.deviceId");
  const existing = await ctx.db
    .query("externalSensors")
    .withIndex("by_collector_source_and_device", (q) => q.eq("collectorId", collector._id).eq("source", sensor.source).eq("deviceId", sensor.deviceId))
    .first();
  if (existing) {
    // Patching keeps the id, so readings stored earlier still point to their sensor.
    await ctx.db.patch(existing._id, { ...sensor, updatedAt: now });
    return existing._id;
  }
  return ctx.db.insert("externalSensors", { ...sender(collector), ...sensor, updatedAt: now });
});

/**
 * sensorId is split off because it names the row to change and is not one of the fields written to
 * it.
 */
export const updateExternalSensorStatus = collectorMutation(wire.externalSensors.updateExternalSensorStatus, async (ctx, { sensorId, ...fields }, collector, now) =>
  updateSensor(ctx, collector, sensorId, fields, now),
);

export const updateEnvironmentSensorStatus = collectorMutation(wire.externalSensors.updateEnvironmentSensorStatus, async (ctx, { sensorId, ...fields }, collector, now) =>
  updateSensor(ctx, collector, sensorId, fields, now),
);

export const setEnvironmentSensorContext = collectorMutation(wire.externalSensors.setEnvironmentSensorContext, async (ctx, { sensorId, ...fields }, collector, now) =>
  updateSensor(ctx, collector, sensorId, fields, now),
);

export const addEnvironmentReading = collectorMutation(wire.externalSensors.addEnvironmentReading, async (ctx, args, collector) =>
  addReadings(ctx, collector, "environmentReadings", [args.reading]),
);

/**
 * An empty list passes both loops untouched: nothing is stored and the answer is null as usual.
 */
export const addEnvironmentReadingBatch = collectorMutation(wire.externalSensors.addEnvironmentReadingBatch, async (ctx, args, collector) =>
  addReadings(ctx, collector, "environmentReadings", args.readings),
);

export const addHeartRateBatch = collectorMutation(wire.externalSensors.addHeartRateBatch, async (ctx, args, collector) =>
  addReadings(ctx, collector, "heartRateReadings", args.readings),
);
