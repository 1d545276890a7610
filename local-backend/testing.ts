/*
 * Drives a running local backend from a test. TestBackend.start() comes first, because the
 * constructor is private, and the url and owner token of the server it starts are the defaults for
 * later calls. Pairing takes two steps: the owner API issues a code, then a Convex mutation turns
 * that code into credentials. Both travel through nodeFetch, while React clients use WebSockets
 * and are remembered until close().
 */
import { request, type IncomingHttpHeaders } from "node:http";

import { ConvexHttpClient } from "convex/browser";
import { ConvexReactClient } from "convex/react";
import { WebSocket } from "ws";

import { api } from "@/backend/functions";

import { startLocalBackend, type LocalBackendOptions, type RunningLocalBackend } from "./server";

// Helpers for the local backend's own integration tests: a server on a free port, the real
// Convex clients against it, and the owner API.

export type TestResponse = { ok: boolean; status: number; headers: IncomingHttpHeaders; bytes(): Promise<Buffer>; text(): Promise<string>; json(): Promise<unknown> };

/**
 * A small fetch over node:http. Under jest-expo the global fetch is Expo's native one, which
 * cannot run in Node; ConvexHttpClient takes this one through its `fetch` option.
 */
export function nodeFetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<TestResponse> {
  // Resolves for an error status too: a 404 arrives with ok false. Rejection is left for a request
  // or response that breaks.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? "GET", headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => {
        // The whole body is buffered before resolving, so bytes(), text() and json() can be called
        // repeatedly and in any order, unlike a real fetch body.
        const body = Buffer.concat(chunks);
        const status = res.statusCode ?? 0;
        resolve({
          ok: status >= 200 && status < 300,
          status,
          headers: res.headers,
          bytes: async () => body,
          text: async () => body.toString("utf8"),
          json: async () => JSON.parse(body.toString("utf8")) as unknown,
        });
      });
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

export type Credentials = { dogId: string; collectorId: string; credential: string; pairingCodeId: string };
export type OwnerAnswer = { status: number; body: Record<string, unknown> };

export class TestBackend {
  private clients: ConvexReactClient[] = [];
  readonly http: ConvexHttpClient;

  private constructor(readonly server: RunningLocalBackend) {
    // The parameter property is assigned before this body runs, which httpClient() needs for its
    // default url.
    this.http = this.httpClient();
  }

  static async start(options: LocalBackendOptions = {}): Promise<TestBackend> {
    // The spread comes last, so a test can override the port or the token.
    return new TestBackend(await startLocalBackend({ port: 0, ownerToken: "owner-test-token", ...options }));
  }

  get url() {
    return this.server.url;
  }

  httpClient(url = this.server.url): ConvexHttpClient {
    return new ConvexHttpClient(url, { logger: false, fetch: nodeFetch as unknown as typeof globalThis.fetch });
  }

  /** A ConvexReactClient over `ws`, closed by close(). */
  reactClient(url = this.server.url): ConvexReactClient {
    const client = new ConvexReactClient(url, {
      webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
      unsavedChangesWarning: false,
      logger: false,
    });
    this.clients.push(client);
    return client;
  }

  /**
   * Hands back the status instead of throwing, so tests can assert refusals by passing another
   * token. The answer must be JSON, or parsing rejects.
   */
  async owner(method: "GET" | "POST", path: string, body?: unknown, token = this.server.ownerToken): Promise<OwnerAnswer> {
    const response = await nodeFetch(`${this.server.url}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  async ownerState(): Promise<Record<string, Record<string, unknown>[]> & { outage: boolean }> {
    return (await this.owner("GET", "/owner/state")).body as never;
  }

  async issueCode(dogName = "Rex"): Promise<{ code: string; dogId: string; expiresAt: number }> {
    return (await this.owner("POST", "/owner/pairing-codes", { dogName })).body as never;
  }

  /** Pairs a new collector over HTTP, as the pairing screen does. */
  async pair(dogName = "Rex"): Promise<Credentials> {
    const { code } = await this.issueCode(dogName);
    return (await this.http.mutation(api.pairing.consumePairingCode, { code, deviceId: "android-device", deviceModel: "Pixel 8a" })) as Credentials;
  }

  async close() {
    // Clients close first, so none is left trying to reconnect to a stopped server.
    await Promise.all(this.clients.map((client) => client.close()));
    await this.server.close();
  }
}

/**
 * Drops dogId and pairingCodeId, which a strict record() validator listing just these two fields
 * would refuse.
 */
export const credentialsOf = ({ collectorId, credential }: Credentials) => ({ collectorId, credential });

/**
 * Polls about every 10 ms until read() gives something other than undefined; null, false and 0
 * count as results. An error thrown by read() ends the wait at once.
 */
export async function waitFor<T>(read: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    // Checked after the read, so even a timeout of 0 gets one attempt.
    if (Date.now() > deadline) throw new Error("waitFor timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
