/*
 * Decides whether a document passes a predicate by walking its expression tree recursively. Each
 * node is an object whose first key names the operator and whose value holds the operand or
 * operands. Operands are reduced to values before the operator is applied, and at the top anything
 * but true counts as a rejection. No state is kept between calls.
 */
import { jsonToConvex, type JSONValue, type Value } from "convex/values";

import { EngineError } from "./database";
import type { Doc } from "./tables";
import { compareValues, fieldOf } from "./values";

// Evaluates a `filter` predicate in the serialized form the query builder sends.

type Expression = Record<string, JSONValue>;

function arithmetic(op: string, a: Value | undefined, b: Value | undefined): Value {
  if (typeof a === "bigint" && typeof b === "bigint") {
    // BigInt division by zero throws a RangeError, so it is caught here first. Floats need no
    // check: 1 / 0 is Infinity and 1 % 0 is NaN.
    if ((op === "$div" || op === "$mod") && b === 0n) throw new EngineError("Division by zero in a filter");
    return op === "$add" ? a + b : op === "$sub" ? a - b : op === "$mul" ? a * b : op === "$div" ? a / b : a % b;
  }
  if (typeof a === "number" && typeof b === "number") return op === "$add" ? a + b : op === "$sub" ? a - b : op === "$mul" ? a * b : op === "$div" ? a / b : a % b;
  throw new EngineError(`Filter arithmetic needs two numbers of one kind, not ${typeof a} and ${typeof b}`);
}

function evaluate(expression: JSONValue, doc: Doc): Value | undefined {
  if (expression === null || typeof expression !== "object" || Array.isArray(expression)) throw new EngineError("Malformed filter expression");
  const [op, operand] = Object.entries(expression as Expression)[0] ?? [];
  const args = () => (operand as JSONValue[]).map((item) => evaluate(item, doc));
  const pair = () => {
    const [a, b] = args();
    return compareValues(a, b);
  };
  switch (op) {
    case "$literal":
      // JSON has no undefined, so an object with a `$undefined` key stands for it.
      return operand !== null && typeof operand === "object" && !Array.isArray(operand) && "$undefined" in operand ? undefined : jsonToConvex(operand as JSONValue);
    case "$field":
      return fieldOf(doc, operand as string);
    case "$eq":
      return pair() === 0;
    case "$neq":
      return pair() !== 0;
    case "$lt":
      return pair() < 0;
    case "$lte":
      return pair() <= 0;
    case "$gt":
      return pair() > 0;
    case "$gte":
      return pair() >= 0;
    case "$add":
    case "$sub":
    case "$mul":
    case "$div":
    case "$mod": {
      const [a, b] = args();
      return arithmetic(op, a, b);
    }
    case "$neg": {
      const value = evaluate(operand as JSONValue, doc);
      if (typeof value === "number") return -value;
      if (typeof value === "bigint") return -value;
      throw new EngineError("Filter negation needs a number");
    }
    // All operands are evaluated first, so nothing short-circuits: a failing second operand throws
    // even after a false one. An empty list gives true here and false for `$or`.
    case "$and":
      return args().every((value) => value === true);
    case "$or":
      return args().some((value) => value === true);
    // Whatever is not exactly true negates to true, including 0, null and undefined.
    case "$not":
      return evaluate(operand as JSONValue, doc) !== true;
    default:
      throw new EngineError(`Unknown filter operator ${String(op)}`);
  }
}

export const evaluateFilter = (expression: JSONValue, doc: Doc): boolean => evaluate(expression, doc) === true;
