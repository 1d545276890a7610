/** @jest-environment node */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { api } from "@/backend/functions";

import { movedAside } from "./dataFolder";
import { hashSecret } from "./secrets";
import { emptyState, serializeState } from "./state";
import { credentialsOf, nodeFetch, TestBackend } from "./testing";

// A data file as the backend wrote it before the store: every kind of record, with nested
// parts (a collector's status, a session's route, a command's steps, an upload's bytes).
function oldDataFile(): { text: string; credential: string } {
  // The plain credential is returned beside the file because the state holds only its hash, and
  // the test must sign in as this collector after the move.
  const credential = "old-credential";
  const state = emptyState();
  // A fixed base time. The records add small offsets to it, so their creation order is known and
  // the file is the same on each run.
  const at = 1_750_000_000_000;
  const dog = { _id: "dogs_0123456789abcdef0001", _creationTime: at, name: "Juniper" };
  const code = { _id: "pairingCodes_0123456789abcdef0001", _creationTime: at, code: "123456", dogId: dog._id, expiresAt: at + 600_000, usedAt: at + 1, collectorId: "collectors_0123456789abcdef0001", confirmedAt: at + 2 };
  const collector = {
    _id: "collectors_0123456789abcdef0001",
    _creationTime: at + 1,
    dogId: dog._id,
    deviceId: "android-1",
    deviceModel: "Pixel 8a",
    credentialHash: hashSecret(credential),
    pairingCodeId: code._id,
    readyAt: at + 2,
    lastSeenAt: at + 50,
    batteryLevel: 77,
    liveStatus: { batteryLevel: 77, syncStatus: "connected", currentMotionState: "walking" },
  };
  // Three fixes ten seconds apart, each 0.0005 degrees (about 55 m) further north. The test later
  // expects a sample count of 3.
  const points = [0, 1, 2].map((i) => ({ lat: 40 + i * 0.0005, lng: -75, ts: at + 10_000 * (i + 1), accuracy: 5 }));
  const session = { _id: "sessions_0123456789abcdef0001", _creationTime: at + 3, dogId: dog._id, collectorId: collector._id, type: "walk", label: "Walk", startTime: at + 3, status: "active" as const, routePoints: points };
  const who = { collectorId: collector._id, dogId: dog._id };
  // Fills the empty lists in one step. The ids are written out by hand so that the references
  // between records, such as the media's storageId and the window's sessionId, can be checked
  // after the move.
  Object.assign(state, {
    dogs: [dog],
    pairingCodes: [code],
    collectors: [collector],
    sessions: [session],
    labels: [{ _id: "labels_0123456789abcdef0001", _creationTime: at + 4, ...who, label: "Sniffing", timestamp: at + 4 }],
    activityWindows: [
      { _id: "activityWindows_0123456789abcdef0001", _creationTime: at + 5, ...who, sessionId: session._id, state: "walking", label: "Walking", detail: "", severity: "normal", confidence: "high", quality: "good", intensityScore: 50, sampleCount: 250, coveragePct: 100, modelVersion: "m", startedAt: at + 3, endedAt: at + 5003, durationMs: 5000, emitEvent: false },
    ],
    commands: [
      { _id: "commands_0123456789abcdef0001", _creationTime: at + 6, dogId: dog._id, type: "flash_torch", status: "completed", updatedAt: at + 9, collectorId: collector._id, message: "done", acks: [{ kind: "delivered", at: at + 7 }, { kind: "running", at: at + 8 }, { kind: "completed", at: at + 9, message: "done" }] },
    ],
    uploads: [{ _id: "storage_0123456789abcdef0001", _creationTime: at + 10, collectorId: collector._id, contentType: "audio/mp4", size: 3, dataBase64: Buffer.from([7, 8, 9]).toString("base64") }],
    media: [{ _id: "media_0123456789abcdef0001", _creationTime: at + 11, ...who, storageId: "storage_0123456789abcdef0001", mediaType: "audio" }],
  });
  // Kept as text, not as an object, so the test can compare the file set aside with it character
  // by character.
  return { text: serializeState(state), credential };
}

describe("moving an old data file into the store", () => {
  it("keeps everything an owner or a collector wrote, and keeps the old file aside", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tovik-migrate-"));
    const dataFile = join(folder, "preview.json");
    const { text, credential } = oldDataFile();
    writeFileSync(dataFile, text);

    // The path names a plain file at this point, which is what sets off the move when the backend
    // opens its data.
    const t = await TestBackend.start({ dataFile });
    try {
      const who = credentialsOf({ collectorId: "collectors_0123456789abcdef0001", credential, dogId: "", pairingCodeId: "" });
      // Answering this query at all shows that the credential hash survived, since it is asked
      // with the old plain credential.
      const runtime = (await t.http.query(api.live.getCollectorRuntimeState, who)) as Record<string, unknown> & { activeSessions: Record<string, unknown>[] };
      expect(runtime).toMatchObject({ name: "Juniper", liveStatus: { syncStatus: "connected", currentMotionState: "walking" }, collector: { batteryLevel: 77 } });
      // The stats are not in the old file. The 5000 ms of movement match the one walking window,
      // and the count matches the three route points.
      expect(runtime.activeSessions[0]).toMatchObject({ _id: "sessions_0123456789abcdef0001", stats: { movingMs: 5000, sampleCount: 3 } });
      expect((runtime.activeSessions[0].routePoints as unknown[]).length).toBe(3);

      const state = await t.ownerState();
      expect(state.labels).toEqual([expect.objectContaining({ label: "Sniffing" })]);
      // Compared with the points parsed from the file, so a changed or reordered field in any of
      // them fails the test.
      expect(state.sessions[0]).toMatchObject({ routePoints: JSON.parse(text).sessions[0].routePoints });
      expect((state.commands[0].acks as { kind: string }[]).map((a) => a.kind)).toEqual(["delivered", "running", "completed"]);
      expect(state.media).toEqual([expect.objectContaining({ storageId: "storage_0123456789abcdef0001" })]);
      // The old format held the bytes as base64 inside the JSON; here they must come back as the
      // raw bytes 7, 8 and 9.
      const stored = await nodeFetch(`${t.url}/owner/storage/storage_0123456789abcdef0001`, { headers: { Authorization: `Bearer ${t.server.ownerToken}` } });
      expect([...(await stored.bytes())]).toEqual([7, 8, 9]);
      // The collector carries on where it was.
      await t.http.mutation(api.collectorIngest.addCollectorLabelEvent, { ...who, label: "After the move", timestamp: 1 });
    } finally {
      // Closed even when an expectation fails, and before the folder is opened a second time
      // below.
      await t.close();
    }

    expect(readFileSync(movedAside(dataFile), "utf8")).toBe(text);
    // The same path that was a file before the start is now the store's folder, so the setting
    // that names it did not have to change.
    expect(statSync(dataFile).isDirectory()).toBe(true);
    expect(existsSync(`${dataFile}.moving`)).toBe(false);
    // A second start finds a folder and has nothing to import. Exactly two labels prove both that
    // the old one was not imported twice and that the one written after the move was stored.
    const again = await TestBackend.start({ dataFile });
    try {
      expect((await again.ownerState()).labels.map((l) => l.label)).toEqual(["Sniffing", "After the move"]);
    } finally {
      await again.close();
    }
  });
});
