/*
 * Runs the restore ledger against an in-memory file storage and compares the stored JSON text as
 * well as the answers. A test usually seeds or builds the account file, calls the ledger, then
 * reads the file back, which exposes lost entries, changed order and leftover temporary files.
 * Ledger objects made from one `setUp` share its storage, so two of them can compete for the same
 * file. Storage faults are injected through that shared object too. The last group covers the
 * function that answers which account owns the legacy key.
 */
import { describe, expect, it } from 'vitest';
import { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { ArgumentError } from '../../../core/errors.ts';
import { MemoryFileStorage, type FileOperation } from '../../../platform/files/memory.ts';
import { FileErrorCode, FileSystemError } from '../../../platform/files/types.ts';
import { AssetRestoreException } from '../../backup/data/asset-restore-exception.ts';
import {
  AssetRestoreLedger,
  AssetRestoreLedgerException,
  legacyMasterKeyOwner,
} from './asset-restore-ledger.ts';

/**
 * Where the ledger of `u1` lies unless `u1` also owns the legacy key. `setUp` names no legacy
 * owner by default, so tests without options find their file here.
 */
const ACCOUNT_FILE = '/support/restore/accounts/u1/ledger-v1.json';

function setUp(options: { userId?: string; legacyOwner?: string } = {}) {
  const files = new MemoryFileStorage();
  let uuids = 0;
  // The argument beats the option, and `u1` is the last resort. Each call builds a new ledger over
  // the same storage.
  const ledger = (userId = options.userId ?? 'u1') =>
    new AssetRestoreLedger({
      userId,
      files,
      readLegacyAccountOwner: () => Promise.resolve(options.legacyOwner),
      // The counter is shared by the ledgers of one `setUp`, so no two writes get the same
      // temporary name, which matters because that file is created exclusively. The first id ends
      // in 000000000001.
      createUuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
    });
  const writes: string[] = [];
  const recordWrites = () => {
    // Returning undefined injects no error, so the operation is noted and goes ahead. This takes
    // the place of a fault set earlier.
    files.fault = (operation: FileOperation, path: string) => {
      if (operation === 'openWrite' || operation === 'rename') writes.push(path);
      return undefined;
    };
  };
  return { files, ledger, writes, recordWrites };
}

/**
 * The refusal is raised by the ledger itself, so an error that carries a status code does not
 * match.
 */
const unconfirmed = { code: 'restore_save_unconfirmed', statusCode: undefined };

describe('AssetRestoreLedger', () => {
  it('answers none without a file and writes nothing; beginSave creates the file', async () => {
    const { files, ledger } = setUp();
    const subject = ledger();
    expect(await subject.localAssetId('r1')).toBeUndefined();
    // Removing an unknown id returns before the write. Resolving the path has already created the
    // directory by then, hence the check on the file itself.
    await subject.remove('r1');
    expect(await files.exists(ACCOUNT_FILE)).toBe(false);

    await subject.beginSave('r1');
    expect(await files.readText(ACCOUNT_FILE)).toBe('{"r1":{"state":"saving"}}');
  });

  it('guards saving markers and replaces entries in place', async () => {
    const { files, ledger, writes, recordWrites } = setUp();
    const subject = ledger();
    await files.createDirectory('/support/restore/accounts/u1');
    // Integer-like ids would come first in a parsed object; the file's order is kept.
    await files.writeText(ACCOUNT_FILE, '{"b":"local-b","10":{"state":"saving"},"a":"local-a"}');

    // A marker blocks reading, removing and beginning again, because nobody knows whether the
    // interrupted save produced a local asset.
    await expect(subject.localAssetId('10')).rejects.toMatchObject(unconfirmed);
    await expect(subject.remove('10')).rejects.toMatchObject(unconfirmed);
    await expect(subject.beginSave('10')).rejects.toMatchObject(unconfirmed);
    // A finished entry refuses a new save too: `beginSave` tests for the presence of the id, not
    // for its state.
    await expect(subject.beginSave('b')).rejects.toBeInstanceOf(AssetRestoreException);
    expect(await subject.localAssetId('b')).toBe('local-b');

    // Recording starts after the seeding, so the list holds nothing but writes made by the ledger.
    recordWrites();
    await subject.remove('missing');
    expect(writes).toEqual([]);

    // `record` is the way out of the saving state; it replaces the marker without a check.
    await subject.record('10', 'local-10');
    await subject.record('b', 'local-b2');
    await subject.remove('a');
    // Setting an existing key of a Map keeps its position, so `b` and `10` stay first and second
    // while `a` drops out. Encoding through a plain object would have put `10` in front.
    expect(await files.readText(ACCOUNT_FILE)).toBe('{"b":"local-b2","10":"local-10"}');
    // Three writes went through temporary files, and a single entry in the directory shows that
    // each was renamed away.
    expect(await files.list('/support/restore/accounts/u1')).toHaveLength(1);
  });

  it.each([
    ['a JSON array', '["r1"]'],
    ['a number as value', '{"r1":7}'],
    ['an empty local id', '{"r1":""}'],
    ['an empty key', '{"":"l1"}'],
    ['a marker with a second member', '{"r1":{"state":"saving","at":1}}'],
    ['a marker of another state', '{"r1":{"state":"done"}}'],
    ['no JSON', '{"r1":'],
    ['null', 'null'],
  ])('refuses a file holding %s and leaves it as it is', async (_name, text) => {
    const { files, ledger } = setUp();
    const subject = ledger();
    await files.createDirectory('/support/restore/accounts/u1');
    await files.writeText(ACCOUNT_FILE, text);
    // `r2` is absent from these files and the arguments are not empty, so the refusals come from
    // decoding. The writing operations load first too, and therefore never replace a damaged file
    // with a fresh ledger.
    for (const operation of [
      () => subject.localAssetId('r1'),
      () => subject.beginSave('r2'),
      () => subject.record('r2', 'l2'),
      () => subject.remove('r1'),
    ]) {
      await expect(operation()).rejects.toBeInstanceOf(AssetRestoreLedgerException);
    }
    expect(await files.readText(ACCOUNT_FILE)).toBe(text);
  });

  it('refuses a directory in place of the file', async () => {
    const { files, ledger } = setUp();
    // The path exists, so the ledger does not take it for an absent file and answer none; the kind
    // check then refuses it.
    await files.createDirectory(ACCOUNT_FILE);
    await expect(ledger().localAssetId('r1')).rejects.toBeInstanceOf(AssetRestoreLedgerException);
  });

  it('keeps the old file and no temporary file when the rename fails', async () => {
    const { files, ledger } = setUp();
    const subject = ledger();
    await subject.record('r1', 'l1');
    const crash = new FileSystemError('No space left', ACCOUNT_FILE, FileErrorCode.noSpace);
    // Failing the rename alone lets the temporary file be written first, so the cleanup has
    // something to delete.
    files.fault = (operation) => (operation === 'rename' ? crash : undefined);

    // Identity matters: errors while writing pass through unwrapped, whereas errors while loading
    // become ledger exceptions.
    await expect(subject.record('r2', 'l2')).rejects.toBe(crash);
    files.fault = undefined;
    expect(await files.readText(ACCOUNT_FILE)).toBe('{"r1":"l1"}');
    expect((await files.list('/support/restore/accounts/u1')).map((entry) => entry.name)).toEqual([
      'ledger-v1.json',
    ]);
  });

  it('orders the actions of two ledger objects of one account', async () => {
    const { files, ledger } = setUp();
    const first = ledger();
    const second = ledger();
    // The calls start without waiting for each other. Their queue is keyed by path and shared
    // across ledger objects, so each action loads what the previous one wrote. The second
    // `beginSave` for `r3` therefore meets the first one's marker and is rejected.
    const results = await Promise.allSettled([
      first.record('r1', 'l1'),
      second.record('r2', 'l2'),
      first.beginSave('r3'),
      second.beginSave('r3'),
    ]);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
    // Without the queue, two actions could load the same old content and the later rename would
    // drop the other's entry.
    expect(JSON.parse(await files.readText(ACCOUNT_FILE))).toEqual({
      r1: 'l1',
      r2: 'l2',
      r3: { state: 'saving' },
    });
  });

  it.each([
    ['the legacy owner', 'u1', '/support/restore/ledger-v1.json'],
    ['another account', 'u2', ACCOUNT_FILE],
    ['nobody', undefined, ACCOUNT_FILE],
  ])('lies where %s of the legacy key puts it', async (_name, legacyOwner, path) => {
    // The user is `u1` in each case; the file leaves the accounts directory when the legacy owner
    // is that same id.
    const { files, ledger } = setUp({ legacyOwner });
    await ledger().record('r1', 'l1');
    expect(await files.readText(path)).toBe('{"r1":"l1"}');
  });

  it.each([
    ['of 129 characters', 'a'.repeat(129)],
    ['with a dot', 'u.1'],
    ['with a slash', 'u/1'],
    ['that is empty', ''],
  ])('refuses a user id %s', (_name, userId) => {
    // The id becomes a directory name in the ledger's path, so separators and dots must be refused
    // before a path is built from it.
    const { ledger } = setUp();
    let thrown: unknown;
    // The constructor throws synchronously, so the error is caught once and then examined three
    // times.
    try {
      ledger(userId);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ArgumentError);
    expect(thrown).toMatchObject({ argumentName: 'accountScopeId' });
    expect((thrown as Error).message).toContain(JSON.stringify(userId));
  });

  it('accepts a user id of 128 characters', () => {
    // 128 is the upper bound of the pattern, the neighbour of the refused 129.
    expect(setUp().ledger('a'.repeat(128)).userId).toHaveLength(128);
  });
});

describe('legacyMasterKeyOwner', () => {
  it('answers the account of the legacy record and wipes its key', async () => {
    // The bytes start as 7, so finding zeros later proves a wipe.
    const key = new UserMasterKey(1, new Uint8Array(32).fill(7), 'u1');
    const owner = legacyMasterKeyOwner({ read: () => Promise.resolve(key) });
    expect(await owner()).toBe('u1');
    // The wipe happens in place, on the very array the vault handed out, so this reference sees
    // it.
    expect(key.key.every((byte) => byte === 0)).toBe(true);
    expect(await legacyMasterKeyOwner({ read: () => Promise.resolve(undefined) })()).toBe(
      undefined,
    );
  });
});
