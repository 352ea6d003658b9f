/*
 * Keeps a media library in the app's file storage: originals as files, their metadata with the
 * user's permission and selection in one JSON index, and rendered thumbnails in memory and on
 * disk. The index is read once and then shared as a single mutable object; methods change it in
 * place and then call _save, which writes it out in order. New media is stored as a file first and
 * added to the index afterwards. Queries go through _select or _visible, which apply the
 * permission and the limited selection before anything is returned.
 */
import { systemClock, type Clock } from '../../core/clock.ts';
import { FormatError } from '../../core/errors.ts';
import { createFileStorage } from '../files/web.ts';
import type { FileStorage } from '../files/types.ts';
import type { NativeChannelRegistry } from '../native-channel/registry.ts';
import { browserMediaCodec, type MediaCodec } from './browser-codec.ts';
import {
  extensionOfMime,
  grantsAccess,
  recordOfNewAsset,
  kindOfMime,
  mimeTypeOfName,
  selectRecords,
  sliceRange,
  toDeviceAsset,
  wholeSeconds,
  type MediaAssetRecord,
} from './query.ts';
import {
  MEDIA_PERMISSIONS_CHANNEL,
  MediaLibraryError,
  REQUEST_FULL_MEDIA_ACCESS,
  type DeviceAsset,
  type MediaFilter,
  type MediaLibrary,
  type MediaLibraryErrorCode,
  type MediaLibraryWriter,
  type MediaObjectUrl,
  type MediaPermission,
  type MediaRequestType,
  type NewMediaAsset,
  type SaveMediaOptions,
  type ThumbnailRequest,
} from './types.ts';
import { WorkerMediaCodec } from './worker-codec.ts';

/** The user's answer to our permission dialog. */
export type MediaPermissionAnswer = 'authorized' | 'limited' | 'denied';

/** One entry of the limited-selection picker. */
export interface MediaPickerItem {
  readonly id: string;
  readonly kind: 'image' | 'video';
  readonly title: string;
}

/** The app's own dialogs behind the permission model; the library decides what to ask. */
export interface MediaPermissionPrompts {
  /** The first request; undefined when dismissed, which leaves the question open. */
  askPermission(): Promise<MediaPermissionAnswer | undefined>;
  /** Asks to widen a limited or refused access to the whole library. */
  askFullAccess(): Promise<boolean>;
  /** The ids to select, or undefined when cancelled. */
  pickLimited(
    items: readonly MediaPickerItem[],
    selected: ReadonlySet<string>,
    thumbnail: (id: string) => Promise<Uint8Array<ArrayBuffer> | undefined>,
  ): Promise<readonly string[] | undefined>;
  /** Our settings page; the answer the user leaves it with, or undefined when unchanged. */
  openSettings(current: MediaPermission): Promise<MediaPermissionAnswer | undefined>;
}

/** Until the app attaches its dialogs, every question is dismissed. */
const unattachedPrompts: MediaPermissionPrompts = {
  // These answers change nothing in the index, so a permission that was not determined stays so
  // and queries come back empty.
  askPermission: () => Promise.resolve(undefined),
  askFullAccess: () => Promise.resolve(false),
  pickLimited: () => Promise.resolve(undefined),
  openSettings: () => Promise.resolve(undefined),
};

/**
 * A file that was taken in appears under imported and a refused one under rejected, each list in
 * the order of the input.
 */
export interface MediaImportResult {
  readonly imported: readonly DeviceAsset[];
  readonly rejected: readonly { readonly name: string; readonly code: MediaLibraryErrorCode }[];
}

/**
 * The state behind the index file. One instance is shared by the methods of a library, so a change
 * is seen by the others at once, even before it is saved. The ids in limited count only while
 * permission is limited, and they are kept when it changes.
 */
interface LibraryIndex {
  permission: MediaPermission;
  limited: string[];
  seeded: boolean;
  assets: MediaAssetRecord[];
}

/**
 * parseIndex refuses a file with any other version, so raising this number makes existing index
 * files unreadable unless they are converted.
 */
const INDEX_VERSION = 1;
/**
 * A limit on the number of thumbnails, not on their bytes.
 */
const MEMORY_THUMBNAILS = 256;

/**
 * Builds a new object on each call, because the index is changed in place.
 */
function emptyIndex(): LibraryIndex {
  return { permission: 'notDetermined', limited: [], seeded: false, assets: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A wrong envelope throws, since an empty index in its place would be saved over the old one and
 * lose its assets. Lesser fields fall back instead: an unknown permission asks the user again, and
 * entries of limited that are not strings are dropped.
 */
function parseIndex(text: string): LibraryIndex {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || value['version'] !== INDEX_VERSION || !Array.isArray(value['assets'])) {
    throw new FormatError('Media library index is malformed');
  }
  const permission = value['permission'];
  const limited = value['limited'];
  return {
    permission:
      permission === 'authorized' || permission === 'limited' || permission === 'denied'
        ? permission
        : 'notDetermined',
    limited: Array.isArray(limited)
      ? limited.filter((id): id is string => typeof id === 'string')
      : [],
    seeded: value['seeded'] === true,
    // Written only by this class; fields are trusted once the envelope checks out.
    assets: value['assets'] as MediaAssetRecord[],
  };
}

/** The same storage-backed bytes under the asset's type; nothing is read. */
function typed(blob: Blob, mimeType: string): Blob {
  return blob.type === mimeType ? blob : blob.slice(0, blob.size, mimeType);
}

/**
 * Names a rendering both in memory and as a file, for example id-001-1700000000-64x64-q82-f0. An
 * absent frame and frame 0 give the same key. The modification time is included so that a changed
 * asset does not get its old picture.
 */
function thumbnailKey(record: MediaAssetRecord, request: ThumbnailRequest): string {
  const frame = request.frame ?? 0;
  return `${record.id}-${String(record.modifiedSeconds ?? 0)}-${String(request.width)}x${String(request.height)}-q${String(request.quality)}-f${String(frame)}`;
}

export interface WebMediaLibraryOptions {
  readonly files?: FileStorage;
  /** By default images decode in workers and videos in the page. */
  readonly codec?: MediaCodec;
  readonly clock?: Clock;
  /**
   * The id becomes the file name of the original, which is opened with truncate, so a repeated id
   * would overwrite an earlier original.
   */
  readonly newId?: () => string;
  readonly prompts?: MediaPermissionPrompts;
}

/**
 * The phone's media library in the page: originals under the external tree, an index file in
 * the support tree written by temp file and rename, and a two-level thumbnail cache.
 */
export class WebMediaLibrary implements MediaLibrary, MediaLibraryWriter {
  private readonly _files: FileStorage;
  private readonly _codec: MediaCodec;
  private readonly _clock: Clock;
  private readonly _newId: () => string;
  private _prompts: MediaPermissionPrompts;
  private readonly _originals: string;
  private readonly _home: string;
  private readonly _thumbnails: string;
  /**
   * Holds the promise and not the value, so calls that arrive during the first read wait for the
   * same object. It is undefined before the first use and again after a failed read.
   */
  private _index: Promise<LibraryIndex> | undefined;
  /**
   * The end of the chain of index writes. It never rejects, so a failed write does not block the
   * ones after it.
   */
  private _writes: Promise<void> = Promise.resolve();
  /**
   * The order of the map is the order of use, with the least recently used entry first.
   */
  private readonly _memoryThumbnails = new Map<string, Uint8Array<ArrayBuffer>>();
  /**
   * Renderings still running, by key, so that equal requests share one.
   */
  private readonly _renderings = new Map<string, Promise<Uint8Array<ArrayBuffer> | undefined>>();

  constructor(options: WebMediaLibraryOptions = {}) {
    this._files = options.files ?? createFileStorage();
    // Set before the codec, because the default codec is given this clock.
    this._clock = options.clock ?? systemClock;
    this._codec = options.codec ?? new WorkerMediaCodec({ videos: browserMediaCodec(this._clock) });
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._prompts = options.prompts ?? unattachedPrompts;
    this._originals = `${this._files.directoryPath('external')}/DCIM`;
    this._home = `${this._files.directoryPath('support')}/media-library`;
    this._thumbnails = `${this._home}/thumbnails`;
  }

  /** Attaches the app's dialogs once its navigator exists. */
  setPrompts(prompts: MediaPermissionPrompts): void {
    this._prompts = prompts;
  }

  async requestPermission(): Promise<MediaPermission> {
    const index = await this._load();
    if (index.permission !== 'notDetermined') return index.permission;
    const answer = await this._prompts.askPermission();
    // Nothing is saved for a dismissed dialog, so the next request asks again.
    if (answer === undefined) return 'notDetermined';
    index.permission = answer;
    // Cancelling the picker does not take back the answer: access stays limited, with the
    // selection as it was, which is empty the first time.
    if (answer === 'limited') await this._pick(index);
    await this._save();
    return index.permission;
  }

  /** The full-access request behind the app's native channel; true when granted. */
  async requestFullAccess(): Promise<boolean> {
    const index = await this._load();
    if (index.permission === 'authorized') return true;
    // A refusal leaves the earlier answer in place.
    if (!(await this._prompts.askFullAccess())) return false;
    index.permission = 'authorized';
    await this._save();
    return true;
  }

  async count(type: MediaRequestType, filter: MediaFilter): Promise<number> {
    return (await this._select(type, filter)).length;
  }

  async range(
    type: MediaRequestType,
    filter: MediaFilter,
    start: number,
    end: number,
  ): Promise<readonly DeviceAsset[]> {
    // The range is cut after filtering and sorting, so start and end are positions in the filtered
    // list. Paging by the result of count therefore needs the same type and filter.
    return sliceRange(await this._select(type, filter), start, end).map((record) =>
      toDeviceAsset(record, filter.needTitle),
    );
  }

  async asset(id: string): Promise<DeviceAsset | undefined> {
    const record = await this._visible(id);
    return record === undefined ? undefined : toDeviceAsset(record, true);
  }

  async title(id: string): Promise<string> {
    return (await this._required(id)).title;
  }

  async mimeType(id: string): Promise<string> {
    return (await this._required(id)).mimeType;
  }

  async fileSize(id: string): Promise<number> {
    const record = await this._required(id);
    // A visible asset whose file is gone counts as 0 bytes, whereas an unknown or hidden id throws
    // assetNotFound.
    return (await this._files.exists(record.path)) ? this._files.length(record.path) : 0;
  }

  async originalFile(id: string): Promise<string | undefined> {
    const record = await this._visible(id);
    if (record === undefined || !(await this._files.exists(record.path))) return undefined;
    return record.path;
  }

  async thumbnail(
    id: string,
    request: ThumbnailRequest,
  ): Promise<Uint8Array<ArrayBuffer> | undefined> {
    // Visibility is checked before the caches, so a thumbnail cached earlier is not given out for
    // an asset that has since left the selection.
    const record = await this._visible(id);
    if (record === undefined || (record.kind !== 'image' && record.kind !== 'video')) {
      return undefined;
    }
    const key = thumbnailKey(record, request);
    const cached = this._memoryThumbnails.get(key);
    if (cached !== undefined) {
      // Storing the entry again moves it to the recently used end of the map.
      this._remember(key, cached);
      // Callers get a copy, because one that changes or transfers its buffer would otherwise spoil
      // the cached bytes.
      return cached.slice();
    }
    let rendering = this._renderings.get(key);
    // There is no await between the lookup and the set below, so two calls cannot both start the
    // same rendering. The entry is removed on failure as well, which lets a later call try again.
    if (rendering === undefined) {
      rendering = this._render(record, request, key).finally(() => {
        this._renderings.delete(key);
      });
      this._renderings.set(key, rendering);
    }
    return (await rendering)?.slice();
  }

  async presentLimitedPicker(): Promise<void> {
    const index = await this._load();
    // A cancelled picker changes nothing, so the index is not written.
    if (await this._pick(index)) await this._save();
  }

  async openSettings(): Promise<void> {
    const index = await this._load();
    const answer = await this._prompts.openSettings(index.permission);
    // Leaving the page with the same answer does nothing, so choosing limited again does not open
    // the picker.
    if (answer === undefined || answer === index.permission) return;
    index.permission = answer;
    if (answer === 'limited') await this._pick(index);
    await this._save();
  }

  async saveMedia(options: SaveMediaOptions): Promise<DeviceAsset> {
    // A restored video may be larger than memory: probed and copied from storage as it reads.
    const source = typed(await this._files.readBlob(options.sourcePath), options.mimeType);
    const seconds = wholeSeconds(this._clock.now());
    // Probing comes before copying, so a file that cannot be decoded fails without leaving an
    // original behind.
    const metadata = await this._codec.probe(source, options.kind);
    // Without a title the part after the last slash is used: /temp/restored.png gives
    // restored.png. The probed size and duration are spread last.
    const saved = await this._copyIn(source, {
      kind: options.kind,
      title: options.title ?? options.sourcePath.slice(options.sourcePath.lastIndexOf('/') + 1),
      mimeType: options.mimeType,
      createdSeconds: options.createdSeconds ?? seconds,
      modifiedSeconds: seconds,
      ...metadata,
    });
    const index = await this._load();
    // What the app saves stays visible to it under a limited selection too.
    if (index.permission === 'limited' && !index.limited.includes(saved.id)) {
      index.limited.push(saved.id);
      await this._save();
    }
    return saved;
  }

  /**
   * Takes the metadata as the caller gives it, without probing. The bytes are written before the
   * asset is registered, so a failed write leaves no index entry that points to a missing file.
   */
  async addAsset(asset: NewMediaAsset): Promise<DeviceAsset> {
    const id = this._newId();
    const path = `${this._originals}/${id}.${extensionOfMime(asset.mimeType)}`;
    await this._files.createDirectory(this._originals);
    await this._files.writeBytes(path, asset.bytes, 'truncate');
    return this._register(recordOfNewAsset(id, asset, path));
  }

  /**
   * Takes files from the browser's file chooser into the library. A file whose type is neither
   * image nor video, or that does not decode, is left out and reported.
   */
  async importFiles(files: readonly File[]): Promise<MediaImportResult> {
    const imported: DeviceAsset[] = [];
    const rejected: { name: string; code: MediaLibraryErrorCode }[] = [];
    // One file at a time, which keeps the library's order that of the input. An error other than a
    // MediaLibraryError ends the import, and files taken in before it stay in the library.
    for (const file of files) {
      try {
        imported.push(await this._importFile(file));
      } catch (error) {
        if (!(error instanceof MediaLibraryError)) throw error;
        rejected.push({ name: file.name, code: error.code });
      }
    }
    return { imported, rejected };
  }

  /**
   * Fills an empty library once from the sample media that devserver lists at
   * /dev/sample-media/index.json; answers how many were added.
   */
  async seedFromDevServer(origin: URL, fetchImpl: typeof fetch = fetch): Promise<number> {
    const index = await this._load();
    if (index.seeded) return 0;
    // A library that already has assets is marked as seeded without a request, so samples do not
    // mix with the user's media.
    if (index.assets.length > 0) {
      index.seeded = true;
      await this._save();
      return 0;
    }
    const listing = await fetchImpl(new URL('/dev/sample-media/index.json', origin));
    // The flag stays unset when the listing cannot be had, so a later start can try again.
    if (!listing.ok) return 0;
    const body: unknown = await listing.json();
    const items = isRecord(body) && Array.isArray(body['items']) ? body['items'] : [];
    let added = 0;
    for (const item of items) {
      if (!isRecord(item) || typeof item['file'] !== 'string') continue;
      const response = await fetchImpl(new URL(`/dev/sample-media/${item['file']}`, origin));
      // A single sample that cannot be fetched is skipped. The flag is still set at the end, so it
      // is not asked for again.
      if (!response.ok) continue;
      const created = typeof item['createdSeconds'] === 'number' ? item['createdSeconds'] : 0;
      // File times are in milliseconds and _importFile turns them back into seconds: 5 becomes
      // 5000 and then 5 again. A sample without a date gets 0, the epoch.
      const file = new File([await response.blob()], item['file'], {
        type: typeof item['mimeType'] === 'string' ? item['mimeType'] : '',
        lastModified: created * 1000,
      });
      const result = await this.importFiles([file]);
      added += result.imported.length;
    }
    // The imports above pushed their records into this same index object, so setting the flag here
    // and saving keeps them.
    index.seeded = true;
    await this._save();
    return added;
  }

  private async _importFile(file: File): Promise<DeviceAsset> {
    // Browsers leave the type empty for files they do not recognise, so the name decides then.
    // Lower case lets the type be compared whichever source it came from.
    const mimeType = (file.type !== '' ? file.type : mimeTypeOfName(file.name)).toLowerCase();
    const kind = kindOfMime(mimeType);
    if (kind !== 'image' && kind !== 'video') {
      throw new MediaLibraryError('unsupportedMedia', `${file.name} is neither image nor video`);
    }
    const metadata = await this._codec.probe(file, kind);
    const seconds = wholeSeconds(file.lastModified);
    return this._copyIn(file, {
      kind,
      title: file.name,
      mimeType,
      createdSeconds: seconds,
      modifiedSeconds: seconds,
      ...metadata,
    });
  }

  /** Streams the file into a new original and registers it. */
  private async _copyIn(
    file: Blob,
    fields: Omit<MediaAssetRecord, 'id' | 'path'>,
  ): Promise<DeviceAsset> {
    const id = this._newId();
    const path = `${this._originals}/${id}.${extensionOfMime(fields.mimeType)}`;
    await this._files.createDirectory(this._originals);
    const writer = await this._files.openWrite(path, 'truncate');
    try {
      const reader = file.stream().getReader();
      // Each chunk is written before the next is read, so memory holds a piece of the file at a
      // time however large it is.
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        await writer.write(chunk.value);
      }
      await writer.close();
    } catch (error) {
      // Reached when reading, writing or closing fails. The writer is given up and the error
      // passed on, so the asset is not registered.
      await writer.abort();
      throw error;
    }
    return this._register({ id, ...fields, path });
  }

  /**
   * The record is visible to other calls from the push on, while the caller waits until the index
   * has been written.
   */
  private async _register(record: MediaAssetRecord): Promise<DeviceAsset> {
    const index = await this._load();
    index.assets.push(record);
    await this._save();
    return toDeviceAsset(record, true);
  }

  private async _render(
    record: MediaAssetRecord,
    request: ThumbnailRequest,
    key: string,
  ): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const cachePath = `${this._thumbnails}/${key}.jpg`;
    // The cache file is looked for first, so a rendered thumbnail is still served when the
    // original is gone.
    if (await this._files.exists(cachePath)) {
      const bytes = await this._files.readBytes(cachePath);
      this._remember(key, bytes);
      return bytes;
    }
    if (!(await this._files.exists(record.path))) return undefined;
    const original = typed(await this._files.readBlob(record.path), record.mimeType);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = await this._codec.thumbnail(
        original,
        record.kind === 'video' ? 'video' : 'image',
        request,
      );
    } catch (error) {
      // A picture that cannot be made counts as no thumbnail. Nothing is cached for it, so the
      // next request tries again, while other errors reach the caller.
      if (error instanceof MediaLibraryError) return undefined;
      throw error;
    }
    await this._files.createDirectory(this._thumbnails);
    // The rename comes after the complete write, so an interrupted write leaves no partial picture
    // under the name that the check above looks for.
    const temporary = `${cachePath}.tmp`;
    await this._files.writeBytes(temporary, bytes, 'truncate');
    await this._files.rename(temporary, cachePath);
    this._remember(key, bytes);
    return bytes;
  }

  private _remember(key: string, bytes: Uint8Array<ArrayBuffer>): void {
    // Setting an existing key would keep its old place in the map, so it is deleted first to
    // become the newest. When a 257th entry comes in, the first key, the one unused for longest,
    // is dropped.
    this._memoryThumbnails.delete(key);
    this._memoryThumbnails.set(key, bytes);
    if (this._memoryThumbnails.size > MEMORY_THUMBNAILS) {
      const oldest = this._memoryThumbnails.keys().next();
      if (oldest.done !== true) this._memoryThumbnails.delete(oldest.value);
    }
  }

  /** Shows the picker over the whole library; true when the selection changed. */
  private async _pick(index: LibraryIndex): Promise<boolean> {
    // With ignoreSize and allowNullable set and zero bounds, the list is meant to hold the
    // library's images and videos, newest first.
    const items = selectRecords(index.assets, 'imagesAndVideos', {
      needTitle: true,
      size: { minWidth: 0, maxWidth: 0, minHeight: 0, maxHeight: 0, ignoreSize: true },
      duration: { minSeconds: 0, maxSeconds: 0, allowNullable: true },
      orderByCreation: 'descending',
    }).map((record) => ({
      id: record.id,
      kind: record.kind === 'video' ? ('video' as const) : ('image' as const),
      title: record.title,
    }));
    // The picker gets its own set, so changing it does not touch the index before the user
    // confirms.
    const chosen = await this._prompts.pickLimited(items, new Set(index.limited), (id) =>
      this._pickerThumbnail(index, id),
    );
    if (chosen === undefined) return false;
    // The choice replaces the old selection and drops repeated ids. An empty choice is valid and
    // hides everything.
    index.limited = [...new Set(chosen)];
    return true;
  }

  private async _pickerThumbnail(
    index: LibraryIndex,
    id: string,
  ): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const record = index.assets.find((asset) => asset.id === id);
    if (record === undefined) return undefined;
    // The picker shows the whole library, whatever the selection.
    const request = { width: 256, height: 256, quality: 80 };
    const key = thumbnailKey(record, request);
    // Shares its key format with thumbnail, so a 256x256 request of quality 80 finds the same
    // entry. The array is the cached one and not a copy, so the picker must only read it.
    return this._memoryThumbnails.get(key) ?? this._render(record, request, key);
  }

  private async _select(type: MediaRequestType, filter: MediaFilter): Promise<MediaAssetRecord[]> {
    const index = await this._load();
    if (!grantsAccess(index.permission)) return [];
    const selected = new Set(index.limited);
    // The selection is applied before the filter, so counts and ranges do not reveal hidden
    // assets.
    const visible =
      index.permission === 'limited'
        ? index.assets.filter((record) => selected.has(record.id))
        : index.assets;
    return selectRecords(visible, type, filter);
  }

  /**
   * The lookups by id pass through here. A hidden asset gives undefined just as a missing one
   * does, so callers cannot tell them apart.
   */
  private async _visible(id: string): Promise<MediaAssetRecord | undefined> {
    const index = await this._load();
    if (!grantsAccess(index.permission)) return undefined;
    if (index.permission === 'limited' && !index.limited.includes(id)) return undefined;
    return index.assets.find((record) => record.id === id);
  }

  private async _required(id: string): Promise<MediaAssetRecord> {
    const record = await this._visible(id);
    if (record === undefined) {
      throw new MediaLibraryError('assetNotFound', `No asset with id ${id}`);
    }
    return record;
  }

  /** A failed read is not kept: the next call reads again. */
  private _load(): Promise<LibraryIndex> {
    if (this._index === undefined) {
      const reading = this._read();
      this._index = reading;
      // The handler clears the field only if it still holds this read, so it cannot discard a
      // newer one. Callers waiting on the promise still get the error.
      reading.catch(() => {
        if (this._index === reading) this._index = undefined;
      });
    }
    return this._index;
  }

  private async _read(): Promise<LibraryIndex> {
    const path = `${this._home}/index.json`;
    // A missing file means a new library, while one that is there but cannot be parsed fails the
    // call.
    if (!(await this._files.exists(path))) return emptyIndex();
    return parseIndex(await this._files.readText(path));
  }

  /** Writes the index after any earlier write; a crash leaves the old or the new file. */
  private _save(): Promise<void> {
    // The index is turned into text when the write's turn comes, not when _save is called, so
    // changes made in the meantime are included and a later write cannot bring back an older
    // state.
    const write = this._writes.then(async () => {
      const index = await this._load();
      const text = JSON.stringify({ version: INDEX_VERSION, ...index });
      const path = `${this._home}/index.json`;
      await this._files.createDirectory(this._home);
      await this._files.writeText(`${path}.tmp`, text, 'truncate');
      await this._files.rename(`${path}.tmp`, path);
    });
    // The chain goes on after a failure, but the promise returned to the caller still rejects.
    this._writes = write.catch(() => undefined);
    return write;
  }
}

/** Answers the app's full-access request on its media permissions channel. */
export function registerMediaPermissionsChannel(
  channels: NativeChannelRegistry,
  library: WebMediaLibrary,
): void {
  channels.register(MEDIA_PERMISSIONS_CHANNEL, REQUEST_FULL_MEDIA_ACCESS, () =>
    library.requestFullAccess(),
  );
}

/** An object URL over the file (an original's storage-backed blob is not read into memory). */
export function openMediaObjectUrl(file: Blob): MediaObjectUrl {
  const url = URL.createObjectURL(file);
  let released = false;
  return {
    url,
    release: () => {
      // A second release does nothing, so owners may call it more than once.
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}
