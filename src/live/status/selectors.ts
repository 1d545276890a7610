// Values picked from the controller's snapshot for one element each. Every selector gives a text,
// a number or a part of the snapshot that keeps its identity, so an element subscribed to it
// re-renders only when what it shows changes.
import { dogActivityLabel, gpsQuality, type RoutePoint } from "@/domain";
import type { LiveSnapshot } from "@/live/controller/liveTypes";

import {
  batteryView,
  gpsLabel,
  sessionStatTexts,
  sessionStatistics,
  statusLine,
  type BackendStats,
  type SessionStatTexts,
} from "./derive";

const NO_POINTS: readonly RoutePoint[] = [];

export const selectRoutePoints = (snapshot: LiveSnapshot): readonly RoutePoint[] =>
  snapshot.session.activeSession?.routePoints ?? NO_POINTS;

const selectBackendStats = (snapshot: LiveSnapshot): BackendStats | null => snapshot.session.activeSession?.stats ?? null;

/** The local start, else the backend session's; null stands for "the present moment". */
export const selectSessionStart = (snapshot: LiveSnapshot): number | null =>
  snapshot.session.localSessionStart ?? snapshot.session.activeSession?.startTime ?? null;

export const selectBattery = (snapshot: LiveSnapshot) => batteryView(snapshot.runtime.state?.batteryLevel, undefined);

export const selectBatteryText = (snapshot: LiveSnapshot): string => selectBattery(snapshot).text;

const gradeOfRoute = new WeakMap<readonly RoutePoint[], string>();

/** The statistics' GPS label: the backend's, else the grade of the route measured here. */
function statisticsGpsLabel(snapshot: LiveSnapshot): string {
  const fromBackend = selectBackendStats(snapshot)?.gpsQualityLabel;
  if (fromBackend !== undefined) return fromBackend;
  const points = selectRoutePoints(snapshot);
  let label = gradeOfRoute.get(points);
  if (label === undefined) {
    label = gpsQuality(points).gpsQualityLabel;
    gradeOfRoute.set(points, label);
  }
  return label;
}

export const selectGpsLabel = (snapshot: LiveSnapshot): string =>
  gpsLabel(snapshot.location.foreground, snapshot.location.currentPoint, statisticsGpsLabel(snapshot));

export const selectStatusLine = (snapshot: LiveSnapshot): string =>
  statusLine(snapshot.collecting.isCollecting, snapshot.sync.syncMessage, snapshot.location.foreground, snapshot.sync.offline);

export const selectActivityLabel = (snapshot: LiveSnapshot): string =>
  dogActivityLabel(snapshot.runtime.state?.currentMotionState ?? null);

type StatTextKey = keyof SessionStatTexts | "samples";

let lastStats: { inputs: readonly unknown[]; texts: SessionStatTexts & { samples: string } } | null = null;

/**
 * The four statistics and the sample count as shown. The statistics are worked out once per
 * change of their inputs and shared by the elements that show them.
 */
export function selectStatText(snapshot: LiveSnapshot, reading: number, key: StatTextKey): string {
  const backend = selectBackendStats(snapshot);
  const points = selectRoutePoints(snapshot);
  const start = selectSessionStart(snapshot) ?? reading;
  const inputs = [backend, points, start, reading];
  if (lastStats === null || inputs.some((input, i) => !Object.is(input, lastStats!.inputs[i]))) {
    const stats = sessionStatistics(backend, points, start, reading);
    lastStats = { inputs, texts: { ...sessionStatTexts(stats), samples: `${stats.sampleCount}` } };
  }
  return lastStats.texts[key];
}
