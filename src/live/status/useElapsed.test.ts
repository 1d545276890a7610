/*
 * Drives the elapsed-time hook on fake timers, with the system time pinned so that the expected
 * texts are exact. The cases cover ticking, stopping and resuming, a missing start, and the
 * clearing of intervals on unmount.
 */
import { act, renderHook } from "@testing-library/react-native";

import { SessionClock } from "./sessionClock";
import { useElapsed } from "./useElapsed";

const NOW = 1_700_000_000_000;

// Faking the date as well matters: the clock takes its reading from Date.now(), which then moves
// only with the advanced timers.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

const tick = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

describe("useElapsed", () => {
  it("counts whole seconds from the start every 1000 ms while it runs, and stops with it", async () => {
    // 249 s is 4 min 9 s, hence 00:04:09 at the first render.
    const { result, rerender } = renderHook(({ running }: { running: boolean }) => useElapsed(NOW - 249_000, running), {
      initialProps: { running: true },
    });
    expect(result.current).toBe("00:04:09");
    await tick(999);
    expect(result.current).toBe("00:04:09");
    await tick(1);
    expect(result.current).toBe("00:04:10");
    rerender({ running: false });
    await tick(5_000);
    expect(result.current).toBe("00:04:10");
    rerender({ running: true });
    // Resuming reads the time at once, without waiting for a tick: 249 + 1 + 5 = 255 s, or
    // 00:04:15.
    expect(result.current).toBe("00:04:15");
  });

  it("reads 00:00:00 for the present moment and recomputes when the start changes", async () => {
    const { result, rerender } = renderHook(({ start }: { start: number | null }) => useElapsed(start, true), {
      initialProps: { start: null as number | null },
    });
    await tick(3_000);
    // With a null start the reading is subtracted from itself, so the ticks leave it at zero.
    expect(result.current).toBe("00:00:00");
    rerender({ start: NOW });
    expect(result.current).toBe("00:00:03");
  });

  it("leaves no interval behind when the caller closes, even on a shared clock", async () => {
    const clock = new SessionClock();
    const own = renderHook(() => useElapsed(NOW, true));
    const shared = renderHook(() => useElapsed(NOW, true, clock));
    // One interval per clock: the first hook made its own, the second drives only the one it was
    // given.
    expect(jest.getTimerCount()).toBe(2);
    own.unmount();
    shared.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
