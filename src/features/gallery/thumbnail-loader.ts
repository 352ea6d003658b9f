import type { CachedImage, ImageCache } from '../../ui/image-cache.ts';
import type { ThumbnailPicture } from '../../platform/media-library/thumbnail-picture.ts';
import type { DeviceAsset, MediaLibrary } from '../../platform/media-library/types.ts';
import type { ThumbnailPrecache } from './thumbnail-warmup.ts';

export type { ThumbnailPicture };

/** Turns the library's JPEG into a picture an `<img>` shows. */
export type ThumbnailDecoder = (
  jpeg: Uint8Array<ArrayBuffer>,
  edge: number,
) => Promise<ThumbnailPicture>;

export type ThumbnailLoadErrorCode = 'unavailable';

/** The library could not make the thumbnail. */
export class ThumbnailLoadError extends Error {
  override readonly name = 'ThumbnailLoadError';
  constructor(
    readonly code: ThumbnailLoadErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const thumbnailQuality = 90;

/** A new version of the file (modification time) or another edge is another picture. */
export function thumbnailCacheKey(asset: DeviceAsset, edge: number): string {
  return `thumbnail:${asset.id}:${String(asset.modifiedSeconds ?? 0)}:${String(edge)}`;
}

function isPicture(image: CachedImage): image is ThumbnailPicture {
  return typeof (image as Partial<ThumbnailPicture>).url === 'string';
}

/**
 * The one road from the media library to the screen for square thumbnails: tiles and the warm-up
 * ask through it, so a warmed thumbnail is a synchronous cache hit for the tile.
 */
export class ThumbnailLoader {
  private readonly _running = new Map<string, Promise<ThumbnailPicture>>();

  constructor(
    private readonly _library: Pick<MediaLibrary, 'thumbnail'>,
    private readonly _cache: ImageCache,
    private readonly _decode: ThumbnailDecoder,
  ) {}

  /** Synchronous, so a cached thumbnail is drawn in the first frame. */
  cached(asset: DeviceAsset, edge: number): ThumbnailPicture | undefined {
    const image = this._cache.get(thumbnailCacheKey(asset, edge));
    return image !== undefined && isPicture(image) ? image : undefined;
  }

  /** One library request per key at a time; a second caller joins the running one. */
  load(asset: DeviceAsset, edge: number): Promise<ThumbnailPicture> {
    const hit = this.cached(asset, edge);
    if (hit !== undefined) return Promise.resolve(hit);
    const key = thumbnailCacheKey(asset, edge);
    const running = this._running.get(key);
    if (running !== undefined) return running;
    const request = this._request(asset, edge, key).finally(() => {
      this._running.delete(key);
    });
    this._running.set(key, request);
    return request;
  }

  readonly precache: ThumbnailPrecache = async (asset, edge) => {
    await this.load(asset, edge);
  };

  private async _request(asset: DeviceAsset, edge: number, key: string): Promise<ThumbnailPicture> {
    const jpeg = await this._library.thumbnail(asset.id, {
      width: edge,
      height: edge,
      quality: thumbnailQuality,
    });
    if (jpeg === undefined) {
      throw new ThumbnailLoadError('unavailable', `No thumbnail for asset ${asset.id}`);
    }
    const picture = await this._decode(jpeg, edge);
    this._cache.put(key, picture);
    return picture;
  }
}
