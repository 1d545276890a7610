#!/usr/bin/env node
// Builds the phone's own JavaScript bundle (Hermes bytecode) into a temporary folder, so that code
// only a phone build takes (the .ts files that .web.ts files replace in the preview) is compiled
// on every check. Fails when the export fails or leaves no bundle.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const output = mkdtempSync(join(tmpdir(), "tovik-android-bundle-"));

/** Every file below `folder`, as paths relative to it. */
function filesUnder(folder, prefix = "") {
  return readdirSync(join(folder, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = join(prefix, entry.name);
    return entry.isDirectory() ? filesUnder(folder, path) : [path];
  });
}

try {
  const started = Date.now();
  execFileSync("npx", ["expo", "export", "--platform", "android", "--output-dir", output], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, EXPO_OFFLINE: "1", CI: "1" },
  });
  const bundles = filesUnder(output).filter((path) => path.endsWith(".hbc"));
  if (bundles.length === 0) {
    console.error("build:android-bundle: the export wrote no Hermes bundle");
    process.exitCode = 1;
  } else {
    const bytes = bundles.reduce((sum, path) => sum + statSync(join(output, path)).size, 0);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`build:android-bundle: ${bundles.length} Hermes bundle(s), ${(bytes / 1024 / 1024).toFixed(1)} MiB, in ${seconds} s`);
  }
} finally {
  rmSync(output, { recursive: true, force: true });
}
