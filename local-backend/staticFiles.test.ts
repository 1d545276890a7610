/*
 * Runs a real backend on a port of the system's choosing, with the static handler over a small web
 * export in a temporary folder, and checks its answers over HTTP. The folder and server are made
 * once and shared, so what one test writes there the following tests see. Requests whose path must
 * arrive untouched go through the raw helper below; those that look at encodings, tags or bytes
 * use the test fetch.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

import { startLocalBackend, type RunningLocalBackend } from "./server";
import { staticFilesHandler } from "./staticFiles";
import { nodeFetch } from "./testing";

// The request path is sent exactly as written: node's URL parsing would tidy "/../" away.
function get(backend: RunningLocalBackend, path: string, method = "GET"): Promise<{ status: number; type: string; cache: string; body: string }> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      // A header the answer lacks turns into the text "undefined", so comparing it with an
      // expected value fails.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), cache: String(res.headers["cache-control"]), body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

const SECRET = "owner secret outside the export";
/**
 * 400 lines of 34 characters plus 6 make 13,606 bytes: well over the 256 below which nothing is
 * compressed, and repetitive enough to shrink far below a tenth.
 */
const BUNDLE = `${"console.log('a line of the app');\n".repeat(400)}// end`;
let directory: string;
let backend: RunningLocalBackend;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "tovik-static-"));
  const web = join(directory, "web");
  mkdirSync(join(web, "_expo", "static", "js"), { recursive: true });
  writeFileSync(join(web, "index.html"), "<!doctype html><div id=root></div>");
  writeFileSync(join(web, "_expo", "static", "js", "app.js"), BUNDLE);
  writeFileSync(join(web, ".tovik-export.json"), "{}");
  writeFileSync(join(directory, "secret.txt"), SECRET);
  // A link inside the export to the folder above it: /outside/secret.txt has no ".." and passes
  // the path checks, so only following the link to its real location reveals that it leaves the
  // export.
  symlinkSync(directory, join(web, "outside"), "dir");
  backend = await startLocalBackend({ port: 0, ownerToken: "owner-test-token", handlers: [staticFilesHandler(web)] });
});

afterAll(async () => {
  await backend.close();
  rmSync(directory, { recursive: true, force: true });
});

describe("web export at /", () => {
  // /pair names no file and has no extension, so it gets index.html. The bundle counts as
  // immutable through its _expo/static/ prefix alone, without a hash in its name.
  it.each([
    ["the page", "/", "text/html; charset=utf-8", "no-cache"],
    ["an app route, by the page", "/pair?reason=collector_disconnected", "text/html; charset=utf-8", "no-cache"],
    ["a bundle", "/_expo/static/js/app.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["the favicon the export lacks", "/favicon.ico", "image/x-icon", "no-cache"],
  ])("serves %s", async (_name, path, type, cache) => {
    const answer = await get(backend, path);
    expect(answer).toMatchObject({ status: 200, type, cache });
    expect(answer.body.length).toBeGreaterThan(0);
  });

  // In the first case br and gzip weigh the same and br wins by being tried first; in the second
  // q=0 rules br out.
  it.each([
    ["br", "gzip, deflate, br", brotliDecompressSync],
    ["gzip", "gzip;q=1, br;q=0", gunzipSync],
  ] as const)("sends a bundle as %s when the browser takes it, and the body decodes to the file", async (encoding, accept, decode) => {
    const answer = await nodeFetch(`${backend.url}/_expo/static/js/app.js`, { headers: { "Accept-Encoding": accept } });
    expect(answer.headers).toMatchObject({ "content-encoding": encoding, vary: "Accept-Encoding" });
    const body = await answer.bytes();
    expect(body.length).toBeLessThan(BUNDLE.length / 10);
    expect(Number(answer.headers["content-length"])).toBe(body.length);
    expect(decode(body).toString("utf8")).toBe(BUNDLE);
  });

  it("sends the file as it is to a browser that takes no compression", async () => {
    const answer = await nodeFetch(`${backend.url}/_expo/static/js/app.js`, { headers: { "Accept-Encoding": "identity" } });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(await answer.text()).toBe(BUNDLE);
  });

  it("answers 304 for what the browser already holds, in any encoding, and 200 once it changed", async () => {
    const path = `${backend.url}/_expo/static/js/app.js`;
    const first = await nodeFetch(path, { headers: { "Accept-Encoding": "br" } });
    const etag = String(first.headers.etag);
    for (const accept of ["br", "gzip", "identity"]) {
      // The tag belongs to the br form, yet it must match whichever encoding is asked for, because
      // the handler compares against the tags of all forms. The list and the W/ prefix exercise
      // the header parsing too.
      const again = await nodeFetch(path, { headers: { "Accept-Encoding": accept, "If-None-Match": `"other", W/${etag}` } });
      expect(again.status).toBe(304);
      expect((await again.bytes()).length).toBe(0);
    }
    const page = await nodeFetch(`${backend.url}/`);
    expect((await nodeFetch(`${backend.url}/`, { headers: { "If-None-Match": String(page.headers.etag) } })).status).toBe(304);
    // The longer text changes the file's size, so the cache sees a new version even if the
    // modification time were the same.
    writeFileSync(join(directory, "web", "index.html"), "<!doctype html><div id=root></div><!-- rebuilt -->");
    const changed = await nodeFetch(`${backend.url}/`, { headers: { "If-None-Match": String(page.headers.etag) } });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain("rebuilt");
  });

  it("draws the app icon as the favicon: an ICO holding a PNG", async () => {
    const icon = await (await nodeFetch(`${backend.url}/favicon.ico`)).bytes();
    // An ICO header is 6 bytes and its single directory entry 16, so the image begins at byte 22.
    expect([...icon.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(icon.subarray(22, 26).toString("latin1")).toBe("\x89PNG");
  });

  it("answers HEAD without a body", async () => {
    expect(await get(backend, "/", "HEAD")).toMatchObject({ status: 200, body: "" });
  });

  it("gives a missing file a 404 rather than the page", async () => {
    const answer = await get(backend, "/_expo/static/js/gone.js");
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("root");
  });

  it("leaves the backend's own paths to the backend", async () => {
    expect((await get(backend, "/api/nothing")).body).toContain("No route /api/nothing");
    expect((await get(backend, "/owner")).body).toContain("<");
    expect((await get(backend, "/owner")).body).not.toContain("id=root");
    expect((await get(backend, "/owner/state")).status).toBe(401);
  });

  // An encoded slash survives URL parsing and becomes a ".." segment only when the handler decodes
  // it. The malformed %E0%A4%A makes decoding throw, which must end as a 404 too.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/_expo/..%2f..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/outside/secret.txt",
    "/%00/secret.txt",
    "/%E0%A4%A/secret.txt",
    "/.tovik-export.json",
  ])("never reads outside the folder or a hidden file: %s", async (path) => {
    const answer = await get(backend, path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(SECRET);
  });

  // The folder does not exist when the handler is made, so each request tries to resolve it until
  // that succeeds; no restart is needed.
  it("says so when the export has not been built yet, and serves it once it has", async () => {
    const later = join(directory, "later");
    const server = await startLocalBackend({ port: 0, handlers: [staticFilesHandler(later)] });
    try {
      expect((await get(server, "/")).status).toBe(404);
      mkdirSync(later);
      writeFileSync(join(later, "index.html"), "<!doctype html>");
      expect((await get(server, "/")).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
