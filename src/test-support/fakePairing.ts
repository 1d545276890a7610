/*
 * Assembles the ports of the pairing sequence around a scripted backend, an in-memory secure store
 * and fake notifications. The real credential store and push token requester run on top of these,
 * so a test covers their logic too. The harness returns both the ports and the fakes behind them,
 * to be adjusted before or during a run.
 */
import { createCredentialStore } from "@/backend/credentialStore";
import type { PairingPorts } from "@/backend/pairing/pairingEngine";
import { createPushTokenRequester } from "@/backend/pairing/pushToken";

import { FakeBackend } from "./fakeBackend";
import { FakePushNotifications } from "./fakeNotifications";
import { MemorySecureStore } from "./memoryStores";

export const PAIRED = {
  dogId: "dog-juniper",
  collectorId: "collector-7",
  credential: "cred-s3cr3t-value",
  pairingCodeId: "pairing-code-42",
} as const;

/**
 * Everything the pairing sequence talks to, answering as a healthy backend and phone would:
 * the code is consumed, the credentials check out, notifications are granted with a token.
 */
export function createPairingHarness() {
  // The reply is a copy of `PAIRED`, so code that changes it cannot affect the shared constant.
  const backend = new FakeBackend()
    .on("pairing:consumePairingCode", { ...PAIRED })
    .on("collectorIngest:getCollectorDogStatus", { dogName: "Juniper", liveStatus: "idle" })
    .on("collectors:registerCollectorPushToken", null)
    .on("pairing:confirmCollectorReady", null);
  const secureStore = new MemorySecureStore();
  const credentials = createCredentialStore(secureStore);
  const notifications = new FakePushNotifications();
  // Wrapped in an object because the ports read `value` through a function at call time: a test
  // can change or clear it after the harness is built.
  const projectId = { value: "push-project" as string | undefined };
  const device = { androidId: "a1b2c3d4" as string | null, deviceName: "Pixel 7" as string | null };
  const routes: string[] = [];
  const ports: PairingPorts = {
    backend: backend.client,
    credentials,
    getPushToken: createPushTokenRequester(notifications, () => projectId.value),
    device: { androidId: () => device.androidId, deviceName: () => device.deviceName },
    // Navigation is only recorded, in order, so a test can check both the target and that it
    // happened once.
    replaceRoute: (route) => routes.push(route),
  };
  return { backend, secureStore, credentials, notifications, projectId, device, routes, ports };
}
