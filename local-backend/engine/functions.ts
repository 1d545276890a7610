import type { Value } from "convex/values";

import type { ValidatorJson } from "./validator";

// The functions of a Convex module map, found by what `queryGeneric` / `mutationGeneric`
// put on the function they return.

export type FunctionKind = "query" | "mutation";
type Registered = {
  isQuery?: boolean;
  isMutation?: boolean;
  isPublic?: boolean;
  exportArgs?: () => string;
  exportReturns?: () => string;
  _handler?: FunctionHandler;
};

/** A function's own code, as `queryGeneric` / `mutationGeneric` keep it. */
export type FunctionHandler = (ctx: unknown, args: Value) => unknown;

export type LoadedFunction = {
  name: string;
  kind: FunctionKind;
  isPublic: boolean;
  args: ValidatorJson;
  returns: ValidatorJson | null;
  handler: FunctionHandler;
};

/** `mod` and `mod.js` name `mod:default`; the rest stays as written. */
export function canonicalName(path: string): string {
  const [module, exportName = "default"] = path.split(":");
  return `${module.replace(/\.js$/, "")}:${exportName}`;
}

export type ModuleMap = Record<string, Record<string, unknown>>;

export function loadFunctions(modules: ModuleMap): Map<string, LoadedFunction> {
  const functions = new Map<string, LoadedFunction>();
  for (const [modulePath, exports] of Object.entries(modules)) {
    for (const [exportName, value] of Object.entries(exports)) {
      if (typeof value !== "function") continue;
      const fn = value as Registered;
      const handler = fn._handler;
      if (!handler || !(fn.isQuery || fn.isMutation)) continue;
      const name = `${modulePath.replace(/\.(ts|js)$/, "")}:${exportName}`;
      functions.set(name, {
        name,
        kind: fn.isQuery ? "query" : "mutation",
        isPublic: fn.isPublic === true,
        args: JSON.parse(fn.exportArgs?.() ?? '{"type":"any"}') as ValidatorJson,
        returns: JSON.parse(fn.exportReturns?.() ?? "null") as ValidatorJson | null,
        handler,
      });
    }
  }
  return functions;
}
