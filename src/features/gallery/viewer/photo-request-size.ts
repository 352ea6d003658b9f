import type { DeviceAsset } from '../../../platform/media-library/types.ts';

/** The longest side a photo is rendered at for the viewer; smaller ones are not enlarged. */
export const viewerPhotoLongSide = 2560;

export interface PhotoRequestSize {
  readonly width: number;
  readonly height: number;
}

/** The asset's aspect ratio at a long side of at most 2560 px, each side at least 1. */
export function photoRequestSize(asset: Pick<DeviceAsset, 'width' | 'height'>): PhotoRequestSize {
  const long = Math.max(asset.width, asset.height);
  const factor = long > 0 ? Math.min(long, viewerPhotoLongSide) / long : 1;
  return {
    width: Math.max(1, Math.round(asset.width * factor)),
    height: Math.max(1, Math.round(asset.height * factor)),
  };
}
