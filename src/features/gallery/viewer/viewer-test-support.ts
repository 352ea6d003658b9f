import type { DeviceAsset } from '../../../platform/media-library/types.ts';

/** Assets by letter: "i" an image, "v" a video. */
export function viewerAssets(kinds: string): DeviceAsset[] {
  return Array.from(kinds, (kind, index) => ({
    id: `asset-${String(index)}`,
    kind: kind === 'v' ? 'video' : 'image',
    width: 4000,
    height: 3000,
    durationSeconds: kind === 'v' ? 3 : 0,
    mimeType: kind === 'v' ? 'video/webm' : 'image/jpeg',
  }));
}
