import { clearInterval, setImmediate, setInterval } from "node:timers";

import type { RawData, WebSocket } from "ws";

import type { CallResult, LocalBackend } from "./backend";
import { OPEN_GATE, type CallGate } from "./collectorHttp";
import type { RunOutcome } from "./engine/engine";
import { argsBytes, querySetRefusal } from "./queryLimits";
import { Subscriptions, type QueryAnswer, type Subscription } from "./subscriptions";
import { encodeTs, parseClientMessage, type QueryModification, type StateVersion } from "./wire";

/** Frames above this are refused: a mutation gets a failure answer, anything else a closed socket. */
export const MAX_FRAME_BYTES = 1024 * 1024;
const PING_AFTER_SILENCE_MS = 15_000;
const RESULTS_KEPT_PER_SESSION = 1000;
const SESSIONS_KEPT = 500;

type Frame = Record<string, unknown>;

/** A value already in JSON (a query's answer as the function wrote it), sent as it is. */
class RawJson {
  constructor(readonly bytes: Buffer) {}
}

const RAW_MARK = `\u0001raw${Math.random().toString(36).slice(2)}\u0001`;
const RAW_MARK_JSON = JSON.stringify(RAW_MARK);

/** A frame as UTF-8 JSON; its answers are spliced in rather than parsed and written out again. */
function frameBytes(frame: Frame): Buffer {
  const raws: Buffer[] = [];
  const text = JSON.stringify(frame, (_key, value: unknown) => {
    if (!(value instanceof RawJson)) return value;
    raws.push(value.bytes);
    return RAW_MARK;
  });
  if (raws.length === 0) return Buffer.from(text);
  const parts = text.split(RAW_MARK_JSON);
  return Buffer.concat(parts.flatMap((part, i) => (i === 0 ? [Buffer.from(part)] : [raws[i - 1], Buffer.from(part)])));
}

/** The connection under a WebSocket, held back so that frames sent together leave in one write. */
export type Corkable = { cork(): void; uncork(): void };

/** A query of one socket: the shared subscription, and the answer version last sent for it. */
type LiveQuery = { subscription: Subscription; argsBytes: number; sentVersion: number; added: boolean };

class SyncConnection {
  sessionId: string | null = null;
  querySet = 0;
  ts = 0n;
  queries = new Map<number, LiveQuery>();
  /** A mutation was answered: its promise settles only on a later Transition. */
  owesTransition = false;
  lastSentAt = Date.now();
  /** Messages are handled one after the other, in the order they came. */
  work: Promise<void> = Promise.resolve();
  corked = false;

  constructor(
    readonly socket: WebSocket,
    readonly origin: string,
    readonly source: string,
    private readonly stream: Corkable | undefined,
    private readonly onCorked: (connection: SyncConnection) => void,
  ) {}

  get open() {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(frame: Frame) {
    if (!this.open) return;
    this.lastSentAt = Date.now();
    if (this.stream && !this.corked) {
      this.stream.cork();
      this.corked = true;
      this.onCorked(this);
    }
    this.socket.send(frameBytes(frame), { binary: false });
  }

  uncork() {
    if (!this.corked) return;
    this.corked = false;
    this.stream?.uncork();
  }
}

function queryAnswer(queryId: number, outcome: QueryAnswer): Frame {
  return outcome.ok
    ? { type: "QueryUpdated", queryId, value: new RawJson(outcome.json), logLines: [], journal: null }
    : { type: "QueryFailed", queryId, errorMessage: outcome.errorMessage, ...(outcome.errorData ? { errorData: outcome.errorData } : {}), logLines: [], journal: null };
}

function mutationAnswer(requestId: number, result: CallResult | (RunOutcome & { ts?: bigint })): Frame {
  return result.ok
    ? { type: "MutationResponse", requestId, success: true, result: result.value, ts: encodeTs(result.ts ?? 0n), logLines: [] }
    : { type: "MutationResponse", requestId, success: false, result: result.errorMessage, ts: null, logLines: [], ...(result.errorData ? { errorData: result.errorData } : {}) };
}

/**
 * The WebSocket side. Live queries are shared subscriptions that run again only when a write
 * touched what they read; a socket gets a Transition only when one of its answers changed or it
 * waits on a mutation. Mutation answers are kept per session and request id, so a mutation the
 * client sends again after a reconnect is answered, not run again.
 */
export class SyncServer {
  private connections = new Set<SyncConnection>();
  private answeredMutations = new Map<string, Map<number, Frame>>();
  private readonly subscriptions: Subscriptions;
  private readonly pinger: ReturnType<typeof setInterval>;
  private pushing = false;
  private pushAgain = false;
  private pushScheduled = false;
  private closed = false;
  /** Sockets waiting for the Transition that carries a mutation's effect. */
  private owing = new Set<SyncConnection>();
  /** Sockets holding frames back; a push lets them go once it has sent what it owes. */
  private corked = new Set<SyncConnection>();
  private uncorkScheduled = false;

  constructor(
    private readonly backend: LocalBackend,
    private readonly gate: CallGate = OPEN_GATE,
  ) {
    this.subscriptions = new Subscriptions(
      backend,
      () => this.schedulePush(),
      () => this.schedulePush(),
    );
    this.pinger = setInterval(() => {
      const silentSince = Date.now() - PING_AFTER_SILENCE_MS;
      for (const connection of this.connections) if (connection.lastSentAt <= silentSince) connection.send({ type: "Ping" });
    }, 5000);
  }

  /**
   * Takes a socket. With its underlying connection (`stream`), the frames sent in one turn leave
   * in one write: a mutation's answer goes out with the Transition that settles it.
   */
  accept(socket: WebSocket, origin: string, source = "unknown", stream?: Corkable) {
    const connection = new SyncConnection(socket, origin, source, stream, (corked) => this.holdBack(corked));
    this.connections.add(connection);
    socket.on("message", (data, isBinary) => {
      connection.work = connection.work.then(() => this.receive(connection, data, isBinary)).catch(() => socket.terminate());
    });
    socket.on("close", () => this.forget(connection));
    socket.on("error", () => socket.terminate());
  }

  /** Drops every connection at once, as a lost network would. */
  dropAll() {
    for (const connection of [...this.connections]) {
      connection.socket.terminate();
      this.forget(connection);
    }
  }

  close() {
    this.closed = true;
    this.subscriptions.close();
    clearInterval(this.pinger);
    this.dropAll();
  }

  private owe(connection: SyncConnection) {
    connection.owesTransition = true;
    this.owing.add(connection);
  }

  private holdBack(connection: SyncConnection) {
    this.corked.add(connection);
    if (this.uncorkScheduled) return;
    this.uncorkScheduled = true;
    setImmediate(() => {
      this.uncorkScheduled = false;
      // A push on its way sends the Transitions owed and then lets everything go.
      if (this.pushScheduled || this.pushing) return;
      this.uncorkAll();
    });
  }

  private uncorkAll() {
    for (const connection of this.corked) connection.uncork();
    this.corked.clear();
  }

  private forget(connection: SyncConnection) {
    this.owing.delete(connection);
    if (!this.connections.delete(connection)) return;
    for (const query of connection.queries.values()) this.subscriptions.release(connection, query.subscription);
    connection.queries.clear();
  }

  private async receive(connection: SyncConnection, data: RawData, isBinary: boolean) {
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

  private async modifyQuerySet(connection: SyncConnection, newVersion: number, modifications: QueryModification[]) {
    const refusal = querySetRefusal(connection.queries, modifications);
    if (refusal !== null) return this.refuseForGood(connection, refusal);
    const frames: Frame[] = [];
    const added: [number, LiveQuery][] = [];
    for (const modification of modifications) {
      const earlier = connection.queries.get(modification.queryId);
      if (earlier) this.subscriptions.release(connection, earlier.subscription);
      connection.queries.delete(modification.queryId);
      if (modification.type === "Remove") {
        frames.push({ type: "QueryRemoved", queryId: modification.queryId });
        continue;
      }
      const subscription = this.subscriptions.acquire(connection, modification.udfPath, modification.args, connection.origin);
      const query: LiveQuery = { subscription, argsBytes: argsBytes(modification.args), sentVersion: -1, added: false };
      connection.queries.set(modification.queryId, query);
      added.push([modification.queryId, query]);
      frames.push({ queryId: modification.queryId });
    }
    for (const [, query] of added) await this.subscriptions.ready(query.subscription);
    if (!connection.open) return;
    // The answers as they stand now: one that changed meanwhile goes out with them.
    const answers = frames.map((frame) => {
      if (frame.type === "QueryRemoved") return frame;
      const query = connection.queries.get(frame.queryId as number);
      if (!query) return { type: "QueryRemoved", queryId: frame.queryId };
      query.added = true;
      query.sentVersion = query.subscription.version;
      return queryAnswer(frame.queryId as number, query.subscription.outcome);
    });
    this.sendTransition(connection, newVersion, answers);
  }

  private async mutate(connection: SyncConnection, requestId: number, udfPath: string, args: unknown) {
    const answered = connection.sessionId === null ? undefined : this.answeredMutations.get(connection.sessionId);
    const earlier = answered?.get(requestId);
    if (earlier) {
      connection.send(earlier);
      this.owe(connection);
      return this.schedulePush();
    }
    const result = await this.gate(udfPath, connection.source, () => this.backend.call(udfPath, "mutation", args, connection.origin));
    const answer = mutationAnswer(requestId, result);
    if (connection.sessionId !== null) this.remember(connection.sessionId, requestId, answer);
    connection.send(answer);
    if (result.ok) {
      this.owe(connection);
      this.schedulePush();
    }
  }

  private remember(sessionId: string, requestId: number, answer: Frame) {
    const answers = this.answeredMutations.get(sessionId) ?? new Map<number, Frame>();
    this.answeredMutations.delete(sessionId);
    this.answeredMutations.set(sessionId, answers);
    answers.set(requestId, answer);
    if (answers.size > RESULTS_KEPT_PER_SESSION) answers.delete(answers.keys().next().value as number);
    if (this.answeredMutations.size > SESSIONS_KEPT) this.answeredMutations.delete(this.answeredMutations.keys().next().value as string);
  }

  // Deferred, so a MutationResponse sent right after the call always precedes its Transition.
  private schedulePush() {
    if (this.pushing) {
      this.pushAgain = true;
      return;
    }
    if (this.pushScheduled || this.closed) return;
    this.pushScheduled = true;
    setImmediate(() => {
      this.pushScheduled = false;
      void this.push();
    });
  }

  /**
   * Runs the touched queries again, one at a time and oldest first, so that mutations take their
   * turns between them; each socket is sent its Transition as soon as all of its answers are
   * fresh, not after every other socket's queries ran.
   */
  private async push() {
    this.pushing = true;
    try {
      do {
        this.pushAgain = false;
        for (const connection of this.owing) this.deliver(connection);
        this.uncorkAll();
        for (let next = this.subscriptions.nextDirty(); next && !this.closed; next = this.subscriptions.nextDirty()) {
          await this.subscriptions.refresh(next);
          for (const holder of next.holders) if (this.connections.has(holder as SyncConnection)) this.deliver(holder as SyncConnection);
          // A mutation that touched no query of its socket need not wait for the others to run.
          for (const connection of this.owing) this.deliver(connection);
          this.uncorkAll();
        }
        for (const connection of this.connections) this.deliver(connection);
      } while (this.pushAgain && !this.closed);
    } finally {
      this.pushing = false;
      this.uncorkAll();
    }
  }

  private deliver(connection: SyncConnection) {
    if (!connection.open) return;
    // A Transition says its answers hold at the backend's ts: not while one is still to run again.
    for (const query of connection.queries.values()) if (query.added && !this.subscriptions.isFresh(query.subscription)) return;
    const frames: Frame[] = [];
    for (const [queryId, query] of connection.queries) {
      if (query.added && query.sentVersion < query.subscription.version) {
        query.sentVersion = query.subscription.version;
        frames.push(queryAnswer(queryId, query.subscription.outcome));
      }
    }
    if (frames.length === 0 && !connection.owesTransition) return;
    connection.owesTransition = false;
    this.owing.delete(connection);
    this.sendTransition(connection, connection.querySet, frames);
  }

  private sendTransition(connection: SyncConnection, querySet: number, modifications: Frame[]) {
    const startVersion: StateVersion = { querySet: connection.querySet, identity: 0, ts: encodeTs(connection.ts) };
    connection.querySet = querySet;
    connection.ts = this.backend.ts;
    const endVersion: StateVersion = { querySet, identity: 0, ts: encodeTs(connection.ts) };
    connection.send({ type: "Transition", startVersion, endVersion, modifications });
  }
}
