/*
 * Lists the device's photos and videos by kind and sort, and remembers the results. A scan settles
 * the permission first, then tries the cache, and otherwise counts, fetches, loads the names or
 * sizes the sort needs, sorts, stores the list and returns a frozen copy. Invalidation drops the
 * permission, the cached lists and the current total together, while names and sizes stay, keyed
 * by asset id. Backup counting and paging bypass all this state and go straight to the library.
 */
import {
  MEDIA_PERMISSIONS_CHANNEL,
  REQUEST_FULL_MEDIA_ACCESS,
  type DeviceAsset,
  type MediaFilter,
  type MediaLibrary,
  type MediaPermission,
  type MediaRequestType,
} from '../../platform/media-library/types.ts';
import type { NativeChannels } from '../../platform/native-channel/types.ts';

export const MediaCatalogKind = {
  photosAndVideos: 'photosAndVideos',
  photosOnly: 'photosOnly',
  videosOnly: 'videosOnly',
} as const;
export type MediaCatalogKind = (typeof MediaCatalogKind)[keyof typeof MediaCatalogKind];
/** Declaration order. */
export const mediaCatalogKinds: readonly MediaCatalogKind[] = Object.values(MediaCatalogKind);

export const MediaCatalogSort = {
  newestFirst: 'newestFirst',
  oldestFirst: 'oldestFirst',
  nameAscending: 'nameAscending',
  nameDescending: 'nameDescending',
  largestFirst: 'largestFirst',
  smallestFirst: 'smallestFirst',
} as const;
export type MediaCatalogSort = (typeof MediaCatalogSort)[keyof typeof MediaCatalogSort];
/** Declaration order. */
export const mediaCatalogSorts: readonly MediaCatalogSort[] = Object.values(MediaCatalogSort);

export const MediaCatalogAccess = {
  granted: 'granted',
  limited: 'limited',
  denied: 'denied',
} as const;
export type MediaCatalogAccess = (typeof MediaCatalogAccess)[keyof typeof MediaCatalogAccess];

/** A kind and a sort; equal queries share one cache entry. */
export class MediaCatalogQuery {
  constructor(
    readonly kind: MediaCatalogKind = MediaCatalogKind.photosAndVideos,
    readonly sort: MediaCatalogSort = MediaCatalogSort.newestFirst,
  ) {
    // The readonly modifiers vanish at run time; freezing keeps the key stable and lets the
    // default query be shared.
    Object.freeze(this);
  }

  static readonly defaultQuery = new MediaCatalogQuery();

  equals(other: MediaCatalogQuery): boolean {
    return this.kind === other.kind && this.sort === other.sort;
  }

  /** The same text for equal queries. */
  get key(): string {
    // For example "photosOnly/newestFirst". No kind or sort contains a slash, so different queries
    // cannot produce the same text.
    return `${this.kind}/${this.sort}`;
  }
}

export interface MediaCatalogSnapshot {
  readonly access: MediaCatalogAccess;
  readonly total: number;
  /** A copy of the catalogue's list; later work never changes it. */
  readonly assets: readonly DeviceAsset[];
}

/**
 * One object serves all refused scans, which works because neither it nor its list can be changed.
 */
const deniedSnapshot: MediaCatalogSnapshot = Object.freeze({
  access: MediaCatalogAccess.denied,
  total: 0,
  assets: Object.freeze([]),
});

/** The gallery's only way to the phone's photos and videos. */
export interface MediaCatalog {
  scan(query: MediaCatalogQuery, refresh?: boolean): Promise<MediaCatalogSnapshot>;
  displayName(asset: DeviceAsset): Promise<string>;
  fileSize(asset: DeviceAsset): Promise<number>;
  invalidatePermission(): void;
  requestFullAccess(): Promise<void>;
  changeLimitedSelection(): Promise<void>;
  openSettings(): Promise<void>;
  /** The number of assets of the kind that the backup paging goes through. */
  backupAssetCount(kind: MediaCatalogKind): Promise<number>;
  /** Newest first as the library orders them; no caches, permission check or tie-break. */
  loadBackupPage(
    kind: MediaCatalogKind,
    offset: number,
    limit: number,
  ): Promise<readonly DeviceAsset[]>;
}

/**
 * Holds no access level: that is added when a snapshot is made, so the cached list depends only on
 * the query.
 */
interface _CatalogState {
  readonly total: number;
  readonly sorted: readonly DeviceAsset[];
}

export const unnamedMediaTitle = 'Без имени';

/** Names and sizes are asked this many at a time while a scan primes them. */
const primeBatchSize = 12;

/**
 * The Record type makes the compiler demand an entry here for any kind added later.
 */
const requestTypes: Readonly<Record<MediaCatalogKind, MediaRequestType>> = {
  photosAndVideos: 'imagesAndVideos',
  photosOnly: 'images',
  videosOnly: 'videos',
};

function isNameSort(sort: MediaCatalogSort): boolean {
  return sort === MediaCatalogSort.nameAscending || sort === MediaCatalogSort.nameDescending;
}

function isSizeSort(sort: MediaCatalogSort): boolean {
  return sort === MediaCatalogSort.largestFirst || sort === MediaCatalogSort.smallestFirst;
}

/**
 * The filter of every count and range request. Images have duration 0, so the duration window
 * admits them while still leaving out items without a duration.
 */
function _filterFor(sort: MediaCatalogSort): MediaFilter {
  // Only oldestFirst asks for ascending order. Name and size sorts also get newest first from the
  // library and are reordered in memory after the fetch.
  return {
    needTitle: isNameSort(sort),
    size: { minWidth: 0, maxWidth: 100_000, minHeight: 0, maxHeight: 100_000, ignoreSize: false },
    duration: { minSeconds: 0, maxSeconds: 86_400, allowNullable: false },
    orderByCreation: sort === MediaCatalogSort.oldestFirst ? 'ascending' : 'descending',
  };
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By UTF-16 code units, without locale collation. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By creation time, a missing one counting as 0. */
export function compareMediaCaptureDates(
  a: DeviceAsset,
  b: DeviceAsset,
  newestFirst: boolean,
): number {
  const timeA = a.createdSeconds ?? 0;
  const timeB = b.createdSeconds ?? 0;
  return newestFirst ? compareNumbers(timeB, timeA) : compareNumbers(timeA, timeB);
}

/**
 * Both "restricted" and "notDetermined" count as refused, even when they are the answer to a
 * request.
 */
function isGranted(permission: MediaPermission): boolean {
  return permission === 'authorized' || permission === 'limited';
}

export class DeviceMediaCatalog implements MediaCatalog {
  /**
   * Set as a scan starts, so it can be ahead of the current state while that scan runs or after it
   * fails.
   */
  private _query: MediaCatalogQuery = MediaCatalogQuery.defaultQuery;
  /**
   * Filled only by scans that completed, including empty ones, under the query's key.
   */
  private readonly _cache = new Map<string, _CatalogState>();
  private _current: _CatalogState | undefined;
  /**
   * Undefined means not asked yet. A refusal is remembered too, so it takes an invalidation to ask
   * again.
   */
  private _permission: MediaPermission | undefined;
  private readonly _names = new Map<string, string>();
  private readonly _sizes = new Map<string, number>();

  constructor(
    private readonly _library: MediaLibrary,
    private readonly _channels: NativeChannels,
  ) {}

  /** The query of the latest scan started. */
  get query(): MediaCatalogQuery {
    return this._query;
  }

  /** The total of the scan that finished last, or none before the first. */
  get currentTotal(): number | undefined {
    return this._current?.total;
  }

  /**
   * Resolves to a refused snapshot without permission, and rejects if a library request fails.
   * Refresh skips the cached list but not the remembered permission, names or sizes.
   */
  async scan(query: MediaCatalogQuery, refresh = false): Promise<MediaCatalogSnapshot> {
    this._query = query;
    if (this._permission === undefined) {
      this._permission = await this._library.requestPermission();
    }
    const permission = this._permission;
    if (!isGranted(permission)) return deniedSnapshot;
    const access =
      permission === 'limited' ? MediaCatalogAccess.limited : MediaCatalogAccess.granted;

    if (!refresh) {
      const cached = this._cache.get(query.key);
      if (cached !== undefined) {
        // A cache hit also becomes the current state, so the total follows the query being viewed.
        this._current = cached;
        return snapshotOf(access, cached);
      }
    }

    const type = requestTypes[query.kind];
    const filter = _filterFor(query.sort);
    const count = await this._library.count(type, filter);
    let state: _CatalogState;
    if (count === 0) {
      state = Object.freeze({ total: 0, sorted: Object.freeze([]) });
    } else {
      // Copied because the list is sorted in place and then frozen, which must not touch the array
      // the library returned.
      const fetched = [...(await this._library.range(type, filter, 0, count))];
      // Has to finish before sorting: the comparator is synchronous and reads only the caches,
      // where a missing name counts as empty and a missing size as 0.
      await this._primeSortMetadata(fetched, query.sort);
      fetched.sort((a, b) => this._compare(a, b, query.sort));
      // The total comes from the fetched list, since the library may have changed after the count.
      state = Object.freeze({ total: fetched.length, sorted: Object.freeze(fetched) });
    }
    // Reached only when every request succeeded, so a failed scan leaves the earlier entry and
    // total in place.
    this._cache.set(query.key, state);
    this._current = state;
    return snapshotOf(access, state);
  }

  /**
   * Tries the cache, the asset's own trimmed title, the library's title and finally the
   * placeholder. The result is never empty, and the placeholder is cached as well.
   */
  async displayName(asset: DeviceAsset): Promise<string> {
    const cached = this._names.get(asset.id);
    if (cached !== undefined) return cached;
    let name = asset.title?.trim() ?? '';
    if (name === '') name = (await this._library.title(asset.id)).trim();
    if (name === '') name = unnamedMediaTitle;
    this._names.set(asset.id, name);
    return name;
  }

  async fileSize(asset: DeviceAsset): Promise<number> {
    const cached = this._sizes.get(asset.id);
    // Compared with undefined because a cached size of 0 is a valid hit.
    if (cached !== undefined) return cached;
    const size = await this._library.fileSize(asset.id);
    this._sizes.set(asset.id, size);
    return size;
  }

  /**
   * The lists must go along with the permission, since a changed grant can change which assets are
   * visible.
   */
  invalidatePermission(): void {
    this._permission = undefined;
    this._current = undefined;
    this._cache.clear();
  }

  async requestFullAccess(): Promise<void> {
    await this._channels.invoke(MEDIA_PERMISSIONS_CHANNEL, REQUEST_FULL_MEDIA_ACCESS);
    // Runs only after the call succeeds; a rejection leaves the permission and lists as they were.
    this.invalidatePermission();
  }

  async changeLimitedSelection(): Promise<void> {
    await this._library.presentLimitedPicker();
    this.invalidatePermission();
  }

  openSettings(): Promise<void> {
    // Comes before the page opens, so the next scan asks again whatever happens there, even if
    // opening fails.
    this.invalidatePermission();
    return this._library.openSettings();
  }

  backupAssetCount(kind: MediaCatalogKind): Promise<number> {
    // Uses the same filter as the backup pages, so the count matches what they go through.
    return this._library.count(requestTypes[kind], _filterFor(MediaCatalogSort.newestFirst));
  }

  async loadBackupPage(
    kind: MediaCatalogKind,
    offset: number,
    limit: number,
  ): Promise<readonly DeviceAsset[]> {
    if (offset < 0 || limit < 1) return [];
    // The library takes a start and an end, not a length: offset 60 with limit 60 asks for 60 to
    // 120.
    return this._library.range(
      requestTypes[kind],
      _filterFor(MediaCatalogSort.newestFirst),
      offset,
      offset + limit,
    );
  }

  private async _primeSortMetadata(
    list: readonly DeviceAsset[],
    sort: MediaCatalogSort,
  ): Promise<void> {
    const prime: ((asset: DeviceAsset) => Promise<unknown>) | undefined = isNameSort(sort)
      ? (asset) => this.displayName(asset)
      : isSizeSort(sort)
        ? (asset) => this.fileSize(asset)
        : undefined;
    // Date sorts need nothing beyond the fetched assets.
    if (prime === undefined) return;
    for (let start = 0; start < list.length; start += primeBatchSize) {
      // The next batch waits for the whole of this one, so 30 assets go as 12, 12 and 6. One
      // rejection fails the scan, but values already stored stay cached.
      await Promise.all(list.slice(start, start + primeBatchSize).map(prime));
    }
  }

  private _compare(a: DeviceAsset, b: DeviceAsset, sort: MediaCatalogSort): number {
    const result = this._compareBySort(a, b, sort);
    // Applied outside the sort direction, so equal items run by ascending id even in descending
    // sorts.
    return result !== 0 ? result : compareText(a.id, b.id);
  }

  private _compareBySort(a: DeviceAsset, b: DeviceAsset, sort: MediaCatalogSort): number {
    // Lower-cased only for comparing; the cached name keeps its case for display.
    const name = (asset: DeviceAsset) => (this._names.get(asset.id) ?? '').toLowerCase();
    const size = (asset: DeviceAsset) => this._sizes.get(asset.id) ?? 0;
    switch (sort) {
      case MediaCatalogSort.newestFirst:
        return compareMediaCaptureDates(a, b, true);
      case MediaCatalogSort.oldestFirst:
        return compareMediaCaptureDates(a, b, false);
      case MediaCatalogSort.nameAscending:
        return compareText(name(a), name(b));
      case MediaCatalogSort.nameDescending:
        return compareText(name(b), name(a));
      case MediaCatalogSort.largestFirst:
        return compareNumbers(size(b), size(a));
      case MediaCatalogSort.smallestFirst:
        return compareNumbers(size(a), size(b));
    }
  }
}

function snapshotOf(access: MediaCatalogAccess, state: _CatalogState): MediaCatalogSnapshot {
  // Copies the list again so that each caller gets its own frozen array, separate from the cached
  // one.
  return Object.freeze({
    access,
    total: state.total,
    assets: Object.freeze([...state.sorted]),
  });
}
