/** String records kept sealed on the device; a record that cannot be opened reads as absent. */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  /** Replaces any earlier value. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
