// The preview's "offline network": while it is on, every fetch of the page fails as on a dead
// network, requests under way are cut, open WebSockets are closed and new ones never open. The
// collector's own code is untouched; it meets the failures a phone without signal would.

type FetchFn = typeof fetch;
type WebSocketClass = typeof WebSocket;

export const OFFLINE_FETCH_MESSAGE = "Failed to fetch";

/** A socket that never connects: it reports an error and an abnormal close, as a dead network does. */
class UnreachableSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = 0;
  readonly protocol = "";
  readonly extensions = "";
  readonly bufferedAmount = 0;
  binaryType: BinaryType = "blob";
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent | { code: number; reason: string; wasClean: boolean }) => void) | null = null;

  constructor(readonly url: string) {
    super();
    setTimeout(() => this.fail(), 0);
  }

  send(): void {
    throw new Error("WebSocket is not open");
  }

  close(): void {
    this.fail();
  }

  private fail(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    const error = new Event("error");
    this.dispatchEvent(error);
    this.onerror?.(error);
    const close = typeof CloseEvent === "function" ? new CloseEvent("close", { code: 1006, reason: "", wasClean: false }) : Object.assign(new Event("close"), { code: 1006, reason: "", wasClean: false });
    this.dispatchEvent(close);
    this.onclose?.(close as CloseEvent);
  }
}

export class NetworkGate {
  private offline = false;
  private readonly underWay = new Set<() => void>();
  private readonly sockets = new Set<WebSocket>();
  readonly fetch: FetchFn;
  readonly WebSocket: WebSocketClass;

  constructor(realFetch: FetchFn, RealWebSocket: WebSocketClass) {
    this.fetch = (input, init) => {
      if (this.offline) return Promise.reject(new TypeError(OFFLINE_FETCH_MESSAGE));
      const controller = new AbortController();
      const callerSignal = init?.signal;
      if (callerSignal) {
        if (callerSignal.aborted) controller.abort(callerSignal.reason);
        else callerSignal.addEventListener("abort", () => controller.abort(callerSignal.reason), { once: true });
      }
      return new Promise<Response>((resolve, reject) => {
        const cut = () => {
          reject(new TypeError(OFFLINE_FETCH_MESSAGE));
          controller.abort();
        };
        this.underWay.add(cut);
        realFetch(input, { ...init, signal: controller.signal })
          .then(resolve, reject)
          .finally(() => this.underWay.delete(cut));
      });
    };

    const gate = this;
    // `new` gives a real socket while online (returned from the constructor), else one that
    // can never connect; either way the caller holds an object with the WebSocket interface.
    class GatedWebSocket {
      static readonly CONNECTING = 0;
      static readonly OPEN = 1;
      static readonly CLOSING = 2;
      static readonly CLOSED = 3;
      constructor(url: string | URL, protocols?: string | string[]) {
        if (gate.offline) return new UnreachableSocket(String(url)) as unknown as GatedWebSocket;
        const socket = new RealWebSocket(url, protocols);
        gate.sockets.add(socket);
        socket.addEventListener("close", () => gate.sockets.delete(socket));
        return socket as unknown as GatedWebSocket;
      }
    }
    this.WebSocket = GatedWebSocket as unknown as WebSocketClass;
  }

  get isOffline(): boolean {
    return this.offline;
  }

  setOffline(offline: boolean): void {
    if (offline === this.offline) return;
    this.offline = offline;
    if (offline) {
      for (const cut of [...this.underWay]) cut();
      this.underWay.clear();
      for (const socket of [...this.sockets]) socket.close();
      this.sockets.clear();
    }
    // Clients that listen for the browser's own network events (Convex reconnects at "online").
    if (typeof window !== "undefined" && typeof window.dispatchEvent === "function") window.dispatchEvent(new Event(offline ? "offline" : "online"));
  }

  /** Puts the gate in front of the page's own fetch and WebSocket. */
  static install(target: { fetch: FetchFn; WebSocket: WebSocketClass }): NetworkGate {
    const gate = new NetworkGate(target.fetch.bind(target), target.WebSocket);
    target.fetch = gate.fetch;
    target.WebSocket = gate.WebSocket;
    return gate;
  }
}
