/*
 * Sends one mutation and one query through the guarded factory, with the loop's waiting flag held
 * false and then true, and compares outcomes and calls sent.
 */
import type { MutationRef, QueryRef } from "@/backend/functions";
import type { RequestClient } from "@/platform/backend.types";
import { WAITING_TO_RETRY } from "@/sync/syncLoop";

import { oneCallWhileReachable } from "./oneCallClient";

describe("oneCallWhileReachable", () => {
  it.each([
    { waiting: false, sent: 1, outcome: "answer" },
    { waiting: true, sent: 0, outcome: WAITING_TO_RETRY },
  ])("waiting $waiting: $sent call sent, $outcome", async ({ waiting, sent, outcome }) => {
    const calls: string[] = [];
    // Records on the method call, not on creation, so `calls` counts requests rather than clients.
    const answering = (url: string) =>
      ({
        query: async () => {
          calls.push(`query ${url}`);
          return "answer";
        },
        mutation: async () => {
          calls.push(`mutation ${url}`);
          return "answer";
        },
      }) as unknown as RequestClient;
    const clientFor = oneCallWhileReachable({ getBackoff: () => ({ waiting, failures: waiting ? 1 : 0, nextAttemptAt: null }) }, answering);
    const mutation = {} as MutationRef;
    const query = {} as QueryRef;
    for (const call of [() => clientFor("u").mutation(mutation, {}), () => clientFor("u").query(query, {})]) {
      // A refusal becomes its message, so both cases compare against one string.
      const settled = await call().then(
        (value) => value,
        (error: Error) => error.message,
      );
      expect(settled).toBe(outcome);
    }
    // Two calls per case: 2 entries when sent is 1, none when it is 0.
    expect(calls).toHaveLength(2 * sent);
  });
});
