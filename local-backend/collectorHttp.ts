/*
 * Serves Convex function calls, blob uploads and stored-file downloads over plain HTTP on top of a
 * LocalBackend. The handler tries the function routes first, then the upload route, then storage,
 * and gives false for a path it leaves unanswered. Function calls pass through a gate that decides
 * whether they run, while uploads and downloads go straight to the engine. Request bodies are read
 * through one helper, which has already dealt with the response when it yields null.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

import type { CallResult, LocalBackend } from "./backend";
import { BodyTooLargeError, readBody, reply, sendTooLarge, type RequestHandler } from "./http";
import { STORAGE_TABLE } from "./engine/database";
import { isRecord } from "./wire";

export const MAX_REQUEST_BYTES = 1024 * 1024;
export const MAX_UPLOAD_BYTES = 32 * 1024 * 1024;

const FUNCTION_ROUTES: Record<string, "query" | "mutation"> = { "/api/query": "query", "/api/mutation": "mutation" };
const UPLOAD_ROUTE = /^\/upload\/([A-Za-z0-9_-]+)$/;
const STORAGE_ROUTE = /^\/api\/storage\/([A-Za-z0-9_]+)$/;

/** Paths the collector reaches over HTTP; the outage switch cuts exactly these. */
export const isCollectorPath = (pathname: string) => pathname.startsWith("/api/") || pathname.startsWith("/upload/");

/**
 * Null means the response is already finished: a 413-style answer for a body over `limit`, a
 * destroyed connection for any other read failure. Callers must then return true without writing
 * again. An empty body is still a Buffer, which is truthy, so `!body` catches only the null.
 */
async function bodyOrAnswer(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Buffer | null> {
  try {
    return await readBody(req, limit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) sendTooLarge(res, { code: "PayloadTooLarge", message: error.message });
    else res.destroy();
    return null;
  }
}

/** Decides whether a function call from `source` runs; `call` runs it. */
export type CallGate = (udfPath: string, source: string, call: () => Promise<CallResult>) => Promise<CallResult>;
export const OPEN_GATE: CallGate = (_udfPath, _source, call) => call();

/** `/api/query` and `/api/mutation` as ConvexHttpClient calls them, and the upload endpoint. */
export function collectorHttpHandler(backend: LocalBackend, gate: CallGate = OPEN_GATE): RequestHandler {
  return async (req, res, { url, origin, source }) => {
    const kind = FUNCTION_ROUTES[url.pathname];
    if (kind) {
      if (req.method !== "POST") return reply(res, 405, { code: "MethodNotAllowed", message: "Use POST" });
      const body = await bodyOrAnswer(req, res, MAX_REQUEST_BYTES);
      if (!body) return true;
      let request: unknown;
      try {
        request = JSON.parse(body.toString("utf8"));
      } catch {
        return reply(res, 400, { code: "BadJsonBody", message: "The request body is not JSON" });
      }
      // A missing `format` is accepted, but any other named format is refused because `args` is
      // handed on undecoded.
      if (!isRecord(request) || typeof request.path !== "string" || (request.format !== undefined && request.format !== "convex_encoded_json")) {
        return reply(res, 400, { code: "BadRequest", message: "Expected {path, format: \"convex_encoded_json\", args}" });
      }
      const path = request.path;
      const result = await gate(path, source, () => backend.call(path, kind, request.args, origin));
      // A function that fails is still answered 200; the failure travels in `status`, and
      // `errorData` is left out when there is none.
      return reply(
        res,
        200,
        result.ok
          ? { status: "success", value: result.value, logLines: [] }
          : { status: "error", errorMessage: result.errorMessage, ...(result.errorData ? { errorData: result.errorData } : {}), logLines: [] },
      );
    }

    const upload = UPLOAD_ROUTE.exec(url.pathname);
    if (upload) {
      if (req.method !== "POST") return reply(res, 405, { code: "MethodNotAllowed", message: "Use POST" });
      const { engine } = backend;
      // With `true` the token is only looked at, so an unknown one is refused before up to 32 MiB
      // is read and a broken upload can be retried with the same URL.
      if (!engine.takeUploadToken(upload[1], true)) return reply(res, 404, { code: "NotFound", message: "Upload URL is unknown or expired" });
      const body = await bodyOrAnswer(req, res, MAX_UPLOAD_BYTES);
      if (!body) return true;
      // Single use: the token is spent only once the whole body has arrived.
      if (!engine.takeUploadToken(upload[1])) return reply(res, 404, { code: "NotFound", message: "Upload URL was already used" });
      const storageId = await engine.change((tx) => engine.storeBlob(tx, body, req.headers["content-type"] ?? "application/octet-stream"));
      return reply(res, 200, { storageId });
    }

    // The URL `ctx.storage.getUrl` hands out: the id is the secret, as on the hosted backend.
    const stored = STORAGE_ROUTE.exec(url.pathname);
    if (stored && req.method === "GET") {
      const file = storedFile(backend, stored[1]);
      if (!file) return reply(res, 404, { code: "NotFound", message: "Stored file not found" });
      res.writeHead(200, { "Content-Type": file.contentType, "Content-Length": file.bytes.length, "Access-Control-Allow-Origin": "*" });
      res.end(file.bytes);
      return true;
    }

    // Other methods on a storage path also end here, since only GET is served above.
    if (url.pathname.startsWith("/api/")) return reply(res, 404, { code: "NotFound", message: `No route ${url.pathname}` });
    return false;
  };
}

/** A stored upload's bytes and type, or null when there is none by that id. */
export function storedFile(backend: LocalBackend, storageId: string): { bytes: Buffer; contentType: string } | null {
  const doc = backend.engine.database.get(storageId);
  // The lookup by id is not tied to a table, so membership in the storage table is checked too;
  // the id of an ordinary document gives null.
  if (!doc || !backend.engine.database.tables.get(STORAGE_TABLE)?.docs.has(storageId)) return null;
  const bytes = backend.engine.blobs.get(String(doc.sha256));
  return bytes && { bytes, contentType: typeof doc.contentType === "string" ? doc.contentType : "application/octet-stream" };
}
