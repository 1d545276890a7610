#!/usr/bin/env node
// Generates the Android project offline in a temporary copy of the tree and checks that the
// manifest and gradle files carry what the collector needs on a phone. `expo prebuild` rewrites
// package.json and writes android/, so it never runs in the working tree itself.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const work = mkdtempSync(join(tmpdir(), "tovik-prebuild-"));

const REQUIRED_PERMISSIONS = [
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_BACKGROUND_LOCATION",
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_LOCATION",
  "android.permission.BLUETOOTH_SCAN",
  "android.permission.BLUETOOTH_CONNECT",
  "android.permission.POST_NOTIFICATIONS",
  "android.permission.VIBRATE",
  "android.permission.CAMERA",
  "android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
];

// Dependencies add these for features the collector does not use; the manifest must remove them.
const REMOVED_PERMISSIONS = ["android.permission.RECORD_AUDIO", "android.permission.WRITE_SETTINGS"];

/** Each `<uses-permission>` element of the manifest: its name, whether it is removed, its maxSdkVersion. */
function usesPermissions(manifest) {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([element]) => ({
    name: /android:name="([^"]+)"/.exec(element)?.[1] ?? "",
    removed: /tools:node="remove"/.test(element),
    maxSdkVersion: /android:maxSdkVersion="([^"]+)"/.exec(element)?.[1] ?? null,
    flags: /android:usesPermissionFlags="([^"]+)"/.exec(element)?.[1] ?? null,
    removesFlags: /tools:remove="[^"]*android:usesPermissionFlags[^"]*"/.test(element),
  }));
}

/** What is wrong with the permissions of a manifest, one line each. */
function permissionProblems(manifest) {
  const entries = usesPermissions(manifest);
  const granted = (name) => entries.some((entry) => entry.name === name && !entry.removed);
  const problems = [];
  for (const permission of REQUIRED_PERMISSIONS) if (!granted(permission)) problems.push(`missing permission ${permission}`);
  for (const permission of REMOVED_PERMISSIONS) {
    if (granted(permission)) problems.push(`${permission} is declared`);
    else if (!entries.some((entry) => entry.name === permission && entry.removed)) {
      problems.push(`${permission} is not removed with tools:node="remove", so a library manifest could add it back`);
    }
  }
  for (const entry of entries) {
    if (entry.name === "android.permission.ACCESS_FINE_LOCATION" && entry.maxSdkVersion !== null) {
      problems.push(`ACCESS_FINE_LOCATION is capped at maxSdkVersion ${entry.maxSdkVersion}; GPS needs it on every version`);
    }
  }
  // The BLE library's manifest marks BLUETOOTH_SCAN "neverForLocation", which lets Android filter
  // scan results; the app's own entry must strip that flag at the merge (a config plugin writes it).
  const scan = entries.filter((entry) => entry.name === "android.permission.BLUETOOTH_SCAN" && !entry.removed);
  if (scan.some((entry) => entry.flags !== null)) problems.push(`BLUETOOTH_SCAN carries usesPermissionFlags="${scan.find((entry) => entry.flags !== null)?.flags}"`);
  if (scan.length > 0 && !scan.some((entry) => entry.removesFlags)) {
    problems.push('BLUETOOTH_SCAN lacks tools:remove="android:usesPermissionFlags", so the merger keeps the library\'s neverForLocation');
  }
  return problems;
}

function copyTree() {
  const skip = new Set(["node_modules", "android", "ios", "dist", ".git", ".expo", "e2e-output", "bench-output"]);
  cpSync(root, work, { recursive: true, filter: (source) => !skip.has(source.slice(root.length + 1).split("/")[0]) });
  symlinkSync(join(root, "node_modules"), join(work, "node_modules"), "dir");
}

function check() {
  const problems = [];
  const manifestPath = join(work, "android/app/src/main/AndroidManifest.xml");
  if (!existsSync(manifestPath)) return ["no AndroidManifest.xml was generated"];
  const manifest = readFileSync(manifestPath, "utf8");
  problems.push(...permissionProblems(manifest));
  if (!/<service[^>]*LocationTaskService[^>]*android:foregroundServiceType="location"/s.test(manifest)) {
    problems.push("the location task service lacks foregroundServiceType=\"location\"");
  }
  const gradle = readFileSync(join(work, "android/app/build.gradle"), "utf8");
  if (!/applicationId ['"]app\.tovik\.collector['"]/.test(gradle)) problems.push("applicationId is not app.tovik.collector");
  if (!/versionCode \d+/.test(gradle)) problems.push("no versionCode in app/build.gradle");
  const rootGradle = readFileSync(join(work, "android/build.gradle"), "utf8");
  if (!rootGradle.toLowerCase().includes("mapbox")) problems.push("the Mapbox maven repository is not configured");
  if (/sk\.[A-Za-z0-9_-]{20,}/.test(manifest + gradle + rootGradle)) problems.push("a Mapbox secret token was written into the build files");
  return problems;
}

try {
  copyTree();
  execFileSync("npx", ["expo", "prebuild", "--platform", "android", "--no-install"], {
    cwd: work,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, EXPO_OFFLINE: "1", CI: "1" },
  });
  const problems = check();
  if (problems.length > 0) {
    for (const problem of problems) console.error(`check:android: ${problem}`);
    process.exitCode = 1;
  } else {
    console.log(
      `check:android: manifest and gradle files carry the ${REQUIRED_PERMISSIONS.length} permissions without ${REMOVED_PERMISSIONS.length} removed ones, BLUETOOTH_SCAN without its location flag, the location service type and the package id`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
