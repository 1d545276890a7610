/** @jest-environment node */
import { contractFlows } from "@/test-support/contractFlows";
import { convexTestBackend, withOwnerToken } from "@/test-support/convexTestBackend";

describe("the contract on Convex's own semantics", () => {
  withOwnerToken();
  it.each(contractFlows.map((flow) => [flow.name, flow] as const))("%s", async (_name, flow) => {
    // Each flow calls for a backend of its own inside its test, instead of sharing one from the
    // describe block.
    await flow.run(convexTestBackend());
  });
});
