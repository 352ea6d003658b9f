import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { SecureStorageError } from '../../platform/secure-storage/types.ts';
import { ArgumentError, FormatError } from '../errors.ts';
import { PlatformSecureValueStore } from '../secure-value-store.ts';
import {
  MasterKeyAccountMismatchException,
  MasterKeyConflictException,
  UserMasterKey,
  UserMasterKeyVault,
} from './user-master-key-vault.ts';

/** Every key buffer the vault decodes from a record. */
const decoded = vi.hoisted((): Uint8Array[] => []);

vi.mock('./key-bytes.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./key-bytes.ts')>();
  return {
    ...actual,
    decodeBase64: (text: string) => {
      const bytes = actual.decodeBase64(text);
      decoded.push(bytes);
      return bytes;
    },
  };
});

beforeEach(() => {
  decoded.length = 0;
});

/** Decoded keys that still hold bytes, other than the one handed to the caller. */
function unwiped(handedOut?: unknown): Uint8Array[] {
  const kept = handedOut instanceof UserMasterKey ? handedOut.key : undefined;
  return decoded.filter((bytes) => bytes !== kept && bytes.some((byte) => byte !== 0));
}

const LEGACY = 'veltar_user_master_key_v1';
const ACCOUNT = 'user_42-A';
const OTHER = 'user_7';
const OWN = `veltar_user_master_key_v2_${ACCOUNT}`;

function bytes(fill: number, length = 32): Uint8Array<ArrayBuffer> {
  return new Uint8Array(length).fill(fill);
}

function b64(data: Uint8Array): string {
  return Buffer.from(data).toString('base64');
}

/** The exact text the vault writes. */
function recordText(version: number, fill: number, accountId?: string): string {
  const base = `{"version":${version},"key":"${b64(bytes(fill))}"`;
  return accountId === undefined ? `${base}}` : `${base},"accountId":"${accountId}"}`;
}

function setUp(initial: Record<string, string> = {}): {
  storage: MemorySecureStorage;
  vault: UserMasterKeyVault;
} {
  const storage = new MemorySecureStorage(initial);
  return { storage, vault: new UserMasterKeyVault(new PlatformSecureValueStore(storage)) };
}

function describeKey(key: UserMasterKey | undefined): unknown {
  return key === undefined
    ? undefined
    : { version: key.version, key: b64(key.key), accountId: key.accountId };
}

type Outcome = 'none' | { version: number; fill: number; accountId?: string } | (new () => Error);

interface Scenario {
  readonly name: string;
  readonly records: Record<string, string>;
  readonly run: (vault: UserMasterKeyVault) => Promise<unknown>;
  readonly outcome: Outcome;
  /** Records afterwards; omitted when nothing may change. */
  readonly after?: Record<string, string>;
}

async function check(scenario: Scenario): Promise<void> {
  const { storage, vault } = setUp(scenario.records);
  const run = scenario.run(vault);
  const { outcome } = scenario;
  let result: unknown;
  if (typeof outcome === 'function') {
    await expect(run).rejects.toBeInstanceOf(outcome);
  } else {
    result = await run;
    expect(describeKey(result instanceof UserMasterKey ? result : undefined)).toEqual(
      outcome === 'none'
        ? undefined
        : { version: outcome.version, key: b64(bytes(outcome.fill)), accountId: outcome.accountId },
    );
  }
  expect(Object.fromEntries(storage.records)).toEqual(scenario.after ?? scenario.records);
  // Every key read on the way and not handed out is wiped.
  expect(unwiped(result)).toEqual([]);
}

describe('UserMasterKeyVault records', () => {
  it('writes compact JSON in member order under the exact keys', async () => {
    const { storage, vault } = setUp();
    await vault.write(new UserMasterKey(1, bytes(0xfb)));
    await vault.writeForAccount(new UserMasterKey(7, bytes(0x3e), ACCOUNT));
    expect(Object.fromEntries(storage.records)).toEqual({
      [LEGACY]: recordText(1, 0xfb),
      [OWN]: recordText(7, 0x3e, ACCOUNT),
    });
    expect(storage.records.get(LEGACY)).toMatch(/^\{"version":1,"key":"[+/A-Za-z0-9]{43}="\}$/);
  });

  it('hands out copies: zero-filling a read key leaves the record intact', async () => {
    const { vault } = setUp({ [LEGACY]: recordText(2, 0x11) });
    const first = await vault.read();
    first?.key.fill(0);
    expect(describeKey(await vault.read())).toEqual({
      version: 2,
      key: b64(bytes(0x11)),
      accountId: undefined,
    });
  });

  it('reads an explicit null account id as an unbound key', async () => {
    const { vault } = setUp({
      [LEGACY]: `{"version":3,"key":"${b64(bytes(9))}","accountId":null}`,
    });
    expect(describeKey(await vault.read())).toEqual({
      version: 3,
      key: b64(bytes(9)),
      accountId: undefined,
    });
  });

  const goodKey = b64(bytes(0x5a));
  const malformed: [string, string, RegExp][] = [
    ['not JSON', '{"version":1,', /JSON/],
    ['an array', `[1,"${goodKey}"]`, /object/],
    ['a string', `"${goodKey}"`, /object/],
    ['one member', '{"version":1}', /count/],
    ['four members', `{"version":1,"key":"${goodKey}","accountId":"a","x":1}`, /count/],
    ['a version string', `{"version":"1","key":"${goodKey}"}`, /version/],
    ['a real version 1.0', `{"version":1.0,"key":"${goodKey}"}`, /version/],
    ['an exponent version', `{"version":1e0,"key":"${goodKey}"}`, /version/],
    ['version 0', `{"version":0,"key":"${goodKey}"}`, /version/],
    ['a negative version', `{"version":-1,"key":"${goodKey}"}`, /version/],
    ['a version past 2^53', `{"version":9007199254740993,"key":"${goodKey}"}`, /version/],
    ['a numeric key', '{"version":1,"key":5}', /key/],
    ['a key of 31 bytes', `{"version":1,"key":"${b64(bytes(1, 31))}"}`, /32 bytes/],
    ['a key of 33 bytes', `{"version":1,"key":"${b64(bytes(1, 33))}"}`, /32 bytes/],
    ['a key without padding', `{"version":1,"key":"${goodKey.slice(0, -1)}"}`, /base64/],
    ['url-safe base64', `{"version":1,"key":"${b64(bytes(0xff)).replaceAll('/', '_')}"}`, /base64/],
    ['stray trailing bits', `{"version":1,"key":"${goodKey.slice(0, 42)}B="}`, /base64/],
    ['an empty account id', `{"version":1,"key":"${goodKey}","accountId":""}`, /accountId/],
    ['a numeric account id', `{"version":1,"key":"${goodKey}","accountId":5}`, /accountId/],
  ];

  it.each(malformed)('refuses a record with %s', async (_name, text, defect) => {
    const { vault } = setUp({ [LEGACY]: text, [OWN]: text });
    for (const read of [() => vault.read(), () => vault.readForAccount(ACCOUNT)]) {
      const error: unknown = await read().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatError);
      expect((error as FormatError).message).toBe('Stored user master key is invalid');
      expect(String((error as FormatError).cause)).toMatch(defect);
    }
    expect(unwiped()).toEqual([]);
  });

  const badIds = ['', 'a'.repeat(129), 'user.1', 'user 1', 'пользователь', '../x', 'a\n'];

  it.each(badIds)('refuses the account id %j before storage is touched', async (accountId) => {
    const { storage, vault } = setUp();
    storage.failReads = true;
    storage.failWrites = true;
    const calls = [
      () => vault.readForAccount(accountId),
      () => vault.bindLegacyKeyToAccount(accountId),
      () => vault.writeForAccount(new UserMasterKey(1, bytes(1), accountId)),
      () => vault.write(new UserMasterKey(1, bytes(1), accountId)),
    ];
    for (const call of calls) {
      const error: unknown = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe('accountId');
      expect((error as ArgumentError).message).toContain(JSON.stringify(accountId));
    }
  });

  it('accepts an account id of 128 characters', async () => {
    const accountId = 'a'.repeat(128);
    const { vault } = setUp();
    await vault.writeForAccount(new UserMasterKey(1, bytes(1), accountId));
    expect((await vault.readForAccount(accountId))?.accountId).toBe(accountId);
  });

  it.each([
    [
      'version 0',
      new UserMasterKey(0, bytes(1), ACCOUNT),
      'User master key must be versioned and 32 bytes',
    ],
    [
      'version 1.5',
      new UserMasterKey(1.5, bytes(1), ACCOUNT),
      'User master key must be versioned and 32 bytes',
    ],
    [
      '31 key bytes',
      new UserMasterKey(1, bytes(1, 31), ACCOUNT),
      'User master key must be versioned and 32 bytes',
    ],
    ['no account', new UserMasterKey(1, bytes(1)), 'Account-scoped master key needs an account ID'],
  ])('refuses to store a key with %s', async (_name, key, message) => {
    const { storage, vault } = setUp();
    await expect(vault.writeForAccount(key)).rejects.toThrow(new ArgumentError(message));
    expect(storage.records.size).toBe(0);
  });
});

describe('UserMasterKeyVault.readForAccount', () => {
  const scenarios: Scenario[] = [
    { name: 'nothing stored', records: {}, run: (v) => v.readForAccount(ACCOUNT), outcome: 'none' },
    {
      name: "the account's own record",
      records: { [OWN]: recordText(2, 5, ACCOUNT), [LEGACY]: recordText(1, 6) },
      run: (v) => v.readForAccount(ACCOUNT),
      outcome: { version: 2, fill: 5, accountId: ACCOUNT },
    },
    {
      name: 'an own record without an account id',
      records: { [OWN]: recordText(2, 5) },
      run: (v) => v.readForAccount(ACCOUNT),
      outcome: MasterKeyAccountMismatchException,
    },
    {
      name: 'an own record naming another account',
      records: { [OWN]: recordText(2, 5, OTHER) },
      run: (v) => v.readForAccount(ACCOUNT),
      outcome: MasterKeyAccountMismatchException,
    },
    {
      name: 'a legacy key bound to the account, which it migrates',
      records: { [LEGACY]: recordText(3, 8, ACCOUNT) },
      run: (v) => v.readForAccount(ACCOUNT),
      outcome: { version: 3, fill: 8, accountId: ACCOUNT },
      after: { [LEGACY]: recordText(3, 8, ACCOUNT), [OWN]: recordText(3, 8, ACCOUNT) },
    },
    {
      name: 'a legacy key bound to another account',
      records: { [LEGACY]: recordText(3, 8, OTHER) },
      run: (v) => v.readForAccount(ACCOUNT),
      outcome: 'none',
    },
    {
      name: 'an unbound legacy key, returned but not stored',
      records: { [LEGACY]: recordText(3, 8) },
      run: (v) => v.readForAccount(ACCOUNT),
      outcome: { version: 3, fill: 8 },
    },
  ];

  it.each(scenarios)('$name', check);

  it('passes a failed migration write on', async () => {
    const { storage, vault } = setUp({ [LEGACY]: recordText(3, 8, ACCOUNT) });
    storage.failWrites = true;
    await expect(vault.readForAccount(ACCOUNT)).rejects.toBeInstanceOf(SecureStorageError);
    expect(storage.records.has(OWN)).toBe(false);
    expect(decoded).toHaveLength(1);
    expect(unwiped()).toEqual([]);
  });
});

describe('UserMasterKeyVault.writeForAccount', () => {
  const write = (version: number, key: Uint8Array<ArrayBuffer>) => (v: UserMasterKeyVault) =>
    v.writeForAccount(new UserMasterKey(version, key, ACCOUNT));
  const lastByteFlipped = bytes(4);
  lastByteFlipped[31] = 5;

  const scenarios: Scenario[] = [
    {
      name: 'a first key',
      records: {},
      run: write(1, bytes(4)),
      outcome: 'none',
      after: { [OWN]: recordText(1, 4, ACCOUNT) },
    },
    {
      name: 'the very key already stored, which is rewritten',
      records: { [OWN]: `{ "version": 1, "key": "${b64(bytes(4))}", "accountId": "${ACCOUNT}" }` },
      run: write(1, bytes(4)),
      outcome: 'none',
      after: { [OWN]: recordText(1, 4, ACCOUNT) },
    },
    {
      name: 'the same bytes under another version',
      records: { [OWN]: recordText(1, 4, ACCOUNT) },
      run: write(2, bytes(4)),
      outcome: MasterKeyConflictException,
    },
    {
      name: 'a key differing only in its last byte',
      records: { [OWN]: recordText(1, 4, ACCOUNT) },
      run: write(1, lastByteFlipped),
      outcome: MasterKeyConflictException,
    },
    {
      name: 'the same key over a record naming another account',
      records: { [OWN]: recordText(1, 4, OTHER) },
      run: write(1, bytes(4)),
      outcome: MasterKeyConflictException,
    },
    {
      name: 'any key over a damaged record',
      records: { [OWN]: '{"version":1}' },
      run: write(1, bytes(4)),
      outcome: FormatError,
    },
  ];

  it.each(scenarios)('$name', check);
});

describe('UserMasterKeyVault.bindLegacyKeyToAccount', () => {
  const bind = (v: UserMasterKeyVault) => v.bindLegacyKeyToAccount(ACCOUNT);
  const scenarios: Scenario[] = [
    { name: 'no legacy key', records: {}, run: bind, outcome: 'none' },
    {
      name: 'an unbound legacy key',
      records: { [LEGACY]: recordText(4, 2) },
      run: bind,
      outcome: 'none',
      after: { [LEGACY]: recordText(4, 2, ACCOUNT), [OWN]: recordText(4, 2, ACCOUNT) },
    },
    {
      name: 'a legacy key already bound to the account',
      records: { [LEGACY]: recordText(4, 2, ACCOUNT) },
      run: bind,
      outcome: 'none',
      after: { [LEGACY]: recordText(4, 2, ACCOUNT), [OWN]: recordText(4, 2, ACCOUNT) },
    },
    {
      name: 'a legacy key bound to another account',
      records: { [LEGACY]: recordText(4, 2, OTHER) },
      run: bind,
      outcome: MasterKeyAccountMismatchException,
    },
    {
      name: 'an account record already present, which wins over the legacy key',
      records: { [OWN]: recordText(1, 9, ACCOUNT), [LEGACY]: recordText(4, 2) },
      run: bind,
      outcome: 'none',
    },
    {
      name: 'an account record without an account id',
      records: { [OWN]: recordText(1, 9), [LEGACY]: recordText(4, 2) },
      run: bind,
      outcome: MasterKeyAccountMismatchException,
    },
  ];

  it.each(scenarios)('$name', check);

  it('leaves an unbound key unbound until binding, then both records agree', async () => {
    const { storage, vault } = setUp({ [LEGACY]: recordText(5, 0xa5) });
    const before = await vault.readForAccount(ACCOUNT);
    expect(before?.accountId).toBeUndefined();
    expect(storage.records.has(OWN)).toBe(false);
    await vault.bindLegacyKeyToAccount(ACCOUNT);
    const legacy = await vault.read();
    const own = await vault.readForAccount(ACCOUNT);
    expect(describeKey(legacy)).toEqual(describeKey(own));
    expect(describeKey(own)).toEqual({ version: 5, key: b64(bytes(0xa5)), accountId: ACCOUNT });
  });
});
