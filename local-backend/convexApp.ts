import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";

import { schemaJson, type SchemaJson } from "./engine/database";
import type { ModuleMap } from "./engine/functions";

// The Convex app the local backend serves: every module under convex/, found at start as a
// deployment finds them, so a function added there is served without another line.

export const CONVEX_DIR = join(__dirname, "..", "convex");

const isModule = (path: string) => /\.(ts|js)$/.test(path) && !/\.(test|d)\.ts$/.test(path) && !/(^|\/)schema\.(ts|js)$/.test(path);

function moduleFiles(dir: string, root: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "_generated" || name === "node_modules" ? [] : moduleFiles(path, root);
    return isModule(relative(root, path)) ? [path] : [];
  });
}

export type ConvexApp = { modules: ModuleMap; schema: SchemaJson | null };

export function loadConvexApp(dir: string = CONVEX_DIR): ConvexApp {
  const modules: ModuleMap = {};
  for (const file of moduleFiles(dir, dir)) {
    const name = relative(dir, file).replace(/\.(ts|js)$/, "");
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    modules[name] = require(file) as Record<string, unknown>;
  }
  let schema: SchemaJson | null = null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    schema = schemaJson((require(join(dir, "schema")) as { default: unknown }).default);
  } catch (error) {
    if ((error as { code?: string }).code !== "MODULE_NOT_FOUND") throw error;
  }
  return { modules, schema };
}
