/** @jest-environment node */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { WebSocket } from "ws";

import { api } from "@/backend/functions";

import { parseArgs } from "./main";
import { startLocalBackend } from "./server";
import { TestBackend, credentialsOf, nodeFetch, waitFor } from "./testing";

describe("owner API", () => {
  // Replaced before each test and closed after it, so a dog paired or an outage switched on in one
  // test does not carry into the next.
  let t: TestBackend;
  beforeEach(async () => {
    t = await TestBackend.start();
  });
  afterEach(() => t.close());

  // The owner handler checks the token before it looks up the route, the method or the stored
  // file. That is why a made-up storage id must give 401 here and not 404.
  it.each([
    ["GET", "/owner/state"],
    ["POST", "/owner/pairing-codes"],
    ["POST", "/owner/commands"],
    ["POST", "/owner/lost-mode"],
    ["POST", "/owner/collectors/disconnect"],
    ["POST", "/owner/releases"],
    ["POST", "/owner/outage"],
    ["GET", "/owner/storage/storage_x"],
  ] as const)("refuses %s %s without the owner token", async (method, path) => {
    // The last token is the right one plus one character, which a comparison of only the leading
    // part would let through.
    for (const token of ["", "wrong-token", `${t.server.ownerToken}x`]) {
      const answer = await t.owner(method, path, method === "POST" ? { dogName: "Rex", active: true } : undefined, token);
      expect(answer.status).toBe(401);
    }
    // A 401 alone would not show that nothing ran. The body sent above carries a dog name and
    // `active: true`, so a route that acted before refusing would leave a dog or an outage behind.
    expect((await t.ownerState()).dogs).toEqual([]);
    expect((await t.ownerState()).outage).toBe(false);
  });

  it("serves the console page without the token and never puts the token in it", async () => {
    const page = await nodeFetch(`${t.url}/owner`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain("sessionStorage");
    // The page is answered ahead of the token check, so whatever stands in its HTML can be read
    // without a token.
    expect(html).not.toContain(t.server.ownerToken);
  });

  // An empty detail matches any message, so those rows check only the status and the one-line
  // shape. The teleport row shows how `oneLineReason` joins a validator's report: the first line
  // ends in a full stop and gets no semicolon, while "Path: .type" and the value line each gain
  // one before the next part.
  it.each([
    ["a body that is not JSON", "/owner/pairing-codes", "{oops", 400, "not JSON"],
    ["neither a dog name nor a dog", "/owner/pairing-codes", {}, 400, ""],
    ["an unknown command type", "/owner/commands", { dogId: "dogs_x", type: "teleport" }, 400, '`type` is not valid. Path: .type; Value: "teleport"; Validator: '],
    ["an unknown dog", "/owner/commands", { dogId: "dogs_x", type: "vibrate" }, 404, ""],
    ["an unknown collector", "/owner/collectors/disconnect", { collectorId: "collectors_x" }, 404, ""],
    ["a version code of 0", "/owner/releases", { channel: "beta", versionCode: 0, versionName: "1", downloadPath: "x" }, 400, ""],
    ["a field it does not know", "/owner/lost-mode", { dogId: "dogs_x", active: true, force: true }, 400, "`force`"],
    ["a route that does not exist", "/owner/teleport", {}, 404, "/owner/teleport"],
  ])("answers %s with a JSON error of one line", async (_name, path, body, status, detail) => {
    // A string body goes out as it stands, which is how the broken JSON reaches the server;
    // records are serialized first.
    const response = await nodeFetch(`${t.url}${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${t.server.ownerToken}` },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    const { error } = (await response.json()) as { error: string };
    expect(error).toContain(detail);
    expect(error).not.toMatch(/^\s|[\r\n]|\s$/);
  });

  it("answers CORS preflights with the headers the web client sends", async () => {
    const response = await nodeFetch(`${t.url}/api/query`, { method: "OPTIONS" });
    expect(response.status).toBe(204);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
    // The pattern fixes the order of these three headers but lets others stand between them.
    expect(response.headers["access-control-allow-headers"]).toMatch(/Content-Type.*Convex-Client.*Authorization/);
  });

  // Runs through a disconnect and a reconnect, so it gets 15 seconds instead of Jest's default of
  // 5.
  it("cuts the collector off during an outage and lets it catch up afterwards, while owner routes keep working", async () => {
    const creds = await t.pair();
    const who = credentialsOf(creds);
    const client = t.reactClient();
    const watch = client.watchQuery(api.live.getCollectorRuntimeState, who);
    const stop = watch.onUpdate(() => {});
    // The first result proves the socket is up before the outage begins. Without this wait, the
    // later check for a lost connection could pass on a client that had never connected.
    await waitFor(() => watch.localQueryResult() ?? undefined);

    expect((await t.owner("POST", "/owner/outage", { active: true })).body).toEqual({ active: true });
    await expect(t.http.query(api.live.getCollectorRuntimeState, who)).rejects.toThrow();
    const refused = new WebSocket(`${t.url.replace("http", "ws")}/api/1.48.0/sync`);
    // A refused handshake emits `error` and then `close`. The empty `error` listener is needed
    // because Node throws on an `error` event nobody listens to; `close` then settles the promise
    // with false.
    const opened = await new Promise<boolean>((resolve) => {
      refused.on("open", () => resolve(true));
      refused.on("error", () => {});
      refused.on("close", () => resolve(false));
    });
    expect(opened).toBe(false);
    await waitFor(() => (client.connectionState().isWebSocketConnected ? undefined : true));

    // Left without an await on purpose: the client holds the mutation while it is offline, so
    // waiting here would block before the outage is lifted below.
    const sent = client.mutation(api.collectorIngest.addCollectorLabelEvent, { ...who, label: "Sniffing", timestamp: 1 });
    const state = await t.ownerState();
    expect(state.outage).toBe(true);
    expect(state.labels).toEqual([]);

    await t.owner("POST", "/owner/outage", { active: false });
    await expect(sent).resolves.toBeNull();
    // Exactly one label: the held mutation was neither lost nor applied twice on reconnecting.
    expect((await t.ownerState()).labels).toHaveLength(1);
    await expect(t.http.query(api.live.getCollectorRuntimeState, who)).resolves.toMatchObject({ name: "Rex" });
    stop();
  }, 15_000);
});

describe("battery history", () => {
  it("keeps the battery level of each status report that carries one, for the owner's chart", async () => {
    const t = await TestBackend.start();
    try {
      const who = credentialsOf(await t.pair());
      // The middle report has no battery level and must add no reading, so three reports leave
      // two, in the order sent.
      for (const report of [{ batteryLevel: 81 }, { queueDepth: 2 }, { batteryLevel: 80 }]) await t.http.mutation(api.live.updateCollectorLiveStatus, { ...who, ...report });
      const readings = (await t.ownerState()).batteryReadings;
      expect(readings.map((r) => [r.collectorId, r.batteryLevel])).toEqual([
        [who.collectorId, 81],
        [who.collectorId, 80],
      ]);
      expect(readings.every((r) => typeof r.at === "number")).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe("data file", () => {
  // Made once, when the suite is defined, and shared by the tests below, each of which works in a
  // subfolder of its own.
  const directory = mkdtempSync(join(tmpdir(), "tovik-local-backend-"));

  it("keeps dogs, collectors and reports across a restart, in a folder made on the first write", async () => {
    const dataFile = join(directory, "data", "state.json");
    const first = await TestBackend.start({ dataFile });
    const creds = await first.pair("Juniper");
    await first.http.mutation(api.collectorIngest.addCollectorLabelEvent, { ...credentialsOf(creds), label: "Sniffing", timestamp: 1 });
    await first.close();
    // Despite its `.json` name, the data path is a folder by now. Its `.jsonl` files must not hold
    // the collector's credential in plain text.
    for (const name of readdirSync(dataFile)) if (name.endsWith(".jsonl")) expect(readFileSync(join(dataFile, name), "utf8")).not.toContain(creds.credential);

    const second = await TestBackend.start({ dataFile });
    try {
      // The credential issued before the restart must still be accepted, not just the dog's name
      // be kept.
      await expect(second.http.query(api.live.getCollectorRuntimeState, credentialsOf(creds))).resolves.toMatchObject({ name: "Juniper" });
      expect((await second.ownerState()).labels).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["a table that is not a list", JSON.stringify({ format: 1, dogs: {} })],
    ["an unknown format", JSON.stringify({ format: 99 })],
  ])("refuses to start over %s, keeps the file aside as it was, and refuses again on a restart", async (_name, content) => {
    // A folder for each case, so the listings below can hold nothing but that case's file.
    const folder = mkdtempSync(join(directory, "damaged-"));
    const dataFile = join(folder, "damaged.json");
    writeFileSync(dataFile, content);
    await expect(startLocalBackend({ port: 0, dataFile })).rejects.toThrow(/Cannot read the data file .* It was kept as /);
    const [aside] = readdirSync(folder);
    expect(aside).toMatch(/^damaged\.json\.unreadable-/);
    expect(readFileSync(join(folder, aside), "utf8")).toBe(content);
    // Nothing is left at the data path now, yet the start must still fail because of the file kept
    // aside; otherwise a second try would quietly begin with empty data.
    await expect(startLocalBackend({ port: 0, dataFile })).rejects.toThrow(`The data file kept aside as ${join(folder, aside)} was unreadable`);
    expect(readdirSync(folder)).toEqual([aside]);
  });
});

describe("command line", () => {
  it.each([
    [[], {}, {}],
    [["--host", "0.0.0.0", "--port", "0", "--data", "state.json"], {}, { host: "0.0.0.0", port: 0, dataFile: "state.json" }],
    [["--web", "dist"], {}, { webDir: "dist" }],
    [["--trusted-proxy", "10.0.0.1", "--trusted-proxy", "::1"], {}, { trustedProxies: ["10.0.0.1", "::1"] }],
    [[], { TOVIK_OWNER_TOKEN: "secret" }, { ownerToken: "secret" }],
  ])("reads %j", (argv, env, expected) => {
    // The expected record is spread last, so a row that names an owner token replaces the
    // undefined default.
    expect(parseArgs(argv, env)).toEqual({ ownerToken: undefined, ...expected });
  });

  it.each(["", "   ", " secret", "sec\nret"])("refuses the owner token %j, from the environment and in process", async (token) => {
    // The same rule is checked at both entrances: the command line's error names the environment
    // variable, the direct start's speaks of the owner token.
    expect(() => parseArgs([], { TOVIK_OWNER_TOKEN: token })).toThrow(/TOVIK_OWNER_TOKEN (is empty|starts or ends|holds a control)/);
    await expect(startLocalBackend({ port: 0, ownerToken: token })).rejects.toThrow(/owner token/);
  });

  // `--data --port` counts as a missing value, since a value may not begin with two dashes. 70000
  // is above the highest port, 65535, and `proxy.lan` is a host name where an IP address is
  // required.
  it.each([[["--port", "http"]], [["--port", "70000"]], [["--port"]], [["--web"]], [["--serve", "dist"]], [["--data", "--port"]], [["--trusted-proxy", "proxy.lan"]]])("refuses %j", (argv) => {
    expect(() => parseArgs(argv, {})).toThrow(/Usage: npm run backend/);
  });
});
