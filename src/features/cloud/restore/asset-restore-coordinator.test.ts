/*
 * Exercises `AssetRestoreCoordinator` from start to outcome against in-memory files and an
 * in-memory media library, with the real ledger and store and a scripted download client. `setUp`
 * wires these together and exposes its recordings: client calls, header requests, notifications,
 * journal steps and debug lines. A test usually queues client behaviours, runs `restore`, then
 * checks both the operation and what was left in the ledger, the library and the work directory.
 * The last two groups test the notification id and the classing of failures on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { ArgumentError, StateError } from '../../../core/errors.ts';
import { FakeClock } from '../../../core/fake-clock.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import { FileErrorCode, FileSystemError } from '../../../platform/files/types.ts';
import { HttpError } from '../../../platform/http/types.ts';
import { MemoryMediaLibrary } from '../../../platform/media-library/memory.ts';
import { SAMPLE_JPEG } from '../../../platform/media-library/sample-media.ts';
import { NoAuthenticatedSessionError } from '../../auth/data/auth-session-manager.ts';
import type {
  AssetRestoreResult,
  RestoreOriginalRequest,
} from '../../backup/data/asset-restore-client.ts';
import { AssetRestoreException } from '../../backup/data/asset-restore-exception.ts';
import type { CloudMediaItem } from '../data/cloud-media-item.ts';
import {
  AssetRestoreCoordinator,
  restoreDiagnosticFailure,
  restoreNotificationId,
  type RestoreOutcomeNotification,
  type RestoreOutcomeNotifier,
  type VerifiedRestore,
} from './asset-restore-coordinator.ts';
import { AssetRestoreLedger } from './asset-restore-ledger.ts';
import type { FindExistingLocalAsset } from './asset-restore-operation.ts';
import { DeviceRestoredMediaStore } from './device-restored-media-store.ts';

/**
 * 64 hex characters, the length of a SHA-256 digest. It is not computed from the sample picture;
 * the tests check that the client's value is passed on unchanged.
 */
const DIGEST = 'ab'.repeat(32);
const WORK = '/support/restore/work';

/**
 * The default protection mode is one that needs no master key, so tests about keys must override
 * it.
 */
function item(fields: Partial<CloudMediaItem> = {}): CloudMediaItem {
  return {
    id: 'r1',
    type: 'image',
    originalFilename: 'IMG_1.jpg',
    plaintextSizeBytes: 10,
    protectionMode: 'basic',
    readyAt: new Date(0),
    preview: {
      url: new URL('https://storage.test/p'),
      requiredHeaders: {},
      plaintextSizeBytes: 1,
      storedSizeBytes: 1,
      storedSha256Hex: '0'.repeat(64),
    },
    ...fields,
  };
}

type Restore = (request: RestoreOriginalRequest) => Promise<AssetRestoreResult>;

function deferred() {
  // The definite assignment holds because the promise constructor calls its callback
  // synchronously.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Without options: no master key, notifications permitted and a notifier present.
 */
function setUp(
  options: {
    masterKey?: UserMasterKey;
    permission?: 'granted' | 'denied' | 'undetermined';
    notifier?: boolean;
  } = {},
) {
  const files = new MemoryFileStorage();
  const library = new MemoryMediaLibrary(files, new FakeClock());
  const store = new DeviceRestoredMediaStore(library);
  let uuids = 0;
  // Numbered ids make names predictable. The ledger and the coordinator draw from the same
  // counter, and a test expects the first work directory to end in 000000000001, so drawing
  // another id earlier would shift that name.
  const createUuid = () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`;
  const newLedger = (userId: string) =>
    new AssetRestoreLedger({
      userId,
      files,
      readLegacyAccountOwner: () => Promise.resolve(undefined),
      createUuid,
    });
  // Kept outside the coordinator so that tests can prepare and inspect the very ledger it uses for
  // `u1`.
  const ledger = newLedger('u1');

  /** Writes the restored file into the work directory, as the real client does. */
  const writeOriginal: Restore = async (request) => {
    await files.createDirectory(request.workDirectory);
    // These two reports lead to the 0.45 and 0.9 steps that the progress test expects.
    request.onProgress?.(0.5);
    request.onProgress?.(1);
    const file = `${request.workDirectory}/IMG_1.jpg`;
    await files.writeBytes(file, SAMPLE_JPEG.bytes());
    // Returns a path inside the work directory, so the coordinator must save the file to the
    // library before it cleans up.
    return { file, plaintextSha256Hex: DIGEST };
  };
  /** One behaviour per call, in order; then the default. */
  const restores: Restore[] = [];
  const restoreCalls: RestoreOriginalRequest[] = [];
  const restoreClient = {
    restoreOriginal: (request: RestoreOriginalRequest) => {
      // Recorded before the behaviour runs, so calls that fail are counted too.
      restoreCalls.push(request);
      // The queue goes by order of calls, not by asset; once it is empty, the default writes a
      // valid file.
      return (restores.shift() ?? writeOriginal)(request);
    },
  };

  const headerCalls: boolean[] = [];
  const identity = {
    userId: 'u1',
    requestHeaders: (forceRefresh?: boolean) => {
      // An omitted argument is recorded as `false`, which lets tests compare plain lists such as
      // `[false, true]`.
      headerCalls.push(forceRefresh ?? false);
      return Promise.resolve({ authorization: forceRefresh ? 'Bearer new' : 'Bearer old' });
    },
  };

  const shown: RestoreOutcomeNotification[] = [];
  const notifier = {
    permissionStatus: vi.fn(() => Promise.resolve(options.permission ?? 'granted')),
    requestPermission: vi.fn(() => Promise.resolve()),
    show: vi.fn((notification: RestoreOutcomeNotification) => {
      shown.push(notification);
      return Promise.resolve();
    }),
  } satisfies RestoreOutcomeNotifier;

  const verified: VerifiedRestore[] = [];
  const onVerifiedRestore = vi.fn((restore: VerifiedRestore) => {
    verified.push(restore);
    // The default callback accepts the restore; tests replace this behaviour to make it fail.
    return Promise.resolve(true);
  });
  const loadMasterKey = vi.fn((userId: string) =>
    Promise.resolve(
      options.masterKey === undefined
        ? undefined
        : new UserMasterKey(options.masterKey.version, options.masterKey.key.slice(), userId),
    ),
  );
  const steps: string[] = [];
  const debugLines: string[] = [];

  // A second call gives a coordinator over the same files, ledger and library but with empty
  // memory, much like a restart of the app.
  const create = (session: typeof identity = identity) =>
    new AssetRestoreCoordinator({
      identity: session,
      restoreClient,
      // `u1` gets the shared ledger; another user id goes through the ledger's own constructor
      // with its checks.
      createLedger: (userId) => (userId === 'u1' ? ledger : newLedger(userId)),
      store,
      loadMasterKey,
      onVerifiedRestore,
      files,
      journal: {
        begin: () => ({
          // Flattens a step and its failure class into one string, such as `failed:key`, so a
          // whole run compares as a list.
          mark: (step, failure) => steps.push(failure === undefined ? step : `${step}:${failure}`),
        }),
      },
      notifier: options.notifier === false ? undefined : notifier,
      createUuid,
      debugLog: (line) => debugLines.push(line),
    });
  const coordinator = create();

  /** Starts a restore and waits for its end. */
  const restore = async (
    restored: CloudMediaItem = item(),
    findExisting?: FindExistingLocalAsset,
  ) => {
    // Checked first, because after `alreadyRunning` the wait below would be for somebody else's
    // run.
    expect(coordinator.start(restored, findExisting)).toBe('started');
    await coordinator.waitFor(restored.id);
    return coordinator.operationFor(restored.id);
  };
  // Puts a picture straight into the library, as a copy that exists without any restore.
  const addAsset = async () =>
    (
      await library.addAsset({
        kind: 'image',
        title: 'x.jpg',
        mimeType: 'image/jpeg',
        createdSeconds: 0,
        modifiedSeconds: 0,
        width: 1,
        height: 1,
        bytes: SAMPLE_JPEG.bytes(),
      })
    ).id;
  // A missing parent directory counts as nothing left, since a run that downloads nothing need not
  // create it.
  const workLeft = async () => ((await files.exists(WORK)) ? (await files.list(WORK)).length : 0);

  return {
    files,
    library,
    store,
    ledger,
    identity,
    restores,
    restoreCalls,
    writeOriginal,
    headerCalls,
    notifier,
    shown,
    verified,
    onVerifiedRestore,
    loadMasterKey,
    steps,
    debugLines,
    create,
    coordinator,
    restore,
    addAsset,
    workLeft,
  };
}

describe('AssetRestoreCoordinator', () => {
  it('restores, records and reports a verified copy', async () => {
    const t = setUp();
    const progress: string[] = [];
    // Takes a snapshot at each notification, so the list checks the order and number of
    // notifications as well as their values.
    t.coordinator.addListener(() => {
      const operation = t.coordinator.operationFor('r1');
      if (operation !== undefined)
        progress.push(`${operation.phase} ${String(operation.progress)}`);
    });

    const operation = await t.restore();

    // The client's fraction fills the first 90 percent: 0.5 becomes 0.45 and 1 becomes 0.9. Saving
    // stands at 0.95, and 1 is kept for completion.
    expect(progress).toEqual([
      'preparing 0',
      'downloading 0',
      'downloading 0.45',
      'downloading 0.9',
      'saving 0.95',
      'completed 1',
    ]);
    expect(operation?.error).toBeUndefined();
    const localAssetId = await t.ledger.localAssetId('r1');
    // Follows the recorded id into the library, proving that the ledger points at an asset that
    // exists.
    expect(await t.library.asset(localAssetId ?? '')).toMatchObject({ title: 'IMG_1.jpg' });
    expect(t.verified).toEqual([{ remoteAssetId: 'r1', localAssetId, plaintextSha256Hex: DIGEST }]);
    expect(t.restoreCalls[0]).toMatchObject({
      assetId: 'r1',
      headers: { authorization: 'Bearer old' },
      masterKey: undefined,
      workDirectory: `${WORK}/00000000-0000-4000-8000-000000000001`,
    });
    expect(t.shown).toEqual([
      {
        id: restoreNotificationId('r1'),
        title: 'Восстановлено — 100%',
        body: 'Оригинал проверен и сохранён на устройстве.',
        channelId: 'tovimo_restore_results_v1',
        channelName: 'Результаты восстановления',
      },
    ]);
    // The preparing phase is visible to listeners but leaves no step in the journal.
    expect(t.steps).toEqual(['downloading', 'saving', 'completed']);
    expect(await t.workLeft()).toBe(0);
  });

  it('runs one restore per id; a later start replaces the finished operation', async () => {
    const t = setUp();
    const gate = deferred();
    // Holds the first download open, so that the second start for `r1` meets a running one. `r1`
    // is started first and so takes this queued behaviour, while `r2` gets the default.
    t.restores.push(async () => {
      await gate.promise;
      throw new AssetRestoreException('storage_get_failed', 503);
    });

    expect(t.coordinator.start(item())).toBe('started');
    const first = t.coordinator.operationFor('r1');
    expect(t.coordinator.start(item({ originalFilename: 'other.jpg' }))).toBe('alreadyRunning');
    // Identity, not equality: the refused start must leave the running operation untouched, its
    // name included.
    expect(t.coordinator.operationFor('r1')).toBe(first);
    expect(t.coordinator.start(item({ id: 'r2' }))).toBe('started');

    gate.resolve();
    await t.coordinator.waitFor('r1');
    expect(t.coordinator.operationFor('r1')).toMatchObject({
      phase: 'failed',
      displayName: 'IMG_1.jpg',
    });
    // The line carries phase, code and status but neither the asset id nor the file name.
    expect(t.debugLines).toEqual([
      'restore_failed phase=downloading code=storage_get_failed http=503',
    ]);
    // Holds because `r2` has not reported its end yet; more waiting before this point could let
    // its title into the list.
    expect(t.shown.map((shown) => shown.title)).toEqual(['Восстановление не завершено']);
    expect(t.shown[0]?.body).toBe('Откройте приложение, чтобы посмотреть причину и повторить.');

    expect(t.coordinator.start(item())).toBe('started');
    expect(t.coordinator.operationFor('r1')).toMatchObject({ phase: 'preparing', progress: 0 });
    // The new operation takes over the place of the old one, so `r1` stays ahead of `r2`.
    expect(t.coordinator.operations.map((operation) => operation.remoteAssetId)).toEqual([
      'r1',
      'r2',
    ]);
    await t.coordinator.waitFor('r1');
    expect(t.coordinator.operationFor('r1')?.phase).toBe('completed');
  });

  describe('finds a local copy before any download', () => {
    it('recorded in the ledger', async () => {
      // Permission is left undecided to show that a copy found at once does not lead to a
      // permission prompt.
      const t = setUp({ permission: 'undetermined' });
      await t.ledger.record('r1', await t.addAsset());

      expect(await t.restore()).toMatchObject({ phase: 'alreadyPresent', progress: 1 });
      expect(t.restoreCalls).toEqual([]);
      expect(t.shown).toEqual([]);
      expect(t.notifier.permissionStatus).not.toHaveBeenCalled();
      expect(t.steps).toEqual(['alreadyPresent']);
    });

    it('known to the backup engine after the recorded copy was deleted', async () => {
      const t = setUp();
      // The ledger names an asset that the library does not hold, as after the user deletes the
      // restored copy.
      await t.ledger.record('r1', 'deleted-asset');
      const known = await t.addAsset();

      const operation = await t.restore(item(), (id) =>
        Promise.resolve(id === 'r1' ? known : undefined),
      );
      expect(operation?.phase).toBe('alreadyPresent');
      // The stale record is replaced, so the next lookup can succeed from the ledger alone.
      expect(await t.ledger.localAssetId('r1')).toBe(known);
      expect(t.restoreCalls).toEqual([]);
    });

    it('and restores when neither the ledger nor the engine has one', async () => {
      const t = setUp();
      await t.ledger.record('r1', 'deleted-asset');

      expect((await t.restore(item(), () => Promise.resolve(undefined)))?.phase).toBe('completed');
      // The new copy's id has replaced the stale one.
      expect(await t.ledger.localAssetId('r1')).not.toBe('deleted-asset');
      expect(t.restoreCalls).toHaveLength(1);
    });
  });

  it('loads the master key only for device-encrypted items and stops without one', async () => {
    const t = setUp();
    for (const protectionMode of ['basic', 'storage-encrypted']) {
      // The mode doubles as the id, which keeps the runs apart and makes the list of calls below
      // readable.
      await t.restore(item({ id: protectionMode, protectionMode }));
    }
    expect(t.loadMasterKey).not.toHaveBeenCalled();

    const operation = await t.restore(item({ id: 'secret', protectionMode: 'device-encrypted' }));
    expect(operation?.error).toMatchObject({ code: 'master_key_missing' });
    expect(t.loadMasterKey).toHaveBeenCalledWith('u1');
    // The device-encrypted item is absent: without a key the run ends before the client is called.
    expect(t.restoreCalls.map((call) => call.assetId)).toEqual(['basic', 'storage-encrypted']);
    expect(t.steps.at(-1)).toBe('failed:key');
  });

  // Two rules together: the key is loaded once and cached for later runs, and each run gets its
  // own copy, which is zeroed when the run ends.
  it('hands each run a copy of the cached key and wipes the cache on disposal', async () => {
    const t = setUp({ masterKey: new UserMasterKey(3, new Uint8Array(32).fill(9)) });
    const keys: (UserMasterKey | undefined)[] = [];
    const firstBytes: (number | undefined)[] = [];
    const handOver = (request: RestoreOriginalRequest) => {
      keys.push(request.masterKey);
      // Read during the call, because by the end of the run these bytes have been overwritten with
      // zeros.
      firstBytes.push(request.masterKey?.key[0]);
      return t.writeOriginal(request);
    };
    t.restores.push(handOver, handOver);
    await t.restore(item({ protectionMode: 'device-encrypted' }));
    await t.restore(item({ id: 'r2', protectionMode: 'device-encrypted' }));
    expect(t.loadMasterKey).toHaveBeenCalledTimes(1);
    expect(firstBytes).toEqual([9, 9]);
    expect(keys[0]).not.toBe(keys[1]);
    expect(keys[0]?.key.every((byte) => byte === 0)).toBe(true);
    // The mock keeps the promise it returned, which gives the test access to the cached key object
    // itself.
    const cached = t.loadMasterKey.mock.results[0]?.value as Promise<UserMasterKey>;
    // Still 9 after two runs: the wiping reached the copies and not the cache.
    expect((await cached).key[0]).toBe(9);
    t.coordinator.dispose();
    expect((await cached).key.every((byte) => byte === 0)).toBe(true);
  });

  // Each row lists the statuses that the client fails with in turn, the final phase and the
  // expected header requests, where `true` is a forced refresh.
  it.each([
    ['a second 401 fails with that status', [401, 401], 'failed', [false, true]],
    ['a forced refresh recovers', [401], 'completed', [false, true]],
    ['a 403 is not retried', [403], 'failed', [false]],
  ])('after a 401, one forced refresh: %s', async (_name, statuses, phase, headerCalls) => {
    const t = setUp();
    for (const status of statuses) {
      // One rejection per listed status. With `[401]` the second call finds the queue empty and
      // succeeds through the default.
      t.restores.push(() => Promise.reject(new AssetRestoreException('unauthorized', status)));
    }
    const operation = await t.restore();
    expect(operation?.phase).toBe(phase);
    expect(t.headerCalls).toEqual(headerCalls);
    if (phase === 'failed') {
      // The error kept is that of the last attempt.
      expect(operation?.error).toMatchObject({ statusCode: statuses.at(-1) });
      expect(t.steps.at(-1)).toBe('failed:authentication');
    } else {
      expect(t.restoreCalls[1]?.headers).toEqual({ authorization: 'Bearer new' });
    }
  });

  it('turns a lost session into authentication_required with status 401', async () => {
    const t = setUp();
    // Replaced after the coordinator was built, which works because the method is looked up on the
    // identity at the time of the call.
    t.identity.requestHeaders = () => Promise.reject(new NoAuthenticatedSessionError());
    const operation = await t.restore();
    expect(operation?.error).toMatchObject({ code: 'authentication_required', statusCode: 401 });
    // No headers means no download attempt.
    expect(t.restoreCalls).toEqual([]);
  });

  describe('after a save the gallery did not confirm', () => {
    // Produces a save whose asset really is in the library although the first check for it says
    // no. It returns the saved id, so each test can decide who still knows it.
    async function unconfirmedSave() {
      const t = setUp();
      let savedId: string | undefined;
      // Bound before the method is replaced, so that later checks reach the real store.
      const exists = t.store.exists.bind(t.store);
      t.store.exists = (id) => {
        // The first check is the one that follows the save. It captures the new id and denies it;
        // later checks are answered truthfully.
        if (savedId === undefined) {
          savedId = id;
          return Promise.resolve(false);
        }
        return exists(id);
      };
      const operation = await t.restore();
      expect(operation).toMatchObject({
        phase: 'failed',
        error: { code: 'restore_save_unconfirmed' },
      });
      expect(t.steps.at(-1)).toBe('failed:storage');
      // In this state the ledger throws instead of answering "no copy", so a caller cannot mistake
      // it for permission to download again.
      await expect(t.ledger.localAssetId('r1')).rejects.toMatchObject({
        code: 'restore_save_unconfirmed',
      });
      return { ...t, savedId: savedId ?? '' };
    }

    it('finds the copy this coordinator remembers', async () => {
      const t = await unconfirmedSave();
      // No lookup function is passed: the id comes from the coordinator's own memory, and a
      // successful check then settles the ledger.
      expect((await t.restore())?.phase).toBe('alreadyPresent');
      expect(await t.ledger.localAssetId('r1')).toBe(t.savedId);
    });

    it('finds the copy the backup engine knows, in a new coordinator', async () => {
      const t = await unconfirmedSave();
      // Shares the ledger with its unconfirmed save but has no memory of the id, so the lookup
      // function has to supply it.
      const later = t.create();
      later.start(item(), () => Promise.resolve(t.savedId));
      await later.waitFor('r1');
      expect(later.operationFor('r1')?.phase).toBe('alreadyPresent');
      expect(await t.ledger.localAssetId('r1')).toBe(t.savedId);
    });

    it('fails again when nobody knows the copy', async () => {
      const t = await unconfirmedSave();
      const later = t.create();
      later.start(item());
      await later.waitFor('r1');
      expect(later.operationFor('r1')?.error).toMatchObject({ code: 'restore_save_unconfirmed' });
      // The single call belongs to the first run. The later one stops before downloading, which
      // avoids a second copy in the gallery.
      expect(t.restoreCalls).toHaveLength(1);
    });
  });

  it('turns a ledger failure at the save into restore_save_journal_unavailable', async () => {
    const t = setUp();
    const failure = new FileSystemError('I/O error', '/support', FileErrorCode.io);
    // Fails at the point where the ledger should note that a save is beginning, after the download
    // has succeeded.
    t.ledger.beginSave = () => Promise.reject(failure);
    expect((await t.restore())?.error).toMatchObject({ code: 'restore_save_journal_unavailable' });
  });

  it.each([
    ['success', undefined],
    [
      'a failed download that left files',
      new AssetRestoreException('restore_download_interrupted'),
    ],
    ['a failed save', 'save'],
    ['a copy found at once', 'present'],
  ] as const)('leaves no work directory after %s', async (_name, failure) => {
    const t = setUp();
    if (failure === 'present') await t.ledger.record('r1', await t.addAsset());
    // Leaves a partial file behind before failing, so cleanup has to remove a directory with
    // content.
    if (failure instanceof AssetRestoreException) {
      t.restores.push(async (request) => {
        await t.files.createDirectory(request.workDirectory);
        await t.files.writeText(`${request.workDirectory}/original.download`, 'partial');
        throw failure;
      });
    }
    if (failure === 'save') t.library.fault = () => new Error('gallery full');
    await t.restore();
    expect(await t.workLeft()).toBe(0);
    // A copy found at once needs no download; the other three cases reach the client once.
    expect(t.restoreCalls).toHaveLength(failure === 'present' ? 0 : 1);
  });

  // Disposal does not cancel a run: the copy is still saved, recorded and announced. What stops is
  // the contact with the owner, meaning the listeners and the callback.
  it('finishes a run after disposal without the verified-restore callback', async () => {
    const t = setUp();
    const gate = deferred();
    t.restores.push(async (request) => {
      await gate.promise;
      return t.writeOriginal(request);
    });
    const listener = vi.fn();
    t.coordinator.addListener(listener);
    t.coordinator.start(item());
    // Counted just before disposal, since the start has already notified; the count must not grow
    // afterwards.
    const notified = listener.mock.calls.length;
    t.coordinator.dispose();
    gate.resolve();
    await t.coordinator.waitFor('r1');

    expect(t.coordinator.operationFor('r1')?.phase).toBe('completed');
    expect(await t.ledger.localAssetId('r1')).toBeDefined();
    expect(t.shown.map((shown) => shown.title)).toEqual(['Восстановлено — 100%']);
    expect(t.onVerifiedRestore).not.toHaveBeenCalled();
    expect(listener).toHaveBeenCalledTimes(notified);
    expect(await t.workLeft()).toBe(0);
  });

  it('keeps the outcome when the notification or the verified-restore callback fails', async () => {
    const t = setUp();
    // Stays in force for both restores below, so each of them also faces a failing notification.
    t.notifier.show.mockRejectedValue(new Error('no channel'));
    t.onVerifiedRestore.mockRejectedValue(new Error('controller gone'));
    expect((await t.restore())?.phase).toBe('completed');
    // A synchronous throw takes another path than a rejected promise, and both must leave the
    // completed phase alone.
    t.onVerifiedRestore.mockImplementation(() => {
      throw new Error('at once');
    });
    expect((await t.restore(item({ id: 'r2' })))?.phase).toBe('completed');
  });

  it('restores quietly without a notifier', async () => {
    const t = setUp({ notifier: false });
    expect((await t.restore())?.phase).toBe('completed');
  });

  // Notifications are optional: trouble with the permission must not block a restore. A prompt is
  // made once when the status is undetermined, and not at all when it is granted.
  it.each([
    ['the status query fails', 'granted', 'permissionStatus'],
    ['the request fails', 'undetermined', 'requestPermission'],
  ] as const)('restores when %s', async (_name, permission, failing) => {
    const t = setUp({ permission });
    t.notifier[failing].mockRejectedValue(new Error('platform'));
    expect((await t.restore())?.phase).toBe('completed');
    expect(t.notifier.requestPermission).toHaveBeenCalledTimes(
      permission === 'undetermined' ? 1 : 0,
    );
  });

  it('never asks the backup engine about ids it cannot hold', async () => {
    const t = setUp();
    // Acts like an engine that rejects ids above 100 characters, so asking it about a longer one
    // would surface as an error.
    const findExisting = vi.fn((id: string) => {
      if (id.length > 100) return Promise.reject(new ArgumentError('Must be 1 to 100 characters'));
      return Promise.resolve(undefined);
    });
    const longId = 'x'.repeat(101);
    // The recorded copy is gone, so the lookup gets past the ledger to the point where the engine
    // would be asked.
    await t.ledger.record(longId, 'deleted-asset');
    expect(await t.coordinator.findAvailableLocalAssetId(longId, findExisting)).toBeUndefined();
    expect((await t.restore(item({ id: longId }), findExisting))?.phase).toBe('completed');
    expect(await t.restore(item({ id: 'y'.repeat(100) }), findExisting)).toMatchObject({
      phase: 'completed',
    });
    // One call, at exactly 100 characters: the limit itself is allowed and 101 is skipped in both
    // the direct lookup and the restore.
    expect(findExisting.mock.calls.map(([id]) => id.length)).toEqual([100]);
  });

  // A row with an error makes reading the user id throw; the row without one supplies `u.1`, an id
  // that is refused.
  it.each([
    ['without a session', new NoAuthenticatedSessionError(), StateError],
    ['for an unacceptable user id', undefined, ArgumentError],
  ])('cannot be built %s', (_name, sessionError, errorType) => {
    const t = setUp();
    const session = {
      // A getter, so that the failure comes when the id is read during construction and not later
      // in a run.
      get userId(): string {
        if (sessionError !== undefined) throw sessionError;
        return 'u.1';
      },
      requestHeaders: t.identity.requestHeaders,
    };
    expect(() => t.create(session)).toThrow(errorType);
    if (sessionError !== undefined)
      expect(() => t.create(session)).toThrow('No authenticated session');
  });
});

describe('restoreNotificationId', () => {
  it.each([
    ['a short id', 'r1'],
    ['an empty id', ''],
    ['Cyrillic and an emoji', 'фото-😀'],
    ['a long id', 'x'.repeat(500)],
  ])('is stable for %s and has bit 30 set', (_name, id) => {
    const value = restoreNotificationId(id);
    expect(restoreNotificationId(id)).toBe(value);
    // Between 2^30 and 2^31 - 1, bit 30 is set and bit 31 is clear, so the id is positive and fits
    // a signed 32-bit integer.
    expect(value).toBeGreaterThanOrEqual(0x40000000);
    expect(value).toBeLessThanOrEqual(0x7fffffff);
  });

  it('is the same in every run of the app and differs between assets', () => {
    // A pinned value: comparing two calls within one run would miss a seed that changes from run
    // to run, or a change in how the id is derived.
    expect(restoreNotificationId('r1')).toBe(1903991960);
    expect(restoreNotificationId('r2')).not.toBe(restoreNotificationId('r1'));
  });
});

describe('restoreDiagnosticFailure', () => {
  const timeout = new Error('late');
  // A plain error recognised by its name alone, without a class of its own.
  timeout.name = 'TimeoutError';
  // The rows also fix precedence: `master_key_missing` with status 403 is an authentication
  // failure, and without a status it is a key failure. A raw file error stays unknown, even for a
  // full disk, while the two save codes count as storage.
  it.each([
    [new HttpError('timeout', 'late'), 'network'],
    [timeout, 'network'],
    [new HttpError('transport', 'reset'), 'network'],
    [new FileSystemError('full', '/support', FileErrorCode.noSpace), 'unknown'],
    [new AssetRestoreException('master_key_missing', 403), 'authentication'],
    [new AssetRestoreException('authentication_required', 401), 'authentication'],
    [new AssetRestoreException('master_key_missing'), 'key'],
    [new AssetRestoreException('restore_download_interrupted'), 'interrupted'],
    [new AssetRestoreException('storage_get_failed', 503), 'network'],
    [new AssetRestoreException('restore_save_unconfirmed'), 'storage'],
    [new AssetRestoreException('restore_save_journal_unavailable'), 'storage'],
    [new AssetRestoreException('plaintext_integrity_failed'), 'unknown'],
  ])('classes %s as %s', (error, failure) => {
    expect(restoreDiagnosticFailure(error)).toBe(failure);
  });
});
