import type { MotionSample } from "@/domain";

/**
 * The newest samples of one sensor, oldest first, bounded by a time horizon and a count. At 50 Hz
 * per sensor for hours, a reading must not copy the buffer: dropping from the front advances a
 * head index, and once the dead prefix is as long as the cap the live samples are moved down in
 * place (amortised O(1)). The list keeps its length and the slots past `end` are written over by
 * the next readings, so the list is never shrunk and grown again.
 *
 * Arrival times only go backwards when the phone's clock is set back. While such an inversion is
 * held, trimming and window reads filter the whole buffer, so the rules stay exact.
 */
export class SampleBuffer {
  private items: MotionSample[] = [];
  private head = 0;
  /** One past the newest sample. */
  private end = 0;
  /** Adjacent live pairs whose second sample is older than the first. */
  private inversions = 0;

  constructor(readonly capacity: number) {}

  get length(): number {
    return this.end - this.head;
  }

  /** Appends `sample`, drops samples older than `cutoff` (strictly), then keeps the newest `capacity`. */
  push(sample: MotionSample, cutoff: number): void {
    const items = this.items;
    if (this.end > this.head && sample.ts < items[this.end - 1].ts) this.inversions += 1;
    if (this.end < items.length) items[this.end] = sample;
    else items.push(sample);
    this.end += 1;
    if (this.inversions > 0) {
      this.refilter(cutoff);
      return;
    }
    while (this.head < this.end && items[this.head].ts < cutoff) this.head += 1;
    if (this.end - this.head > this.capacity) this.head = this.end - this.capacity;
    if (this.head >= this.capacity) {
      const head = this.head;
      const live = this.end - head;
      for (let i = 0; i < live; i += 1) items[i] = items[i + head];
      this.head = 0;
      this.end = live;
    }
  }

  /** The samples with `ts` at or after `from`, oldest first, as a fresh list. */
  since(from: number): MotionSample[] {
    const items = this.items;
    if (this.inversions > 0) return items.slice(this.head, this.end).filter((sample) => sample.ts >= from);
    let low = this.head;
    let high = this.end;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (items[middle].ts < from) low = middle + 1;
      else high = middle;
    }
    return items.slice(low, this.end);
  }

  private refilter(cutoff: number): void {
    const live = this.items.slice(this.head, this.end).filter((sample) => sample.ts >= cutoff);
    this.items = live.length > this.capacity ? live.slice(live.length - this.capacity) : live;
    this.head = 0;
    this.end = this.items.length;
    let inversions = 0;
    for (let i = 1; i < this.items.length; i += 1) if (this.items[i].ts < this.items[i - 1].ts) inversions += 1;
    this.inversions = inversions;
  }
}
