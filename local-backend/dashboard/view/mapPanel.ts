/*
 * Draws a walk's route, its start and the dog's position on a Leaflet map, with a walk picker and
 * a tile server setting. The map and its layers are made once; update then moves, restyles, adds
 * or removes them for each model. The tile URL is read from the given storage at the start and
 * written on submit. The view refits by itself only when its fit key changes, so the owner's
 * panning and zooming survive ordinary updates.
 */
import * as L from "leaflet";

import { formatAgo, formatPosition, formatWhen } from "../format";
import { isTileUrl, TILE_URL_KEY } from "../tiles";
import type { DashboardModel } from "../model";
import { card, h, replaceWhenChanged, setShown, setText } from "./dom";
import { palette } from "./theme";

// The route and the dog's position. Without a tile server the map is a plain surface in the
// app's map colour with the route drawn on it; a tile URL, when the owner sets one, is the only
// outside host the page ever asks.

type Panel = { el: HTMLElement; update(model: DashboardModel): void };

export function mapPanel(options: { onSelectSession(sessionId: string): void; storage: Storage }): Panel {
  const sessionSelect = h("select", { attrs: { "aria-label": "Walk shown", "data-testid": "session-select" } });
  // Only reports the chosen id. The next model decides which walk is drawn and which option is
  // marked.
  sessionSelect.addEventListener("change", () => options.onSelectSession(sessionSelect.value));
  const box = h("div", { class: "map-box", attrs: { "data-testid": "route-map" } });
  const where = h("p", { class: "map-where", attrs: { "data-testid": "map-position" } });
  const tileInput = h("input", { attrs: { type: "url", placeholder: "https://tile.example.org/{z}/{x}/{y}.png", "aria-label": "Tile URL", spellcheck: "false" } });
  const tileNote = h("p", { class: "hint" });
  const tileForm = h(
    "form",
    { class: "inline-form" },
    tileInput,
    h("button", { class: "button secondary", text: "Use tiles", attrs: { type: "submit" } }),
  );
  const tiles = h(
    "details",
    { class: "tile-settings" },
    h("summary", { text: "Map tiles" }),
    tileForm,
    tileNote,
  );
  const fitButton = h("button", { class: "button ghost small", text: "Fit route", attrs: { type: "button" } });
  const el = card("Map", { testId: "map-card", class: "map-card", aside: h("div", { class: "card-tools" }, sessionSelect, fitButton) }, box, where, tiles);

  // Leaflet needs a centre and zoom before it can place layers; this world view stays until the
  // first fit.
  const map = L.map(box, { zoomControl: true, attributionControl: true, maxZoom: 19, minZoom: 2, worldCopyJump: true }).setView([20, 0], 2);
  L.control.scale({ imperial: true, metric: true }).addTo(map);
  const routeLine = L.polyline([], { color: palette.moss, weight: 4, opacity: 0.9, lineJoin: "round" }).addTo(map);
  // This marker and the two layers below start off the map. update gives them a position before
  // adding them, so [0, 0] is never drawn.
  const start = L.circleMarker([0, 0], { radius: 5, color: palette.moss, weight: 2, fillColor: palette.card, fillOpacity: 1 });
  const accuracy = L.circle([0, 0], { radius: 1, color: palette.moss, weight: 1, opacity: 0.4, fillOpacity: 0.12, interactive: false });
  const here = L.circleMarker([0, 0], { radius: 8, color: palette.card, weight: 3, fillColor: palette.moss, fillOpacity: 1, className: "here-marker" });
  let tileLayer: L.TileLayer | null = null;
  // The key of the last automatic fit. Real keys contain colons, so the empty string matches none
  // and the first fit goes ahead.
  let fittedFor = "";
  let last: DashboardModel | null = null;

  function showTiles(url: string) {
    // Removed first, or each new URL would stack another layer on the map.
    tileLayer?.remove();
    tileLayer = null;
    // Tested here as well, because the saved value arrives without passing the form's check. A
    // rejected one leaves the plain background.
    if (url && isTileUrl(url)) tileLayer = L.tileLayer(url, { maxZoom: 19, attribution: new URL(url).host }).addTo(map);
    map.attributionControl.setPrefix(tileLayer ? "" : "Plain background · no map tiles set");
    setText(tileNote, tileLayer ? `Tiles from ${new URL(url).host}. Clear the field to stop asking it.` : "No tiles: the route is drawn on a plain background and the page asks no outside server. A tile URL with {z}, {x} and {y} shows streets.");
  }
  tileForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const url = tileInput.value.trim();
    // An empty field goes through, to remove the setting. A rejected URL returns before storage
    // and map are touched, so the former tiles stay.
    if (url && !isTileUrl(url)) {
      setText(tileNote, "That is not a tile URL: it needs http(s) and the places {z}, {x} and {y}.");
      return;
    }
    if (url) options.storage.setItem(TILE_URL_KEY, url);
    else options.storage.removeItem(TILE_URL_KEY);
    showTiles(url);
  });
  const saved = options.storage.getItem(TILE_URL_KEY) ?? "";
  tileInput.value = saved;
  showTiles(saved);

  function fit(model: DashboardModel) {
    const points: L.LatLngExpression[] = model.route.map((p) => [p.lat, p.lng]);
    if (model.position) points.push([model.position.lat, model.position.lng]);
    // One point has no extent to fit, so it gets a fixed zoom of 17. With no points the view stays
    // as it is.
    if (points.length === 1) map.setView(points[0], 17);
    else if (points.length > 1) map.fitBounds(L.latLngBounds(points), { padding: [24, 24], maxZoom: 18 });
  }
  fitButton.addEventListener("click", () => last && fit(last));
  // Leaflet remembers its container's size and would go on drawing and fitting for the old one.
  new ResizeObserver(() => map.invalidateSize()).observe(box);

  return {
    el,
    update(model) {
      last = model;
      // The options are rebuilt only when a walk, its active flag or the shown walk changes, so an
      // ordinary update leaves an open picker alone.
      replaceWhenChanged(sessionSelect, model.sessions.map((s) => `${s._id}:${s.active}`).join(",") + `|${model.session?._id}`, () => {
        if (model.sessions.length === 0) return [h("option", { text: "No walks yet", attrs: { value: "" } })];
        return model.sessions.map((s) => {
          const option = h("option", { text: `${s.active ? "Live now · " : ""}${s.label || "Walk"} · ${formatWhen(s.startTime, model.now)}`, attrs: { value: s._id } });
          option.selected = s._id === model.session?._id;
          return option;
        });
      });
      sessionSelect.disabled = model.sessions.length === 0;

      routeLine.setLatLngs(model.route.map((p) => [p.lat, p.lng]));
      box.dataset.routePoints = String(model.route.length);
      const first = model.route[0];
      // Leaflet ignores addTo for a layer already on the map, so this can run at every update.
      if (first) start.setLatLng([first.lat, first.lng]).addTo(map);
      else start.remove();

      const lost = model.lostMode?.active === true;
      el.classList.toggle("lost", lost);
      const position = model.position;
      if (position) {
        here.setLatLng([position.lat, position.lng]).addTo(map);
        here.setStyle({ fillColor: lost ? palette.rust : palette.moss, radius: lost ? 11 : 8 });
        // This radius is in metres, unlike the marker's, which is in pixels. An unknown accuracy
        // is drawn as 1 m.
        accuracy.setLatLng([position.lat, position.lng]).setRadius(position.accuracy ?? 1).addTo(map);
        accuracy.setStyle({ color: lost ? palette.rust : palette.moss });
      } else {
        here.remove();
        accuracy.remove();
      }
      const label = lost ? "Last known position" : "Now at";
      setText(
        where,
        position
          ? `${label} ${formatPosition(position.lat, position.lng)}${position.accuracy === undefined ? "" : ` · ±${Math.round(position.accuracy)} m`} · ${formatAgo(model.now - position.at)}`
          : model.collector
            ? "No position yet — the collector sends one once it has a GPS fix."
            : "No collector paired yet — issue a code to see the dog on the map.",
      );
      where.classList.toggle("lost", lost && position !== undefined);

      // Holds whether there is a route, not its length. A walk s1 with 5 points and a position
      // gives "s1:true:true", and a sixth point gives the same, so the view stays put; another
      // walk or a first position changes it.
      const fitKey = `${model.session?._id ?? ""}:${model.route.length > 0}:${position !== undefined}`;
      // A map not yet laid out has no size to fit to: it fits on the first update after it has one.
      if (fitKey !== fittedFor && box.clientWidth > 0) {
        fittedFor = fitKey;
        fit(model);
      }
      setShown(fitButton, model.route.length > 0 || position !== undefined);
    },
  };
}
