import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { DeviceAsset } from '../../platform/media-library/types.ts';
import { thumbnailWarmupKeyLimit, type ThumbnailWarmupKeyStore } from './thumbnail-warmup-store.ts';

/** The tiles' low-resolution placeholder edge. */
export const smallThumbnailEdge = 64;
/** The largest edge a grid tile asks for. */
export const improvedThumbnailEdge = 256;
/** Only the first new assets get the large thumbnail ahead of time. */
export const improvedThumbnailAssetLimit = 600;
export const thumbnailWarmupSliceSize = 8;

/** A new modification time gives a new key, so a changed file is warmed again. */
export function thumbnailWarmupAssetKey(asset: DeviceAsset): string {
  return `${asset.id}:${String(asset.modifiedSeconds ?? 0)}`;
}

/**
 * The keys to store after a run: the stored keys and those of the current assets. When they do
 * not all fit, keys of versions the current assets no longer hold give way first, so the file
 * never fills up with keys of deleted or changed files.
 */
export function mergeThumbnailWarmupKeys(
  stored: ReadonlySet<string>,
  current: readonly string[],
  limit: number = thumbnailWarmupKeyLimit,
): Set<string> {
  const present = new Set(current);
  const ordered = new Set<string>();
  for (const key of stored) if (present.has(key)) ordered.add(key);
  for (const key of current) ordered.add(key);
  for (const key of stored) ordered.add(key);
  return new Set([...ordered].slice(0, limit));
}

/**
 * Loads the asset's square JPEG thumbnail of `edge` pixels into the image cache, through the same
 * request the tiles make, so warmed thumbnails come out of the cache.
 */
export type ThumbnailPrecache = (asset: DeviceAsset, edge: number) => Promise<void>;

export interface ThumbnailWarmupState {
  readonly running: boolean;
  /** The run of the current scan has finished. */
  readonly done: boolean;
  /** The last run failed; preparation continues with a later scan. */
  readonly deferred: boolean;
  /** The current pass is the large-thumbnail pass. */
  readonly improvementPass: boolean;
  /** Assets of the current pass that are done. */
  readonly warmedCount: number;
  /** Assets of the current pass; none before the first pass. */
  readonly total: number | undefined;
}

const initialState: ThumbnailWarmupState = Object.freeze({
  running: false,
  done: false,
  deferred: false,
  improvementPass: false,
  warmedCount: 0,
  total: undefined,
});

/**
 * The gallery screen's thumbnail warm-up: after a scan, warms the thumbnails of asset versions not
 * warmed before. Every scan and disposal starts a new generation; a run of an older one stops at
 * its next check and changes nothing after it.
 */
export class ThumbnailWarmup extends ChangeNotifier {
  private _state: ThumbnailWarmupState = initialState;
  private _generation = 0;

  constructor(
    private readonly _store: ThumbnailWarmupKeyStore,
    private readonly _precache: ThumbnailPrecache,
  ) {
    super();
  }

  /** Replaced whole on every change. */
  get state(): ThumbnailWarmupState {
    return this._state;
  }

  /** A scan starts: a running warm-up stops, and the next run may start at once. */
  beginScan(): void {
    this._generation++;
    this._update({ running: false, done: false });
  }

  /** One run over the assets of the scan's snapshot, in the gallery's order. */
  async prepare(assets: readonly DeviceAsset[]): Promise<void> {
    if (this.disposed || this._state.running) return;
    const generation = ++this._generation;
    try {
      const stored = await this._store.read();
      if (!this._isCurrent(generation)) return;
      const newAssets = assets.filter((asset) => !stored.has(thumbnailWarmupAssetKey(asset)));
      if (newAssets.length === 0) {
        this._update({ running: false, done: true, deferred: false });
        return;
      }
      this._update({
        running: true,
        deferred: false,
        warmedCount: 0,
        total: newAssets.length,
        improvementPass: false,
      });
      const improved = newAssets.slice(0, improvedThumbnailAssetLimit);

      await this._pass(newAssets, false, generation, smallThumbnailEdge);
      if (!this._isCurrent(generation)) return;

      // All of the snapshot's keys, so the next run skips what this one skipped too.
      await this._store.write(
        mergeThumbnailWarmupKeys(stored, assets.map(thumbnailWarmupAssetKey)),
      );
      if (!this._isCurrent(generation)) return;

      await this._pass(improved, true, generation, improvedThumbnailEdge);
      if (!this._isCurrent(generation)) return;

      this._update({ running: false, done: true });
    } catch {
      if (this._isCurrent(generation)) this._update({ running: false, deferred: true });
    }
  }

  override dispose(): void {
    this._generation++;
    super.dispose();
  }

  private async _pass(
    assets: readonly DeviceAsset[],
    improvementPass: boolean,
    generation: number,
    edge: number,
  ): Promise<void> {
    if (!this._isCurrent(generation)) return;
    this._update({ improvementPass, warmedCount: 0, total: assets.length });
    for (let start = 0; start < assets.length; start += thumbnailWarmupSliceSize) {
      const slice = assets.slice(start, start + thumbnailWarmupSliceSize);
      await Promise.all(slice.map((asset) => this._request(asset, edge)));
      if (!this._isCurrent(generation)) return;
      this._update({ warmedCount: start + slice.length });
    }
  }

  /** A thumbnail that cannot be made is left to the tile; the pass goes on. */
  private async _request(asset: DeviceAsset, edge: number): Promise<void> {
    try {
      await this._precache(asset, edge);
    } catch {
      // Ignored on purpose.
    }
  }

  private _isCurrent(generation: number): boolean {
    return !this.disposed && generation === this._generation;
  }

  private _update(change: Partial<ThumbnailWarmupState>): void {
    this._state = Object.freeze({ ...this._state, ...change });
    this.notifyListeners();
  }
}
