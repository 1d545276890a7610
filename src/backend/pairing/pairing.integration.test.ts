/** @jest-environment node */
import { TestBackend, waitFor } from "../../../local-backend/testing";
import { createPairingHarness } from "@/test-support/fakePairing";

import { connectionRequests } from "./connectionRequests";
import { PairingEngine } from "./pairingEngine";

describe("pairing against the local backend", () => {
  let backend: TestBackend;
  beforeEach(async () => {
    // A new backend for each test, so codes and collectors of one cannot reach another.
    backend = await TestBackend.start();
  });
  afterEach(() => backend.close());

  it("pairs over a real connection, and the same code is then refused as used", async () => {
    const { code, dogId } = await backend.issueCode("Juniper");
    const connection = connectionRequests(backend.reactClient());
    const harness = createPairingHarness();
    // Only the backend is real here; credentials, push token, device and navigation stay fakes
    // from the harness.
    const engine = new PairingEngine({ ...harness.ports, backend: connection });

    engine.editCode(code);
    await engine.submit();
    expect(engine.getSnapshot()).toMatchObject({ phase: "connected", message: "" });
    // This suite runs on real timers, so the route appears a moment after submit has resolved and
    // has to be waited for.
    expect(await waitFor(() => harness.routes[0])).toBe("/(running)/status");

    const stored = await harness.credentials.getCollectorCredentials();
    const { collectors } = await backend.ownerState();
    // toEqual also rules out extra fields: the pairing code's id must not be stored.
    expect(stored).toEqual({ dogId, collectorId: collectors[0]._id, credential: expect.any(String) });
    expect(collectors[0]).toMatchObject({
      deviceId: "a1b2c3d4",
      deviceModel: "Pixel 7",
      pushToken: "ExponentPushToken[fake]",
      readyAt: expect.any(Number),
    });

    // The second engine has its own harness with nothing stored, so the refusal can only come from
    // the backend's answer.
    const again = new PairingEngine({ ...createPairingHarness().ports, backend: connection });
    again.editCode(code);
    await again.submit();
    expect(again.getSnapshot()).toMatchObject({
      phase: "error",
      message: "That code was already used. Generate a new code on the iPhone.",
    });
  });
});
