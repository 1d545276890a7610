import type { MotionSample } from "@/domain";

/**
 * The newest samples of one sensor, oldest first, bounded by a time horizon and a count. At 50 Hz
 * per sensor for hours, a reading must not copy the buffer: dropping from the front advances a
 * head index, and the dead prefix is cut off once it is as long as the cap (amortised O(1)).
 *
 * Arrival times only go backwards when the phone's clock is set back. While such an inversion is
 * held, trimming and window reads filter the whole buffer, so the rules stay exact.
 */
export class SampleBuffer {
  private items: MotionSample[] = [];
  private head = 0;
  /** Adjacent live pairs whose second sample is older than the first. */
  private inversions = 0;

  constructor(readonly capacity: number) {}

  get length(): number {
    return this.items.length - this.head;
  }

  /** Appends `sample`, drops samples older than `cutoff` (strictly), then keeps the newest `capacity`. */
  push(sample: MotionSample, cutoff: number): void {
    const items = this.items;
    if (items.length > this.head && sample.ts < items[items.length - 1].ts) this.inversions += 1;
    items.push(sample);
    if (this.inversions > 0) {
      this.refilter(cutoff);
      return;
    }
    while (this.head < items.length && items[this.head].ts < cutoff) this.head += 1;
    if (items.length - this.head > this.capacity) this.head = items.length - this.capacity;
    if (this.head >= this.capacity) {
      // Moved down in place: a new list each time would be allocated and then grown again.
      const head = this.head;
      const live = items.length - head;
      for (let i = 0; i < live; i += 1) items[i] = items[i + head];
      items.length = live;
      this.head = 0;
    }
  }

  /** The samples with `ts` at or after `from`, oldest first, as a fresh list. */
  since(from: number): MotionSample[] {
    const items = this.items;
    if (this.inversions > 0) return items.slice(this.head).filter((sample) => sample.ts >= from);
    let low = this.head;
    let high = items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (items[middle].ts < from) low = middle + 1;
      else high = middle;
    }
    return items.slice(low);
  }

  private refilter(cutoff: number): void {
    const live = this.items.slice(this.head).filter((sample) => sample.ts >= cutoff);
    this.items = live.length > this.capacity ? live.slice(live.length - this.capacity) : live;
    this.head = 0;
    let inversions = 0;
    for (let i = 1; i < this.items.length; i += 1) if (this.items[i].ts < this.items[i - 1].ts) inversions += 1;
    this.inversions = inversions;
  }
}
