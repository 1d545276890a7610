import type { LocalFiles } from "./mediaUpload.types";

// The browser's local files are blob: or data: URLs: read with fetch, released once uploaded.
// expo-file-system is not supported on the web (it only warns), so the preview leaves it out.
export const localFiles: LocalFiles = {
  readBytes: async (fileUri) => new Uint8Array(await (await fetch(fileUri)).arrayBuffer()),
  remove: (fileUri) => {
    if (fileUri.startsWith("blob:")) URL.revokeObjectURL(fileUri);
  },
};
