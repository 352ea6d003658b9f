/*
 * Runs the discovery service against an in-memory SQLite queue, in-memory files and a fake media
 * library, then checks both the returned counts and the rows left in the queue. A test registers
 * sources with the library, passes them to discover as a list or to discoverPaged through a page
 * loader, and reads the outcome back through the store. Because the queue persists within a test,
 * an earlier run decides what a later one sees as known, failed, restored or discarded. The clock,
 * files, library, database and id counter are rebuilt before each test, so job numbers start again
 * at job-1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../core/errors.ts';
import { FakeClock } from '../../../core/fake-clock.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import type { DeviceAsset } from '../../../platform/media-library/types.ts';
import { NodeSqliteOpener } from '../../../platform/sqlite/node.ts';
import type { SqliteDatabase } from '../../../platform/sqlite/types.ts';
import { BackupQueueStore } from '../data/backup-queue-store.ts';
import { LocalAssetState, type BackupJob } from './backup-job.ts';
import {
  BackupDiscoveryService,
  type BackupDiscoveryResult,
  type BackupDiscoveryStore,
  type BackupSourcePageLoader,
} from './backup-discovery.ts';
import {
  BackupMediaCandidateResolver,
  DeviceAssetBackupMediaSource,
  UnsupportedOperationError,
  type BackupMediaSource,
} from './backup-media-source.ts';
import { BackupMediaScope, BackupSettings, FileProtectionMode } from './backup-settings.ts';
import { FakeMediaLibrary, deviceAsset } from './media-test-fakes.ts';

/**
 * The scope is left at its default, which takes in both images and videos: the queueing test below
 * changes only the protection mode and still gets one job of each kind.
 */
const enabled = new BackupSettings({ enabled: true });
const sync = enabled;
/** What the controller passes for media the user selected. */
const selection = enabled.copyWith({ mediaScope: BackupMediaScope.photosAndVideos });

let clock: FakeClock;
let files: MemoryFileStorage;
let library: FakeMediaLibrary;
let db: SqliteDatabase;
let store: BackupQueueStore;
/**
 * Number of enqueue calls the service makes, counted before the store handles them, so a call that
 * throws would be counted too.
 */
let enqueued: number;
let service: BackupDiscoveryService;
let uuids: number;

beforeEach(async () => {
  clock = new FakeClock(Date.UTC(2026, 5, 1));
  files = new MemoryFileStorage(clock);
  library = new FakeMediaLibrary();
  db = await new NodeSqliteOpener().open(':memory:');
  store = BackupQueueStore.open(db, clock);
  enqueued = 0;
  uuids = 0;
  // Forwards to the real store, so duplicate, restore and discard rules are the real ones and only
  // the count is added. A method newly used by the service has to be forwarded here as well.
  const counting: BackupDiscoveryStore = {
    _findBySource: (localId, revision) => store._findBySource(localId, revision),
    isDiscardedRevision: (localId, revision) => store.isDiscardedRevision(localId, revision),
    restoredForLocalAsset: (localId) => store.restoredForLocalAsset(localId),
    enqueue: (request) => {
      enqueued++;
      return store.enqueue(request);
    },
  };
  service = new BackupDiscoveryService(
    counting,
    new BackupMediaCandidateResolver(files),
    () => `job-${++uuids}`,
  );
});

afterEach(() => {
  store.close();
});

/** A device asset with an original of `size` bytes; its revision is v1:{modified}000:{size}. */
async function media(id: string, fields: Partial<DeviceAsset> = {}, size = 10) {
  // Without a modifiedSeconds field the fake asset uses 2000, which is why a 20-byte video further
  // down has the revision v1:2000000:20.
  const asset = deviceAsset(id, fields);
  const path = `/external/${id}`;
  await files.writeBytes(path, new Uint8Array(size));
  library.assets.push(asset);
  // The library finds the original through this entry. Deleting it later makes the original
  // missing while the asset itself stays known, which is how the unavailable cases are set up.
  library.originals.set(id, path);
  return new DeviceAssetBackupMediaSource(library, asset);
}

async function gallery(count: number): Promise<BackupMediaSource[]> {
  const sources: BackupMediaSource[] = [];
  // Ids are zero-padded from m000, so m030 is the 31st source. Each source is awaited in turn,
  // which keeps library order equal to list order.
  for (let i = 0; i < count; i++) sources.push(await media(`m${String(i).padStart(3, '0')}`));
  return sources;
}

/**
 * Records each requested window so a test can check how far the service read. A slice past the end
 * yields an empty array, so offset 60 of 60 sources acts as the empty page that ends a run.
 */
function pagesOf(sources: readonly BackupMediaSource[]): {
  load: BackupSourcePageLoader;
  pages: { offset: number; limit: number }[];
} {
  const pages: { offset: number; limit: number }[] = [];
  return {
    pages,
    load: ({ offset, limit }) => {
      pages.push({ offset, limit });
      return Promise.resolve(sources.slice(offset, offset + limit));
    },
  };
}

/**
 * Picks the plain fields and copies the ids into an ordinary array, so toEqual compares values
 * whatever class or collection the result uses.
 */
function counts(result: BackupDiscoveryResult) {
  const { scanned, queued, skipped, unavailable, hasMore } = result;
  return { scanned, queued, skipped, unavailable, hasMore, jobIds: [...result.jobIds] };
}

/**
 * Throws instead of returning undefined, so a missing job fails with its asset id rather than at a
 * later property access.
 */
function jobOf(localId: string): BackupJob {
  const job = store.latestForLocalAsset(localId);
  if (job === undefined) throw new Error(`No job of ${localId}`);
  return job;
}

/** The controller's rule for selected media: re-arm a known job that is not active. */
const rearm = (job: BackupJob): boolean => store.retryJob(job.id, clock.now());

describe('disabled settings', () => {
  it('answer zeros from both operations without reading anything', async () => {
    // The get trap fires on property access, so even looking up a store method fails the test,
    // before any call is made.
    const untouchable = new Proxy({} as BackupDiscoveryStore, {
      get: () => {
        throw new Error('The queue was touched');
      },
    });
    const idle = new BackupDiscoveryService(untouchable, new BackupMediaCandidateResolver(files));
    const sources: Iterable<BackupMediaSource> = {
      [Symbol.iterator]: () => {
        throw new Error('The sources were read');
      },
    };
    const loadPage: BackupSourcePageLoader = () => Promise.reject(new Error('A page was loaded'));
    const zero = { scanned: 0, queued: 0, skipped: 0, unavailable: 0, hasMore: false, jobIds: [] };
    const off = new BackupSettings({ enabled: false });
    // A limit of 0 is refused when backup is enabled, as the next group shows. Getting zeros here
    // means the disabled check comes before the limit is validated.
    expect(counts(await idle.discover(0, off, sources))).toEqual(zero);
    expect(counts(await idle.discoverPaged(loadPage, off))).toEqual(zero);
  });
});

describe('discover', () => {
  // NaN needs its own case because every ordered comparison with it is false, so a plain test for
  // max below 1 would let it through. The source list is empty, so the refusal can't depend on
  // there being work to do.
  it.each([0, -1, Number.NaN])('refuses %s new jobs with an argument error', async (max) => {
    const error = await service.discover(max, enabled, []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('maxNewJobs');
  });

  it('queues each new version once with the settings’ mode and the file size', async () => {
    const photo = await media('p', { modifiedSeconds: 5 }, 1234);
    const video = await media('v', { kind: 'video', durationSeconds: 3 }, 20);
    const result = await service.discover(
      10,
      enabled.copyWith({ protectionMode: FileProtectionMode.basic }),
      [photo, video, photo],
    );
    // The repeated photo raises scanned to 3 but adds to neither queued nor skipped, so the counts
    // need not sum to scanned.
    expect(counts(result)).toEqual({
      scanned: 3,
      queued: 2,
      skipped: 0,
      unavailable: 0,
      hasMore: false,
      jobIds: ['job-1', 'job-2'],
    });
    // Revisions carry the modification time in milliseconds followed by the byte size: 5 seconds
    // and 1234 bytes give v1:5000:1234. The basic mode is stored as storageEncrypted.
    expect(
      store
        .listAll()
        .map((j) => [j.id, j.localId, j.localRevision, j.mediaType, j.sizeBytes, j.protectionMode]),
    ).toEqual([
      ['job-1', 'p', 'v1:5000:1234', 'image', 1234, 'storageEncrypted'],
      ['job-2', 'v', 'v1:2000000:20', 'video', 20, 'storageEncrypted'],
    ]);
  });

  it('passes over sources outside the media scope without counting them', async () => {
    const sources = [
      await media('p1'),
      await media('v1', { kind: 'video' }),
      await media('p2'),
      await media('v2', { kind: 'video' }),
    ];
    const photos = await service.discover(
      1,
      enabled.copyWith({ mediaScope: BackupMediaScope.photosOnly }),
      sources,
    );
    // The limit of 1 is reached at p1. The video v1 is passed over, and p2 behind it makes hasMore
    // true.
    expect(counts(photos)).toMatchObject({ scanned: 1, queued: 1, hasMore: true });
    const videos = await service.discover(
      5,
      enabled.copyWith({ mediaScope: BackupMediaScope.videosOnly }),
      sources,
    );
    expect(counts(videos)).toMatchObject({ scanned: 2, queued: 2, skipped: 0, hasMore: false });
  });

  it('reports more only when a source of the scope remains after the limit', async () => {
    const sources = [await media('p1'), await media('v1', { kind: 'video' })];
    const result = await service.discover(
      1,
      enabled.copyWith({ mediaScope: BackupMediaScope.photosOnly }),
      sources,
    );
    expect(result.hasMore).toBe(false);
  });

  it('counts missing and empty originals as unavailable and goes on', async () => {
    const missing = await media('gone');
    library.originals.delete('gone');
    const empty = await media('empty', {}, 0);
    const fine = await media('fine');
    expect(counts(await service.discover(5, enabled, [missing, empty, fine]))).toMatchObject({
      scanned: 3,
      queued: 1,
      unavailable: 2,
    });
  });

  // Only missing or empty originals are tolerated; an I/O error rejects the whole run. Audio also
  // rejects under a photos-only scope, so an unsupported kind is not treated as merely out of
  // scope.
  it('ends the run on any other failure', async () => {
    const audio = await media('a', { kind: 'audio' });
    const broken = await media('b');
    library.fault = (operation) => (operation === 'originalFile' ? new Error('io') : undefined);
    await expect(service.discover(5, enabled, [broken])).rejects.toThrow('io');
    // Cleared so that the second rejection can come only from the audio source.
    library.fault = undefined;
    await expect(
      service.discover(5, enabled.copyWith({ mediaScope: BackupMediaScope.photosOnly }), [audio]),
    ).rejects.toBeInstanceOf(UnsupportedOperationError);
  });

  it('skips a failed version in a synchronisation and re-arms it when selected', async () => {
    const source = await media('f');
    await service.discover(1, enabled, [source]);
    const job = jobOf('f');
    store.markTerminal({
      id: job.id,
      from: LocalAssetState.discovered,
      to: LocalAssetState.failed,
      errorCode: 'unexpected_failure',
      errorCategory: 'permanent',
      now: clock.now(),
    });

    const synced = await service.discoverPaged(pagesOf([source]).load, sync);
    expect(counts(synced)).toMatchObject({ scanned: 1, queued: 0, skipped: 1 });
    expect(jobOf('f').state).toBe(LocalAssetState.failed);

    // The same source is listed twice with a limit of 1. Re-arming the known job counts as queued
    // and uses up the limit, and the unread second copy is enough to make hasMore true. The job
    // keeps its id, unlike a cloud-deleted version, which gets a new one.
    const selected = await service.discover(1, selection, [source, source], {
      acceptKnownJob: rearm,
      includeDiscarded: true,
    });
    expect(counts(selected)).toEqual({
      scanned: 1,
      queued: 1,
      skipped: 0,
      unavailable: 0,
      hasMore: true,
      jobIds: [job.id],
    });
    expect(jobOf('f').state).toBe(LocalAssetState.discovered);
  });

  it('counts a known job that the caller declines as skipped', async () => {
    const source = await media('k');
    await service.discover(1, enabled, [source]);
    // The callback may answer with a promise as well as a plain boolean, as rearm does. A declined
    // job leaves the limit of 2 untouched.
    const result = await service.discover(2, enabled, [source], {
      acceptKnownJob: () => Promise.resolve(false),
    });
    expect(counts(result)).toMatchObject({ queued: 0, skipped: 1, jobIds: [] });
  });

  it('brings a cloud-deleted version back as the same row with a new id', async () => {
    const source = await media('c');
    await service.discover(1, enabled, [source]);
    // The update has no WHERE clause and relies on this job being the only row. The state is set
    // directly, without going through the store's transitions.
    db.run("UPDATE backup_jobs SET state = 'cloudDeleted'");
    const result = await service.discover(1, enabled, [source]);
    expect(counts(result)).toMatchObject({ queued: 1, jobIds: ['job-2'] });
    expect(store.listAll().map((j) => [j.id, j.localId, j.state])).toEqual([
      ['job-2', 'c', 'discovered'],
    ]);
  });

  it('skips a version put back by a verified restore and queues the next one', async () => {
    const restored = await media('r', { modifiedSeconds: 7 }, 10);
    store.recordVerifiedRestore({
      localId: 'r',
      localRevision: 'v1:7000:10',
      plaintextSha256Hex: 'ab'.repeat(32),
      remoteAssetId: 'remote-1',
      sizeBytes: 10,
    });
    // No job row exists for this asset, so the skip rests on the restore record alone.
    expect(counts(await service.discover(1, enabled, [restored]))).toMatchObject({
      queued: 0,
      skipped: 1,
    });
    // Built directly rather than through media, so the 10-byte original registered above stays in
    // place and only the time changes. The revision moves from v1:7000:10 to v1:8000:10, which the
    // restore record does not cover.
    const edited = new DeviceAssetBackupMediaSource(
      library,
      deviceAsset('r', { modifiedSeconds: 8 }),
    );
    expect(counts(await service.discover(1, enabled, [edited]))).toMatchObject({ queued: 1 });
    expect(jobOf('r').localRevision).toBe('v1:8000:10');
  });

  it('skips a version the user removed unless removed versions are included', async () => {
    const source = await media('d', { modifiedSeconds: 9 }, 10);
    // The revision must match what the source yields: 9 seconds and 10 bytes give v1:9000:10. No
    // job is created, so only the discard record can cause the skip.
    db.run("INSERT INTO backup_discarded_revisions VALUES ('d', 'v1:9000:10')");
    const synced = await service.discoverPaged(pagesOf([source]).load, sync);
    expect(counts(synced)).toMatchObject({ queued: 0, skipped: 1 });
    const selected = await service.discover(1, selection, [source], {
      acceptKnownJob: rearm,
      includeDiscarded: true,
    });
    expect(counts(selected)).toMatchObject({ queued: 1, skipped: 0 });
    // Queueing the version also removes its discard record, so later runs no longer treat it as
    // removed by the user.
    expect(store.isDiscardedRevision('d', 'v1:9000:10')).toBe(false);
  });
});

describe('discoverPaged', () => {
  it('queues 50 of a gallery of 200 in its first page and leaves the rest for the next pass', async () => {
    const sources = await gallery(200);
    const first = pagesOf(sources);
    const result = await service.discoverPaged(first.load, sync);
    // A page holds 60 sources but a run queues at most 50 jobs, so the first run stops ten short
    // of the page end and never asks for a second page.
    expect(first.pages).toEqual([{ offset: 0, limit: 60 }]);
    expect(counts(result)).toMatchObject({ scanned: 50, queued: 50, skipped: 0, hasMore: true });
    expect(enqueued).toBe(50);

    const second = pagesOf(sources);
    const next = await service.discoverPaged(second.load, sync);
    expect(second.pages).toEqual([
      { offset: 0, limit: 60 },
      { offset: 60, limit: 60 },
    ]);
    // The first page gives 50 skipped and 10 queued, then 40 from the second page reach the limit:
    // 60 + 40 = 100 scanned. Known items don't use up the limit, otherwise this run would never
    // get past the first 50.
    expect(counts(next)).toMatchObject({ scanned: 100, queued: 50, skipped: 50, hasMore: true });
    expect(store.listAll()).toHaveLength(100);
  });

  it('reports no more when the limit is reached inside a short last page', async () => {
    const sources = await gallery(90);
    // The first page holds 30 known items, so the limit falls on the 20th item of the last page.
    await service.discover(30, enabled, sources.slice(0, 30));
    const { load, pages } = pagesOf(sources);
    const result = await service.discoverPaged(load, sync);
    expect(pages.map((p) => p.offset)).toEqual([0, 60]);
    // The first page gives 30 skipped and 30 queued, and 20 from the second bring the totals to 50
    // queued and 80 scanned.
    expect(counts(result)).toMatchObject({ scanned: 80, queued: 50, skipped: 30, hasMore: false });
  });

  it('stops at an empty page and sums the counts of every page', async () => {
    const sources = await gallery(60);
    await service.discover(20, enabled, sources.slice(0, 20));
    library.originals.delete('m030');
    const { load, pages } = pagesOf(sources);
    const result = await service.discoverPaged(load, sync);
    // The first page is full, so its length can't show that the gallery has ended; the request at
    // offset 60 returns nothing and stops the run.
    expect(pages.map((p) => p.offset)).toEqual([0, 60]);
    // Of the 40 sources not yet known, m030 has no original, which leaves 39 queued: 39 + 20 + 1 =
    // 60.
    expect(counts(result)).toMatchObject({
      scanned: 60,
      queued: 39,
      skipped: 20,
      unavailable: 1,
      hasMore: false,
    });
  });

  // A page that can't be loaded rejects the run instead of being taken for an empty page, which
  // would look like a normal end of the gallery.
  it('passes a failure of the loader on', async () => {
    await expect(
      service.discoverPaged(() => Promise.reject(new Error('library gone')), sync),
    ).rejects.toThrow('library gone');
  });
});
