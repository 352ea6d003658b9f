import { decryptDeviceGrant } from '../../core/crypto/device-grant-scheme.ts';
import { encodeBase64, zeroFill } from '../../core/crypto/key-bytes.ts';
import type {
  DeviceKeyConfirm,
  DeviceKeyCreateResult,
  DeviceKeyDecryptResult,
  DeviceKeyFacility,
  DeviceKeyInfo,
  DeviceKeyPrompt,
} from './types.ts';

export interface StoredDeviceKeyPair {
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
}

/** Where the pairs are kept; values are read back as `unknown` and checked on every use. */
export interface DeviceKeyRecords {
  get(alias: string): Promise<unknown>;
  /** Stores `pair` unless the alias holds a value; returns the value held afterwards. */
  putIfAbsent(alias: string, pair: StoredDeviceKeyPair): Promise<unknown>;
}

function isEcdhP256(key: unknown, type: KeyType): key is CryptoKey {
  if (!(key instanceof CryptoKey) || key.type !== type) return false;
  const algorithm = key.algorithm as Partial<EcKeyAlgorithm>;
  return algorithm.name === 'ECDH' && algorithm.namedCurve === 'P-256';
}

/** The pair when it is still fit for use: a non-extractable private key that can derive. */
function usablePair(value: unknown): StoredDeviceKeyPair | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { privateKey, publicKey } = value as Partial<Record<keyof StoredDeviceKeyPair, unknown>>;
  if (!isEcdhP256(privateKey, 'private') || !isEcdhP256(publicKey, 'public')) return undefined;
  if (privateKey.extractable || !privateKey.usages.includes('deriveBits')) return undefined;
  return { privateKey, publicKey };
}

/** The facility's behaviour over any record keeping; the prompt is the injected `confirm`. */
export class KeyPairDeviceKeyFacility implements DeviceKeyFacility {
  constructor(
    private readonly _records: DeviceKeyRecords,
    private readonly _confirm: DeviceKeyConfirm,
    private readonly _subtle: SubtleCrypto,
  ) {}

  async readKey(alias: string): Promise<DeviceKeyInfo> {
    const stored = await this._records.get(alias);
    if (stored === undefined) return { exists: false, isValid: false };
    const pair = usablePair(stored);
    if (pair === undefined) return { exists: true, isValid: false };
    return { exists: true, isValid: true, publicKey: await this._spki(pair) };
  }

  async createKey(alias: string, prompt: DeviceKeyPrompt): Promise<DeviceKeyCreateResult> {
    if (!(await this._confirm(prompt))) return { status: 'user_cancelled' };
    const candidate = await this._subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
      'deriveBits',
    ]);
    // A pair stored meanwhile wins, so a public key already handed out stays the device's.
    const pair = usablePair(
      await this._records.putIfAbsent(alias, {
        privateKey: candidate.privateKey,
        publicKey: candidate.publicKey,
      }),
    );
    if (pair === undefined) return { status: 'key_invalidated' };
    return { status: 'success', publicKey: await this._spki(pair) };
  }

  async decrypt(
    alias: string,
    ciphertext: string,
    prompt: DeviceKeyPrompt,
  ): Promise<DeviceKeyDecryptResult> {
    const stored = await this._records.get(alias);
    if (stored === undefined) return { status: 'key_not_found' };
    const pair = usablePair(stored);
    if (pair === undefined) return { status: 'key_invalidated' };
    if (!(await this._confirm(prompt))) return { status: 'user_cancelled' };
    let plaintext: Uint8Array;
    try {
      plaintext = await decryptDeviceGrant(pair.privateKey, ciphertext, this._subtle);
    } catch {
      // A grant that does not open has no status of its own.
      return {};
    }
    try {
      return { status: 'success', plaintext: encodeBase64(plaintext) };
    } finally {
      zeroFill(plaintext);
    }
  }

  private async _spki(pair: StoredDeviceKeyPair): Promise<string> {
    return encodeBase64(new Uint8Array(await this._subtle.exportKey('spki', pair.publicKey)));
  }
}
