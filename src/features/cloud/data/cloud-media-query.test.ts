/*
 * Checks the filtering and sorting of cloud items and the value equality of queries. Both tables
 * run against one shared list of seven items, written so that ties, missing names and missing
 * capture times each affect some expected order. The sort table uses the kind that keeps
 * everything, so its rows differ by order alone, and the filter table then varies the kind.
 */
import { describe, expect, it } from 'vitest';
import type { CloudMediaItem } from './cloud-media-item.ts';
import {
  applyCloudMediaQuery,
  CloudMediaKind,
  CloudMediaQuery,
  CloudMediaSort,
  initialCloudMediaQuery,
  type CloudMediaSort as Sort,
} from './cloud-media-query.ts';

/**
 * The preview and protection mode are fixed filler, since neither filter nor sort reads them.
 * Leaving out capturedAt makes the date order fall back to readyAt.
 */
function item(
  id: string,
  type: string,
  size: number,
  dates: { readyAt: string; capturedAt?: string },
  originalFilename?: string,
): CloudMediaItem {
  return {
    id,
    type,
    originalFilename,
    plaintextSizeBytes: size,
    protectionMode: 'basic',
    readyAt: new Date(dates.readyAt),
    capturedAt: dates.capturedAt === undefined ? undefined : new Date(dates.capturedAt),
    preview: {
      url: new URL('https://s3.test/p'),
      requiredHeaders: {},
      plaintextSizeBytes: 1,
      storedSizeBytes: 1,
      storedSha256Hex: '0'.repeat(64),
    },
  };
}

/**
 * Shared by most items, so their date order can come only from capturedAt. The tie of p1 and p2 is
 * exact: 15:00+03:00 is 12:00 UTC, and both names become "img_2.jpg" once trimmed and lower-cased.
 */
const ready = '2026-01-01T00:00:00Z';
// Out of every order; p1 and p2 tie on date, name and size, and come in against id order.
const items: readonly CloudMediaItem[] = [
  item('p2', 'image', 100, { readyAt: ready, capturedAt: '2025-01-01T12:00:00Z' }, '  IMG_2.jpg '),
  item('x0', 'document', 1000, { readyAt: ready, capturedAt: '2024-12-31T00:00:00Z' }),
  item('v1', 'video', 300, { readyAt: ready, capturedAt: '2025-01-02T00:00:00Z' }, 'clip.mp4'),
  item('p4', 'image', 7, { readyAt: ready, capturedAt: '2025-01-05T00:00:00Z' }, 'Éclair.jpg'),
  item(
    'p1',
    'image',
    100,
    { readyAt: ready, capturedAt: '2025-01-01T15:00:00+03:00' },
    'img_2.JPG',
  ),
  // No capture time: placed by when it was stored.
  item('p3', 'image', 50, { readyAt: '2025-01-03T00:00:00Z' }),
  // A capture time wins over an earlier storage time.
  item(
    'p0',
    'image',
    20,
    { readyAt: '2024-01-01T00:00:00Z', capturedAt: '2025-01-04T00:00:00Z' },
    'Zeta.jpg',
  ),
];

describe('applyCloudMediaQuery', () => {
  // p1 stands before p2 in each row, descending ones included. Reversing an ascending result would
  // put p2 first and fail here; the unnamed p3 and x0 show the same in the two name rows.
  it.each<[string, Sort, readonly string[]]>([
    [
      'by date, newest first',
      CloudMediaSort.newestFirst,
      ['p4', 'p0', 'p3', 'v1', 'p1', 'p2', 'x0'],
    ],
    [
      'by date, oldest first',
      CloudMediaSort.oldestFirst,
      ['x0', 'p1', 'p2', 'v1', 'p3', 'p0', 'p4'],
    ],
    // Unnamed first; "é" is after "z" by its code, whatever a locale would say.
    ['by name, A to Z', CloudMediaSort.nameAscending, ['p3', 'x0', 'v1', 'p1', 'p2', 'p0', 'p4']],
    ['by name, Z to A', CloudMediaSort.nameDescending, ['p4', 'p0', 'p1', 'p2', 'v1', 'p3', 'x0']],
    [
      'by size, largest first',
      CloudMediaSort.largestFirst,
      ['x0', 'v1', 'p1', 'p2', 'p3', 'p0', 'p4'],
    ],
    [
      'by size, smallest first',
      CloudMediaSort.smallestFirst,
      ['p4', 'p0', 'p3', 'p1', 'p2', 'v1', 'x0'],
    ],
  ])('sorts %s, ties by id ascending', (_name, sort, expected) => {
    // A copy of the array, taken before the call, so that an in-place sort of the input would show
    // up as a changed order.
    const copy = [...items];
    const result = applyCloudMediaQuery(
      items,
      new CloudMediaQuery(CloudMediaKind.photosAndVideos, sort),
    );
    expect(result.map((entry) => entry.id)).toEqual(expected);
    expect(items).toEqual(copy);
  });

  // x0 is neither image nor video and so is missing from both filtered results. The slice in the
  // last row holds only v1, which leaves nothing for photos only.
  it.each<[string, CloudMediaQuery, readonly CloudMediaItem[], readonly string[]]>([
    [
      'photos only',
      new CloudMediaQuery(CloudMediaKind.photosOnly),
      items,
      ['p4', 'p0', 'p3', 'p1', 'p2'],
    ],
    [
      'videos only',
      new CloudMediaQuery(CloudMediaKind.videosOnly, CloudMediaSort.largestFirst),
      items,
      ['v1'],
    ],
    [
      'photos only among videos',
      new CloudMediaQuery(CloudMediaKind.photosOnly),
      items.slice(2, 3),
      [],
    ],
  ])('filters %s; other types only under both kinds', (_name, query, input, expected) => {
    expect(applyCloudMediaQuery(input, query).map((entry) => entry.id)).toEqual(expected);
  });
});

describe('CloudMediaQuery', () => {
  it('starts with photos and videos, newest first, and compares by value', () => {
    // Plain strings work as arguments because the constants' values are those same strings. The
    // two cases that follow change one field each, so equals must compare both.
    expect(
      initialCloudMediaQuery.equals(new CloudMediaQuery('photosAndVideos', 'newestFirst')),
    ).toBe(true);
    expect(
      initialCloudMediaQuery.equals(new CloudMediaQuery('photosAndVideos', 'oldestFirst')),
    ).toBe(false);
    expect(initialCloudMediaQuery.equals(new CloudMediaQuery('photosOnly', 'newestFirst'))).toBe(
      false,
    );
    // The instance is shared by whoever imports it, so it must not be changeable.
    expect(Object.isFrozen(initialCloudMediaQuery)).toBe(true);
  });
});
