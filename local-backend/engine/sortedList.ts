// A sorted list kept as a list of short sorted chunks, so an insert or removal anywhere costs a
// binary search and a short splice, also in an index of millions of entries.

const CHUNK = 512;

export class SortedList<T> {
  private chunks: T[][] = [];
  private count = 0;

  constructor(private readonly compare: (a: T, b: T) => number) {}

  get size(): number {
    return this.count;
  }

  insert(item: T) {
    this.count += 1;
    if (this.chunks.length === 0) {
      this.chunks.push([item]);
      return;
    }
    // Items made in order (creation times, times of fixes) go at the end, past any search.
    const lastChunk = this.chunks[this.chunks.length - 1];
    if (this.compare(lastChunk[lastChunk.length - 1], item) <= 0) {
      lastChunk.push(item);
      if (lastChunk.length > CHUNK * 2) this.chunks.splice(this.chunks.length - 1, 1, lastChunk.slice(0, CHUNK), lastChunk.slice(CHUNK));
      return;
    }
    // The last chunk whose first item is not after the new one (or the first chunk).
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.compare(this.chunks[mid][0], item) <= 0) lo = mid;
      else hi = mid - 1;
    }
    const chunk = this.chunks[lo];
    chunk.splice(this.upperIndex(chunk, item), 0, item);
    if (chunk.length > CHUNK * 2) this.chunks.splice(lo, 1, chunk.slice(0, CHUNK), chunk.slice(CHUNK));
  }

  /** Removes the item that compares equal to this one; false when there is none. */
  remove(item: T): boolean {
    const at = this.seek((probe) => this.compare(probe, item) >= 0);
    if (!at) return false;
    const chunk = this.chunks[at.chunk];
    if (this.compare(chunk[at.index], item) !== 0) return false;
    chunk.splice(at.index, 1);
    if (chunk.length === 0) this.chunks.splice(at.chunk, 1);
    this.count -= 1;
    return true;
  }

  /**
   * Puts `item` in the place of the one that compares equal to it (one with the same key), in
   * one search and no splice; false when there is none.
   */
  replace(item: T): boolean {
    const at = this.seek((probe) => this.compare(probe, item) >= 0);
    if (!at) return false;
    const chunk = this.chunks[at.chunk];
    if (this.compare(chunk[at.index], item) !== 0) return false;
    chunk[at.index] = item;
    return true;
  }

  /** The first item for which `atOrAfter` holds (it must hold for a suffix), or undefined. */
  first(atOrAfter: (item: T) => boolean): T | undefined {
    const at = this.seek(atOrAfter);
    return at ? this.chunks[at.chunk][at.index] : undefined;
  }

  /** The last item for which `atOrBefore` holds (it must hold for a prefix), or undefined. */
  last(atOrBefore: (item: T) => boolean): T | undefined {
    const after = this.seek((item) => !atOrBefore(item));
    if (!after) {
      const lastChunk = this.chunks[this.chunks.length - 1];
      const candidate = lastChunk?.[lastChunk.length - 1];
      return candidate !== undefined && atOrBefore(candidate) ? candidate : undefined;
    }
    if (after.index > 0) return this.chunks[after.chunk][after.index - 1];
    const previous = this.chunks[after.chunk - 1];
    return previous?.[previous.length - 1];
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const chunk of this.chunks) yield* chunk;
  }

  private seek(atOrAfter: (item: T) => boolean): { chunk: number; index: number } | null {
    let lo = 0;
    let hi = this.chunks.length;
    // The first chunk whose last item satisfies the predicate.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const chunk = this.chunks[mid];
      if (atOrAfter(chunk[chunk.length - 1])) hi = mid;
      else lo = mid + 1;
    }
    if (lo === this.chunks.length) return null;
    const chunk = this.chunks[lo];
    let a = 0;
    let b = chunk.length - 1;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (atOrAfter(chunk[mid])) b = mid;
      else a = mid + 1;
    }
    return { chunk: lo, index: a };
  }

  private upperIndex(chunk: T[], item: T): number {
    let a = 0;
    let b = chunk.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (this.compare(chunk[mid], item) <= 0) a = mid + 1;
      else b = mid;
    }
    return a;
  }
}
