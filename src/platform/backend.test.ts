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
    await jest.advanceTimersByTimeAsync(29_999);
    await jest.advanceTimersByTimeAsync(1);
    expect(await settled).toBe("Network request timed out after 30000 ms");
  });

  it("passes answers and other failures through and leaves no timer behind", async () => {
    const answer = new Response("{}");
    await expect(fetchWithTimeout(1000, async () => answer)("u")).resolves.toBe(answer);
    await expect(fetchWithTimeout(1000, async () => Promise.reject(new TypeError("Network request failed")))("u")).rejects.toThrow(
      "Network request failed",
    );
    expect(jest.getTimerCount()).toBe(0);
  });
});
