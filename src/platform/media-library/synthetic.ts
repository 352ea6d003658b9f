import { paddedJpeg, SAMPLE_JPEG, SAMPLE_WEBM } from './sample-media.ts';
import type { DeviceAsset, MediaLibraryWriter, NewMediaAsset } from './types.ts';

export interface SyntheticLibraryOptions {
  readonly count: number;
  readonly seed: number;
  /** Share of videos, 0..1; 0.2 unless given. */
  readonly videoShare?: number;
  /** Bounds of an image original's size in bytes; the bare sample's size unless given. */
  readonly imageBytes?: { readonly min: number; readonly max: number };
  /** The first asset's creation time; later ones follow at up to `spacingSeconds` apart. */
  readonly startSeconds?: number;
  readonly spacingSeconds?: number;
}

/** mulberry32: small, fast and the same on every engine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function padded(index: number): string {
  return String(index).padStart(4, '0');
}

/**
 * N assets of real JPEG and WebM bytes, the same for the same options. Creation times rise
 * by 0 to `spacingSeconds`, so some assets share a second (the order's tie-break shows).
 */
export function syntheticAssets(options: SyntheticLibraryOptions): NewMediaAsset[] {
  const next = seededRandom(options.seed);
  const videoShare = options.videoShare ?? 0.2;
  const baseSize = SAMPLE_JPEG.bytes().length;
  const minBytes = Math.max(baseSize, options.imageBytes?.min ?? baseSize);
  const maxBytes = Math.max(minBytes, options.imageBytes?.max ?? baseSize);
  const webm = SAMPLE_WEBM.bytes();
  const spacing = options.spacingSeconds ?? 60;
  let seconds = options.startSeconds ?? 1_700_000_000;
  const assets: NewMediaAsset[] = [];
  for (let i = 1; i <= options.count; i++) {
    seconds += Math.floor(next() * (spacing + 1));
    if (next() < videoShare) {
      assets.push({
        kind: 'video',
        title: `VID_${padded(i)}.webm`,
        mimeType: 'video/webm',
        createdSeconds: seconds,
        modifiedSeconds: seconds,
        width: SAMPLE_WEBM.width,
        height: SAMPLE_WEBM.height,
        durationSeconds: 1 + Math.floor(next() * 120),
        bytes: webm,
      });
    } else {
      let size = minBytes + Math.floor(next() * (maxBytes - minBytes + 1));
      // One to three bytes of padding cannot be made; round up to a full segment.
      if (size > baseSize && size < baseSize + 4) size = baseSize + 4;
      assets.push({
        kind: 'image',
        title: `IMG_${padded(i)}.jpg`,
        mimeType: 'image/jpeg',
        createdSeconds: seconds,
        modifiedSeconds: seconds,
        width: SAMPLE_JPEG.width,
        height: SAMPLE_JPEG.height,
        bytes: paddedJpeg(size),
      });
    }
  }
  return assets;
}

/** Writes a synthetic library into a media library, in creation order. */
export async function fillSyntheticLibrary(
  library: MediaLibraryWriter,
  options: SyntheticLibraryOptions,
): Promise<DeviceAsset[]> {
  const added: DeviceAsset[] = [];
  for (const asset of syntheticAssets(options)) added.push(await library.addAsset(asset));
  return added;
}
