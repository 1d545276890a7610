import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

// The bodies of a web export's files with their compressed forms, made once per file version
// (path, size and modification time) and kept, so a page load costs no compression work.

export type Encoding = "br" | "gzip";

export type Representation = { body: Buffer; encoding: Encoding | null; etag: string };

export type CachedFile = {
  /** The stored bytes and, when compressing pays, their br and gzip forms. */
  identity: Representation;
  compressed: Partial<Record<Encoding, Representation>>;
};

/** Larger files are streamed as they are, never held in memory. */
export const MAX_CACHED_BYTES = 32 * 1024 * 1024;
/** All files held together; past it the least recently used go (old builds' files first). */
const CACHE_BUDGET_BYTES = 256 * 1024 * 1024;

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|wasm|xml)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/;
// Quality 9 compresses the app bundle in a fraction of a second, within a few percent of 11.
const BROTLI_QUALITY = 9;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export const isCompressible = (contentType: string) => COMPRESSIBLE.test(contentType);

async function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === "gzip") return gzipped(body, { level: 9 });
  return brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
}

/** A file's representations from its bytes; compressed forms are kept only when they save a tenth. */
export async function representations(body: Buffer, contentType: string): Promise<CachedFile> {
  const tag = createHash("sha256").update(body).digest("base64url").slice(0, 22);
  const file: CachedFile = { identity: { body, encoding: null, etag: `"${tag}"` }, compressed: {} };
  if (!isCompressible(contentType) || body.length < 256) return file;
  for (const encoding of ["br", "gzip"] as const) {
    const packed = await compress(body, encoding);
    if (packed.length < body.length * 0.9) file.compressed[encoding] = { body: packed, encoding, etag: `"${tag}-${encoding}"` };
  }
  return file;
}

type Entry = { version: string; file: Promise<CachedFile>; bytes: number };

const heldBytes = (file: CachedFile) => [file.identity, ...Object.values(file.compressed)].reduce((sum, r) => sum + r.body.length, 0);

export class StaticFileCache {
  // In order of use, the least recent first.
  private entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly budgetBytes = CACHE_BUDGET_BYTES) {}

  /** The representations of the file at `path` in this version, read and compressed on first use. */
  get(path: string, size: number, mtimeMs: number, contentType: string): Promise<CachedFile> {
    const version = `${size}:${mtimeMs}`;
    const known = this.entries.get(path);
    if (known?.version === version) {
      this.entries.delete(path);
      this.entries.set(path, known);
      return known.file;
    }
    if (known) this.forget(path, known);
    const file = readFile(path).then((body) => representations(body, contentType));
    const entry: Entry = { version, file, bytes: 0 };
    this.entries.set(path, entry);
    file.then(
      (read) => {
        if (this.entries.get(path) !== entry) return;
        entry.bytes = heldBytes(read);
        this.bytes += entry.bytes;
        for (const [oldPath, old] of this.entries) {
          if (this.bytes <= this.budgetBytes || old === entry) break;
          this.forget(oldPath, old);
        }
      },
      // A failed read is not remembered, so the next request tries again.
      () => {
        if (this.entries.get(path) === entry) this.entries.delete(path);
      },
    );
    return file;
  }

  private forget(path: string, entry: Entry) {
    this.entries.delete(path);
    this.bytes -= entry.bytes;
  }
}

/** The encoding to send: br before gzip, none that the client refuses (q=0) or does not name. */
export function chooseEncoding(acceptEncoding: string | undefined, available: readonly Encoding[]): Encoding | null {
  if (!acceptEncoding) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    const q = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    const weight = q ? Number(q[1]) : 1;
    if (name) accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (encoding: Encoding) => accepted.get(encoding) ?? (encoding === "gzip" ? accepted.get("x-gzip") : undefined) ?? accepted.get("*") ?? 0;
  let best: Encoding | null = null;
  for (const encoding of available) if (weightOf(encoding) > 0 && (best === null || weightOf(encoding) > weightOf(best))) best = encoding;
  return best;
}

/** Whether an If-None-Match header names any of the tags (weak comparison, as for GET). */
export function noneMatchHits(ifNoneMatch: string | undefined, etags: readonly string[]): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === "*") return true;
  const given = ifNoneMatch.split(",").map((tag) => tag.trim().replace(/^W\//, ""));
  return etags.some((etag) => given.includes(etag));
}
