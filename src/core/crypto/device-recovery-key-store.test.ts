/*
 * Exercises the recovery key store at three depths. A scripted client first feeds it chosen
 * answers and records the calls, which pins down validation and its order relative to the device.
 * A stub facility then shows how result statuses become exception codes and which prompt texts are
 * passed on. Last, the in-memory facility runs the whole path: provision a pair, encrypt a grant
 * to its public key, and open it behind a confirmation. Failures are compared by exception code.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDeviceKeyFacility } from '../../platform/device-key/memory.ts';
import type {
  DeviceKeyConfirm,
  DeviceKeyFacility,
  DeviceKeyPrompt,
  DeviceKeyCreateResult,
  DeviceKeyDecryptResult,
} from '../../platform/device-key/types.ts';
import { encryptDeviceGrant } from './device-grant-scheme.ts';
import {
  DeviceRecoveryKeyException,
  DeviceRecoveryKeyStore,
  PlatformBiometricRecoveryClient,
  type RecoveryBiometricClient,
  type RecoveryBiometricKeyInfo,
} from './device-recovery-key-store.ts';

/**
 * A literal copy of the exported scheme, so changing that constant makes the grant tests fail with
 * `wrapping_algorithm_mismatch`. Grants already wrapped carry the old name and would be refused
 * the same way.
 */
const SCHEME = 'ecies-p256-x963-sha256-aes128-gcm-android-v1';
const ALIAS = 'veltar_archive_recovery_v1';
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

/**
 * The length decides the padding that later cases strip: 91 bytes give 124 characters ending in
 * `==`, and 32 bytes give 44 characters ending in a single `=`.
 */
const b64 = (length: number, fill = 1): string =>
  Buffer.from(new Uint8Array(length).fill(fill)).toString('base64');

/**
 * A promise that fulfils yields undefined here, so the instance check fails the test instead of
 * letting a missing failure pass.
 */
async function failureCode(promise: Promise<unknown>): Promise<string> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DeviceRecoveryKeyException);
  return (error as DeviceRecoveryKeyException).code;
}

/** A client that answers as told and records which facility calls were made. */
class ScriptedClient implements RecoveryBiometricClient {
  readonly calls: string[] = [];
  /**
   * The defaults describe a device with no key yet, whose new public key has 91 bytes and whose
   * decrypted grant has exactly the 32 bytes of a master key. Passing undefined for an argument
   * keeps its default.
   */
  constructor(
    public info: RecoveryBiometricKeyInfo = { exists: false, isValid: false },
    public created = b64(91),
    public plaintext = b64(32),
  ) {}

  readKey(alias: string): Promise<RecoveryBiometricKeyInfo> {
    this.calls.push(`readKey:${alias}`);
    return Promise.resolve(this.info);
  }

  createEciesKey(alias: string): Promise<string> {
    this.calls.push(`create:${alias}`);
    return Promise.resolve(this.created);
  }

  decryptBase64(alias: string, ciphertext: string): Promise<string> {
    this.calls.push(`decrypt:${alias}:${ciphertext}`);
    return Promise.resolve(this.plaintext);
  }
}

describe('DeviceRecoveryKeyStore public key', () => {
  // 63 bytes is one below the accepted minimum. With 0xff as the fill, the encoding consists
  // almost wholly of `/`, so the url-safe variant really contains `_`.
  const badTexts: [string, string | undefined, string][] = [
    ['no text', undefined, 'public_key_missing'],
    ['an empty text', '', 'public_key_missing'],
    ['non-base64 text', 'MFkw!EwY', 'public_key_invalid'],
    ['63 bytes', b64(63), 'public_key_invalid'],
    ['base64 without padding', b64(91).replace(/=+$/, ''), 'public_key_invalid'],
    ['url-safe base64', b64(91, 0xff).replaceAll('/', '_'), 'public_key_invalid'],
  ];

  it.each(badTexts)('refuses %s as read or as created', async (_name, text, code) => {
    const read = new DeviceRecoveryKeyStore(
      new ScriptedClient({ exists: true, isValid: true, publicKey: text }),
    );
    expect(await failureCode(read.readPublicKey())).toBe(code);
    const created = new DeviceRecoveryKeyStore(new ScriptedClient(undefined, text ?? ''));
    // A created key is always a string by its type, so the undefined row is tested only on the
    // read path.
    if (text !== undefined) expect(await failureCode(created.provisionPublicKey())).toBe(code);
  });

  it('keeps the text exactly as the facility gave it, from 64 bytes on', async () => {
    // 64 bytes is the smallest accepted length. Bytes of 0xfe encode as `/v7+` repeated, so the
    // text holds both characters that another base64 alphabet would change.
    const text = b64(64, 0xfe);
    const store = new DeviceRecoveryKeyStore(
      new ScriptedClient({ exists: true, isValid: true, publicKey: text }),
    );
    expect(await store.readPublicKey()).toEqual({
      algorithm: 'ecdh-p256-spki-v1',
      publicKeySpki: text,
    });
  });

  it('reports no key as none and an invalid key as invalidated, never replacing it', async () => {
    // The contradictory answer is deliberate input: `exists` is tested first, so neither the
    // validity flag nor the key text matters when it is false.
    const none = new ScriptedClient({ exists: false, isValid: true, publicKey: b64(91) });
    expect(await new DeviceRecoveryKeyStore(none).readPublicKey()).toBeUndefined();

    const invalid = new ScriptedClient({ exists: true, isValid: false, publicKey: b64(91) });
    const store = new DeviceRecoveryKeyStore(invalid);
    const error = await store.provisionPublicKey().catch((e: unknown) => e);
    expect(String(error)).toBe('DeviceRecoveryKeyException(key_invalidated)');
    // The lone read proves that provisioning stopped at the invalidated pair. A create call here
    // would mean that grants wrapped for the old key had been given up silently.
    expect(invalid.calls).toEqual([`readKey:${ALIAS}`]);
  });
});

describe('DeviceRecoveryKeyStore.decryptMasterKeyGrant', () => {
  it.each([
    ['version 0', 0, SCHEME, 'invalid_key_version'],
    ['version -1', -1, SCHEME, 'invalid_key_version'],
    ['version 1.5', 1.5, SCHEME, 'invalid_key_version'],
    ['a scheme one character off', 1, SCHEME.replace(/v1$/, 'v2'), 'wrapping_algorithm_mismatch'],
    ['a scheme in other case', 1, SCHEME.toUpperCase(), 'wrapping_algorithm_mismatch'],
    ['an empty scheme', 1, '', 'wrapping_algorithm_mismatch'],
  ])('fails on %s before any prompt', async (_name, version, scheme, code) => {
    const client = new ScriptedClient();
    const store = new DeviceRecoveryKeyStore(client);
    expect(await failureCode(store.decryptMasterKeyGrant('Z3JhbnQ=', version, scheme))).toBe(code);
    // Version and scheme are checked before the client is called, so the user is not asked to
    // confirm a grant that would be refused anyway.
    expect(client.calls).toEqual([]);
  });

  // Lengths of 31 and 33 bracket the required 32. In the stray-bits row the final `B` sets a bit
  // that lies beyond the 32nd byte; a lenient decoder would drop it and return 32 zero bytes, so
  // this row requires strict decoding.
  it.each([
    ['31 bytes', b64(31)],
    ['33 bytes', b64(33)],
    ['an empty text', ''],
    ['unpadded base64', b64(32).replace(/=+$/, '')],
    ['stray trailing bits', `${b64(32, 0).slice(0, 42)}B=`],
    ['non-base64 text', '*'.repeat(44)],
  ])('refuses a decrypted plaintext of %s', async (_name, plaintext) => {
    const store = new DeviceRecoveryKeyStore(new ScriptedClient(undefined, undefined, plaintext));
    expect(await failureCode(store.decryptMasterKeyGrant('Z3JhbnQ=', 1, SCHEME))).toBe(
      'invalid_grant_plaintext',
    );
  });

  it('returns the 32 bytes under the grant version, bound to no account', async () => {
    const client = new ScriptedClient(undefined, undefined, b64(32, 0x5a));
    const key = await new DeviceRecoveryKeyStore(client).decryptMasterKeyGrant(
      'Z3JhbnQ=',
      3,
      SCHEME,
    );
    expect(client.calls).toEqual([`decrypt:${ALIAS}:Z3JhbnQ=`]);
    // The version comes from the call's argument, not from the decrypted bytes, which hold the key
    // alone.
    expect(key.version).toBe(3);
    expect(key.accountId).toBeUndefined();
    expect(key.key).toEqual(new Uint8Array(32).fill(0x5a));
  });
});

describe('PlatformBiometricRecoveryClient', () => {
  function facility(
    create: DeviceKeyCreateResult,
    decrypt: DeviceKeyDecryptResult,
  ): DeviceKeyFacility & { prompts: DeviceKeyPrompt[] } {
    // The returned object exposes this same array, so prompts pushed during a call can be read
    // from it afterwards.
    const prompts: DeviceKeyPrompt[] = [];
    return {
      prompts,
      readKey: () => Promise.resolve({ exists: false, isValid: false }),
      createKey: (_alias, prompt) => {
        prompts.push(prompt);
        return Promise.resolve(create);
      },
      decrypt: (_alias, _ciphertext, prompt) => {
        prompts.push(prompt);
        return Promise.resolve(decrypt);
      },
    };
  }

  // One result is given to both operations. A status other than `success` passes through
  // unchanged, while an absent status or a success without data falls back to a code that differs
  // between creating and decrypting.
  it.each<[string, DeviceKeyCreateResult | DeviceKeyDecryptResult, string, string]>([
    ['a reported status', { status: 'user_cancelled' }, 'user_cancelled', 'user_cancelled'],
    ['a missing key', { status: 'key_not_found' }, 'key_not_found', 'key_not_found'],
    ['no status', {}, 'key_creation_failed', 'key_decryption_failed'],
    [
      'success without a result',
      { status: 'success' },
      'key_creation_failed',
      'key_decryption_failed',
    ],
  ])('turns %s into its code', async (_name, result, createCode, decryptCode) => {
    const platform = facility(result, result);
    const client = new PlatformBiometricRecoveryClient(platform);
    expect(await failureCode(client.createEciesKey(ALIAS))).toBe(createCode);
    expect(await failureCode(client.decryptBase64(ALIAS, 'AAAA'))).toBe(decryptCode);
    expect(platform.prompts).toEqual([CREATE_PROMPT, DECRYPT_PROMPT]);
  });
});

describe('DeviceRecoveryKeyStore over the device key facility', () => {
  // Plays the part of the sender, which needs only the public key. It reads instead of
  // provisioning, so it cannot create a pair or use up a confirmation.
  async function grantFor(store: DeviceRecoveryKeyStore, key: Uint8Array): Promise<string> {
    const publicKey = await store.readPublicKey();
    if (publicKey === undefined) throw new Error('no device key');
    return encryptDeviceGrant(Buffer.from(publicKey.publicKeySpki, 'base64'), key);
  }

  it('creates the key once, then opens grants only after the user confirms', async () => {
    // One answer is consumed per prompt: creation, the first decryption, then a refusal. Any
    // further prompt would be declined as well.
    const answers = [true, true, false];
    const confirm = vi.fn<DeviceKeyConfirm>(() => Promise.resolve(answers.shift() ?? false));
    const store = DeviceRecoveryKeyStore.forCurrentPlatform(new MemoryDeviceKeyFacility(confirm));

    expect(await store.readPublicKey()).toBeUndefined();
    const first = await store.provisionPublicKey();
    // The second call finds the existing pair and asks nothing. If it prompted, it would take the
    // answer meant for the first decryption.
    const second = await store.provisionPublicKey();
    expect(second).toEqual(first);
    // A P-256 SubjectPublicKeyInfo is a 26-byte DER prefix followed by the 65-byte uncompressed
    // point, 91 bytes in all.
    expect(Buffer.from(first.publicKeySpki, 'base64').length).toBe(91);

    const masterKey = new Uint8Array(32).fill(0xc3);
    const grant = await grantFor(store, masterKey);
    expect(await store.decryptMasterKeyGrant(grant, 4, SCHEME)).toEqual({
      version: 4,
      key: masterKey,
      accountId: undefined,
    });
    expect(await failureCode(store.decryptMasterKeyGrant(grant, 4, SCHEME))).toBe('user_cancelled');
    expect(confirm.mock.calls.map(([prompt]) => prompt)).toEqual([
      CREATE_PROMPT,
      DECRYPT_PROMPT,
      DECRYPT_PROMPT,
    ]);
  });

  it('reports a grant that does not open, and a key that was invalidated', async () => {
    const platform = new MemoryDeviceKeyFacility();
    const store = DeviceRecoveryKeyStore.forCurrentPlatform(platform);
    await store.provisionPublicKey();
    const grant = Buffer.from(await grantFor(store, new Uint8Array(32)), 'base64');
    // The grant ends with the GCM tag, so flipping one bit of the last byte leaves the point and
    // ciphertext intact and makes authentication fail.
    grant[grant.length - 1] = (grant[grant.length - 1] ?? 0) ^ 1;
    expect(
      await failureCode(store.decryptMasterKeyGrant(grant.toString('base64'), 1, SCHEME)),
    ).toBe('key_decryption_failed');

    platform.invalidate(ALIAS);
    expect(await failureCode(store.provisionPublicKey())).toBe('key_invalidated');
    // `AAAA` decodes to 3 bytes, far below the 81 that a grant needs at least, yet the expected
    // code names the state of the key and not the bad grant.
    expect(await failureCode(store.decryptMasterKeyGrant('AAAA', 1, SCHEME))).toBe(
      'key_invalidated',
    );
    expect(await platform.readKey(ALIAS)).toEqual({ exists: true, isValid: false });
  });

  it('declining the creation prompt creates nothing', async () => {
    const platform = new MemoryDeviceKeyFacility(() => Promise.resolve(false));
    const store = DeviceRecoveryKeyStore.forCurrentPlatform(platform);
    expect(await failureCode(store.provisionPublicKey())).toBe('user_cancelled');
    // A refused creation must leave no half-made pair, or the next provisioning would return a key
    // the user never approved.
    expect(await store.readPublicKey()).toBeUndefined();
  });
});
