/**
 * A failure a backend function reports to its caller. It travels as a Convex function error
 * with `errorData: { code }`, so the client raises a ConvexError whose message is `message`.
 */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly code: string = "BadRequest",
  ) {
    super(message);
    this.name = "BackendError";
  }
}

export type FailureAnswer = { errorMessage: string; errorData?: { code: string } };

/** The answer for any thrown value; faults that are not BackendErrors stay opaque. */
export function failureAnswer(error: unknown): FailureAnswer {
  if (error instanceof BackendError) return { errorMessage: error.message, errorData: { code: error.code } };
  return { errorMessage: "Server Error" };
}
