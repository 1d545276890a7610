function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * `next`, with every part that equals the same part of `previous` replaced by that part, so that
 * an unchanged record or list keeps its identity across backend answers (the whole of `previous`
 * when nothing changed). Works on plain JSON-like values: records, lists and primitives.
 */
export function shareUnchanged<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    let out: unknown[] | null = previous.length === next.length ? null : next.slice();
    for (let i = 0; i < next.length; i += 1) {
      const shared = shareUnchanged(previous[i], next[i]);
      if (out === null && shared !== previous[i]) out = previous.slice(0, i);
      if (out !== null) out[i] = shared;
    }
    return (out ?? previous) as T;
  }
  if (isPlainObject(next)) {
    if (!isPlainObject(previous)) return next;
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(previous).length;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const shared = shareUnchanged(previous[key], next[key]);
      if (shared !== previous[key] || !(key in previous)) same = false;
      out[key] = shared;
    }
    return (same ? previous : out) as T;
  }
  return next;
}
