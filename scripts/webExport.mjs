// The web export of the collector, built for one backend URL, and whether an existing one can
// be reused. Shared by `npm start` and the end-to-end tests.
//
// The build settings are fixed into the bundle (the app's `extra` configuration), and Metro's
// transform cache keeps the configuration of the previous build even when the settings change;
// so a build for other settings than the last one clears that cache, and every build is checked
// for the URL it was meant for.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

export const PROJECT_ROOT = resolve(import.meta.dirname, "..");
export const DEFAULT_EXPORT_DIR = join(PROJECT_ROOT, "dist");

const STAMP = ".tovik-export.json";
const LAST_SETTINGS = join(PROJECT_ROOT, "node_modules", ".cache", "tovik", "last-web-export.json");
const SOURCE_DIRS = ["src", "assets"];
const SOURCE_FILES = ["app.config.ts", "index.ts", "babel.config.js", "metro.config.js", "package.json", "package-lock.json", "tsconfig.json"];
const TEST_FILE = /\.test\.[jt]sx?$/;

/**
 * The build settings of an export for `convexUrl`; the others come from the environment as the
 * app configuration reads them.
 * @param {string} convexUrl
 * @param {NodeJS.ProcessEnv} [env]
 */
export function buildSettings(convexUrl, env = process.env) {
  return {
    EXPO_PUBLIC_CONVEX_URL: convexUrl,
    EXPO_PUBLIC_MAPBOX_TOKEN: env.EXPO_PUBLIC_MAPBOX_TOKEN,
    EAS_PROJECT_ID: env.EAS_PROJECT_ID,
  };
}

/** @param {Record<string, string | undefined>} settings */
function settingsHash(settings) {
  return createHash("sha256").update(JSON.stringify(settings)).digest("hex");
}

/** @param {string} path */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/**
 * The newest modification time among the files that go into the bundle (tests do not).
 * @param {string} root
 */
export function newestSourceTime(root = PROJECT_ROOT) {
  let newest = 0;
  /** @param {string} path */
  const visit = (path) => {
    let stats;
    try {
      stats = statSync(path);
    } catch {
      return;
    }
    if (stats.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else if (!TEST_FILE.test(path)) newest = Math.max(newest, stats.mtimeMs);
  };
  for (const dir of SOURCE_DIRS) visit(join(root, dir));
  for (const file of SOURCE_FILES) visit(join(root, file));
  return newest;
}

/**
 * Whether the export in `outDir` was built from the current sources for these settings; when
 * not, why.
 * @param {string} outDir
 * @param {Record<string, string | undefined>} settings
 * @returns {{ current: true } | { current: false, reason: string }}
 */
export function exportState(outDir, settings, root = PROJECT_ROOT) {
  const stamp = readJson(join(outDir, STAMP));
  if (!stamp || !existsSync(join(outDir, "index.html"))) return { current: false, reason: "no web export yet" };
  if (stamp.settingsHash !== settingsHash(settings)) return { current: false, reason: `built for ${stamp.convexUrl ?? "other settings"}` };
  if (!(newestSourceTime(root) < stamp.startedAt)) return { current: false, reason: "sources changed since the last build" };
  return { current: true };
}

/**
 * The text of the export's scripts, where the app configuration is inlined.
 * @param {string} outDir
 */
function bundleText(outDir) {
  const dir = join(outDir, "_expo", "static", "js", "web");
  if (!existsSync(dir)) return "";
  return readdirSync(dir)
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(join(dir, name), "utf8"))
    .join("\n");
}

/**
 * Whether the bundle carries these settings in its configuration (inlined as escaped JSON).
 * @param {string} outDir
 * @param {Record<string, string | undefined>} settings
 */
export function bundleCarries(outDir, settings) {
  const text = bundleText(outDir);
  const entry = (/** @type {string} */ key, /** @type {string} */ value) => `${key}\\":${JSON.stringify(JSON.stringify(value)).slice(1, -1)}`;
  if (!text.includes(entry("convexUrl", settings.EXPO_PUBLIC_CONVEX_URL ?? ""))) return false;
  const token = settings.EXPO_PUBLIC_MAPBOX_TOKEN;
  return token === undefined ? !text.includes('mapboxToken\\":') : text.includes(entry("mapboxToken", token));
}

/**
 * Runs `expo export` offline; resolves with its output, rejects with the output's tail.
 * @param {string} outDir
 * @param {Record<string, string | undefined>} settings
 * @param {boolean} clear
 */
function runExport(outDir, settings, clear) {
  const args = ["expo", "export", "--platform", "web", "--output-dir", outDir, ...(clear ? ["--clear"] : [])];
  const env = { ...process.env, EXPO_OFFLINE: "1", CI: "1" };
  for (const [key, value] of Object.entries(settings)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return new Promise((resolvePromise, reject) => {
    const child = spawn("npx", args, { cwd: PROJECT_ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolvePromise(output);
      else reject(new Error(`expo export failed (exit ${code}):\n${output.split("\n").slice(-40).join("\n")}`));
    });
  });
}

/**
 * Builds the web export into `outDir` for these settings, unless the one there is current.
 * @param {string} outDir
 * @param {Record<string, string | undefined>} settings
 * @param {{ force?: boolean, onBuild?: (reason: string) => void }} [options]
 * @returns {Promise<{ built: boolean, ms: number }>}
 */
export async function ensureWebExport(outDir, settings, options = {}) {
  const state = exportState(outDir, settings);
  if (state.current && !options.force) return { built: false, ms: 0 };
  options.onBuild?.(state.current ? "a fresh build was asked for" : state.reason);
  const started = Date.now();
  const hash = settingsHash(settings);
  rmSync(join(outDir, STAMP), { force: true });
  const cacheHoldsOtherSettings = readJson(LAST_SETTINGS)?.settingsHash !== hash;
  await runExport(outDir, settings, cacheHoldsOtherSettings);
  if (!bundleCarries(outDir, settings)) await runExport(outDir, settings, true);
  if (!bundleCarries(outDir, settings)) throw new Error(`The web export in ${outDir} does not carry ${settings.EXPO_PUBLIC_CONVEX_URL}`);
  mkdirSync(join(LAST_SETTINGS, ".."), { recursive: true });
  writeFileSync(LAST_SETTINGS, JSON.stringify({ settingsHash: hash }));
  writeFileSync(join(outDir, STAMP), JSON.stringify({ settingsHash: hash, convexUrl: settings.EXPO_PUBLIC_CONVEX_URL, startedAt: started }));
  return { built: true, ms: Date.now() - started };
}
