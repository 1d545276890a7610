import { ConvexError } from "convex/values";

// Codes with which the backend refuses what a record says, rather than failing to take it, so the
// same record would be refused again on every pass: the app's own refusals ("not_found",
// "invalid") and the local backend's checks of arguments ("InvalidArguments", "TooLarge").
const CONTENT_REFUSAL_CODES = new Set(["not_found", "invalid", "InvalidArguments", "TooLarge"]);

/**
 * Whether a failed call refused the record itself (a validation or not-found answer), as opposed
 * to a transport failure or a refusal of the caller, which a later pass may get past.
 */
export function isContentRefusal(error: unknown): boolean {
  if (error instanceof ConvexError) {
    const data: unknown = error.data;
    const code = typeof data === "object" && data !== null ? (data as { code?: unknown }).code : undefined;
    return typeof code === "string" && CONTENT_REFUSAL_CODES.has(code);
  }
  // A deployment reports a failed argument check as a plain server error naming it.
  return error instanceof Error && error.message.includes("ArgumentValidationError");
}
