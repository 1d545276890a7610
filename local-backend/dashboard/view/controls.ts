/*
 * Builds the cards and the dialog through which the owner acts on the backend. Each factory takes
 * the shared act callback; the panels return an element with an update, the dialog one with an
 * open. These store the ids and flags that a click needs in closure variables, and the handlers
 * read them at click time, so a button acts on what was last shown. The handlers don't flip the
 * displayed state themselves: it changes when the next model arrives.
 */
import { DASHBOARD_COMMANDS, type DashboardCommand, type OwnerAction } from "../dataSource";
import { formatAgo, formatClock, formatCountdown, formatPairingCode, humanize } from "../format";
import type { CommandView, DashboardModel } from "../model";
import { card, emptyState, h, replaceWhenChanged, setShown, setText } from "./dom";

// The owner's actions: pairing codes, remote commands, Lost Mode, releases, the outage switch,
// and the disconnect confirmation.

type Panel = { el: HTMLElement; update(model: DashboardModel): void };
/** Runs an action and says how it went; `done` is the text for success. */
export type Act = (action: OwnerAction, done: (answer: Record<string, unknown>) => string) => Promise<boolean>;

/**
 * The Record type makes a command without a label a compile error. commandsPanel takes its button
 * texts and success messages from here.
 */
const COMMAND_LABELS: Record<DashboardCommand, string> = {
  flash_torch: "Flash torch",
  screen_pulse: "Pulse screen",
  vibrate: "Vibrate",
  buzz: "Buzz",
  find_my_dog: "Find My Dog",
};
/**
 * The command list can also hold the two Lost Mode types, which have no button in commandsPanel.
 */
const SHOWN_LABELS: Record<string, string> = { ...COMMAND_LABELS, lost_mode_start: "Lost Mode start", lost_mode_stop: "Lost Mode stop" };
/**
 * The type promises a string for any key, but an unknown one gives undefined at run time, and its
 * raw name then goes through humanize.
 */
const commandLabel = (type: string) => SHOWN_LABELS[type] ?? humanize(type);

/**
 * With type submit, onClick is not attached: the form's submit event carries the action, and
 * running both would send it twice.
 */
const button = (text: string, className: string, testId: string, onClick: () => void, type: "button" | "submit" = "button") =>
  h("button", { class: `button ${className}`, text, attrs: { type, "data-testid": testId }, on: { click: type === "button" ? onClick : () => {} } });

/**
 * Offers two ways to a code: the New code button for the dog already in the model, and the form
 * for a dog that has only a name so far.
 */
export function pairingPanel(act: Act): Panel & { focus(): void } {
  const digits = h("div", { class: "pairing-digits", attrs: { "data-testid": "pairing-code" } });
  const expiry = h("p", { class: "hint", attrs: { "data-testid": "pairing-expiry" } });
  const shown = h("div", { class: "pairing-shown" }, digits, expiry);
  const empty = emptyState("No code yet. Issue one and type it on the collector's pairing screen; a code works once, for 10 minutes.");
  // Both are set by update. While there is no dog, dogId is undefined and the New code button is
  // hidden.
  let dogId: string | undefined;
  let dogName = "";
  const again = button("New code", "primary", "pairing-code-again", () => {
    if (dogId) void act({ kind: "issuePairingCodeForDog", dogId }, (answer) => `New code ${formatPairingCode(String(answer.code))} for ${dogName}.`);
  });
  const name = h("input", { attrs: { name: "dogName", placeholder: "Dog's name", maxlength: "200", autocomplete: "off", "aria-label": "New dog's name", "data-testid": "pairing-dog-name" } });
  const form = h("form", { class: "inline-form" }, name, h("button", { class: "button secondary", text: "Issue code for a new dog", attrs: { type: "submit", "data-testid": "pairing-new-dog" } }));
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // A name of spaces alone trims to an empty string, so nothing is sent and the field takes
    // focus.
    const dog = name.value.trim();
    if (!dog) {
      name.focus();
      return;
    }
    void act({ kind: "issuePairingCode", dogName: dog }, (answer) => `Code ${formatPairingCode(String(answer.code))} for ${dog}.`).then((ok) => {
      // Cleared only on success, so after a failure the owner can try again without retyping the
      // name.
      if (ok) name.value = "";
    });
  });
  const el = card("Pair a collector", { testId: "pairing-card" }, shown, empty, again, form);
  const newDog = form.querySelector("button") as HTMLButtonElement;
  return {
    el,
    /** Brings the card into view with its first control ready. */
    focus() {
      el.scrollIntoView({ behavior: "smooth", block: "center" });
      // A hidden button can't take focus, so without a dog the name field gets it. preventScroll
      // keeps the focus from jumping the page while the smooth scroll runs.
      (dogId ? again : name).focus({ preventScroll: true });
    },
    update(model) {
      // Without a dog the form is the only way to a code and takes the primary style; with one,
      // that style is left to the New code button.
      newDog.className = `button ${model.dog ? "secondary" : "primary"}`;
      dogId = model.dog?._id;
      dogName = model.dog?.name ?? "";
      setShown(again, dogId !== undefined);
      setText(again, `New code for ${dogName}`);
      const code = model.pairingCode;
      setShown(shown, code !== undefined);
      setShown(empty, code === undefined);
      // The digits and expiry keep their former text here, hidden along with their wrapper.
      if (!code) return;
      setText(digits, formatPairingCode(code.code));
      const left = code.expiresAt - model.now;
      // Used is tested first, so a code redeemed in time does not turn into an expired one later.
      // When now equals expiresAt, left is 0 and an unused code already counts as expired.
      const state = code.usedAt !== undefined ? "used" : left <= 0 ? "expired" : "open";
      digits.dataset.state = state;
      setText(
        expiry,
        state === "used"
          ? `Used by ${code.dogName}'s collector at ${formatClock(code.usedAt ?? 0, false)}.`
          : state === "expired"
            ? `Expired at ${formatClock(code.expiresAt, false)} — issue a new one.`
            : `For ${code.dogName} · expires in ${formatCountdown(left)} (at ${formatClock(code.expiresAt, false)}). Type it on the collector's pairing screen.`,
      );
    },
  };
}

const STEP_ORDER = ["delivered", "running", "completed"];

/**
 * Shows three places for a command: delivered, running and a last one, which is failed for a
 * failed command and completed otherwise. Places not reached yet show their name without a time.
 */
function commandRow(command: CommandView): HTMLElement {
  // If a kind occurs twice, the Map keeps its later step.
  const reached = new Map(command.steps.map((step) => [step.kind, step]));
  const last = command.steps[command.steps.length - 1];
  const finalStep = command.status === "failed" ? "failed" : "completed";
  const chain = [...STEP_ORDER.slice(0, 2), finalStep].map((kind) => {
    // A failed command may have a cancelled step instead of a failed one. That step then fills the
    // last place: the text reads from cancelled, while the class stays failed.
    const step = reached.get(kind) ?? (kind === "failed" ? reached.get("cancelled") : undefined);
    return h("li", { class: `step ${step ? `done ${kind}` : ""}`, text: step ? `${humanize(step.kind)} ${formatClock(step.at)}` : humanize(kind) });
  });
  // In the hint a problem comes first. The waiting text needs no problem and no step at all, so it
  // goes as soon as the phone reports anything.
  return h(
    "li",
    { class: "command", attrs: { "data-testid": `command-${command.type}`, "data-status": command.status } },
    h("div", { class: "command-head" }, h("strong", { text: commandLabel(command.type) }), h("span", { class: "chip", text: humanize(command.status), attrs: { "data-tone": command.status } })),
    h("ol", { class: "steps" }, ...chain),
    h("p", { class: "hint", text: `Sent ${formatClock(command.createdAt)}${command.problem ? ` · ${command.problem}` : last ? "" : " · waiting for the phone to fetch it (up to 30 s)"}` }),
  );
}

export function commandsPanel(act: Act): Panel {
  let dogId: string | undefined;
  const buttons = DASHBOARD_COMMANDS.map((type) =>
    button(COMMAND_LABELS[type], "secondary", `send-${type}`, () => {
      if (dogId) void act({ kind: "sendCommand", dogId, type }, () => `${COMMAND_LABELS[type]} sent; its steps show below as the phone reports them.`);
    }),
  );
  const list = h("ol", { class: "command-list", attrs: { "data-testid": "command-list" } });
  const empty = emptyState("No commands sent yet. The phone runs them within 30 s and reports each step.");
  const el = card("Remote commands", { testId: "commands-card" }, h("div", { class: "button-row" }, ...buttons), list, empty);
  return {
    el,
    update(model) {
      dogId = model.dog?._id;
      // Matches the check in the click handler, which sends nothing without a dog.
      buttons.forEach((b) => (b.disabled = dogId === undefined));
      setShown(empty, model.commands.length === 0);
      // The whole list as JSON is the key, so a change in one command rebuilds all rows. The rows
      // use nothing from model.now, so passing time alone needs no rebuild.
      replaceWhenChanged(list, JSON.stringify(model.commands), () => model.commands.map(commandRow));
    },
  };
}

export function lostModePanel(act: Act): Panel {
  const state = h("p", { class: "lead", attrs: { "data-testid": "lost-mode-state" } });
  let dogId: string | undefined;
  let active = false;
  const toggle = button("Start Lost Mode", "danger", "lost-mode-toggle", () => {
    // Asks for the opposite of the state last shown, so active has to follow the model at each
    // update.
    if (dogId) void act({ kind: "setLostMode", dogId, active: !active }, () => (active ? "Lost Mode stopped." : "Lost Mode started; the phone takes it up at its next check."));
  });
  const about = h("p", {
    class: "hint",
    text: "The phone shows its Lost Mode screen and runs its alarm outputs until you stop it here or a finder taps “I found my dog” on it.",
  });
  const el = card("Lost Mode", { testId: "lost-mode-card" }, state, about, toggle);
  return {
    el,
    update(model) {
      dogId = model.dog?._id;
      const lost = model.lostMode;
      // A dog without a Lost Mode record counts as off.
      active = lost?.active === true;
      toggle.disabled = dogId === undefined;
      setText(toggle, active ? "Stop Lost Mode" : "Start Lost Mode");
      toggle.className = `button ${active ? "secondary" : "danger"}`;
      el.classList.toggle("lost", active);
      // Three cases: no record, on, and ended. While on, the text gives the start, then whether
      // the phone took it up, then the age of its heartbeat if there is one. Once ended, an
      // endedBy other than the two named here adds nothing.
      if (!lost) setText(state, "Off. Never used for this dog.");
      else if (lost.active)
        setText(
          state,
          `On since ${formatClock(lost.startedAt, false)}${lost.receivedAt ? ` · phone took it up ${formatClock(lost.receivedAt)}` : " · not yet taken up by the phone"}${lost.lastHeartbeatAt ? ` · heartbeat ${formatAgo(model.now - lost.lastHeartbeatAt)}` : ""}`,
        );
      else setText(state, `Off. Last ended ${lost.endedAt ? formatClock(lost.endedAt, false) : ""}${lost.endedBy === "found_on_collector" ? " — found on the collector" : lost.endedBy === "owner" ? " by you" : ""}.`);
    },
  };
}

export function releasePanel(act: Act): Panel {
  // attrs is spread last, so a caller can add to or replace the defaults. Each input is required,
  // so the browser holds back a submit with an empty field.
  const field = (name: string, label: string, attrs: Record<string, string> = {}) =>
    h("label", { class: "field" }, h("span", { text: label }), h("input", { attrs: { name, autocomplete: "off", required: "", ...attrs } }));
  const form = h(
    "form",
    { class: "form-grid" },
    field("channel", "Channel", { value: "beta" }),
    field("versionCode", "Version code", { type: "number", min: "1", step: "1", inputmode: "numeric" }),
    field("versionName", "Version name", { placeholder: "1.4.0" }),
    field("downloadPath", "Download link", { placeholder: "https://…/collector.apk", class: "wide" }),
    h("button", { class: "button secondary", text: "Publish release", attrs: { type: "submit" } }),
  );
  const latest = h("p", { class: "hint" });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // A snapshot of the fields at submit. The success text reads from it too, so it names what was
    // sent even if the owner edits the form while act is waiting.
    const data = new FormData(form);
    const value = (key: string) => String(data.get(key) ?? "").trim();
    // Form values are strings. The browser has checked type, min and step before the submit event,
    // so "42" arrives here and becomes 42.
    const versionCode = Number(value("versionCode"));
    void act(
      { kind: "publishRelease", channel: value("channel"), versionCode, versionName: value("versionName"), downloadPath: value("downloadPath") },
      () => `Release ${value("versionName")} (${versionCode}) published on ${value("channel")}; collectors with an older build offer it.`,
    );
  });
  const el = card("Publish a release", { testId: "release-card" }, form, latest);
  return {
    el,
    update(model) {
      // Relies on the model listing the newest release first.
      const newest = model.releases[0];
      setText(latest, newest ? `Latest: ${newest.versionName} (${newest.versionCode}) on ${newest.channel}, ${formatClock(newest._creationTime, false)}.` : "No release published yet.");
    },
  };
}

export function outagePanel(act: Act): Panel {
  let on = false;
  const toggle = button("Start outage", "secondary", "outage-toggle", () => {
    // Sends the opposite of the outage state last received from a model.
    void act({ kind: "setOutage", active: !on }, () => (on ? "Outage ended; collectors reconnect within about 16 s." : "Outage on: collectors cannot reach the backend."));
  });
  const state = h("p", { class: "lead" });
  const el = card(
    "Outage switch",
    { testId: "outage-card" },
    state,
    h("p", { class: "hint", text: "For testing: while on, every collector request meets a dropped connection, as on a phone without signal. This page keeps working." }),
    toggle,
  );
  return {
    el,
    update(model) {
      on = model.outage;
      setText(state, on ? "On — collectors are cut off." : "Off — collectors reach the backend.");
      setText(toggle, on ? "End outage" : "Start outage");
      toggle.className = `button ${on ? "danger" : "secondary"}`;
    },
  };
}

/** Asks before a disconnect, naming the dog and the phone and saying what follows. */
export function disconnectDialog(act: Act): { el: HTMLDialogElement; open(model: DashboardModel): void } {
  const title = h("h2");
  const body = h("p");
  // showModal puts the focus on the autofocus element, so pressing Enter straight away keeps the
  // collector connected.
  const cancel = h("button", { class: "button secondary", text: "Keep connected", attrs: { type: "button", "data-testid": "disconnect-cancel", autofocus: "" } });
  const confirm = h("button", { class: "button danger", text: "Disconnect", attrs: { type: "button", "data-testid": "disconnect-confirm" } });
  const el = h("dialog", { class: "dialog", attrs: { "data-testid": "disconnect-dialog", "aria-labelledby": "disconnect-title" } }, title, body, h("div", { class: "dialog-actions" }, cancel, confirm));
  // Has to match the aria-labelledby above, which gives the dialog its accessible name.
  title.id = "disconnect-title";
  // Filled by open and left alone by later models, so confirming disconnects the collector that
  // the dialog names, even if the page has moved on.
  let collectorId = "";
  let done = "";
  cancel.addEventListener("click", () => el.close());
  confirm.addEventListener("click", () => {
    // Closes without waiting for the answer; act reports how it went.
    el.close();
    void act({ kind: "disconnectCollector", collectorId }, () => done);
  });
  return {
    el,
    open(model) {
      const c = model.collector;
      // Without an active collector there is nothing to disconnect, and the dialog stays closed.
      if (!c || !c.active) return;
      const dog = model.dog?.name ?? "this dog";
      collectorId = c._id;
      done = `Disconnected ${c.deviceModel}. ${dog} needs a new code to pair a collector again.`;
      setText(title, `Disconnect ${dog}'s collector?`);
      setText(
        body,
        `${c.deviceModel} stops reporting for ${dog} straight away: it forgets its pairing and goes back to its pairing screen. What it already reported stays here. To use it again, issue a new code and type it on the phone.`,
      );
      setText(confirm, `Disconnect ${c.deviceModel}`);
      el.showModal();
    },
  };
}
