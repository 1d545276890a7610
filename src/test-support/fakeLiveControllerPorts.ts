/*
 * Assembles the ports of a live controller from fakes and returns them with the fakes, so a test
 * can script a collaborator and then check what the controller did. The flusher, the queue port
 * and lost mode all work on one queue instance. Lost mode is the exception to the faking: it is
 * the real coordinator, running over a fake command executor.
 */
import { LostModeCoordinator } from "@/commands/lostModeCoordinator";
import type { LiveControllerPorts } from "@/live/controller/liveTypes";

import { FakeBackend } from "./fakeBackend";
import {
  FailingQueue,
  FakeBattery,
  FakeCredentialSource,
  FakeFlusher,
  FakeLinkOpener,
  FakeLocationTracker,
  FakeMotionLoop,
  FakeNavigation,
} from "./fakeLiveController";
import { FakeDeviceCommandExecutor } from "./fakeLostMode";

export type FakeLiveControllerOptions = {
  /** What the credential store holds, unchecked. */
  stored: unknown;
  /**
   * Omitting this gives "12", while null is passed on as it is, since a default replaces only
   * undefined.
   */
  versionCode?: string | null;
  batteryLevel?: number;
};

/** Every port of the live controller as a fake, with the fakes themselves for the test to drive. */
export function fakeLiveControllerPorts({ stored, versionCode = "12", batteryLevel = 0.5 }: FakeLiveControllerOptions) {
  const queue = new FailingQueue();
  const fakes = {
    queue,
    flusher: new FakeFlusher(queue),
    backend: new FakeBackend(),
    battery: new FakeBattery(batteryLevel),
    links: new FakeLinkOpener(),
    navigation: new FakeNavigation(),
    credentials: new FakeCredentialSource(stored),
    motionLoop: new FakeMotionLoop(),
    locationTracker: new FakeLocationTracker(),
    executor: new FakeDeviceCommandExecutor(),
  };
  const ports: LiveControllerPorts = {
    credentials: fakes.credentials,
    queue,
    sync: fakes.flusher,
    backend: fakes.backend.client,
    battery: fakes.battery,
    appInfo: { nativeBuildVersion: () => versionCode },
    links: fakes.links,
    navigation: fakes.navigation,
    // The controller's own ports are spread last, so they win over the executor or queue given
    // here if they carry the same names.
    createLostMode: (lostModePorts, inputs) => new LostModeCoordinator({ executor: fakes.executor, queue, ...lostModePorts }, inputs),
    motionLoop: fakes.motionLoop,
    locationTracker: fakes.locationTracker,
  };
  return { ...fakes, ports };
}
