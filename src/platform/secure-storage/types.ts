/** String records kept sealed on the device; a record that cannot be opened reads as absent. */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  /** Replaces any earlier value. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type SecureStorageErrorCode = 'unavailable' | 'read_failed' | 'write_failed';

/** The store itself failed (not a single unreadable record, which reads as absent). */
export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';
  constructor(
    readonly code: SecureStorageErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
