#!/usr/bin/env node
// `npm start`: the whole collector on this machine, without a phone. Builds the web export when
// it is missing or stale, starts the local backend serving the collector preview at / and the
// owner dashboard at /owner, makes a pairing code for a demo dog and prints what is needed to use
// them. One process; Ctrl-C stops it.
//
//   npm start [-- --port 3210] [-- --rebuild]
import { createServer } from "node:net";
import { join } from "node:path";

import { tsImport } from "tsx/esm/api";

import { buildSettings, DEFAULT_EXPORT_DIR, ensureWebExport, PROJECT_ROOT } from "./webExport.mjs";

const HOST = "127.0.0.1";
const DEMO_DOG = "Maple";
const DATA_FILE = join(PROJECT_ROOT, "local-backend", "data", "preview.json");

/** @param {string[]} argv */
function parseArgs(argv) {
  const options = { port: 3210, rebuild: false };
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === "--rebuild") options.rebuild = true;
    else if (argv[i] === "--port" && /^\d+$/.test(argv[i + 1] ?? "") && Number(argv[i + 1]) > 0 && Number(argv[i + 1]) < 65536) {
      options.port = Number(argv[i + 1]);
      i += 1;
    } else throw new Error(`Unknown option ${argv[i]}. Usage: npm start [-- --port 3210] [-- --rebuild]`);
  }
  return options;
}

/** @param {number} port */
function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

/**
 * @param {string} url
 * @param {string} token
 * @param {string} path
 * @param {unknown} [body]
 */
async function owner(url, token, path, body) {
  const response = await fetch(`${url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${path}: ${answer?.error ?? response.status}`);
  return answer;
}

/** A code for the demo dog, made once and found again when the data file keeps it. */
async function demoPairingCode(url, token) {
  const state = await owner(url, token, "/owner/state");
  const dog = Array.isArray(state.dogs) ? state.dogs.find((candidate) => candidate?.name === DEMO_DOG) : undefined;
  return owner(url, token, "/owner/pairing-codes", dog ? { dogId: dog._id } : { dogName: DEMO_DOG });
}

async function main() {
  const { port, rebuild } = parseArgs(process.argv.slice(2));
  // Checked before the build, so a blank token stops the start at once; unset, one is made up.
  const { newSecret, usableOwnerToken } = await tsImport("../local-backend/secrets.ts", import.meta.url);
  const given = process.env.TOVIK_OWNER_TOKEN;
  const ownerToken = given === undefined ? newSecret() : usableOwnerToken(given, "TOVIK_OWNER_TOKEN");
  const url = `http://${HOST}:${port}`;
  if (!(await portIsFree(port))) {
    throw new Error(`Port ${port} on ${HOST} is in use (another preview?). Stop it, or run npm start -- --port <another port>.`);
  }

  const { built, ms } = await ensureWebExport(DEFAULT_EXPORT_DIR, buildSettings(url), {
    force: rebuild,
    onBuild: (reason) => process.stdout.write(`Building the web preview for ${url} (${reason}; under a minute)...\n`),
  });
  if (built) process.stdout.write(`Built in ${(ms / 1000).toFixed(1)} s.\n`);

  const { startLocalBackend } = await tsImport("../local-backend/server.ts", import.meta.url);
  const { staticFilesHandler } = await tsImport("../local-backend/staticFiles.ts", import.meta.url);
  const { dashboardLink, dashboardPage } = await tsImport("../local-backend/dashboard/build.ts", import.meta.url);
  const backend = await startLocalBackend({
    host: HOST,
    port,
    ownerToken,
    dataFile: DATA_FILE,
    handlers: [staticFilesHandler(DEFAULT_EXPORT_DIR)],
  });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    process.stdout.write("\nStopping...\n");
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  const pairing = await demoPairingCode(backend.url, backend.ownerToken);
  // Bundled now rather than on the first visit; a failure shows when the page is asked for.
  await dashboardPage().catch(() => undefined);
  const expires = new Date(pairing.expiresAt).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  process.stdout.write(
    [
      "",
      "Tovik Collector preview",
      `  Collector (simulated phone)  ${backend.url}/`,
      `  Owner dashboard              ${dashboardLink(backend.url, backend.ownerToken)}`,
      `  Owner token                  ${backend.ownerToken}`,
      `  Pairing code for ${DEMO_DOG.padEnd(11)} ${pairing.code}  (until ${expires}; the dashboard makes new ones)`,
      `  Data kept in                 ${DATA_FILE}`,
      "",
      "Press Ctrl-C to stop.",
      "",
    ].join("\n"),
  );
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
