import { hasUsableCredentials, type CollectorCredentials } from "@/backend/credentialStore";
import { api } from "@/backend/functions";
import type { MotionObservation } from "@/domain";
import type { RequestClient, RequestClientFactory } from "@/platform/backend.types";
import type { MediaUpload } from "@/platform/mediaUpload.types";

import { motionWindowQuantities } from "./motionWindow";
import { isObject, type PageCursor, type PersistedOperationQueue } from "./queue";
import { isContentRefusal } from "./refusal";
import type { FlushResult } from "./types";

/** What a flush pass needs of the queue. */
export type FlushableQueue = Pick<PersistedOperationQueue, "beginPass" | "readPage" | "settlePage" | "dropUnsendable" | "getQueuedOperationCount">;

export type QueueFlusherDeps = {
  queue: FlushableQueue;
  /** The stored credentials, read when a pass is given none. */
  getCredentials: () => Promise<CollectorCredentials | null>;
  /** The backend URL, read at every pass; the empty text means no backend. */
  getConvexUrl: () => string;
  createRequestClient: RequestClientFactory;
  media: MediaUpload;
  now?: () => number;
};

export type CollectorQueueFlusher = {
  /** One pass; passes must not overlap, so only the sync loop calls it. */
  flushCollectorQueueOnce(credentials?: CollectorCredentials | null): Promise<FlushResult>;
};

type Fields = Record<string, unknown>;

const STATUS_FIELDS = [
  "batteryLevel",
  "isCollecting",
  "syncStatus",
  "queueDepth",
  "currentMotionState",
  "currentMotionLabel",
  "gpsState",
  "networkState",
  "sensorHealth",
  "lastMotionAt",
  "lastActivityFlushAt",
  "droppedWindowCount",
  "lastGpsAt",
  "lostModeOutputActive",
] as const;

/** A stored field the call cannot go without; a record lacking it fails without a call. */
function need(source: Fields, field: string, what: string): unknown {
  const value = source[field];
  if (value === undefined || value === null) throw new Error(`Queued ${what} has no ${field}`);
  return value;
}

function copyNeeded(target: Fields, source: Fields, fields: readonly string[], what: string): void {
  for (const field of fields) target[field] = need(source, field, what);
}

/** Stored fields that are sent only when the record has them. */
function copyPresent(target: Fields, source: Fields, fields: readonly string[]): void {
  for (const field of fields) {
    const value = source[field];
    if (value !== undefined && value !== null) target[field] = value;
  }
}

function activeSessionOf(answer: unknown): string | undefined {
  if (!isObject(answer) || !Array.isArray(answer.activeSessions)) return undefined;
  const first: unknown = answer.activeSessions[0];
  if (!isObject(first)) return undefined;
  return typeof first._id === "string" && first._id !== "" ? first._id : undefined;
}

function readingsOf(record: Fields, what: string): Fields[] {
  const readings = record.readings;
  if (!Array.isArray(readings)) throw new Error(`Queued ${what} has no readings`);
  return readings.map((reading: unknown) => {
    if (!isObject(reading)) throw new Error(`Queued ${what} holds a reading that is not a record`);
    return reading;
  });
}

function withSession(target: Fields, reading: Fields, activeSession: string | undefined): Fields {
  const own = reading.sessionId;
  const sessionId = typeof own === "string" && own !== "" ? own : activeSession;
  if (sessionId !== undefined) target.sessionId = sessionId;
  return target;
}

/** An upload answered outside 2xx fails its record. */
export function checkUploadStatus(status: number): void {
  if (status < 200 || status >= 300) throw new Error(`Upload failed with status ${status}`);
}

type Pass = {
  client: RequestClient;
  auth: { collectorId: string; credential: string };
  activeSession: string | undefined;
};

// A fresh literal per call: object spread is markedly slower on this hot path.
function authArgs({ auth }: Pass): Fields {
  return { collectorId: auth.collectorId, credential: auth.credential };
}

export function createQueueFlusher(deps: QueueFlusherDeps): CollectorQueueFlusher {
  const { queue, media } = deps;
  const now = deps.now ?? Date.now;

  async function sendActivity(pass: Pass, record: Fields): Promise<void> {
    const observation = record.observation;
    if (!isObject(observation)) throw new Error("Queued activity window has no observation");
    const args = authArgs(pass);
    if (pass.activeSession !== undefined) args.sessionId = pass.activeSession;
    copyNeeded(args, observation, ["state", "label", "detail", "severity", "confidence"], "activity observation");
    const quantities = motionWindowQuantities({ observation: observation as MotionObservation, durationMs: record.durationMs as number });
    args.quality = quantities.quality;
    args.intensityScore = quantities.intensityScore;
    args.sampleCount = quantities.sampleCount;
    if (quantities.cadencePerMinute !== undefined) args.cadencePerMinute = quantities.cadencePerMinute;
    args.coveragePct = quantities.coveragePct;
    args.modelVersion = quantities.modelVersion;
    copyNeeded(args, record, ["startedAt", "endedAt", "durationMs", "emitEvent"], "activity window");
    await pass.client.mutation(api.live.ingestActivityWindow, args);
  }

  async function sendMedia(pass: Pass, record: Fields): Promise<void> {
    const what = "media capture";
    const uri = need(record, "uri", what);
    const mimeType = need(record, "mimeType", what);
    if (typeof uri !== "string" || typeof mimeType !== "string") throw new Error("Queued media capture has no file");
    const args = authArgs(pass);
    copyNeeded(args, record, ["mediaType", "captureMode", "label", "detail", "severity", "durationMs"], what);

    const uploadUrl = await pass.client.mutation(api.collectorIngest.generateCollectorUploadUrl, authArgs(pass));
    if (typeof uploadUrl !== "string" || uploadUrl === "") throw new Error("The backend gave no upload URL");
    const reply = await media.uploadFile(uploadUrl, uri, mimeType);
    checkUploadStatus(reply.status);
    const body: unknown = JSON.parse(await reply.text());
    if (!isObject(body) || typeof body.storageId !== "string" || body.storageId === "") {
      throw new Error("The upload reply has no storageId");
    }
    args.storageId = body.storageId;
    await pass.client.mutation(api.collectorIngest.addCollectorMediaCapture, args);
    try {
      await media.deleteFile(uri);
    } catch {
      // The capture is stored; a file left behind costs only space.
    }
  }

  function send(pass: Pass, record: Fields): Promise<unknown> {
    const { client, activeSession } = pass;
    const args = authArgs(pass);
    switch (record.kind) {
      case "activity":
        return sendActivity(pass, record);
      case "heartRate":
        args.readings = readingsOf(record, "heart-rate batch").map((reading) => {
          const out: Fields = {};
          copyNeeded(out, reading, ["sensorId", "bpm", "rrIntervalsMs", "timestamp"], "heart-rate reading");
          return withSession(out, reading, activeSession);
        });
        return client.mutation(api.externalSensors.addHeartRateBatch, args);
      case "environment":
        args.readings = readingsOf(record, "environment batch").map((reading) => {
          const out: Fields = {};
          const what = "environment reading";
          copyNeeded(out, reading, ["sensorId", "context", "temperatureF", "humidityPct"], what);
          copyPresent(out, reading, ["pressureHpa", "batteryVoltage", "rssi"]);
          copyNeeded(out, reading, ["signalStatus", "timestamp", "carModeActive"], what);
          return withSession(out, reading, activeSession);
        });
        return client.mutation(api.externalSensors.addEnvironmentReadingBatch, args);
      case "motion":
        args.type = "motion";
        copyNeeded(args, record, ["label", "detail", "timestamp"], "motion event");
        return client.mutation(api.collectorIngest.addCollectorEvent, args);
      case "label":
        copyNeeded(args, record, ["label"], "label");
        copyPresent(args, record, ["detail"]);
        copyNeeded(args, record, ["timestamp"], "label");
        return client.mutation(api.collectorIngest.addCollectorLabelEvent, args);
      case "action":
        copyNeeded(args, record, ["action"], "action");
        copyPresent(args, record, ["lat", "lng", "accuracy"]);
        return client.mutation(api.collectorIngest.addCollectorActionEvent, args);
      case "lostFound":
        return client.mutation(api.collectorIngest.setLostModeFound, args);
      case "lostAck":
        switch (record.phase) {
          case "received":
            return client.mutation(api.live.ackLostModeReceived, args);
          case "outputsStarted":
            return client.mutation(api.live.ackLostModeOutputsStarted, args);
          case "heartbeat":
            copyPresent(args, record, ["lastGpsAt"]);
            return client.mutation(api.live.lostModeHeartbeat, args);
          default:
            args.reason = "collector";
            return client.mutation(api.live.ackLostModeStopped, args);
        }
      case "status":
        copyPresent(args, record, STATUS_FIELDS);
        return client.mutation(api.live.updateCollectorLiveStatus, args);
      case "gps": {
        const point = record.point;
        if (!isObject(point)) throw new Error("Queued location has no point");
        copyNeeded(args, point, ["lat", "lng"], "location");
        copyPresent(args, point, ["accuracy"]);
        args.timestamp = need(point, "ts", "location");
        args.label = activeSession !== undefined ? "Active route GPS" : "Live collector location";
        return client.mutation(api.live.updateCollectorRealtimeLocation, args);
      }
      case "media":
        return sendMedia(pass, record);
      default:
        throw new Error("Queued record of unknown kind");
    }
  }

  async function flushCollectorQueueOnce(given?: CollectorCredentials | null): Promise<FlushResult> {
    const credentials = given ?? (await deps.getCredentials());
    const url = deps.getConvexUrl();
    if (!hasUsableCredentials(credentials) || url === "") {
      return { flushed: 0, remaining: await queue.getQueuedOperationCount() };
    }
    const client = deps.createRequestClient(url);
    const auth = { collectorId: credentials.collectorId, credential: credentials.credential };

    const queued = await queue.getQueuedOperationCount();
    if (queued === 0) return { flushed: 0, remaining: 0 };

    let runtimeState: unknown;
    try {
      runtimeState = await client.query(api.live.getCollectorRuntimeState, { ...auth });
    } catch {
      // Most likely offline: nothing is sent and the queue stays as it is.
      return { flushed: 0, remaining: queued, unreachable: true };
    }
    const pass: Pass = { client, auth, activeSession: activeSessionOf(runtimeState) };

    // Pages in sending order, each settled in one write: what was sent (or refused for what it
    // says, which would be refused on every pass) is deleted by row; what failed stays untouched.
    const end = await queue.beginPass();
    let flushed = 0;
    let flushedStatus = 0;
    let cursor: PageCursor | null = null;
    for (;;) {
      const page = await queue.readPage(cursor, end);
      if (page.length === 0) break;
      const sent: number[] = [];
      const refused: number[] = [];
      let activitySentAt: number | null = null;
      for (const row of page) {
        try {
          await send(pass, row.record);
          sent.push(row.seq);
          if (row.record.kind === "activity") activitySentAt = now();
          if (row.record.kind === "status") flushedStatus += 1;
        } catch (error) {
          if (isContentRefusal(error)) refused.push(row.seq);
        }
      }
      await queue.settlePage({ sent, refused, activitySentAt });
      flushed += sent.length;
      const last = page[page.length - 1];
      cursor = { group: last.group, seq: last.seq };
    }
    await queue.dropUnsendable(end);
    const remaining = await queue.getQueuedOperationCount();
    return flushedStatus > 0 ? { flushed, remaining, flushedStatus } : { flushed, remaining };
  }

  return { flushCollectorQueueOnce };
}
