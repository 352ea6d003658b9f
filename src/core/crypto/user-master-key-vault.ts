import { parse } from 'lossless-json';
import { ArgumentError, FormatError } from '../errors.ts';
import type { SecureValueStore } from '../secure-value-store.ts';
import { bytesEqual, decodeBase64, encodeBase64, zeroFill } from './key-bytes.ts';

const LEGACY_RECORD_KEY = 'veltar_user_master_key_v1';
const ACCOUNT_RECORD_PREFIX = 'veltar_user_master_key_v2_';
const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const KEY_BYTES = 32;
const INVALID_RECORD = 'Stored user master key is invalid';

/** The user's versioned AES-256 master key; holders zero-fill `key` when done with it. */
export class UserMasterKey {
  constructor(
    readonly version: number,
    readonly key: Uint8Array<ArrayBuffer>,
    readonly accountId?: string,
  ) {}
}

/** A stored key belongs to another account. */
export class MasterKeyAccountMismatchException extends Error {
  override readonly name = 'MasterKeyAccountMismatchException';
  constructor() {
    super('Stored master key belongs to another account');
  }
}

/** The account's record already holds a different key. */
export class MasterKeyConflictException extends Error {
  override readonly name = 'MasterKeyConflictException';
  constructor() {
    super('Account already holds a different master key');
  }
}

function accountRecordKey(accountId: string): string {
  if (!ACCOUNT_ID_PATTERN.test(accountId)) {
    throw new ArgumentError(`Invalid account ID ${JSON.stringify(accountId)}`, 'accountId');
  }
  return ACCOUNT_RECORD_PREFIX + accountId;
}

function encodeRecord(key: UserMasterKey): string {
  if (!Number.isSafeInteger(key.version) || key.version < 1 || key.key.length !== KEY_BYTES) {
    throw new ArgumentError('User master key must be versioned and 32 bytes');
  }
  // A record that the reader would refuse must not be written.
  if (key.accountId !== undefined) accountRecordKey(key.accountId);
  const record: Record<string, string | number> = {
    version: key.version,
    key: encodeBase64(key.key),
  };
  if (key.accountId !== undefined) record.accountId = key.accountId;
  return JSON.stringify(record);
}

/** Keeps a number's source text, so that 1.0 or 1e0 is not taken for an integer. */
class NumberText {
  constructor(readonly text: string) {}
}

function invalid(defect: string): FormatError {
  // The message is fixed; the defect travels as the cause (never the key text).
  return new FormatError(INVALID_RECORD, { cause: defect });
}

function decodeRecord(value: string): UserMasterKey {
  let parsed: unknown;
  try {
    parsed = parse(value, null, (text) => new NumberText(text));
  } catch {
    throw invalid('not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw invalid('not an object');
  }
  const members = parsed as Record<string, unknown>;
  const count = Object.keys(members).length;
  if (count < 2 || count > 3) throw invalid('wrong member count');
  const { version, key, accountId } = members;
  if (!(version instanceof NumberText) || !/^-?(0|[1-9][0-9]*)$/.test(version.text)) {
    throw invalid('version is not an integer');
  }
  const versionNumber = Number(version.text);
  if (!Number.isSafeInteger(versionNumber) || versionNumber < 1) {
    throw invalid('version out of range');
  }
  if (typeof key !== 'string') throw invalid('key is not a string');
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = decodeBase64(key);
  } catch {
    throw invalid('key is not canonical base64');
  }
  if (bytes.length !== KEY_BYTES) {
    zeroFill(bytes);
    throw invalid('key is not 32 bytes');
  }
  if (accountId === undefined || accountId === null) return new UserMasterKey(versionNumber, bytes);
  if (typeof accountId !== 'string' || accountId.length === 0) {
    zeroFill(bytes);
    throw invalid('accountId is not a non-empty string');
  }
  return new UserMasterKey(versionNumber, bytes, accountId);
}

function sameKey(a: UserMasterKey, b: UserMasterKey): boolean {
  // Evaluate the byte comparison first so it always runs in full.
  const bytes = bytesEqual(a.key, b.key);
  return bytes && a.version === b.version && a.accountId === b.accountId;
}

/**
 * The master keys in secure storage: one record per account and a legacy record from when a
 * single key served whoever was signed in. Storage errors pass unchanged.
 */
export class UserMasterKeyVault {
  constructor(private readonly _store: SecureValueStore) {}

  /** The legacy record. */
  read(): Promise<UserMasterKey | undefined> {
    return this._readRecord(LEGACY_RECORD_KEY);
  }

  /** Writes `key` as the legacy record. */
  async write(key: UserMasterKey): Promise<void> {
    await this._store.write(LEGACY_RECORD_KEY, encodeRecord(key));
  }

  async readForAccount(accountId: string): Promise<UserMasterKey | undefined> {
    const recordKey = accountRecordKey(accountId);
    const own = await this._readRecord(recordKey);
    if (own !== undefined) {
      if (own.accountId === accountId) return own;
      zeroFill(own.key);
      throw new MasterKeyAccountMismatchException();
    }
    const legacy = await this.read();
    if (legacy === undefined) return undefined;
    if (legacy.accountId === undefined) return legacy;
    if (legacy.accountId !== accountId) {
      zeroFill(legacy.key);
      return undefined;
    }
    try {
      await this.writeForAccount(legacy);
    } catch (error) {
      zeroFill(legacy.key);
      throw error;
    }
    return legacy;
  }

  /** Stores `key` as the record of `key.accountId`; refuses to replace a different key. */
  async writeForAccount(key: UserMasterKey): Promise<void> {
    if (key.accountId === undefined) {
      throw new ArgumentError('Account-scoped master key needs an account ID');
    }
    const recordKey = accountRecordKey(key.accountId);
    const encoded = encodeRecord(key);
    const existing = await this._readRecord(recordKey);
    try {
      if (existing !== undefined && !sameKey(existing, key)) {
        throw new MasterKeyConflictException();
      }
      await this._store.write(recordKey, encoded);
    } finally {
      zeroFill(existing?.key);
    }
  }

  /** Binds an unbound legacy key to the account and copies it into the account's record. */
  async bindLegacyKeyToAccount(accountId: string): Promise<void> {
    const own = await this._readRecord(accountRecordKey(accountId));
    if (own !== undefined) {
      zeroFill(own.key);
      if (own.accountId === accountId) return;
      throw new MasterKeyAccountMismatchException();
    }
    const legacy = await this.read();
    if (legacy === undefined) return;
    try {
      if (legacy.accountId === undefined) {
        const bound = new UserMasterKey(legacy.version, legacy.key, accountId);
        await this.write(bound);
        await this.writeForAccount(bound);
      } else if (legacy.accountId === accountId) {
        await this.writeForAccount(legacy);
      } else {
        throw new MasterKeyAccountMismatchException();
      }
    } finally {
      zeroFill(legacy.key);
    }
  }

  private async _readRecord(recordKey: string): Promise<UserMasterKey | undefined> {
    const value = await this._store.read(recordKey);
    return value === undefined ? undefined : decodeRecord(value);
  }
}
