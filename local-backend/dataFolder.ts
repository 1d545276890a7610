import { existsSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname } from "node:path";

import type { ConvexApp } from "./convexApp";
import { Engine, type Store } from "./engine/engine";
import { journalStore, keepAside, refuseOverKeptFile, syncFolder } from "./engine/journalStore";
import { importLegacyState, legacyImportModule, LEGACY_IMPORT_MODULE } from "./legacyImport";
import { parseStoredState } from "./state";

// The data folder behind `--data PATH`. A data file of the old JSON format at PATH is moved in
// once: imported into a new folder beside it, then the old file is kept aside under
// PATH.before-store and the folder takes its name. A crash at any step leaves either the old
// file in place (the import starts again) or the finished folder.

export const movedAside = (path: string) => `${path}.before-store`;
const moving = (path: string) => `${path}.moving`;

async function migrate(path: string, app: ConvexApp) {
  let state: ReturnType<typeof parseStoredState> | undefined;
  try {
    state = parseStoredState(readFileSync(path, "utf8"));
  } catch (error) {
    keepAside(path, error instanceof Error ? error.message : String(error));
  }
  const temporary = moving(path);
  rmSync(temporary, { recursive: true, force: true });
  const store = journalStore(temporary);
  const engine = new Engine({ modules: { ...app.modules, [LEGACY_IMPORT_MODULE]: legacyImportModule }, schema: app.schema, store });
  try {
    await importLegacyState(engine, state as ReturnType<typeof parseStoredState>);
    await engine.durable();
  } catch (error) {
    await store.close();
    rmSync(temporary, { recursive: true, force: true });
    throw new Error(`The data file ${path} could not be moved into the new store, and was left as it is: ${error instanceof Error ? error.message : String(error)}`);
  }
  await store.close();
  renameSync(path, movedAside(path));
  renameSync(temporary, path);
  syncFolder(dirname(path));
}

/** The store in the data folder at `path`, after moving an old data file there in. */
export async function openDataFolder(path: string, app: ConvexApp): Promise<Store> {
  // A crash after the old file was moved aside, before the folder took its name.
  refuseOverKeptFile(dirname(path), [basename(path)]);
  if (!existsSync(path) && existsSync(moving(path)) && existsSync(movedAside(path))) renameSync(moving(path), path);
  if (existsSync(path) && statSync(path).isFile()) await migrate(path, app);
  return journalStore(path);
}
