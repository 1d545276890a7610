/*
 * Runs fetchWithTimeout over fake fetches under Jest's fake clock, so a 30-second limit passes at
 * once. The fakes settle on abort as a real fetch would, since the wrapper itself only aborts its
 * signal and waits for the base call to fail.
 */
import { fetchWithTimeout } from "./backend";

const never: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))));

describe("fetchWithTimeout", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("fails a request that never answers, with a network-like message", async () => {
    const request = fetchWithTimeout(30_000, never)("https://backend.test/api/query");
    const settled = request.then(
      () => "answered",
      (error: Error) => error.message,
    );
    // One millisecond short of the limit first, then the last one, which fires the abort.
    await jest.advanceTimersByTimeAsync(29_999);
    await jest.advanceTimersByTimeAsync(1);
    expect(await settled).toBe("Network request timed out after 30000 ms");
  });

  it("fails a request whose body stalls after the headers", async () => {
    // The headers arrive at once here and only the body hangs, so the timer must still be running
    // while the body is read.
    const stalled: typeof fetch = async (_input, init) => {
      const body = new ReadableStream({
        start(controller) {
          init?.signal?.addEventListener("abort", () => controller.error(new Error("aborted")));
        },
      });
      return new Response(body, { status: 200 });
    };
    const settled = fetchWithTimeout(1000, stalled)("u").then(
      () => "answered",
      (error: Error) => error.message,
    );
    await jest.advanceTimersByTimeAsync(1000);
    expect(await settled).toBe("Network request timed out after 1000 ms");
  });

  it("passes answers and other failures through and leaves no timer behind", async () => {
    // Status 560 is an answer, not a failure: it comes back with its body readable.
    const answered = await fetchWithTimeout(1000, async () => new Response('{"status":"success"}', { status: 560 }))("u");
    expect([answered.status, await answered.json()]).toEqual([560, { status: "success" }]);
    await expect(fetchWithTimeout(1000, async () => Promise.reject(new TypeError("Network request failed")))("u")).rejects.toThrow(
      "Network request failed",
    );
    expect(jest.getTimerCount()).toBe(0);
  });
});
