/** A listener registration on a native module's event emitter. */
export type NativeSubscription = { remove(): void };

/** Calls into a native module object whose operations have been checked to exist. */
export type NativeCaller<Name extends string> = {
  /** Calls `name`; a synchronous throw of the native side becomes a rejection. */
  call(name: Name, ...args: unknown[]): Promise<unknown>;
  /** The module's own `addListener`, bound to it. */
  addListener(event: string, listener: (payload: unknown) => void): NativeSubscription;
};

/**
 * Narrows an optional native module to a caller of the named operations; null when the module is
 * missing or lacks one of them, so a partial build counts as a build without the module.
 */
export function nativeCaller<Name extends string>(native: unknown, operations: readonly Name[]): NativeCaller<Name> | null {
  if (typeof native !== "object" || native === null) return null;
  const source = native as Record<string, unknown>;
  if (operations.some((name) => typeof source[name] !== "function")) return null;
  return {
    call: async (name, ...args) => (source[name] as (...a: unknown[]) => unknown).apply(native, args),
    addListener: (event, listener) =>
      (source.addListener as (e: string, l: (payload: unknown) => void) => NativeSubscription).call(native, event, listener),
  };
}
