/*
 * Checks how errors, repeated subscriptions and removal during a notify behave, each case on a
 * subject of its own. The default reporter is shared by the whole module, so the case that swaps
 * it restores the previous one in a finally block.
 */
import { Subscribable, setListenerErrorReporter } from "./subscribable";

describe("Subscribable", () => {
  it("reports a throwing listener and still calls the others, in order", () => {
    const reported: unknown[] = [];
    const calls: string[] = [];
    const subject = new Subscribable<[number]>((error) => reported.push(error));
    subject.subscribe((n) => calls.push(`a${n}`));
    subject.subscribe(() => {
      throw new Error("boom");
    });
    subject.subscribe((n) => calls.push(`c${n}`));
    subject.notify(1);
    expect(calls).toEqual(["a1", "c1"]);
    expect(reported).toEqual([new Error("boom")]);
  });

  it("uses the default reporter when built without one", () => {
    const reported: unknown[] = [];
    const previous = setListenerErrorReporter((error) => reported.push(error));
    try {
      const subject = new Subscribable();
      subject.subscribe(() => {
        throw new Error("late");
      });
      subject.notify();
      expect(reported).toEqual([new Error("late")]);
    } finally {
      setListenerErrorReporter(previous);
    }
  });

  it("unsubscribes each subscription once, even of the same function, and tolerates removal while notifying", () => {
    const subject = new Subscribable();
    let count = 0;
    const listener = () => count++;
    const first = subject.subscribe(listener);
    subject.subscribe(listener);
    const removeSelf: { off?: () => void } = {};
    // Removes itself in the middle of a notify; `off` is set by the time the listener runs, since
    // subscribing calls nothing.
    removeSelf.off = subject.subscribe(() => removeSelf.off?.());
    subject.notify();
    expect(count).toBe(2);
    first();
    // The repeated call must leave the second subscription of the same function alone: the next
    // notify adds one, from 2 to 3.
    first();
    subject.notify();
    expect(count).toBe(3);
    expect(subject.listenerCount).toBe(1);
  });
});
