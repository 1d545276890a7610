import { File } from "expo-file-system";

import type { LocalFiles } from "./mediaUpload.types";

/** The phone's files as the media upload reads and deletes them, over expo-file-system. */
export const localFiles: LocalFiles = {
  readBytes: (fileUri) => new File(fileUri).bytes(),
  remove: (fileUri) => {
    const file = new File(fileUri);
    if (file.exists) file.delete();
  },
};
