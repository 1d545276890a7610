import type { MotionSample } from "@/domain";

/**
 * A fixed-capacity ring of samples, oldest first. Appending to a full ring drops the oldest, and
 * trimming advances the head, so no reading copies the buffer: at 50 Hz per sensor for hours
 * the loop must stay constant-cost per reading.
 */
export class SampleBuffer {
  private readonly slots: (MotionSample | undefined)[];
  private head = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.slots = new Array<MotionSample | undefined>(capacity).fill(undefined);
  }

  get length(): number {
    return this.count;
  }

  /** Appends `sample`, then drops samples older than `cutoff` (strictly) from the oldest end. */
  push(sample: MotionSample, cutoff: number): void {
    const tail = (this.head + this.count) % this.capacity;
    this.slots[tail] = sample;
    if (this.count === this.capacity) this.head = (this.head + 1) % this.capacity;
    else this.count += 1;
    this.trimBefore(cutoff);
  }

  trimBefore(cutoff: number): void {
    while (this.count > 0) {
      const oldest = this.slots[this.head] as MotionSample;
      if (oldest.ts >= cutoff) return;
      this.slots[this.head] = undefined;
      this.head = (this.head + 1) % this.capacity;
      this.count -= 1;
    }
  }

  /** The samples with `ts` at or after `from`, oldest first, as a fresh list. */
  since(from: number): MotionSample[] {
    const out: MotionSample[] = [];
    for (let i = 0; i < this.count; i += 1) {
      const sample = this.slots[(this.head + i) % this.capacity] as MotionSample;
      if (sample.ts >= from) out.push(sample);
    }
    return out;
  }
}
