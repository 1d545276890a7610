/*
 * Finds an installed Chromium and launches it headless through Playwright. launchChromium joins
 * the path from findChromium with the flags from chromiumArgs.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

import { chromium, type Browser } from "playwright-core";

// The system's Chromium (Debian's package), never a downloaded browser: CHROMIUM_PATH when set,
// else the first Chromium on PATH.

const NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    // A path that is set but unusable throws instead of falling back to PATH.
    if (executable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    // Directory order comes before name order: `google-chrome` in the first directory beats
    // `chromium` in the second.
    for (const name of NAMES) if (executable(join(dir, name))) return join(dir, name);
  }
  throw new Error("No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
}

export function chromiumArgs(isRoot: boolean): string[] {
  // Chromium refuses to start as root with its sandbox on.
  return [
    ...(isRoot ? ["--no-sandbox"] : []),
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
}

export function launchChromium(): Promise<Browser> {
  // `getuid` does not exist on Windows, where this counts as not root.
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs(process.getuid?.() === 0) });
}
