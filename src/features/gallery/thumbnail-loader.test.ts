import { describe, expect, it } from 'vitest';
import { ImageCache } from '../../ui/image-cache.ts';
import type {
  DeviceAsset,
  MediaLibrary,
  ThumbnailRequest,
} from '../../platform/media-library/types.ts';
import { ThumbnailLoader, ThumbnailLoadError, type ThumbnailDecoder } from './thumbnail-loader.ts';

const photo: DeviceAsset = {
  id: 'a1',
  kind: 'image',
  modifiedSeconds: 100,
  width: 10,
  height: 10,
  durationSeconds: 0,
};

interface Pending {
  readonly id: string;
  readonly request: ThumbnailRequest;
  resolve(bytes: Uint8Array<ArrayBuffer> | undefined): void;
}

/** Answers each request only when the test says so. */
class ManualLibrary implements Pick<MediaLibrary, 'thumbnail'> {
  readonly pending: Pending[] = [];

  thumbnail(id: string, request: ThumbnailRequest): Promise<Uint8Array<ArrayBuffer> | undefined> {
    return new Promise((resolve) => this.pending.push({ id, request, resolve }));
  }

  answer(): void {
    for (const request of this.pending.splice(0)) request.resolve(new Uint8Array([1, 2, 3]));
  }

  refuse(): void {
    for (const request of this.pending.splice(0)) request.resolve(undefined);
  }
}

const decode: ThumbnailDecoder = (jpeg, edge) =>
  Promise.resolve({ url: `blob:${String(jpeg.length)}`, sizeBytes: edge * edge * 4, release() {} });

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
    expect(library.pending.map((p) => [p.id, p.request.width, p.request.height])).toEqual([
      ['a1', 192, 192],
    ]);
    library.answer();
    const picture = await first;
    expect(await second).toBe(picture);
    expect(loader.cached(photo, 192)).toBe(picture);
    expect(await loader.load(photo, 192)).toBe(picture);
    expect(library.pending).toHaveLength(0);
  });

  it('warms exactly what a tile later finds in the cache', async () => {
    const { library, loader } = setup();
    const warming = loader.precache(photo, 64);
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
    library.answer();
    await loaded;
    void loader.load(asset, edge);
    expect(loader.cached(asset, edge)).toBeUndefined();
    expect(library.pending).toHaveLength(1);
  });

  it('fails with a code when the library has no thumbnail, and tries again later', async () => {
    const { library, loader } = setup();
    const failing = loader.load(photo, 128);
    library.refuse();
    const error: unknown = await failing.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ThumbnailLoadError);
    expect(error).toMatchObject({ code: 'unavailable' });
    void loader.load(photo, 128);
    expect(library.pending).toHaveLength(1);
  });
});
