import { existsSync, readFileSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

import { emptyState, parseStoredState, serializeState, type BackendState } from "./state";

const WRITE_DELAY_MS = 200;

/** The state from the file, or an empty one when there is no file yet. A damaged file throws. */
export function loadState(path: string): BackendState {
  if (!existsSync(path)) return emptyState();
  try {
    return parseStoredState(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`Cannot read the data file ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Keeps the state in a JSON file: writes are gathered for a moment and then the whole state is
 * written to a temporary file and renamed over the old one, so a crash leaves one whole version.
 */
export class DataFileWriter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private lastError: unknown = null;

  constructor(
    private readonly path: string,
    private readonly state: BackendState,
  ) {}

  schedule() {
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.write();
    }, WRITE_DELAY_MS);
  }

  /** Writes what is pending; fails when the last write failed and this one too. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    await this.write();
    if (this.lastError) throw this.lastError;
  }

  private write(): Promise<void> {
    this.writing = this.writing.then(async () => {
      const temporary = `${this.path}.${process.pid}.tmp`;
      try {
        // A fresh clone has no data folder yet.
        await mkdir(dirname(this.path), { recursive: true });
        await writeFile(temporary, serializeState(this.state), "utf8");
        await rename(temporary, this.path);
        this.lastError = null;
      } catch (error) {
        // Kept for flush(); the next change writes the whole state again.
        this.lastError = error;
      }
    });
    return this.writing;
  }
}
