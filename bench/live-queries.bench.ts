// What one socket's live queries cost everyone else: an owner change followed by a state read,
// with a socket that holds as many queries as it may connected.
import { once } from "node:events";

import { WebSocket } from "ws";

import { QUERY_LIMITS } from "../local-backend/queryLimits";
import { startLocalBackend } from "../local-backend/server";

import { medianMsAsync, type Benchmark } from "./measure";

/**
 * The backend is started with this token and each owner request sends it, so the two must stay the
 * same.
 */
const TOKEN = "bench-owner-token";

async function owner(url: string, method: "GET" | "POST", path: string, body?: unknown): Promise<Record<string, unknown>> {
  // Without a body the field stays undefined, since fetch refuses a GET that has one.
  const response = await fetch(`${url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** A socket holding `count` queries, each failing "Unauthorized" as a stranger's would. */
async function crowdedSocket(url: string, count: number): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace("http", "ws")}/api/1.48.0/sync`);
  await once(socket, "open");
  socket.send(JSON.stringify({ type: "Connect", sessionId: "bench", connectionCount: 0, lastCloseReason: "InitialConnect", clientTs: Date.now() }));
  // Query ids run from 0 to count - 1, and each query names a different collector, so no two have
  // the same arguments.
  const modifications = Array.from({ length: count }, (_, queryId) => ({
    type: "Add",
    queryId,
    udfPath: "live:getCollectorRuntimeState",
    args: [{ collectorId: `collectors_${queryId}`, credential: "guess" }],
  }));
  socket.send(JSON.stringify({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications }));
  // The listener is attached in the same turn as the sends, so the answer to them cannot slip
  // past.
  await once(socket, "message");
  return socket;
}

/**
 * Each call has its own backend. Starting it, filling the socket and creating the dog stay outside
 * the measured time, which covers one command and one state read.
 */
async function changeThenRead(queries: number): Promise<number> {
  const backend = await startLocalBackend({ port: 0, ownerToken: TOKEN });
  const socket = queries > 0 ? await crowdedSocket(backend.url, queries) : null;
  try {
    const { dogId } = await owner(backend.url, "POST", "/owner/pairing-codes", { dogName: "Bench" });
    return await medianMsAsync(async () => {
      await owner(backend.url, "POST", "/owner/commands", { dogId, type: "vibrate" });
      await owner(backend.url, "GET", "/owner/state");
    }, 21);
  } finally {
    // Drops the connection without a closing handshake, before the backend is closed.
    socket?.terminate();
    await backend.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: "live queries",
    // The awaits run in order, so the two cases never compete for the machine.
    run: async () => [
      { name: "owner change and state read, no sockets", value: `${(await changeThenRead(0)).toFixed(1)} ms`, target: "≤ 50 ms" },
      {
        name: `owner change and state read, one socket with ${QUERY_LIMITS.queriesPerSocket} queries`,
        value: `${(await changeThenRead(QUERY_LIMITS.queriesPerSocket)).toFixed(1)} ms`,
        target: "≤ 50 ms",
      },
    ],
  },
];
