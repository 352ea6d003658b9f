import type {
  DeviceAsset,
  DeviceAssetKind,
  MediaFilter,
  MediaPermission,
  MediaRequestType,
  NewMediaAsset,
} from './types.ts';

/** One asset as the library keeps it: the listed fields and where its original lies. */
export interface MediaAssetRecord {
  readonly id: string;
  readonly kind: DeviceAssetKind;
  readonly title: string;
  readonly mimeType: string;
  readonly createdSeconds?: number | undefined;
  readonly modifiedSeconds?: number | undefined;
  readonly width: number;
  readonly height: number;
  /** Absent when unknown; an image has none and counts as 0. */
  readonly durationSeconds?: number | undefined;
  /** The original in the app's file storage. */
  readonly path: string;
}

/** The record of a new asset whose original was written to `path`; an image keeps no duration. */
export function recordOfNewAsset(id: string, asset: NewMediaAsset, path: string): MediaAssetRecord {
  return {
    id,
    kind: asset.kind,
    title: asset.title,
    mimeType: asset.mimeType,
    createdSeconds: asset.createdSeconds,
    modifiedSeconds: asset.modifiedSeconds,
    width: asset.width,
    height: asset.height,
    durationSeconds: asset.kind === 'image' ? undefined : asset.durationSeconds,
    path,
  };
}

const kindsOf: Readonly<Record<MediaRequestType, readonly DeviceAssetKind[]>> = {
  imagesAndVideos: ['image', 'video'],
  images: ['image'],
  videos: ['video'],
};

/** Whether the permission lets the library list anything at all. */
export function grantsAccess(permission: MediaPermission): boolean {
  return permission === 'authorized' || permission === 'limited';
}

function admitsDuration(record: MediaAssetRecord, filter: MediaFilter): boolean {
  // Images have no running time; they count as 0 so that a duration filter keeps them.
  const seconds = record.kind === 'image' ? 0 : record.durationSeconds;
  if (seconds === undefined) return filter.duration.allowNullable;
  return seconds >= filter.duration.minSeconds && seconds <= filter.duration.maxSeconds;
}

function admitsSize(record: MediaAssetRecord, filter: MediaFilter): boolean {
  const size = filter.size;
  if (size.ignoreSize) return true;
  return (
    record.width >= size.minWidth &&
    record.width <= size.maxWidth &&
    record.height >= size.minHeight &&
    record.height <= size.maxHeight
  );
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The records of a request under a filter, in the library's order: creation date, then id. */
export function selectRecords(
  records: Iterable<MediaAssetRecord>,
  type: MediaRequestType,
  filter: MediaFilter,
): MediaAssetRecord[] {
  const kinds = kindsOf[type];
  const selected = [...records].filter(
    (record) =>
      kinds.includes(record.kind) && admitsSize(record, filter) && admitsDuration(record, filter),
  );
  const direction = filter.orderByCreation === 'ascending' ? 1 : -1;
  return selected.sort(
    (a, b) =>
      direction * ((a.createdSeconds ?? 0) - (b.createdSeconds ?? 0)) || compareIds(a.id, b.id),
  );
}

/** [start, end) clamped to the list, as a range request reads it. */
export function sliceRange<T>(list: readonly T[], start: number, end: number): T[] {
  const from = Math.max(0, Math.floor(start));
  const to = Math.min(list.length, Math.floor(end));
  return from < to ? list.slice(from, to) : [];
}

export function toDeviceAsset(record: MediaAssetRecord, withTitle: boolean): DeviceAsset {
  return {
    id: record.id,
    kind: record.kind,
    ...(withTitle ? { title: record.title } : {}),
    createdSeconds: record.createdSeconds,
    modifiedSeconds: record.modifiedSeconds,
    width: record.width,
    height: record.height,
    durationSeconds: record.kind === 'image' ? 0 : (record.durationSeconds ?? 0),
    mimeType: record.mimeType,
  };
}

const extensionsByMime: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
};

const mimesByExtension: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(extensionsByMime).map(([mime, ext]) => [ext, mime])),
  jpeg: 'image/jpeg',
};

/** The MIME type of a file name's extension; empty when unknown. */
export function mimeTypeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  return mimesByExtension[name.slice(dot + 1).toLowerCase()] ?? '';
}

/** The extension an original of this MIME type is stored with. */
export function extensionOfMime(mimeType: string): string {
  return extensionsByMime[mimeType.toLowerCase()] ?? 'bin';
}

/** The asset kind of a MIME type. */
export function kindOfMime(mimeType: string): DeviceAssetKind {
  const top = mimeType.toLowerCase().split('/')[0];
  return top === 'image' || top === 'video' || top === 'audio' ? top : 'other';
}

export function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}
