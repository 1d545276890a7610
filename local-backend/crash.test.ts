/** @jest-environment node */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { nodeFetch } from "./testing";

// An owner change answered 200 and then kill -9 within milliseconds: every answered change must
// be there after a restart over the same data.

const CHILD = join(__dirname, "fixture", "serverChild.ts");
const TOKEN = "crash-test-owner-token";
const auth = { Authorization: `Bearer ${TOKEN}` };

type Running = { child: ChildProcess; url: string; killed: Promise<void> };

function startServer(folder: string): Promise<Running> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, folder, TOKEN], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let errors = "";
    const killed = new Promise<void>((done) => child.on("exit", (_code, signal) => (signal === "SIGKILL" ? done() : reject(new Error(`server ended without a kill: ${errors}`)))));
    child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve({ child, url: out.trim(), killed });
    });
  });
}

/** Adds a dog over the owner API; its id once answered 200, null when the server went away first. */
async function addDog(url: string, name: string): Promise<string | null> {
  try {
    const answer = await nodeFetch(`${url}/owner/pairing-codes`, { method: "POST", headers: auth, body: JSON.stringify({ dogName: name }) });
    if (answer.status !== 200) throw new Error(`answered ${answer.status}: ${await answer.text()}`);
    return ((await answer.json()) as { dogId: string }).dogId;
  } catch (error) {
    // Errors of node's own http client are not of the test realm's Error class.
    if (/ECONNRESET|ECONNREFUSED|socket hang up|aborted/.test(String((error as { message?: unknown }).message))) return null;
    throw error;
  }
}

/** Keeps `inFlight` changes going at once and kills the server right after the `killAfter`th answer. */
async function killDuringStream(server: Running, inFlight: number, killAfter: number): Promise<string[]> {
  const answered: string[] = [];
  let sent = 0;
  const worker = async () => {
    while (answered.length < killAfter) {
      const id = await addDog(server.url, `stream ${(sent += 1)}`);
      if (id === null) return;
      answered.push(id);
      if (answered.length === killAfter) server.child.kill("SIGKILL");
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  await server.killed;
  return answered;
}

describe("server crash", () => {
  it("keeps every owner change answered 200 through kill -9 right after the answer and in the middle of a stream", async () => {
    const folder = join(mkdtempSync(join(tmpdir(), "server-crash-")), "data");
    const answered: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const server = await startServer(folder);
      const id = await addDog(server.url, `dog ${i}`);
      server.child.kill("SIGKILL");
      expect(id).not.toBeNull();
      answered.push(id as string);
      await server.killed;
    }
    answered.push(...(await killDuringStream(await startServer(folder), 8, 200)));

    const server = await startServer(folder);
    const state = await nodeFetch(`${server.url}/owner/state`, { headers: auth });
    const stored = new Set(((await state.json()) as { dogs: { _id: string }[] }).dogs.map((dog) => dog._id));
    server.child.kill("SIGKILL");
    await server.killed;
    // Answers already on their way when the kill came count too.
    expect(answered.length).toBeGreaterThanOrEqual(205);
    expect(answered.filter((id) => !stored.has(id))).toEqual([]);
  }, 60_000);
});
