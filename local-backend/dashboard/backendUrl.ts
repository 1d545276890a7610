// The backend the page reads: its own origin unless the owner named another (a Convex
// deployment), kept in this browser like the tile URL.

export const BACKEND_URL_KEY = "tovik.dashboard.backendUrl";

/** The http(s) origin of an address, or undefined for anything else. */
export function backendOrigin(address: string): string | undefined {
  try {
    const url = new URL(address.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The connections the page may make: to that backend alone, over HTTP and its WebSocket. */
export function connectPolicy(origin: string): string {
  const socket = origin.replace(/^http/, "ws");
  return `connect-src ${origin} ${socket}`;
}

/**
 * Adds the policy to the page; a browser enforces it beside the one the page was served with and
 * never lifts it, so a page narrowed to another backend answers false and must be loaded again.
 */
export function narrowConnections(document: Document, origin: string): boolean {
  const existing = document.getElementById("backend-policy");
  if (existing) return existing.getAttribute("content") === connectPolicy(origin);
  const meta = document.createElement("meta");
  meta.id = "backend-policy";
  meta.httpEquiv = "Content-Security-Policy";
  meta.content = connectPolicy(origin);
  document.head.appendChild(meta);
  return true;
}
