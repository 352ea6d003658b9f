/*
 * Checks the in-memory media library that other tests build on: filtering and order, permission
 * and limited selection, and the handling of originals. Small helpers fill a library with assets
 * under chosen ids, so expectations can be written as lists of ids. The user's answers, failures
 * and delays are set on the library's fields before the call they should affect, and time comes
 * from a fake clock where it matters.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { MemoryFileStorage } from '../files/memory.ts';
import { MemoryMediaLibrary } from './memory.ts';
import { SAMPLE_JPEG } from './sample-media.ts';
import {
  MediaLibraryError,
  type MediaFilter,
  type MediaRequestType,
  type NewMediaAsset,
} from './types.ts';

/**
 * Bounds loose enough for ordinary items, so each case can tighten one of them. The duration limit
 * is still real: 86,400 seconds is one day, and a longer video falls out.
 */
const wide: MediaFilter = {
  needTitle: false,
  size: { minWidth: 0, maxWidth: 100_000, minHeight: 0, maxHeight: 100_000, ignoreSize: false },
  duration: { minSeconds: 0, maxSeconds: 86_400, allowNullable: false },
  orderByCreation: 'descending',
};

/**
 * Defaults describe a valid dated image; a test names only the fields it is about.
 */
function item(overrides: Partial<NewMediaAsset>): NewMediaAsset {
  return {
    kind: 'image',
    title: 'IMG.jpg',
    mimeType: 'image/jpeg',
    createdSeconds: 100,
    modifiedSeconds: 100,
    width: 640,
    height: 480,
    bytes: SAMPLE_JPEG.bytes(),
    ...overrides,
  };
}

/**
 * The object's keys become the asset ids. The permission starts as `authorized`, so everything
 * added is visible unless the test changes it.
 */
async function library(items: Record<string, Partial<NewMediaAsset>>): Promise<MemoryMediaLibrary> {
  const media = new MemoryMediaLibrary();
  for (const [id, overrides] of Object.entries(items)) await media.addAsset(item(overrides), id);
  return media;
}

async function ids(
  media: MemoryMediaLibrary,
  filter: MediaFilter,
  type: MediaRequestType = 'imagesAndVideos',
) {
  // Reads at most the first 100 matches, far more than a test here adds.
  return (await media.range(type, filter, 0, 100)).map((asset) => asset.id);
}

describe('MemoryMediaLibrary filter', () => {
  // Each item fails or passes for its own reason. Under `wide`, `longClip` drops out because
  // 90,000 seconds exceeds 86,400, `unknownClip` because it has no duration, and `song` because
  // audio is not among the requested types.
  const items = {
    photo: { createdSeconds: 300 },
    tinyPhoto: { createdSeconds: 200, width: 10, height: 10 },
    shortClip: { kind: 'video', mimeType: 'video/webm', durationSeconds: 5, createdSeconds: 250 },
    longClip: {
      kind: 'video',
      mimeType: 'video/webm',
      durationSeconds: 90_000,
      createdSeconds: 150,
    },
    unknownClip: { kind: 'video', mimeType: 'video/webm', createdSeconds: 120 },
    song: { kind: 'audio', mimeType: 'audio/mpeg', durationSeconds: 60, createdSeconds: 110 },
  } satisfies Record<string, Partial<NewMediaAsset>>;

  // Expected ids are in list order. Under `wide` the creation times 300, 250 and 200 give `photo`,
  // `shortClip`, `tinyPhoto`; a minimum side of 20 then removes the 10 by 10 `tinyPhoto`.
  const cases: [string, MediaFilter, string[]][] = [
    ['images count as duration 0', wide, ['photo', 'shortClip', 'tinyPhoto']],
    [
      'a minimum duration drops images',
      { ...wide, duration: { ...wide.duration, minSeconds: 1 } },
      ['shortClip'],
    ],
    [
      'unknown durations only when nullable',
      { ...wide, duration: { ...wide.duration, allowNullable: true } },
      ['photo', 'shortClip', 'tinyPhoto', 'unknownClip'],
    ],
    [
      'size bounds apply',
      { ...wide, size: { ...wide.size, minWidth: 20, minHeight: 20 } },
      ['photo', 'shortClip'],
    ],
    [
      'ignoreSize keeps what the bounds leave out',
      { ...wide, size: { ...wide.size, minWidth: 20, minHeight: 20, ignoreSize: true } },
      ['photo', 'shortClip', 'tinyPhoto'],
    ],
    [
      'ascending creation order',
      { ...wide, orderByCreation: 'ascending' },
      ['tinyPhoto', 'shortClip', 'photo'],
    ],
  ];

  it.each(cases)('%s', async (_name, filter, expected) => {
    const media = await library(items);
    expect(await ids(media, filter)).toEqual(expected);
    // The count must agree with the listing, since callers page through ranges by it.
    expect(await media.count('imagesAndVideos', filter)).toBe(expected.length);
  });

  it('separates images from videos by request type', async () => {
    const media = await library(items);
    expect(await ids(media, wide, 'images')).toEqual(['photo', 'tinyPhoto']);
    expect(await ids(media, wide, 'videos')).toEqual(['shortClip']);
  });

  it('breaks equal creation times by id in both directions', async () => {
    // `b` is added before `a`, so insertion order alone would not give the expected result. `c`
    // keeps the default time of 100 and is the newest.
    const media = await library({ b: { createdSeconds: 5 }, a: { createdSeconds: 5 }, c: {} });
    // Put in as a raw record because `item` would give it a creation time.
    media.putRecord({
      id: 'undated',
      kind: 'image',
      title: '',
      mimeType: '',
      width: 1,
      height: 1,
      path: '/external/DCIM/x.jpg',
    });
    // Reversing the order moves the undated record from last to first, but `a` stays before `b`:
    // the id tie-break does not flip with the direction.
    expect(await ids(media, wide)).toEqual(['c', 'a', 'b', 'undated']);
    expect(await ids(media, { ...wide, orderByCreation: 'ascending' })).toEqual([
      'undated',
      'a',
      'b',
      'c',
    ]);
  });

  it('lists titles only when asked and reads ranges clamped to the list', async () => {
    const media = await library({
      a: { title: 'first.jpg', createdSeconds: 2 },
      b: { createdSeconds: 1 },
    });
    // The end index is exclusive, so 0 to 1 reads one asset.
    const [untitled] = await media.range('images', wide, 0, 1);
    expect(untitled).not.toHaveProperty('title');
    expect(await media.range('images', { ...wide, needTitle: true }, 0, 1)).toMatchObject([
      { id: 'a', title: 'first.jpg' },
    ]);
    // An end of 50 is cut to the list's length of two, and a start beyond the list gives an empty
    // result, not an error.
    expect((await media.range('images', wide, 1, 50)).map((asset) => asset.id)).toEqual(['b']);
    expect(await media.range('images', wide, 5, 9)).toEqual([]);
    expect(await media.title('a')).toBe('first.jpg');
  });
});

describe('MemoryMediaLibrary permission and selection', () => {
  it('asks once, and under a limited answer shows only the picked assets', async () => {
    const media = await library({ a: {}, b: {}, c: {} });
    media.permission = 'notDetermined';
    media.promptAnswer = 'limited';
    media.pickerSelection = ['b'];
    // Before the prompt is answered nothing is listed, and counting does not itself ask.
    expect(await media.count('images', wide)).toBe(0);
    expect(await media.requestPermission()).toBe('limited');
    expect(await ids(media, wide)).toEqual(['b']);
    // A hidden asset looks the same as one that does not exist: lookups give undefined, while
    // `title`, which has to return a string, rejects.
    expect(await media.asset('a')).toBeUndefined();
    expect(await media.originalFile('a')).toBeUndefined();
    await expect(media.title('a')).rejects.toMatchObject({ code: 'assetNotFound' });

    // This answer must go unused, since the permission is no longer `notDetermined`. The new picks
    // likewise wait until the picker is presented, and then replace `b` instead of joining it.
    media.promptAnswer = 'denied';
    media.pickerSelection = ['a', 'c'];
    expect(await media.requestPermission()).toBe('limited');
    await media.presentLimitedPicker();
    expect(await ids(media, wide)).toEqual(['a', 'c']);
  });

  it('lists nothing once denied, until the settings page grants access', async () => {
    const media = await library({ a: {} });
    media.permission = 'notDetermined';
    media.promptAnswer = 'denied';
    expect(await media.requestPermission()).toBe('denied');
    expect(await media.range('images', wide, 0, 10)).toEqual([]);
    // The settings page changes the permission directly; the request after it only reports the
    // stored value and does not prompt.
    media.settingsAnswer = 'authorized';
    await media.openSettings();
    expect(await media.requestPermission()).toBe('authorized');
    expect(await ids(media, wide)).toEqual(['a']);
  });
});

describe('MemoryMediaLibrary originals', () => {
  it('gives no file, no size and no thumbnail for a missing original', async () => {
    const media = await library({ kept: {}, lost: {} });
    const lost = await media.originalFile('lost');
    expect(lost).toBeDefined();
    // Only the file goes; the record stays. That is why the size is 0 instead of an
    // `assetNotFound` failure, and why `asset` still finds it. The empty fallback only satisfies
    // the type, as the path was checked just above.
    await media.files.deleteFile(lost ?? '');
    expect(await media.originalFile('lost')).toBeUndefined();
    expect(await media.fileSize('lost')).toBe(0);
    expect(await media.thumbnail('lost', { width: 512, height: 512, quality: 82 })).toBeUndefined();
    expect(await media.fileSize('kept')).toBe(SAMPLE_JPEG.bytes().length);
    expect(await media.asset('lost')).toMatchObject({ id: 'lost' });
  });

  it('saves a file of the app as a new asset dated now', async () => {
    // The extra 999 milliseconds show that the saved time is cut down to whole seconds, not
    // rounded up.
    const clock = new FakeClock(Date.UTC(2026, 4, 1, 12, 0, 0, 999));
    const files = new MemoryFileStorage();
    const media = new MemoryMediaLibrary(files, clock);
    await files.writeBytes('/temp/restored.jpg', SAMPLE_JPEG.bytes());
    const saved = await media.saveMedia({
      kind: 'image',
      sourcePath: '/temp/restored.jpg',
      title: 'r.jpg',
      mimeType: 'image/jpeg',
    });
    expect(saved).toMatchObject({
      kind: 'image',
      title: 'r.jpg',
      createdSeconds: Date.UTC(2026, 4, 1, 12) / 1000,
    });
    // Reads back through the library's own path, which proves the bytes were copied from the
    // temporary file.
    expect(await files.readBytes((await media.originalFile(saved.id)) ?? '')).toEqual(
      SAMPLE_JPEG.bytes(),
    );
  });

  it('fails and waits per operation as set', async () => {
    const clock = new FakeClock();
    const media = new MemoryMediaLibrary(new MemoryFileStorage(), clock);
    await media.addAsset(item({}), 'a');
    // The fault hits only `title` on `a`, so the thumbnail call below still runs.
    media.fault = (operation, id) =>
      operation === 'title' && id === 'a'
        ? new MediaLibraryError('decodeFailed', 'broken')
        : undefined;
    await expect(media.title('a')).rejects.toBeInstanceOf(MediaLibraryError);
    media.delays.set('thumbnail', 13_000);
    let done = false;
    // Runs up to its delay before returning, so the timer is already on the clock when it
    // advances.
    const pending = media.thumbnail('a', { width: 512, height: 512, quality: 82 }).then(() => {
      done = true;
    });
    // One millisecond short of 13,000. The extra microtask turn gives a wrongly early result the
    // chance to set `done` before it is checked.
    await clock.advance(12_999);
    await Promise.resolve();
    expect(done).toBe(false);
    await clock.advance(1);
    await pending;
    // Calls are recorded on entry, before the delay and the fault, with the arguments they were
    // given.
    expect(media.calls.at(-1)).toEqual({
      operation: 'thumbnail',
      id: 'a',
      thumbnail: { width: 512, height: 512, quality: 82 },
    });
  });
});
