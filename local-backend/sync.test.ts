/** @jest-environment node */
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import type { AddressInfo } from "node:net";

import { WebSocket, WebSocketServer } from "ws";

import { api } from "@/backend/functions";

import { QUERY_LIMITS } from "./queryLimits";
import { encodeTs } from "./wire";
import { TestBackend, credentialsOf, waitFor } from "./testing";

type Frame = Record<string, unknown>;

/** A bare protocol client, for what the real client never sends or does not show. */
class RawSocket {
  /**
   * Messages in arrival order, with nothing removed, so a position in this array is the order the
   * server sent them in. Tests compare indexes and count entries on that basis.
   */
  readonly frames: Frame[] = [];
  /**
   * Null as long as the socket has not closed. Tests wait for it to be set, or check that it is
   * still null to show that the server kept the connection.
   */
  closeCode: number | null = null;
  closeReason = "";
  private constructor(private readonly socket: WebSocket) {
    // The listener is in place before `open` sends Connect, so no answer to a frame sent from here
    // can be missed.
    socket.on("message", (data) => this.frames.push(JSON.parse(String(data)) as Frame));
    socket.on("close", (code, reason) => {
      this.closeCode = code;
      this.closeReason = String(reason);
    });
  }
  /**
   * The server keeps mutation answers by session id and request id. Tests reuse request ids on one
   * shared backend, so each socket needs its own session: under a shared one, the second mutation
   * with id 7 would be handed the answer of the first.
   */
  static async open(url: string, sessionId: string = randomUUID()): Promise<RawSocket> {
    const socket = new WebSocket(`${url.replace("http", "ws")}/api/1.48.0/sync`);
    await once(socket, "open");
    const raw = new RawSocket(socket);
    raw.send({ type: "Connect", sessionId, connectionCount: 0, lastCloseReason: "InitialConnect", clientTs: Date.now() });
    return raw;
  }
  /**
   * A string goes out untouched, which is how a test sends text that is not JSON; an object is
   * serialized first.
   */
  send(frame: Frame | string) {
    this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }
  /**
   * Searches from the first frame on, so a match that arrived before the call is returned at once.
   * To wait for a later frame of the same type, the predicate has to rule out the earlier one.
   */
  next(predicate: (frame: Frame) => boolean): Promise<Frame> {
    return waitFor(() => this.frames.find(predicate));
  }
  close() {
    this.socket.terminate();
  }
}

/** Relays sync sockets to the backend; can lose a mutation's answer by dropping the connection instead. */
async function startRelay(targetUrl: string) {
  // Port 0 lets the system pick a free port. The address can be read only after "listening", which
  // is why the url is built further down.
  const relay = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await once(relay, "listening");
  // One flag for all connections of this relay. It is used up by the first MutationResponse that
  // comes by, on whichever connection that is.
  let loseNextMutationAnswer = false;
  relay.on("connection", (client, req) => {
    const upstream = new WebSocket(`${targetUrl.replace("http", "ws")}${req.url}`);
    // Frames the client sends before the upstream socket is open. Sending on it too early would
    // throw, so they wait here and go out in their original order once it opens.
    const early: string[] = [];
    upstream.on("open", () => early.splice(0).forEach((m) => upstream.send(m)));
    client.on("message", (m) => (upstream.readyState === WebSocket.OPEN ? upstream.send(String(m)) : early.push(String(m))));
    upstream.on("message", (m) => {
      // By the time this frame exists the backend has run the mutation, so only the answer is
      // lost. The flag is cleared before both ends drop, so the answer to the resent request gets
      // through on the next connection.
      if (loseNextMutationAnswer && (JSON.parse(String(m)) as Frame).type === "MutationResponse") {
        loseNextMutationAnswer = false;
        client.terminate();
        upstream.terminate();
      } else client.send(String(m));
    });
    // The two ends live and die together: a backend that drops its side looks like a lost
    // connection to the client, which then reconnects through the relay.
    client.on("close", () => upstream.terminate());
    upstream.on("close", () => client.terminate());
    upstream.on("error", () => client.terminate());
  });
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    loseNextMutationAnswer: () => (loseNextMutationAnswer = true),
    close: () =>
      new Promise<void>((resolve) => {
        // Open client sockets would keep the server from finishing its close, and the promise from
        // resolving, so they are cut first.
        relay.clients.forEach((client) => client.terminate());
        relay.close(() => resolve());
      }),
  };
}

describe("sync protocol with the real client", () => {
  let t: TestBackend;
  // A new backend for each test, since the tests count all collectors and labels in the owner's
  // state.
  beforeEach(async () => {
    t = await TestBackend.start();
  });
  afterEach(() => t.close());

  it("delivers the runtime state as undefined, then a record, then null once the owner disconnects the collector", async () => {
    const creds = await t.pair("Biscuit");
    const watch = t.reactClient().watchQuery(api.live.getCollectorRuntimeState, credentialsOf(creds));
    // Read before `onUpdate` subscribes, so the first entry is the state before any answer has
    // arrived.
    const seen: unknown[] = [watch.localQueryResult()];
    const stop = watch.onUpdate(() => seen.push(watch.localQueryResult()));

    await waitFor(() => (seen.length > 1 ? true : undefined));
    expect(seen[0]).toBeUndefined();
    expect(seen[1]).toMatchObject({ name: "Biscuit", collector: { _id: creds.collectorId }, liveStatus: {}, activeSessions: [], todaySessions: [] });

    await t.owner("POST", "/owner/collectors/disconnect", { collectorId: creds.collectorId });
    await waitFor(() => (seen[seen.length - 1] === null ? true : undefined));
    // The same credentials that turn the live query into null make these direct calls fail, so a
    // disconnected collector can neither write its status nor read commands.
    await expect(t.http.mutation(api.live.updateCollectorLiveStatus, { ...credentialsOf(creds), batteryLevel: 50 })).rejects.toThrow(/Unauthorized/);
    await expect(t.http.query(api.commands.getPendingCommands, { ...credentialsOf(creds), limit: 8 })).rejects.toThrow(/Unauthorized/);
    stop();
  });

  it("resolves a mutation only with the Transition that carries its effect, on every connection", async () => {
    const creds = await t.pair();
    const mine = t.reactClient().watchQuery(api.live.getCollectorRuntimeState, credentialsOf(creds));
    const other = t.reactClient().watchQuery(api.live.getCollectorRuntimeState, credentialsOf(creds));
    const stops = [mine.onUpdate(() => {}), other.onUpdate(() => {})];
    // `?? undefined` makes null count as not ready too, so the wait ends only on a real record.
    await waitFor(() => mine.localQueryResult() ?? undefined);

    const client = t.reactClient();
    // This watch belongs to the client that runs the mutation. Only for it may the effect be
    // expected without waiting once the promise has resolved.
    const mineAgain = client.watchQuery(api.live.getCollectorRuntimeState, credentialsOf(creds));
    stops.push(mineAgain.onUpdate(() => {}));
    await waitFor(() => mineAgain.localQueryResult() ?? undefined);
    const sessionId = await client.mutation(api.collectorIngest.startCollectorSession, { ...credentialsOf(creds), type: "walk", label: "Live session started" });
    // Already visible when the promise resolves: the Transition came first.
    expect((mineAgain.localQueryResult() as { activeSessions: { _id: string }[] }).activeSessions.map((s) => s._id)).toEqual([sessionId]);
    // The other connection gets its own Transition, with no fixed timing relative to this client's
    // promise, so its result is polled for.
    await waitFor(() => ((other.localQueryResult() as { activeSessions: unknown[] }).activeSessions.length === 1 ? true : undefined));
    stops.forEach((stop) => stop());
  });

  it("answers a mutation sent again after a lost answer from its record instead of running it twice", async () => {
    const relay = await startRelay(t.url);
    try {
      const { code } = await t.issueCode();
      const client = t.reactClient(relay.url);
      // Armed before the mutation is sent, so the answer to the pairing call is the one that gets
      // lost.
      relay.loseNextMutationAnswer();
      // Running it twice would fail with "already used"; the resent request gets the first answer.
      const paired = (await client.mutation(api.pairing.consumePairingCode, { code, deviceId: "a", deviceModel: "Pixel 8a" })) as never;
      await expect(t.http.query(api.collectorIngest.getCollectorDogStatus, credentialsOf(paired))).resolves.toMatchObject({ paired: true });
      await client.mutation(api.collectorIngest.addCollectorLabelEvent, { ...credentialsOf(paired), label: "Sniffing", timestamp: 1 });
      const state = await t.ownerState();
      // One collector shows the pairing ran once. One label shows that the next mutation, under a
      // new request id, did run and was not answered from the record.
      expect(state.collectors).toHaveLength(1);
      expect(state.labels).toHaveLength(1);
    } finally {
      await relay.close();
    }
  }, 15_000);
});

describe("sync protocol frames", () => {
  let t: TestBackend;
  // One backend serves all tests of this group. They use a fresh socket and session each, so the
  // query set versions start at 0 again every time.
  beforeAll(async () => {
    t = await TestBackend.start();
  });
  afterAll(() => t.close());

  it("sends the MutationResponse first, then a Transition at or after its ts, chained from the last version", async () => {
    const creds = await t.pair();
    const raw = await RawSocket.open(t.url);
    // `baseVersion` must equal the version the server holds for this socket, which is 0 until the
    // first change is answered and 1 after it.
    raw.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications: [{ type: "Add", queryId: 0, udfPath: "live:getCollectorRuntimeState", args: [credentialsOf(creds)] }] });
    const first = await raw.next((f) => f.type === "Transition");
    expect(first).toMatchObject({ startVersion: { querySet: 0, identity: 0, ts: encodeTs(0n) }, endVersion: { querySet: 1 }, modifications: [{ type: "QueryUpdated", queryId: 0, logLines: [] }] });

    raw.send({ type: "Mutation", requestId: 0, udfPath: "collectorIngest:startCollectorSession", args: [{ ...credentialsOf(creds), type: "walk", label: "x" }] });
    const response = await raw.next((f) => f.type === "MutationResponse");
    // `next` searches from the start, so the first Transition has to be excluded by identity.
    const second = await raw.next((f) => f.type === "Transition" && f !== first);
    expect(raw.frames.indexOf(response)).toBeLessThan(raw.frames.indexOf(second));
    expect(response).toMatchObject({ success: true, logLines: [] });
    // A ts travels as base64 of eight little-endian bytes. It is decoded to a bigint because the
    // encoded strings do not sort in numeric order.
    const tsOf = (b64: unknown) => Buffer.from(String(b64), "base64").readBigUInt64LE();
    // At or after, not equal: the Transition carries the backend's ts at the moment it is sent,
    // which further writes may have moved on.
    expect(tsOf((second.endVersion as Frame).ts)).toBeGreaterThanOrEqual(tsOf(response.ts));
    expect(second.startVersion).toEqual(first.endVersion);
    expect(second.modifications).toMatchObject([{ type: "QueryUpdated", queryId: 0, value: { activeSessions: [{ _id: response.result }] } }]);
    raw.close();
  });

  // The oversized case holds 1,100,000 characters against a limit of 1,048,576 bytes. The server
  // parses the frame before it checks the size, so it knows the request id and can answer instead
  // of closing.
  it.each([
    ["an unknown function", { udfPath: "live:nope", args: [{}] }, /Could not find public function/],
    ["a query called as a mutation", { udfPath: "live:getCollectorRuntimeState", args: [{ collectorId: "x", credential: "y" }] }, /is a query/],
    ["wrong argument types", { udfPath: "pairing:consumePairingCode", args: [{ code: 123456, deviceId: "a", deviceModel: "b" }] }, /`code` is not valid/],
    ["undecodable arguments", { udfPath: "pairing:consumePairingCode", args: [{ code: { $integer: "bad" } }] }, /ArgumentValidationError/],
    ["unknown credentials", { udfPath: "live:ackLostModeReceived", args: [{ collectorId: "c", credential: "nope" }] }, /Unauthorized/],
    ["an oversized frame", { udfPath: "collectorIngest:addCollectorLabelEvent", args: [{ label: "x".repeat(1_100_000) }] }, /too large/],
  ])("answers a mutation with %s by a failure and keeps the socket", async (_name, mutation, message) => {
    const raw = await RawSocket.open(t.url);
    raw.send({ type: "Mutation", requestId: 7, ...mutation });
    const answer = await raw.next((f) => f.type === "MutationResponse");
    expect(answer).toMatchObject({ requestId: 7, success: false, ts: null, logLines: [] });
    expect(String(answer.result)).toMatch(message);
    // A second request on the same socket shows that it still works. A failing query, too, is
    // reported inside a Transition and does not close the connection.
    raw.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications: [{ type: "Add", queryId: 3, udfPath: "live:nope", args: [{}] }] });
    expect(await raw.next((f) => f.type === "Transition")).toMatchObject({ modifications: [{ type: "QueryFailed", queryId: 3, logLines: [] }] });
    expect(raw.closeCode).toBeNull();
    raw.close();
  });

  // These end in a plain close with code 1008 and no FatalError, which leaves the client free to
  // reconnect. In the last case the base version is 5 while a new socket stands at 0.
  it.each([
    ["text that is not JSON", "{not json"],
    ["an unknown message type", { type: "Teleport" }],
    ["a query set from a version the server never sent", { type: "ModifyQuerySet", baseVersion: 5, newVersion: 6, modifications: [] }],
  ])("closes the socket, so the client reconnects, on %s", async (_name, frame) => {
    const raw = await RawSocket.open(t.url);
    raw.send(frame);
    await waitFor(() => raw.closeCode ?? undefined);
    expect(raw.closeCode).toBe(1008);
    // A new connection shows the server still takes clients. Even an empty list of modifications
    // is answered by a Transition, so there is something to wait for.
    const fresh = await RawSocket.open(t.url);
    fresh.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications: [] });
    await fresh.next((f) => f.type === "Transition");
    fresh.close();
  });

  describe("bounds on one socket's queries", () => {
    // Builds `count` Adds with consecutive query ids starting at `from`. They share the same
    // arguments, yet each id counts towards the cap.
    const adds = (from: number, count: number, args: unknown = [{ collectorId: "c", credential: "nope" }]) =>
      Array.from({ length: count }, (_, i) => ({ type: "Add", queryId: from + i, udfPath: "live:getCollectorRuntimeState", args }));

    // The socket first holds 999 queries, ids 0 to 998. Two more make 1001. In the second case one
    // removal leaves 998 and three Adds again make 1001. The third case would stay within the
    // count at 1000, so only the size of its arguments can stop it.
    it.each([
      ["one query past the cap", adds(QUERY_LIMITS.queriesPerSocket - 1, 2), /More than 1000 queries/],
      ["past the cap, though the same change removes some first", [{ type: "Remove", queryId: 0 }, ...adds(QUERY_LIMITS.queriesPerSocket - 1, 3)], /More than 1000 queries/],
      ["arguments over the size of one query", adds(5000, 1, [{ collectorId: "c".repeat(QUERY_LIMITS.argsBytesPerQuery), credential: "x" }]), /Query arguments over 16384 bytes/],
    ])("holds up to the cap, then stops the client on %s, running none of the change", async (_name, modifications, reason) => {
      const raw = await RawSocket.open(t.url);
      raw.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications: adds(0, QUERY_LIMITS.queriesPerSocket - 1) });
      expect(((await raw.next((f) => f.type === "Transition")).modifications as Frame[]).length).toBe(QUERY_LIMITS.queriesPerSocket - 1);

      raw.send({ type: "ModifyQuerySet", baseVersion: 1, newVersion: 2, modifications });
      await waitFor(() => raw.closeCode ?? undefined);
      expect(raw.closeCode).toBe(1008);
      expect(raw.closeReason).toMatch(reason);
      // Still only the Transition of the first change: the whole list is checked before any query
      // is released or added, so a refused change leaves no partial result.
      expect(raw.frames.filter((f) => f.type === "Transition")).toHaveLength(1);
      // The FatalError must go out before the close. It tells the client to stop for good, where
      // code 1008 alone would let it reconnect and meet the same bound again.
      expect(raw.frames[raw.frames.length - 1]).toMatchObject({ type: "FatalError", error: expect.stringMatching(reason) });
    });

    it("takes a change that stays at the cap by removing as many as it adds", async () => {
      const raw = await RawSocket.open(t.url);
      raw.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications: adds(0, QUERY_LIMITS.queriesPerSocket) });
      await raw.next((f) => f.type === "Transition");
      // From 1000 queries, removing id 0 and adding id 1000 ends at 1000 again, which the cap
      // allows.
      raw.send({ type: "ModifyQuerySet", baseVersion: 1, newVersion: 2, modifications: [{ type: "Remove", queryId: 0 }, ...adds(QUERY_LIMITS.queriesPerSocket, 1)] });
      await raw.next((f) => f.type === "Transition" && (f.endVersion as Frame).querySet === 2);
      expect(raw.closeCode).toBeNull();
      raw.close();
    });
  });
});

describe("pushes only what changed", () => {
  let t: TestBackend;
  beforeEach(async () => {
    t = await TestBackend.start();
  });
  afterEach(() => t.close());

  // Returns only after the first Transition, so in the tests below index 0 is the initial answer
  // and pushes start at index 1.
  const subscribe = async (who: { collectorId: string; credential: string }) => {
    const raw = await RawSocket.open(t.url);
    raw.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications: [{ type: "Add", queryId: 0, udfPath: "live:getCollectorRuntimeState", args: [who] }] });
    await raw.next((f) => f.type === "Transition");
    return raw;
  };
  const transitions = (raw: RawSocket) => raw.frames.filter((f) => f.type === "Transition");

  it("runs again only the queries a write touched, and sends a socket only its own changes", async () => {
    const [a, b] = [credentialsOf(await t.pair("Ada")), credentialsOf(await t.pair("Bo"))];
    const [socketA, socketB] = [await subscribe(a), await subscribe(b)];
    // Set up after both sockets have subscribed, so the first runs of their queries are not
    // counted. The spy still calls the real method.
    const runs = jest.spyOn(t.server.backend.engine, "run");

    // Sent over HTTP, so neither socket is owed a Transition for a mutation of its own; one can
    // come only from a changed answer.
    await t.http.mutation(api.live.updateCollectorLiveStatus, { ...a, syncStatus: "queued" });
    // The length check does the waiting. The frame returned is the first Transition, so the new
    // one is read by index afterwards.
    await socketA.next((f) => f.type === "Transition" && transitions(socketA).length === 2);
    expect(transitions(socketA)[1].modifications).toMatchObject([{ type: "QueryUpdated", queryId: 0, value: { liveStatus: { syncStatus: "queued" } } }]);
    // B's query was not run again for A's write.
    const reran = runs.mock.calls.filter(([name]) => name === "live:getCollectorRuntimeState").map(([, , args]) => (args as { collectorId: string }).collectorId);
    expect(reran).toEqual([a.collectorId]);

    // Pushes go out in order: had A's write reached B's socket, it would come before B's own.
    await t.http.mutation(api.live.updateCollectorLiveStatus, { ...b, syncStatus: "connected" });
    await socketB.next((f) => f.type === "Transition" && transitions(socketB).length === 2);
    expect(transitions(socketB)).toHaveLength(2);
    expect(transitions(socketB)[1].modifications).toMatchObject([{ value: { name: "Bo", liveStatus: { syncStatus: "connected" } } }]);

    // A write that changes nothing a query answers runs it again but sends nothing.
    const before = transitions(socketA).length;
    await t.http.mutation(api.live.updateCollectorLiveStatus, { ...a, syncStatus: "queued" });
    // B's change serves as a marker: once it has arrived, a push caused by A's earlier write would
    // have gone out already, so an unchanged count for A means that none was sent.
    await t.http.mutation(api.live.updateCollectorLiveStatus, { ...b, syncStatus: "offline" });
    await socketB.next((f) => f.type === "Transition" && transitions(socketB).length === 3);
    expect(transitions(socketA)).toHaveLength(before);
    socketA.close();
    socketB.close();
  });
});
