import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { WebSocketServer } from "ws";

import { LocalBackend } from "./backend";
import { collectorHttpHandler, isCollectorPath } from "./collectorHttp";
import { loadConvexApp } from "./convexApp";
import { openDataFolder } from "./dataFolder";
import { memoryStore } from "./engine/memoryStore";
import { CORS_HEADERS, requestOrigin, sendJson, type RequestHandler } from "./http";
import { ownerHandler, type OutageSwitch } from "./owner";
import { PairingLimits } from "./pairingLimits";
import { requestSource } from "./requestSource";
import { newSecret, usableOwnerToken } from "./secrets";
import { MAX_FRAME_BYTES, SyncServer } from "./sync";

export type { RequestHandler, RouteContext } from "./http";

export type LocalBackendOptions = {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 3210; 0 picks a free port. */
  port?: number;
  /** Default: a fresh random token. An empty or blank token is refused. */
  ownerToken?: string;
  /**
   * A folder that keeps the data across restarts (a data file of the old JSON format there is
   * moved in once); without it the data lives in memory.
   */
  dataFile?: string;
  /** The clock of the backend's own times (code expiry, record times); for tests. */
  now?: () => number;
  /** Further request handlers, tried after the backend's own routes (e.g. static files). */
  handlers?: RequestHandler[];
  /**
   * Addresses of reverse proxies in front of this server: only for requests from these is the
   * X-Forwarded-For header taken as the sender, which pairing limits count by.
   */
  trustedProxies?: readonly string[];
};

export type RunningLocalBackend = {
  /** http://host:port, without a trailing slash: the deployment URL the collector is given. */
  url: string;
  ownerToken: string;
  /** The functions, engine and store behind the server; for tests and benchmarks. */
  backend: LocalBackend;
  close(): Promise<void>;
};

const SYNC_PATH = /^\/api\/[^/]+\/sync$/;
/** The owner dashboard's own sync address: the outage switch, which cuts the collectors off, leaves it be. */
const OWNER_SYNC_PATH = /^\/owner\/api\/[^/]+\/sync$/;

const isLive = (code: Record<string, unknown>, now: number) => code.usedAt === undefined && Number(code.expiresAt) > now;

/** The ids of the pairing codes that could still be consumed. */
function livePairingCodeIds(backend: LocalBackend): string[] {
  const now = backend.now();
  return [...backend.engine.database.table("pairingCodes").docs.values()].filter((code) => isLive(code, now)).map((code) => code._id);
}

/** Ends these codes now: they answer as expired, and the owner issues a fresh one. */
function burnPairingCodes(backend: LocalBackend, codeIds: readonly string[]) {
  return backend.engine.change((tx) => {
    for (const id of codeIds) {
      const code = tx.get(id);
      if (code && isLive(code, tx.now)) tx.patch(id, { expiresAt: tx.now });
    }
  });
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<RunningLocalBackend> {
  const host = options.host ?? "127.0.0.1";
  const ownerToken = options.ownerToken === undefined ? newSecret() : usableOwnerToken(options.ownerToken);
  const app = loadConvexApp();
  const store = options.dataFile ? await openDataFolder(options.dataFile, app) : memoryStore();
  const backend = new LocalBackend({ app, store, ownerToken, now: options.now });
  const pairingLimits = new PairingLimits(
    {
      outstanding: () => livePairingCodeIds(backend),
      burn: (codeIds) => burnPairingCodes(backend, codeIds),
    },
    backend.now,
  );
  const gate = pairingLimits.guard.bind(pairingLimits);
  const sourceOf = (req: IncomingMessage) => requestSource(req, options.trustedProxies);
  const sync = new SyncServer(backend, gate);
  const ownerSync = new SyncServer(backend, gate);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 16 * MAX_FRAME_BYTES });
  let outageActive = false;
  const outage: OutageSwitch = {
    get active() {
      return outageActive;
    },
    set(active) {
      outageActive = active;
      if (active) sync.dropAll();
    },
  };

  let url = "";
  const handlers: RequestHandler[] = [collectorHttpHandler(backend, gate), ownerHandler(backend, ownerToken, outage), ...(options.handlers ?? [])];

  async function route(req: IncomingMessage, res: ServerResponse) {
    const requestUrl = new URL(req.url ?? "/", "http://local");
    // During an outage the collector's requests meet a dropped connection, as on a dead network.
    if (outageActive && isCollectorPath(requestUrl.pathname)) return req.socket.destroy();
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS_HEADERS);
      return res.end();
    }
    const context = { url: requestUrl, origin: requestOrigin(req, url), source: sourceOf(req) };
    for (const handler of handlers) if (await handler(req, res, context)) return;
    sendJson(res, 404, { error: `Nothing at ${requestUrl.pathname}` });
  }

  const server = createServer((req, res) => {
    route(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: "Internal error" });
      else res.destroy();
    });
  });
  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    const pathname = new URL(req.url ?? "/", "http://local").pathname;
    const target = OWNER_SYNC_PATH.test(pathname) ? ownerSync : !outageActive && SYNC_PATH.test(pathname) ? sync : undefined;
    if (!target) return socket.destroy();
    sockets.handleUpgrade(req, socket, head, (ws) => target.accept(ws, requestOrigin(req, url), sourceOf(req), socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 3210, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    ownerToken,
    backend,
    close: () =>
      (closing ??= (async () => {
        sync.close();
        ownerSync.close();
        sockets.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await backend.engine.durable().catch(() => undefined);
        await store.close();
      })()),
  };
}
