/*
 * Drives the recovery coordinator against a fake key server, with a real vault over in-memory
 * storage and a device key that can refuse. The server either reports that the account has no key,
 * which leads to enrolment, or returns a grant encrypted to this device's public key, which the
 * coordinator unwraps and compares with the vault. The outer beforeEach rebuilds all shared
 * variables, so a test changes the server, the vault or the confirmation first and then calls
 * recoverForLogin. The last group records the key arrays in use and checks that they end up
 * zeroed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptDeviceGrant } from '../../../core/crypto/device-grant-scheme.ts';
import {
  DeviceRecoveryKeyException,
  DeviceRecoveryKeyStore,
} from '../../../core/crypto/device-recovery-key-store.ts';
import { decodeBase64, encodeBase64 } from '../../../core/crypto/key-bytes.ts';
import { UserMasterKey, UserMasterKeyVault } from '../../../core/crypto/user-master-key-vault.ts';
import { FormatError } from '../../../core/errors.ts';
import { JsonNumber, type JsonObject, type JsonValue } from '../../../core/json/json-value.ts';
import { PlatformSecureValueStore } from '../../../core/secure-value-store.ts';
import { MemoryDeviceKeyFacility } from '../../../platform/device-key/memory.ts';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory.ts';
import { AuthApiException } from './auth-api-client.ts';
import {
  MasterKeyRecoveryException,
  ServerMasterKeyRecoveryCoordinator,
  type MasterKeyRecoveryApi,
  type MasterKeyRecoveryCode,
} from './master-key-recovery.ts';

const USER = 'user-1';
const TOKEN = 'access-1';

/**
 * bytes(100) runs from 100 to 131. Consecutive values can't all be zero, so a wiped key is always
 * distinguishable, and bytes(60) differs from bytes(61) at every position.
 */
function bytes(fill: number): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length: 32 }, (_, i) => (fill + i) % 256);
}

/** The server's key recovery: one key per account, granted wrapped for this device. */
class FakeKeyServer implements MasterKeyRecoveryApi {
  /**
   * While this is undefined, recoverMasterKey answers with the code that sends the coordinator
   * into enrolment.
   */
  key: { version: number; bytes: Uint8Array } | undefined;
  readonly enrolments: { version: number; bytes: Uint8Array }[] = [];
  /** Replaces members of every grant. */
  grantOverrides: Record<string, JsonValue> = {};
  /** Wraps these bytes instead of the enrolled ones. */
  enrolmentAnswerBytes: Uint8Array | undefined;
  /**
   * Checked before the key, so a refusal wins whether or not the account has one. It is thrown as
   * the same object, which lets a test compare by identity.
   */
  refusal: Error | undefined;

  /**
   * A function instead of the key itself: the key is fetched and decoded anew for every grant.
   */
  constructor(private readonly _deviceKey: () => Promise<Uint8Array>) {}

  async recoverMasterKey(accessToken: string): Promise<JsonObject> {
    expect(accessToken).toBe(TOKEN);
    if (this.refusal !== undefined) throw this.refusal;
    if (this.key === undefined) throw new AuthApiException(409, 'USER_KEY_ENROLLMENT_REQUIRED');
    return this._grant(this.key.version, this.key.bytes);
  }

  async enrollMasterKey(
    accessToken: string,
    keyVersion: number,
    masterKey: Uint8Array,
  ): Promise<JsonObject> {
    expect(accessToken).toBe(TOKEN);
    // The copy is essential. The coordinator zeroes its own array when it finishes, and without
    // slice the recorded enrolment would turn to zeros before the test looks at it.
    const enrolled = { version: keyVersion, bytes: masterKey.slice() };
    this.enrolments.push(enrolled);
    this.key = enrolled;
    return this._grant(keyVersion, this.enrolmentAnswerBytes ?? enrolled.bytes);
  }

  /**
   * The overrides are spread last so that they replace the valid members above them. The wrapping
   * is real encryption, so a grant left alone can be unwrapped with the device key.
   */
  private async _grant(version: number, key: Uint8Array): Promise<JsonObject> {
    return {
      state: 'active',
      keyVersion: new JsonNumber(String(version)),
      wrappingAlgorithm: 'ecies-p256-x963-sha256-aes128-gcm-android-v1',
      wrappedMasterKeyForDevice: await encryptDeviceGrant(await this._deviceKey(), key),
      ...this.grantOverrides,
    };
  }
}

let confirmed: boolean;
let storage: MemorySecureStorage;
let vault: UserMasterKeyVault;
let server: FakeKeyServer;
let created: Uint8Array<ArrayBuffer>[];
let coordinator: ServerMasterKeyRecoveryCoordinator;
let deviceKeys: DeviceRecoveryKeyStore;

beforeEach(async () => {
  confirmed = true;
  // The callback reads the variable when it is called, so a test can set confirmed to false after
  // the key has been provisioned.
  const facility = new MemoryDeviceKeyFacility(() => Promise.resolve(confirmed));
  deviceKeys = DeviceRecoveryKeyStore.forCurrentPlatform(facility);
  const publicKey = await deviceKeys.provisionPublicKey();
  storage = new MemorySecureStorage();
  vault = new UserMasterKeyVault(new PlatformSecureValueStore(storage));
  server = new FakeKeyServer(() => Promise.resolve(decodeBase64(publicKey.publicKeySpki)));
  created = [];
  // The same array is both recorded and handed out, so wiping it shows up in created. The first
  // key is bytes(100), the next would be bytes(101).
  coordinator = new ServerMasterKeyRecoveryCoordinator(server, deviceKeys, vault, () => {
    const key = bytes(created.length + 100);
    created.push(key);
    return key;
  });
});

/**
 * Reads through the vault, not the raw storage. A missing key throws, so a test that expects one
 * fails with a clear message.
 */
async function vaultKey(): Promise<{ version: number; bytes: number[]; accountId?: string }> {
  const key = await vault.readForAccount(USER);
  if (key === undefined) throw new Error('no key for the account');
  return {
    version: key.version,
    bytes: Array.from(key.key),
    ...(key.accountId === undefined ? {} : { accountId: key.accountId }),
  };
}

/**
 * A copy, because comparing the live map with itself would pass whatever the coordinator had
 * changed.
 */
function keepRecords(): Map<string, string> {
  return new Map(storage.records);
}

describe('enrolment, for an account without a key', () => {
  it('enrols a new version-1 key, stores it once the grant checks out, and wipes its bytes', async () => {
    await coordinator.recoverForLogin(TOKEN, USER);
    expect(server.enrolments).toEqual([{ version: 1, bytes: bytes(100) }]);
    expect(await vaultKey()).toEqual({
      version: 1,
      bytes: Array.from(bytes(100)),
      accountId: USER,
    });
    // The factory ran once, and its array now holds 32 zeros. The vault still returns the real
    // key, so the wipe did not reach the stored one.
    expect(created).toEqual([new Uint8Array(32)]);
  });

  it('stores nothing when the grant unwraps to other bytes', async () => {
    // The phone sends bytes(100) but gets bytes(7) back in a grant that is valid in itself. Only
    // the comparison after unwrapping can notice this, and it comes before the write to the vault.
    server.enrolmentAnswerBytes = bytes(7);
    await expect(coordinator.recoverForLogin(TOKEN, USER)).rejects.toEqual(
      new MasterKeyRecoveryException('enrolled_key_verification_failed'),
    );
    expect(await vault.readForAccount(USER)).toBeUndefined();
    expect(created).toEqual([new Uint8Array(32)]);
  });

  it('enrols the legacy key that the phone keeps for this account', async () => {
    // The kept version 3 has to be sent as it is. Version 1 belongs to newly made keys, and the
    // empty created list proves that the factory was not called.
    await vault.write(new UserMasterKey(3, bytes(40), USER));
    await coordinator.recoverForLogin(TOKEN, USER);
    expect(server.enrolments).toEqual([{ version: 3, bytes: bytes(40) }]);
    expect(created).toEqual([]);
    expect(await vaultKey()).toEqual({ version: 3, bytes: Array.from(bytes(40)), accountId: USER });
  });

  it('refuses an unbound legacy key and enrols nothing', async () => {
    // The key has no account id, so nothing shows whose it is. The check runs before the request,
    // which is why the server sees no enrolment.
    await vault.write(new UserMasterKey(1, bytes(40)));
    await expect(coordinator.recoverForLogin(TOKEN, USER)).rejects.toEqual(
      new MasterKeyRecoveryException('legacy_key_unbound'),
    );
    expect(server.enrolments).toEqual([]);
  });

  it('checks the grant that enrolment returns', async () => {
    // The grant from enrolment goes through the same checks as one from recovery. The fake has
    // already recorded the key by then, yet the phone must not store it.
    server.grantOverrides = { state: 'pending' };
    await expect(coordinator.recoverForLogin(TOKEN, USER)).rejects.toThrow(
      new FormatError('Master key grant is not active'),
    );
    expect(await vault.readForAccount(USER)).toBeUndefined();
  });
});

describe('recovery, for an account with a key', () => {
  beforeEach(() => {
    // Set directly instead of through enrollMasterKey, so enrolments stays empty unless the
    // coordinator wrongly enrols.
    server.key = { version: 2, bytes: bytes(60) };
  });

  it('stores the server key for the account when the phone has none', async () => {
    await coordinator.recoverForLogin(TOKEN, USER);
    expect(await vaultKey()).toEqual({ version: 2, bytes: Array.from(bytes(60)), accountId: USER });
    expect(server.enrolments).toEqual([]);
  });

  it('accepts the same key already on the phone', async () => {
    await vault.writeForAccount(new UserMasterKey(2, bytes(60), USER));
    await coordinator.recoverForLogin(TOKEN, USER);
    expect(await vaultKey()).toEqual({ version: 2, bytes: Array.from(bytes(60)), accountId: USER });
  });

  // The first row has equal bytes but another version, the second the same version but other
  // bytes. The third equals the server's key in both and is still refused, because the missing
  // account is checked before the comparison.
  it.each([
    ['version 1 of the account', new UserMasterKey(1, bytes(60), USER), 'local_key_conflict'],
    ['other bytes of version 2', new UserMasterKey(2, bytes(61), USER), 'local_key_conflict'],
    ['an unbound legacy key', new UserMasterKey(2, bytes(60)), 'legacy_key_unbound'],
  ] as const)('refuses %s and leaves the vault as it was', async (_name, local, code) => {
    if (local.accountId === undefined) await vault.write(local);
    else await vault.writeForAccount(local);
    const before = keepRecords();
    await expect(coordinator.recoverForLogin(TOKEN, USER)).rejects.toEqual(
      new MasterKeyRecoveryException(code),
    );
    expect(storage.records).toEqual(before);
  });

  it('turns a key of another account in the account record into a conflict', async () => {
    // Version and bytes equal the server's, so only the account is wrong. Had the vault returned
    // this key, the coordinator would have answered legacy_key_account_mismatch. The conflict code
    // shows that the vault's read threw and the error was translated.
    storage.records.set(
      `veltar_user_master_key_v2_${USER}`,
      JSON.stringify({ version: 2, key: encodeBase64(bytes(60)), accountId: 'user-2' }),
    );
    await expect(coordinator.recoverForLogin(TOKEN, USER)).rejects.toEqual(
      new MasterKeyRecoveryException('local_key_conflict'),
    );
  });

  // The version rows fail for different reasons: 0 is an integer but not positive, 1.5 is not an
  // integer, and '2' is a string where a JSON number is required.
  it.each<[string, Record<string, JsonValue>, string]>([
    ['a revoked grant', { state: 'revoked' }, 'Master key grant is not active'],
    ['a grant without state', { state: null }, 'Master key grant is not active'],
    ['key version 0', { keyVersion: new JsonNumber('0') }, 'Master key grant is invalid'],
    ['key version 1.5', { keyVersion: new JsonNumber('1.5') }, 'Master key grant is invalid'],
    ['key version as text', { keyVersion: '2' }, 'Master key grant is invalid'],
    ['an empty algorithm', { wrappingAlgorithm: '' }, 'Master key grant is invalid'],
    ['no wrapped key', { wrappedMasterKeyForDevice: null }, 'Master key grant is invalid'],
  ])('refuses %s', async (_name, overrides, message) => {
    server.grantOverrides = overrides;
    await expect(coordinator.recoverForLogin(TOKEN, USER)).rejects.toThrow(
      new FormatError(message),
    );
    expect(storage.records.size).toBe(0);
  });

  it('passes other server refusals and device-key failures on unchanged', async () => {
    // The class is the one that can trigger enrolment, but the code is another, so the error must
    // come out as the very same object.
    const refusal = new AuthApiException(403, 'ACCESS_SCOPE_INSUFFICIENT');
    server.refusal = refusal;
    await expect(coordinator.recoverForLogin(TOKEN, USER)).rejects.toBe(refusal);

    server.refusal = undefined;
    // With the server willing again, the login gets as far as unwrapping the grant, where the
    // device key refuses. That error is not translated into a recovery code.
    confirmed = false;
    await expect(coordinator.recoverForLogin(TOKEN, USER)).rejects.toEqual(
      new DeviceRecoveryKeyException('user_cancelled'),
    );
    expect(storage.records.size).toBe(0);
  });
});

describe('wiping the master keys it handles', () => {
  /** Keys the coordinator got from the device key and from the vault. */
  let handled: Uint8Array[];

  beforeEach(() => {
    handled = [];
    // Bound before the spy is installed; otherwise the mock would call itself without end.
    const decrypt = deviceKeys.decryptMasterKeyGrant.bind(deviceKeys);
    vi.spyOn(deviceKeys, 'decryptMasterKeyGrant').mockImplementation(async (...args) => {
      const key = await decrypt(...args);
      // Keeps a reference, not a copy, so that the later wipe is visible here.
      handled.push(key.key);
      return key;
    });
    const read = vault.readForAccount.bind(vault);
    vi.spyOn(vault, 'readForAccount').mockImplementation(async (accountId) => {
      const key = await read(accountId);
      // A read that finds nothing adds nothing, so the expected counts tell how many keys really
      // passed through.
      if (key !== undefined) handled.push(key.key);
      return key;
    });
  });

  // Returns the setup as a function because the table is built while tests are being collected,
  // before beforeEach has assigned server and vault.
  const recovering = (local?: UserMasterKey) => async () => {
    server.key = { version: 2, bytes: bytes(60) };
    if (local === undefined) return;
    if (local.accountId === undefined) await vault.write(local);
    else await vault.writeForAccount(local);
  };
  // The number counts unwrapped grants plus keys found in the vault. Recovering next to a local
  // key gives 1 + 1 = 2. Enrolling a new key gives 1, since the factory's array is tracked in
  // created instead.
  const cases: [string, () => Promise<void>, MasterKeyRecoveryCode | undefined, number][] = [
    ['recovering with no key on the phone', recovering(), undefined, 1],
    [
      'recovering the key the phone has',
      recovering(new UserMasterKey(2, bytes(60), USER)),
      undefined,
      2,
    ],
    [
      'refusing a different key on the phone',
      recovering(new UserMasterKey(2, bytes(61), USER)),
      'local_key_conflict',
      2,
    ],
    [
      'refusing an unbound legacy key',
      recovering(new UserMasterKey(2, bytes(60))),
      'legacy_key_unbound',
      2,
    ],
    ['enrolling a new key', () => Promise.resolve(), undefined, 1],
    [
      'enrolling the key the phone keeps',
      () => vault.write(new UserMasterKey(3, bytes(40), USER)),
      undefined,
      2,
    ],
    [
      'refusing an enrolment grant of other bytes',
      () => {
        server.enrolmentAnswerBytes = bytes(7);
        return Promise.resolve();
      },
      'enrolled_key_verification_failed',
      1,
    ],
  ];

  it.each(cases)('%s', async (_, setUp, refusal, count) => {
    await setUp();
    const recovery = coordinator.recoverForLogin(TOKEN, USER);
    if (refusal === undefined) await recovery;
    else await expect(recovery).rejects.toEqual(new MasterKeyRecoveryException(refusal));
    // Without the count, a spy that recorded nothing would leave the loop below with little or
    // nothing to check.
    expect(handled).toHaveLength(count);
    for (const key of [...handled, ...created]) expect(key).toEqual(new Uint8Array(32));
  });

  it('wipes a new key of the wrong length', async () => {
    // The account has no key, so the factory is asked for one and returns 31 bytes. The length
    // check fails before the cleanup block of enrolment is entered, so it has to wipe this array
    // itself.
    const short = bytes(5).subarray(0, 31);
    const refusing = new ServerMasterKeyRecoveryCoordinator(server, deviceKeys, vault, () => short);
    await expect(refusing.recoverForLogin(TOKEN, USER)).rejects.toThrow(
      new FormatError('Master key factory must make 32 bytes'),
    );
    expect(short).toEqual(new Uint8Array(31));
  });
});
