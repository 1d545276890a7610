// Upload of a local media file to a URL the backend hands out, and deletion of the file afterwards.
// This module stays free of Expo imports so the flush can run under plain Node; the adapter bound
// to expo-file-system is `mediaUploadAdapter.ts`.

/** The parts of an HTTP reply the flush reads. */
export type UploadReply = { status: number; text(): Promise<string> };

export type MediaUpload = {
  /** POSTs the local file's bytes, unchanged, as the whole body with the given "Content-Type". */
  uploadFile(url: string, fileUri: string, contentType: string): Promise<UploadReply>;
  /** Deletes a local file; a missing file or a failed deletion is ignored. */
  deleteFile(fileUri: string): Promise<void>;
};

/** Local file access the uploader needs. */
export type LocalFiles = {
  readBytes(fileUri: string): Promise<Uint8Array<ArrayBuffer>>;
  remove(fileUri: string): Promise<void> | void;
};

export type FetchLike = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: Uint8Array<ArrayBuffer> },
) => Promise<UploadReply>;

export function createFetchMediaUpload(files: LocalFiles, fetchFn: FetchLike = (url, init) => fetch(url, init)): MediaUpload {
  return {
    async uploadFile(url, fileUri, contentType) {
      const body = await files.readBytes(fileUri);
      const reply = await fetchFn(url, { method: "POST", headers: { "Content-Type": contentType }, body });
      return { status: reply.status, text: () => reply.text() };
    },
    async deleteFile(fileUri) {
      try {
        await files.remove(fileUri);
      } catch {
        // Already gone or not deletable: the capture has been stored either way.
      }
    },
  };
}
