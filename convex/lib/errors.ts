import { ConvexError } from "convex/values";

/**
 * Why a call was refused for what it asked, as opposed to a transport failure: the client sees a
 * ConvexError whose `data.code` is one of these and whose `data.message` (also in its message)
 * is the text the collector matches on.
 */
export const REFUSAL_CODES = [
  "unauthorized",
  "not_found",
  "invalid",
  "already_used",
  "expired",
  "command_finished",
  "command_not_running",
] as const;
export type RefusalCode = (typeof REFUSAL_CODES)[number];
export type Refusal = { code: RefusalCode; message: string };

export function refuse(code: RefusalCode, message: string): never {
  throw new ConvexError<Refusal>({ code, message });
}

export const notFound = (what: string): never => refuse("not_found", `${what} not found`);
