/*
 * Runs the media library against real browser storage, with scripted answers in place of the
 * permission dialogs and a codec that counts its work. A test usually fills a library, acts on it,
 * and then opens a second instance over the same storage to see what was persisted. Storage
 * directories, worker codecs and script URLs are noted in module-level lists as they are made, and
 * afterAll cleans them up. The later blocks leave the library out and test the worker pool and the
 * page's video codec directly.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../core/clock.ts';
import { FakeClock } from '../../core/fake-clock.ts';
import { FileErrorCode, FileSystemError } from '../files/types.ts';
import { OpfsFileStorage } from '../files/web.ts';
import { NativeChannelRegistry } from '../native-channel/registry.ts';
import { browserMediaCodec, type MediaCodec } from './browser-codec.ts';
import { SAMPLE_JPEG, SAMPLE_WEBM } from './sample-media.ts';
import { fillSyntheticLibrary } from './synthetic.ts';
import {
  MEDIA_PERMISSIONS_CHANNEL,
  MediaLibraryError,
  REQUEST_FULL_MEDIA_ACCESS,
  type MediaFilter,
} from './types.ts';
import { MediaCodecWorkerError, WorkerMediaCodec } from './worker-codec.ts';
import {
  registerMediaPermissionsChannel,
  WebMediaLibrary,
  type MediaPermissionAnswer,
  type MediaPermissionPrompts,
} from './web.ts';

const bases: string[] = [];
const codecs: WorkerMediaCodec[] = [];
const scripts: string[] = [];

// Workers stop before their script URLs and the directories go. The removal has to be recursive,
// because removeEntry rejects for a directory that still has files in it.
afterAll(async () => {
  for (const codec of codecs) codec.terminate();
  for (const url of scripts) URL.revokeObjectURL(url);
  const opfs = await navigator.storage.getDirectory();
  for (const name of bases) await opfs.removeEntry(name, { recursive: true });
});

/** Refuses to read originals and the files saved from whole, as a large video would not fit. */
class StreamingOnlyStorage extends OpfsFileStorage {
  /** The same files without the refusal, for the test's own checks. */
  readonly plain: OpfsFileStorage;

  /**
   * Both storages resolve to the same directory handle, so plain sees exactly the files that the
   * library wrote through the refusing one.
   */
  constructor(base: FileSystemDirectoryHandle) {
    super(() => Promise.resolve(base));
    this.plain = new OpfsFileStorage(() => Promise.resolve(base));
  }

  /**
   * Originals lie under /external/ and the sources of saveMedia under /temp/, so a whole read of
   * either fails the test. Other paths, such as cached thumbnails in the support tree, are still
   * read normally.
   */
  override readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    if (path.startsWith('/external/') || path.startsWith('/temp/')) {
      return Promise.reject(new Error(`${path} was read whole`));
    }
    return super.readBytes(path);
  }
}

/**
 * The count in the name keeps two storages apart when they are made within the same millisecond.
 */
async function freshStorage(): Promise<StreamingOnlyStorage> {
  const opfs = await navigator.storage.getDirectory();
  const name = `media-test-${String(Date.now())}-${String(bases.length)}`;
  bases.push(name);
  return new StreamingOnlyStorage(await opfs.getDirectoryHandle(name, { create: true }));
}

/**
 * The bounds are wide enough for the fixtures here, so what a test sees depends on permission and
 * selection and not on this filter.
 */
const all: MediaFilter = {
  needTitle: true,
  size: { minWidth: 0, maxWidth: 100_000, minHeight: 0, maxHeight: 100_000, ignoreSize: false },
  duration: { minSeconds: 0, maxSeconds: 86_400, allowNullable: false },
  orderByCreation: 'descending',
};

async function picture(width: number, height: number, type: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no canvas');
  context.fillStyle = '#3366cc';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#ffcc00';
  context.fillRect(0, 0, width / 2, height / 2);
  return canvas.convertToBlob({ type });
}

/**
 * The URL is resolved against this module and not against the page, which is served from
 * elsewhere.
 */
function codecWorker(): Worker {
  return new Worker(new URL('./codec-worker.ts', import.meta.url), { type: 'module' });
}

interface CountingCodec extends MediaCodec {
  renders: number;
  /** Image workers started. */
  workers: number;
  /** The calls that reached the page's codec. */
  readonly inPage: string[];
}

/** The worker codec with the page's codec for videos, counting renders and where they ran. */
function countingCodec(): CountingCodec {
  // The callbacks below name codec, which is declared after inner. That works because they run
  // later: if the pool started a worker inside its constructor, codec would still be uninitialised
  // and the access would throw.
  const page = browserMediaCodec(systemClock);
  const inner = new WorkerMediaCodec({
    videos: {
      probe: (file, kind) => {
        codec.inPage.push(`probe ${kind}`);
        return page.probe(file, kind);
      },
      thumbnail: (file, kind, request) => {
        codec.inPage.push(`thumbnail ${kind}`);
        return page.thumbnail(file, kind, request);
      },
    },
    createWorker: () => {
      codec.workers++;
      return codecWorker();
    },
  });
  codecs.push(inner);
  const codec: CountingCodec = {
    renders: 0,
    workers: 0,
    inPage: [],
    probe: (...args) => inner.probe(...args),
    // Counts the calls that reach the codec, for images and videos alike. A thumbnail that the
    // library answers from memory or from its cache file does not get here, so renders tells hits
    // from misses.
    thumbnail: (...args) => {
      codec.renders++;
      return inner.thumbnail(...args);
    },
  };
  return codec;
}

interface ScriptedPrompts extends MediaPermissionPrompts {
  asked: number;
}

/**
 * An undefined answer stands for a dismissed dialog, and the default pick stands for a cancelled
 * picker. That differs from a pick that returns an empty list, which confirms a selection of
 * nothing.
 */
function prompts(
  answer: MediaPermissionAnswer | undefined,
  pick: (items: readonly { id: string }[]) => readonly string[] | undefined = () => undefined,
  fullAccess = false,
): ScriptedPrompts {
  const scripted: ScriptedPrompts = {
    asked: 0,
    askPermission: () => {
      scripted.asked++;
      return Promise.resolve(answer);
    },
    askFullAccess: () => Promise.resolve(fullAccess),
    pickLimited: (items) => Promise.resolve(pick(items)),
    openSettings: () => Promise.resolve(undefined),
  };
  return scripted;
}

/**
 * The counter runs on across the tests of this file and is not reset, so tests take ids from
 * results and do not assume a particular number.
 */
let ids = 0;
const newId = (): string => `id-${String(++ids).padStart(3, '0')}`;

/**
 * The photo's time lies 900 ms past a whole second, to show the cut to seconds. The drawing has an
 * empty type, so its type has to be found from the file name.
 */
async function sampleFiles(): Promise<File[]> {
  return [
    new File([await picture(320, 240, 'image/jpeg')], 'photo.jpg', {
      type: 'image/jpeg',
      lastModified: 1_700_000_000_900,
    }),
    new File([await picture(100, 200, 'image/png')], 'drawing.png', {
      type: '',
      lastModified: 1_700_000_100_000,
    }),
    new File([SAMPLE_WEBM.bytes()], 'clip.webm', {
      type: 'video/webm',
      lastModified: 1_700_000_200_000,
    }),
  ];
}

/** A worker of the given classic script, in place of the pool's first one. */
function scriptWorker(source: string): () => Worker {
  // The worker loads its script from this URL after the constructor has returned, so the URL is
  // kept until afterAll and not revoked here.
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  scripts.push(url);
  return () => new Worker(url);
}

/** A pool whose first workers come from `first`, then real ones; counts the workers started. */
function pool(
  poolSize: number,
  first: readonly (() => Worker)[] = [],
): { codec: WorkerMediaCodec; started: () => number } {
  let started = 0;
  const codec = new WorkerMediaCodec({
    videos: browserMediaCodec(systemClock),
    poolSize,
    // Takes the factories of first in order, then falls back to real workers. With one entry, the
    // first start reads index 0 and gets the script, and the second reads index 1, finds undefined
    // and gets codecWorker.
    createWorker: () => (first[started++] ?? codecWorker)(),
  });
  codecs.push(codec);
  return { codec, started: () => started };
}

async function decodedSize(bytes: Uint8Array<ArrayBuffer>): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  // The size is read before close, since a closed bitmap reports 0 by 0.
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

describe('WebMediaLibrary over OPFS', () => {
  it('imports JPEG, PNG and WebM files with their metadata and renders each as a JPEG', async () => {
    const files = await freshStorage();
    const codec = countingCodec();
    const library = new WebMediaLibrary({ files, codec, newId, prompts: prompts('authorized') });
    expect(await library.requestPermission()).toBe('authorized');
    const result = await library.importFiles([
      ...(await sampleFiles()),
      new File(['hello'], 'notes.txt', { type: 'text/plain' }),
      new File([new Uint8Array([0xff, 0xd8, 0xff, 0x00])], 'broken.jpg', { type: 'image/jpeg' }),
    ]);
    // The text file is refused by its type before any decoding. The second file has an accepted
    // type and fails in the codec's probe. Neither stops the import of the files before it.
    expect(result.rejected).toEqual([
      { name: 'notes.txt', code: 'unsupportedMedia' },
      { name: 'broken.jpg', code: 'decodeFailed' },
    ]);
    const [photo, drawing, clip] = result.imported;
    // Both times come from lastModified: 1700000000900 ms becomes 1700000000 s.
    expect(photo).toMatchObject({
      kind: 'image',
      width: 320,
      height: 240,
      durationSeconds: 0,
      mimeType: 'image/jpeg',
      createdSeconds: 1_700_000_000,
      modifiedSeconds: 1_700_000_000,
    });
    expect(drawing).toMatchObject({
      kind: 'image',
      width: 100,
      height: 200,
      mimeType: 'image/png',
    });
    expect(clip).toMatchObject({ kind: 'video', width: 32, height: 24, mimeType: 'video/webm' });
    expect(clip?.durationSeconds).toBeGreaterThan(0);
    expect(await library.originalFile(clip?.id ?? '')).toBe(
      `/external/DCIM/${clip?.id ?? ''}.webm`,
    );
    expect(await library.fileSize(clip?.id ?? '')).toBe(SAMPLE_WEBM.bytes().length);

    const box = { width: 64, height: 64, quality: 82, frame: 0 };
    // Each original is scaled to fit a 64 by 64 box with its proportions kept. 320x240 times 0.2
    // gives 64x48, 100x200 times 0.32 gives 32x64, and the 32x24 clip is enlarged twofold to
    // 64x48.
    const expected: [number, number][] = [
      [64, 48],
      [32, 64],
      [64, 48],
    ];
    for (const [i, asset] of result.imported.entries()) {
      const jpeg = await library.thumbnail(asset.id, box);
      expect([...(jpeg ?? new Uint8Array()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(await decodedSize(jpeg ?? new Uint8Array())).toEqual(expected[i]);
    }
    expect(codec.renders).toBe(3);
    // Only the video was decoded in the page.
    expect(codec.inPage).toEqual(['probe video', 'thumbnail video']);
    // How many workers start is up to the pool, so the test asks just for proof that images went
    // to one.
    expect(codec.workers).toBeGreaterThan(0);
  });

  it('decodes images in a worker when given no codec', async () => {
    const started: string[] = [];
    class RecordedWorker extends Worker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        started.push(String(url));
      }
    }
    // The stub has to be in place before the library starts its first worker. It still starts real
    // workers, so decoding works as usual, and the finally block restores the global even when an
    // expectation fails.
    vi.stubGlobal('Worker', RecordedWorker);
    try {
      const library = new WebMediaLibrary({
        files: await freshStorage(),
        newId,
        prompts: prompts('authorized'),
      });
      await library.requestPermission();
      const { imported } = await library.importFiles((await sampleFiles()).slice(0, 1));
      const jpeg = await library.thumbnail(imported[0]?.id ?? '', {
        width: 32,
        height: 32,
        quality: 80,
      });
      expect(await decodedSize(jpeg ?? new Uint8Array())).toEqual([32, 24]);
      // One entry is expected: the probe and the thumbnail run one after the other, so the second
      // call reuses the worker of the first.
      expect(started).toEqual([expect.stringContaining('codec-worker')]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('renders a thumbnail once per asset version and size, also for a new instance', async () => {
    const files = await freshStorage();
    const codec = countingCodec();
    const library = new WebMediaLibrary({ files, codec, newId, prompts: prompts('authorized') });
    await library.requestPermission();
    const { imported } = await library.importFiles((await sampleFiles()).slice(0, 1));
    const id = imported[0]?.id ?? '';
    const box = { width: 40, height: 40, quality: 82 };
    // Both calls are made before the rendering can finish, so the second joins the one in flight.
    // The later call with the same box is answered from memory, and renders stays at 1.
    const [first, second] = await Promise.all([
      library.thumbnail(id, box),
      library.thumbnail(id, box),
    ]);
    expect(second).toEqual(first);
    await library.thumbnail(id, box);
    expect(codec.renders).toBe(1);
    // The width is part of the cache key, so 20x40 is a new rendering even though the asset is the
    // same.
    await library.thumbnail(id, { ...box, width: 20 });
    expect(codec.renders).toBe(2);

    // This instance starts with an empty memory cache, so an unchanged render count means that the
    // bytes came from the cache file. It needs no prompts, because the permission was saved too.
    const reopened = new WebMediaLibrary({ files, codec, newId });
    expect(await reopened.thumbnail(id, box)).toEqual(first);
    expect(codec.renders).toBe(2);
  });

  it('keeps assets, the answer and a limited selection for the next instance', async () => {
    const files = await freshStorage();
    // The picker script selects the second of the items it is offered, so one of the three assets
    // becomes visible.
    const first = new WebMediaLibrary({
      files,
      newId,
      prompts: prompts('limited', (items) => [items[1]?.id ?? '']),
    });
    await fillSyntheticLibrary(first, {
      count: 3,
      seed: 7,
      videoShare: 0,
      imageBytes: { min: 2_000, max: 70_000 },
    });
    expect(await first.requestPermission()).toBe('limited');
    const visible = await first.range('imagesAndVideos', all, 0, 10);
    expect(visible).toHaveLength(1);
    // The padded synthetic JPEG decodes like any other.
    const jpeg = await first.thumbnail(visible[0]?.id ?? '', { width: 8, height: 8, quality: 50 });
    expect(await decodedSize(jpeg ?? new Uint8Array())).toEqual([8, 6]);

    // These prompts would answer denied. The saved answer has to win without the dialog being
    // shown, hence the check that asked stays 0.
    const unasked = prompts('denied');
    const second = new WebMediaLibrary({ files, newId, prompts: unasked });
    expect(await second.requestPermission()).toBe('limited');
    expect(unasked.asked).toBe(0);
    expect(await second.range('imagesAndVideos', all, 0, 10)).toEqual(visible);
    expect(await second.count('images', all)).toBe(1);
  });

  it('reads the index again after a failed read instead of failing every later call', async () => {
    const files = await freshStorage();
    const first = new WebMediaLibrary({ files, newId, prompts: prompts('authorized') });
    await fillSyntheticLibrary(first, { count: 2, seed: 3, videoShare: 0 });
    expect(await first.requestPermission()).toBe('authorized');

    const failure = new FileSystemError(
      'Busy',
      '/support/media-library/index.json',
      FileErrorCode.io,
    );
    // Only the first read is made to fail; after it the spy calls the real method. The count of
    // two reads shows that the second call went back to storage and did not reuse the rejected
    // promise.
    const readText = vi.spyOn(files, 'readText').mockRejectedValueOnce(failure);
    const second = new WebMediaLibrary({ files, newId });
    await expect(second.count('imagesAndVideos', all)).rejects.toBe(failure);
    expect(await second.count('imagesAndVideos', all)).toBe(2);
    expect(readText).toHaveBeenCalledTimes(2);
  });

  it('leaves the question open when the dialog is dismissed, and lists nothing until answered', async () => {
    const files = await freshStorage();
    const library = new WebMediaLibrary({ files, newId, prompts: prompts(undefined) });
    await fillSyntheticLibrary(library, { count: 2, seed: 1 });
    // A dismissed dialog is not stored as an answer, so the next request asks again. Until then
    // the two assets exist in the index but are not listed.
    expect(await library.requestPermission()).toBe('notDetermined');
    expect(await library.count('imagesAndVideos', all)).toBe(0);
    library.setPrompts(prompts('authorized'));
    expect(await library.requestPermission()).toBe('authorized');
    expect(await library.count('imagesAndVideos', all)).toBe(2);
  });

  it('grants full access through the app channel', async () => {
    const files = await freshStorage();
    const library = new WebMediaLibrary({
      files,
      newId,
      prompts: prompts('denied', undefined, true),
    });
    expect(await library.requestPermission()).toBe('denied');
    const channels = new NativeChannelRegistry();
    registerMediaPermissionsChannel(channels, library);
    expect(await channels.invoke(MEDIA_PERMISSIONS_CHANNEL, REQUEST_FULL_MEDIA_ACCESS)).toBe(true);
    // A new instance without dialogs can report authorized only if the grant was written to the
    // index file.
    expect(await new WebMediaLibrary({ files }).requestPermission()).toBe('authorized');
  });

  it('saves a file of the app as a new asset, visible under the limited selection set in settings', async () => {
    const files = await freshStorage();
    // Month 4 is May, as months count from 0. The extra 750 ms must be gone from the saved
    // creation time, which is expected to be noon exactly.
    const clock = new FakeClock(Date.UTC(2026, 4, 1, 12, 0, 0, 750));
    // The user starts with full access, then switches to limited in the settings and confirms an
    // empty selection. That hides both synthetic assets, so the saved one is the only asset that
    // can show up later.
    const scripted = prompts('authorized', () => []);
    scripted.openSettings = () => Promise.resolve('limited');
    const library = new WebMediaLibrary({ files, clock, newId, prompts: scripted });
    await fillSyntheticLibrary(library, { count: 2, seed: 5, videoShare: 0 });
    await library.requestPermission();
    await library.openSettings();
    expect(await library.count('imagesAndVideos', all)).toBe(0);

    await files.writeBytes(
      '/temp/restored.png',
      new Uint8Array(await (await picture(50, 40, 'image/png')).arrayBuffer()),
    );
    const saved = await library.saveMedia({
      kind: 'image',
      sourcePath: '/temp/restored.png',
      title: 'restored.png',
      mimeType: 'image/png',
    });
    expect(saved).toMatchObject({
      width: 50,
      height: 40,
      createdSeconds: Date.UTC(2026, 4, 1, 12) / 1000,
      title: 'restored.png',
    });
    const reopened = new WebMediaLibrary({ files, newId });
    expect(await reopened.requestPermission()).toBe('limited');
    expect((await reopened.range('imagesAndVideos', all, 0, 10)).map((asset) => asset.id)).toEqual([
      saved.id,
    ]);
    // The refusing storage would reject both of these paths, so plain does the reading. Equal
    // bytes show that the original is an unchanged copy of the source.
    expect(await files.plain.readBytes((await reopened.originalFile(saved.id)) ?? '')).toEqual(
      await files.plain.readBytes('/temp/restored.png'),
    );
  });

  it('seeds an empty library from devserver once', async () => {
    const files = await freshStorage();
    const jpeg = await picture(30, 20, 'image/jpeg');
    const requests: string[] = [];
    // Fetch accepts a string, a URL or a Request, so the address is first brought to a string. The
    // recorded paths prove which requests were made and in which order.
    const fakeFetch = (input: RequestInfo | URL): Promise<Response> => {
      const url = input instanceof Request ? input.url : input instanceof URL ? input.href : input;
      requests.push(new URL(url).pathname);
      return Promise.resolve(
        url.endsWith('index.json')
          ? Response.json({ items: [{ file: 'a.jpg', mimeType: 'image/jpeg', createdSeconds: 5 }] })
          : new Response(jpeg),
      );
    };
    const library = new WebMediaLibrary({ files, newId, prompts: prompts('authorized') });
    const origin = new URL('https://127.0.0.1:9/');
    expect(await library.seedFromDevServer(origin, fakeFetch)).toBe(1);
    // The seeded flag is read from the index before anything is fetched, so this call adds nothing
    // to requests.
    expect(await new WebMediaLibrary({ files }).seedFromDevServer(origin, fakeFetch)).toBe(0);
    expect(requests).toEqual(['/dev/sample-media/index.json', '/dev/sample-media/a.jpg']);
    await library.requestPermission();
    expect(await library.range('images', all, 0, 5)).toMatchObject([
      { title: 'a.jpg', width: 30, height: 20, createdSeconds: 5 },
    ]);
  });
});

describe('WorkerMediaCodec', () => {
  const jpeg = new Blob([SAMPLE_JPEG.bytes()], { type: 'image/jpeg' });
  const broken = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00])], { type: 'image/jpeg' });
  const box = { width: 8, height: 8, quality: 80 };

  it.each([
    ['probe', (codec: WorkerMediaCodec) => codec.probe(broken, 'image')],
    ['thumbnail', (codec: WorkerMediaCodec) => codec.thumbnail(broken, 'image', box)],
  ])(
    'fails a %s of an image that does not decode with decodeFailed, and the worker serves on',
    async (_, call) => {
      // With a single worker, the good probe after the failure has to run on the worker that just
      // failed a call. One start in total shows that it was not replaced.
      const { codec, started } = pool(1);
      const failure = call(codec);
      await expect(failure).rejects.toBeInstanceOf(MediaLibraryError);
      await expect(failure).rejects.toMatchObject({ code: 'decodeFailed' });
      expect(await codec.probe(jpeg, 'image')).toEqual({ width: 16, height: 12 });
      expect(started()).toBe(1);
    },
  );

  it('serves more calls than workers at once, each with its own result', async () => {
    const { codec, started } = pool(2);
    // Five calls for two workers, so some have to wait. The 16x12 sample is bound by the width
    // alone: 12 gives 12 * 12 / 16 = 9, and 6 gives 4.5, which is rounded up to 5. Distinct widths
    // would expose swapped results.
    const widths = [4, 8, 12, 16, 6];
    const results = await Promise.all(
      widths.map((width) => codec.thumbnail(jpeg, 'image', { width, height: 100, quality: 80 })),
    );
    const sizes = await Promise.all(results.map((bytes) => decodedSize(bytes)));
    expect(sizes).toEqual([
      [4, 3],
      [8, 6],
      [12, 9],
      [16, 12],
      [6, 5],
    ]);
    expect(started()).toBe(2);
  });

  it('fails the call of a crashed worker and carries on with a new one', async () => {
    // This worker never replies. Its uncaught throw reaches the page as an error event on the
    // Worker object.
    const crashing = scriptWorker(
      "onmessage = () => { setTimeout(() => { throw new Error('boom'); }); };",
    );
    const { codec, started } = pool(1, [crashing]);
    const first = codec.thumbnail(jpeg, 'image', box);
    // The pool's one worker is busy with the first call, so this one waits. It must survive the
    // crash and be served by the replacement.
    const second = codec.thumbnail(jpeg, 'image', box);
    await expect(first).rejects.toBeInstanceOf(MediaCodecWorkerError);
    expect(await decodedSize(await second)).toEqual([8, 6]);
    expect(started()).toBe(2);
  });

  it('fails the calls in flight and waiting when terminated, and starts afresh after', async () => {
    // A worker that never answers keeps its call open, so one call is in flight and the other is
    // still waiting when terminate runs.
    const silent = scriptWorker('onmessage = () => {};');
    const { codec, started } = pool(1, [silent]);
    const running = codec.probe(jpeg, 'image');
    const waiting = codec.probe(jpeg, 'image');
    codec.terminate();
    await expect(running).rejects.toBeInstanceOf(MediaCodecWorkerError);
    await expect(waiting).rejects.toBeInstanceOf(MediaCodecWorkerError);
    expect(await codec.probe(jpeg, 'image')).toEqual({ width: 16, height: 12 });
    expect(started()).toBe(2);
  });
});

describe('page media codec', () => {
  it('renders a video frame every time, though its picture may lag behind the loaded data', async () => {
    // Copying right after the data loaded failed about one time in twenty.
    const codec = browserMediaCodec(systemClock);
    const clip = new Blob([SAMPLE_WEBM.bytes()], { type: 'video/webm' });
    const failures: unknown[] = [];
    // With a failure in one of twenty tries, 60 tries would all pass by luck in about 5 percent of
    // runs (0.95 to the power of 60), so a single try would prove little.
    for (let i = 0; i < 60; i++) {
      // Failures are collected and not thrown, so the loop runs to its end and the expectation
      // lists what went wrong.
      await codec
        .thumbnail(clip, 'video', { width: 32, height: 32, quality: 80 })
        .catch((error: unknown) => failures.push(error));
    }
    expect(failures).toEqual([]);
  });
});
