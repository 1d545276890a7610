import { useQueries, type RequestForQueries } from "convex/react";
import { router } from "expo-router";
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";

import { api, queryRequest } from "@/backend/functions";
import type { ScreenPorts } from "@/runtime/collectorRuntime";
import { useRuntimePart } from "@/runtime/RuntimeContext";
import { screenEnginesOf } from "@/runtime/screenEngines";

import type { LiveController } from "./liveController";
import { PENDING_COMMANDS_LIMIT, RELEASE_CHANNEL, type LiveNavigation, type LiveSliceName, type LiveSnapshot } from "./liveTypes";

const replaceRoute: LiveNavigation = {
  replace: (path, params) => router.replace({ pathname: path, params }),
};

export type LiveControllerFactory = (screen: ScreenPorts) => LiveController;

/**
 * The live controller of the status screen: made once per opening, opened and closed with the
 * screen, and fed the three backend subscriptions. The calling component re-renders only when
 * the credentials or a subscription value change; cards read their part with `useLiveSlice`.
 */
export function useLiveController(given?: LiveControllerFactory): LiveController {
  const create = useRuntimePart(given, (runtime) => screenEnginesOf(runtime).createLiveController);
  const [controller] = useState(() => create({ navigation: replaceRoute }));
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useLiveSubscriptions(controller);
  return controller;
}

/** A subscription that failed reads as not yet known: no revocation, Lost Mode waits. */
function valueOf(result: unknown): unknown {
  return result instanceof Error ? undefined : result;
}

const RELEASE_QUERY = queryRequest(api.androidReleases.getLatestAndroidRelease, { channel: RELEASE_CHANNEL });

/**
 * Runs the runtime-state, pending-commands and release subscriptions and hands their values to
 * the controller. The first two are not made while there are no credentials with a collector id.
 */
function useLiveSubscriptions(controller: LiveController): void {
  const { credentials } = useLiveSlice(controller, "credentials");
  const collectorId = credentials?.collectorId ?? "";
  const credential = credentials?.credential ?? "";
  // A failing query throws out of `useQuery` into the render; `useQueries` hands the failure back.
  const queries = useMemo((): RequestForQueries => {
    if (collectorId === "") return { release: RELEASE_QUERY };
    return {
      runtimeState: queryRequest(api.live.getCollectorRuntimeState, { collectorId, credential }),
      pendingCommands: queryRequest(api.commands.getPendingCommands, { collectorId, credential, limit: PENDING_COMMANDS_LIMIT }),
      release: RELEASE_QUERY,
    };
  }, [collectorId, credential]);
  const results = useQueries(queries);
  const runtimeState = valueOf(results.runtimeState);
  const pendingCommands = valueOf(results.pendingCommands);
  const release = valueOf(results.release);
  useEffect(() => {
    controller.setSubscriptions({ runtimeState, pendingCommands, release });
  }, [controller, runtimeState, pendingCommands, release]);
}

/** One slice of the controller's snapshot; the component re-renders only when that slice changes. */
export function useLiveSlice<K extends LiveSliceName>(
  controller: Pick<LiveController, "getSnapshot" | "subscribe">,
  name: K,
): LiveSnapshot[K] {
  const read = useCallback(() => controller.getSnapshot()[name], [controller, name]);
  return useSyncExternalStore(controller.subscribe, read, read);
}
