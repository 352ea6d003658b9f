/*
 * Exercises the catalogue against an in-memory library and in-memory native channels, checking
 * both the answers and the number of library calls behind them. Those call counts are how the
 * tests tell a cached answer from a fresh one. The library and catalogue are rebuilt before each
 * test, and tests then change the library directly, through its assets, sizes, titles and
 * permission, or through its gate and fault hooks, which delay or fail chosen operations. Scans,
 * sorting, names and sizes, permission changes and backup paging are covered in that order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeMediaLibrary, deviceAsset } from '../backup/domain/media-test-fakes.ts';
import { MemoryNativeChannels } from '../../platform/native-channel/memory.ts';
import { MissingChannelHandlerError } from '../../platform/native-channel/types.ts';
import type { DeviceAsset, MediaPermission } from '../../platform/media-library/types.ts';
import {
  DeviceMediaCatalog,
  MediaCatalogQuery,
  compareMediaCaptureDates,
  type MediaCatalogKind,
  type MediaCatalogSort,
} from './device-media-catalog.ts';

let library: FakeMediaLibrary;
let channels: MemoryNativeChannels;
let catalog: DeviceMediaCatalog;

// The catalogue gets the same library object the tests hold, so a later change to its assets or
// permission is there for the next request that really reaches it. Fresh objects also start the
// call counts at zero.
beforeEach(() => {
  library = new FakeMediaLibrary();
  channels = new MemoryNativeChannels();
  catalog = new DeviceMediaCatalog(library, channels);
});

/**
 * Builds a new instance on each call, so a cache hit in these tests proves that queries match by
 * content and not by object identity.
 */
const query = (kind: MediaCatalogKind, sort: MediaCatalogSort = 'newestFirst') =>
  new MediaCatalogQuery(kind, sort);

/**
 * Keeps the order of the scan, so a comparison with a list checks sorting as well as membership.
 */
async function ids(q: MediaCatalogQuery, refresh = false): Promise<string[]> {
  return (await catalog.scan(q, refresh)).assets.map((a) => a.id);
}

/**
 * Changes the library behind the catalogue's back; an already cached query does not notice until
 * it is refreshed or invalidated.
 */
function add(...assets: DeviceAsset[]): void {
  library.assets.push(...assets);
}

describe('scan', () => {
  it.each([
    ['authorized', 'granted'],
    ['limited', 'limited'],
  ] as const)(
    'gives (%s → %s, 0, empty) for an empty kind and caches it',
    async (permission, access) => {
      library.permission = permission;
      // The only asset is a video, so a photos-only scan counts 0 although the library is not
      // empty.
      add(deviceAsset('v', { kind: 'video', durationSeconds: 3 }));
      const snapshot = await catalog.scan(query('photosOnly'));
      expect(snapshot).toEqual({ access, total: 0, assets: [] });
      // A count of 0 ends the scan before any range request.
      expect(library.callsOf('range')).toBe(0);
      await catalog.scan(query('photosOnly'));
      // The empty result is cached like any other, so the second scan adds no count.
      expect(library.callsOf('count')).toBe(1);
    },
  );

  it.each<MediaPermission>(['denied', 'restricted', 'notDetermined'])(
    'answers %s as denied without asking again until invalidated',
    async (permission) => {
      library.permission = permission;
      add(deviceAsset('p'));
      // Passing refresh as true skips the cached lists but not the remembered permission, so even
      // two different queries lead to a single permission request.
      for (const q of [query('photosAndVideos'), query('videosOnly', 'largestFirst')]) {
        expect(await catalog.scan(q, true)).toEqual({ access: 'denied', total: 0, assets: [] });
      }
      expect(library.callsOf('requestPermission')).toBe(1);
      expect(library.callsOf('count')).toBe(0);
      library.permission = 'authorized';
      // Changing the library's permission is not enough: the catalogue holds on to the refusal
      // until this call makes it ask again.
      catalog.invalidatePermission();
      expect((await catalog.scan(query('photosAndVideos'))).total).toBe(1);
      expect(library.callsOf('requestPermission')).toBe(2);
    },
  );

  it('asks for permission once for many scans', async () => {
    await catalog.scan(query('photosOnly'));
    await catalog.scan(query('videosOnly'), true);
    expect(library.callsOf('requestPermission')).toBe(1);
  });

  it('answers an equal query from the cache, even after the library changed, until refreshed', async () => {
    add(deviceAsset('p1', { createdSeconds: 1 }), deviceAsset('v1', { kind: 'video' }));
    expect(await ids(query('photosOnly'))).toEqual(['p1']);
    expect(await ids(query('videosOnly'))).toEqual(['v1']);
    add(deviceAsset('p2', { createdSeconds: 2 }));
    // A separate instance with equal fields has the same key, so the answer is still the old list
    // without p2.
    expect(await ids(new MediaCatalogQuery('photosOnly', 'newestFirst'))).toEqual(['p1']);
    // One count for each of the two kinds; the repeated photo query added none.
    expect(library.callsOf('count')).toBe(2);
    // The refresh reads the library again, and p2 comes first because its creation time 2 is later
    // than 1.
    expect(await ids(query('photosOnly'), true)).toEqual(['p2', 'p1']);
    expect(catalog.query).toEqual(query('photosOnly'));
  });

  it('counts what the range gave, not what the count said', async () => {
    add(deviceAsset('a'), deviceAsset('b'));
    // Removes an asset at the moment of the range request, as if the library shrank between the
    // two calls: the count said 2, the range gives 1, and the total must be 1.
    library.gate = (operation) => {
      if (operation === 'range') library.assets.pop();
      return Promise.resolve();
    };
    expect(await catalog.scan(query('photosAndVideos'))).toMatchObject({ total: 1 });
    expect(catalog.currentTotal).toBe(1);
  });

  it('hands out snapshots that later scans leave alone', async () => {
    add(deviceAsset('a'));
    const first = await catalog.scan(query('photosAndVideos'));
    add(deviceAsset('b'));
    await catalog.scan(query('photosAndVideos'), true);
    // The refreshed scan found two assets, but the first snapshot owns its list and still holds
    // one.
    expect(first.assets.map((a) => a.id)).toEqual(['a']);
    expect(Object.isFrozen(first.assets)).toBe(true);
  });

  it('keeps images, which have no duration of their own, and leaves out day-long videos', async () => {
    add(
      deviceAsset('photo', { durationSeconds: 0 }),
      deviceAsset('clip', { kind: 'video', durationSeconds: 86_400 }),
      deviceAsset('long', { kind: 'video', durationSeconds: 86_401 }),
      deviceAsset('huge', { width: 100_001 }),
    );
    // The upper limits are inclusive: a video of exactly 86,400 seconds stays and one second more
    // drops out, just as a width of 100,001 does. The ids are sorted here because only membership
    // matters.
    expect((await ids(query('photosAndVideos'))).sort()).toEqual(['clip', 'photo']);
  });

  // Each row gives the sort, whether titles are requested, and the creation order asked of the
  // library. Only oldestFirst asks for ascending order; name and size sorts are ordered in memory
  // afterwards.
  it.each<[MediaCatalogSort, boolean, 'ascending' | 'descending']>([
    ['newestFirst', false, 'descending'],
    ['oldestFirst', false, 'ascending'],
    ['nameAscending', true, 'descending'],
    ['nameDescending', true, 'descending'],
    ['largestFirst', false, 'descending'],
    ['smallestFirst', false, 'descending'],
  ])('asks the library under %s for titles: %s, by creation %s', async (sort, needTitle, order) => {
    add(deviceAsset('a'));
    await catalog.scan(query('photosAndVideos', sort));
    // The count and the range must use the same filter, or the count would not describe the list
    // being fetched.
    for (const filter of library.filters) {
      expect(filter).toEqual({
        needTitle,
        size: {
          minWidth: 0,
          maxWidth: 100_000,
          minHeight: 0,
          maxHeight: 100_000,
          ignoreSize: false,
        },
        duration: { minSeconds: 0, maxSeconds: 86_400, allowNullable: false },
        orderByCreation: order,
      });
    }
    // One filter from the count and one from the range; without this check the loop above would
    // pass on an empty list.
    expect(library.filters).toHaveLength(2);
  });
});

describe('sorting', () => {
  // Two assets share the time 5 and one has no time, which counts as 0. Newest first therefore
  // reads 9, 5, 5, 0, and a precedes b in both directions because the tie-break is not reversed.
  const dated = [
    deviceAsset('b', { createdSeconds: 5 }),
    deviceAsset('none', { createdSeconds: undefined }),
    deviceAsset('a', { createdSeconds: 5 }),
    deviceAsset('c', { createdSeconds: 9 }),
  ];

  it.each([
    ['newestFirst', ['c', 'a', 'b', 'none']],
    ['oldestFirst', ['none', 'a', 'b', 'c']],
  ] as const)('%s breaks equal times by ascending id', async (sort, expected) => {
    add(...dated);
    expect(await ids(query('photosAndVideos', sort))).toEqual(expected);
  });

  it.each([
    ['nameAscending', ['x', 'y', 'z', 'w']],
    ['nameDescending', ['w', 'x', 'y', 'z']],
  ] as const)('%s ignores letter case and then orders by id', async (sort, expected) => {
    // Trimmed and lower-cased, the titles of x, y and z are all "beach.jpg", so their ids decide.
    // Only w changes place between the two directions.
    add(
      deviceAsset('z', { title: 'beach.jpg' }),
      deviceAsset('x', { title: 'Beach.JPG' }),
      deviceAsset('w', { title: 'Zoo.jpg' }),
      deviceAsset('y', { title: '  beach.jpg' }),
    );
    expect(await ids(query('photosAndVideos', sort))).toEqual(expected);
  });

  it.each([
    ['largestFirst', ['big', 'a', 'b', 'small']],
    ['smallestFirst', ['small', 'a', 'b', 'big']],
  ] as const)('%s orders by file size, then by ascending id', async (sort, expected) => {
    add(deviceAsset('b'), deviceAsset('small'), deviceAsset('big'), deviceAsset('a'));
    // The equal sizes of a and b force the tie-break, which stays ascending by id for both sorts.
    for (const [id, size] of [
      ['a', 50],
      ['b', 50],
      ['small', 1],
      ['big', 900],
    ] as const) {
      library.sizes.set(id, size);
    }
    expect(await ids(query('photosAndVideos', sort))).toEqual(expected);
  });

  it('asks for sizes at most 12 at a time and at most once per asset', async () => {
    for (let i = 0; i < 30; i++) add(deviceAsset(`m${String(i).padStart(2, '0')}`));
    let inFlight = 0;
    let most = 0;
    const waiting: (() => void)[] = [];
    // Parks each size request on its own promise, so the number in flight can only fall when the
    // test releases them.
    library.gate = async (operation) => {
      if (operation !== 'fileSize') return;
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise<void>((resolve) => waiting.push(resolve));
      inFlight--;
    };
    const scanning = catalog.scan(query('photosAndVideos', 'largestFirst'));
    // Release each batch only once all of it has started.
    for (const expected of [12, 12, 6]) {
      // By now the whole batch has started, and a larger batch would show up as a longer waiting
      // list. The 30 assets arrive as 12, 12 and 6.
      await settle();
      expect(waiting).toHaveLength(expected);
      // Emptying the list while releasing it means the next round counts only the new batch.
      waiting.splice(0).forEach((release) => {
        release();
      });
    }
    expect((await scanning).total).toBe(30);
    expect(most).toBe(12);
    library.gate = undefined;
    // A different sort has its own cache entry, so the list is fetched again, yet the sizes come
    // from the per-asset cache and the request count stays at 30.
    await catalog.scan(query('photosAndVideos', 'smallestFirst'));
    expect(library.callsOf('fileSize')).toBe(30);
  });

  it('fails the scan on a failing size request and keeps the earlier state', async () => {
    add(deviceAsset('a'), deviceAsset('b'));
    await catalog.scan(query('photosAndVideos'));
    library.fault = (operation) => (operation === 'fileSize' ? new Error('io') : undefined);
    await expect(catalog.scan(query('photosAndVideos', 'largestFirst'))).rejects.toThrow('io');
    // Taken after the failed scan, which had already made its own count request, so the next check
    // isolates the cached query.
    const counts = library.callsOf('count');
    expect(await ids(query('photosAndVideos'))).toEqual(['a', 'b']);
    expect(library.callsOf('count')).toBe(counts);
    expect(catalog.currentTotal).toBe(2);
  });
});

/** Lets every pending promise callback of the scan run. */
function settle(): Promise<void> {
  // The immediate callback runs in a later turn of the event loop, after the microtask queue has
  // drained, so chains of several awaits have also advanced.
  return new Promise((resolve) => setImmediate(resolve));
}

describe('compareMediaCaptureDates', () => {
  it('compares creation times, a missing one as 0', () => {
    const early = deviceAsset('e', { createdSeconds: 1 });
    const late = deviceAsset('l', { createdSeconds: 2 });
    const none = deviceAsset('n', { createdSeconds: undefined });
    // Only the sign of a comparator's result matters, so the exact magnitude is left open.
    expect(Math.sign(compareMediaCaptureDates(early, late, false))).toBe(-1);
    expect(Math.sign(compareMediaCaptureDates(early, late, true))).toBe(1);
    expect(Math.sign(compareMediaCaptureDates(none, early, false))).toBe(-1);
    // A missing time and an explicit 0 are equal, and reversing the direction keeps the result at
    // 0.
    expect(compareMediaCaptureDates(none, deviceAsset('z', { createdSeconds: 0 }), true)).toBe(0);
  });
});

describe('displayName and fileSize', () => {
  // Each row holds the listed title, the library's title, the expected name and the number of
  // title requests. A usable listed title costs none; a blank or missing one costs one, and two
  // blanks end in the placeholder.
  it.each([
    ['  trip.jpg ', 'library.jpg', 'trip.jpg', 0],
    ['   ', ' library.jpg ', 'library.jpg', 1],
    [undefined, '  ', 'Без имени', 1],
  ])('names a listed title %j (library %j) as %j', async (title, fromLibrary, name, asked) => {
    library.titles.set('a', fromLibrary);
    const asset = deviceAsset('a', { title });
    expect(await catalog.displayName(asset)).toBe(name);
    library.titles.set('a', 'changed.jpg');
    // The name is already cached, so the changed library title is not seen and no further request
    // is made.
    expect(await catalog.displayName(asset)).toBe(name);
    expect(library.callsOf('title')).toBe(asked);
  });

  it('caches nothing when the title request fails', async () => {
    library.fault = () => new Error('gone');
    // The empty title forces a library request, which is the step that fails.
    const asset = deviceAsset('a', { title: '' });
    await expect(catalog.displayName(asset)).rejects.toThrow('gone');
    library.fault = undefined;
    library.titles.set('a', 'later.jpg');
    expect(await catalog.displayName(asset)).toBe('later.jpg');
  });

  it('keeps names and sizes when the permission is invalidated', async () => {
    library.sizes.set('a', 10);
    const asset = deviceAsset('a');
    expect(await catalog.fileSize(asset)).toBe(10);
    catalog.invalidatePermission();
    library.sizes.set('a', 99);
    // Still 10 and not 99: invalidation drops lists and permission, while sizes are kept by asset
    // id.
    expect(await catalog.fileSize(asset)).toBe(10);
    expect(library.callsOf('fileSize')).toBe(1);
  });
});

describe('permission changes', () => {
  it('asks for full access on the media channel, then invalidates', async () => {
    // The call needs a registered handler; the next test leaves it out to get a failure.
    channels.register('app.veltar.mobile/media_permissions', 'requestFullMediaAccess', () => true);
    add(deviceAsset('a'));
    await catalog.scan(query('photosAndVideos'));
    await catalog.requestFullAccess();
    expect(channels.calls).toEqual([
      {
        channel: 'app.veltar.mobile/media_permissions',
        method: 'requestFullMediaAccess',
        args: undefined,
      },
    ]);
    // No total is left once the call succeeds, and the scan below has to ask for both permission
    // and count again.
    expect(catalog.currentTotal).toBeUndefined();
    await catalog.scan(query('photosAndVideos'));
    expect(library.callsOf('requestPermission')).toBe(2);
    expect(library.callsOf('count')).toBe(2);
  });

  it('invalidates nothing when the full-access call fails', async () => {
    await catalog.scan(query('photosAndVideos'));
    // The rejection leaves the method before its invalidation step, so the remembered permission
    // survives and the next scan does not ask.
    await expect(catalog.requestFullAccess()).rejects.toBeInstanceOf(MissingChannelHandlerError);
    await catalog.scan(query('photosAndVideos'));
    expect(library.callsOf('requestPermission')).toBe(1);
  });

  it('invalidates after the limited picker closes and before the settings page opens', async () => {
    await catalog.scan(query('photosAndVideos'));
    await catalog.changeLimitedSelection();
    await catalog.scan(query('photosAndVideos'));
    expect(library.callsOf('requestPermission')).toBe(2);

    let invalidatedFirst: boolean | undefined;
    library.gate = (operation) => {
      // Looks at the catalogue while the settings request is under way. The scan just before left
      // a total of 0, so undefined here can only come from this call's own invalidation.
      if (operation === 'openSettings') invalidatedFirst = catalog.currentTotal === undefined;
      return Promise.resolve();
    };
    await catalog.openSettings();
    expect(invalidatedFirst).toBe(true);
  });

  it('passes a failing picker on without invalidating', async () => {
    await catalog.scan(query('photosAndVideos'));
    library.fault = (operation) =>
      operation === 'presentLimitedPicker' ? new Error('picker') : undefined;
    await expect(catalog.changeLimitedSelection()).rejects.toThrow('picker');
    // The total is 0, from the scan of the empty library, and not undefined, which would mean the
    // state had been dropped.
    expect(catalog.currentTotal).toBe(0);
  });
});

describe('backup paging', () => {
  beforeEach(() => {
    add(
      deviceAsset('old', { createdSeconds: 1 }),
      deviceAsset('new', { createdSeconds: 3 }),
      deviceAsset('mid', { createdSeconds: 2, kind: 'video', durationSeconds: 4 }),
    );
  });

  it('pages newest first without a scan, a permission check or the caches', async () => {
    // Paging still returns assets here because it never consults the catalogue's permission state.
    library.permission = 'denied';
    expect((await catalog.loadBackupPage('photosAndVideos', 0, 2)).map((a) => a.id)).toEqual([
      'new',
      'mid',
    ]);
    // The photos, newest first, are new and old, so offset 1 leaves only old; a limit reaching
    // past the end just gives a shorter page.
    expect((await catalog.loadBackupPage('photosOnly', 1, 60)).map((a) => a.id)).toEqual(['old']);
    expect(await catalog.backupAssetCount('videosOnly')).toBe(1);
    expect(library.callsOf('requestPermission')).toBe(0);
    expect(library.filters.every((f) => f.orderByCreation === 'descending' && !f.needTitle)).toBe(
      true,
    );
  });

  // A limit below 1 or a negative offset is answered before the library is reached, hence the
  // empty call list.
  it.each([
    [0, 0],
    [-1, 60],
  ])('gives an empty page for offset %s and limit %s', async (offset, limit) => {
    expect(await catalog.loadBackupPage('photosAndVideos', offset, limit)).toEqual([]);
    expect(library.calls).toEqual([]);
  });
});
