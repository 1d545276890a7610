import { File } from "expo-file-system";

import { createFetchMediaUpload, type MediaUpload } from "./mediaUpload";

/** The media upload over the app's fetch, reading and deleting files with expo-file-system. */
export const mediaUpload: MediaUpload = createFetchMediaUpload({
  readBytes: (fileUri) => new File(fileUri).bytes(),
  remove: (fileUri) => {
    const file = new File(fileUri);
    if (file.exists) file.delete();
  },
});
