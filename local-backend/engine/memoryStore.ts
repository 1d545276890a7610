import { sha256Of, type BlobStore, type Store } from "./engine";

/** No store at all: the state lives as long as the process. */
export function memoryStore(): Store {
  const blobs = new Map<string, Buffer>();
  const blobStore: BlobStore = {
    put(bytes) {
      const sha256 = sha256Of(bytes);
      blobs.set(sha256, bytes);
      return sha256;
    },
    get: (sha256) => blobs.get(sha256) ?? null,
    delete: (sha256) => void blobs.delete(sha256),
  };
  return { load: () => undefined, commit: () => Promise.resolve(), blobs: blobStore, close: () => Promise.resolve() };
}
