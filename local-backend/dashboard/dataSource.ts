import { parseOwnerSnapshot, type OwnerSnapshot } from "./snapshot";

// The one place the page talks to the backend. Today: the local backend's owner HTTP API, with
// its change stream (GET /owner/changes) saying when to read the state again. Pointing the page
// at owner functions of a Convex deployment means replacing this module, keeping its exports.

export const DASHBOARD_COMMANDS = ["flash_torch", "screen_pulse", "vibrate", "buzz", "find_my_dog"] as const;
export type DashboardCommand = (typeof DASHBOARD_COMMANDS)[number];

export type OwnerAction =
  | { kind: "issuePairingCode"; dogName: string }
  | { kind: "issuePairingCodeForDog"; dogId: string }
  | { kind: "sendCommand"; dogId: string; type: DashboardCommand }
  | { kind: "setLostMode"; dogId: string; active: boolean }
  | { kind: "disconnectCollector"; collectorId: string }
  | { kind: "publishRelease"; channel: string; versionCode: number; versionName: string; downloadPath: string }
  | { kind: "setOutage"; active: boolean };

export type FeedEvent =
  | { kind: "snapshot"; snapshot: OwnerSnapshot }
  | { kind: "unauthorized" }
  /** Whether changes arrive as they happen; while not, the state is read every few seconds. */
  | { kind: "connection"; live: boolean };

export type OwnerDataSource = {
  subscribe(listener: (event: FeedEvent) => void): () => void;
  /** Carries out an owner action; fails with the backend's message. The state is read again after it. */
  perform(action: OwnerAction): Promise<Record<string, unknown>>;
  close(): void;
};

export class UnauthorizedError extends Error {
  constructor() {
    super("That owner token was not accepted.");
  }
}

type Fetch = typeof globalThis.fetch;

const ROUTES: { [K in OwnerAction["kind"]]: (action: Extract<OwnerAction, { kind: K }>) => [string, unknown] } = {
  issuePairingCode: ({ dogName }) => ["/owner/pairing-codes", { dogName }],
  issuePairingCodeForDog: ({ dogId }) => ["/owner/pairing-codes", { dogId }],
  sendCommand: ({ dogId, type }) => ["/owner/commands", { dogId, type }],
  setLostMode: ({ dogId, active }) => ["/owner/lost-mode", { dogId, active }],
  disconnectCollector: ({ collectorId }) => ["/owner/collectors/disconnect", { collectorId }],
  publishRelease: ({ kind: _kind, ...release }) => ["/owner/releases", release],
  setOutage: ({ active }) => ["/owner/outage", { active }],
};

/**
 * Reads at most this often, however fast the collector reports, and leaves at least three times
 * the last read's own time between reads, so a state grown large never keeps the page busy.
 */
const MIN_READ_INTERVAL_MS = 1000;
const IDLE_PER_BUSY = 3;
const POLL_MS = 5000;
const RECONNECT_MS = 3000;

export function openOwnerDataSource(token: string, options: { baseUrl?: string; fetch?: Fetch } = {}): OwnerDataSource {
  const base = options.baseUrl ?? "";
  const doFetch: Fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const listeners = new Set<(event: FeedEvent) => void>();
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  let closed = false;
  let reading: Promise<void> | null = null;
  let readAgain = false;
  let lastReadAt = 0;
  let lastReadMs = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let live = false;
  let stream: AbortController | null = null;

  const emit = (event: FeedEvent) => {
    if (closed) return;
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // One failing view must not stop the others.
      }
    }
  };

  async function call(path: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await doFetch(`${base}${path}`, { method: body === undefined ? "GET" : "POST", headers, body: body === undefined ? undefined : JSON.stringify(body) });
    if (response.status === 401) throw new UnauthorizedError();
    const answer: unknown = await response.json().catch(() => ({}));
    const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
    if (!response.ok) throw new Error(typeof record.error === "string" ? record.error : `The backend answered ${response.status}`);
    return record;
  }

  function fail(error: unknown) {
    if (error instanceof UnauthorizedError) {
      emit({ kind: "unauthorized" });
      close();
    }
  }

  /** One read at a time; asks made meanwhile become one more read after it. */
  function read(): Promise<void> {
    if (closed) return Promise.resolve();
    if (reading) {
      readAgain = true;
      return reading;
    }
    const wait = Math.max(0, lastReadAt + Math.max(MIN_READ_INTERVAL_MS, IDLE_PER_BUSY * lastReadMs) - Date.now());
    let started = 0;
    reading = new Promise<void>((resolve) => setTimeout(resolve, wait))
      .then(() => {
        started = Date.now();
        return call("/owner/state");
      })
      .then((state) => emit({ kind: "snapshot", snapshot: parseOwnerSnapshot(state) }))
      .catch(fail)
      .finally(() => {
        lastReadAt = Date.now();
        lastReadMs = started > 0 ? lastReadAt - started : 0;
        reading = null;
        if (readAgain) {
          readAgain = false;
          void read();
        }
      });
    return reading;
  }

  function setLive(next: boolean) {
    if (next === live) return;
    live = next;
    emit({ kind: "connection", live });
  }

  // While the change stream is down, a slow poll keeps the page current and retries the stream.
  function schedule(ms: number) {
    if (closed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void read();
      void listen();
    }, ms);
  }

  async function listen(): Promise<void> {
    if (closed || stream) return;
    const controller = new AbortController();
    stream = controller;
    try {
      const response = await doFetch(`${base}/owner/changes`, { headers, signal: controller.signal });
      if (response.status === 401) throw new UnauthorizedError();
      if (!response.ok || !response.body) throw new Error("no change stream");
      setLive(true);
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let pending = "";
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pending += decoder.decode(value, { stream: true });
        const events = pending.split("\n\n");
        pending = events.pop() ?? "";
        if (events.some((event) => event.split("\n").some((line) => line.startsWith("data:")))) void read();
      }
    } catch (error) {
      fail(error);
    } finally {
      if (stream === controller) stream = null;
      const wasLive = live;
      setLive(false);
      schedule(wasLive ? RECONNECT_MS : POLL_MS);
    }
  }

  // Stays current even if the stream misses a change (the outage switch is not a change of state).
  const poll = setInterval(() => void read(), POLL_MS * 3);

  function close() {
    closed = true;
    clearInterval(poll);
    if (timer) clearTimeout(timer);
    stream?.abort();
  }

  void read();
  void listen();

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async perform(action) {
      const [path, body] = (ROUTES[action.kind] as (a: OwnerAction) => [string, unknown])(action);
      try {
        return await call(path, body);
      } catch (error) {
        fail(error);
        throw error;
      } finally {
        void read();
      }
    },
    close,
  };
}
