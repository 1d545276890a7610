/** @jest-environment node */
import { v } from "convex/values";

import { backendFunctionNames, kindOfFunction } from "@/backend/functions";
import { wire } from "@/backend/wire";
import { convexModules } from "@/test-support/convexTestBackend";

type Registered = { isQuery?: boolean; isMutation?: boolean; exportArgs(): string; exportReturns(): string };
type Shape = { args: Parameters<typeof v.object>[0]; returns: { json: unknown } };

it("serves every function the collector calls, as the kind it calls it as, with the wire's validators", async () => {
  for (const name of backendFunctionNames) {
    const [module, fn] = name.split(":");
    // Optional calls leave a missing module or function undefined, so it fails in the comparisons
    // below rather than as a TypeError.
    const loaded = (await convexModules[`../../convex/${module}.ts`]?.()) as Record<string, Registered | undefined> | undefined;
    const registered = loaded?.[fn];
    const shape = (wire as unknown as Record<string, Record<string, Shape>>)[module][fn];
    // The name stands on both sides so that a failure shows which function differs.
    expect({ name, kind: registered?.isQuery ? "query" : registered?.isMutation ? "mutation" : undefined }).toEqual({ name, kind: kindOfFunction(name) });
    // The wire holds a plain map of fields, so it is wrapped in `v.object` to get the same JSON
    // form that `exportArgs` gives.
    expect({ name, args: JSON.parse(registered?.exportArgs() ?? "null") }).toEqual({ name, args: (v.object(shape.args) as unknown as { json: unknown }).json });
    expect({ name, returns: JSON.parse(registered?.exportReturns() ?? "null") }).toEqual({ name, returns: shape.returns.json });
  }
});
