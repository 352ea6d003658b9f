export interface CachedImage {
  /** Decoded size in bytes, counted against the byte limit. */
  readonly sizeBytes: number;
  /** Frees what the image holds (bitmap, object URL) when it leaves the cache. */
  release(): void;
}

/** The in-memory cache of decoded images, bounded by count and bytes, least recently used out. */
export class ImageCache<T extends CachedImage = CachedImage> {
  private readonly _entries = new Map<string, T>();
  private _bytes = 0;
  private _maximumSize = 1000;
  private _maximumSizeBytes = 100 * 1024 * 1024;

  get maximumSize(): number {
    return this._maximumSize;
  }

  set maximumSize(value: number) {
    this._maximumSize = Math.max(0, Math.floor(value));
    this._evict();
  }

  get maximumSizeBytes(): number {
    return this._maximumSizeBytes;
  }

  set maximumSizeBytes(value: number) {
    this._maximumSizeBytes = Math.max(0, Math.floor(value));
    this._evict();
  }

  get size(): number {
    return this._entries.size;
  }

  get sizeBytes(): number {
    return this._bytes;
  }

  get(key: string): T | undefined {
    const image = this._entries.get(key);
    if (image === undefined) return undefined;
    // Re-insert to mark as most recently used.
    this._entries.delete(key);
    this._entries.set(key, image);
    return image;
  }

  put(key: string, image: T): void {
    this.evict(key);
    if (image.sizeBytes > this._maximumSizeBytes || this._maximumSize === 0) {
      image.release();
      return;
    }
    this._entries.set(key, image);
    this._bytes += image.sizeBytes;
    this._evict();
  }

  evict(key: string): void {
    const image = this._entries.get(key);
    if (image === undefined) return;
    this._entries.delete(key);
    this._bytes -= image.sizeBytes;
    image.release();
  }

  clear(): void {
    for (const key of [...this._entries.keys()]) this.evict(key);
  }

  private _evict(): void {
    for (const key of this._entries.keys()) {
      if (this._entries.size <= this._maximumSize && this._bytes <= this._maximumSizeBytes) return;
      this.evict(key);
    }
  }
}

/** The app's one decoded-image cache. */
export const imageCache = new ImageCache();
