import { existsSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";

import { dashboardLink, dashboardPage } from "./dashboard/build";
import { usableOwnerToken } from "./secrets";
import { startLocalBackend, type LocalBackendOptions } from "./server";
import { staticFilesHandler } from "./staticFiles";

// `npm run backend -- [--host H] [--port N] [--data DIR] [--web DIR] [--trusted-proxy ADDRESS]...`. The only output: the owner
// token, the dashboard's link, the folder of the web export when one is served, and the line that
// says the server is ready.

const USAGE = "Usage: npm run backend -- [--host 127.0.0.1] [--port 3210] [--data DIR] [--web DIR] [--trusted-proxy ADDRESS]...";

/** The project's web export, served at / when no --web is given and it has been built. */
export const DEFAULT_WEB_DIR = join(__dirname, "..", "dist");

export type CommandLine = LocalBackendOptions & { webDir?: string };

export function parseArgs(argv: readonly string[], env: { TOVIK_OWNER_TOKEN?: string }): CommandLine {
  const token = env.TOVIK_OWNER_TOKEN;
  const options: CommandLine = { ownerToken: token === undefined ? undefined : usableOwnerToken(token, "TOVIK_OWNER_TOKEN") };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (value === undefined || value.startsWith("--")) throw new Error(`${flag} needs a value. ${USAGE}`);
    i += 1;
    if (flag === "--host") options.host = value;
    else if (flag === "--data") options.dataFile = value;
    else if (flag === "--web") options.webDir = value;
    else if (flag === "--trusted-proxy") {
      if (isIP(value) === 0) throw new Error(`--trusted-proxy must be an IP address. ${USAGE}`);
      options.trustedProxies = [...(options.trustedProxies ?? []), value];
    }
    else if (flag === "--port") {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number. ${USAGE}`);
      options.port = port;
    } else throw new Error(`Unknown option ${flag}. ${USAGE}`);
  }
  return options;
}

async function main() {
  const { webDir, ...options } = parseArgs(process.argv.slice(2), { TOVIK_OWNER_TOKEN: process.env.TOVIK_OWNER_TOKEN });
  const web = webDir ?? (existsSync(DEFAULT_WEB_DIR) ? DEFAULT_WEB_DIR : undefined);
  const backend = await startLocalBackend({ ...options, handlers: web === undefined ? [] : [staticFilesHandler(web)] });
  // Bundled now rather than on the first visit; a failure shows when the page is asked for.
  await dashboardPage().catch(() => undefined);
  process.stdout.write(`Owner token: ${backend.ownerToken}\n`);
  process.stdout.write(`Owner dashboard: ${dashboardLink(backend.url, backend.ownerToken)}\n`);
  if (web !== undefined) process.stdout.write(`Web export from ${web} at ${backend.url}/\n`);
  process.stdout.write(`Local backend listening on ${backend.url}\n`);
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
