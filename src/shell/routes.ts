// The route paths screens move between; every move replaces the current screen.
export const PAIR_ROUTE = "/(setup)/pair";
export const STATUS_ROUTE = "/(running)/status";

/** The only reason ever passed to the pairing route. */
export const DISCONNECTED_REASON = "collector_disconnected";
