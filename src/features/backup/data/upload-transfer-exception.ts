/** An upload failure as the upload client and its transports report it. */
export class UploadTransferException extends Error {
  override readonly name = 'UploadTransferException';

  constructor(
    readonly code: string,
    readonly statusCode?: number,
    /** The server's Retry-After, in milliseconds. */
    readonly retryAfter?: number,
  ) {
    super(code);
  }

  override toString(): string {
    return `UploadTransferException(${this.code}, ${this.statusCode === undefined ? 'null' : String(this.statusCode)})`;
  }
}

/** Raised wherever a cancelled upload notices the cancellation. */
export class UploadCancelledException extends Error {
  override readonly name = 'UploadCancelledException';

  constructor() {
    super('Upload cancelled');
  }

  override toString(): string {
    return 'UploadCancelledException()';
  }
}
