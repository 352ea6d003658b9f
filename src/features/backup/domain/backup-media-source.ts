import { systemClock, type Clock } from '../../../core/clock.ts';
import { isProgrammingError } from '../../../core/errors.ts';
import type { FileStorage } from '../../../platform/files/types.ts';
import type { DeviceAsset, MediaLibrary } from '../../../platform/media-library/types.ts';
import { BackupSourceUnavailableException } from './backup-source-unavailable-exception.ts';
import { backupPlaceholderPreview } from './backup-placeholder-preview.ts';

/** The member names are the media kind in the database and in the resume record. */
export const BackupMediaType = {
  image: 'image',
  video: 'video',
} as const;
export type BackupMediaType = (typeof BackupMediaType)[keyof typeof BackupMediaType];

/** The identity of the current local version of one source. */
export interface BackupMediaCandidate {
  readonly localId: string;
  readonly localRevision: string;
  readonly type: BackupMediaType;
  readonly sizeBytes: number;
}

/** Everything preparation and the upload request need. Instants are UTC milliseconds. */
export interface ResolvedBackupMedia {
  readonly localId: string;
  readonly localRevision: string;
  readonly type: BackupMediaType;
  /** The local original, a path of the app's file storage. */
  readonly file: string;
  /** Never empty when resolved; empty when reloaded from a resume record. */
  readonly previewJpeg: Uint8Array<ArrayBuffer>;
  readonly originalFilename: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly capturedAt: number | undefined;
  readonly modifiedAt: number;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly durationMs: number | undefined;
}

/** An operation the object does not support, such as backing up an audio asset. */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';
}

export const unsupportedMediaKindMessage = 'Only image and video assets can be backed up';

/** One photo or video of the phone as the backup engine sees it. */
export interface BackupMediaSource {
  readonly localId: string;
  readonly capturedAt: number | undefined;
  readonly modifiedAt: number | undefined;
  /** Fails with `UnsupportedOperationError` for kinds other than image and video. */
  readonly type: BackupMediaType;
  /** Pixels; 0 when unknown. */
  readonly width: number;
  readonly height: number;
  readonly durationSeconds: number;
  loadOriginal(): Promise<string | undefined>;
  loadOriginalFilename(): Promise<string | undefined>;
  loadMimeType(): Promise<string | undefined>;
  loadPreviewJpeg(): Promise<Uint8Array<ArrayBuffer> | undefined>;
}

/** Whole seconds from the library; anything not above 0 means unknown. */
function _dateFromSeconds(seconds: number | undefined): number | undefined {
  return seconds !== undefined && seconds > 0 ? seconds * 1000 : undefined;
}

const previewRequest = { width: 512, height: 512, quality: 82, frame: 0 } as const;

function nonEmptyTrimmed(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

export class DeviceAssetBackupMediaSource implements BackupMediaSource {
  constructor(
    private readonly _library: MediaLibrary,
    readonly asset: DeviceAsset,
  ) {}

  get localId(): string {
    return this.asset.id;
  }

  get capturedAt(): number | undefined {
    return _dateFromSeconds(this.asset.createdSeconds);
  }

  get modifiedAt(): number | undefined {
    return _dateFromSeconds(this.asset.modifiedSeconds);
  }

  get type(): BackupMediaType {
    switch (this.asset.kind) {
      case 'image':
        return BackupMediaType.image;
      case 'video':
        return BackupMediaType.video;
      default:
        throw new UnsupportedOperationError(unsupportedMediaKindMessage);
    }
  }

  get width(): number {
    return this.asset.width;
  }

  get height(): number {
    return this.asset.height;
  }

  get durationSeconds(): number {
    return this.asset.durationSeconds;
  }

  loadOriginal(): Promise<string | undefined> {
    return this._library.originalFile(this.asset.id);
  }

  async loadOriginalFilename(): Promise<string | undefined> {
    const listed = nonEmptyTrimmed(this.asset.title);
    if (listed !== undefined) return listed;
    try {
      return await this._library.title(this.asset.id);
    } catch {
      return undefined;
    }
  }

  async loadMimeType(): Promise<string | undefined> {
    const listed = nonEmptyTrimmed(this.asset.mimeType);
    if (listed !== undefined) return listed;
    try {
      return await this._library.mimeType(this.asset.id);
    } catch {
      return undefined;
    }
  }

  async loadPreviewJpeg(): Promise<Uint8Array<ArrayBuffer> | undefined> {
    if (this.asset.kind !== 'image' && this.asset.kind !== 'video') return undefined;
    return this._library.thumbnail(this.asset.id, previewRequest);
  }
}

/** "v1:" + modification time in whole UTC milliseconds + ":" + size in bytes. */
export function backupLocalRevision(modifiedAt: number, sizeBytes: number): string {
  return `v1:${Math.floor(modifiedAt)}:${sizeBytes}`;
}

interface ExistingOriginal {
  readonly path: string;
  readonly length: number;
}

async function loadExistingOriginal(
  files: FileStorage,
  source: BackupMediaSource,
): Promise<ExistingOriginal> {
  const path = await source.loadOriginal();
  if (path === undefined || !(await files.exists(path))) {
    throw new BackupSourceUnavailableException('source_missing', source.localId);
  }
  const length = await files.length(path);
  if (length < 1) throw new BackupSourceUnavailableException('source_empty', source.localId);
  return { path, length };
}

async function modificationTime(
  files: FileStorage,
  source: BackupMediaSource,
  path: string,
): Promise<number> {
  return source.modifiedAt ?? (await files.modifiedMs(path));
}

/** The identity of the current local version; cheap: one length read, no hash. */
export class BackupMediaCandidateResolver {
  constructor(private readonly _files: FileStorage) {}

  async resolve(source: BackupMediaSource): Promise<BackupMediaCandidate> {
    const original = await loadExistingOriginal(this._files, source);
    const modifiedAt = await modificationTime(this._files, source, original.path);
    return Object.freeze({
      localId: source.localId,
      localRevision: backupLocalRevision(modifiedAt, original.length),
      type: source.type,
      sizeBytes: original.length,
    });
  }
}

const mimeTypesByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};

/** Trimmed and non-empty, with path separators made harmless; else none. */
function usableFilename(name: string | undefined): string | undefined {
  return nonEmptyTrimmed(name)?.replace(/[/\\]/g, '_');
}

function mimeTypeFor(loaded: string | undefined, filename: string): string {
  const normalized = loaded?.trim().toLowerCase();
  if (normalized !== undefined && normalized !== '' && normalized.includes('/')) return normalized;
  const dot = filename.lastIndexOf('.');
  const extension = dot < 0 ? undefined : filename.slice(dot + 1).toLowerCase();
  return (
    (extension === undefined ? undefined : mimeTypesByExtension[extension]) ??
    'application/octet-stream'
  );
}

/**
 * Programming errors pass through the preview's fallback; everything else a platform can throw
 * while rendering just leaves the preview out.
 */
function passesThroughPreview(error: unknown): boolean {
  return isProgrammingError(error) || error instanceof UnsupportedOperationError;
}

class PreviewTimeout extends Error {
  override readonly name = 'PreviewTimeout';
}

export const backupPreviewTimeoutMs = 12_000;

/** A source whose original was found, with the rest of its media still to come. */
export interface ResolvingBackupMedia {
  /** The local original, a path of the app's file storage. */
  readonly file: string;
  readonly media: Promise<ResolvedBackupMedia>;
}

/** Everything that preparation and the upload request need of a source. */
export class BackupMediaSourceResolver {
  constructor(
    private readonly _files: FileStorage,
    private readonly _clock: Clock = systemClock,
    readonly previewTimeoutMs: number = backupPreviewTimeoutMs,
  ) {}

  async resolve(source: BackupMediaSource): Promise<ResolvedBackupMedia> {
    return (await this.start(source)).media;
  }

  /**
   * Checks the original, then resolves the rest while the caller starts on the file: the preview
   * takes a decode of the whole original, which need not hold up its encryption.
   */
  async start(source: BackupMediaSource): Promise<ResolvingBackupMedia> {
    const original = await loadExistingOriginal(this._files, source);
    const media = this._resolveRest(source, original);
    // The caller may fail before it waits for the rest.
    media.catch(() => undefined);
    return { file: original.path, media };
  }

  private async _resolveRest(
    source: BackupMediaSource,
    original: ExistingOriginal,
  ): Promise<ResolvedBackupMedia> {
    const loadedPreview = await this._loadPreview(source);
    const modifiedAt = await modificationTime(this._files, source, original.path);
    const filename =
      usableFilename(await source.loadOriginalFilename()) ??
      usableFilename(original.path.slice(original.path.lastIndexOf('/') + 1)) ??
      `media-${source.localId}`;
    const mimeType = mimeTypeFor(await source.loadMimeType(), filename);
    const type = source.type;
    const previewJpeg =
      loadedPreview !== undefined && loadedPreview.length > 0
        ? loadedPreview
        : backupPlaceholderPreview.slice();
    return Object.freeze({
      localId: source.localId,
      localRevision: backupLocalRevision(modifiedAt, original.length),
      type,
      file: original.path,
      previewJpeg,
      originalFilename: filename,
      mimeType,
      sizeBytes: original.length,
      capturedAt: source.capturedAt,
      modifiedAt,
      width: source.width >= 1 ? source.width : undefined,
      height: source.height >= 1 ? source.height : undefined,
      durationMs:
        type === BackupMediaType.video && source.durationSeconds >= 0
          ? Math.round(source.durationSeconds * 1000)
          : undefined,
    });
  }

  private async _loadPreview(
    source: BackupMediaSource,
  ): Promise<Uint8Array<ArrayBuffer> | undefined> {
    let timer: { cancel(): void } | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = this._clock.setTimeout(() => {
        reject(new PreviewTimeout());
      }, this.previewTimeoutMs);
    });
    const preview = source.loadPreviewJpeg();
    // A preview that fails after the timeout has nobody left to report to.
    preview.catch(() => undefined);
    try {
      return await Promise.race([preview, timeout]);
    } catch (error) {
      if (passesThroughPreview(error)) throw error;
      return undefined;
    } finally {
      timer?.cancel();
    }
  }
}
