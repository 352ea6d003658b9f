import type { DeviceKeyFacility, DeviceKeyPrompt } from '../../platform/device-key/types.ts';
import { DEVICE_GRANT_SCHEME } from './device-grant-scheme.ts';
import { decodeBase64, zeroFill } from './key-bytes.ts';
import { UserMasterKey } from './user-master-key-vault.ts';

export const DEVICE_RECOVERY_KEY_ALIAS = 'veltar_archive_recovery_v1';

const MIN_PUBLIC_KEY_BYTES = 64;
const MASTER_KEY_BYTES = 32;

const CREATE_PROMPT: DeviceKeyPrompt = {
  title: 'Защита ключа облачного архива',
  message: 'Подтвердите создание ключа восстановления',
  cancelLabel: 'Отмена',
};

const DECRYPT_PROMPT: DeviceKeyPrompt = {
  title: 'Восстановление доступа к архиву',
  message: 'Подтвердите восстановление ключа архива',
  cancelLabel: 'Отмена',
};

/** A failure of the device key, by code. */
export class DeviceRecoveryKeyException extends Error {
  override readonly name = 'DeviceRecoveryKeyException';
  constructor(readonly code: string) {
    super(code);
  }

  override toString(): string {
    return `DeviceRecoveryKeyException(${this.code})`;
  }
}

/** The device public key as the installation descriptor sends it. */
export class DeviceRecoveryPublicKey {
  readonly algorithm = 'ecdh-p256-spki-v1';
  /** Standard base64 of the DER SubjectPublicKeyInfo, exactly as the facility gave it. */
  constructor(readonly publicKeySpki: string) {}
}

export interface RecoveryBiometricKeyInfo {
  readonly exists: boolean;
  readonly isValid: boolean;
  /** Base64. */
  readonly publicKey?: string;
}

export interface RecoveryBiometricClient {
  readKey(alias: string): Promise<RecoveryBiometricKeyInfo>;
  /** Creates the pair; returns its public key in base64. */
  createEciesKey(alias: string): Promise<string>;
  /** Decrypts a base64 grant behind the user's confirmation; returns base64. */
  decryptBase64(alias: string, ciphertext: string): Promise<string>;
}

/** `RecoveryBiometricClient` over the platform's device key facility. */
export class PlatformBiometricRecoveryClient implements RecoveryBiometricClient {
  constructor(private readonly _facility: DeviceKeyFacility) {}

  async readKey(alias: string): Promise<RecoveryBiometricKeyInfo> {
    const info = await this._facility.readKey(alias);
    return { exists: info.exists, isValid: info.isValid, publicKey: info.publicKey };
  }

  async createEciesKey(alias: string): Promise<string> {
    const result = await this._facility.createKey(alias, CREATE_PROMPT);
    if (result.status === 'success' && result.publicKey !== undefined) return result.publicKey;
    throw new DeviceRecoveryKeyException(failureCode(result.status, 'key_creation_failed'));
  }

  async decryptBase64(alias: string, ciphertext: string): Promise<string> {
    const result = await this._facility.decrypt(alias, ciphertext, DECRYPT_PROMPT);
    if (result.status === 'success' && result.plaintext !== undefined) return result.plaintext;
    throw new DeviceRecoveryKeyException(failureCode(result.status, 'key_decryption_failed'));
  }
}

/** "success" without a result is no explanation, so it counts as no status. */
function failureCode(status: string | undefined, fallback: string): string {
  return status === undefined || status === 'success' ? fallback : status;
}

function publicKeyDescriptor(text: string | undefined): DeviceRecoveryPublicKey {
  if (text === undefined || text.length === 0) {
    throw new DeviceRecoveryKeyException('public_key_missing');
  }
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text);
  } catch {
    throw new DeviceRecoveryKeyException('public_key_invalid');
  }
  if (bytes.length < MIN_PUBLIC_KEY_BYTES)
    throw new DeviceRecoveryKeyException('public_key_invalid');
  return new DeviceRecoveryPublicKey(text);
}

/** The device key pair that the server wraps the user's master key for. */
export class DeviceRecoveryKeyStore {
  readonly wrappingAlgorithm = DEVICE_GRANT_SCHEME;
  readonly keyAlias = DEVICE_RECOVERY_KEY_ALIAS;

  constructor(readonly client: RecoveryBiometricClient) {}

  /** The store over the platform's device key facility, which the app's platform provides. */
  static forCurrentPlatform(facility: DeviceKeyFacility): DeviceRecoveryKeyStore {
    return new DeviceRecoveryKeyStore(new PlatformBiometricRecoveryClient(facility));
  }

  /** The existing pair's public key, creating the pair first when there is none. */
  async provisionPublicKey(): Promise<DeviceRecoveryPublicKey> {
    const existing = await this.readPublicKey();
    if (existing !== undefined) return existing;
    return publicKeyDescriptor(await this.client.createEciesKey(this.keyAlias));
  }

  /** An invalidated pair is reported, never replaced. */
  async readPublicKey(): Promise<DeviceRecoveryPublicKey | undefined> {
    const info = await this.client.readKey(this.keyAlias);
    if (!info.exists) return undefined;
    if (!info.isValid) throw new DeviceRecoveryKeyException('key_invalidated');
    return publicKeyDescriptor(info.publicKey);
  }

  /** The grant's master key, bound to no account; the caller zero-fills its bytes. */
  async decryptMasterKeyGrant(
    wrappedMasterKeyForDevice: string,
    keyVersion: number,
    wrappingAlgorithm: string,
  ): Promise<UserMasterKey> {
    if (!Number.isSafeInteger(keyVersion) || keyVersion < 1) {
      throw new DeviceRecoveryKeyException('invalid_key_version');
    }
    if (wrappingAlgorithm !== this.wrappingAlgorithm) {
      throw new DeviceRecoveryKeyException('wrapping_algorithm_mismatch');
    }
    const plaintext = await this.client.decryptBase64(this.keyAlias, wrappedMasterKeyForDevice);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = decodeBase64(plaintext);
    } catch {
      throw new DeviceRecoveryKeyException('invalid_grant_plaintext');
    }
    if (bytes.length !== MASTER_KEY_BYTES) {
      zeroFill(bytes);
      throw new DeviceRecoveryKeyException('invalid_grant_plaintext');
    }
    return new UserMasterKey(keyVersion, bytes);
  }
}
