/*
 * Stands in for the device's media library with data a test puts into plain arrays and maps. Apart
 * from `saveMedia`, which just rejects, each library method first passes through `_enter`: it
 * records the call, waits on `gate`, then lets `fault` throw. The data is read after that, so a
 * test can hold a call open, change the data and see the new state returned.
 */
import type {
  DeviceAsset,
  MediaFilter,
  MediaLibrary,
  MediaPermission,
  MediaRequestType,
  ThumbnailRequest,
} from '../../../platform/media-library/types.ts';

/** Test-only helpers over the media library contract. */

export type MediaLibraryOperation =
  | 'requestPermission'
  | 'count'
  | 'range'
  | 'asset'
  | 'title'
  | 'mimeType'
  | 'fileSize'
  | 'originalFile'
  | 'thumbnail'
  | 'presentLimitedPicker'
  | 'openSettings';

/** A device asset with the defaults of a small landscape photo. */
export function deviceAsset(id: string, fields: Partial<DeviceAsset> = {}): DeviceAsset {
  // The spread comes last, so given fields win, an explicit `undefined` included.
  // `deviceAsset('a')` alone has the title `a.jpg`.
  return {
    id,
    kind: 'image',
    title: `${id}.jpg`,
    createdSeconds: 1_000,
    modifiedSeconds: 2_000,
    width: 640,
    height: 480,
    durationSeconds: 0,
    mimeType: 'image/jpeg',
    ...fields,
  };
}

/**
 * An asset of a kind other than image or video matches none of the three request types.
 */
function matchesType(asset: DeviceAsset, type: MediaRequestType): boolean {
  switch (type) {
    case 'imagesAndVideos':
      return asset.kind === 'image' || asset.kind === 'video';
    case 'images':
      return asset.kind === 'image';
    case 'videos':
      return asset.kind === 'video';
  }
}

/** The contract's filter semantics: images have duration 0. */
function matchesFilter(asset: DeviceAsset, filter: MediaFilter): boolean {
  // Size limits are inclusive, and width and height must both fit; `ignoreSize` skips them but not
  // the duration check.
  const { size, duration } = filter;
  if (
    !size.ignoreSize &&
    (asset.width < size.minWidth ||
      asset.width > size.maxWidth ||
      asset.height < size.minHeight ||
      asset.height > size.maxHeight)
  ) {
    return false;
  }
  // An image counts as 0 seconds whatever its `durationSeconds` says, so a filter with
  // `minSeconds` of 1 drops all images.
  const seconds = asset.kind === 'image' ? 0 : asset.durationSeconds;
  return seconds >= duration.minSeconds && seconds <= duration.maxSeconds;
}

/**
 * A media library in memory. Originals are paths the test writes into its own file storage;
 * `fault` makes chosen operations fail.
 */
export class FakeMediaLibrary implements MediaLibrary {
  assets: DeviceAsset[] = [];
  permission: MediaPermission = 'authorized';
  readonly titles = new Map<string, string>();
  readonly mimeTypes = new Map<string, string>();
  readonly sizes = new Map<string, number>();
  readonly originals = new Map<string, string>();
  readonly thumbnails = new Map<string, () => Promise<Uint8Array<ArrayBuffer> | undefined>>();
  /**
   * Filled before `gate` and `fault` run, so held and failed calls count too.
   */
  readonly calls: { readonly operation: MediaLibraryOperation; readonly argument?: unknown }[] = [];
  /**
   * Gets an entry from `count` and `range` once `_enter` has let them through; a call that `fault`
   * stops leaves none.
   */
  readonly filters: MediaFilter[] = [];
  fault: ((operation: MediaLibraryOperation, id?: string) => Error | undefined) | undefined;
  /** Set by a test to hold a call open. */
  gate: ((operation: MediaLibraryOperation, id?: string) => Promise<void>) | undefined;

  callsOf(operation: MediaLibraryOperation): number {
    return this.calls.filter((c) => c.operation === operation).length;
  }

  async requestPermission(): Promise<MediaPermission> {
    await this._enter('requestPermission');
    return this.permission;
  }

  async count(type: MediaRequestType, filter: MediaFilter): Promise<number> {
    await this._enter('count', undefined, type);
    this.filters.push(filter);
    return this._matching(type, filter).length;
  }

  async range(
    type: MediaRequestType,
    filter: MediaFilter,
    start: number,
    end: number,
  ): Promise<readonly DeviceAsset[]> {
    await this._enter('range', undefined, { type, start, end });
    this.filters.push(filter);
    // `end` is exclusive and may lie past the last match: with 3 matches, 2 to 10 gives one asset.
    // Results are shallow copies, and the title is blanked unless the filter asks for it.
    return this._matching(type, filter)
      .slice(start, end)
      .map((asset) => (filter.needTitle ? { ...asset } : { ...asset, title: undefined }));
  }

  async asset(id: string): Promise<DeviceAsset | undefined> {
    await this._enter('asset', id);
    return this.assets.find((a) => a.id === id);
  }

  async title(id: string): Promise<string> {
    await this._enter('title', id);
    // Looked up apart from the asset's own `title` field; an id without an entry gives an empty
    // string, as for MIME types, while sizes fall back to 0.
    return this.titles.get(id) ?? '';
  }

  async mimeType(id: string): Promise<string> {
    await this._enter('mimeType', id);
    return this.mimeTypes.get(id) ?? '';
  }

  async fileSize(id: string): Promise<number> {
    await this._enter('fileSize', id);
    return this.sizes.get(id) ?? 0;
  }

  async originalFile(id: string): Promise<string | undefined> {
    await this._enter('originalFile', id);
    return this.originals.get(id);
  }

  async thumbnail(
    id: string,
    request: ThumbnailRequest,
  ): Promise<Uint8Array<ArrayBuffer> | undefined> {
    await this._enter('thumbnail', id, request);
    // The stored function runs anew on each request, so a test can make it fail or answer
    // differently next time.
    return this.thumbnails.get(id)?.();
  }

  async presentLimitedPicker(): Promise<void> {
    await this._enter('presentLimitedPicker');
  }

  async openSettings(): Promise<void> {
    await this._enter('openSettings');
  }

  saveMedia(): Promise<DeviceAsset> {
    return Promise.reject(new Error('Not used by these tests'));
  }

  private _matching(type: MediaRequestType, filter: MediaFilter): DeviceAsset[] {
    // `filter` yields a new array, so sorting leaves `assets` in the test's order. A missing
    // creation time sorts as 0, and equal times keep their order in `assets` in both directions.
    const sign = filter.orderByCreation === 'ascending' ? 1 : -1;
    return this.assets
      .filter((a) => matchesType(a, type) && matchesFilter(a, filter))
      .sort((a, b) => sign * ((a.createdSeconds ?? 0) - (b.createdSeconds ?? 0)));
  }

  private async _enter(
    operation: MediaLibraryOperation,
    id?: string,
    argument: unknown = id,
  ): Promise<void> {
    // Recording precedes the gate so a test can see that a held call has arrived; `fault` is asked
    // after the gate opens and may be set meanwhile.
    this.calls.push({ operation, argument });
    await this.gate?.(operation, id);
    const failure = this.fault?.(operation, id);
    if (failure !== undefined) throw failure;
  }
}
