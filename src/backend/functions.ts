import { getFunctionName, makeFunctionReference, type FunctionArgs, type FunctionReference } from "convex/server";
import type { GenericId, Infer, ObjectType, PropertyValidators, Validator } from "convex/values";

import { wire, type ArgsOf, type Wire } from "./wire";

// The one place where backend function names are spelled. Each reference carries its function's
// argument and answer types from the wire. `QueryRef` and `MutationRef` are the loose forms that
// any reference of that kind fits, for code that forwards calls without looking at them.
type Args = Record<string, unknown>;
export type QueryRef = FunctionReference<"query", "public", Args, unknown>;
export type MutationRef = FunctionReference<"mutation", "public", Args, unknown>;

/** The collector holds ids as plain text: a reference takes any text where the backend wants an id. */
export type TextIds<T> = T extends GenericId<string>
  ? string
  : T extends readonly (infer E)[]
    ? TextIds<E>[]
    : T extends object
      ? { [K in keyof T]: TextIds<T[K]> }
      : T;
type TextIdArgs<T> = { [K in keyof T]: TextIds<T[K]> };

type RefOf<S> = S extends { kind: infer K extends "query" | "mutation"; args: infer A extends PropertyValidators; returns: infer R extends Validator<unknown, "required", string> }
  ? FunctionReference<K, "public", TextIdArgs<ObjectType<A>>, Infer<R>>
  : never;

/** A wire shape as the collector builds and keeps it, ids as plain text. */
export type ClientForm<V extends Validator<unknown, "required", string>> = TextIds<Infer<V>>;
/** The arguments of `module:name` as the collector builds them. */
export type ClientArgs<M extends keyof Wire, F extends keyof Wire[M]> = TextIds<ArgsOf<M, F>>;

export type Api = { readonly [M in keyof Wire]: { readonly [F in keyof Wire[M]]: RefOf<Wire[M][F]> } };

export const api = Object.fromEntries(
  Object.entries(wire).map(([module, functions]) => [
    module,
    Object.fromEntries(Object.keys(functions).map((name) => [name, makeFunctionReference(`${module}:${name}`)])),
  ]),
) as unknown as Api;

/** A subscription request (`useQueries`), its arguments checked against the query's own. */
export function queryRequest<F extends QueryRef>(query: F, args: FunctionArgs<F>): { query: F; args: FunctionArgs<F> } {
  return { query, args };
}

/** Every backend function name, for the local backend and for tests that check coverage. */
export const backendFunctionNames: readonly string[] = Object.values(api).flatMap((module) =>
  Object.values(module).map((ref) => getFunctionName(ref as QueryRef | MutationRef)),
);

/** Whether `module:name` is called as a query or as a mutation. */
export function kindOfFunction(name: string): "query" | "mutation" | undefined {
  const [module, fn] = name.split(":");
  const shape = (wire as Record<string, Record<string, { kind: "query" | "mutation" }> | undefined>)[module]?.[fn];
  return shape?.kind;
}
