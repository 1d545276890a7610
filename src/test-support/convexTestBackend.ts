// The Convex app under convex-test, Convex's in-memory backend, as a ContractBackend.
import { anyApi } from "convex/server";
import { convexTest } from "convex-test";

import * as generatedApi from "../../convex/_generated/api";
import * as generatedServer from "../../convex/_generated/server";
import * as androidReleases from "../../convex/androidReleases";
import * as collectorIngest from "../../convex/collectorIngest";
import * as collectors from "../../convex/collectors";
import * as commands from "../../convex/commands";
import * as externalSensors from "../../convex/externalSensors";
import * as live from "../../convex/live";
import * as owner from "../../convex/owner";
import * as pairing from "../../convex/pairing";
import schema from "../../convex/schema";
import type { ContractBackend } from "./contractFlows";

const modules = { androidReleases, collectorIngest, collectors, commands, externalSensors, live, owner, pairing, "_generated/api": generatedApi, "_generated/server": generatedServer };

/** Every module of the app, named as convex-test wants them (the `_generated` key gives the root). */
export const convexModules: Record<string, () => Promise<unknown>> = Object.fromEntries(
  Object.entries(modules).map(([name, module]) => [`../../convex/${name}.ts`, () => Promise.resolve(module)]),
);

export const TEST_OWNER_TOKEN = "owner-test-token";

export type ConvexTestBackend = ContractBackend & { t: ReturnType<typeof convexTest> };

/** A fresh in-memory deployment; the owner secret must be set in process.env by the caller. */
export function convexTestBackend(ownerToken = TEST_OWNER_TOKEN): ConvexTestBackend {
  const t = convexTest(schema, convexModules);
  return {
    t,
    query: (ref, args) => t.query(ref, args),
    mutation: (ref, args) => t.mutation(ref, args),
    owner: (operation, args) => t.mutation(anyApi.owner[operation], { ownerToken, ...args }),
  };
}

/** Sets the deployment's owner secret (null: unset) for the tests, restoring what was there after. */
export function withOwnerToken(token: string | null = TEST_OWNER_TOKEN): void {
  const before = process.env.TOVIK_OWNER_TOKEN;
  beforeEach(() => {
    if (token === null) delete process.env.TOVIK_OWNER_TOKEN;
    else process.env.TOVIK_OWNER_TOKEN = token;
  });
  afterEach(() => {
    if (before === undefined) delete process.env.TOVIK_OWNER_TOKEN;
    else process.env.TOVIK_OWNER_TOKEN = before;
  });
}
