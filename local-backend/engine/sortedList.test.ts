/*
 * Runs random sequences of operations on a SortedList and on a plain array side by side, then
 * checks that both hold the same items in the same order. Inserts skip keys the array already has,
 * so keys stay unique and a removal or replacement has at most one item to find. An append of up
 * to 1500 items is long enough to push a chunk past 1024 and split it.
 */
import * as fc from "fast-check";

import { SortedList } from "./sortedList";

type Item = { key: number; version: number };
const byKey = (a: Item, b: Item) => a.key - b.key;

describe("SortedList", () => {
  it("holds what a sorted array holds through inserts in and out of order, removals and replacements", () => {
    const operation = fc.oneof(
      fc.record({ op: fc.constant("insert" as const), key: fc.integer({ min: 0, max: 3000 }) }),
      // Ascending runs, as creation times arrive, take the path past the search.
      fc.record({ op: fc.constant("append" as const), count: fc.integer({ min: 1, max: 1500 }) }),
      fc.record({ op: fc.constant("remove" as const), key: fc.integer({ min: 0, max: 3000 }) }),
      fc.record({ op: fc.constant("replace" as const), key: fc.integer({ min: 0, max: 3000 }) }),
    );
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 60 }), (operations) => {
        const list = new SortedList<Item>(byKey);
        let model: Item[] = [];
        // Starts above the largest random key, 3000, so appended keys keep ascending and never
        // meet an inserted one.
        let next = 10_000;
        for (const step of operations) {
          if (step.op === "insert" && !model.some((item) => item.key === step.key)) {
            list.insert({ key: step.key, version: 0 });
            model.push({ key: step.key, version: 0 });
          } else if (step.op === "append") {
            for (let i = 0; i < step.count; i += 1) {
              list.insert({ key: next, version: 0 });
              model.push({ key: next, version: 0 });
              next += 1;
            }
          } else if (step.op === "remove") {
            expect(list.remove({ key: step.key, version: 0 })).toBe(model.some((item) => item.key === step.key));
            model = model.filter((item) => item.key !== step.key);
          } else if (step.op === "replace") {
            const present = model.some((item) => item.key === step.key);
            expect(list.replace({ key: step.key, version: 1 })).toBe(present);
            model = model.map((item) => (item.key === step.key ? { key: step.key, version: 1 } : item));
          }
          model.sort(byKey);
        }
        expect([...list]).toEqual(model);
        expect(list.size).toBe(model.length);
        // Looks up the middle item by a predicate that holds from there on: with 5 items, 5 >> 1
        // is 2, the third one.
        if (model.length > 0) expect(list.first((item) => item.key >= model[model.length >> 1].key)).toEqual(model[model.length >> 1]);
      }),
      { numRuns: 150 },
    );
  });
});
