/*
 * Picks the cloud items of one kind and returns them in one of six orders, as a new array.
 * Filtering comes first, then the query's sort selects a key function and a direction, which go to
 * a sorter for numbers or one for text. Both sorters compute the keys up front, sort an array of
 * indices and map it back to items, so the input list is never reordered. Queries are frozen, so
 * changing a choice means building a new one.
 */
import type { CloudMediaItem } from './cloud-media-item.ts';

/**
 * The constant and the type share a name: the object supplies the values at run time, and the type
 * is the union of its strings, so a literal such as 'photosOnly' is accepted too.
 */
export const CloudMediaKind = {
  photosAndVideos: 'photosAndVideos',
  photosOnly: 'photosOnly',
  videosOnly: 'videosOnly',
} as const;
export type CloudMediaKind = (typeof CloudMediaKind)[keyof typeof CloudMediaKind];
/** Declaration order. */
export const cloudMediaKinds: readonly CloudMediaKind[] = Object.values(CloudMediaKind);

export const CloudMediaSort = {
  newestFirst: 'newestFirst',
  oldestFirst: 'oldestFirst',
  nameAscending: 'nameAscending',
  nameDescending: 'nameDescending',
  largestFirst: 'largestFirst',
  smallestFirst: 'smallestFirst',
} as const;
export type CloudMediaSort = (typeof CloudMediaSort)[keyof typeof CloudMediaSort];
/** Declaration order. */
export const cloudMediaSorts: readonly CloudMediaSort[] = Object.values(CloudMediaSort);

/** The cloud gallery's choice of kind and order; replaced whole, compared by value. */
export class CloudMediaQuery {
  constructor(
    readonly kind: CloudMediaKind = CloudMediaKind.photosAndVideos,
    readonly sort: CloudMediaSort = CloudMediaSort.newestFirst,
  ) {
    // Parameter properties are assigned before the body runs, so both fields are set by the time
    // the object is frozen.
    Object.freeze(this);
  }

  equals(other: CloudMediaQuery): boolean {
    return this.kind === other.kind && this.sort === other.sort;
  }
}

export const initialCloudMediaQuery = new CloudMediaQuery();

/**
 * Types other than "image" and "video" pass only under photosAndVideos. Without a default case,
 * strict type checking reports a newly added kind that is not handled here.
 */
function keeps(kind: CloudMediaKind, item: CloudMediaItem): boolean {
  switch (kind) {
    case CloudMediaKind.photosAndVideos:
      return true;
    case CloudMediaKind.photosOnly:
      return item.type === 'image';
    case CloudMediaKind.videosOnly:
      return item.type === 'video';
  }
}

/** Char-code order, as `<` on strings; no locale collation. */
function compareText(a: string, b: string): number {
  // Compares UTF-16 units, so "Z" (90) comes before "a" (97) and "é" (233) after "z" (122).
  // Callers wanting case ignored must lower-case first.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Sorts by keys computed once per item, then by id ascending whatever the direction; indices
 * over flat key arrays keep the comparator cheap for tens of thousands of items.
 */
function sortByNumber(
  items: readonly CloudMediaItem[],
  keyOf: (item: CloudMediaItem) => number,
  descending: boolean,
): CloudMediaItem[] {
  // Filled in the same pass that collects the ids, so both arrays share the items' positions. A
  // double holds the times and the sizes read from the list exactly.
  const keys = new Float64Array(items.length);
  const ids = items.map((item, index) => {
    keys[index] = keyOf(item);
    return item.id;
  });
  // Applied to the key difference only, which keeps ids ascending in both directions. For keys 100
  // and 300 descending, -200 becomes 200 and the 300 goes first.
  const sign = descending ? -1 : 1;
  const order = Array.from(items, (_item, index) => index);
  order.sort((a, b) => {
    // The indices come from the list itself, so the fallback values only satisfy the type checker.
    const byKey = (keys[a] ?? 0) - (keys[b] ?? 0);
    if (byKey !== 0) return sign * byKey;
    return compareText(ids[a] ?? '', ids[b] ?? '');
  });
  return order.map((index) => items[index] as CloudMediaItem);
}

function sortByText(
  items: readonly CloudMediaItem[],
  keyOf: (item: CloudMediaItem) => string,
  descending: boolean,
): CloudMediaItem[] {
  // Same scheme as the numeric sorter, but with compareText, since strings cannot be subtracted.
  // The name key is lower-cased once per item here instead of at every comparison.
  const keys = items.map(keyOf);
  const ids = items.map((item) => item.id);
  const sign = descending ? -1 : 1;
  const order = Array.from(items, (_item, index) => index);
  order.sort((a, b) => {
    const byKey = compareText(keys[a] ?? '', keys[b] ?? '');
    if (byKey !== 0) return sign * byKey;
    return compareText(ids[a] ?? '', ids[b] ?? '');
  });
  return order.map((index) => items[index] as CloudMediaItem);
}

/** The listed items of the query's kind in its order; `items` is left as it is. */
export function applyCloudMediaQuery(
  items: readonly CloudMediaItem[],
  query: CloudMediaQuery,
): CloudMediaItem[] {
  const kept = items.filter((item) => keeps(query.kind, item));
  // The two directions of an order share one key function and differ only in the descending flag.
  // An item without a file name has an empty key, so it comes first from A to Z and last from Z to
  // A.
  switch (query.sort) {
    case CloudMediaSort.newestFirst:
    case CloudMediaSort.oldestFirst:
      return sortByNumber(
        kept,
        (item) => (item.capturedAt ?? item.readyAt).getTime(),
        query.sort === CloudMediaSort.newestFirst,
      );
    case CloudMediaSort.nameAscending:
    case CloudMediaSort.nameDescending:
      return sortByText(
        kept,
        (item) => item.originalFilename?.trim().toLowerCase() ?? '',
        query.sort === CloudMediaSort.nameDescending,
      );
    case CloudMediaSort.largestFirst:
    case CloudMediaSort.smallestFirst:
      return sortByNumber(
        kept,
        (item) => item.plaintextSizeBytes,
        query.sort === CloudMediaSort.largestFirst,
      );
  }
}
