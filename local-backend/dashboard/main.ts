/*
 * Signs the owner in with a token and keeps one screen in step with the backend's feed. `start`
 * looks for a token and either shows the sign-in form or calls `open`, which stores the token,
 * opens a data source and swaps the screen in at the first snapshot. Inside the screen,
 * `snapshot`, `choice` and `live` are shared by closures: feed events, the owner's selections and
 * a timer change them or simply call `render`, which builds a new model and hands it to the
 * panels. Signing out or a refused token closes the screen and forgets the token.
 */
import { backendOrigin, BACKEND_URL_KEY, narrowConnections } from "./backendUrl";
import { openOwnerDataSource, type FeedEvent, type OwnerDataSource } from "./dataSource";
import { buildDashboardModel, type Choice, type DashboardModel } from "./model";
import type { OwnerSnapshot } from "./snapshot";
import { chartsSection } from "./view/charts";
import { commandsPanel, disconnectDialog, lostModePanel, outagePanel, pairingPanel, releasePanel, type Act } from "./view/controls";
import { h, replaceWhenChanged, setShown, setText } from "./view/dom";
import { mapPanel } from "./view/mapPanel";
import { bannersPanel, collectorPanel, environmentPanel, linkStatus, scoresPanel, walkPanel } from "./view/panels";
import { applyPalette } from "./view/theme";

// The owner dashboard: sign-in, then one page that follows the data source and redraws once a
// second so ages and countdowns stay true.

/** Kept in this tab only. */
const TOKEN_KEY = "tovik.localBackend.ownerToken";
/**
 * Applied to the finished JSON text, so a state above this length is cut wherever the limit falls,
 * possibly in the middle of a value.
 */
const RAW_LIMIT_CHARS = 2_000_000;

/** A token handed over in the link's fragment (never the query string), taken out of the address at once. */
function tokenFromFragment(): string | undefined {
  // `slice(1)` below drops the "#", so "#token=abc" yields "abc".
  if (!location.hash) return undefined;
  const token = new URLSearchParams(location.hash.slice(1)).get("token")?.trim();
  // Rewrites the current history entry without loading the page, keeping path and query. It has to
  // come after the hash is read, and it clears a fragment that held no token as well.
  history.replaceState(null, "", location.pathname + location.search);
  // A blank token must become undefined: `start` falls back to the stored token with `??`, which
  // an empty string would not trigger.
  return token || undefined;
}

/**
 * Built once by `start` and put back on each return to sign-in, so a typed backend address stays
 * in its field while `show` empties the token field.
 */
function signInScreen(onToken: (token: string) => void) {
  const backend = h("input", { attrs: { type: "url", id: "backend-url", autocomplete: "off", spellcheck: "false", "data-testid": "backend-url", placeholder: location.origin } });
  backend.value = localStorage.getItem(BACKEND_URL_KEY) ?? "";
  const input = h("input", { attrs: { type: "password", id: "owner-token", autocomplete: "off", spellcheck: "false", "data-testid": "owner-token", required: "" } });
  const message = h("p", { class: "error", attrs: { role: "alert", "data-testid": "sign-in-error" } });
  const form = h(
    "form",
    { class: "sign-in-form" },
    h("label", { text: "Owner token", attrs: { for: "owner-token" } }),
    input,
    h("label", { text: "Backend (empty: this one)", attrs: { for: "backend-url" } }),
    backend,
    h("button", { class: "button primary", text: "Open dashboard", attrs: { type: "submit", "data-testid": "sign-in" } }),
    message,
    h("p", { class: "hint", text: "The backend prints the owner token when it starts. It is kept in this browser tab only and forgotten when the tab closes." }),
  );
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const token = input.value.trim();
    const url = backend.value.trim();
    // Checked before storage is touched, so a rejected address leaves the previously stored one in
    // place.
    if (url && !backendOrigin(url)) {
      setText(message, "The backend address must be an http(s) address, such as https://example.convex.cloud.");
      setShown(message, true);
      return;
    }
    // Must happen before `onToken`, because `open` reads the address from storage and is not given
    // it. With the key removed, `open` falls back to the page's own origin.
    if (url) localStorage.setItem(BACKEND_URL_KEY, url);
    else localStorage.removeItem(BACKEND_URL_KEY);
    if (token) onToken(token);
  });
  const el = h("main", { class: "sign-in" }, h("div", { class: "sign-in-card card" }, h("h1", { text: "Tovik" }), h("p", { class: "lead", text: "Owner dashboard" }), form));
  return {
    el,
    // An empty text hides the message. The element has to be in the document already, or the focus
    // call has no effect.
    show(error: string) {
      setText(message, error);
      setShown(message, error.length > 0);
      input.value = "";
      input.focus();
    },
  };
}

/**
 * Takes over the data source: the returned `close` ends the subscription and the timer and closes
 * the source too.
 */
function dashboardScreen(source: OwnerDataSource, onSignOut: () => void) {
  let snapshot: OwnerSnapshot | null = null;
  let choice: Choice = {};
  let live = false;
  const status = h("div", { class: "toast", attrs: { role: "status", "aria-live": "polite", "data-testid": "action-status" } });
  let statusTimer: ReturnType<typeof setTimeout> | undefined;
  const say = (text: string, tone: "ok" | "error") => {
    setText(status, text);
    status.dataset.tone = tone;
    setShown(status, true);
    // One timer serves all messages. Without this, an error at 0 s would hide a second error shown
    // at 10 s after just 2 s, at its own 12 s mark.
    clearTimeout(statusTimer);
    statusTimer = setTimeout(() => setShown(status, false), tone === "error" ? 12_000 : 6000);
  };
  // Reports the outcome as a message and resolves to true or false instead of rejecting, so
  // callers may ignore the result. `done` runs inside the try, so an exception from it is reported
  // as a failure too.
  const act: Act = async (action, done) => {
    try {
      say(done(await source.perform(action)), "ok");
      return true;
    } catch (error) {
      say(error instanceof Error ? error.message : "The backend did not answer.", "error");
      return false;
    }
  };

  const dogSelect = h("select", { attrs: { "aria-label": "Dog", "data-testid": "dog-select" } });
  // Replaces the whole choice, which drops the chosen walk: it belonged to the dog shown before.
  dogSelect.addEventListener("change", () => {
    choice = { dogId: dogSelect.value };
    source.select(choice);
    render();
  });
  const dogName = h("span", { class: "dog-name", attrs: { "data-testid": "dog-name" } });
  const link = h("span", { class: "chip", attrs: { "data-testid": "link-status" } });
  const liveDot = h("span", { class: "live", attrs: { "data-testid": "live-indicator" } });
  const header = h(
    "header",
    { class: "top" },
    h("div", { class: "brand" }, h("span", { class: "brand-mark", text: "Tovik" }), dogName, dogSelect),
    h("div", { class: "top-status" }, link, liveDot, h("button", { class: "button ghost small", text: "Sign out", attrs: { type: "button" }, on: { click: onSignOut } })),
  );

  // The model last drawn. Callbacks read it when they are clicked, so they act on the dog then on
  // the page; it is null until the first snapshot.
  let model: DashboardModel | null = null;
  const dialog = disconnectDialog(act);
  const pairing = pairingPanel(act);
  const banners = bannersPanel({
    onStopLostMode: () => {
      const dogId = model?.dog?._id;
      if (dogId) void act({ kind: "setLostMode", dogId, active: false }, () => "Lost Mode stopped.");
    },
    onPair: () => pairing.focus(),
  });
  const scores = scoresPanel();
  // Keeps the rest of the choice, unlike a change of dog. The assignment comes first because both
  // `select` and `render` read the new value.
  const map = mapPanel({ onSelectSession: (sessionId) => ((choice = { ...choice, sessionId }), source.select(choice), render()), storage: localStorage });
  const walk = walkPanel();
  const charts = chartsSection();
  const collector = collectorPanel({ onDisconnect: () => model && dialog.open(model) });
  const environment = environmentPanel();
  const commands = commandsPanel(act);
  const lost = lostModePanel(act);
  const release = releasePanel(act);
  const outage = outagePanel(act);
  const panels = [banners, scores, map, walk, charts, collector, environment, pairing, commands, lost, release, outage];
  const raw = h("pre", { class: "raw", attrs: { "data-testid": "raw-json" } });
  const rawDetails = h("details", { class: "raw-data", attrs: { "data-testid": "raw-data" } }, h("summary", { text: "Show raw data" }), raw);
  // Fills the text as soon as the section opens instead of at the next tick.
  rawDetails.addEventListener("toggle", () => render());

  const el = h(
    "div",
    { class: "app" },
    header,
    h(
      "main",
      { class: "content" },
      banners.el,
      scores.el,
      h("div", { class: "layout" }, h("div", { class: "col-main" }, map.el, walk.el, charts.el), h("div", { class: "col-side" }, collector.el, environment.el, commands.el, lost.el, pairing.el, release.el, outage.el)),
      rawDetails,
    ),
    status,
    dialog.el,
  );
  setShown(status, false);

  // The snapshot whose JSON is on the page, compared by identity, so the redraw each second does
  // not serialize the same answer again.
  let rawShown: OwnerSnapshot | null = null;

  // Does nothing until a snapshot has come, so connection events and timer ticks before that are
  // harmless to the panels.
  function render() {
    if (!snapshot) return;
    model = buildDashboardModel(snapshot, choice, Date.now());
    const m = model;
    setText(dogName, m.dog?.name ?? "No dog yet");
    // The list and the plain name exclude each other: two dogs or more show the list, one or none
    // the name.
    setShown(dogSelect, m.dogs.length > 1);
    setShown(dogName, m.dogs.length <= 1);
    // The key joins the dogs' ids and the shown one: dogs a and b with b shown give "a,b|b".
    replaceWhenChanged(dogSelect, m.dogs.map((d) => d._id).join(",") + `|${m.dog?._id}`, () =>
      m.dogs.map((d) => {
        const option = h("option", { text: d.name, attrs: { value: d._id } });
        option.selected = d._id === m.dog?._id;
        return option;
      }),
    );
    const state = linkStatus(m);
    setText(link, state.text);
    link.dataset.tone = state.tone;
    setText(liveDot, live ? "Live" : "Reconnecting…");
    liveDot.dataset.live = String(live);
    document.title = `${m.dog ? `${m.dog.name} · ` : ""}Tovik owner dashboard`;
    for (const panel of panels) panel.update(m);
    // Written out again only for a new answer: the whole state can be megabytes.
    if (rawDetails.open && rawShown !== snapshot) {
      rawShown = snapshot;
      setText(raw, JSON.stringify(snapshot.raw, null, 2).slice(0, RAW_LIMIT_CHARS));
    }
  }

  // An unauthorized event changes nothing here; the subscription in `open` deals with it.
  const stop = source.subscribe((event: FeedEvent) => {
    if (event.kind === "snapshot") snapshot = event.snapshot;
    else if (event.kind === "connection") live = event.live;
    render();
  });
  const tick = setInterval(render, 1000);
  return {
    el,
    close() {
      stop();
      clearInterval(tick);
      source.close();
    },
  };
}

function start() {
  applyPalette(document.documentElement);
  const root = document.getElementById("root") ?? document.body;
  let current: { close(): void } | null = null;
  const signIn = signInScreen((token) => open(token));

  // The token is removed so that a reload does not try it again. The form goes into the page
  // before `show`, which needs it there to set the focus.
  function showSignIn(error: string) {
    current?.close();
    current = null;
    sessionStorage.removeItem(TOKEN_KEY);
    root.replaceChildren(signIn.el);
    signIn.show(error);
  }

  function open(token: string) {
    // Stored before the possible reload below, after which `start` finds it and opens the
    // dashboard again.
    sessionStorage.setItem(TOKEN_KEY, token);
    root.replaceChildren(h("p", { class: "empty", text: "Reading the backend…" }));
    const baseUrl = backendOrigin(localStorage.getItem(BACKEND_URL_KEY) ?? "") ?? location.origin;
    if (!narrowConnections(document, baseUrl)) return location.reload();
    // The page's own backend is a local one, whose owner sync address outlasts its outage switch.
    const source = openOwnerDataSource(token, { baseUrl, syncUrl: baseUrl === location.origin ? `${baseUrl}/owner` : baseUrl });
    const screen = dashboardScreen(source, () => showSignIn(""));
    // The first answer decides: the dashboard, or back to sign-in with the reason.
    const first = source.subscribe((event) => {
      // Other events, such as a connection change, leave the waiting text in place. `first` has a
      // value only once `subscribe` has returned, so neither deciding event may be delivered
      // during that call.
      if (event.kind === "unauthorized") {
        first();
        showSignIn("That owner token was not accepted. Use the token the backend printed when it started.");
      } else if (event.kind === "snapshot") {
        first();
        root.replaceChildren(screen.el);
      }
    });
    current?.close();
    current = screen;
  }

  // A token from the link wins over the stored one, which `open` then overwrites.
  const token = tokenFromFragment() ?? sessionStorage.getItem(TOKEN_KEY);
  if (token) open(token);
  else showSignIn("");
}

start();
