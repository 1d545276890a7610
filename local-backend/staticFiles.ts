import { createReadStream, readdirSync, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";

import { appIconIco } from "./appIcon";
import { reply, type RequestHandler } from "./http";
import { chooseEncoding, MAX_CACHED_BYTES, noneMatchHits, representations, StaticFileCache, type CachedFile } from "./staticCache";

// Serves a web export (the collector preview) from one folder, after the backend's own routes,
// as a production host would: bundles compressed and cached for good (their names change with
// their content), pages revalidated by ETag, and a favicon even when the export has none.
// Paths that name no file and no extension get index.html, so the app's own routes load on a
// reload. Nothing outside the folder is ever read: the request path is decoded once, must stay
// inside the folder, and the file it names must still be inside once symbolic links are followed.

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** Paths of the backend itself: never answered with the app, even when no route took them. */
const BACKEND_PATH = /^\/(api|owner|upload)(\/|$)/;

type Found = { path: string; size: number; mtimeMs: number };

/** The regular file `relative` names inside `root` (a real path), or null. */
function fileInside(root: string, relative: string): Found | null {
  const candidate = join(root, relative);
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    const real = realpathSync(candidate);
    if (real !== root && !real.startsWith(root + sep)) return null;
    const stats = statSync(real);
    return stats.isFile() ? { path: real, size: stats.size, mtimeMs: stats.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** The request path as a relative file path, or null when it cannot name a file of the export. */
function relativePath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((segment) => segment !== "");
  // No "..", and no hidden files (the export's build stamp among them).
  if (segments.some((segment) => segment.startsWith("."))) return null;
  return segments.join("/");
}

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";
/** Named by their content: the bundles, and the assets whose names carry a 32-digit hash. */
const HASHED = /^_expo\/static\/|^assets\/.*\.[0-9a-f]{32}(@\d+x)?\.[A-Za-z0-9]+$/;

const contentTypeOf = (path: string) => CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";

/** Sends one representation, or 304 when the client holds it already. */
function send(req: IncomingMessage, res: ServerResponse, file: CachedFile, contentType: string, cacheControl: string) {
  const available = (["br", "gzip"] as const).filter((encoding) => file.compressed[encoding] !== undefined);
  const encoding = chooseEncoding(req.headers["accept-encoding"], available);
  const chosen = encoding === null ? file.identity : (file.compressed[encoding] ?? file.identity);
  const headers: Record<string, string | number> = {
    "Content-Type": contentType,
    "Cache-Control": cacheControl,
    ETag: chosen.etag,
    "X-Content-Type-Options": "nosniff",
    ...(available.length > 0 ? { Vary: "Accept-Encoding" } : {}),
  };
  const held = [file.identity, ...Object.values(file.compressed)].map((representation) => representation.etag);
  if (noneMatchHits(req.headers["if-none-match"], held)) {
    res.writeHead(304, headers);
    return res.end();
  }
  res.writeHead(200, { ...headers, ...(chosen.encoding ? { "Content-Encoding": chosen.encoding } : {}), "Content-Length": chosen.body.length });
  res.end(req.method === "HEAD" ? undefined : chosen.body);
}

function stream(req: IncomingMessage, res: ServerResponse, found: Found, contentType: string, cacheControl: string) {
  res.writeHead(200, { "Content-Type": contentType, "Content-Length": found.size, "Cache-Control": cacheControl, "X-Content-Type-Options": "nosniff" });
  if (req.method === "HEAD") return res.end();
  const body = createReadStream(found.path);
  body.on("error", () => res.destroy());
  body.pipe(res);
}

/** Every file of the export that a page load may fetch, for compressing ahead of the first one. */
function exportFiles(base: string, relative = ""): string[] {
  let names: string[];
  try {
    names = readdirSync(join(base, relative));
  } catch {
    return [];
  }
  return names
    .filter((name) => !name.startsWith("."))
    .flatMap((name) => {
      const path = relative === "" ? name : `${relative}/${name}`;
      return extname(name) === "" ? exportFiles(base, path) : [path];
    });
}

export function staticFilesHandler(folder: string): RequestHandler {
  const cache = new StaticFileCache();
  let root: string | null = null;
  const load = (found: Found) => cache.get(found.path, found.size, found.mtimeMs, contentTypeOf(found.path));
  const rootFolder = () => {
    // Resolved on first use, so the export may be built after the server has started.
    if (root === null) {
      const base = realpathSync(folder);
      root = base;
      // One file after the other, in the background: a request for one not yet done waits for it.
      void exportFiles(base).reduce<Promise<unknown>>((previous, relative) => {
        const found = fileInside(base, relative);
        return found && found.size <= MAX_CACHED_BYTES ? previous.then(() => load(found)).catch(() => undefined) : previous;
      }, Promise.resolve());
    }
    return root;
  };
  try {
    rootFolder();
  } catch {
    // Not built yet: resolved again on the first request.
  }
  let icon: Promise<CachedFile> | null = null;

  return async (req, res, { url }) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    if (BACKEND_PATH.test(url.pathname)) return false;
    let base: string;
    try {
      base = rootFolder();
    } catch {
      return reply(res, 404, { error: "The web export has not been built" });
    }
    const relative = relativePath(url.pathname);
    if (relative === null) return reply(res, 404, { error: `Nothing at ${url.pathname}` });

    let found = relative === "" ? null : fileInside(base, relative);
    let isPage = false;
    if (!found && (relative === "" || extname(relative) === "")) {
      found = fileInside(base, "index.html");
      isPage = true;
    }
    if (!found && relative === "favicon.ico") {
      icon ??= representations(appIconIco(), CONTENT_TYPES[".ico"]);
      send(req, res, await icon, CONTENT_TYPES[".ico"], REVALIDATE);
      return true;
    }
    if (!found) return reply(res, 404, { error: `Nothing at ${url.pathname}` });

    const contentType = contentTypeOf(found.path);
    // The page names its bundles by content hash; the page itself is checked again on every load.
    const cacheControl = !isPage && HASHED.test(relative) ? IMMUTABLE : REVALIDATE;
    if (found.size > MAX_CACHED_BYTES) {
      stream(req, res, found, contentType, cacheControl);
      return true;
    }
    let file: CachedFile;
    try {
      file = await load(found);
    } catch {
      return reply(res, 404, { error: `Nothing at ${url.pathname}` });
    }
    send(req, res, file, contentType, cacheControl);
    return true;
  };
}
