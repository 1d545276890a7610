// Pieces of the Convex sync protocol's framing that are not values.

/** A timestamp as the client reads it: base64 of the 8 little-endian bytes of a u64. */
export function encodeTs(ts: bigint): string {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt.asUintN(64, ts));
  return bytes.toString("base64");
}

export type StateVersion = { querySet: number; identity: number; ts: string };

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const isCounter = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

export type QueryModification =
  | { type: "Add"; queryId: number; udfPath: string; args: unknown }
  | { type: "Remove"; queryId: number };

export type ClientMessage =
  | { type: "Connect"; sessionId: string }
  | { type: "ModifyQuerySet"; baseVersion: number; newVersion: number; modifications: QueryModification[] }
  | { type: "Mutation"; requestId: number; udfPath: string; args: unknown }
  | { type: "Ignored" };

function parseModification(value: unknown): QueryModification | null {
  if (!isRecord(value) || !isCounter(value.queryId)) return null;
  if (value.type === "Remove") return { type: "Remove", queryId: value.queryId };
  if (value.type === "Add" && typeof value.udfPath === "string") return { type: "Add", queryId: value.queryId, udfPath: value.udfPath, args: value.args };
  return null;
}

/** A client frame, or null when it is not one this server understands. */
export function parseClientMessage(value: unknown): ClientMessage | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "Connect":
      return typeof value.sessionId === "string" ? { type: "Connect", sessionId: value.sessionId } : null;
    case "ModifyQuerySet": {
      if (!isCounter(value.baseVersion) || !isCounter(value.newVersion) || !Array.isArray(value.modifications)) return null;
      const modifications = value.modifications.map(parseModification);
      if (modifications.some((m) => m === null)) return null;
      return { type: "ModifyQuerySet", baseVersion: value.baseVersion, newVersion: value.newVersion, modifications: modifications as QueryModification[] };
    }
    case "Mutation":
      return isCounter(value.requestId) && typeof value.udfPath === "string"
        ? { type: "Mutation", requestId: value.requestId, udfPath: value.udfPath, args: value.args }
        : null;
    // Authentication is not used by the collector; debug events carry nothing to act on.
    case "Authenticate":
    case "Event":
      return { type: "Ignored" };
    default:
      return null;
  }
}
