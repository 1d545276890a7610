/*
 * Checks `nextLinkState` in two ways. A table pins the exact result of chosen transitions, and a
 * sweep over statuses, link flags and events checks that nothing outside the known statuses comes
 * out. The function is pure, so the cases need no setup and no order.
 */
import { LINK_STATUSES, nextLinkState, type LinkEvent, type LinkState, type LinkStatus } from "./linkState";

const down = (status: LinkStatus): LinkState => ({ status, linkUp: false });
const up = (status: LinkStatus): LinkState => ({ status, linkUp: true });

// The same status can lead to different results depending on `linkUp`: when a scan stops with
// `paired: false`, `down("scanning")` gives "not_paired", but `up("scanning")` gives "connected",
// because a live link outranks `paired`.
describe("sensor link transitions", () => {
  // [from, event, to]; null: the event does not apply and changes nothing.
  it.each<[LinkState, LinkEvent, LinkState | null]>([
    [down("not_paired"), { type: "restored", paired: true }, down("disconnected")],
    [down("not_paired"), { type: "restored", paired: false }, down("not_paired")],
    [down("error"), { type: "scanStarted" }, down("scanning")],
    [up("connected"), { type: "scanStarted" }, up("scanning")],
    [down("scanning"), { type: "scanStopped", paired: true }, down("disconnected")],
    [down("scanning"), { type: "scanStopped", paired: false }, down("not_paired")],
    [up("scanning"), { type: "scanStopped", paired: true }, up("connected")],
    [up("scanning"), { type: "scanStopped", paired: false }, up("connected")],
    [down("connecting"), { type: "scanStopped", paired: true }, null],
    [up("connected"), { type: "scanStopped", paired: true }, null],
    [down("disconnected"), { type: "connectStarted" }, down("connecting")],
    [down("connecting"), { type: "connectStarted" }, down("connecting")],
    [down("connecting"), { type: "linkUp" }, up("connected")],
    [down("error"), { type: "linkUp" }, up("connected")],
    [down("disconnected"), { type: "readingTaken" }, down("connected")],
    [up("reading"), { type: "readingTaken" }, up("connected")],
    [up("stale"), { type: "readingTaken" }, up("connected")],
    [up("connected"), { type: "readStarted" }, up("reading")],
    [up("reading"), { type: "readFailed" }, up("error")],
    [up("connected"), { type: "readFailed" }, null],
    [down("disconnected"), { type: "readFailed" }, null],
    [up("reading"), { type: "linkDown" }, down("disconnected")],
    [up("scanning"), { type: "linkDown" }, down("disconnected")],
    [down("connecting"), { type: "reconnectFailed" }, down("disconnected")],
    [up("connected"), { type: "stale" }, up("stale")],
    [up("connected"), { type: "failed" }, up("error")],
    [down("scanning"), { type: "failed" }, down("error")],
  ])("%j × %j → %j", (from, event, to) => {
    // Compares status and `linkUp` together, so an event that shows the right status but wrongly
    // flips the link still fails.
    expect(nextLinkState(from, event)).toEqual(to);
  });

  it("gives a known status for every status and event, and only a scan or a read can be ignored", () => {
    // One entry per event type, kept by hand: the array type does not demand completeness, so a
    // new event must be added here. The other value of `paired` is covered by the table.
    const events: LinkEvent[] = [
      { type: "restored", paired: true },
      { type: "scanStarted" },
      { type: "scanStopped", paired: false },
      { type: "connectStarted" },
      { type: "linkUp" },
      { type: "readingTaken" },
      { type: "readStarted" },
      { type: "readFailed" },
      { type: "linkDown" },
      { type: "reconnectFailed" },
      { type: "stale" },
      { type: "failed" },
    ];
    // 8 statuses × 2 link flags × 12 events gives 192 combinations.
    for (const status of LINK_STATUSES) {
      for (const linkUp of [false, true]) {
        for (const event of events) {
          const next = nextLinkState({ status, linkUp }, event);
          // A null makes `dispatch` drop its whole patch, so letting another event be ignored
          // would also lose the fields sent with it.
          if (next === null) expect(["scanStopped", "readFailed"]).toContain(event.type);
          else expect(LINK_STATUSES).toContain(next.status);
        }
      }
    }
  });
});
