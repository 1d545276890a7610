/** @jest-environment node */
import { getFunctionName } from "convex/server";

import { api } from "@/backend/functions";

import { TestBackend } from "./testing";
import {
  COMMAND_ACKS_KEPT,
  HISTORY_ROWS_KEPT,
  UPLOAD_BYTES_KEPT,
  emptyState,
  trimHistory,
  type BackendState,
  type CommandAck,
  type Upload,
} from "./state";

const MiB = 1024 * 1024;
/**
 * Every upload has creation time 0, so in these cases only the position in the list tells which is
 * oldest.
 */
const upload = (id: string, size: number): Upload => ({ _id: id, _creationTime: 0, collectorId: "c", contentType: "audio/mp4", size, dataBase64: "" });

describe("history kept by a long-running backend", () => {
  it("shows the newest reports of a full list when a collector adds one", async () => {
    const t = await TestBackend.start();
    try {
      const { collectorId, credential, dogId } = await t.pair("Rex");
      const { engine } = t.server.backend;
      // Fills the list exactly to its limit, so that the single label added next has to push one
      // out.
      await engine.change((tx) => {
        for (let i = 0; i < HISTORY_ROWS_KEPT; i += 1) tx.restore("labels", { _id: `labels_old${i}`, _creationTime: i, collectorId, dogId, label: "old", timestamp: i } as never);
      });

      const added = await t.server.backend.call(getFunctionName(api.collectorIngest.addCollectorLabelEvent), "mutation", [{ collectorId, credential, label: "Newest", timestamp: 1 }], "http://x");

      expect(added.ok).toBe(true);
      const { labels } = await t.ownerState();
      expect(labels).toHaveLength(HISTORY_ROWS_KEPT);
      // labels_old0 was the oldest and made room for the new label.
      expect(labels[0]._id).toBe("labels_old1");
      // Its timestamp of 1 is lower than that of nearly all the old rows, so being last shows that
      // order follows arrival, not the reported time.
      expect(labels.at(-1)).toMatchObject({ label: "Newest" });
    } finally {
      await t.close();
    }
  }, 20_000);

  it.each([
    ["drops the oldest uploads past the byte limit", [upload("a", 200 * MiB), upload("b", 50 * MiB), upload("c", 10 * MiB)], ["b", "c"]],
    ["keeps a lone upload larger than the limit", [upload("a", UPLOAD_BYTES_KEPT + 1)], ["a"]],
  ])("%s", (_name, uploads, kept) => {
    // In the first case the uploads add up to 260 MiB; dropping a leaves 60 MiB, so b and c stay.
    // In the second the only upload is one byte over and still survives.
    const state: BackendState = { ...emptyState(), uploads };
    trimHistory(state);
    expect(state.uploads.map((u) => u._id)).toEqual(kept);
  });

  it("drops a command's oldest heartbeats but keeps its other steps", () => {
    // With the two other steps below, this makes seven acks more than the limit.
    const beats: CommandAck[] = Array.from({ length: COMMAND_ACKS_KEPT + 5 }, (_, i) => ({ kind: "heartbeat", at: 100 + i }));
    const state = emptyState();
    state.commands.push({
      _id: "cmd",
      _creationTime: 0,
      dogId: "d",
      type: "lost_mode_start",
      status: "running",
      updatedAt: 0,
      acks: [{ kind: "delivered", at: 1 }, { kind: "running", at: 2 }, ...beats],
    });
    trimHistory(state);
    const { acks } = state.commands[0];
    expect(acks).toHaveLength(COMMAND_ACKS_KEPT);
    expect(acks.slice(0, 2).map((a) => a.kind)).toEqual(["delivered", "running"]);
    // The seven oldest heartbeats, at 100 to 106, are gone, so the first one left is at 107.
    expect(acks[2].at).toBe(100 + 7);
    // The newest heartbeat has index COMMAND_ACKS_KEPT + 4 and must survive the trim.
    expect(acks.at(-1)?.at).toBe(100 + COMMAND_ACKS_KEPT + 4);
  });
});
