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
