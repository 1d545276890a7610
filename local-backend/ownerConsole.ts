import { COMMAND_TYPES } from "./functions/commands";

// The owner console: one page, no build step. Everything the backend sends back is put into the
// page as text (never as markup), since collectors write much of it.
export const ownerConsolePage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tovik local backend — owner console</title>
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0 auto; max-width: 1100px; padding: 16px; color: #2b2420; background: #faf7f4; }
  h1 { font-size: 20px; } h2 { font-size: 16px; margin: 24px 0 8px; }
  section { background: #fff; border: 1px solid #e6ddd5; border-radius: 8px; padding: 12px; margin-bottom: 12px; }
  form { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 6px 0; }
  input, select, button { font: inherit; padding: 4px 8px; }
  table { border-collapse: collapse; width: 100%; font-size: 13px; }
  td, th { border-bottom: 1px solid #eee; padding: 3px 6px; text-align: left; vertical-align: top; }
  .muted { color: #8a7b70; } .error { color: #a8563e; } .on { color: #a8563e; font-weight: 600; }
  pre { white-space: pre-wrap; word-break: break-all; font-size: 12px; max-height: 400px; overflow: auto; }
</style>
</head>
<body>
<h1>Tovik local backend</h1>
<section id="login">
  <form id="token-form"><label>Owner token <input id="token" type="password" size="50" autocomplete="off"></label><button>Use token</button></form>
  <div class="muted">The token is printed when the backend starts; it is kept in this tab only.</div>
</section>
<div id="app" hidden>
  <section>
    <form data-route="/owner/pairing-codes"><strong>Pairing code</strong>
      <input name="dogName" placeholder="new dog's name"> or <select name="dogId" data-dogs><option value="">(new dog)</option></select>
      <button>Issue code</button></form>
    <form data-route="/owner/commands"><strong>Command</strong><select name="dogId" data-dogs></select>
      <select name="type">${COMMAND_TYPES.map((t) => `<option>${t}</option>`).join("")}</select>
      <button>Send</button></form>
    <form data-route="/owner/lost-mode"><strong>Lost Mode</strong><select name="dogId" data-dogs></select>
      <select name="active" data-bool><option value="true">on</option><option value="false">off</option></select><button>Set</button></form>
    <form data-route="/owner/releases"><strong>Release</strong><input name="channel" value="beta" size="6">
      <input name="versionCode" data-number placeholder="version code" size="10"><input name="versionName" placeholder="version name" size="10">
      <input name="downloadPath" placeholder="download link" size="30"><button>Publish</button></form>
    <form data-route="/owner/outage"><strong>Outage</strong><select name="active" data-bool><option value="true">on: collectors cannot reach the backend</option><option value="false">off</option></select><button>Set</button> <span id="outage"></span></form>
    <div id="result" class="muted"></div>
  </section>
  <h2>Dogs and collectors</h2><section id="dogs"></section>
  <h2>Sessions</h2><section id="sessions"></section>
  <h2>Commands</h2><section id="commands"></section>
  <h2>Lost Mode</h2><section id="lost"></section>
  <h2>Latest reports</h2><section id="reports"></section>
  <h2>Whole state</h2><section><details><summary>JSON</summary><pre id="raw"></pre></details></section>
</div>
<script>
(function () {
  var tokenKey = "tovik.localBackend.ownerToken";
  var state = null;
  function token() { return sessionStorage.getItem(tokenKey) || ""; }
  function el(tag, text, cls) { var e = document.createElement(tag); if (text !== undefined) e.textContent = String(text); if (cls) e.className = cls; return e; }
  function when(ms) { return typeof ms === "number" ? new Date(ms).toLocaleTimeString() : ""; }
  function table(rows, columns) {
    var t = el("table"), head = el("tr");
    columns.forEach(function (c) { head.appendChild(el("th", c[0])); });
    t.appendChild(head);
    rows.forEach(function (row) {
      var tr = el("tr");
      columns.forEach(function (c) { var v = c[1](row); var td = el("td"); if (v instanceof Node) td.appendChild(v); else td.textContent = v === undefined || v === null ? "" : String(v); tr.appendChild(td); });
      t.appendChild(tr);
    });
    if (rows.length === 0) return el("div", "none yet", "muted");
    return t;
  }
  function api(method, path, body) {
    return fetch(path, { method: method, headers: { "Authorization": "Bearer " + token(), "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) })
      .then(function (res) { return res.json().then(function (json) { if (!res.ok) throw new Error(json.error || res.statusText); return json; }); });
  }
  function fill(id, node) { var s = document.getElementById(id); s.replaceChildren(node); }
  function render() {
    if (!state) return;
    document.getElementById("outage").textContent = state.outage ? "outage ON" : "";
    document.getElementById("outage").className = state.outage ? "on" : "";
    document.querySelectorAll("select[data-dogs]").forEach(function (select) {
      var keep = select.value, first = select.options[0] && select.options[0].value === "" ? select.options[0] : null;
      select.replaceChildren(); if (first) select.appendChild(first);
      state.dogs.forEach(function (d) { var o = el("option", d.name + " (" + d._id + ")"); o.value = d._id; select.appendChild(o); });
      select.value = keep;
      if (select.selectedIndex < 0 && select.options.length > 0) select.selectedIndex = 0;
    });
    var dogName = {}; state.dogs.forEach(function (d) { dogName[d._id] = d.name; });
    var box = el("div");
    box.appendChild(table(state.pairingCodes.slice(-10).reverse(), [["code", function (c) { return c.code; }], ["dog", function (c) { return dogName[c.dogId]; }], ["expires", function (c) { return when(c.expiresAt); }], ["used", function (c) { return when(c.usedAt); }]]));
    box.appendChild(table(state.collectors, [
      ["collector", function (c) { return c._id; }], ["dog", function (c) { return dogName[c.dogId]; }], ["device", function (c) { return c.deviceModel + " / " + c.deviceId; }],
      ["status", function (c) { return c.status + (c.readyAt ? ", ready" : ""); }], ["last seen", function (c) { return when(c.lastSeenAt); }],
      ["live status", function (c) { return JSON.stringify(c.liveStatus); }], ["push token", function (c) { return c.pushToken; }],
      ["", function (c) { if (c.status !== "active") return ""; var b = el("button", "Disconnect"); b.onclick = function () { act("/owner/collectors/disconnect", { collectorId: c._id }); }; return b; }]
    ]));
    fill("dogs", box);
    fill("sessions", table(state.sessions.slice().reverse(), [["session", function (s) { return s._id; }], ["status", function (s) { return s.status; }], ["started", function (s) { return when(s.startTime); }], ["ended", function (s) { return when(s.endTime); }], ["points", function (s) { return s.routePoints.length; }], ["stats", function (s) { return s.stats ? s.stats.distanceMi + " mi, " + s.stats.gpsQualityLabel : ""; }]]));
    fill("commands", table(state.commands.slice(-30).reverse(), [["command", function (c) { return c._id; }], ["dog", function (c) { return dogName[c.dogId]; }], ["type", function (c) { return c.type; }], ["status", function (c) { return c.status; }], ["message", function (c) { return (c.code ? c.code + ": " : "") + (c.message || ""); }], ["steps", function (c) { return c.acks.filter(function (a) { return a.kind !== "heartbeat"; }).map(function (a) { return a.kind + " " + when(a.at); }).join(", ") + (c.lastHeartbeatAt ? "; heartbeat " + when(c.lastHeartbeatAt) : ""); }]]));
    var lost = el("div");
    lost.appendChild(table(state.lostModes.slice().reverse(), [["lost mode", function (l) { return l._id; }], ["dog", function (l) { return dogName[l.dogId]; }], ["active", function (l) { return l.active ? "ACTIVE" : "ended " + when(l.endedAt) + " (" + l.endedBy + ")"; }], ["received", function (l) { return when(l.receivedAt); }], ["outputs", function (l) { return when(l.outputsStartedAt); }], ["heartbeat", function (l) { return when(l.lastHeartbeatAt); }]]));
    lost.appendChild(table(state.lostModeAcks.filter(function (a) { return a.phase !== "heartbeat"; }).slice(-10).reverse(), [["ack", function (a) { return a.phase; }], ["at", function (a) { return when(a._creationTime); }], ["reason", function (a) { return a.reason; }]]));
    fill("lost", lost);
    var reports = el("div");
    [["activityWindows", "state"], ["realtimeStates", "state"], ["realtimeLocations", "label"], ["events", "label"], ["labels", "label"], ["actions", "action"], ["heartRateReadings", "bpm"], ["environmentReadings", "temperatureF"], ["externalSensors", "status"], ["media", "mediaType"], ["releases", "versionName"]].forEach(function (pair) {
      var rows = state[pair[0]], last = rows[rows.length - 1];
      reports.appendChild(el("div", pair[0] + ": " + rows.length + (last ? " — latest " + when(last._creationTime) + " " + (last[pair[1]] === undefined ? "" : last[pair[1]]) : "")));
    });
    fill("reports", reports);
    document.getElementById("raw").textContent = JSON.stringify(state, null, 2);
  }
  function refresh() {
    if (!token()) return;
    api("GET", "/owner/state").then(function (s) { state = s; document.getElementById("app").hidden = false; document.getElementById("login").hidden = true; render(); })
      .catch(function (e) { document.getElementById("login").hidden = false; document.getElementById("result").textContent = e.message; });
  }
  function act(path, body) {
    return api("POST", path, body).then(function (r) { var out = document.getElementById("result"); out.className = "muted"; out.textContent = path + " → " + JSON.stringify(r); refresh(); })
      .catch(function (e) { var out = document.getElementById("result"); out.className = "error"; out.textContent = path + ": " + e.message; });
  }
  document.getElementById("token-form").onsubmit = function (e) { e.preventDefault(); sessionStorage.setItem(tokenKey, document.getElementById("token").value.trim()); refresh(); };
  document.querySelectorAll("form[data-route]").forEach(function (form) {
    form.onsubmit = function (e) {
      e.preventDefault();
      var body = {};
      form.querySelectorAll("input, select").forEach(function (field) {
        if (!field.name || field.value === "") return;
        body[field.name] = field.hasAttribute("data-bool") ? field.value === "true" : field.hasAttribute("data-number") ? Number(field.value) : field.value;
      });
      if (body.dogId) delete body.dogName;
      act(form.getAttribute("data-route"), body);
    };
  });
  refresh();
  setInterval(refresh, 2000);
})();
</script>
</body>
</html>
`;
