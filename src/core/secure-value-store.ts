import type { SecureStorage } from '../platform/secure-storage/types.ts';

/** A string key-value store kept sealed on the device. */
export interface SecureValueStore {
  /** `undefined` when the key is absent. */
  read(key: string): Promise<string | undefined>;
  /** Replaces any earlier value. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The app's one adapter over the platform's secure storage; storage errors pass unchanged. */
export class PlatformSecureValueStore implements SecureValueStore {
  constructor(private readonly _storage: SecureStorage) {}

  read(key: string): Promise<string | undefined> {
    return this._storage.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._storage.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this._storage.delete(key);
  }
}
