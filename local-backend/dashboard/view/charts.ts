/*
 * Builds the section of chart cards and refreshes them from one DashboardModel. chartsSection
 * hands the model to each card's update, which picks its series, decides between chart and empty
 * text, writes the caption and passes data in seconds, with the model's range, to its Plot. A card
 * without data skips that last step. Drawing hooks that depend on the model read closure
 * variables, which update assigns before it calls set, so that order has to stay.
 */
import uPlot from "uplot";

import { dogActivityLabel, ENVIRONMENT_ALERT_LEVELS, formatDuration, type EnvironmentAlertLevel } from "@/domain";
import { tovikTokens } from "@/theme/tokens";

import { formatAgo, formatNumber, humanize } from "../format";
import type { DashboardModel } from "../model";
import { timelineTotals, type LevelBand, type TimelineSegment } from "../series";
import { card, emptyState, h, replaceWhenChanged, setShown, setText } from "./dom";
import { ALERT_COLORS, MOTION_COLORS, palette, tint } from "./theme";

// The four charts. uPlot draws into a canvas sized to its card; each chart keeps its plot and
// only swaps the data, so a new reading costs a redraw, not a rebuild.

type Panel = { el: HTMLElement; update(model: DashboardModel): void };
type Data = uPlot.AlignedData;

const AXIS_FONT = "12px system-ui, sans-serif";
/**
 * uPlot reads time scales in seconds by default, while the model's times are in milliseconds:
 * 90_000 becomes 90.
 */
const toSeconds = (ms: number) => ms / 1000;

/**
 * The spread comes last and replaces whole keys, so an override of grid: { show: false } also
 * drops the grid stroke and width given here.
 */
function axis(overrides: Partial<uPlot.Axis> = {}): uPlot.Axis {
  return {
    stroke: palette.textSecondary,
    font: AXIS_FONT,
    grid: { stroke: palette.borderLight, width: 1 },
    ticks: { stroke: palette.borderLight, width: 1, size: 4 },
    ...overrides,
  };
}

/** A plot that follows its box's width and is built on first data. */
class Plot {
  /**
   * Null until the first set, so a chart that has never had data has no canvas.
   */
  private plot: uPlot | null = null;
  private readonly observer: ResizeObserver;

  constructor(
    readonly box: HTMLElement,
    private readonly height: number,
    private readonly options: (width: number) => Omit<uPlot.Options, "width" | "height">,
  ) {
    // Before the first data the optional call makes a resize do nothing. Only the width follows
    // the box; the height is fixed.
    this.observer = new ResizeObserver(() => this.plot?.setSize({ width: this.width(), height: this.height }));
    this.observer.observe(box);
  }

  private width(): number {
    // A box that is not laid out has a clientWidth of 0. The plot then gets 200 px, and the
    // observer corrects it once the box gains a width.
    return Math.max(200, Math.floor(this.box.clientWidth));
  }

  /**
   * Takes x values already in seconds and in ascending order, as uPlot needs them, but the range
   * in milliseconds.
   */
  set(data: Data, range: { from: number; to: number }): void {
    const scale = { min: toSeconds(range.from), max: toSeconds(range.to) };
    if (!this.plot) {
      const options = this.options(this.width());
      // The range function makes x cover the whole requested stretch from the first draw, even
      // where the data spans only part of it.
      this.plot = new uPlot({ ...options, width: this.width(), height: this.height, scales: { ...options.scales, x: { time: true, range: () => [scale.min, scale.max] } } }, data, this.box);
    }
    // The batch holds drawing back until both calls are in. With false, setData neither resets the
    // scales nor redraws by itself; the setScale after it moves x and brings the redraw, so it
    // can't be dropped.
    this.plot.batch(() => {
      this.plot?.setData(data, false);
      this.plot?.setScale("x", scale);
    });
    // Counts x values, including those whose y is null, and puts the number on the element, since
    // a canvas can't be read for it.
    this.box.dataset.points = String(data[0].length);
  }
}

function chartCard(title: string, testId: string, empty: string) {
  const caption = h("p", { class: "chart-caption" });
  const box = h("div", { class: "chart-box", attrs: { "data-testid": `${testId}-canvas` } });
  const legend = h("div", { class: "legend" });
  const emptyText = emptyState(empty, `${testId}-empty`);
  const el = card(title, { testId, class: "chart-card" }, caption, box, legend, emptyText);
  /** Shows the chart, or the empty text: the given one, else the card's own. */
  const show = (hasData: boolean, emptyNote?: string) => {
    setShown(box, hasData);
    setShown(legend, hasData);
    setShown(emptyText, !hasData);
    // Falls back to the card's own text, so a note from an earlier update does not linger.
    setText(emptyText, emptyNote ?? empty);
  };
  return { el, caption, box, legend, show };
}

const swatch = (color: string, label: string, line = false) =>
  h("span", { class: "legend-item" }, h("span", { class: line ? "swatch swatch-line" : "swatch", attrs: { style: `background:${color}` } }), label);

/** Paints each band of x from `from` to `to` over the full height of the plot. */
function paintSpans(u: uPlot, spans: readonly { from: number; to: number; color: string }[], top = u.bbox.top, height = u.bbox.height) {
  const { ctx } = u;
  ctx.save();
  for (const span of spans) {
    // The last argument asks for canvas pixels instead of CSS pixels, the unit that bbox and ctx
    // use.
    const left = u.valToPos(toSeconds(span.from), "x", true);
    const right = u.valToPos(toSeconds(span.to), "x", true);
    // A span wholly outside the plot area is skipped, and one that crosses an edge is cut to it.
    // With an area from 100 to 500, a span from 60 to 180 is painted at 100 with a width of 80.
    if (right < u.bbox.left || left > u.bbox.left + u.bbox.width) continue;
    ctx.fillStyle = span.color;
    ctx.fillRect(Math.max(left, u.bbox.left), top, Math.min(right, u.bbox.left + u.bbox.width) - Math.max(left, u.bbox.left), height);
  }
  ctx.restore();
}

function heartRateChart(): Panel {
  const parts = chartCard("Heart rate", "chart-heart-rate", "No heart rate yet — pair the Polar H10 strap on the collector's status screen.");
  // The bpm scale keeps 10 above and below this range in view and stretches for readings beyond
  // that. If the range were 60 to 140, readings from 72 to 165 would give a scale from 50 to 165.
  const { min, max } = tovikTokens.vitalRanges.hr;
  const plot = new Plot(parts.box, 200, () => ({
    legend: { show: false },
    cursor: { y: false },
    scales: { bpm: { range: (_u, lo, hi) => [Math.min(lo ?? min, min - 10), Math.max(hi ?? max, max + 10)] } },
    axes: [axis(), axis({ scale: "bpm", size: 44, values: (_u, ticks) => ticks.map((t) => `${t}`) })],
    series: [{}, { label: "Heart rate", scale: "bpm", stroke: palette.rust, width: 2, spanGaps: false, points: { show: false } }],
    plugins: [normalRange(min, max)],
  }));
  parts.legend.append(swatch(palette.rust, "Heart rate (bpm)", true), swatch(palette.updateCard, `Usual range ${min}–${max} bpm`));
  return {
    el: parts.el,
    update(model) {
      const { xs, ys } = model.heartRate;
      // A null in ys is a gap: spanGaps false breaks the line there, and the caption's latest and
      // average use only the real numbers.
      const values = ys.filter((y): y is number => y !== null);
      const strap = model.sensors.find((sensor) => sensor.source === "polar_h10");
      // Without a strap the card's own text asks for pairing; with one, the note gives its status
      // instead. This has to run before plot.set, because a first plot measures the box and a
      // hidden box has no width.
      parts.show(values.length > 0, strap ? `No heart rate in this stretch — the strap is ${(strap.status ?? "registered").replace(/_/g, " ")}.` : undefined);
      setText(parts.caption, values.length > 0 ? `${model.range.label} · latest ${formatNumber(values[values.length - 1])} bpm · average ${Math.round(values.reduce((a, b) => a + b, 0) / values.length)} bpm` : model.range.label);
      // Without values the plot keeps its former data, unseen behind the hidden box.
      if (values.length > 0) plot.set([xs.map(toSeconds), ys], model.range);
    },
  };
}

/** A band behind the line for the usual range of a value. */
function normalRange(min: number, max: number): uPlot.Plugin {
  return {
    hooks: {
      // uPlot draws axes before series by default, so this hook puts the band over the grid and
      // under the line.
      drawAxes: (u) => {
        // Canvas y grows downwards, so the larger value gives the upper edge and bottom - top is
        // positive.
        const top = u.valToPos(max, "bpm", true);
        const bottom = u.valToPos(min, "bpm", true);
        u.ctx.save();
        u.ctx.fillStyle = palette.updateCard;
        u.ctx.fillRect(u.bbox.left, top, u.bbox.width, bottom - top);
        u.ctx.restore();
      },
    },
  };
}

function environmentChart(): Panel {
  const parts = chartCard("Temperature and humidity", "chart-environment", "No environment readings yet — connect the SensorPush sensor on the collector's status screen.");
  // The plot's options are built once, so the drawing hook reads this variable at each draw
  // instead of capturing one model's bands.
  let bands: readonly LevelBand[] = [];
  // The temperature scale pads the data by 2 °F and rounds outwards: 68.4 to 71.2 gives 66 to 74,
  // and no data gives 58 to 82. Humidity keeps its full 0 to 100. Normal bands are left unpainted.
  const plot = new Plot(parts.box, 220, () => ({
    legend: { show: false },
    cursor: { y: false },
    scales: { temp: { range: (_u, lo, hi) => [Math.floor((lo ?? 60) - 2), Math.ceil((hi ?? 80) + 2)] }, hum: { range: [0, 100] } },
    axes: [
      axis(),
      axis({ scale: "temp", size: 48, values: (_u, ticks) => ticks.map((t) => `${t}°F`) }),
      axis({ scale: "hum", side: 1, size: 44, grid: { show: false }, values: (_u, ticks) => ticks.map((t) => `${t}%`) }),
    ],
    series: [
      {},
      { label: "Temperature", scale: "temp", stroke: palette.primary, width: 2, points: { show: false } },
      { label: "Humidity", scale: "hum", stroke: palette.moss, width: 1.5, dash: [6, 4], points: { show: false } },
    ],
    hooks: { drawAxes: [(u) => paintSpans(u, bands.filter((b) => b.level !== "normal").map((b) => ({ ...b, color: ALERT_COLORS[b.level] })))] },
  }));
  return {
    el: parts.el,
    update(model) {
      const { xs, temperatureF, humidityPct } = model.environment;
      bands = model.environment.bands;
      const now = model.environmentNow;
      // The latest reading is held apart from the series, so an empty stretch can still name its
      // value and age.
      parts.show(xs.length > 0, now ? `No readings in this stretch — the latest, ${formatNumber(now.reading.temperatureF, 1)} °F, came ${formatAgo(model.now - now.reading.timestamp)}.` : undefined);
      setText(parts.caption, now ? `${model.range.label} · ${now.contextLabel} · now ${formatNumber(now.reading.temperatureF, 1)} °F, ${formatNumber(now.reading.humidityPct)} % · ${now.copy}` : model.range.label);
      const levels = new Set<EnvironmentAlertLevel>(bands.map((b) => b.level));
      // The key lists the levels in the order the bands bring them, while the entries follow
      // ENVIRONMENT_ALERT_LEVELS and so keep a fixed order.
      replaceWhenChanged(parts.legend, [...levels].join(","), () => [
        swatch(palette.primary, "Temperature (°F)", true),
        swatch(palette.moss, "Humidity (%)", true),
        ...ENVIRONMENT_ALERT_LEVELS.filter((level) => level !== "normal" && levels.has(level)).map((level) => swatch(ALERT_COLORS[level], `Alert: ${level}`)),
      ]);
      if (xs.length > 0) plot.set([xs.map(toSeconds), temperatureF, humidityPct], model.range);
    },
  };
}

function timelineChart(): Panel {
  const parts = chartCard("Activity timeline", "chart-activity", "No activity yet — the collector classifies motion every 2.5 s once it is collecting.");
  let segments: readonly TimelineSegment[] = [];
  // The coloured bars are not a series. The hidden lane series holds only nulls and gives uPlot an
  // x scale and a frame; the draw hook then paints the segments, inset by 6 canvas pixels at top
  // and bottom.
  const plot = new Plot(parts.box, 96, () => ({
    legend: { show: false },
    cursor: { y: false, points: { show: false } },
    scales: { lane: { range: [0, 1] } },
    axes: [axis({ grid: { show: false } }), axis({ scale: "lane", show: false })],
    series: [{}, { scale: "lane", show: false }],
    hooks: {
      draw: [(u) => paintSpans(u, segments.map((s) => ({ from: s.startedAt, to: s.endedAt, color: MOTION_COLORS[s.state] })), u.bbox.top + 6, u.bbox.height - 12)],
    },
  }));
  parts.el.classList.add("wide");
  return {
    el: parts.el,
    update(model) {
      segments = model.timeline;
      parts.show(segments.length > 0);
      const totals = timelineTotals(segments);
      const now = segments[segments.length - 1];
      setText(parts.caption, now ? `${model.range.label} · now ${dogActivityLabel(now.state).toLowerCase()}` : model.range.label);
      // Totals enter the key in rounded minutes, so the legend is not rebuilt for every few
      // seconds: 80 s and 89 s both give 1, while 91 s gives 2.
      replaceWhenChanged(parts.legend, totals.map((t) => `${t.state}:${Math.round(t.ms / 60_000)}`).join(","), () =>
        totals.map((t) => swatch(MOTION_COLORS[t.state], `${humanize(t.state)} ${formatDuration(t.ms)}`)),
      );
      if (segments.length > 0) {
        // Touching segments share an edge, which the Set drops, and the sort gives the ascending x
        // that uPlot needs: 0–5 and 5–9 become 0, 5, 9.
        const xs = [...new Set(segments.flatMap((s) => [s.startedAt, s.endedAt]))].sort((a, b) => a - b);
        plot.set([xs.map(toSeconds), xs.map(() => null)], model.range);
      }
    },
  };
}

function batteryChart(): Panel {
  const parts = chartCard("Phone battery", "chart-battery", "No battery reports in this stretch yet — the collector reports its battery once a minute.");
  const plot = new Plot(parts.box, 160, () => ({
    legend: { show: false },
    cursor: { y: false },
    scales: { pct: { range: [0, 100] } },
    axes: [axis(), axis({ scale: "pct", size: 44, values: (_u, ticks) => ticks.map((t) => `${t}%`) })],
    series: [{}, { label: "Battery", scale: "pct", stroke: palette.moss, width: 2, fill: tint(palette.moss, 0.12), points: { size: 5 } }],
  }));
  parts.el.classList.add("wide");
  return {
    el: parts.el,
    update(model) {
      const { xs, ys } = model.battery;
      const values = ys.filter((y): y is number => y !== null);
      const level = model.collector?.batteryLevel;
      // Compared with undefined because a level of 0 is a real report and must still show in the
      // note.
      parts.show(values.length > 0, level === undefined ? undefined : `No battery report in this stretch yet — the phone last said ${level} %. It reports once a minute.`);
      setText(parts.caption, values.length > 0 ? `${model.range.label} · now ${formatNumber(values[values.length - 1])} %` : model.range.label);
      if (values.length > 0) plot.set([xs.map(toSeconds), ys], model.range);
    },
  };
}

export function chartsSection(): Panel {
  const charts = [heartRateChart(), environmentChart(), timelineChart(), batteryChart()];
  const el = h("div", { class: "charts" }, ...charts.map((chart) => chart.el));
  return { el, update: (model) => charts.forEach((chart) => chart.update(model)) };
}
