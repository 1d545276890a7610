/*
 * Turns a dashboard model into five page panels, each a root element paired with an update
 * function that closes over the elements it made. Data runs one way: a model comes in through
 * update, is formatted, and lands in those elements through the setters from ./dom. User actions
 * leave only through the callbacks given to a panel's factory. The panels keep no copy of the last
 * model, so an update has to overwrite, clear or hide what an earlier one left on screen. Ages are
 * measured against model.now rather than a clock read here, so the texts of one update agree with
 * each other.
 */
import { formatDuration, formatPace, type EnvironmentAlertLevel } from "@/domain";

import { formatAgo, formatClock, formatMinutes, formatNumber, formatPosition, humanize } from "../format";
import type { DashboardModel } from "../model";
import { card, emptyState, h, metric, replaceWhenChanged, setShown, setText } from "./dom";

// The read-only parts of the page: the banners, the day's scores, the walk, the collector and
// the environment. Each builds its elements once and then only sets their texts.

type Panel = { el: HTMLElement; update(model: DashboardModel): void };

/** A collector that has not reported for this long is shown as quiet. */
const QUIET_AFTER_MS = 2 * 60_000;

/**
 * The order of the tests decides the answer: pairing first, then revocation, then whether a report
 * ever came, and only then its age. A collector that was disconnected a minute after its last
 * report must say so, although its age alone would make it "ok".
 */
export function linkStatus(model: DashboardModel): { tone: "ok" | "quiet" | "off" | "none"; text: string } {
  const collector = model.collector;
  if (!collector) return { tone: "none", text: "No collector paired" };
  if (!collector.active) return { tone: "off", text: `Disconnected${collector.revokedAt ? ` at ${formatClock(collector.revokedAt, false)}` : ""}` };
  // Without this case the age below would be NaN, and as NaN is not greater than the limit, a
  // collector that never reported would get the tone "ok".
  if (collector.lastSeenAt === undefined) return { tone: "quiet", text: "Paired · not heard from yet" };
  const age = model.now - collector.lastSeenAt;
  // The limit itself still counts as "ok": an age of exactly 120,000 ms passes, 120,001 ms is
  // quiet.
  return { tone: age > QUIET_AFTER_MS ? "quiet" : "ok", text: `Last heard ${formatAgo(age)}` };
}

/**
 * The four banners are independent and may show together. Which of them show is decided in update
 * alone, so it has to run once before the element says anything true about the model.
 */
export function bannersPanel(options: { onStopLostMode(): void; onPair(): void }): Panel {
  const welcome = h(
    "div",
    { class: "banner banner-welcome", attrs: { "data-testid": "no-collector-banner" } },
    h(
      "div",
      {},
      h("strong", { text: "No collector paired yet — issue a code" }),
      h("p", { text: "Issue a pairing code below, then type its six digits on the spare phone's pairing screen. The dog's walks, heart rate and surroundings show here once it reports." }),
    ),
    h("button", { class: "button primary", text: "Issue a code", attrs: { type: "button" }, on: { click: () => options.onPair() } }),
  );
  // Held in a variable because update rewrites it; the heading and the button next to it stay as
  // built.
  const lostText = h("p", { attrs: { "data-testid": "lost-mode-position" } });
  const lostStop = h("button", { class: "button danger", text: "Stop Lost Mode", attrs: { type: "button" }, on: { click: () => options.onStopLostMode() } });
  const lost = h("div", { class: "banner banner-lost", attrs: { role: "alert", "data-testid": "lost-mode-banner" } }, h("div", {}, h("strong", { text: "Lost Mode is on" }), lostText), lostStop);
  const cabinTitle = h("strong");
  const cabinText = h("p");
  const cabin = h("div", { class: "banner banner-cabin", attrs: { role: "alert", "data-testid": "car-cabin-alert" } }, h("div", {}, cabinTitle, cabinText));
  const outage = h("div", { class: "banner banner-outage", attrs: { "data-testid": "outage-banner" } }, h("p", { text: "Outage switch is on: collectors cannot reach the backend. Their reports wait in their queues until it is switched off." }));
  const el = h("div", { class: "banners" }, welcome, lost, cabin, outage);
  return {
    el,
    update(model) {
      // Tied to there being no collector at all. One that is present but disconnected does not
      // bring the welcome back.
      setShown(welcome, model.collector === undefined);
      const active = model.lostMode?.active === true;
      setShown(lost, active);
      // An active Lost Mode already implies the object exists; the second test is what lets
      // TypeScript read its fields. While the mode is off the old text stays in the hidden banner,
      // and it is rewritten in the same update that shows it again.
      if (active && model.lostMode) {
        const p = model.position;
        // Worked out apart from the position because it ends both forms of the text: the phone may
        // take the mode up before any position is known.
        const received = model.lostMode.receivedAt ? ` · the phone took it up at ${formatClock(model.lostMode.receivedAt)}` : " · waiting for the phone to take it up";
        setText(
          lostText,
          p
            ? `Last known position ${formatPosition(p.lat, p.lng)}${p.accuracy === undefined ? "" : ` (±${Math.round(p.accuracy)} m)`}, ${formatAgo(model.now - p.at)}${received}`
            : `No position known yet${received}`,
        );
      }
      const env = model.environmentNow;
      setShown(cabin, env?.carCabinAlert === true);
      if (env?.carCabinAlert) {
        // Set on the banner itself so styling can follow the severity. Like the two texts, it is
        // refreshed only while the alert is on.
        cabin.dataset.level = env.insights.alertLevel;
        setText(cabinTitle, `Car cabin: ${formatNumber(env.reading.temperatureF, 1)} °F`);
        setText(cabinText, `${env.copy} ${env.insights.comfortSummary}`);
      }
      setShown(outage, model.outage);
    },
  };
}

/**
 * Returns the track together with a setter, so the caller places the element and later passes a
 * plain fraction without knowing about the inner bar.
 */
function progress(testId: string): { el: HTMLElement; set(fraction: number): void } {
  const bar = h("div", { class: "progress-bar" });
  const el = h("div", { class: "progress", attrs: { role: "progressbar", "aria-valuemin": "0", "aria-valuemax": "100", "data-testid": testId } }, bar);
  return {
    el,
    set(fraction) {
      // Clamped before scaling, so the bar never leaves its track: 45 of 60 minutes is 0.75 and
      // gives 75, while 90 of 60 is cut from 1.5 to 1 and gives 100.
      const pct = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
      bar.style.width = `${pct}%`;
      // The same rounded number as the width, so assistive technology reports what the bar shows.
      el.setAttribute("aria-valuenow", String(pct));
    },
  };
}

export function scoresPanel(): Panel {
  const wellness = metric("Wellness today", "score-wellness");
  const confidence = metric("Collector confidence", "score-confidence");
  const goal = metric("Move goal", "score-move-goal");
  const goalBar = progress("move-goal-progress");
  // The bar goes inside the goal's own tile, which is why it is not among the elements of the row
  // below.
  goal.el.append(goalBar.el);
  const walk = metric("Walk distance", "score-walk");
  const el = h("div", { class: "kpis", attrs: { "data-testid": "scores" } }, wellness.el, confidence.el, goal.el, walk.el);
  return {
    el,
    update(model) {
      const s = model.scores;
      // The tiles outlive a model, so their texts and the bar are reset here; otherwise the
      // figures of an earlier collector would stay on screen.
      if (!s) {
        wellness.set("—", "", "Scores start once a collector reports.");
        confidence.set("—", "", "No collector paired yet — issue a code.");
        goal.set("—", "", "");
        goalBar.set(0);
      } else {
        // Wellness can be missing while the other scores exist. The tile then shows how much has
        // been observed so far instead of a number.
        if (s.wellness === undefined) wellness.set("—", "", `Needs 30 min of collecting today (${formatMinutes(s.observedMinutes)} so far).`);
        else wellness.set(String(s.wellness), "/ 100", `${s.focus.label}. ${formatMinutes(s.activeMinutes)} active, ${formatMinutes(s.restMinutes)} resting.`);
        const { band, label, reasons } = s.confidence;
        // A strong band with a single reason reads as that one sentence. Otherwise the label leads
        // and the reasons follow: "a" and "b" under the label "Fair" become "Fair: a; b."
        confidence.set(String(s.confidence.score), "/ 100", band === "strong" && reasons.length === 1 ? `${reasons[0]}.` : `${label}: ${reasons.join("; ")}.`);
        confidence.el.dataset.band = s.confidence.band;
        // Reaching the goal exactly counts as met, so the remainder in the other text is always
        // above zero. With 30 active minutes of 45 it names the 15 that are left, and the bar on
        // the next line rounds to 67 %.
        goal.set(formatNumber(s.activeMinutes), `of ${s.goalMinutes} min`, s.activeMinutes >= s.goalMinutes ? "Goal met today." : `${formatMinutes(s.goalMinutes - s.activeMinutes)} to go today.`);
        goalBar.set(s.activeMinutes / s.goalMinutes);
      }
      // Outside the branch above because the walk does not depend on the scores. The session is
      // needed only to tell a live walk from the last one.
      const stats = model.stats;
      if (stats && model.session) walk.set(formatNumber(stats.distanceMi, 2), "mi", `${model.session.active ? "Live walk" : "Last walk"} · ${formatDuration(stats.elapsedMs)} · ${stats.gpsQualityLabel}`);
      else walk.set("—", "", "No walk yet — start a live session on the collector.");
    },
  };
}

export function walkPanel(): Panel {
  const figures = {
    distance: metric("Distance"),
    elapsed: metric("Elapsed"),
    moving: metric("Moving"),
    pace: metric("Average pace"),
    movingPace: metric("Moving pace"),
    speed: metric("Speed now"),
    gps: metric("GPS quality"),
  };
  // The tiles appear in the order of the keys above, so reordering that object reorders the grid.
  const grid = h("div", { class: "stat-grid" }, ...Object.values(figures).map((f) => f.el));
  const splits = h("div", { class: "splits" });
  const empty = emptyState("No walk yet — start a live session on the collector's status screen to record a route.", "walk-empty");
  const title = h("span", { class: "card-sub" });
  const el = card("Walk", { testId: "walk-card", aside: title }, grid, splits, empty);
  return {
    el,
    update(model) {
      const { stats, session } = model;
      setShown(grid, stats !== undefined);
      setShown(empty, stats === undefined);
      // With no walk the title and splits are emptied by hand, since they sit outside the grid
      // that was just hidden. The figures need no clearing: they are out of sight and are all set
      // again with the next walk.
      if (!stats || !session) {
        setText(title, "");
        splits.replaceChildren();
        return;
      }
      setText(title, `${session.active ? "Live" : "Ended"} · started ${formatClock(session.startTime, false)}`);
      figures.distance.set(formatNumber(stats.distanceMi, 2), "mi");
      figures.elapsed.set(formatDuration(stats.elapsedMs));
      figures.moving.set(formatDuration(stats.movingMs), "", `resting ${formatDuration(stats.restMs)}`);
      // The unit has its own slot in the tile, so the "/mi" in the formatted pace is taken out.
      // The splits table has no such slot and keeps it.
      figures.pace.set(formatPace(stats.averagePaceMinPerMi).replace("/mi", ""), "min/mi");
      figures.movingPace.set(formatPace(stats.movingPaceMinPerMi).replace("/mi", ""), "min/mi");
      figures.speed.set(formatNumber(stats.currentSpeedMph, 1), "mph");
      // The tile is already titled as GPS quality, so a leading "GPS " in the label is dropped;
      // elsewhere in the label it would stay.
      figures.gps.set(stats.gpsQualityLabel.replace(/^GPS /, ""), "", `${stats.sampleCount} fixes kept`);
      figures.gps.el.dataset.quality = stats.routeQuality;
      // The JSON text stands for the content of the splits, and the table comes from a callback,
      // so its elements are built only if that callback is called. This matters because updates
      // during a live walk mostly change the figures and not the finished miles.
      replaceWhenChanged(splits, JSON.stringify(stats.splits), () =>
        stats.splits.length === 0
          ? [h("p", { class: "hint", text: "Splits appear after each full mile." })]
          : [
              h(
                "table",
                { class: "table" },
                h("thead", {}, h("tr", {}, h("th", { text: "Mile" }), h("th", { text: "Time" }), h("th", { text: "Pace" }))),
                h("tbody", {}, ...stats.splits.map((s) => h("tr", {}, h("td", { text: String(s.mile) }), h("td", { text: formatDuration(s.durationMs) }), h("td", { text: formatPace(s.paceMinPerMi) })))),
              ),
            ],
      );
    },
  };
}

/**
 * Six levels share four tones: warm with warning, danger with critical. The Record type makes a
 * level added to the domain fail to compile until it has a tone here.
 */
const LEVEL_TONES: Record<EnvironmentAlertLevel, string> = { normal: "ok", warm: "attention", warning: "attention", danger: "alarm", critical: "alarm", stale: "quiet" };

/**
 * The level chip sits in the card's header, outside the body, so it has to be hidden separately
 * when there is no reading.
 */
export function environmentPanel(): Panel {
  const level = h("span", { class: "chip", attrs: { "data-testid": "environment-level" } });
  const copy = h("p", { class: "lead" });
  const summary = h("p", { class: "hint" });
  const figures = { temp: metric("Temperature"), humidity: metric("Humidity"), heat: metric("Feels like"), dew: metric("Dew point"), rise: metric("Rise, 5 min"), pressure: metric("Pressure") };
  const grid = h("div", { class: "stat-grid compact" }, ...Object.values(figures).map((f) => f.el));
  const empty = emptyState("No environment sensor yet — connect the SensorPush on the collector's status screen.", "environment-empty");
  const body = h("div", {}, copy, grid, summary);
  const el = card("Environment", { testId: "environment-card", aside: level }, body, empty);
  return {
    el,
    update(model) {
      const env = model.environmentNow;
      setShown(body, env !== undefined);
      setShown(empty, env === undefined);
      setShown(level, env !== undefined);
      // The hidden elements keep their old texts; the next reading sets every one of them before
      // anyone sees them.
      if (!env) return;
      const { reading, insights } = env;
      setText(level, `${env.contextLabel} · ${humanize(insights.alertLevel)}`);
      level.dataset.tone = LEVEL_TONES[insights.alertLevel];
      setText(copy, env.copy);
      figures.temp.set(formatNumber(reading.temperatureF, 1), "°F", formatAgo(model.now - reading.timestamp));
      figures.humidity.set(formatNumber(reading.humidityPct), "%", humanize(insights.humidityBand));
      figures.heat.set(formatNumber(insights.heatIndexF, 1), "°F");
      figures.dew.set(formatNumber(insights.dewPointF, 1), "°F");
      // Only a rise needs its sign added, since a fall carries its own minus: 2 is shown with a
      // "+", 0 without.
      figures.rise.set(`${insights.temperatureRise5mF > 0 ? "+" : ""}${formatNumber(insights.temperatureRise5mF, 1)}`, "°F");
      figures.pressure.set(formatNumber(reading.pressureHpa, 1), "hPa", humanize(insights.pressureTrend));
      // One sentence is always there and two are optional. The battery is mentioned only when its
      // status asks for something to be done.
      setText(summary, `${insights.comfortSummary}${reading.carModeActive ? " Car mode is on: readings every 20 s." : ""}${insights.batteryStatus === "low" || insights.batteryStatus === "replace" ? ` Sensor battery: ${insights.batteryStatus}.` : ""}`);
    },
  };
}

/**
 * Keyed by the source a sensor reports, with two spellings leading to one name. A source that is
 * not listed falls back to the sensor's own display name and then to the humanized source.
 */
const SENSOR_NAMES: Record<string, string> = { polar_h10: "Polar H10", sensorpush: "SensorPush HTP.xw", sensorpush_htp_xw: "SensorPush HTP.xw" };

export function collectorPanel(options: { onDisconnect(): void }): Panel {
  const status = h("span", { class: "chip", attrs: { "data-testid": "collector-status" } });
  const phone = h("p", { class: "lead" });
  const figures = { battery: metric("Battery"), collecting: metric("Collecting"), queue: metric("Waiting to sync"), network: metric("Network"), gps: metric("GPS"), motion: metric("Motion") };
  const grid = h("div", { class: "stat-grid compact" }, ...Object.values(figures).map((f) => f.el));
  const sensors = h("ul", { class: "sensor-list" });
  const disconnect = h("button", { class: "button danger-outline", text: "Disconnect…", attrs: { type: "button", "data-testid": "disconnect-collector" }, on: { click: () => options.onDisconnect() } });
  const revoked = h("p", { class: "hint", attrs: { "data-testid": "collector-revoked" } });
  const empty = emptyState("No collector paired yet — issue a code below and type it on the spare phone.", "collector-empty");
  const body = h("div", {}, phone, grid, sensors, disconnect, revoked);
  const el = card("Collector", { testId: "collector-card", aside: status }, body, empty);
  return {
    el,
    update(model) {
      const c = model.collector;
      setShown(body, c !== undefined);
      setShown(empty, c === undefined);
      // Set before the early return, because the chip in the header also has a text and a tone for
      // having no collector.
      const link = linkStatus(model);
      setText(status, link.text);
      status.dataset.tone = link.tone;
      if (!c) return;
      const s = c.liveStatus;
      setText(phone, `${c.deviceModel}${c.readyAt ? ` · paired ${formatClock(c.readyAt, false)}` : ""}`);
      // The collector's own level wins over the one in its live status. With ?? a level of 0 is
      // kept and only a missing one falls through.
      const battery = c.batteryLevel ?? s.batteryLevel;
      figures.battery.set(formatNumber(battery), "%");
      // Not reported and not collecting are different answers: undefined gives a dash, false gives
      // "Paused".
      figures.collecting.set(s.isCollecting === undefined ? "—" : s.isCollecting ? "Yes" : "Paused");
      figures.queue.set(formatNumber(s.queueDepth), "reports", s.droppedWindowCount ? `${s.droppedWindowCount} windows dropped` : "");
      figures.network.set(s.networkState ? humanize(s.networkState) : "—");
      figures.gps.set(s.gpsState ? humanize(s.gpsState) : "—", "", s.lastGpsAt ? `fix ${formatAgo(model.now - s.lastGpsAt)}` : "");
      // A ready-made label is preferred; the raw state is humanized only when there is none, and
      // with neither the tile shows a dash.
      figures.motion.set(s.currentMotionLabel ?? (s.currentMotionState ? humanize(s.currentMotionState) : "—"), "", s.sensorHealth ?? "");
      // Rebuilt as a whole because sensors come and go. A pulse is left out when missing, a
      // battery level also when it is negative, so no row shows a figure without meaning.
      replaceWhenChanged(sensors, JSON.stringify(model.sensors), () =>
        model.sensors.map((sensor) =>
          h(
            "li",
            {},
            h("strong", { text: SENSOR_NAMES[sensor.source] ?? sensor.displayName ?? humanize(sensor.source) }),
            ` · ${humanize(sensor.status ?? "registered")}${sensor.lastBpm === undefined ? "" : ` · ${sensor.lastBpm} bpm`}${sensor.batteryLevel === undefined || sensor.batteryLevel < 0 ? "" : ` · battery ${sensor.batteryLevel} %`}`,
          ),
        ),
      );
      // Exactly one of the button and the note shows, so a collector that is already disconnected
      // cannot be disconnected again from here.
      setShown(disconnect, c.active);
      setShown(revoked, !c.active);
      setText(revoked, c.active ? "" : "This collector was disconnected: it no longer reports. Issue a new code for the dog and type it on the phone to pair again.");
    },
  };
}
