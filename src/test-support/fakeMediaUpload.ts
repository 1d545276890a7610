import type { MediaUpload, UploadReply } from "@/platform/mediaUpload.types";

import { FailureSwitch } from "./memoryStores";

export type UploadCall = { url: string; fileUri: string; contentType: string; bytes: Uint8Array };
type Answer = { status: number; body: string };

/**
 * Local files and an upload endpoint in memory: records every upload, answers with a set status
 * and body (200 with a storage id by default), and fails uploads or deletions on demand.
 */
export class FakeMediaUpload implements MediaUpload {
  readonly files = new Map<string, Uint8Array>();
  readonly uploads: UploadCall[] = [];
  readonly failures = new FailureSwitch();
  private answers: Answer[] = [];
  private storageIds = 0;

  /** Answers the next upload with this status and body instead of the default. */
  answerNext(status: number, body = ""): this {
    this.answers.push({ status, body });
    return this;
  }

  failNext(operation: "uploadFile" | "deleteFile", error?: Error, times?: number): this {
    this.failures.failNext(operation, error, times);
    return this;
  }

  async uploadFile(url: string, fileUri: string, contentType: string): Promise<UploadReply> {
    this.failures.check("uploadFile");
    const bytes = this.files.get(fileUri);
    if (!bytes) throw new Error(`No file at ${fileUri}`);
    this.uploads.push({ url, fileUri, contentType, bytes });
    const answer = this.answers.shift() ?? { status: 200, body: JSON.stringify({ storageId: `storage${++this.storageIds}` }) };
    return { status: answer.status, text: async () => answer.body };
  }

  async deleteFile(fileUri: string): Promise<void> {
    // The real port ignores failures itself; the fake throws so callers are tested for it too.
    this.failures.check("deleteFile");
    this.files.delete(fileUri);
  }
}
