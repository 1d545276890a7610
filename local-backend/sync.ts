import { clearImmediate, clearInterval, setImmediate, setInterval } from "node:timers";

import type { RawData, WebSocket } from "ws";

import type { CallResult, LocalBackend } from "./backend";
import { OPEN_GATE, type CallGate } from "./collectorHttp";
import { argsBytes, querySetRefusal } from "./queryLimits";
import { encodeTs, parseClientMessage, type QueryModification, type StateVersion } from "./wire";

/** Frames above this are refused: a mutation gets a failure answer, anything else a closed socket. */
export const MAX_FRAME_BYTES = 1024 * 1024;
const PING_AFTER_SILENCE_MS = 15_000;
const RESULTS_KEPT_PER_SESSION = 1000;
const SESSIONS_KEPT = 500;

type Frame = Record<string, unknown>;
type LiveQuery = { udfPath: string; args: unknown; argsBytes: number; lastAnswer?: string };

class SyncConnection {
  sessionId: string | null = null;
  querySet = 0;
  ts = 0n;
  queries = new Map<number, LiveQuery>();
  lastSentAt = Date.now();

  constructor(
    readonly socket: WebSocket,
    readonly origin: string,
    readonly source: string,
  ) {}

  send(frame: Frame) {
    this.lastSentAt = Date.now();
    this.socket.send(JSON.stringify(frame));
  }
}

function queryAnswer(queryId: number, result: CallResult): Frame {
  return result.ok
    ? { type: "QueryUpdated", queryId, value: result.value, logLines: [], journal: null }
    : { type: "QueryFailed", queryId, errorMessage: result.errorMessage, ...(result.errorData ? { errorData: result.errorData } : {}), logLines: [], journal: null };
}

function mutationAnswer(requestId: number, result: CallResult): Frame {
  return result.ok
    ? { type: "MutationResponse", requestId, success: true, result: result.value, ts: encodeTs(result.ts), logLines: [] }
    : { type: "MutationResponse", requestId, success: false, result: result.errorMessage, ts: null, logLines: [], ...(result.errorData ? { errorData: result.errorData } : {}) };
}

/**
 * The WebSocket side: live query sets per connection, mutations answered then followed by a
 * Transition carrying the re-run queries, and mutation answers kept per session and request id
 * so that a mutation the client sends again after a reconnect is answered, not run again.
 */
export class SyncServer {
  private connections = new Set<SyncConnection>();
  private answeredMutations = new Map<string, Map<number, Frame>>();
  private pushScheduled: ReturnType<typeof setImmediate> | null = null;
  private readonly pinger: ReturnType<typeof setInterval>;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly backend: LocalBackend,
    private readonly gate: CallGate = OPEN_GATE,
  ) {
    // Deferred, so a MutationResponse sent right after the call always precedes its Transition.
    this.unsubscribe = backend.onChange(() => {
      this.pushScheduled ??= setImmediate(() => {
        this.pushScheduled = null;
        for (const connection of this.connections) this.push(connection, false);
      });
    });
    this.pinger = setInterval(() => {
      const silentSince = Date.now() - PING_AFTER_SILENCE_MS;
      for (const connection of this.connections) if (connection.lastSentAt <= silentSince) connection.send({ type: "Ping" });
    }, 5000);
  }

  accept(socket: WebSocket, origin: string, source = "unknown") {
    const connection = new SyncConnection(socket, origin, source);
    this.connections.add(connection);
    socket.on("message", (data, isBinary) => this.receive(connection, data, isBinary));
    socket.on("close", () => this.connections.delete(connection));
    socket.on("error", () => socket.terminate());
  }

  /** Drops every connection at once, as a lost network would. */
  dropAll() {
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
  }

  close() {
    this.unsubscribe();
    clearInterval(this.pinger);
    if (this.pushScheduled) clearImmediate(this.pushScheduled);
    this.dropAll();
  }

  private receive(connection: SyncConnection, data: RawData, isBinary: boolean) {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    let parsed: unknown;
    try {
      parsed = isBinary ? undefined : JSON.parse(bytes.toString("utf8"));
    } catch {
      parsed = undefined;
    }
    const message = parseClientMessage(parsed);
    if (!message) return this.reject(connection, "InvalidMessage");
    if (bytes.length > MAX_FRAME_BYTES) {
      if (message.type !== "Mutation") return this.reject(connection, "MessageTooLarge");
      return connection.send(mutationAnswer(message.requestId, { ok: false, errorMessage: "Mutation arguments are too large", errorData: { code: "TooLarge" } }));
    }
    switch (message.type) {
      case "Connect":
        connection.sessionId ??= message.sessionId;
        return;
      case "ModifyQuerySet":
        if (message.baseVersion !== connection.querySet) return this.reject(connection, "InvalidQuerySetVersion");
        return this.modifyQuerySet(connection, message.newVersion, message.modifications);
      case "Mutation":
        return this.mutate(connection, message.requestId, message.udfPath, message.args);
      case "Ignored":
        return;
    }
  }

  // The client reconnects after a close; a FatalError would stop it for good.
  private reject(connection: SyncConnection, reason: string) {
    connection.socket.close(1008, reason);
  }

  // A client past the bounds would meet them again after every reconnect: it is stopped for good.
  private refuseForGood(connection: SyncConnection, reason: string) {
    connection.send({ type: "FatalError", error: reason });
    connection.socket.close(1008, reason);
  }

  private modifyQuerySet(connection: SyncConnection, newVersion: number, modifications: QueryModification[]) {
    const refusal = querySetRefusal(connection.queries, modifications);
    if (refusal !== null) return this.refuseForGood(connection, refusal);
    const frames: Frame[] = [];
    for (const modification of modifications) {
      if (modification.type === "Remove") {
        connection.queries.delete(modification.queryId);
        frames.push({ type: "QueryRemoved", queryId: modification.queryId });
      } else {
        const query: LiveQuery = { udfPath: modification.udfPath, args: modification.args, argsBytes: argsBytes(modification.args) };
        connection.queries.set(modification.queryId, query);
        frames.push(this.runQuery(connection, modification.queryId, query));
      }
    }
    this.sendTransition(connection, newVersion, frames);
  }

  private mutate(connection: SyncConnection, requestId: number, udfPath: string, args: unknown) {
    const answered = connection.sessionId === null ? undefined : this.answeredMutations.get(connection.sessionId);
    const earlier = answered?.get(requestId);
    if (earlier) {
      connection.send(earlier);
      // Its promise settles only on a Transition at or after its ts, which this one is.
      return this.push(connection, true);
    }
    const answer = mutationAnswer(requestId, this.gate(udfPath, connection.source, () => this.backend.call(udfPath, "mutation", args, connection.origin)));
    if (connection.sessionId !== null) this.remember(connection.sessionId, requestId, answer);
    connection.send(answer);
  }

  private remember(sessionId: string, requestId: number, answer: Frame) {
    const answers = this.answeredMutations.get(sessionId) ?? new Map<number, Frame>();
    this.answeredMutations.delete(sessionId);
    this.answeredMutations.set(sessionId, answers);
    answers.set(requestId, answer);
    if (answers.size > RESULTS_KEPT_PER_SESSION) answers.delete(answers.keys().next().value as number);
    if (this.answeredMutations.size > SESSIONS_KEPT) this.answeredMutations.delete(this.answeredMutations.keys().next().value as string);
  }

  private runQuery(connection: SyncConnection, queryId: number, query: LiveQuery): Frame {
    const frame = queryAnswer(queryId, this.backend.call(query.udfPath, "query", query.args, connection.origin));
    query.lastAnswer = JSON.stringify(frame);
    return frame;
  }

  /** Re-runs the connection's queries and sends those whose answer changed. */
  private push(connection: SyncConnection, always: boolean) {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    const frames: Frame[] = [];
    for (const [queryId, query] of connection.queries) {
      const before = query.lastAnswer;
      const frame = this.runQuery(connection, queryId, query);
      if (query.lastAnswer !== before) frames.push(frame);
    }
    if (always || frames.length > 0 || connection.ts !== this.backend.ts) this.sendTransition(connection, connection.querySet, frames);
  }

  private sendTransition(connection: SyncConnection, querySet: number, modifications: Frame[]) {
    const startVersion: StateVersion = { querySet: connection.querySet, identity: 0, ts: encodeTs(connection.ts) };
    connection.querySet = querySet;
    connection.ts = this.backend.ts;
    const endVersion: StateVersion = { querySet, identity: 0, ts: encodeTs(connection.ts) };
    connection.send({ type: "Transition", startVersion, endVersion, modifications });
  }
}
