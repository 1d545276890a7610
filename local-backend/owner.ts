import type { IncomingMessage, ServerResponse } from "node:http";

import type { LocalBackend } from "./backend";
import { BackendError } from "./errors";
import { COMMAND_TYPES, advanceCommand, createCommand } from "./functions/commands";
import { addRelease } from "./functions/androidReleases";
import { sessionView } from "./functions/live";
import { issuePairingCode } from "./functions/pairing";
import { findById } from "./functions/registry";
import { setLostMode } from "./functions/lostMode";
import { BodyTooLargeError, readBody, reply, sendTooLarge, type RequestHandler } from "./http";
import { dashboardPage } from "./dashboard/build";
import { bearerMatches } from "./secrets";
import { newId, type BackendState, type Dog } from "./state";
import { bool, integer, nonEmptyText, oneOf, optional, record, type Validator } from "./validate";

const MAX_OWNER_BODY_BYTES = 64 * 1024;

export type OutageSwitch = { readonly active: boolean; set(active: boolean): void };

function dogById(state: BackendState, dogId: string): Dog {
  const dog = findById(state.dogs, dogId);
  if (!dog) throw new BackendError("Dog not found", "NotFound");
  return dog;
}

/** Everything, for the owner: secrets and stored bytes are left out. */
export function ownerStateView(backend: LocalBackend, outage: boolean) {
  const { state } = backend;
  const now = backend.now();
  return {
    outage,
    ...state,
    collectors: state.collectors.map(({ credentialHash: _secret, ...collector }) => ({ ...collector, status: collector.revokedAt === undefined ? "active" : "disconnected" })),
    sessions: state.sessions.map((session) => ({ ...sessionView(state, session, now), dogId: session.dogId, collectorId: session.collectorId })),
    uploads: state.uploads.map(({ dataBase64: _bytes, ...upload }) => upload),
  };
}

const routes: Record<string, { body: Validator<Record<string, unknown>>; run(backend: LocalBackend, body: never, outage: OutageSwitch): unknown }> = {
  "/owner/pairing-codes": {
    body: record({ dogName: optional(nonEmptyText(200)), dogId: optional(nonEmptyText(200)) }),
    run: (backend, body: { dogName?: string; dogId?: string }) =>
      backend.change((state, now) => {
        // A known dog gets a fresh code (pairing again after a disconnect); a name makes a new dog.
        let dog: Dog;
        if (body.dogId !== undefined) dog = dogById(state, body.dogId);
        else if (body.dogName !== undefined) state.dogs.push((dog = { _id: newId("dogs"), _creationTime: now, name: body.dogName.trim() }));
        else throw new BackendError("Give `dogName` for a new dog or `dogId` for a known one", "InvalidArguments");
        const code = issuePairingCode(state, dog, now);
        return { code: code.code, dogId: dog._id, expiresAt: code.expiresAt, pairingCodeId: code._id };
      }),
  },
  "/owner/commands": {
    body: record({ dogId: nonEmptyText(200), type: oneOf(COMMAND_TYPES) }),
    run: (backend, body: { dogId: string; type: (typeof COMMAND_TYPES)[number] }) =>
      backend.change((state, now) => ({ commandId: createCommand(state, dogById(state, body.dogId)._id, body.type, now)._id })),
  },
  // Lost Mode reaches the phone by both roads: the runtime state and a start (or stop) command.
  "/owner/lost-mode": {
    body: record({ dogId: nonEmptyText(200), active: bool() }),
    run: (backend, body: { dogId: string; active: boolean }) =>
      backend.change((state, now) => {
        const dogId = dogById(state, body.dogId)._id;
        const starts = state.commands.filter((c) => c.dogId === dogId && c.type === "lost_mode_start");
        let commandId: string | undefined;
        if (body.active) {
          if (!starts.some((c) => ["pending", "delivered", "running"].includes(c.status))) commandId = createCommand(state, dogId, "lost_mode_start", now)._id;
        } else {
          // A start the phone has not taken up is withdrawn; one it has taken up needs a stop.
          for (const c of starts.filter((s) => s.status === "pending")) advanceCommand(c, "failed", { kind: "cancelled", code: "cancelled", message: "Lost Mode ended by the owner" }, now);
          const stopPending = state.commands.some((c) => c.dogId === dogId && c.type === "lost_mode_stop" && c.status === "pending");
          if (!stopPending && starts.some((c) => c.status === "delivered" || c.status === "running")) commandId = createCommand(state, dogId, "lost_mode_stop", now)._id;
        }
        const lostMode = setLostMode(state, dogId, body.active, now);
        return { active: body.active, lostModeId: lostMode?._id ?? null, commandId: commandId ?? null };
      }),
  },
  "/owner/collectors/disconnect": {
    body: record({ collectorId: nonEmptyText(200) }),
    run: (backend, body: { collectorId: string }) =>
      backend.change((state, now) => {
        const collector = findById(state.collectors, body.collectorId);
        if (!collector) throw new BackendError("Collector not found", "NotFound");
        collector.revokedAt ??= now;
        for (const [token, grant] of backend.volatile.uploadTokens) if (grant.collectorId === collector._id) backend.volatile.uploadTokens.delete(token);
        return { collectorId: collector._id, revokedAt: collector.revokedAt };
      }),
  },
  "/owner/releases": {
    body: record({ channel: nonEmptyText(100), versionCode: integer(1), versionName: nonEmptyText(100), downloadPath: nonEmptyText(2000) }),
    run: (backend, body: { channel: string; versionCode: number; versionName: string; downloadPath: string }) =>
      backend.change((state, now) => ({ releaseId: addRelease(state, body, now)._id })),
  },
  "/owner/outage": {
    body: record({ active: bool() }),
    run: (_backend, body: { active: boolean }, outage) => {
      outage.set(body.active);
      return { active: outage.active };
    },
  },
};

async function jsonBody(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
  try {
    const body = await readBody(req, MAX_OWNER_BODY_BYTES);
    return body.length === 0 ? {} : JSON.parse(body.toString("utf8"));
  } catch (error) {
    if (error instanceof BodyTooLargeError) sendTooLarge(res, { error: error.message });
    else reply(res, 400, { error: "The request body is not JSON" });
    return undefined;
  }
}

// Inline script and styles only; images may come from a map tile server the owner has set.
const DASHBOARD_POLICY = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' data: https: http:; connect-src 'self'; base-uri 'none'; form-action 'none'";
const CHANGE_COALESCE_MS = 250;
const KEEP_ALIVE_MS = 15_000;

/**
 * The owner's change stream: an event each time the state changes (a burst of changes is one
 * event), so the dashboard reads the state when there is something new instead of on a timer.
 */
function streamChanges(backend: LocalBackend, req: IncomingMessage, res: ServerResponse): true {
  res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-store", Connection: "keep-alive" });
  let pending: ReturnType<typeof setTimeout> | null = null;
  const send = () => {
    pending = null;
    res.write(`data: ${backend.ts}\n\n`);
  };
  const stop = backend.onChange(() => {
    pending ??= setTimeout(send, CHANGE_COALESCE_MS);
  });
  const keepAlive = setInterval(() => res.write(": keep-alive\n\n"), KEEP_ALIVE_MS);
  send();
  res.on("close", () => {
    stop();
    clearInterval(keepAlive);
    if (pending) clearTimeout(pending);
  });
  req.resume();
  return true;
}

const STORAGE_ROUTE = /^\/owner\/storage\/([A-Za-z0-9_-]+)$/;

/** The owner's JSON API under /owner/, behind the owner token, and the dashboard page at /owner. */
export function ownerHandler(backend: LocalBackend, ownerToken: string, outage: OutageSwitch): RequestHandler {
  return async (req, res, { url }) => {
    const path = url.pathname.replace(/\/+$/, "");
    if (path === "/owner" && req.method === "GET") {
      const page = await dashboardPage();
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", "Content-Security-Policy": DASHBOARD_POLICY });
      res.end(page);
      return true;
    }
    if (!path.startsWith("/owner/")) return false;
    if (!bearerMatches(req.headers.authorization, ownerToken)) return reply(res, 401, { error: "Owner token required: Authorization: Bearer <owner token>" });

    if (req.method === "GET" && path === "/owner/state") return reply(res, 200, ownerStateView(backend, outage.active));
    if (req.method === "GET" && path === "/owner/changes") return streamChanges(backend, req, res);
    const storage = STORAGE_ROUTE.exec(path);
    if (req.method === "GET" && storage) {
      const upload = findById(backend.state.uploads, storage[1]);
      if (!upload) return reply(res, 404, { error: "Stored file not found" });
      res.writeHead(200, { "Content-Type": upload.contentType, "Content-Length": upload.size });
      res.end(Buffer.from(upload.dataBase64, "base64"));
      return true;
    }

    const route = routes[path];
    if (!route) return reply(res, 404, { error: `No owner route ${req.method} ${path}` });
    if (req.method !== "POST") return reply(res, 405, { error: "Use POST" });
    const body = await jsonBody(req, res);
    if (body === undefined) return true;
    try {
      return reply(res, 200, route.run(backend, route.body(body, "") as never, outage));
    } catch (error) {
      if (!(error instanceof BackendError)) throw error;
      return reply(res, error.code === "NotFound" ? 404 : 400, { error: error.message });
    }
  };
}
