/** Malformed data: a stored record, a response body or a setting that does not parse. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** A broken precondition or a failure reported as a code and status ("storage_quota_failed:503"). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A caller's programming error; carries the argument's name. */
export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
  constructor(
    message: string,
    readonly argumentName?: string,
  ) {
    super(argumentName === undefined ? message : `${message} (${argumentName})`);
  }
}

/** An argument outside its allowed range; carries the argument's name. */
export class ArgumentRangeError extends ArgumentError {
  override readonly name = 'ArgumentRangeError';
}

/**
 * A fault in our own code rather than a failure of the platform or the network: callers that
 * absorb platform failures let these pass on.
 */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof ArgumentError ||
    error instanceof StateError ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}
