// What a browser downloads, as the local backend serves it, before the preview's first screen
// (the pairing screen) shows, against a bare expo-router app built from the same packages and
// served the same way. Both exports are built when missing or stale (about 15 s each).
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Page } from "playwright-core";

import { launchChromium } from "../e2e/chromium";
import { startLocalBackend } from "../local-backend/server";
import { staticFilesHandler } from "../local-backend/staticFiles";
import { buildSettings, ensureWebExport, PROJECT_ROOT } from "../scripts/webExport.mjs";

import type { Benchmark } from "./measure";

/**
 * Under node_modules, so both exports outlast a run and go when the packages are deleted.
 */
const CACHE = join(PROJECT_ROOT, "node_modules", ".cache", "tovik");
const APP_EXPORT = join(CACHE, "bench-web");
const BARE_EXPORT = join(CACHE, "bare-router-web");
const BARE_TEXT = "A bare expo-router app";

/**
 * Keys are paths inside the temporary project. The page shows BARE_TEXT because the measurement
 * waits for exactly that text.
 */
const BARE_FILES: Record<string, string> = {
  "package.json": JSON.stringify({ name: "bare-router", version: "1.0.0", private: true, main: "expo-router/entry" }),
  "app.json": JSON.stringify({ expo: { name: "bare", slug: "bare", scheme: "bare", web: { bundler: "metro", output: "single" }, plugins: ["expo-router"] } }),
  "app/index.tsx": `import { Text, View } from "react-native";\n\nexport default function Index() {\n  return (\n    <View>\n      <Text>${BARE_TEXT}</Text>\n    </View>\n  );\n}\n`,
};

/**
 * Rejects on a failed start or a non-zero exit code. Both output streams go into one string, whose
 * last 2000 characters end up in the error. Stdin is closed off, so a prompt cannot wait for an
 * answer.
 */
function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, EXPO_OFFLINE: "1", CI: "1" }, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(" ")} failed:\n${output.slice(-2000)}`))));
  });
}

/** The bare app's export, built again only when the installed packages change. */
async function bareExport(): Promise<string> {
  // The hash covers the lock file alone, so after an edit to BARE_FILES the export folder has to
  // be deleted for the edit to show.
  const lock = createHash("sha256").update(readFileSync(join(PROJECT_ROOT, "package-lock.json"))).digest("hex");
  const stamp = join(BARE_EXPORT, ".bench-stamp");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === lock) return BARE_EXPORT;
  // The process id keeps two runs at the same time out of each other's project folder.
  const project = join(tmpdir(), `tovik-bare-router-${process.pid}`);
  rmSync(project, { recursive: true, force: true });
  try {
    for (const [path, text] of Object.entries(BARE_FILES)) {
      // The parent of the file: "app/index.tsx" needs app, while "package.json" needs just the
      // project folder itself.
      mkdirSync(join(project, path, ".."), { recursive: true });
      writeFileSync(join(project, path), text);
    }
    // Linked rather than installed, so the bare app is built from the very packages the real one
    // uses.
    symlinkSync(join(PROJECT_ROOT, "node_modules"), join(project, "node_modules"), "dir");
    await run("npx", ["expo", "export", "--platform", "web", "--output-dir", BARE_EXPORT, "--clear"], project);
    // Written only after the export succeeded. A failed one throws above, leaves no matching stamp
    // and is tried again on the next run.
    writeFileSync(stamp, lock);
    return BARE_EXPORT;
  } finally {
    // Removes the link to node_modules, not the folder it points to.
    rmSync(project, { recursive: true, force: true });
  }
}

/** Bytes (bodies as sent, and headers) of every response that arrived before `shown` settled. */
async function firstLoadBytes(page: Page, url: string, shown: (page: Page) => Promise<void>): Promise<number> {
  const sizes: Promise<number>[] = [];
  // Attached before the navigation, or the first responses would be missed. Sizes arrive
  // asynchronously, so the promises are collected here and awaited later.
  page.on("requestfinished", (request) => sizes.push(request.sizes().then((s) => s.responseBodySize + s.responseHeadersSize)));
  await page.goto(url);
  await shown(page);
  // Fixes the set at the moment the screen shows; requests that finish later stay out of the sum.
  const counted = sizes.slice();
  return (await Promise.all(counted)).reduce((sum, size) => sum + size, 0);
}

async function servedBytes(folder: string, shown: (page: Page) => Promise<void>): Promise<number> {
  // Port 0 lets the system pick a free port, so the address has to come from backend.url.
  const backend = await startLocalBackend({ port: 0, handlers: [staticFilesHandler(folder)] });
  const browser = await launchChromium();
  try {
    // A fresh context: nothing cached, as on a first visit.
    const context = await browser.newContext();
    const bytes = await firstLoadBytes(await context.newPage(), `${backend.url}/`, shown);
    await context.close();
    return bytes;
  } finally {
    await browser.close();
    await backend.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: "preview first load",
    run: async () => {
      await ensureWebExport(APP_EXPORT, buildSettings("http://127.0.0.1:3210"));
      const bare = await bareExport();
      // If the screen does not show within 60 seconds the wait rejects, and the benchmark counts
      // as not run instead of reporting a partial download.
      const app = await servedBytes(APP_EXPORT, (page) => page.getByTestId("pairing-code-input").waitFor({ timeout: 60_000 }));
      const base = await servedBytes(bare, (page) => page.getByText(BARE_TEXT).waitFor({ timeout: 60_000 }));
      // With 1,433,600 bytes for the app and 1,024,000 for the bare one, the figures read 1.40×
      // and "1400 KB against 1000 KB".
      return [
        { name: "preview first load bytes", value: `${(app / base).toFixed(2)}×`, target: "≤ 1.4×" },
        { name: "preview first load, as served", value: `${Math.round(app / 1024)} KB against ${Math.round(base / 1024)} KB`, target: "the ratio above" },
      ];
    },
  },
];
