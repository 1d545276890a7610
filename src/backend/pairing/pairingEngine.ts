import { Subscribable } from "@/lib/subscribable";
import type { CollectorCredentials } from "@/backend/credentialStore";
import { api } from "@/backend/functions";
import type { AppInfo } from "@/platform/appInfo.types";
import type { RequestClient } from "@/platform/backend.types";
import { DISCONNECTED_REASON, STATUS_ROUTE } from "@/shell/routes";

import { CredentialValidationError, pairingErrorMessage } from "./pairingErrorMessage";
import type { PushTokenResult } from "./pushToken";

export { DISCONNECTED_REASON, STATUS_ROUTE };

export const PAIRING_PHASES = ["idle", "pairing", "saving", "connected", "error"] as const;
export type PairingPhase = (typeof PAIRING_PHASES)[number];

export type PairingSnapshot = {
  phase: PairingPhase;
  /** Only digits, at most six. */
  code: string;
  /** Shown in place of the hint when not empty. */
  message: string;
  /** Six digits and no sequence under way. */
  canSubmit: boolean;
};

const CODE_LENGTH = 6;
export const DISCONNECTED_MESSAGE =
  "This collector was disconnected in the owner app. Enter a fresh six-digit code to reconnect.";
const HAND_OVER_DELAY_MS = 800;
const FALLBACK_DEVICE_ID = "android-device";
const FALLBACK_DEVICE_MODEL = "Pixel 8a";

export type PairingPorts = {
  /** The backend connection; only its one-shot calls are used. */
  backend: RequestClient;
  credentials: {
    saveCollectorCredentials(record: CollectorCredentials): Promise<void>;
    getCollectorCredentials?(): Promise<CollectorCredentials | null>;
  };
  /** Called once the credentials of a collector other than the stored one are saved. */
  onCollectorChanged?(): Promise<unknown>;
  getPushToken(): Promise<PushTokenResult>;
  device: Pick<AppInfo, "androidId" | "deviceName">;
  /** Replaces the pairing screen by the given route. */
  replaceRoute(route: typeof STATUS_ROUTE): void;
};

type ConsumedCode = CollectorCredentials & { pairingCodeId: string };

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The fields of a consumed code that the sequence relies on; anything less is a failure. */
function parseConsumedCode(answer: unknown): ConsumedCode {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const { dogId, collectorId, credential, pairingCodeId } = record;
  // The message names no field value: the answer holds the credential.
  if (typeof dogId !== "string" || !nonEmptyText(collectorId) || !nonEmptyText(credential) || !nonEmptyText(pairingCodeId)) {
    throw new Error("The backend's pairing answer is incomplete");
  }
  return { dogId, collectorId, credential, pairingCodeId };
}

/** An absent, false or empty answer means the backend does not know these credentials. */
function confirmsCredentials(answer: unknown): boolean {
  if (answer === undefined || answer === null || answer === false || answer === "") return false;
  if (Array.isArray(answer)) return answer.length > 0;
  if (typeof answer === "object") return Object.keys(answer).length > 0;
  return true;
}

function digitsOf(text: unknown): string {
  return typeof text === "string" ? text.replace(/\D/g, "").slice(0, CODE_LENGTH) : "";
}

/**
 * The pairing screen's state and its sequence: consume the code, store and check the
 * credentials, register for push, confirm ready, then hand over to the status screen.
 */
export class PairingEngine {
  private state: PairingSnapshot = { phase: "idle", code: "", message: "", canSubmit: false };
  private readonly listeners = new Subscribable();
  private running = false;
  private screenOpen = true;
  private handOverTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ports: PairingPorts) {}

  getSnapshot = (): PairingSnapshot => this.state;

  readonly subscribe = this.listeners.subscribe;

  /** Keeps only the digits of what the field now holds, up to six. */
  editCode(text: unknown): void {
    const phase = this.state.phase === "error" ? "idle" : this.state.phase;
    this.update({ code: digitsOf(text), message: "", phase });
  }

  /** The route's `reason`, at opening and whenever it changes. */
  showReason(reason: unknown): void {
    if (reason === DISCONNECTED_REASON) this.update({ phase: "error", message: DISCONNECTED_MESSAGE });
  }

  /** The button: runs the pairing sequence unless one is under way or the code is short. */
  async submit(): Promise<void> {
    if (!this.state.canSubmit || this.running) return;
    this.running = true;
    this.update({ phase: "pairing", message: "" });
    let outcome: Pick<PairingSnapshot, "phase" | "message">;
    try {
      await this.pair(this.state.code);
      outcome = { phase: "connected", message: "" };
    } catch (failure) {
      outcome = { phase: "error", message: pairingErrorMessage(failure) };
    }
    this.running = false;
    this.update(outcome);
    if (outcome.phase === "connected" && this.screenOpen) {
      this.handOverTimer = setTimeout(() => {
        this.handOverTimer = undefined;
        this.ports.replaceRoute(STATUS_ROUTE);
      }, HAND_OVER_DELAY_MS);
    }
  }

  /** The screen is showing (again, after React's development mode closed it once). */
  open(): void {
    this.screenOpen = true;
  }

  /**
   * The screen closed: no hand-over any more. A sequence under way still finishes its backend
   * steps, so a consumed code is not left half paired.
   */
  close(): void {
    this.screenOpen = false;
    if (this.handOverTimer !== undefined) clearTimeout(this.handOverTimer);
    this.handOverTimer = undefined;
  }

  private async storedCollectorId(): Promise<string | null> {
    try {
      return (await this.ports.credentials.getCollectorCredentials?.())?.collectorId ?? null;
    } catch {
      return null;
    }
  }

  private async pair(code: string): Promise<void> {
    const { backend, credentials, device, getPushToken } = this.ports;
    const { dogId, collectorId, credential, pairingCodeId } = parseConsumedCode(
      await backend.mutation(api.pairing.consumePairingCode, {
        code,
        deviceId: device.androidId() || FALLBACK_DEVICE_ID,
        deviceModel: device.deviceName() || FALLBACK_DEVICE_MODEL,
      }),
    );
    this.update({ phase: "saving" });
    const previous = await this.storedCollectorId();
    await credentials.saveCollectorCredentials({ dogId, collectorId, credential });
    if (previous !== null && previous !== collectorId) {
      try {
        await this.ports.onCollectorChanged?.();
      } catch {
        // What is left of the old collector is refused by the backend and dropped then.
      }
    }

    const status = await backend.query(api.collectorIngest.getCollectorDogStatus, { collectorId, credential });
    if (!confirmsCredentials(status)) throw new CredentialValidationError();

    let push: PushTokenResult | null = null;
    try {
      push = await getPushToken();
    } catch {
      // Pairing completes without push registration when no token can be had.
    }
    if (push && nonEmptyText(push.token)) {
      await backend.mutation(api.collectors.registerCollectorPushToken, {
        collectorId,
        credential,
        pushToken: push.token,
        notificationsPermission: push.permission,
      });
    }

    await backend.mutation(api.pairing.confirmCollectorReady, { pairingCodeId, collectorId, credential });
  }

  private update(change: Partial<Omit<PairingSnapshot, "canSubmit">>): void {
    const next = { ...this.state, ...change };
    this.state = { ...next, canSubmit: this.isSubmittable(next.code, next.phase) };
    this.listeners.notify();
  }

  private isSubmittable(code: string, phase: PairingPhase): boolean {
    return code.length === CODE_LENGTH && phase !== "pairing" && phase !== "saving" && !this.running;
  }
}
