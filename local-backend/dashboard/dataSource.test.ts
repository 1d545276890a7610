/** @jest-environment node */
import { WebSocket } from "ws";

import { COMMAND_TYPES } from "@/backend/ownerWire";
import { TestBackend, nodeFetch, waitFor } from "../testing";
import { convexDashboardClient, dashboardSince, DASHBOARD_COMMANDS, openOwnerDataSource, type DashboardClient, type FeedEvent, type OwnerDataSource } from "./dataSource";

/**
 * Undefined until a snapshot has arrived, which lets `waitFor` keep polling on it.
 */
const latestSnapshot = (events: FeedEvent[]) => {
  const last = events.filter((e) => e.kind === "snapshot").at(-1);
  return last?.kind === "snapshot" ? last.snapshot : undefined;
};

describe("the dashboard's data source over the Convex client, against the local backend", () => {
  let t: TestBackend;
  let source: OwnerDataSource | undefined;
  let events: FeedEvent[];
  beforeEach(async () => {
    t = await TestBackend.start();
    events = [];
  });
  // A test that opens nothing leaves `source` pointing at the previous test's, which is fine
  // because a second close returns at once.
  afterEach(async () => {
    source?.close();
    await t.close();
  });

  // At the owner's sync address, as the page served by the local backend uses it.
  const open = (token = t.server.ownerToken) => {
    // The client gets the `/owner` sync address while `baseUrl` below stays bare, because the data
    // source appends `/owner/outage` to it itself. The socket class is passed in for Node.
    const client = convexDashboardClient(`${t.url}/owner`, WebSocket as unknown as typeof globalThis.WebSocket);
    source = openOwnerDataSource(token, { baseUrl: t.url, client, fetch: nodeFetch as unknown as typeof globalThis.fetch });
    source.subscribe((event) => events.push(event));
    return source;
  };

  it("says a wrong token was not accepted, and stops", async () => {
    open("not-the-token");
    await waitFor(() => events.find((e) => e.kind === "unauthorized"));
    expect(events.filter((e) => e.kind === "snapshot")).toEqual([]);
  });

  it("is pushed the new state as soon as a collector reports, without being asked", async () => {
    open();
    // Both waits come before pairing, so the snapshot with a collector must be a later push and
    // not the subscription's first answer.
    await waitFor(() => events.find((e) => e.kind === "connection" && e.live));
    await waitFor(() => latestSnapshot(events));
    await t.pair("Maple");
    const snapshot = await waitFor(() => {
      const last = latestSnapshot(events);
      return last?.collectors.length === 1 ? last : undefined;
    }, 4000);
    expect(snapshot.dogs.map((d) => d.name)).toEqual(["Maple"]);
    expect(snapshot.collectors[0]).toMatchObject({ deviceModel: "Pixel 8a", active: true });
  });

  it("carries out owner actions and fails with the backend's own message", async () => {
    const data = open();
    const answer = await data.perform({ kind: "issuePairingCode", dogName: "Juniper" });
    expect(answer.code).toMatch(/^\d{6}$/);
    // The id belongs to no dog, so the backend refuses and its own text must come through.
    await expect(data.perform({ kind: "sendCommand", dogId: "dogs_missing", type: "buzz" })).rejects.toThrow("Dog not found");
    await data.perform({ kind: "setOutage", active: true });
    // The switch's answer republishes the last dashboard answer with `outage` set, so this
    // snapshot needs no new push from the query.
    await waitFor(() => (latestSnapshot(events)?.outage ? true : undefined), 4000);
    // The outage cuts the collectors off, not the owner.
    await data.perform({ kind: "issuePairingCode", dogName: "Wren" });
    await waitFor(() => (latestSnapshot(events)?.dogs.some((d) => d.name === "Wren") ? true : undefined), 4000);
    // The last connection event is still live, so the outage did not drop the owner's socket.
    expect(events.filter((e) => e.kind === "connection").at(-1)).toEqual({ kind: "connection", live: true });
    await data.perform({ kind: "setOutage", active: false });
  });

  it("keeps the owner's HTTP routes behind the owner token", async () => {
    expect((await nodeFetch(`${t.url}/owner/changes`)).status).toBe(401);
    expect((await nodeFetch(`${t.url}/owner/outage`)).status).toBe(401);
  });

  it("offers only commands the backend knows", () => {
    // The backend may know more commands than the page offers; only one it does not know fails
    // this.
    expect(COMMAND_TYPES).toEqual(expect.arrayContaining([...DASHBOARD_COMMANDS]));
  });
});

/** A client that records what was asked of it and answers when told. */
function fakeClient() {
  const watches: { args: Record<string, unknown>; answer: (value: unknown) => void; fail: (error: Error) => void; stopped: boolean }[] = [];
  const client: DashboardClient = {
    watch(args, answer, fail) {
      const entry = { args, answer, fail, stopped: false };
      watches.push(entry);
      // Stopping marks the entry instead of removing it, so `watches` counts every subscription
      // ever made and `open()` the current ones.
      return () => void (entry.stopped = true);
    },
    mutation: jest.fn(async () => {
      // The error carries both a wrapped client message and the app's own in `data`, so a test can
      // tell which one is shown.
      throw Object.assign(new Error("[CONVEX M(owner:sendCommand)] Server Error"), { data: { code: "not_found", message: "Dog not found" } });
    }),
    onConnection: () => () => undefined,
    close: jest.fn(),
  };
  const open = () => watches.filter((w) => !w.stopped);
  return { client, watches, open };
}

describe("the dashboard's data source, its subscription", () => {
  // Opening a data source asks for the outage state at once; this 404 is swallowed there and
  // leaves the outage off.
  const noOutage = (async () => ({ status: 404, ok: false, json: async () => ({}) })) as unknown as typeof globalThis.fetch;
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("keeps one subscription, moved when the dog or walk is chosen and when the minute of `since` turns (early in the day)", () => {
    // At 01:00:10 on 1 June, three hours back is 22:00:10 the day before, earlier than midnight,
    // so `since` is 22:00.
    let now = new Date(2026, 5, 1, 1, 0, 10).getTime();
    const fake = fakeClient();
    const source = openOwnerDataSource("tok", { baseUrl: "http://b", client: fake.client, fetch: noOutage, now: () => now });
    expect(fake.open().map((w) => w.args)).toEqual([{ ownerToken: "tok", since: dashboardSince(now) }]);
    source.select({ dogId: "dogs_1" });
    // Choosing the same dog again makes no new subscription: the first one, the dog and the walk
    // add up to three.
    source.select({ dogId: "dogs_1" });
    source.select({ dogId: "dogs_1", sessionId: "sessions_2" });
    expect(fake.watches).toHaveLength(3);
    expect(fake.open().map((w) => w.args)).toEqual([{ ownerToken: "tok", since: dashboardSince(now), dogId: "dogs_1", sessionId: "sessions_2" }]);
    // The injected clock and the fake timers move separately. The check at 15 s sees 01:00:30,
    // whose `since` is still 22:00, so nothing is resubscribed.
    now += 20_000;
    jest.advanceTimersByTime(20_000);
    expect(fake.watches).toHaveLength(3);
    // Now the clock reads 01:01:30 when the 30 s check runs; `since` becomes 22:01 and a fourth
    // subscription replaces the third.
    now += 60_000;
    jest.advanceTimersByTime(20_000);
    expect(fake.watches).toHaveLength(4);
    expect(fake.open()).toHaveLength(1);
    source.close();
    expect(fake.open()).toHaveLength(0);
    expect(fake.client.close).toHaveBeenCalled();
  });

  it("reads where the readings begin: today, or three hours back early in the day, always on a minute", () => {
    // At 14:30:42 three hours back is 11:30, later than midnight, so midnight wins. At 01:15:42 it
    // is 22:15:42 the day before, which is earlier and is cut to 22:15.
    const cases = [
      [new Date(2026, 5, 1, 14, 30, 42), new Date(2026, 5, 1, 0, 0)],
      [new Date(2026, 5, 1, 1, 15, 42), new Date(2026, 4, 31, 22, 15)],
    ] as const;
    for (const [now, since] of cases) expect(new Date(dashboardSince(now.getTime()))).toEqual(since);
  });

  it("turns answers into snapshots, an odd answer into an empty one, and a refused token into sign-in", () => {
    const fake = fakeClient();
    const events: FeedEvent[] = [];
    const source = openOwnerDataSource("tok", { baseUrl: "http://b", client: fake.client, fetch: noOutage });
    source.subscribe((e) => events.push(e));
    // A field of the wrong type does not spoil the rest: the dog is still read. The null answer
    // after it is treated as an empty record and gives a snapshot with no dogs.
    fake.open()[0].answer({ dogs: [{ _id: "dogs_1", name: "Maple" }], sessions: "not a list" });
    fake.open()[0].answer(null);
    expect(events.map((e) => (e.kind === "snapshot" ? e.snapshot.dogs.length : e.kind))).toEqual([1, 0]);
    // A refusal other than the token's emits nothing and keeps the subscription, so the page stays
    // on its last snapshot.
    fake.open()[0].fail(Object.assign(new Error("Server Error"), { data: { code: "not_found", message: "Dog not found" } }));
    expect(events).toHaveLength(2);
    // This one emits `unauthorized` first and closes afterwards, because nothing is emitted once
    // the source is closed.
    fake.open()[0].fail(Object.assign(new Error("Server Error"), { data: { code: "unauthorized", message: "Unauthorized: owner token required" } }));
    expect(events.at(-1)).toEqual({ kind: "unauthorized" });
    expect(fake.open()).toHaveLength(0);
  });

  it("fails an action with the refusal's own message", async () => {
    const fake = fakeClient();
    const source = openOwnerDataSource("tok", { baseUrl: "http://b", client: fake.client, fetch: noOutage });
    // The anchors prove that the client's "[CONVEX ...]" wrapping is gone from the message.
    await expect(source.perform({ kind: "sendCommand", dogId: "dogs_1", type: "buzz" })).rejects.toThrow(/^Dog not found$/);
    expect(fake.client.mutation).toHaveBeenCalledWith("owner:sendCommand", { dogId: "dogs_1", type: "buzz", ownerToken: "tok" });
    // The outage switch goes over fetch, not the client; the 404 body has no `error` text, so the
    // fixed message is used.
    await expect(source.perform({ kind: "setOutage", active: true })).rejects.toThrow("This backend has no outage switch.");
    source.close();
  });
});
