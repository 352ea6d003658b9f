/** The local original is missing, empty or no longer the version that was queued. */
export class BackupSourceUnavailableException extends Error {
  override readonly name = 'BackupSourceUnavailableException';

  constructor(
    /** "source_missing", "source_empty" or "source_revision_changed". */
    readonly code: string,
    readonly localId: string,
  ) {
    super(code);
  }

  override toString(): string {
    return `BackupSourceUnavailableException(${this.code}, ${this.localId})`;
  }
}
