import { getFunctionName, makeFunctionReference, type FunctionReference } from "convex/server";

// The one place where backend function names are spelled. Arguments are records of named
// values; answers are `unknown` here and narrowed by the caller's own parser.
type Args = Record<string, unknown>;
export type QueryRef = FunctionReference<"query", "public", Args, unknown>;
export type MutationRef = FunctionReference<"mutation", "public", Args, unknown>;

const query = (name: string): QueryRef => makeFunctionReference<"query", Args, unknown>(name);
const mutation = (name: string): MutationRef => makeFunctionReference<"mutation", Args, unknown>(name);

export const api = {
  androidReleases: {
    getLatestAndroidRelease: query("androidReleases:getLatestAndroidRelease"),
  },
  collectorIngest: {
    addCollectorActionEvent: mutation("collectorIngest:addCollectorActionEvent"),
    addCollectorEvent: mutation("collectorIngest:addCollectorEvent"),
    addCollectorLabelEvent: mutation("collectorIngest:addCollectorLabelEvent"),
    addCollectorMediaCapture: mutation("collectorIngest:addCollectorMediaCapture"),
    generateCollectorUploadUrl: mutation("collectorIngest:generateCollectorUploadUrl"),
    getCollectorDogStatus: query("collectorIngest:getCollectorDogStatus"),
    setLostModeFound: mutation("collectorIngest:setLostModeFound"),
    startCollectorSession: mutation("collectorIngest:startCollectorSession"),
    stopCollectorSession: mutation("collectorIngest:stopCollectorSession"),
  },
  collectors: {
    registerCollectorPushToken: mutation("collectors:registerCollectorPushToken"),
  },
  commands: {
    ackCommandDelivered: mutation("commands:ackCommandDelivered"),
    ackCommandRunning: mutation("commands:ackCommandRunning"),
    completeCommand: mutation("commands:completeCommand"),
    failCommand: mutation("commands:failCommand"),
    getPendingCommands: query("commands:getPendingCommands"),
    getRunningLostModeCommand: query("commands:getRunningLostModeCommand"),
    heartbeatCommand: mutation("commands:heartbeatCommand"),
  },
  externalSensors: {
    addEnvironmentReading: mutation("externalSensors:addEnvironmentReading"),
    addEnvironmentReadingBatch: mutation("externalSensors:addEnvironmentReadingBatch"),
    addHeartRateBatch: mutation("externalSensors:addHeartRateBatch"),
    setEnvironmentSensorContext: mutation("externalSensors:setEnvironmentSensorContext"),
    updateEnvironmentSensorStatus: mutation("externalSensors:updateEnvironmentSensorStatus"),
    updateExternalSensorStatus: mutation("externalSensors:updateExternalSensorStatus"),
    upsertExternalSensor: mutation("externalSensors:upsertExternalSensor"),
  },
  live: {
    ackLostModeOutputsStarted: mutation("live:ackLostModeOutputsStarted"),
    ackLostModeReceived: mutation("live:ackLostModeReceived"),
    ackLostModeStopped: mutation("live:ackLostModeStopped"),
    getCollectorRuntimeState: query("live:getCollectorRuntimeState"),
    ingestActivityWindow: mutation("live:ingestActivityWindow"),
    lostModeHeartbeat: mutation("live:lostModeHeartbeat"),
    updateCollectorLiveStatus: mutation("live:updateCollectorLiveStatus"),
    updateCollectorRealtimeLocation: mutation("live:updateCollectorRealtimeLocation"),
    updateCollectorRealtimeState: mutation("live:updateCollectorRealtimeState"),
  },
  pairing: {
    confirmCollectorReady: mutation("pairing:confirmCollectorReady"),
    consumePairingCode: mutation("pairing:consumePairingCode"),
  },
} as const;

/** Every backend function name, for the local backend and for tests that check coverage. */
export const backendFunctionNames: readonly string[] = Object.values(api).flatMap((module) =>
  Object.values(module).map((ref) => getFunctionName(ref)),
);
