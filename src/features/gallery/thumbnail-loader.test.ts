/*
 * Drives ThumbnailLoader with a library whose answers are released by hand, so the tests can look
 * at what was asked before anything is delivered. The loader sends its requests in a microtask
 * after load returns, which is why the tests wait for asked() before reading the pending list.
 * Answering empties that list; the bytes then pass through the fake decoder into the image cache,
 * and freed slots let waiting requests go out, visible again after another asked().
 */
import { describe, expect, it } from 'vitest';
import { ImageCache } from '../../ui/image-cache.ts';
import type {
  DeviceAsset,
  MediaLibrary,
  ThumbnailRequest,
} from '../../platform/media-library/types.ts';
import {
  maximumThumbnailRequests,
  ThumbnailLoadAbortedError,
  ThumbnailLoader,
  ThumbnailLoadError,
  ThumbnailPriority,
  type ThumbnailDecoder,
} from './thumbnail-loader.ts';

/**
 * Base asset that the tests spread and vary. The id and the modification time are part of the
 * cache key, so changing either makes it a different picture.
 */
const photo: DeviceAsset = {
  id: 'a1',
  kind: 'image',
  modifiedSeconds: 100,
  width: 10,
  height: 10,
  durationSeconds: 0,
};

/**
 * Couples a request the library has received with the function that settles its promise, so a test
 * can inspect it first and answer it later.
 */
interface Pending {
  readonly id: string;
  readonly request: ThumbnailRequest;
  resolve(bytes: Uint8Array<ArrayBuffer> | undefined): void;
}

/** Answers each request only when the test says so. */
class ManualLibrary implements Pick<MediaLibrary, 'thumbnail'> {
  readonly pending: Pending[] = [];

  thumbnail(id: string, request: ThumbnailRequest): Promise<Uint8Array<ArrayBuffer> | undefined> {
    // The executor runs at once, so the request is listed as soon as the loader calls the library.
    return new Promise((resolve) => this.pending.push({ id, request, resolve }));
  }

  answer(): void {
    // Taking the whole list out first means requests sent in response gather in a fresh list for
    // the next round. The three bytes surface as the url blob:3 after decoding.
    for (const request of this.pending.splice(0)) request.resolve(new Uint8Array([1, 2, 3]));
  }

  refuse(): void {
    // Undefined stands for an asset without a thumbnail, which the loader turns into its
    // unavailable error.
    for (const request of this.pending.splice(0)) request.resolve(undefined);
  }
}

/**
 * Puts the byte count in the url so a test can recognise the picture, and reports four bytes per
 * pixel: an edge of 64 gives 16384.
 */
const decode: ThumbnailDecoder = (jpeg, edge) =>
  Promise.resolve({ url: `blob:${String(jpeg.length)}`, sizeBytes: edge * edge * 4, release() {} });

/** Library requests go out once the current task has asked for everything it wants. */
const asked = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function setup(): { library: ManualLibrary; loader: ThumbnailLoader } {
  const library = new ManualLibrary();
  return { library, loader: new ThumbnailLoader(library, new ImageCache(), decode) };
}

describe('ThumbnailLoader', () => {
  it('joins a running request and then answers from the cache synchronously', async () => {
    const { library, loader } = setup();
    expect(loader.cached(photo, 192)).toBeUndefined();
    const first = loader.load(photo, 192);
    const second = loader.load(photo, 192);
    await asked();
    // Two loads with the same key produced a single library request.
    expect(library.pending.map((p) => [p.id, p.request.width, p.request.height])).toEqual([
      ['a1', 192, 192],
    ]);
    library.answer();
    const picture = await first;
    // Compared by identity: joined callers and later cache hits share one picture object.
    expect(await second).toBe(picture);
    expect(loader.cached(photo, 192)).toBe(picture);
    expect(await loader.load(photo, 192)).toBe(picture);
    expect(library.pending).toHaveLength(0);
  });

  it('warms exactly what a tile later finds in the cache', async () => {
    const { library, loader } = setup();
    const warming = loader.precache(photo, 64);
    await asked();
    library.answer();
    await warming;
    expect(loader.cached(photo, 64)?.url).toBe('blob:3');
  });

  it.each([
    ['another edge', { ...photo }, 256],
    ['a new modification time', { ...photo, modifiedSeconds: 101 }, 192],
  ])('asks the library again for %s', async (_name, asset, edge) => {
    const { library, loader } = setup();
    const loaded = loader.load(photo, 192);
    await asked();
    library.answer();
    await loaded;
    // This request is left unanswered on purpose of the check: reaching the library is what proves
    // the cache was not used.
    void loader.load(asset, edge);
    await asked();
    expect(loader.cached(asset, edge)).toBeUndefined();
    expect(library.pending).toHaveLength(1);
  });

  it('fails with a code when the library has no thumbnail, and tries again later', async () => {
    const { library, loader } = setup();
    const failing = loader.load(photo, 128);
    await asked();
    library.refuse();
    // Turns the rejection into a value so that both its class and its code can be checked.
    const error: unknown = await failing.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ThumbnailLoadError);
    expect(error).toMatchObject({ code: 'unavailable' });
    // A failure is not remembered: the request has left the loader's map and nothing was cached,
    // so the same key reaches the library again.
    void loader.load(photo, 128);
    await asked();
    expect(library.pending).toHaveLength(1);
  });

  it('asks for visible thumbnails first, a limited number at a time, then nearby ones, then the warm-up', async () => {
    const { library, loader } = setup();
    const asset = (id: string): DeviceAsset => ({ ...photo, id });
    // Half the limit per group: with 16 slots that is 8 warm-up, 8 nearby and 8 visible requests,
    // 24 in all, so exactly one group has to wait.
    const each = maximumThumbnailRequests / 2;
    const ids = (prefix: string): string[] =>
      Array.from({ length: each }, (_, i) => `${prefix}${String(i)}`);
    // Queued from least to most urgent, so plain arrival order would fail the expectation below.
    for (const id of ids('w')) void loader.precache(asset(id), 64);
    for (const id of ids('n')) {
      void loader.load(asset(id), 192, { priority: ThumbnailPriority.nearby });
    }
    for (const id of ids('v')) void loader.load(asset(id), 192);
    await asked();
    expect(library.pending.map((p) => p.id)).toEqual([...ids('v'), ...ids('n')]);
    library.answer();
    await asked();
    expect(library.pending.map((p) => p.id)).toEqual(ids('w'));
  });

  it('never asks the library for a waiting thumbnail that every caller gave up', async () => {
    const { library, loader } = setup();
    const asset = (id: string): DeviceAsset => ({ ...photo, id });
    // Occupies all the slots, so the loads that follow stay waiting and can still be given up.
    for (let i = 0; i < maximumThumbnailRequests; i++) {
      void loader.load(asset(`busy${String(i)}`), 128);
    }
    const gone = new AbortController();
    const kept = new AbortController();
    const abandoned = loader.load(asset('gone'), 128, { signal: gone.signal });
    const first = loader.load(asset('shared'), 128, { signal: gone.signal });
    // The second caller for this key has its own signal. Aborting the first lowers the interest
    // count from 2 to 1, which keeps the request queued.
    const second = loader.load(asset('shared'), 128, { signal: kept.signal });
    await asked();
    gone.abort();
    await expect(abandoned).rejects.toBeInstanceOf(ThumbnailLoadAbortedError);
    library.answer();
    await asked();
    expect(library.pending.map((p) => p.id)).toEqual(['shared']);
    library.answer();
    const picture = await second;
    // The caller that aborted still receives the picture, since both hold the same promise and it
    // was not rejected.
    expect(await first).toBe(picture);
  });
});
