import type { FunctionArgs, FunctionReturnType } from "convex/server";

import { hasUsableCredentials, type CollectorCredentials } from "@/backend/credentialStore";
import type { MutationRef } from "@/backend/functions";
import type { RequestClientFactory } from "@/platform/backend.types";

import { finiteNumber, text } from "./narrow";

export const MISSING_CONVEX_URL = "Collector Convex URL is missing";

/** Where sensor calls go: the configured URL, read at every call, and a client made per call. */
export type SensorBackendPorts = {
  getUrl: () => string;
  createClient: RequestClientFactory;
};

/** A collector mutation's arguments besides the credentials, which the sender adds. */
export type SensorArgs<F extends MutationRef> = Omit<FunctionArgs<F>, keyof CredentialArgs>;
type CredentialArgs = Pick<CollectorCredentials, "collectorId" | "credential">;

export type SensorMutation = <F extends MutationRef>(ref: F, credentials: CollectorCredentials, args: SensorArgs<F>) => Promise<FunctionReturnType<F>>;

/** One collector mutation per call, carrying the credentials; without a URL nothing is sent. */
export function createSensorMutation({ getUrl, createClient }: SensorBackendPorts): SensorMutation {
  return async (ref, credentials, args) => {
    const url = getUrl();
    if (!url) throw new Error(MISSING_CONVEX_URL);
    // The credentials as fields, the rest spread after them: a spread followed by a second one is
    // many times slower, and this runs for every reading sent. The reference's arguments are the
    // credentials plus the rest, which TypeScript cannot see through `Omit`.
    const withCredentials = { collectorId: credentials.collectorId, credential: credentials.credential, ...args };
    return createClient(url).mutation(ref, withCredentials as FunctionArgs<typeof ref>);
  };
}

/** The id the backend gave a registered sensor, as text; an answer without one fails the registration. */
export function parseSensorId(answer: unknown): string {
  const id = text(answer) ?? (finiteNumber(answer) === undefined ? undefined : String(answer));
  if (id === undefined) throw new Error("The backend returned no sensor id");
  return id;
}

/** The screen's inputs as a handler keeps them: unusable credentials count as none, as does an empty session id. */
export type SensorInputs = { credentials: CollectorCredentials | null; sessionId: string | null };

/** The next inputs, and whether they differ by value from the current ones (a new object with the same fields does not). */
export function nextSensorInputs(
  current: SensorInputs,
  credentials: CollectorCredentials | null | undefined,
  activeSessionId: string | null | undefined,
): SensorInputs & { changed: boolean } {
  const next = hasUsableCredentials(credentials) ? credentials : null;
  const sessionId = activeSessionId || null;
  const previous = current.credentials;
  const changed =
    previous?.collectorId !== next?.collectorId ||
    previous?.credential !== next?.credential ||
    previous?.dogId !== next?.dogId ||
    current.sessionId !== sessionId;
  return { credentials: next, sessionId, changed };
}
