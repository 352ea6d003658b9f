/*
 * Saves a sample file through the store into an in-memory media library and checks the asset that
 * results. The cases cover how title, MIME type, kind and creation time are derived from the item
 * and the file name. Each one then removes the asset to see `exists` change its answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import { FileSystemError } from '../../../platform/files/types.ts';
import { MemoryMediaLibrary } from '../../../platform/media-library/memory.ts';
import { SAMPLE_JPEG } from '../../../platform/media-library/sample-media.ts';
import type { CloudMediaItem } from '../data/cloud-media-item.ts';
import { DeviceRestoredMediaStore } from './device-restored-media-store.ts';

/**
 * Months count from zero, so 5 is June. The library's clock is set to this moment, which becomes
 * the creation time of items without a capture date.
 */
const NOW_SECONDS = Date.UTC(2026, 5, 1) / 1000;

/**
 * The base item has neither a file name nor a capture date, so a case that omits them tests the
 * fallbacks.
 */
function item(fields: Partial<CloudMediaItem>): CloudMediaItem {
  return {
    id: 'r1',
    type: 'image',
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

describe('DeviceRestoredMediaStore', () => {
  it.each([
    [
      'a named, dated image',
      'IMG_1.png',
      { originalFilename: 'IMG_1.png', capturedAt: new Date(Date.UTC(2020, 0, 1, 0, 0, 0, 900)) },
      { kind: 'image', title: 'IMG_1.png', mimeType: 'image/png', createdSeconds: 1577836800 },
    ],
    [
      'a video without name or date',
      'restored-media',
      { type: 'video' },
      {
        kind: 'video',
        title: 'restored-media',
        mimeType: 'video/mp4',
        createdSeconds: NOW_SECONDS,
      },
    ],
    [
      'a video named like a picture, taken before 1970',
      'clip.jpg',
      { type: 'video', originalFilename: 'clip.jpg', capturedAt: new Date(-1500) },
      { kind: 'video', title: 'clip.jpg', mimeType: 'video/mp4', createdSeconds: -2 },
    ],
    [
      'an item of another type',
      'a.MOV',
      { type: 'live', originalFilename: 'a.MOV' },
      { kind: 'image', mimeType: 'image/jpeg' },
    ],
  ])('saves %s', async (_name, fileName, fields, expected) => {
    const files = new MemoryFileStorage();
    const library = new MemoryMediaLibrary(files, new FakeClock(NOW_SECONDS * 1000));
    const store = new DeviceRestoredMediaStore(library);
    const file = `/support/restore/work/w/${fileName}`;
    await files.createDirectory('/support/restore/work/w');
    // The same JPEG bytes serve the video cases too, since the store decides by item type and file
    // name and never opens the file.
    await files.writeBytes(file, SAMPLE_JPEG.bytes());

    const id = await store.save(file, item(fields));
    // Capture times are rounded down to whole seconds: 900 ms past 1577836800 stays 1577836800,
    // and -1500 ms gives -2, where truncation would give -1. For `clip.jpg` the image type
    // contradicts the video kind, so `video/mp4` replaces it.
    expect(await library.asset(id)).toMatchObject(expected);
    expect(await store.exists(id)).toBe(true);
    library.removeAsset(id);
    // The store keeps no record of what it saved; it asks the library each time.
    expect(await store.exists(id)).toBe(false);
  });

  it('passes on the refusal of a missing file', async () => {
    const store = new DeviceRestoredMediaStore(new MemoryMediaLibrary());
    // The library's own error reaches the caller unwrapped.
    await expect(store.save('/support/none.jpg', item({}))).rejects.toBeInstanceOf(FileSystemError);
  });
});
