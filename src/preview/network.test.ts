/*
 * Exercises the network gate on a plain object that has a page's `fetch` and `WebSocket`.
 * `NetworkGate.install` puts its own versions on that object, so the tests call through `page`
 * after `setup`. What gets past the gate shows up in `requests` and `FakeSocket.made`, and the
 * tests compare these with what the caller sees.
 */
import { NetworkGate, OFFLINE_FETCH_MESSAGE } from "./network";

/** Enough of a browser WebSocket to see what the gate does with it. */
class FakeSocket extends EventTarget {
  /**
   * Shared by all tests through the class, so `setup` empties it each time.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  closed = false;
  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }
  /**
   * Closes in one step, with no closing handshake: `readyState` 3 is the standard closed state,
   * and listeners hear the event before `close` returns.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
    this.dispatchEvent(new Event("close"));
  }
}

function setup() {
  FakeSocket.made = [];
  const requests: { url: string; signal?: AbortSignal | null; answer(text: string): void }[] = [];
  // The promise stays pending until a test calls `answer` or the signal aborts, which lets a test
  // hold a request under way for as long as it needs.
  const realFetch = ((url: string, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener("abort", () => reject(new Error("aborted")));
      requests.push({ url, signal: init?.signal, answer: (text) => resolve({ text: async () => text } as Response) });
    })) as unknown as typeof fetch;
  const page = { fetch: realFetch, WebSocket: FakeSocket as unknown as typeof WebSocket };
  const gate = NetworkGate.install(page);
  return { gate, page, requests };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the preview's network switch", () => {
  it("passes requests and sockets through while online", async () => {
    const { page, requests } = setup();
    const answer = page.fetch("http://127.0.0.1:3210/api/query");
    requests[0].answer("ok");
    await expect((await answer).text()).resolves.toBe("ok");
    const socket = new page.WebSocket("ws://127.0.0.1:3210/api/1.0/sync");
    // The very same object is expected: while online, the gate's constructor hands back the real
    // socket and not a wrapper.
    expect(socket).toBe(FakeSocket.made[0]);
  });

  it("offline: fails new requests, cuts those under way and closes open sockets", async () => {
    const { gate, page, requests } = setup();
    // Deliberately not awaited, since the request has to be pending when the gate goes offline.
    const underWay = page.fetch("http://127.0.0.1:3210/api/mutation");
    const socket = new page.WebSocket("ws://127.0.0.1:3210/api/1.0/sync");
    gate.setOffline(true);
    // The message must be the gate's own, although the fake request underneath rejects with
    // "aborted".
    await expect(underWay).rejects.toThrow(new TypeError(OFFLINE_FETCH_MESSAGE));
    expect(requests[0].signal?.aborted).toBe(true);
    expect((socket as unknown as FakeSocket).closed).toBe(true);
    await expect(page.fetch("http://127.0.0.1:3210/api/query")).rejects.toThrow(OFFLINE_FETCH_MESSAGE);
    // Still only the first request: the one made offline never reached the underlying `fetch`.
    expect(requests).toHaveLength(1);
  });

  it("offline: a new socket never opens; it errs and closes abnormally, and online again sockets connect", async () => {
    const { gate, page } = setup();
    gate.setOffline(true);
    const socket = new page.WebSocket("ws://127.0.0.1:3210/api/1.0/sync");
    const seen: string[] = [];
    socket.onopen = () => seen.push("open");
    socket.onerror = () => seen.push("error");
    socket.onclose = (event) => seen.push(`close ${event.code}`);
    // Nothing may fire inside the constructor, as the handlers are attached after it returns.
    // Advancing by 0 ms runs what was queued.
    await jest.advanceTimersByTimeAsync(0);
    // The order matters as in a browser: the error comes first, then the close with 1006, the
    // standard code for an abnormal closure.
    expect(seen).toEqual(["error", "close 1006"]);
    expect(socket.readyState).toBe(3);
    expect(FakeSocket.made).toHaveLength(0);

    gate.setOffline(false);
    new page.WebSocket("ws://127.0.0.1:3210/api/1.0/sync");
    expect(FakeSocket.made).toHaveLength(1);
  });

  it("keeps a caller's own abort working", async () => {
    const { page, requests } = setup();
    const controller = new AbortController();
    const answer = page.fetch("http://127.0.0.1:3210/api/query", { signal: controller.signal });
    controller.abort();
    await expect(answer).rejects.toThrow("aborted");
    // Looks at the signal the underlying `fetch` received, which shows that the caller's abort
    // travels through the gate.
    expect(requests[0].signal?.aborted).toBe(true);
  });
});
