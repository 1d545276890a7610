// Upload of a local media file to a URL the backend hands out, and deletion of the file afterwards.
// This module stays free of Expo imports so the flush can run under plain Node; the local files bound
// to expo-file-system are `mediaUploadAdapter.ts`.

import type { FetchLike, LocalFiles, MediaUpload } from "./mediaUpload.types";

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
