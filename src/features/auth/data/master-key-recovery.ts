/*
 * Makes sure that the phone holds the same master key as the account before a login goes on. It
 * asks the server for a grant, unwraps it with the device key, compares the result with the vault
 * and then stores it; when the server reports that no key exists, it enrols one and checks the
 * returned grant the same way. Key arrays are zeroed in finally blocks, on success and on failure,
 * so they must not be used after the calls end. Vault conflicts become recovery codes, while other
 * errors pass unchanged.
 */
import type { DeviceRecoveryKeyStore } from '../../../core/crypto/device-recovery-key-store.ts';
import { bytesEqual, zeroFill } from '../../../core/crypto/key-bytes.ts';
import {
  MasterKeyAccountMismatchException,
  MasterKeyConflictException,
  UserMasterKey,
  type UserMasterKeyVault,
} from '../../../core/crypto/user-master-key-vault.ts';
import { FormatError } from '../../../core/errors.ts';
import { JsonNumber, type JsonObject } from '../../../core/json/json-value.ts';
import { AuthApiException, type AuthApiClient } from './auth-api-client.ts';

const MASTER_KEY_BYTES = 32;
const ENROLLMENT_REQUIRED = 'USER_KEY_ENROLLMENT_REQUIRED';

export type MasterKeyRecoveryCode =
  | 'local_key_conflict'
  | 'legacy_key_unbound'
  | 'legacy_key_account_mismatch'
  | 'enrolled_key_verification_failed';

/** The account's master key could not be put in place on this phone. */
export class MasterKeyRecoveryException extends Error {
  override readonly name = 'MasterKeyRecoveryException';

  /**
   * The code doubles as the message, so the error carries no key material or account id.
   */
  constructor(readonly code: MasterKeyRecoveryCode) {
    super(code);
  }

  override toString(): string {
    return `MasterKeyRecoveryException(${this.code})`;
  }
}

/** Puts the signing-in account's master key into this phone's vault before a login commits. */
export interface MasterKeyRecoveryCoordinator {
  recoverForLogin(accessToken: string, userId: string): Promise<void>;
}

/** Makes the bytes of a new master key. */
export type MasterKeyFactory = () => Uint8Array<ArrayBuffer>;

/**
 * The bytes come from the platform's cryptographic random generator.
 */
export const createMasterKey: MasterKeyFactory = () =>
  crypto.getRandomValues(new Uint8Array(MASTER_KEY_BYTES));

/**
 * Narrowed to the two calls used here, so a substitute needs no other part of the client.
 */
export type MasterKeyRecoveryApi = Pick<AuthApiClient, 'recoverMasterKey' | 'enrollMasterKey'>;

/**
 * Recovers the account's key from the server's grant for this device, or enrols one (the key the
 * phone already keeps for the account, else a new one). A phone never silently switches an
 * account to another key: every path is checked against the vault.
 */
export class ServerMasterKeyRecoveryCoordinator implements MasterKeyRecoveryCoordinator {
  constructor(
    private readonly _api: MasterKeyRecoveryApi,
    private readonly _deviceKeys: DeviceRecoveryKeyStore,
    private readonly _vault: UserMasterKeyVault,
    private readonly _createMasterKey: MasterKeyFactory = createMasterKey,
  ) {}

  async recoverForLogin(accessToken: string, userId: string): Promise<void> {
    let grant: JsonObject;
    try {
      grant = await this._api.recoverMasterKey(accessToken);
    } catch (error) {
      // Only this one code leads to enrolment. Treating any other failure as "no key" could enrol
      // a second key for an account that already has one.
      if (error instanceof AuthApiException && error.code === ENROLLMENT_REQUIRED) {
        await this._enroll(accessToken, userId);
        return;
      }
      throw error;
    }
    const serverKey = await this._unwrap(grant, userId);
    try {
      const local = await this._readLocal(userId);
      if (local !== undefined) {
        try {
          // The account checks precede the comparison, so a key without an account is refused even
          // if its version and bytes equal the server's.
          if (local.accountId === undefined)
            throw new MasterKeyRecoveryException('legacy_key_unbound');
          if (local.accountId !== userId) {
            throw new MasterKeyRecoveryException('legacy_key_account_mismatch');
          }
          if (!sameKey(local, serverKey))
            throw new MasterKeyRecoveryException('local_key_conflict');
        } finally {
          // Wipes the local copy before the store step, also when one of the checks above throws.
          zeroFill(local.key);
        }
      }
      // Runs also when the phone already holds the same key, so a matching key from the legacy
      // record is written for the account too.
      await this._store(serverKey);
    } finally {
      zeroFill(serverKey.key);
    }
  }

  private async _enroll(accessToken: string, userId: string): Promise<void> {
    // A new key starts at version 1, but a kept key retains its own, such as 3. Both take the same
    // path from here, so the account checks matter only for a kept one.
    const enrolled =
      (await this._readLocal(userId)) ?? new UserMasterKey(1, this._newKeyBytes(), userId);
    let unwrapped: UserMasterKey | undefined;
    try {
      if (enrolled.accountId === undefined)
        throw new MasterKeyRecoveryException('legacy_key_unbound');
      if (enrolled.accountId !== userId) {
        throw new MasterKeyRecoveryException('legacy_key_account_mismatch');
      }
      const grant = await this._api.enrollMasterKey(accessToken, enrolled.version, enrolled.key);
      unwrapped = await this._unwrap(grant, userId);
      // Proves that this device can unwrap what the server holds before anything is stored. A
      // mismatch leaves the vault untouched, though the server has already received the enrolment.
      if (!sameKey(unwrapped, enrolled)) {
        throw new MasterKeyRecoveryException('enrolled_key_verification_failed');
      }
      await this._store(unwrapped);
    } finally {
      // The unwrapped key is still undefined if the request or the unwrapping failed; the enrolled
      // one exists in every case.
      zeroFill(unwrapped?.key, enrolled.key);
    }
  }

  private _newKeyBytes(): Uint8Array<ArrayBuffer> {
    const bytes = this._createMasterKey();
    if (bytes.length !== MASTER_KEY_BYTES) {
      // The caller has not yet entered its try block, so its cleanup would miss these bytes.
      zeroFill(bytes);
      throw new FormatError('Master key factory must make 32 bytes');
    }
    return bytes;
  }

  private async _unwrap(grant: JsonObject, userId: string): Promise<UserMasterKey> {
    // Compared strictly, so a missing or null state is refused like a revoked one.
    if (grant['state'] !== 'active') throw new FormatError('Master key grant is not active');
    const version = positiveInteger(grant['keyVersion']);
    const algorithm = grant['wrappingAlgorithm'];
    const wrapped = grant['wrappedMasterKeyForDevice'];
    if (
      version === undefined ||
      typeof algorithm !== 'string' ||
      algorithm === '' ||
      typeof wrapped !== 'string' ||
      wrapped === ''
    ) {
      throw new FormatError('Master key grant is invalid');
    }
    const key = await this._deviceKeys.decryptMasterKeyGrant(wrapped, version, algorithm);
    // The grant's key is bound to the account that is signing in, which lets the vault file it
    // under that account.
    return new UserMasterKey(key.version, key.key, userId);
  }

  private async _readLocal(userId: string): Promise<UserMasterKey | undefined> {
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch and
      // leave untranslated.
      return await this._vault.readForAccount(userId);
    } catch (error) {
      throw asConflict(error);
    }
  }

  private async _store(key: UserMasterKey): Promise<void> {
    try {
      await this._vault.writeForAccount(key);
    } catch (error) {
      throw asConflict(error);
    }
  }
}

/**
 * Returns the error instead of throwing it, so the callers keep the throw. Storage failures and
 * the like come back as the same object.
 */
function asConflict(error: unknown): unknown {
  return error instanceof MasterKeyAccountMismatchException ||
    error instanceof MasterKeyConflictException
    ? new MasterKeyRecoveryException('local_key_conflict')
    : error;
}

function positiveInteger(value: unknown): number | undefined {
  if (!(value instanceof JsonNumber) || !value.isIntegerText) return undefined;
  const number = value.toNumber();
  // Beyond 2^53 - 1 a number may have been rounded, so two different versions could look equal.
  // Such a value is refused, like 0.
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/** Same version and bytes; every byte is compared. */
function sameKey(a: UserMasterKey, b: UserMasterKey): boolean {
  // Computed before the versions are looked at, so the byte comparison runs even when they differ.
  const bytes = bytesEqual(a.key, b.key);
  return bytes && a.version === b.version;
}
