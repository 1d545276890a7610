/**
 * What a Bluetooth sensor handler shows about its sensor, and the one function that moves it.
 * Each handler shows the statuses its sensor has ("reading" and "stale" belong to the
 * environment sensor only); every change of status goes through `nextLinkState`.
 */
export const LINK_STATUSES = ["not_paired", "scanning", "connecting", "connected", "reading", "stale", "disconnected", "error"] as const;
export type LinkStatus = (typeof LINK_STATUSES)[number];

/**
 * The shown status, and whether the connection to the sensor is up as its own events last said
 * (it stays up through a scan, a read or an error that does not end it).
 */
export type LinkState = { status: LinkStatus; linkUp: boolean };

export type LinkEvent =
  /** A stored sensor was loaded at start; `paired` when it can be read and reconnected. */
  | { type: "restored"; paired: boolean }
  | { type: "scanStarted" }
  /** The scan ended; `paired` when a sensor that can be reconnected is selected. */
  | { type: "scanStopped"; paired: boolean }
  /** A connect was asked for, the sensor reports connecting, or a connection is retried. */
  | { type: "connectStarted" }
  /** The sensor reports the connection ready. */
  | { type: "linkUp" }
  /** A reading was taken (a broadcast one needs no connection). */
  | { type: "readingTaken" }
  | { type: "readStarted" }
  /** A read failed; it shows only while nothing else has been reported since the read began. */
  | { type: "readFailed" }
  /** The connection ended, or was ended by the handler. */
  | { type: "linkDown" }
  | { type: "reconnectFailed" }
  /** The newest reading is too old to rely on. */
  | { type: "stale" }
  /** The sensor, the module, the permissions or a started operation failed. */
  | { type: "failed" };

/**
 * Status × event → the next state; null when the event does not apply in that status (and so
 * changes nothing else either). Pure.
 */
export function nextLinkState(state: LinkState, event: LinkEvent): LinkState | null {
  const { linkUp } = state;
  switch (event.type) {
    case "restored":
      return { status: event.paired ? "disconnected" : "not_paired", linkUp };
    case "scanStarted":
      return { status: "scanning", linkUp };
    case "scanStopped":
      if (state.status !== "scanning") return null;
      // A scan does not end the connection: a sensor still connected is shown as connected.
      return { status: linkUp ? "connected" : event.paired ? "disconnected" : "not_paired", linkUp };
    case "connectStarted":
      return { status: "connecting", linkUp };
    case "linkUp":
      return { status: "connected", linkUp: true };
    case "readingTaken":
      return { status: "connected", linkUp };
    case "readStarted":
      return { status: "reading", linkUp };
    case "readFailed":
      return state.status === "reading" ? { status: "error", linkUp } : null;
    case "linkDown":
      return { status: "disconnected", linkUp: false };
    case "reconnectFailed":
      return { status: "disconnected", linkUp };
    case "stale":
      return { status: "stale", linkUp };
    case "failed":
      return { status: "error", linkUp };
  }
}
