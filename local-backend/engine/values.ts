/*
 * Orders two Convex values by ranking their types first and comparing contents only when the ranks
 * match; arrays and objects recurse through the same comparison. A negative result puts the first
 * value earlier, zero means equal and a positive one puts it later. A separate helper reads a
 * document field by dotted path, and the undefined it gives for a missing field sorts below null
 * here.
 */
import type { Value } from "convex/values";

// Convex's total order of values, which index keys and filter comparisons follow:
// undefined < null < int64 < float64 < boolean < string < bytes < array < object.

function rank(value: Value | undefined): number {
  if (value === undefined) return 0;
  if (value === null) return 1;
  switch (typeof value) {
    case "bigint":
      return 2;
    case "number":
      return 3;
    case "boolean":
      return 4;
    case "string":
      return 5;
    default:
      if (value instanceof ArrayBuffer) return 6;
      return Array.isArray(value) ? 7 : 8;
  }
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts after every other number, as the hosted backend orders floats.
  if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) ? (Number.isNaN(b) ? 0 : 1) : -1;
  // === treats 0 and -0 as equal, so Object.is separates them: -0 against 0 gives -1, the reverse
  // gives 1.
  if (a === b) return Object.is(a, b) ? 0 : Object.is(a, -0) ? -1 : 1;
  return a < b ? -1 : 1;
}

function compareBytes(a: ArrayBuffer, b: ArrayBuffer): number {
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  for (let i = 0; i < Math.min(x.length, y.length); i += 1) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  // After an equal shared prefix the shorter buffer comes first. The result is a length
  // difference, so [1] against [1, 2, 3] gives -2: rely on its sign only.
  return x.length - y.length;
}

export function compareValues(a: Value | undefined, b: Value | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
    case 1:
      return 0;
    case 2:
      return a === b ? 0 : (a as bigint) < (b as bigint) ? -1 : 1;
    case 3:
      return compareNumbers(a as number, b as number);
    case 4:
      return a === b ? 0 : a ? 1 : -1;
    case 5:
      return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
    case 6:
      return compareBytes(a as ArrayBuffer, b as ArrayBuffer);
    case 7: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i += 1) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      // Sorting by key removes any effect of insertion order. Key is compared before value, so {a:
      // 2} comes before {b: 1} without looking at 2 and 1.
      const x = Object.entries(a as Record<string, Value>).sort(([k1], [k2]) => (k1 < k2 ? -1 : k1 > k2 ? 1 : 0));
      const y = Object.entries(b as Record<string, Value>).sort(([k1], [k2]) => (k1 < k2 ? -1 : k1 > k2 ? 1 : 0));
      for (let i = 0; i < Math.min(x.length, y.length); i += 1) {
        if (x[i][0] !== y[i][0]) return x[i][0] < y[i][0] ? -1 : 1;
        const c = compareValues(x[i][1], y[i][1]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
  }
}

/** A document field by dotted path; undefined when any step is missing. */
export function fieldOf(doc: Record<string, Value | undefined>, path: string): Value | undefined {
  if (!path.includes(".")) return doc[path];
  let current: Value | undefined = doc as Value;
  for (const step of path.split(".")) {
    // Stepping into null, a scalar, an array or bytes ends the walk: "a.b" on {a: null} gives
    // undefined, while "a" gives null.
    if (current === null || typeof current !== "object" || Array.isArray(current) || current instanceof ArrayBuffer) return undefined;
    current = (current as Record<string, Value>)[step];
  }
  return current;
}
