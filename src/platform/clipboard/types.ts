/**
 * A one-method contract for writing text, whose failures carry a code that callers can branch on
 * and, optionally, the underlying cause.
 */
export interface Clipboard {
  /** Fails with a `ClipboardError`. */
  writeText(text: string): Promise<void>;
}

export type ClipboardErrorCode = 'unavailable' | 'write_failed';

export class ClipboardError extends Error {
  override readonly name = 'ClipboardError';
  constructor(
    readonly code: ClipboardErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
