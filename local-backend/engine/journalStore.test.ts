/*
 * Tests the journal store with real engines on temporary folders. The cases leave data on disk,
 * sometimes damaged by a killed child process, a half-written record or a planted file, then open
 * another engine on the same folder and check what it loads or why it refuses. Earlier engines are
 * left open, so nothing here depends on a clean close.
 */
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { schemaJson } from "./database";
import { Engine } from "./engine";
import * as dogs from "./fixture/dogs";
import schema from "./fixture/schema";
import * as walks from "./fixture/walks";
import { journalStore, UnreadableDataError } from "./journalStore";

const modules = { dogs, walks } as unknown as Record<string, Record<string, unknown>>;
/**
 * The constructor loads the store synchronously, so a load error is thrown straight from this
 * call. A successful open also changes the folder: it folds the journal into a new snapshot and
 * empties it.
 */
const open = (folder: string) => new Engine({ modules, schema: schemaJson(schema), store: journalStore(folder) });
/**
 * The `data` folder does not exist yet, so the store has to create it, and its parent is a private
 * place to move files out to.
 */
const freshFolder = () => join(mkdtempSync(join(tmpdir(), "store-")), "data");
const CHILD = join(__dirname, "fixture", "crashChild.ts");

/**
 * Returns the documents' ids, newest first as the tests expect; a failed query gives an empty
 * list.
 */
async function names(engine: Engine): Promise<string[]> {
  const answer = await engine.run("dogs:all", "query", {});
  return answer.ok ? (answer.value as { _id: string }[]).map((d) => d._id) : [];
}

/** Runs the child until it has printed `killAfter` answered ids, then kills it with SIGKILL. */
function crashAfter(folder: string, count: number, killAfter: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, folder, String(count)], { stdio: ["ignore", "pipe", "pipe"] });
    const answered: string[] = [];
    let pending = "";
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split("\n");
      // A chunk can end inside a line: "a\nb\nc" yields a and b, and c waits for the next chunk.
      pending = lines.pop() ?? "";
      // One chunk may bring more lines than wanted; the surplus is dropped so the result has
      // exactly `killAfter` ids.
      for (const line of lines) if (answered.length < killAfter) answered.push(line);
      if (answered.length >= killAfter) child.kill("SIGKILL");
    });
    // A child that ends by itself rejects with its stderr, so a startup failure is not taken for a
    // crash.
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve(answered) : reject(new Error(`child ended without a kill: ${errors}`))));
  });
}

describe("journal store", () => {
  it("keeps every answered change through kill -9, right after an answer and in the middle of a stream", async () => {
    const folder = freshFolder();
    const answered: string[] = [];
    // All rounds share one folder, so each child starts on what the previous kill left behind.
    // Five rounds of one id and one of 300 make the 305 below.
    for (let i = 0; i < 5; i += 1) answered.push(...(await crashAfter(folder, 1, 1)));
    answered.push(...(await crashAfter(folder, 100_000, 300)));
    const stored = new Set(await names(open(folder)));
    expect(answered).toHaveLength(305);
    // Checked in one direction only: a change may reach the disk just before the kill without its
    // id being read, so extra stored documents are fine.
    expect(answered.filter((id) => !stored.has(id))).toEqual([]);
  }, 60_000);

  it("loads a journal cut in the middle of a record up to its last whole record", async () => {
    const folder = freshFolder();
    const first = open(folder);
    const a = await first.run("dogs:add", "mutation", { name: "A" });
    const b = await first.run("dogs:add", "mutation", { name: "B" });
    // With no newline at the end, this tail is never parsed as a record, and loading cuts the file
    // back to the last newline.
    appendFileSync(join(folder, "journal.jsonl"), '{"w":[["dogs","dogs_0123456789abcdef0123",{"_id":"dogs_01');
    const again = open(folder);
    expect(await names(again)).toEqual([a.ok && a.value, b.ok && b.value].reverse());
    // A further write and reopen shows that the journal still takes whole records after the cut.
    await again.run("dogs:add", "mutation", { name: "C" });
    expect(await names(open(folder))).toHaveLength(3);
  });

  it("keeps an unreadable file aside and refuses to start over it, again on every restart, until the kept file is moved out", async () => {
    const folder = freshFolder();
    await open(folder).run("dogs:add", "mutation", { name: "A" });
    // The first line is not the expected header, so loading fails. Dog A is not lost: its record
    // is still in the journal, as no reopen has folded it yet.
    writeFileSync(join(folder, "snapshot.jsonl"), "not a snapshot\n");
    expect(() => open(folder)).toThrow(UnreadableDataError);
    const aside = readdirSync(folder).find((name) => name.startsWith("snapshot.jsonl.unreadable-")) as string;
    expect(readFileSync(join(folder, aside), "utf8")).toBe("not a snapshot\n");
    // The bad snapshot has been renamed by now, so these opens are stopped by the kept file alone,
    // and refusing must not use it up.
    for (let restart = 0; restart < 2; restart += 1) {
      let reason = "";
      try {
        open(folder);
      } catch (error) {
        // Another error, or none, leaves the reason empty and fails the checks below.
        reason = error instanceof UnreadableDataError ? error.message : "";
      }
      expect(reason).toContain(join(folder, aside));
      expect(reason).toContain("move it out of this folder to start with empty data");
      expect(reason).not.toContain("\n");
    }
    renameSync(join(folder, aside), join(folder, "..", aside));
    // Without a snapshot the journal is replayed alone, which brings back the one dog; the refused
    // opens threw before they could empty it.
    expect(await names(open(folder))).toHaveLength(1);
  });

  it("makes a private folder, removes a crash's temporary file and keeps uploads as files beside the data", async () => {
    const folder = freshFolder();
    const engine = open(folder);
    const storageId = await engine.change((tx) => engine.storeBlob(tx, Buffer.from([0, 1, 2, 255]), "application/octet-stream"));
    // Planted after the first open, since leftovers are removed only when a store is opened.
    writeFileSync(join(folder, "snapshot.jsonl.tmp"), "half");
    const reopened = open(folder);
    expect(existsSync(join(folder, "snapshot.jsonl.tmp"))).toBe(false);
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const name of ["snapshot.jsonl", "journal.jsonl"]) expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    const stored = reopened.database.get(storageId);
    expect(reopened.blobs.get(stored?.sha256 as string)).toEqual(Buffer.from([0, 1, 2, 255]));
    // Reopening has folded the storage document into the snapshot, so bytes kept inline would show
    // up here.
    expect(readFileSync(join(folder, "snapshot.jsonl"), "utf8")).not.toContain("AAEC/w");
    await reopened.run("walks:dropFile", "mutation", { storageId });
    // The engine removes the bytes in a callback on the stored commit that runs before the answer
    // is returned, so no extra wait is needed.
    expect(reopened.blobs.get(stored?.sha256 as string)).toBeNull();
  });
});
