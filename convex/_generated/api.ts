/**
 * Generated `api` utility.
 *
 * THIS CODE IS AUTOMATICALLY GENERATED in the shape `npx convex dev` writes it; kept by hand
 * because this project is developed without a deployment to generate it from. A module added
 * to convex/ is added here too.
 * @module
 */

import { anyApi, type ApiFromModules, type FilterApi, type FunctionReference } from "convex/server";

import type * as androidReleases from "../androidReleases.js";
import type * as collectorIngest from "../collectorIngest.js";
import type * as collectors from "../collectors.js";
import type * as commands from "../commands.js";
import type * as externalSensors from "../externalSensors.js";
import type * as lib_checks from "../lib/checks.js";
import type * as lib_commands from "../lib/commands.js";
import type * as lib_dashboard from "../lib/dashboard.js";
import type * as lib_errors from "../lib/errors.js";
import type * as lib_functions from "../lib/functions.js";
import type * as lib_lostMode from "../lib/lostMode.js";
import type * as lib_owner from "../lib/owner.js";
import type * as lib_secrets from "../lib/secrets.js";
import type * as lib_sessions from "../lib/sessions.js";
import type * as live from "../live.js";
import type * as owner from "../owner.js";
import type * as pairing from "../pairing.js";

/**
 * A utility for referencing Convex functions in your app's API.
 *
 * Usage:
 * ```js
 * const myFunctionReference = api.myModule.myFunction;
 * ```
 */
type FullApi = ApiFromModules<{
  androidReleases: typeof androidReleases;
  collectorIngest: typeof collectorIngest;
  collectors: typeof collectors;
  commands: typeof commands;
  externalSensors: typeof externalSensors;
  "lib/checks": typeof lib_checks;
  "lib/commands": typeof lib_commands;
  "lib/dashboard": typeof lib_dashboard;
  "lib/errors": typeof lib_errors;
  "lib/functions": typeof lib_functions;
  "lib/lostMode": typeof lib_lostMode;
  "lib/owner": typeof lib_owner;
  "lib/secrets": typeof lib_secrets;
  "lib/sessions": typeof lib_sessions;
  live: typeof live;
  owner: typeof owner;
  pairing: typeof pairing;
}>;
export const api = anyApi as unknown as FilterApi<FullApi, FunctionReference<any, "public">>;
export const internal = anyApi as unknown as FilterApi<FullApi, FunctionReference<any, "internal">>;
