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

/** Lower numbers are asked of the library first. */
export const ThumbnailPriority = {
  /** A tile inside the viewport. */
  visible: 0,
  /** A tile prepared beyond the viewport's edges. */
  nearby: 1,
  /** The warm-up ahead of any tile. */
  background: 2,
} as const;
export type ThumbnailPriority = (typeof ThumbnailPriority)[keyof typeof ThumbnailPriority];

export interface ThumbnailLoadOptions {
  readonly priority?: ThumbnailPriority;
  /** A waiting request nobody wants any more is never sent to the library. */
  readonly signal?: AbortSignal;
}

/** The caller gave up before the library was asked. */
export class ThumbnailLoadAbortedError extends Error {
  override readonly name = 'ThumbnailLoadAbortedError';
  constructor() {
    super('The thumbnail is no longer wanted');
  }
}

// One instance for every given-up request: a fling gives up hundreds, and each new error would
// capture a stack nobody reads.
const abandoned = new ThumbnailLoadAbortedError();

/** Library requests at once; the rest wait in priority order, so visible tiles go first. */
export const maximumThumbnailRequests = 16;

interface QueuedRequest {
  readonly asset: DeviceAsset;
  readonly edge: number;
  readonly key: string;
  readonly sequence: number;
  priority: ThumbnailPriority;
  /** Callers without a signal count as one that never gives up. */
  interested: number;
  started: boolean;
  readonly promise: Promise<ThumbnailPicture>;
  readonly resolve: (picture: ThumbnailPicture) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The one road from the media library to the screen for square thumbnails: tiles and the warm-up
 * ask through it, so a warmed thumbnail is a synchronous cache hit for the tile.
 */
export class ThumbnailLoader {
  private readonly _requests = new Map<string, QueuedRequest>();
  private _waiting: QueuedRequest[] = [];
  private _runningCount = 0;
  private _sequence = 0;
  private _pumpScheduled = false;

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

  /** One library request per key at a time; a second caller joins the running or waiting one. */
  load(
    asset: DeviceAsset,
    edge: number,
    options: ThumbnailLoadOptions = {},
  ): Promise<ThumbnailPicture> {
    const hit = this.cached(asset, edge);
    if (hit !== undefined) return Promise.resolve(hit);
    const { priority = ThumbnailPriority.visible, signal } = options;
    if (signal?.aborted === true) return Promise.reject(abandoned);
    const key = thumbnailCacheKey(asset, edge);
    let request = this._requests.get(key);
    if (request === undefined) {
      request = this._enqueue(asset, edge, key, priority);
    } else if (priority < request.priority) {
      request.priority = priority;
    }
    request.interested++;
    if (signal !== undefined) {
      const joined = request;
      signal.addEventListener(
        'abort',
        () => {
          this._giveUp(joined);
        },
        { once: true },
      );
    }
    this._schedulePump();
    return request.promise;
  }

  readonly precache: ThumbnailPrecache = async (asset, edge) => {
    await this.load(asset, edge, { priority: ThumbnailPriority.background });
  };

  private _enqueue(
    asset: DeviceAsset,
    edge: number,
    key: string,
    priority: ThumbnailPriority,
  ): QueuedRequest {
    let resolve!: (picture: ThumbnailPicture) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<ThumbnailPicture>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    const request: QueuedRequest = {
      asset,
      edge,
      key,
      sequence: this._sequence++,
      priority,
      interested: 0,
      started: false,
      promise,
      resolve,
      reject,
    };
    this._requests.set(key, request);
    this._waiting.push(request);
    return request;
  }

  private _giveUp(request: QueuedRequest): void {
    request.interested--;
    if (request.interested > 0 || request.started) return;
    this._requests.delete(request.key);
    this._waiting = this._waiting.filter((waiting) => waiting !== request);
    request.reject(abandoned);
  }

  /** Waits for the current task's other loads, so a screenful of tiles is ordered as one. */
  private _schedulePump(): void {
    if (this._pumpScheduled) return;
    this._pumpScheduled = true;
    void Promise.resolve().then(() => {
      this._pumpScheduled = false;
      this._pump();
    });
  }

  private _pump(): void {
    while (this._runningCount < maximumThumbnailRequests && this._waiting.length > 0) {
      let best = 0;
      for (let index = 1; index < this._waiting.length; index++) {
        const candidate = this._waiting[index];
        const current = this._waiting[best];
        if (candidate === undefined || current === undefined) continue;
        if (
          candidate.priority < current.priority ||
          (candidate.priority === current.priority && candidate.sequence < current.sequence)
        ) {
          best = index;
        }
      }
      const [next] = this._waiting.splice(best, 1);
      if (next === undefined) return;
      next.started = true;
      this._runningCount++;
      this._request(next)
        .then(next.resolve, next.reject)
        .finally(() => {
          this._runningCount--;
          this._requests.delete(next.key);
          this._pump();
        });
    }
  }

  private async _request(request: QueuedRequest): Promise<ThumbnailPicture> {
    const { asset, edge, key } = request;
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
