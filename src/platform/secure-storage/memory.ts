/*
 * Keeps string records in a map and answers through promises. The two flags are looked at on each
 * call, so a test can switch failures on and off midway, and a failing call leaves the map as it
 * was.
 */
import { SecureStorageError, type SecureStorage } from './types.ts';

/** Map-backed `SecureStorage` for tests; set `failReads` or `failWrites` to make calls fail. */
export class MemorySecureStorage implements SecureStorage {
  /**
   * Public, so a test can inspect or seed records without passing the failure flags.
   */
  readonly records = new Map<string, string>();
  failReads = false;
  /** Also fails deletes. */
  failWrites = false;

  constructor(initial?: Readonly<Record<string, string>>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.records.set(key, value);
  }

  read(key: string): Promise<string | undefined> {
    if (this.failReads) return Promise.reject(new SecureStorageError('read_failed', 'Read failed'));
    return Promise.resolve(this.records.get(key));
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) {
      return Promise.reject(new SecureStorageError('write_failed', 'Write failed'));
    }
    this.records.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.failWrites) {
      return Promise.reject(new SecureStorageError('write_failed', 'Delete failed'));
    }
    this.records.delete(key);
    return Promise.resolve();
  }
}
