// Run by bench/status-render.bench.ts, never by `npm test` (Jest's roots leave bench/ out).
// Renders the status screen over a live controller on fake ports for 60 simulated seconds in each
// layout and writes, per 1000 ms tick, how many components rendered and how many shown texts
// changed, to the file named by STATUS_BENCH_OUT.
import "@rnmapbox/maps/setup-jest";

import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { writeFileSync } from "node:fs";
import { Profiler } from "react";

import { LiveController } from "@/live/controller/liveController";
import { StatusScreenView, type StatusScreenViewProps } from "@/live/status/StatusScreenView";
import { QuietScreen } from "@/live/unattended/quietScreen";

import { fakeSensorEngines } from "@/test-support/fakeSensorEngines";
import { fakeLiveControllerPorts } from "@/test-support/fakeLiveControllerPorts";
import { FakeKeepAwake, fakeUnattended } from "@/test-support/fakeUnattended";

import { countRender, renderCounts } from "./status-render.counting";

jest.mock("react", () => jest.requireActual("./status-render.counting").reactWithCountedMemo());

const counts = renderCounts();

const T0 = 1_700_000_000_000;
const TICKS = 60;
const CREDENTIALS = { dogId: "dog-1", collectorId: "collector-1", credential: "secret" };
const RUNTIME = {
  name: "Juniper",
  liveStatus: { batteryLevel: 81, currentMotionState: "walking" },
  activeSessions: [],
  todaySessions: [{}, {}],
};

const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));
const total = () => [...counts.values()].reduce((sum, n) => sum + n, 0);

function shownTexts(): string[] {
  return screen.UNSAFE_root.findAll((node) => (node.type as unknown) === "Text").map((node) => [node.props.children].flat().join(""));
}

function changedTexts(before: string[], after: string[]): number {
  let changed = Math.abs(before.length - after.length);
  for (let i = 0; i < Math.min(before.length, after.length); i += 1) if (before[i] !== after[i]) changed += 1;
  return changed;
}

function CountedScreen(props: StatusScreenViewProps) {
  countRender("StatusScreenView");
  return StatusScreenView(props);
}

type Layout = { renders: number[]; changed: number[]; commits: number; byComponent: Record<string, number> };

/** Counts commits and, at each commit, the shown texts that differ from the commit before. */
class CommitLog {
  commits = 0;
  changed = 0;
  private texts: string[] = [];

  readonly onRender = () => {
    this.commits += 1;
    // The host tree is up to date once the commit reports; read it after the current step.
    queueMicrotask(() => this.diff());
  };

  diff(): void {
    const now = shownTexts();
    this.changed += changedTexts(this.texts, now);
    this.texts = now;
  }
}

async function measureTicks(log: CommitLog): Promise<Layout> {
  const renders: number[] = [];
  const changed: number[] = [];
  const byComponent: Record<string, number> = {};
  const commitsBefore = log.commits;
  for (let tick = 0; tick < TICKS; tick += 1) {
    const changedBefore = log.changed;
    const snapshot = new Map(counts);
    await act(async () => void (await jest.advanceTimersByTimeAsync(1000)));
    renders.push(total() - [...snapshot.values()].reduce((sum, n) => sum + n, 0));
    for (const [name, n] of counts) {
      const delta = n - (snapshot.get(name) ?? 0);
      if (delta > 0) byComponent[name] = (byComponent[name] ?? 0) + delta;
    }
    changed.push(log.changed - changedBefore);
  }
  return { renders, changed, commits: log.commits - commitsBefore, byComponent };
}

it("measures renders per tick of the status screen", async () => {
  jest.useFakeTimers({ now: T0 });
  const controller = new LiveController(fakeLiveControllerPorts({ stored: CREDENTIALS, batteryLevel: 0.8 }).ports);
  const sensors = fakeSensorEngines();
  // The real quiet screen, its minute included, over a fake wake lock.
  const unattended = { ...fakeUnattended().factories, quietScreen: () => new QuietScreen({ keepAwake: new FakeKeepAwake(), brightness: null }) };
  const log = new CommitLog();
  controller.open();
  render(
    <Profiler id="status-screen" onRender={log.onRender}>
      <CountedScreen source={controller} sensorEngines={sensors.factories} unattended={unattended} />
    </Profiler>,
  );
  await act(async () => controller.setSubscriptions({ runtimeState: RUNTIME, pendingCommands: [], release: null }));
  await settle();
  log.diff();

  const status = await measureTicks(log);
  fireEvent.press(screen.getByTestId("start-live-session"));
  await settle();
  log.diff();
  const session = await measureTicks(log);
  controller.close();

  const out = process.env.STATUS_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify({ ticks: TICKS, status, session }));
  expect(screen.getByTestId("session-layout")).toBeTruthy();
});
