import { api } from "@/backend/functions";

import { BackendError } from "../errors";
import { hashSecret, newPairingCode, newSecret } from "../secrets";
import { newId, type BackendState, type Dog, type PairingCode } from "../state";
import { nonEmptyText, text } from "../validate";
import { collectorMutation, findById, mutation, type FunctionEntry } from "./registry";

export const PAIRING_CODE_LIFETIME_MS = 10 * 60_000;
const isLive = (code: PairingCode, now: number) => code.usedAt === undefined && code.expiresAt > now;

/** The ids of the codes that could still be consumed. */
export const livePairingCodeIds = (state: BackendState, now: number) => state.pairingCodes.filter((c) => isLive(c, now)).map((c) => c._id);

/** Ends these codes now: they answer as expired, and the owner issues a fresh one. */
export function burnPairingCodes(state: BackendState, codeIds: readonly string[], now: number) {
  for (const code of state.pairingCodes) if (codeIds.includes(code._id) && isLive(code, now)) code.expiresAt = now;
}

/** A new code for the dog, distinct from every code still usable. */
export function issuePairingCode(state: BackendState, dog: Dog, now: number): PairingCode {
  const live = new Set(state.pairingCodes.filter((c) => isLive(c, now)).map((c) => c.code));
  let code = newPairingCode();
  while (live.has(code)) code = newPairingCode();
  const record: PairingCode = { _id: newId("pairingCodes"), _creationTime: now, code, dogId: dog._id, expiresAt: now + PAIRING_CODE_LIFETIME_MS };
  state.pairingCodes.push(record);
  return record;
}

export const pairingFunctions: FunctionEntry[] = [
  mutation(
    api.pairing.consumePairingCode,
    { code: text(100), deviceId: text(500), deviceModel: text(500) },
    // Guessing is limited per caller and per code at the front, which knows who is calling.
    ({ state, now }, args) => {
      // Old codes may share digits with a new one; the usable one wins, else the newest.
      const matching = state.pairingCodes.filter((c) => c.code === args.code);
      const found = matching.find((c) => isLive(c, now)) ?? matching[matching.length - 1];
      if (!found) throw new BackendError("Pairing code not found", "NotFound");
      if (found.usedAt !== undefined) throw new BackendError("Pairing code already used", "AlreadyUsed");
      if (found.expiresAt <= now) throw new BackendError("Pairing code expired", "Expired");

      const credential = newSecret();
      const collectorId = newId("collectors");
      state.collectors.push({
        _id: collectorId,
        _creationTime: now,
        dogId: found.dogId,
        deviceId: args.deviceId,
        deviceModel: args.deviceModel,
        credentialHash: hashSecret(credential),
        pairingCodeId: found._id,
        liveStatus: {},
      });
      found.usedAt = now;
      found.collectorId = collectorId;
      return { dogId: found.dogId, collectorId, credential, pairingCodeId: found._id };
    },
  ),
  collectorMutation(api.pairing.confirmCollectorReady, { pairingCodeId: nonEmptyText(200) }, ({ state, now }, args, collector) => {
    const code = findById(state.pairingCodes, args.pairingCodeId);
    if (!code || code.collectorId !== collector._id) throw new BackendError("Pairing code not found", "NotFound");
    code.confirmedAt ??= now;
    collector.readyAt ??= now;
    return null;
  }),
];
