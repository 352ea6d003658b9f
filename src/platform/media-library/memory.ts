import { systemClock, type Clock } from '../../core/clock.ts';
import { MemoryFileStorage } from '../files/memory.ts';
import type { FileStorage } from '../files/types.ts';
import {
  extensionOfMime,
  grantsAccess,
  recordOfNewAsset,
  selectRecords,
  sliceRange,
  toDeviceAsset,
  wholeSeconds,
  type MediaAssetRecord,
} from './query.ts';
import { SAMPLE_JPEG } from './sample-media.ts';
import {
  MediaLibraryError,
  type DeviceAsset,
  type MediaFilter,
  type MediaLibrary,
  type MediaLibraryWriter,
  type MediaPermission,
  type MediaRequestType,
  type NewMediaAsset,
  type SaveMediaOptions,
  type ThumbnailRequest,
} from './types.ts';

export type MediaOperation =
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
  | 'openSettings'
  | 'saveMedia';

export interface MediaCall {
  readonly operation: MediaOperation;
  readonly id?: string;
  readonly thumbnail?: ThumbnailRequest;
}

/** Returns the error an operation should fail with, or undefined to let it run. */
export type MediaFault = (operation: MediaOperation, id: string | undefined) => Error | undefined;

/** The user's answer to the permission prompt. */
export type PermissionAnswer = 'authorized' | 'limited' | 'denied';

/**
 * In-memory media library for tests of the layers above. Originals live in a `FileStorage`;
 * the permission, the user's answers, failures and delays are set by the test.
 */
export class MemoryMediaLibrary implements MediaLibrary, MediaLibraryWriter {
  /** The current permission; `notDetermined` makes the next request ask `promptAnswer`. */
  permission: MediaPermission = 'authorized';
  promptAnswer: PermissionAnswer = 'authorized';
  /** The ids visible while the permission is limited. */
  readonly limitedSelection = new Set<string>();
  /** What the user picks in the next limited picker; undefined keeps the selection. */
  pickerSelection: readonly string[] | undefined;
  /** The permission the user leaves the settings page with; undefined keeps it. */
  settingsAnswer: MediaPermission | undefined;
  fault: MediaFault | undefined;
  /** Milliseconds each operation waits (on the clock) before it runs. */
  readonly delays = new Map<MediaOperation, number>();
  /** Every call, in order. */
  readonly calls: MediaCall[] = [];
  /** Thumbnail bytes per asset id; an image or video without an entry gets the sample JPEG. */
  readonly thumbnails = new Map<string, Uint8Array<ArrayBuffer> | undefined>();

  private readonly _records = new Map<string, MediaAssetRecord>();
  private _nextId = 1;

  constructor(
    readonly files: FileStorage = new MemoryFileStorage(),
    private readonly _clock: Clock = systemClock,
    private readonly _directory = `${files.directoryPath('external')}/DCIM`,
  ) {}

  /** Adds an asset whose original is written to the file storage. */
  async addAsset(
    asset: NewMediaAsset,
    id = `asset-${String(this._nextId++)}`,
  ): Promise<DeviceAsset> {
    const path = `${this._directory}/${id}.${extensionOfMime(asset.mimeType)}`;
    await this.files.createDirectory(this._directory);
    await this.files.writeBytes(path, asset.bytes, 'truncate');
    const record = recordOfNewAsset(id, asset, path);
    this._records.set(id, record);
    return toDeviceAsset(record, true);
  }

  /** Adds a record as given, without writing an original (for missing-file cases). */
  putRecord(record: MediaAssetRecord): void {
    this._records.set(record.id, record);
  }

  removeAsset(id: string): void {
    this._records.delete(id);
  }

  async requestPermission(): Promise<MediaPermission> {
    await this._enter('requestPermission');
    if (this.permission === 'notDetermined') {
      this.permission = this.promptAnswer;
      if (this.promptAnswer === 'limited') this._applyPicker();
    }
    return this.permission;
  }

  async count(type: MediaRequestType, filter: MediaFilter): Promise<number> {
    await this._enter('count');
    return this._select(type, filter).length;
  }

  async range(
    type: MediaRequestType,
    filter: MediaFilter,
    start: number,
    end: number,
  ): Promise<readonly DeviceAsset[]> {
    await this._enter('range');
    return sliceRange(this._select(type, filter), start, end).map((record) =>
      toDeviceAsset(record, filter.needTitle),
    );
  }

  async asset(id: string): Promise<DeviceAsset | undefined> {
    await this._enter('asset', id);
    const record = this._visible(id);
    return record === undefined ? undefined : toDeviceAsset(record, true);
  }

  async title(id: string): Promise<string> {
    await this._enter('title', id);
    return this._required(id).title;
  }

  async mimeType(id: string): Promise<string> {
    await this._enter('mimeType', id);
    return this._required(id).mimeType;
  }

  async fileSize(id: string): Promise<number> {
    await this._enter('fileSize', id);
    const record = this._required(id);
    return (await this.files.exists(record.path)) ? this.files.length(record.path) : 0;
  }

  async originalFile(id: string): Promise<string | undefined> {
    await this._enter('originalFile', id);
    const record = this._visible(id);
    if (record === undefined || !(await this.files.exists(record.path))) return undefined;
    return record.path;
  }

  async thumbnail(
    id: string,
    request: ThumbnailRequest,
  ): Promise<Uint8Array<ArrayBuffer> | undefined> {
    await this._enter('thumbnail', id, request);
    const record = this._visible(id);
    if (record === undefined || (record.kind !== 'image' && record.kind !== 'video')) {
      return undefined;
    }
    if (this.thumbnails.has(id)) return this.thumbnails.get(id);
    return (await this.files.exists(record.path)) ? SAMPLE_JPEG.bytes() : undefined;
  }

  async presentLimitedPicker(): Promise<void> {
    await this._enter('presentLimitedPicker');
    this._applyPicker();
  }

  async openSettings(): Promise<void> {
    await this._enter('openSettings');
    if (this.settingsAnswer !== undefined) this.permission = this.settingsAnswer;
  }

  async saveMedia(options: SaveMediaOptions): Promise<DeviceAsset> {
    await this._enter('saveMedia');
    const seconds = wholeSeconds(this._clock.now());
    const saved = await this.addAsset({
      kind: options.kind,
      title: options.title ?? options.sourcePath.slice(options.sourcePath.lastIndexOf('/') + 1),
      mimeType: options.mimeType,
      createdSeconds: options.createdSeconds ?? seconds,
      modifiedSeconds: seconds,
      width: 0,
      height: 0,
      bytes: await this.files.readBytes(options.sourcePath),
    });
    // What the app saves stays visible to it under a limited selection too.
    this.limitedSelection.add(saved.id);
    return saved;
  }

  private _applyPicker(): void {
    if (this.pickerSelection === undefined) return;
    this.limitedSelection.clear();
    for (const id of this.pickerSelection) this.limitedSelection.add(id);
  }

  private _select(type: MediaRequestType, filter: MediaFilter): MediaAssetRecord[] {
    if (!grantsAccess(this.permission)) return [];
    const visible = [...this._records.values()].filter(
      (record) => this.permission !== 'limited' || this.limitedSelection.has(record.id),
    );
    return selectRecords(visible, type, filter);
  }

  private _visible(id: string): MediaAssetRecord | undefined {
    if (!grantsAccess(this.permission)) return undefined;
    if (this.permission === 'limited' && !this.limitedSelection.has(id)) return undefined;
    return this._records.get(id);
  }

  private _required(id: string): MediaAssetRecord {
    const record = this._visible(id);
    if (record === undefined) {
      throw new MediaLibraryError('assetNotFound', `No asset with id ${id}`);
    }
    return record;
  }

  private async _enter(
    operation: MediaOperation,
    id?: string,
    thumbnail?: ThumbnailRequest,
  ): Promise<void> {
    this.calls.push({
      operation,
      ...(id === undefined ? {} : { id }),
      ...(thumbnail === undefined ? {} : { thumbnail }),
    });
    const delay = this.delays.get(operation);
    if (delay !== undefined) {
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, delay));
    }
    const error = this.fault?.(operation, id);
    if (error !== undefined) throw error;
  }
}
