import { FakeBackend } from "@/test-support/fakeBackend";

import { api, queryRequest } from "./functions";

// The `@ts-expect-error` lines are the test: typecheck fails when a wrong call compiles.
describe("calls typed by the wire", () => {
  it("refuse a field the function does not take and a missing one, and take ids as plain text", async () => {
    const backend = new FakeBackend();
    const auth = { collectorId: "c1", credential: "k1" };
    const wrong = () => [
      // @ts-expect-error the function takes no such field
      backend.client.mutation(api.commands.ackCommandDelivered, { ...auth, commandId: "cmd1", bogus: 1 }),
      // @ts-expect-error the command id is missing
      backend.client.mutation(api.commands.ackCommandDelivered, { ...auth }),
      // @ts-expect-error a query is not sent as a mutation
      backend.client.mutation(api.commands.getPendingCommands, { ...auth }),
      // @ts-expect-error a subscription's arguments are checked alike
      queryRequest(api.commands.getPendingCommands, { ...auth, limit: "5" }),
    ];
    expect(typeof wrong).toBe("function");

    await backend.client.mutation(api.commands.ackCommandDelivered, { ...auth, commandId: "cmd1" });
    expect(backend.calls).toEqual([{ name: "commands:ackCommandDelivered", kind: "mutation", args: { ...auth, commandId: "cmd1" } }]);
  });
});
