/*
 * Checks the viewer against a fake library, storage, decoder and journal: the title bar and
 * closing, the photo request with its placeholder, and a video without a file. Each test builds
 * its fakes, opens the viewer through a real PageNavigator and then looks at the screen and at
 * what the fakes recorded.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { MediaLibrary, ThumbnailRequest } from '../../../platform/media-library/types.ts';
import { ImageCache } from '../../../ui/image-cache.ts';
import { NavigatorView, PageNavigator } from '../../../ui/navigator.tsx';
import { fakeDecode } from '../gallery-test-fixtures.tsx';
import { ThumbnailLoader, thumbnailCacheKey, type ThumbnailPicture } from '../thumbnail-loader.ts';
import { openMediaViewer, type MediaViewerDependencies } from './media-viewer-page.tsx';
import { viewerAssets } from './viewer-test-support.ts';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * The library functions passed in replace the defaults. One thumbnail mock serves both the
 * viewer's library and the loader, so requests from either are recorded together.
 */
function dependencies(library: Partial<Pick<MediaLibrary, 'thumbnail' | 'originalFile'>> = {}) {
  const thumbnail = vi.fn<MediaLibrary['thumbnail']>(
    library.thumbnail ?? (() => Promise.resolve(jpeg)),
  );
  // Returned as well, so a test can put a thumbnail in before the viewer opens.
  const cache = new ImageCache();
  const marks: string[] = [];
  const deps: MediaViewerDependencies = {
    library: {
      thumbnail,
      originalFile: library.originalFile ?? (() => Promise.resolve('/external/DCIM/v.webm')),
    },
    files: { readBlob: () => Promise.resolve(new Blob([new Uint8Array(4)])) },
    loader: new ThumbnailLoader({ thumbnail }, cache, fakeDecode),
    decode: fakeDecode,
    journal: { begin: () => ({ mark: (step) => marks.push(step) }) },
    // A fixed address, so no object URL is created and there is nothing to release.
    openUrl: () => ({ url: 'blob:video', release: () => undefined }),
  };
  return { deps, thumbnail, cache, marks };
}

/**
 * Opens the viewer above a home page. `closed` settles only when the viewer closes, so it is
 * returned inside an object: returned bare, this async function would wait for it and never come
 * back.
 */
async function open(kinds: string, index: number, deps: MediaViewerDependencies) {
  const navigator = new PageNavigator();
  render(<NavigatorView navigator={navigator} home={<p>Галерея</p>} />);
  let closed: Promise<void> = Promise.resolve();
  await act(async () => {
    closed = openMediaViewer(navigator, { assets: viewerAssets(kinds), index }, deps);
    // One microtask turn inside act lets promises that are already settled reach the component.
    await Promise.resolve();
  });
  return { navigator, closed };
}

describe('MediaViewerPage', () => {
  it('shows the position and the kind of the current asset and closes with its back button', async () => {
    const { deps } = dependencies();
    const { navigator, closed } = await open('ivi', 1, deps);
    expect(screen.getByRole('heading', { name: '2 из 3' })).toBeInTheDocument();
    expect(screen.getByText('Видео')).toBeInTheDocument();
    // getByTestId throws on several matches, so this also shows that no neighbour is mounted.
    expect(screen.getByTestId('media-viewer-page')).toHaveAttribute('data-index', '1');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Resolves only if the back button's pop reaches the promise of openMediaViewer.
    await closed;
    expect(navigator.depth).toBe(0);
    expect(screen.queryByTestId('media-viewer')).not.toBeInTheDocument();
  });

  it('requests the photo at 2560 px and shows the cached thumbnail while it loads', async () => {
    // Replaced by the thumbnail fake with its resolver, so the test can hold the answer back and
    // look at the loading state first.
    let deliver: (bytes: Uint8Array<ArrayBuffer> | undefined) => void = () => undefined;
    const requests: ThumbnailRequest[] = [];
    const { deps, cache } = dependencies({
      thumbnail: (_id, request) => {
        requests.push(request);
        return new Promise((resolve) => (deliver = resolve));
      },
    });
    const asset = viewerAssets('i')[0];
    if (asset === undefined) throw new Error('no asset');
    const cached: ThumbnailPicture = {
      url: 'blob:cached-256',
      sizeBytes: 4,
      release: () => undefined,
    };
    cache.put(thumbnailCacheKey(asset, 256), cached);
    await open('i', 0, deps);
    expect(screen.getByText('Фото')).toBeInTheDocument();
    // A single request: the placeholder came out of the cache without one of its own.
    expect(requests).toEqual([{ width: 2560, height: 1920, quality: 90 }]);
    expect(document.querySelector('img')).toHaveAttribute('src', 'blob:cached-256');
    await act(async () => {
      // The library answers without a picture; the broken mark then replaces the cached thumbnail
      // too.
      deliver(undefined);
      await Promise.resolve();
    });
    expect(screen.getByTestId('photo-viewer-broken')).toBeInTheDocument();
    expect(document.querySelector('img')).toBeNull();
  });

  it('shows that a video cannot be opened when the library has no file', async () => {
    const { deps, marks } = dependencies({ originalFile: () => Promise.resolve(undefined) });
    await open('v', 0, deps);
    expect(await screen.findByText('Не удалось открыть видео')).toBeInTheDocument();
    // A missing file is journalled as one failure, with no ready before it.
    expect(marks).toEqual(['failed']);
  });
});
