/** @jest-environment node */
import { anyApi } from "convex/server";

import { contractFlows, type ContractBackend } from "@/test-support/contractFlows";

import { TestBackend } from "./testing";

// The same flows as on convex-test, here over the local backend's HTTP front and real client.
describe("the contract on the local backend", () => {
  let t: TestBackend;
  beforeEach(async () => {
    t = await TestBackend.start();
  });
  afterEach(() => t.close());

  it.each(contractFlows.map((flow) => [flow.name, flow] as const))("%s", async (_name, flow) => {
    const backend: ContractBackend = {
      query: (ref, args) => t.http.query(ref, args),
      mutation: (ref, args) => t.http.mutation(ref, args),
      owner: (operation, args) => t.http.mutation(anyApi.owner[operation], { ownerToken: t.server.ownerToken, ...args }),
    };
    await flow.run(backend);
  });
});
