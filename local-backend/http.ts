import type { IncomingMessage, ServerResponse } from "node:http";

/** What every handler learns about a request besides the request itself. */
export type RouteContext = {
  url: URL;
  /** scheme://host:port by which the caller reached this server. */
  origin: string;
  /** Who sent it, as per-sender limits count (see requestSource). */
  source: string;
};

/**
 * One step of the request router: answers the request and gives true, or leaves it alone and
 * gives false for the next handler. Later features (static files) plug in as further handlers.
 */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse, context: RouteContext) => boolean | Promise<boolean>;

export const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type, Convex-Client, Authorization",
  "Access-Control-Max-Age": "600",
};

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body is larger than ${limit} bytes`);
  }
}

/** The whole body, or BodyTooLargeError as soon as it passes the limit (the rest is not read). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) return reject(new BodyTooLargeError(limit));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners("data");
        req.pause();
        reject(new BodyTooLargeError(limit));
      } else chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...CORS_HEADERS, "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

/** sendJson for handlers, which then report the request as handled. */
export function reply(res: ServerResponse, status: number, body: unknown): true {
  sendJson(res, status, body);
  return true;
}

/** Answers a body that was too large, and drops the connection so the rest is not read. */
export function sendTooLarge(res: ServerResponse, body: unknown) {
  res.setHeader("Connection", "close");
  res.on("finish", () => res.req.socket?.destroy());
  sendJson(res, 413, body);
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin the caller used, from its Host header when that is a plain host name. */
export function requestOrigin(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host && HOST_HEADER.test(host) ? `http://${host}` : fallback;
}
