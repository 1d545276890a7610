import { ConvexClient } from "convex/browser";
import { makeFunctionReference } from "convex/server";

import { Subscribable } from "../../src/lib/subscribable";
import { parseOwnerSnapshot, type OwnerSnapshot } from "./snapshot";

// The one place the page talks to the backend: a Convex client subscribed to the owner's
// dashboard query and calling the owner mutations, so the same page reads the local backend or
// a Convex deployment. Only the outage switch, a local backend's testing aid, is plain HTTP.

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
  /** Whether the client is connected; while not, the page shows the last answer. */
  | { kind: "connection"; live: boolean };

/** Which dog and walk the page shows; the answer carries that dog's data alone. */
export type Selection = { dogId?: string; sessionId?: string };

export type OwnerDataSource = {
  subscribe(listener: (event: FeedEvent) => void): () => void;
  select(selection: Selection): void;
  /** Carries out an owner action; fails with the backend's message. */
  perform(action: OwnerAction): Promise<Record<string, unknown>>;
  close(): void;
};

/** The part of a Convex client the data source uses, so tests can stand in for it. */
export type DashboardClient = {
  watch(args: Record<string, unknown>, onAnswer: (answer: unknown) => void, onError: (error: Error) => void): () => void;
  mutation(name: string, args: Record<string, unknown>): Promise<unknown>;
  onConnection(listener: (connected: boolean) => void): () => void;
  close(): void;
};

const DASHBOARD_QUERY = makeFunctionReference<"query">("owner:getDashboard");

/** `webSocket` for a runtime without a global one (tests under Node). */
export function convexDashboardClient(url: string, webSocket?: typeof globalThis.WebSocket): DashboardClient {
  const client = new ConvexClient(url, { logger: false, skipConvexDeploymentUrlCheck: true, unsavedChangesWarning: false, webSocketConstructor: webSocket });
  return {
    watch: (args, onAnswer, onError) => client.onUpdate(DASHBOARD_QUERY, args, onAnswer, onError),
    mutation: (name, args) => client.mutation(makeFunctionReference<"mutation">(name), args),
    onConnection: (listener) => client.subscribeToConnectionState((state) => listener(state.isWebSocketConnected)),
    close: () => void client.close(),
  };
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** Readings of at least this long ago are shown, and of the whole of today. */
const HOURS_SHOWN = 3;

/** Where the answer's readings begin: today's start or three hours back, to the minute, so the query's arguments change at most once a minute. */
export function dashboardSince(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  const since = Math.min(day.getTime(), now - HOURS_SHOWN * HOUR_MS);
  return Math.floor(since / MINUTE_MS) * MINUTE_MS;
}

const MUTATIONS: { [K in Exclude<OwnerAction["kind"], "setOutage">]: (action: Extract<OwnerAction, { kind: K }>) => [string, Record<string, unknown>] } = {
  issuePairingCode: ({ dogName }) => ["owner:issuePairingCode", { dogName }],
  issuePairingCodeForDog: ({ dogId }) => ["owner:issuePairingCode", { dogId }],
  sendCommand: ({ dogId, type }) => ["owner:sendCommand", { dogId, type }],
  setLostMode: ({ dogId, active }) => ["owner:setLostMode", { dogId, active }],
  disconnectCollector: ({ collectorId }) => ["owner:disconnectCollector", { collectorId }],
  publishRelease: ({ kind: _kind, ...release }) => ["owner:publishRelease", release],
};

type Fields = Record<string, unknown>;
const record = (value: unknown): Fields => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {});

/** A refusal's own message (the app's `data.message`), else the client's. */
function refusal(error: unknown): { unauthorized: boolean; message: string } {
  const data = record(record(error).data);
  const message = typeof data.message === "string" ? data.message : error instanceof Error ? error.message : "The backend did not answer.";
  return { unauthorized: data.code === "unauthorized" || /Unauthorized: owner token/.test(message), message };
}

export class UnauthorizedError extends Error {
  constructor() {
    super("That owner token was not accepted.");
  }
}

type Options = { baseUrl?: string; syncUrl?: string; client?: DashboardClient; fetch?: typeof globalThis.fetch; now?: () => number };

const SINCE_CHECK_MS = 15_000;

/**
 * `baseUrl` is the backend's address (the page's own origin unless the owner set another);
 * `syncUrl` the Convex client's, where it differs (the local backend's owner sync address).
 */
export function openOwnerDataSource(token: string, options: Options = {}): OwnerDataSource {
  const base = (options.baseUrl ?? globalThis.location?.origin ?? "").replace(/\/+$/, "");
  const client = options.client ?? convexDashboardClient(options.syncUrl ?? base);
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = options.now ?? Date.now;
  // One failing view is reported and does not stop the others.
  const feed = new Subscribable<[event: FeedEvent]>();
  let closed = false;
  let selection: Selection = {};
  let since = dashboardSince(now());
  let outage = false;
  let answer: unknown;
  let stopWatch: (() => void) | null = null;

  const emit = (event: FeedEvent) => {
    if (closed) return;
    feed.notify(event);
  };
  const publish = () => {
    if (answer !== undefined) emit({ kind: "snapshot", snapshot: parseOwnerSnapshot({ ...record(answer), outage }) });
  };

  function watch() {
    const previous = stopWatch;
    const args = { ownerToken: token, since, ...(selection.dogId ? { dogId: selection.dogId } : {}), ...(selection.sessionId ? { sessionId: selection.sessionId } : {}) };
    stopWatch = client.watch(
      args,
      (value) => {
        answer = value;
        publish();
      },
      (error) => {
        if (!refusal(error).unauthorized) return;
        emit({ kind: "unauthorized" });
        close();
      },
    );
    // The new subscription is made before the old one goes, so the client keeps its answer warm.
    previous?.();
  }

  // The outage switch is the local backend's; a deployment has none, and the page then shows it off.
  async function outageCall(active?: boolean): Promise<Record<string, unknown>> {
    const response = await doFetch(`${base}/owner/outage`, {
      method: active === undefined ? "GET" : "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: active === undefined ? undefined : JSON.stringify({ active }),
    });
    const body = record(await response.json().catch(() => ({})));
    if (response.status === 401) throw new UnauthorizedError();
    if (!response.ok) throw new Error(typeof body.error === "string" ? body.error : "This backend has no outage switch.");
    outage = body.active === true;
    publish();
    return body;
  }

  const stopConnection = client.onConnection((live) => emit({ kind: "connection", live }));
  const sinceTimer = setInterval(() => {
    const next = dashboardSince(now());
    if (next === since) return;
    since = next;
    watch();
  }, SINCE_CHECK_MS);

  function close() {
    if (closed) return;
    closed = true;
    clearInterval(sinceTimer);
    stopConnection();
    stopWatch?.();
    client.close();
  }

  watch();
  outageCall().catch(() => undefined);

  return {
    subscribe: feed.subscribe,
    select(next) {
      if (next.dogId === selection.dogId && next.sessionId === selection.sessionId) return;
      selection = { ...next };
      if (!closed) watch();
    },
    async perform(action) {
      if (action.kind === "setOutage") return outageCall(action.active);
      const [name, args] = (MUTATIONS[action.kind] as (a: OwnerAction) => [string, Record<string, unknown>])(action);
      try {
        return record(await client.mutation(name, { ...args, ownerToken: token }));
      } catch (error) {
        const { unauthorized, message } = refusal(error);
        if (unauthorized) {
          emit({ kind: "unauthorized" });
          close();
        }
        throw new Error(message);
      }
    },
    close,
  };
}
