// `npm run test:e2e`: the collector's web preview in Chromium against the local backend, driven
// as a person and the owner app would. Builds the web export for the backend's port when it is
// missing or stale, serves both from one local backend, and walks one flow from the opening
// screen to a disconnect. Screenshots of the main states go to e2e-output/.
import { mkdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

import type { Page } from "playwright-core";

import { startLocalBackend, type RunningLocalBackend } from "../local-backend/server";
import { staticFilesHandler } from "../local-backend/staticFiles";
import { buildSettings, ensureWebExport, PROJECT_ROOT } from "../scripts/webExport.mjs";

import { launchChromium } from "./chromium";
import { DashboardTab } from "./dashboard";
import { OwnerApi, type OwnerState } from "./ownerApi";
import { eventually, Flow } from "./steps";

const OUTPUT = join(PROJECT_ROOT, "e2e-output");
const WEB = join(OUTPUT, "web");
const HOST = "127.0.0.1";
const DOG = "Juniper";
/** The web map stand-in draws the route without tiles, but like the phone's map it needs a token. */
const MAP_TOKEN = "pk.e2e-placeholder";
const DISCONNECTED = "This collector was disconnected in the owner app. Enter a fresh six-digit code to reconnect.";
/**
 * Anchored at both ends, so only an element whose whole text is one of these messages matches: "1
 * update waiting" and "12 updates waiting" both do. The offline steps wait for it to appear, and
 * the drain step for its count to reach zero.
 */
const SYNC_MESSAGE = /^(\d+ updates? waiting|Sync retrying|Activity backlog syncing|Location reconnecting|Live state reconnecting)$/;
/**
 * The shortest outage the flow makes, and also the time the queue gets to grow. At one window per
 * 2,500 ms it spans six activity windows.
 */
const OUTAGE_MS = 15_000;
/**
 * The activity window length that the checks reckon with: expected counts, allowed gaps and the
 * margins around the outage all derive from it, so it must agree with the collector's real window.
 */
const WINDOW_MS = 2500;

/**
 * Finds out by listening on the port for a moment. It answers true only from the close callback,
 * so the probe has let go of the port before the backend tries to take it.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

/** The port of the last e2e export, when it is free: that export can then be used again. */
async function portToUse(): Promise<number> {
  try {
    const stamp = JSON.parse(readFileSync(join(WEB, ".tovik-export.json"), "utf8")) as { convexUrl?: string };
    // A URL without an explicit port gives "", which becomes 0 and fails the `port > 0` test. A
    // stamp without `convexUrl` makes `new URL("undefined")` throw, and so ends in the catch like
    // a missing file.
    const port = Number(new URL(String(stamp.convexUrl)).port);
    if (port > 0 && (await portIsFree(port))) return port;
  } catch {
    // No earlier export: any free port.
  }
  // Port 0 asks the system to choose a free port, which is why the code below takes the address
  // from `backend.url` and not from this number.
  return 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * As an assertion function it also narrows types: after `check(collector !== undefined, ...)` the
 * compiler accepts `collector._id`.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Returns the pattern's first capture group as a number: "3 sessions · 12 pending · " gives 12
 * with the pending pattern. Text that doesn't match gives NaN, which fails every comparison and so
 * keeps a poll going. The short timeout lets `eventually` try again when the text is absent for a
 * while.
 */
async function numberIn(page: Page, pattern: RegExp): Promise<number> {
  const text = await page.getByText(pattern).first().innerText({ timeout: 2000 });
  return Number(pattern.exec(text.trim())?.[1]);
}

async function main() {
  mkdirSync(OUTPUT, { recursive: true });
  const started = Date.now();
  // The backend has to start before the export is built, because its URL goes into the build
  // settings. The static handler is therefore given the folder before `ensureWebExport` has made
  // sure of its contents.
  const backend: RunningLocalBackend = await startLocalBackend({ host: HOST, port: await portToUse(), handlers: [staticFilesHandler(WEB)] });
  const owner = new OwnerApi(backend.url, backend.ownerToken);
  const settings = { ...buildSettings(backend.url), EXPO_PUBLIC_MAPBOX_TOKEN: MAP_TOKEN };
  const build = await ensureWebExport(WEB, settings, {
    onBuild: (reason) => process.stdout.write(`Building the web export for ${backend.url} (${reason})...\n`),
  });
  if (build.built) process.stdout.write(`Built in ${(build.ms / 1000).toFixed(1)} s.\n`);

  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  // The opening line shows only while the stored credentials are read: note that it appeared.
  await page.addInitScript(() => {
    // The flag is kept on the page's global object so that a later `page.evaluate` can read it.
    // The script must be registered before `goto`, and it observes `document` with `body?.`
    // because the body may not exist yet when it runs.
    const seen = globalThis as unknown as { __tovikSawOpening?: boolean };
    new MutationObserver(() => {
      if (document.body?.innerText.includes("Opening Tovik Collector...")) seen.__tovikSawOpening = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });

  const shot = async (name: string) => {
    await page.screenshot({ path: join(OUTPUT, `${name}.png`) });
  };
  const pageShot = async (tab: Page, name: string) => {
    await tab.screenshot({ path: join(OUTPUT, `${name}.png`), fullPage: true });
  };
  // Set by the dashboard step and used by those after it. The compiler can't know that order
  // inside the callbacks, so each later step tests for undefined again before using it.
  let dashboard: DashboardTab | undefined;
  // Names the failure screenshot after the step: every run of other characters becomes one hyphen,
  // cut to 40 characters. The "Walking" step would give
  // failed-labels-Walking-and-the-label-reaches-the.png.
  const flow = new Flow((name) => shot(`failed-${name.replace(/[^a-z0-9]+/gi, "-").slice(0, 40)}`));
  // These four values carry state between steps: pairing fills the two ids, and the outage steps
  // the two times. A step moved ahead of the one that fills them would compare against "" or 0.
  let dogId = "";
  let collectorId = "";
  let outageStart = 0;
  let outageEnd = 0;
  // Takes one snapshot of the backend, with a filter for the paired collector's rows. `mine` reads
  // `collectorId` when it is called, so it is only of use after pairing.
  const ownState = async () => {
    const state = await owner.state();
    return { state, mine: <T extends { collectorId: string }>(rows: T[]) => rows.filter((row) => row.collectorId === collectorId) };
  };
  // Takes the last matching row as the newest, which relies on the backend listing Lost Modes
  // oldest first.
  const latestLostMode = (state: OwnerState) => state.lostModes.filter((lostMode) => lostMode.dogId === dogId).at(-1);

  await flow.step('opens with "Opening Tovik Collector..." and then the pairing screen', async () => {
    await page.goto(`${backend.url}/`);
    await page.getByTestId("pairing-code-input").waitFor({ timeout: 30_000 });
    await page.getByText("Enter the six-digit code shown on the owner's iPhone.").waitFor();
    // Asked only once the pairing screen is up, when the opening line may already be gone; the
    // observer's flag still tells that it was shown.
    check(await page.evaluate(() => (globalThis as unknown as { __tovikSawOpening?: boolean }).__tovikSawOpening === true), "the opening line never showed");
    await shot("01-pairing");
  });

  await flow.step("pairs with a code from the owner API and shows the status layout with the dog's name", async () => {
    const pairing = await owner.call<{ code: string; dogId: string }>("/owner/pairing-codes", { dogName: DOG });
    dogId = pairing.dogId;
    await page.getByTestId("pairing-code-input").fill(pairing.code);
    await page.getByTestId("pairing-submit").click();
    await page.getByTestId("status-layout").waitFor({ timeout: 20_000 });
    await page.getByText(DOG, { exact: true }).waitFor({ timeout: 20_000 });
    const state = await owner.state();
    // The pairing answer is read for its code and dog id only, so the collector's own id is looked
    // up here by dog and active status.
    const collector = state.collectors.find((candidate) => candidate.dogId === dogId && candidate.status === "active");
    check(collector !== undefined, "the backend has no active collector for the dog");
    collectorId = collector._id;
    await shot("02-status");
  });

  await flow.step("pairs the simulated Polar H10 and SensorPush from the status screen; a heating car cabin shows in the readings", async () => {
    await page.getByTestId("polar-scan").click();
    await page.getByTestId("polar-device-8C4E2F1A").click({ timeout: 10_000 });
    const strap = await eventually("heart rate on the backend", ownState, ({ state, mine }) =>
      mine(state.externalSensors).some((sensor) => sensor.source === "polar_h10" && typeof sensor.lastBpm === "number"),
    );
    // A missing strap or rate falls back to 0, which the range check below then rejects.
    const bpm = strap.mine(strap.state.externalSensors).find((sensor) => sensor.source === "polar_h10")?.lastBpm ?? 0;
    check(bpm >= 70 && bpm <= 150, `a heart rate of ${bpm} bpm`);

    await page.getByTestId("sensorpush-scan").click();
    await page.getByTestId("sensorpush-connect-strongest").click({ timeout: 10_000 });
    const readings = async () => {
      const { state, mine } = await ownState();
      return mine(state.environmentReadings);
    };
    // This first reading is the baseline and must be taken before the car heating is clicked on,
    // or the rise to be measured would already be partly in it.
    const [first] = await eventually("an environment reading on the backend", readings, (rows) => rows.length > 0);
    await page.getByTestId("preview-car-heating").click();
    // The cabin warms by about a degree in ten seconds at first: ask for a fresh read now and then until one shows it.
    let refreshedAt = 0;
    // `eventually` calls this about four times a second, but the refresh button is clicked at most
    // once in two seconds. With `refreshedAt` at 0 the first call clicks at once; calls in between
    // only read the backend again.
    const refreshedReadings = async () => {
      if (Date.now() - refreshedAt >= 2000) {
        refreshedAt = Date.now();
        await page.getByTestId("sensorpush-refresh").click();
      }
      return readings();
    };
    // From a baseline of 70.0 °F this waits for a row of 70.6 °F or more. At about a degree in ten
    // seconds that takes some six seconds of warming, and 40 s leaves room for slow refreshes.
    await eventually("a warmer reading", refreshedReadings, (rows) => rows.some((row) => row.temperatureF >= first.temperatureF + 0.6), 40_000);
    await page.getByTestId("preview-car-heating").click();
    await shot("02b-sensors");
  });

  await flow.step("asks to be exempt from battery optimisation; the system's answer takes the notice away", async () => {
    await page.getByTestId("battery-optimization-notice").waitFor({ timeout: 10_000 });
    await page.getByTestId("request-battery-exemption").click();
    await page.getByTestId("battery-optimization-notice").waitFor({ state: "detached", timeout: 5000 });
    // The simulated phone now counts the collector as exempt: its panel switch is on.
    const scenario = await page.evaluate(() => localStorage.getItem("tovik-preview:scenario"));
    check(scenario !== null && JSON.parse(scenario).batteryOptimizationExempt === true, `the preview's scenario reads ${scenario}`);
  });

  await flow.step("starts a live session: the session layout with its running clock and the map", async () => {
    await page.getByTestId("start-live-session").click();
    await page.getByTestId("session-layout").waitFor({ timeout: 10_000 });
    const clock = page.getByTestId("session-clock");
    const first = await clock.innerText();
    check(/^\d{2}:\d{2}:\d{2}$/.test(first), `the session clock reads ${first}`);
    // A well-formed clock could still be frozen, so the text must also change within five seconds
    // of the first look.
    await eventually("the clock to run", () => clock.innerText(), (text) => text !== first, 5000);
    await page.getByTestId("live-route-map").waitFor({ timeout: 15_000 });
    await eventually("an active session on the backend", () => owner.state(), (state) => state.sessions.some((s) => s.dogId === dogId && s.status === "active"));
    await shot("03-session");
  });

  await flow.step('labels "Walking" and the label reaches the backend', async () => {
    // A plain click, quicker than a person's tap: the quick labels act at press-in and must not miss it.
    await page.getByTestId("live-label-walking").click();
    await eventually("the label on the backend", ownState, ({ state, mine }) => mine(state.labels).some((label) => label.label === "Walking"));
  });

  await flow.step("runs flash_torch from the owner: the torch flashes on the page and the command completes", async () => {
    const { commandId } = await owner.call<{ commandId: string }>("/owner/commands", { dogId, type: "flash_torch" });
    await page.getByTestId("preview-output-flash_torch").waitFor({ timeout: 15_000 });
    await shot("04-torch");
    // Matched by the id the owner API returned, so another flash_torch command in the list could
    // not satisfy the wait.
    const state = await eventually("the command to complete", () => owner.state(), (s) => s.commands.some((c) => c._id === commandId && c.status === "completed"));
    check(state.commands.find((c) => c._id === commandId)?.status === "completed", "flash_torch did not complete");
  });

  await flow.step("the owner dashboard: signs in with the token, draws the route, heart rate and activity, shows the command's steps, publishes a release, fits a desktop and a phone", async () => {
    // The scripted day opens with the dog at rest: a walk makes the route to draw.
    await page.getByTestId("preview-activity-walk").click();
    dashboard = await DashboardTab.open(browser, backend.url, pageShot);
    await dashboard.signIn(backend.ownerToken);
    await dashboard.page.getByTestId("dog-name").getByText(DOG).waitFor({ timeout: 10_000 });
    await dashboard.waitDrawn(["chart-heart-rate", "chart-activity"]);
    await dashboard.page.locator('[data-testid="command-flash_torch"][data-status="completed"]').waitFor({ timeout: 10_000 });
    const steps = await dashboard.page.getByTestId("command-flash_torch").locator("li.step.done").allInnerTexts();
    // Compares by position and by prefix: the first done step must start with "Delivered", the
    // second with "Running", the third with "Completed". Text after the word is free, and a
    // missing step is undefined, which fails the check.
    check(["Delivered", "Running", "Completed"].every((kind, i) => steps[i]?.startsWith(kind)), `the torch command's steps read ${JSON.stringify(steps)}`);
    check(!(await dashboard.page.getByTestId("raw-data").evaluate((details) => (details as HTMLDetailsElement).open)), "the raw data is open by default");
    // The .invalid domain is reserved and never resolves, so this release can't point at a real
    // download.
    const release = { channel: "e2e", versionCode: 9001, versionName: "9.0.1", downloadPath: "https://example.invalid/collector.apk" };
    await dashboard.publishRelease(release);
    // `OwnerState` declares no `releases`, hence the raw call with its own type in place of
    // `owner.state()`.
    const published = (await owner.call<{ releases: Record<string, unknown>[] }>("/owner/state")).releases;
    check(published.some((r) => r.channel === release.channel && r.versionCode === release.versionCode), "the release published on the dashboard is not on the backend");
    await dashboard.checkFits("09-dashboard");
    await page.getByTestId("preview-activity-day").click();
  });

  await flow.step('Lost Mode: the overlay shows, and "I found my dog" ends it on the backend', async () => {
    await owner.call("/owner/lost-mode", { dogId, active: true });
    await page.getByText("Lost Mode active").waitFor({ timeout: 15_000 });
    await page.getByTestId("preview-output-lost_mode_start").waitFor({ timeout: 15_000 });
    // The overlay shows only the phone's side; `receivedAt` shows that the backend knows the
    // collector got the order. Waiting for it also puts the acknowledgement before the tap that
    // ends Lost Mode.
    await eventually("the collector to acknowledge Lost Mode", () => owner.state(), (state) => latestLostMode(state)?.receivedAt !== undefined);
    await shot("05-lost-mode");
    if (dashboard) {
      // The pattern asks for a digit, perhaps after a minus sign, so the banner must hold an
      // actual coordinate and not just its heading.
      await dashboard.page.getByTestId("lost-mode-banner").getByText(/^Last known position -?\d/).waitFor({ timeout: 10_000 });
      await dashboard.fullShot("10-dashboard-lost-mode");
    }
    await page.getByTestId("lost-mode-found").click();
    // `endedBy` tells apart an end made on the phone from one made by the owner, which `active`
    // alone would not.
    await eventually("the backend to record the dog found", () => owner.state(), (state) => latestLostMode(state)?.endedBy === "found_on_collector");
    await page.getByTestId("lost-mode-overlay").waitFor({ state: "detached", timeout: 20_000 });
    await page.getByTestId("preview-output-lost_mode_start").waitFor({ state: "detached", timeout: 5000 });
  });

  await flow.step("stops the live session with two taps", async () => {
    await page.getByTestId("live-stop-session").click();
    await page.getByTestId("live-stop-session").click();
    await page.getByTestId("status-layout").waitFor({ timeout: 15_000 });
    // Passes when no active session is left for the dog, whether the ended one stays listed under
    // another status or not.
    await eventually("the session to end on the backend", () => owner.state(), (state) => !state.sessions.some((s) => s.dogId === dogId && s.status === "active"));
  });

  await flow.step("cut off from the backend: the sync message and Offline show, and the queue grows", async () => {
    // Noted before the outage is switched on, as `outageEnd` is noted before it is switched off.
    // The owner API has to keep answering in between, because the same route ends the outage.
    outageStart = Date.now();
    await owner.call("/owner/outage", { active: true });
    await page.getByText(SYNC_MESSAGE).first().waitFor({ timeout: 20_000 });
    await page.getByTestId("collecting-caption").getByText(/^Offline · \d+ updates? saved on this phone/).waitFor({ timeout: 20_000 });
    const pending = /^\d+ sessions · (\d+) pending · /;
    const before = await eventually("updates to be queued", () => numberIn(page, pending), (count) => count > 0);
    // Two more updates than at the first look are asked for, so the queue must really be growing
    // and not just hold what was there when the connection went.
    await eventually("the queue to grow", () => numberIn(page, pending), (count) => count >= before + 2, OUTAGE_MS);
    // Waits out whatever is left of the outage: if the checks took 9 s it sleeps 6 s, and if they
    // took longer than 15 s it goes straight on.
    await sleep(Math.max(0, outageStart + OUTAGE_MS - Date.now()));
    await shot("06-offline");
  });

  await flow.step("back on the backend: the queue drains, and every activity window of the outage arrived", async () => {
    outageEnd = Date.now();
    await owner.call("/owner/outage", { active: false });
    await eventually("the queue to drain", () => numberIn(page, /^\d+ sessions · (\d+) pending · /), (count) => count === 0, 40_000);
    // `count()` answers at once without waiting for a match, so it can report zero when the
    // message is gone, where a locator's `innerText` would time out.
    await eventually("the sync message to clear", () => page.getByText(SYNC_MESSAGE).count(), (count) => count === 0, 15_000);
    await page.getByTestId("collecting-caption").getByText("All systems normal").waitFor({ timeout: 15_000 });
    await shot("07-drained");
    const { state, mine } = await ownState();
    // Keeps the windows that ended during the outage, with one window's margin on either side so
    // that those cut by its edges count too. They are sorted by number because the gap check below
    // compares neighbours.
    const ends = mine(state.activityWindows)
      .map((window) => window.endedAt)
      .filter((end) => end >= outageStart - WINDOW_MS && end <= outageEnd + WINDOW_MS)
      .sort((a, b) => a - b);
    // An outage of 21,300 ms needs floor(8.52) = 8 windows. The previous step lasts at least 15 s,
    // so at least six are required, which also leaves the gap check below something to compare.
    check(ends.length >= Math.floor((outageEnd - outageStart) / WINDOW_MS), `only ${ends.length} windows reached the backend for an outage of ${outageEnd - outageStart} ms`);
    const gaps = ends.slice(1).map((end, i) => end - ends[i]);
    // The count alone could hide a hole, because the margins let extra windows in. Ends at 2,500,
    // 5,000 and 10,000 ms give gaps of 2,500 and 5,000; the limit is 3,750, so one lost window
    // fails while ordinary jitter passes.
    check(Math.max(...gaps) < WINDOW_MS * 1.5, `a gap of ${Math.max(...gaps)} ms between activity windows: some were lost`);
  });

  await flow.step('the panel\'s "Offline network" stops the page\'s own calls until it is switched back', async () => {
    // Counts through the owner API from this process and not from the page, so it goes on working
    // while the page is offline.
    const windowCount = async () => {
      const { state, mine } = await ownState();
      return mine(state.activityWindows).length;
    };
    const before = await windowCount();
    await page.getByTestId("preview-offline").click();
    await page.getByText(SYNC_MESSAGE).first().waitFor({ timeout: 20_000 });
    await sleep(3 * WINDOW_MS);
    const during = await windowCount();
    // One extra window is allowed, since one may already have been on its way when the switch was
    // clicked: from 40 before, 41 passes and 42 fails.
    check(during <= before + 1, `${during - before} windows reached the backend while the page was offline`);
    await page.getByTestId("preview-offline").click();
    await eventually("the queue to drain", () => numberIn(page, /^\d+ sessions · (\d+) pending · /), (count) => count === 0, 40_000);
    const after = await windowCount();
    // The page was offline for at least three window lengths, so three more windows than `during`
    // must have arrived once the queue is empty.
    check(after >= during + 3, "the windows of the offline stretch did not arrive");
  });

  await flow.step('the panel\'s "Accelerometer missing" is reported when sampling restarts', async () => {
    await page.getByTestId("preview-accelerometer-missing").click();
    await page.getByTestId("toggle-collection").click();
    // Shows that collection has really stopped before the second click. Sampling has to restart
    // for the missing sensor to be noticed, and two quick clicks might not bring that about.
    await page.getByText("Resume Collection", { exact: true }).waitFor();
    await page.getByTestId("toggle-collection").click();
    await eventually("the missing sensor on the backend", ownState, ({ state, mine }) =>
      mine(state.activityWindows).some((window) => (window as { label?: string }).label === "Motion sensor unavailable"),
    );
    await page.getByTestId("preview-accelerometer-missing").click();
  });

  await flow.step("Disconnect on the dashboard asks first: declined, the collector stays connected", async () => {
    check(dashboard !== undefined, "the dashboard did not open");
    const tab = dashboard.page;
    await tab.getByTestId("disconnect-collector").click();
    const dialog = tab.getByTestId("disconnect-dialog");
    await dialog.waitFor({ timeout: 5000 });
    const text = await dialog.innerText();
    check(text.includes(DOG) && /pairing screen/.test(text), `the confirmation reads: ${text}`);
    await dashboard.fullShot("11-dashboard-disconnect-confirm");
    await tab.getByTestId("disconnect-cancel").click();
    await dialog.waitFor({ state: "hidden", timeout: 5000 });
    // Nothing happening can't be polled for, so a fixed pause gives a disconnect sent by mistake
    // time to reach the backend before the collector's status is read.
    await sleep(1500);
    const state = await owner.state();
    check(state.collectors.find((c) => c._id === collectorId)?.status === "active", "declining the confirmation disconnected the collector");
    await tab.getByTestId("disconnect-collector").waitFor({ state: "visible" });
    check((await page.getByText(DISCONNECTED).count()) === 0, "the phone shows the disconnected message");
  });

  await flow.step("Disconnect accepted on the dashboard: revoked on the backend, and the phone is back on the pairing screen", async () => {
    check(dashboard !== undefined, "the dashboard did not open");
    const tab = dashboard.page;
    await tab.getByTestId("disconnect-collector").click();
    await tab.getByTestId("disconnect-confirm").click();
    await eventually("the collector revoked on the backend", () => owner.state(), (state) => state.collectors.find((c) => c._id === collectorId)?.status === "disconnected", 10_000);
    await tab.getByTestId("collector-revoked").waitFor({ state: "visible", timeout: 10_000 });
    await tab.getByTestId("link-status").getByText(/^Disconnected/).waitFor({ timeout: 10_000 });
    // The disconnect was made on the dashboard, so the phone has to learn of it from the backend
    // by itself; hence the longer wait.
    await page.getByText(DISCONNECTED).waitFor({ timeout: 30_000 });
    await page.getByTestId("pairing-code-input").waitFor();
    await shot("08-disconnected");
    await dashboard.fullShot("12-dashboard-disconnected");
  });

  await flow.step("the pages raised no errors, and the dashboard asked no host but the backend", async () => {
    const errors = [...pageErrors, ...(dashboard?.errors ?? [])];
    check(errors.length === 0, `page errors:\n${errors.join("\n")}`);
    // If the dashboard never opened, the left side is undefined and not 0, so the check fails
    // instead of passing for want of evidence.
    check(dashboard?.outsideRequests.length === 0, `the dashboard asked hosts other than the backend: ${dashboard?.outsideRequests.join(", ")}`);
  });

  await browser.close();
  await backend.close();
  process.stdout.write(`\nFinished in ${((Date.now() - started) / 1000).toFixed(1)} s (screenshots in e2e-output/)\n`);
  // The last line alone, in the plain form test reports are read by.
  process.stdout.write(`${flow.summary()}\n`);
  // A failed step doesn't throw out of `main`, so the browser and backend are closed and the
  // summary printed before the exit code reports the outcome.
  process.exit(flow.ok ? 0 : 1);
}

// Reached by errors outside the steps, such as a failed build or browser launch. It still ends
// standard output with a summary line in the same form, so whatever reads the report finds a
// result.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.stdout.write("0 passed, 1 failed (the flow could not start)\n");
  process.exit(1);
});
