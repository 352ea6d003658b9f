/*
 * Supplies the gallery component tests with plain assets, a decoder without real image work, a
 * loader on top of both, and a wrapper with the styles and navigator that the tiles rely on.
 */
import type { ReactNode } from 'react';
import { GalleryStyles } from './gallery-styles.tsx';
import { ImageCache } from '../../ui/image-cache.ts';
import { NavigatorView, PageNavigator } from '../../ui/navigator.tsx';
import type { DeviceAsset, MediaLibrary } from '../../platform/media-library/types.ts';
import { ThumbnailLoader, type ThumbnailDecoder } from './thumbnail-loader.ts';

/**
 * The creation time is local noon, so formatted dates read 05.03.2024 in whatever time zone runs
 * the tests.
 */
export function deviceAsset(id: string, change: Partial<DeviceAsset> = {}): DeviceAsset {
  return {
    id,
    kind: 'image',
    createdSeconds: new Date(2024, 2, 5, 12).getTime() / 1000,
    modifiedSeconds: 1,
    width: 100,
    height: 100,
    durationSeconds: 0,
    ...change,
  };
}

/**
 * The edge goes into the URL, so a test can tell which size was drawn.
 */
export const fakeDecode: ThumbnailDecoder = (_jpeg, edge) =>
  Promise.resolve({ url: `blob:picture-${String(edge)}`, sizeBytes: 4, release() {} });

/** A library whose thumbnails answer as `thumbnail` says; by default they never arrive. */
export function fakeLoader(
  thumbnail: MediaLibrary['thumbnail'] = () => new Promise(() => undefined),
  cache = new ImageCache(),
): ThumbnailLoader {
  return new ThumbnailLoader({ thumbnail }, cache, fakeDecode);
}

/** The overlay badges open their explanations through the navigator. */
export function withNavigator(content: ReactNode): ReactNode {
  return (
    <>
      <GalleryStyles />
      <NavigatorView navigator={new PageNavigator()} home={content} />
    </>
  );
}
