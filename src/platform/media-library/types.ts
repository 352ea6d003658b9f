/**
 * The phone's media library: its assets, the user's permission, thumbnails and saving. Originals
 * are files of the app's file storage (paths of the files contract), so the file worker reads
 * them directly.
 */

export type DeviceAssetKind = 'image' | 'video' | 'audio' | 'other';

/** One item of the library, as listed. Times are whole seconds since the Unix epoch. */
export interface DeviceAsset {
  readonly id: string;
  readonly kind: DeviceAssetKind;
  /** The title as listed; may be empty, or absent when the filter did not ask for titles. */
  readonly title?: string | undefined;
  readonly createdSeconds?: number | undefined;
  readonly modifiedSeconds?: number | undefined;
  /** Pixels; 0 when unknown. */
  readonly width: number;
  readonly height: number;
  /** Seconds; 0 for images. */
  readonly durationSeconds: number;
  /** May be empty or absent. */
  readonly mimeType?: string | undefined;
}

/** The system's permission answer. */
export type MediaPermission = 'authorized' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

/** Which assets a request covers. */
export type MediaRequestType = 'imagesAndVideos' | 'images' | 'videos';

export interface MediaSizeConstraint {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
  /** False: assets outside the bounds are left out. */
  readonly ignoreSize: boolean;
}

export interface MediaDurationConstraint {
  readonly minSeconds: number;
  readonly maxSeconds: number;
  /** Whether assets without a duration are admitted; images have duration 0. */
  readonly allowNullable: boolean;
}

export interface MediaFilter {
  /** Titles are filled in only when asked for. */
  readonly needTitle: boolean;
  readonly size: MediaSizeConstraint;
  readonly duration: MediaDurationConstraint;
  /** A single key: creation date. */
  readonly orderByCreation: 'ascending' | 'descending';
}

export interface ThumbnailRequest {
  readonly width: number;
  readonly height: number;
  /** JPEG quality, 1–100. */
  readonly quality: number;
  /** The video frame index; 0 is the first. */
  readonly frame?: number;
}

export interface MediaLibrary {
  /** Asks for access to photos and videos, with the app's permission dialog when not asked yet. */
  requestPermission(): Promise<MediaPermission>;
  count(type: MediaRequestType, filter: MediaFilter): Promise<number>;
  /** Assets in [start, end) of the library's order under the filter. */
  range(
    type: MediaRequestType,
    filter: MediaFilter,
    start: number,
    end: number,
  ): Promise<readonly DeviceAsset[]>;
  /** The asset by id, or undefined when it no longer exists (or is outside a limited selection). */
  asset(id: string): Promise<DeviceAsset | undefined>;
  /** The title of one asset; empty when it has none. */
  title(id: string): Promise<string>;
  /** The MIME type of one asset; empty when unknown. */
  mimeType(id: string): Promise<string>;
  /** The original's size in bytes. */
  fileSize(id: string): Promise<number>;
  /** The path of the original in the app's file storage, or undefined when it is gone. */
  originalFile(id: string): Promise<string | undefined>;
  /** A JPEG rendering fitted into the requested size; undefined when none can be made. */
  thumbnail(id: string, request: ThumbnailRequest): Promise<Uint8Array<ArrayBuffer> | undefined>;
  /** Shows the picker that changes a limited selection; resolves when it closes. */
  presentLimitedPicker(): Promise<void>;
  /** Opens the app's settings page (our own permission settings); resolves once handed over. */
  openSettings(): Promise<void>;
  /** Copies a file of the app's storage into the library as a new image or video. */
  saveMedia(options: SaveMediaOptions): Promise<DeviceAsset>;
}

export interface SaveMediaOptions {
  readonly kind: 'image' | 'video';
  readonly sourcePath: string;
  /** Absent: the source file's name. */
  readonly title?: string | undefined;
  readonly mimeType: string;
  /** Whole seconds since the Unix epoch; absent: now. The modification time is always now. */
  readonly createdSeconds?: number | undefined;
}

/** An address the page's media elements read a file from, valid until released. */
export interface MediaObjectUrl {
  readonly url: string;
  release(): void;
}

/** The app's channel for media permissions and the method that asks for full access. */
export const MEDIA_PERMISSIONS_CHANNEL = 'app.veltar.mobile/media_permissions';
export const REQUEST_FULL_MEDIA_ACCESS = 'requestFullMediaAccess';

export type MediaLibraryErrorCode =
  /** No visible asset has the id (gone, or outside a limited selection). */
  | 'assetNotFound'
  /** The file cannot be taken into the library (a type that is neither image nor video). */
  | 'unsupportedMedia'
  /** The file's pictures or metadata cannot be decoded. */
  | 'decodeFailed';

/** A failure of the media library, with its code. */
export class MediaLibraryError extends Error {
  override readonly name = 'MediaLibraryError';
  constructor(
    readonly code: MediaLibraryErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** What a new asset of the library is made of: its metadata and the original's bytes. */
export interface NewMediaAsset {
  readonly kind: DeviceAssetKind;
  readonly title: string;
  readonly mimeType: string;
  readonly createdSeconds: number;
  readonly modifiedSeconds: number;
  readonly width: number;
  readonly height: number;
  /** Seconds; absent when unknown (an image always counts as 0). */
  readonly durationSeconds?: number | undefined;
  readonly bytes: Uint8Array;
}

/** A library that media can be put into directly (imports, seeds and test fixtures). */
export interface MediaLibraryWriter {
  addAsset(asset: NewMediaAsset): Promise<DeviceAsset>;
}
