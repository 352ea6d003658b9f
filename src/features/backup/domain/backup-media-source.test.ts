/*
 * Checks how a phone asset becomes backup media: revision string, asset adapter, light candidate
 * resolver and full resolver, plus the placeholder image that stands in for a preview. The tests
 * run on an in-memory file storage, a fake media library and a fake clock, rebuilt before each
 * test. Most of the resolver tests go through one helper that puts the same asset into both
 * storage and library, then bend one side to reach a fallback or a refusal. Time moves only when a
 * test advances the clock, so the preview limit is tested without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { delay } from '../../../core/clock.ts';
import { ArgumentError } from '../../../core/errors.ts';
import { FakeClock } from '../../../core/fake-clock.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import type { DeviceAsset } from '../../../platform/media-library/types.ts';
import {
  BackupMediaCandidateResolver,
  BackupMediaSourceResolver,
  DeviceAssetBackupMediaSource,
  UnsupportedOperationError,
  backupLocalRevision,
} from './backup-media-source.ts';
import { backupPlaceholderPreview } from './backup-placeholder-preview.ts';
import { BackupSourceUnavailableException } from './backup-source-unavailable-exception.ts';
import { FakeMediaLibrary, deviceAsset } from './media-test-fakes.ts';

/**
 * Months count from 0 here, so this is 3 March. The 789 ms matter: library times are whole
 * seconds, so a revision that keeps them must have come from the file.
 */
const fileTime = Date.UTC(2026, 2, 3, 4, 5, 6, 789);
/**
 * Opens and closes with the JPEG markers but is not a decodable picture. The resolver checks only
 * that a preview is not empty, so these six bytes pass through unchanged.
 */
const preview = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]);

let clock: FakeClock;
let files: MemoryFileStorage;
let library: FakeMediaLibrary;

beforeEach(() => {
  clock = new FakeClock(fileTime);
  // Storage shares the clock, so files written before it advances carry `fileTime` as their
  // modification time.
  files = new MemoryFileStorage(clock);
  library = new FakeMediaLibrary();
});

/** An asset whose original lives at `path` with `size` bytes and a ready preview. */
async function sourceOf(
  fields: Partial<DeviceAsset> = {},
  { path = '/external/DCIM/IMG_1.jpg', size = 1234 } = {},
): Promise<DeviceAssetBackupMediaSource> {
  const asset = deviceAsset(fields.id ?? 'a1', fields);
  await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
  await files.writeBytes(path, new Uint8Array(size).fill(7));
  library.assets.push(asset);
  library.originals.set(asset.id, path);
  // Stored as a function, so a test can swap in a loader that is slow, empty or failing.
  library.thumbnails.set(asset.id, () => Promise.resolve(preview));
  return new DeviceAssetBackupMediaSource(library, asset);
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('Expected a failure');
}

describe('backupLocalRevision', () => {
  it('writes whole milliseconds and the size', () => {
    expect(backupLocalRevision(5_000, 1234)).toBe('v1:5000:1234');
    // The fraction is floored, not rounded: 5000.9 gives 5000.
    expect(backupLocalRevision(5_000.9, 1)).toBe('v1:5000:1');
  });
});

describe('backupPlaceholderPreview', () => {
  it('is a complete JPEG that declares 48 × 48 pixels', () => {
    const bytes = backupPlaceholderPreview;
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect([bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd9]);
    // Walk the segments to the start-of-frame marker.
    let offset = 2;
    let size: [number, number] | undefined;
    while (offset < bytes.length && size === undefined) {
      expect(bytes[offset]).toBe(0xff);
      const marker = bytes[offset + 1] ?? 0;
      // The two length bytes are big-endian and count themselves but not the two marker bytes,
      // which is why the step to the next segment below is 2 + length. The walk starts at 2
      // because the opening marker has no length.
      const length = ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0);
      if (marker >= 0xc0 && marker <= 0xc3) {
        const at = (i: number): number => bytes[offset + i] ?? 0;
        // In a frame header the height comes before the width: bytes 5 and 6 from the marker hold
        // the height, 7 and 8 the width. The pair is stored as width, height.
        size = [(at(7) << 8) | at(8), (at(5) << 8) | at(6)];
      }
      offset += 2 + length;
    }
    expect(size).toEqual([48, 48]);
  });
});

describe('DeviceAssetBackupMediaSource', () => {
  it('takes times above 0 as seconds after the epoch and anything else as none', () => {
    const at = (createdSeconds: number | undefined, modifiedSeconds: number | undefined) => {
      const source = new DeviceAssetBackupMediaSource(
        library,
        deviceAsset('x', { createdSeconds, modifiedSeconds }),
      );
      return [source.capturedAt, source.modifiedAt];
    };
    expect(at(5, 7)).toEqual([5_000, 7_000]);
    expect(at(0, -1)).toEqual([undefined, undefined]);
    expect(at(undefined, undefined)).toEqual([undefined, undefined]);
  });

  it.each(['audio', 'other'] as const)('refuses the type of an %s asset', (kind) => {
    const source = new DeviceAssetBackupMediaSource(library, deviceAsset('x', { kind }));
    // The getter throws when it is read, not when the source is built, so the read has to sit
    // inside the function handed to `expect`.
    expect(() => source.type).toThrow(UnsupportedOperationError);
    expect(() => source.type).toThrow('Only image and video assets can be backed up');
  });

  it('asks the library for a title or MIME type only when the listed one is blank', async () => {
    library.titles.set('x', 'from-library.png');
    library.mimeTypes.set('x', 'image/png');
    const listed = new DeviceAssetBackupMediaSource(
      library,
      deviceAsset('x', { title: ' listed.jpg ', mimeType: ' image/jpeg ' }),
    );
    expect(await listed.loadOriginalFilename()).toBe('listed.jpg');
    expect(await listed.loadMimeType()).toBe('image/jpeg');
    expect(library.callsOf('title') + library.callsOf('mimeType')).toBe(0);

    const blank = new DeviceAssetBackupMediaSource(
      library,
      deviceAsset('x', { title: '  ', mimeType: undefined }),
    );
    expect(await blank.loadOriginalFilename()).toBe('from-library.png');
    expect(await blank.loadMimeType()).toBe('image/png');

    // The same source asks the library again, as it caches nothing, and the failure now turns into
    // undefined instead of reaching the caller.
    library.fault = () => new Error('gone');
    expect(await blank.loadOriginalFilename()).toBeUndefined();
    expect(await blank.loadMimeType()).toBeUndefined();
  });

  it('asks for a 512 px JPEG preview at quality 82 of frame 0, and none for other kinds', async () => {
    const video = new DeviceAssetBackupMediaSource(library, deviceAsset('v', { kind: 'video' }));
    await video.loadPreviewJpeg();
    expect(library.calls.find((c) => c.operation === 'thumbnail')?.argument).toEqual({
      width: 512,
      height: 512,
      quality: 82,
      frame: 0,
    });
    const audio = new DeviceAssetBackupMediaSource(library, deviceAsset('s', { kind: 'audio' }));
    expect(await audio.loadPreviewJpeg()).toBeUndefined();
    // The count stays at the video's single call: the audio source answers before it reaches the
    // library.
    expect(library.callsOf('thumbnail')).toBe(1);
  });
});

describe('BackupMediaCandidateResolver', () => {
  it('identifies the version by modification time and length', async () => {
    const source = await sourceOf({ modifiedSeconds: 5 }, { size: 1234 });
    expect(await new BackupMediaCandidateResolver(files).resolve(source)).toEqual({
      localId: 'a1',
      localRevision: 'v1:5000:1234',
      type: 'image',
      sizeBytes: 1234,
    });
  });

  it('falls back to the file time, with its milliseconds, when the library reports 0', async () => {
    // The adapter turns 0 into undefined first; the resolver's `??` would otherwise keep 0 and
    // give "v1:0:10".
    const source = await sourceOf({ modifiedSeconds: 0 }, { size: 10 });
    const candidate = await new BackupMediaCandidateResolver(files).resolve(source);
    expect(candidate.localRevision).toBe(`v1:${fileTime}:10`);
    // The literal pins the number itself, so a wrong `fileTime` cannot agree with itself
    // unnoticed.
    expect(candidate.localRevision).toBe('v1:1772510706789:10');
  });
});

describe('both resolvers refuse missing and empty originals', () => {
  // Factories, because `files` and `clock` are assigned in `beforeEach`, which runs after this
  // block has been collected.
  const resolvers = [
    ['candidate', () => new BackupMediaCandidateResolver(files)],
    ['source', () => new BackupMediaSourceResolver(files, clock)],
  ] as const;

  it.each(resolvers)('%s resolver', async (_, make) => {
    const cases: [string, () => Promise<DeviceAssetBackupMediaSource>][] = [
      [
        'source_missing',
        async () => {
          // The file stays in storage; only the library loses its path, so the refusal comes from
          // the undefined path. The next case is the reverse: the library still names a path whose
          // file is gone.
          const source = await sourceOf({ id: 'none' });
          library.originals.delete('none');
          return source;
        },
      ],
      [
        'source_missing',
        async () => {
          const source = await sourceOf({ id: 'deleted' }, { path: '/external/d.jpg' });
          await files.deleteFile('/external/d.jpg');
          return source;
        },
      ],
      ['source_empty', () => sourceOf({ id: 'empty' }, { path: '/external/e.jpg', size: 0 })],
    ];
    for (const [code, build] of cases) {
      const source = await build();
      const error = await failure(make().resolve(source));
      expect(error).toBeInstanceOf(BackupSourceUnavailableException);
      expect(String(error)).toBe(`BackupSourceUnavailableException(${code}, ${source.localId})`);
    }
  });
});

describe('BackupMediaSourceResolver', () => {
  const resolve = (source: DeviceAssetBackupMediaSource) =>
    new BackupMediaSourceResolver(files, clock).resolve(source);

  it('resolves a photo with its times, size and the loaded preview', async () => {
    const source = await sourceOf(
      { createdSeconds: 3, modifiedSeconds: 5, width: 0, height: 480, durationSeconds: 4 },
      { size: 1234 },
    );
    // Width 0 means unknown and becomes undefined, while 480 is kept. The 4 s duration is dropped
    // because the asset is an image. The name comes from the asset's title, not from IMG_1.jpg in
    // the path.
    expect(await resolve(source)).toEqual({
      localId: 'a1',
      localRevision: 'v1:5000:1234',
      type: 'image',
      file: '/external/DCIM/IMG_1.jpg',
      previewJpeg: preview,
      originalFilename: 'a1.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: 1234,
      capturedAt: 3_000,
      modifiedAt: 5_000,
      width: undefined,
      height: 480,
      durationMs: undefined,
    });
    // The preview's time limit ends with the preview.
    expect(clock.pendingTimers).toBe(0);
  });

  // Unlike width and height, a duration of 0 is a real value and is kept; only a negative one
  // becomes undefined.
  it.each([
    [2.5, 2500],
    [0, 0],
    [-1, undefined],
  ])('gives a video of %s s a duration of %s ms', async (durationSeconds, durationMs) => {
    const source = await sourceOf({ kind: 'video', durationSeconds });
    expect((await resolve(source)).durationMs).toBe(durationMs);
  });

  // Names are tried in the order listed title, library title, last part of the path. A MIME type
  // without a slash, such as "jpeg", is ignored and the extension decides. "clip." has an empty
  // extension and "avi" is not in the table, so both end at the generic type.
  it.each([
    // title, path, library title, listed MIME, library MIME, file name, MIME type
    [' / ', '/external/x.jpg', '', '', '', '_', 'application/octet-stream'],
    [' a\\b.PNG ', '/external/x', '', '', '', 'a_b.PNG', 'image/png'],
    ['', '/external/DCIM/IMG_2.HEIC', '', '', '', 'IMG_2.HEIC', 'image/heic'],
    ['', '/external/clip', '', '', '', 'clip', 'application/octet-stream'],
    ['', '/external/clip.avi', '', '', '', 'clip.avi', 'application/octet-stream'],
    ['', '/external/clip.', '', '', '', 'clip.', 'application/octet-stream'],
    ['', '/external/x.bin', 'Named.MOV', '', '', 'Named.MOV', 'video/quicktime'],
    ['pic.jpg', '/external/x', '', ' IMAGE/WEBP ', '', 'pic.jpg', 'image/webp'],
    ['pic.jpg', '/external/x', '', '', 'jpeg', 'pic.jpg', 'image/jpeg'],
    ['pic.3GP', '/external/x', '', '', ' Video/MP4 ', 'pic.3GP', 'video/mp4'],
  ])(
    'names %j at %s (library %j) and types it (listed %j, library %j)',
    async (title, path, libraryTitle, mimeType, libraryMime, filename, mime) => {
      const source = await sourceOf({ title, mimeType }, { path });
      library.titles.set('a1', libraryTitle);
      library.mimeTypes.set('a1', libraryMime);
      const media = await resolve(source);
      expect([media.originalFilename, media.mimeType]).toEqual([filename, mime]);
    },
  );

  it('names a source whose title and path give nothing after its local id', async () => {
    // The last part of this path is a single space, which trims to nothing, so the local id is the
    // last resort.
    const source = await sourceOf({ id: 'id-9', title: '' }, { path: '/external/ ' });
    expect((await resolve(source)).originalFilename).toBe('media-id-9');
  });

  it('takes the file time, with its milliseconds, when the library reports 0', async () => {
    const media = await resolve(await sourceOf({ modifiedSeconds: 0 }, { size: 10 }));
    expect(media.modifiedAt).toBe(fileTime);
    expect(media.localRevision).toBe(`v1:${fileTime}:10`);
  });

  describe('preview', () => {
    async function videoWithPreview(
      load: () => Promise<Uint8Array<ArrayBuffer> | undefined>,
    ): Promise<DeviceAssetBackupMediaSource> {
      const source = await sourceOf({ kind: 'video', durationSeconds: 1 });
      library.thumbnails.set('a1', load);
      return source;
    }

    it('uses a preview that comes within 12 s and replaces one that takes 13 s', async () => {
      for (const [seconds, expected] of [
        [11, preview],
        [13, backupPlaceholderPreview],
      ] as const) {
        const source = await videoWithPreview(() =>
          delay(clock, seconds * 1000).then(() => preview),
        );
        // Not awaited yet: the preview and its limit both wait on the fake clock, which has to
        // advance first. In the first round the preview arrives at 11 s, before the limit at 12 s;
        // in the second the limit fires 1 s before the preview.
        const resolving = resolve(source);
        await clock.advance(13_000);
        expect((await resolving).previewJpeg).toEqual(expected);
      }
      expect(clock.pendingTimers).toBe(0);
    });

    it.each([
      ['none', () => Promise.resolve(undefined)],
      ['empty bytes', () => Promise.resolve(new Uint8Array(0))],
      ['a platform failure', () => Promise.reject(new Error('decoder failed'))],
    ])('replaces %s with the placeholder', async (_, load) => {
      const media = await resolve(await videoWithPreview(load));
      expect(media.previewJpeg).toEqual(backupPlaceholderPreview);
      expect(media.previewJpeg.length).toBeGreaterThan(0);
    });

    it('passes programming errors on', async () => {
      const source = await videoWithPreview(() =>
        Promise.reject(new ArgumentError('bad size', 'width')),
      );
      // The preview fallback rethrows this kind of error, so a wrong call is not hidden behind the
      // placeholder.
      await expect(resolve(source)).rejects.toBeInstanceOf(ArgumentError);
    });

    it('hands out a copy of the placeholder', async () => {
      const media = await resolve(await videoWithPreview(() => Promise.resolve(undefined)));
      // Overwrites the returned bytes; had the resolver handed out the shared array, its first
      // byte would now be 0 for later callers too.
      media.previewJpeg.fill(0);
      expect(backupPlaceholderPreview[0]).toBe(0xff);
    });
  });

  it('refuses an asset of another kind', async () => {
    const source = await sourceOf({ kind: 'audio' });
    // An audio source just gives no preview, so the refusal comes later, when the resolver reads
    // `type` after the name and MIME type.
    await expect(resolve(source)).rejects.toBeInstanceOf(UnsupportedOperationError);
  });
});
