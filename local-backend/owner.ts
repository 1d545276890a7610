import type { IncomingMessage, ServerResponse } from "node:http";

import type { LocalBackend } from "./backend";
import { storedFile } from "./collectorHttp";
import { dashboardPage } from "./dashboard/build";
import { BodyTooLargeError, readBody, reply, sendTooLarge, type RequestHandler } from "./http";
import { ownerStateView } from "./ownerState";
import { bearerMatches } from "./secrets";
import { isRecord } from "./wire";

const MAX_OWNER_BODY_BYTES = 64 * 1024;

export type OutageSwitch = { readonly active: boolean; set(active: boolean): void };

/** Each owner route is one of the app's owner functions, called with the owner secret. */
const OWNER_FUNCTIONS: Record<string, string> = {
  "/owner/pairing-codes": "owner:issuePairingCode",
  "/owner/commands": "owner:sendCommand",
  "/owner/lost-mode": "owner:setLostMode",
  "/owner/collectors/disconnect": "owner:disconnectCollector",
  "/owner/releases": "owner:publishRelease",
};

const STATUS_OF_REFUSAL: Record<string, number> = { not_found: 404, NotFound: 404, unauthorized: 401 };

/**
 * A refusal's reason on one line. A validator's report spans lines (what failed, then Path, Value,
 * Validator); they are joined so the path and the value refused stay in the reason.
 */
export function oneLineReason(message: string): string {
  const lines = message.split(/\r?\n/).map((line) => line.trim()).filter((line) => line.length > 0);
  return lines.map((line, i) => (i === lines.length - 1 || /[.;:!?]$/.test(line) ? line : `${line};`)).join(" ");
}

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

// Inline script and styles only; images may come from a map tile server the owner has set. The
// page may be pointed at another backend (a Convex deployment), so any origin may be connected
// to here; the page narrows this to the backend it uses with a policy of its own.
const DASHBOARD_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' data: https: http:; connect-src 'self' ws: wss: http: https:; base-uri 'none'; form-action 'none'";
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
  const stop = backend.engine.onCommit(() => {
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
  return async (req, res, { url, origin }) => {
    const path = url.pathname.replace(/\/+$/, "");
    if (path === "/owner" && req.method === "GET") {
      const page = await dashboardPage();
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", "Content-Security-Policy": DASHBOARD_POLICY });
      res.end(page);
      return true;
    }
    if (!path.startsWith("/owner/")) return false;
    if (!bearerMatches(req.headers.authorization, ownerToken)) return reply(res, 401, { error: "Owner token required: Authorization: Bearer <owner token>" });

    if (req.method === "GET" && path === "/owner/state") {
      await backend.engine.durable();
      return reply(res, 200, ownerStateView(backend, outage.active));
    }
    if (req.method === "GET" && path === "/owner/outage") return reply(res, 200, { active: outage.active });
    if (req.method === "GET" && path === "/owner/changes") return streamChanges(backend, req, res);
    const storage = STORAGE_ROUTE.exec(path);
    if (req.method === "GET" && storage) {
      const file = storedFile(backend, storage[1]);
      if (!file) return reply(res, 404, { error: "Stored file not found" });
      res.writeHead(200, { "Content-Type": file.contentType, "Content-Length": file.bytes.length });
      res.end(file.bytes);
      return true;
    }

    const fn = OWNER_FUNCTIONS[path];
    if (!fn && path !== "/owner/outage") return reply(res, 404, { error: `No owner route ${req.method} ${path}` });
    if (req.method !== "POST") return reply(res, 405, { error: "Use POST" });
    const body = await jsonBody(req, res);
    if (body === undefined) return true;
    if (!isRecord(body)) return reply(res, 400, { error: "The request body must be a JSON record" });
    if (!fn) {
      if (typeof body.active !== "boolean" || Object.keys(body).some((key) => key !== "active")) return reply(res, 400, { error: "Give `active`: true or false" });
      outage.set(body.active);
      return reply(res, 200, { active: outage.active });
    }
    const result = await backend.call(fn, "mutation", [{ ...body, ownerToken }], origin);
    if (result.ok) return reply(res, 200, result.value);
    const data = isRecord(result.errorData) ? result.errorData : {};
    const message = typeof data.message === "string" ? data.message : result.errorMessage;
    return reply(res, STATUS_OF_REFUSAL[String(data.code)] ?? 400, { error: oneLineReason(message) });
  };
}
