/** A refusal for the member; the error handler answers it as `code` 0 (or the given code). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly data: unknown = null,
  ) {
    // An answer, not a fault: there is nothing to trace, and taking the stack cost more than the rest of a refusal.
    const depth = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = depth
  }
}

/** The answer to anything asked too often or too busily at once: try again shortly. */
export const TOO_OFTEN = '操作过于频繁，请稍后再试'
