/*
 * Sends the queued records to the backend in one pass and takes the delivered ones out of the
 * queue. A pass settles on credentials and a backend URL, asks the backend for its runtime state,
 * then reads the queue page by page, hands each record to the backend call its kind selects, and
 * settles the page before reading the next. An error thrown for one record ends in that record's
 * own catch, so the records after it are still tried. Nothing is kept between passes: client,
 * credentials and session are built anew for each.
 */
import { hasUsableCredentials, type CollectorCredentials } from "@/backend/credentialStore";
import { api } from "@/backend/functions";
import type { RequestClient, RequestClientFactory } from "@/platform/backend.types";
import type { MediaUpload } from "@/platform/mediaUpload.types";

import { FLUSH_PAGE_ROWS, isObject, type PageCursor, type PersistedOperationQueue } from "./queue";
import { isContentRefusal } from "./refusal";
import {
  actionArgs,
  activityArgs,
  checkMediaCapture,
  environmentArgs,
  heartRateArgs,
  labelArgs,
  locationArgs,
  lostModeHeartbeatArgs,
  mediaCaptureArgs,
  motionEventArgs,
  statusArgs,
  type Auth,
} from "./wireArgs";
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

/**
 * The answer is typed unknown, so each level is checked before it is read. Only the first listed
 * session counts, and an empty list or an empty _id gives undefined, which lets the pass go on
 * without a session.
 */
function activeSessionOf(answer: unknown): string | undefined {
  if (!isObject(answer) || !Array.isArray(answer.activeSessions)) return undefined;
  const first: unknown = answer.activeSessions[0];
  if (!isObject(first)) return undefined;
  return typeof first._id === "string" && first._id !== "" ? first._id : undefined;
}

/** An upload answered outside 2xx fails its record. */
export function checkUploadStatus(status: number): void {
  if (status < 200 || status >= 300) throw new Error(`Upload failed with status ${status}`);
}

type Pass = {
  client: RequestClient;
  auth: Auth;
  activeSession: string | undefined;
};

// A fresh literal per call: object spread is markedly slower on this hot path.
function authArgs({ auth }: Pass): Auth {
  return { collectorId: auth.collectorId, credential: auth.credential };
}

export function createQueueFlusher(deps: QueueFlusherDeps): CollectorQueueFlusher {
  const { queue, media } = deps;
  const now = deps.now ?? Date.now;

  // The order matters: upload, register, then delete the local file. A throw at any step up to the
  // registration leaves the file in place, so a later pass can start again with a new upload URL.
  async function sendMedia(pass: Pass, record: Fields): Promise<void> {
    const { uri, mimeType } = checkMediaCapture(record);
    const uploadUrl = await pass.client.mutation(api.collectorIngest.generateCollectorUploadUrl, authArgs(pass));
    if (typeof uploadUrl !== "string" || uploadUrl === "") throw new Error("The backend gave no upload URL");
    const reply = await media.uploadFile(uploadUrl, uri, mimeType);
    checkUploadStatus(reply.status);
    const body: unknown = JSON.parse(await reply.text());
    if (!isObject(body) || typeof body.storageId !== "string" || body.storageId === "") {
      throw new Error("The upload reply has no storageId");
    }
    await pass.client.mutation(api.collectorIngest.addCollectorMediaCapture, mediaCaptureArgs(pass.auth, record, body.storageId));
    try {
      await media.deleteFile(uri);
    } catch {
      // The capture is stored; a file left behind costs only space.
    }
  }

  // Not async, so an unknown kind throws at once instead of returning a rejected promise; the
  // caller awaits the call inside its try, which catches both.
  function send(pass: Pass, record: Fields): Promise<unknown> {
    const { client, auth, activeSession } = pass;
    switch (record.kind) {
      case "activity":
        return client.mutation(api.live.ingestActivityWindow, activityArgs(auth, activeSession, record));
      case "heartRate":
        return client.mutation(api.externalSensors.addHeartRateBatch, heartRateArgs(auth, activeSession, record));
      case "environment":
        return client.mutation(api.externalSensors.addEnvironmentReadingBatch, environmentArgs(auth, activeSession, record));
      case "motion":
        return client.mutation(api.collectorIngest.addCollectorEvent, motionEventArgs(auth, record));
      case "label":
        return client.mutation(api.collectorIngest.addCollectorLabelEvent, labelArgs(auth, record));
      case "action":
        return client.mutation(api.collectorIngest.addCollectorActionEvent, actionArgs(auth, record));
      case "lostFound":
        return client.mutation(api.collectorIngest.setLostModeFound, authArgs(pass));
      case "lostAck":
        switch (record.phase) {
          case "received":
            return client.mutation(api.live.ackLostModeReceived, authArgs(pass));
          case "outputsStarted":
            return client.mutation(api.live.ackLostModeOutputsStarted, authArgs(pass));
          case "heartbeat":
            return client.mutation(api.live.lostModeHeartbeat, lostModeHeartbeatArgs(auth, record));
          default:
            // Takes every phase not named above, "stopped" among them; the reason sent is the same
            // for all.
            return client.mutation(api.live.ackLostModeStopped, { collectorId: auth.collectorId, credential: auth.credential, reason: "collector" });
        }
      case "status":
        return client.mutation(api.live.updateCollectorLiveStatus, statusArgs(auth, record));
      case "gps":
        return client.mutation(api.live.updateCollectorRealtimeLocation, locationArgs(auth, activeSession, record));
      case "media":
        return sendMedia(pass, record);
      default:
        throw new Error("Queued record of unknown kind");
    }
  }

  async function flushCollectorQueueOnce(given?: CollectorCredentials | null): Promise<FlushResult> {
    // Null falls back to the stored credentials just as undefined does.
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
      // Doubles as the reachability check: it runs once, before any record is sent, and its answer
      // supplies the session for the whole pass.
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
      const page = await queue.readPage(cursor, end, FLUSH_PAGE_ROWS);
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
          // Any other error puts the row in neither list: it stays queued, and as the cursor moves
          // past it, this pass does not try it again.
          if (isContentRefusal(error)) refused.push(row.seq);
        }
      }
      // Until this write the delivered rows are still queued, so a process that dies before it can
      // send them again on the next pass.
      await queue.settlePage({ sent, refused, activitySentAt });
      flushed += sent.length;
      // A short page is the last: nothing is left to read.
      if (page.length < FLUSH_PAGE_ROWS) break;
      // Taken from the last row read, not the last one sent. With a full page where every send
      // failed, the cursor still advances; otherwise the same rows would be read forever.
      const last = page[page.length - 1];
      cursor = { group: last.group, seq: last.seq };
    }
    await queue.dropUnsendable(end);
    // Counted afresh, since subtracting flushed from the first count would miss refused rows and
    // records queued while the pass ran. With 10 queued, 7 sent and 1 refused, 10 - 7 gives 3,
    // though at most 2 of them are left.
    const remaining = await queue.getQueuedOperationCount();
    return flushedStatus > 0 ? { flushed, remaining, flushedStatus } : { flushed, remaining };
  }

  return { flushCollectorQueueOnce };
}
