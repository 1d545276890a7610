/*
 * Tests the uploader with in-memory files and a fake fetch, so neither disk nor network is
 * touched. One case follows a file from reading to the reply; the others make deletion fail.
 */
import { createFetchMediaUpload } from "./mediaUpload";
import type { FetchLike, LocalFiles } from "./mediaUpload.types";

describe("createFetchMediaUpload", () => {
  const bytes = new Uint8Array([1, 2, 3]);
  const files: LocalFiles = { readBytes: jest.fn(async () => bytes), remove: jest.fn() };

  it("posts the file's bytes as the whole body with its content type", async () => {
    const fetchFn = jest.fn<ReturnType<FetchLike>, Parameters<FetchLike>>(async () => ({ status: 201, text: async () => '{"storageId":"s"}' }));
    const reply = await createFetchMediaUpload(files, fetchFn).uploadFile("https://up", "file:///a.m4a", "audio/mp4");
    expect(files.readBytes).toHaveBeenCalledWith("file:///a.m4a");
    expect(fetchFn).toHaveBeenCalledWith("https://up", { method: "POST", headers: { "Content-Type": "audio/mp4" }, body: bytes });
    expect(reply.status).toBe(201);
    expect(await reply.text()).toBe('{"storageId":"s"}');
  });

  // The two failures differ in timing: one throws before there is a promise, the other rejects
  // later. Both are caught because `remove` is called and awaited inside the same try.
  it.each([
    ["throws", () => { throw new Error("missing"); }],
    ["rejects", () => Promise.reject(new Error("busy"))],
  ])("ignores a deletion that %s", async (_name, remove) => {
    await expect(createFetchMediaUpload({ ...files, remove }).deleteFile("file:///a")).resolves.toBeUndefined();
  });
});
