import { createReadStream, realpathSync, statSync } from "node:fs";
import { extname, join, sep } from "node:path";

import { reply, type RequestHandler } from "./http";

// Serves a web export (the collector preview) from one folder, after the backend's own routes.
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

type Found = { path: string; size: number };

/** The regular file `relative` names inside `root` (a real path), or null. */
function fileInside(root: string, relative: string): Found | null {
  const candidate = join(root, relative);
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    const real = realpathSync(candidate);
    if (real !== root && !real.startsWith(root + sep)) return null;
    const stats = statSync(real);
    return stats.isFile() ? { path: real, size: stats.size } : null;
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

export function staticFilesHandler(folder: string): RequestHandler {
  let root: string | null = null;
  const rootFolder = () => {
    // Resolved on first use, so the export may be built after the server has started.
    root ??= realpathSync(folder);
    return root;
  };

  return (req, res, { url }) => {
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
    let isIndex = false;
    if (!found && (relative === "" || extname(relative) === "")) {
      found = fileInside(base, "index.html");
      isIndex = true;
    }
    if (!found) return reply(res, 404, { error: `Nothing at ${url.pathname}` });

    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extname(found.path).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": found.size,
      // The page names its bundles by content hash; only the page itself must never be stale.
      "Cache-Control": isIndex || found.path.endsWith(".html") ? "no-store" : "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    const stream = createReadStream(found.path);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
    return true;
  };
}
