/** @jest-environment node */
import { request } from "node:http";
import { Readable } from "node:stream";

import { COMMAND_TYPES } from "@/backend/ownerWire";
import { TestBackend, nodeFetch, waitFor } from "../testing";
import { DASHBOARD_COMMANDS, openOwnerDataSource, type FeedEvent, type OwnerDataSource } from "./dataSource";

/** The part of fetch the data source uses, over node:http (jest-expo's global fetch cannot run in Node), with a streamed body. */
const streamingFetch = ((url: string, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? "GET", headers: init.headers as Record<string, string>, signal: init.signal ?? undefined }, (res) => {
      const status = res.statusCode ?? 0;
      const body = Readable.toWeb(res) as ReadableStream<Uint8Array>;
      resolve({ status, ok: status >= 200 && status < 300, body, json: async () => JSON.parse(await new Response(body).text()) });
    });
    req.on("error", reject);
    req.end(init.body as string | undefined);
  })) as unknown as typeof globalThis.fetch;

describe("the dashboard's data source over the owner API", () => {
  let t: TestBackend;
  let source: OwnerDataSource | undefined;
  let events: FeedEvent[];
  beforeEach(async () => {
    t = await TestBackend.start();
    events = [];
  });
  afterEach(async () => {
    source?.close();
    await t.close();
  });

  const open = (token = t.server.ownerToken) => {
    source = openOwnerDataSource(token, { baseUrl: t.url, fetch: streamingFetch });
    source.subscribe((event) => events.push(event));
    return source;
  };
  const latest = () => events.filter((e) => e.kind === "snapshot").at(-1);

  it("says a wrong token was not accepted, and stops", async () => {
    open("not-the-token");
    await waitFor(() => events.find((e) => e.kind === "unauthorized"));
    expect(events.filter((e) => e.kind === "snapshot")).toEqual([]);
  });

  it("reads the state again as soon as a collector reports, without being asked", async () => {
    open();
    await waitFor(() => events.find((e) => e.kind === "connection" && e.live));
    await waitFor(() => latest());
    await t.pair("Maple");
    const snapshot = await waitFor(() => {
      const last = latest();
      return last?.kind === "snapshot" && last.snapshot.collectors.length === 1 ? last.snapshot : undefined;
    }, 4000);
    expect(snapshot.dogs.map((d) => d.name)).toEqual(["Maple"]);
    expect(snapshot.collectors[0]).toMatchObject({ deviceModel: "Pixel 8a", active: true });
  });

  it("carries out owner actions and fails with the backend's own message", async () => {
    const data = open();
    const answer = await data.perform({ kind: "issuePairingCode", dogName: "Juniper" });
    expect(answer.code).toMatch(/^\d{6}$/);
    await expect(data.perform({ kind: "sendCommand", dogId: "dogs_missing", type: "buzz" })).rejects.toThrow("Dog not found");
    await data.perform({ kind: "setOutage", active: true });
    await waitFor(() => {
      const last = latest();
      return last?.kind === "snapshot" && last.snapshot.outage ? true : undefined;
    }, 4000);
  });

  it("keeps the change stream behind the owner token", async () => {
    expect((await nodeFetch(`${t.url}/owner/changes`)).status).toBe(401);
  });

  it("offers only commands the backend knows", () => {
    expect(COMMAND_TYPES).toEqual(expect.arrayContaining([...DASHBOARD_COMMANDS]));
  });
});
