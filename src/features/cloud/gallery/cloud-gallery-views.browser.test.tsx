/*
 * Measures the cloud viewer, grid tiles and list rows in a real browser at two phone viewports,
 * since positions, clipping and fitted image sizes come from real layout. A test sets the
 * viewport, renders under the app theme, waits for the asynchronous content, and only then reads
 * bounding rectangles; a screenshot closes it. Promises passed as props decide the state under
 * test: one that resolves, rejects or stays pending gives a settled lookup, a failure or an
 * unfinished check. Distances are compared with toBeCloseTo at zero digits, which passes below
 * half a pixel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { page } from 'vitest/browser';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { FileProtectionMode } from '../../backup/domain/backup-settings.ts';
import { SAMPLE_JPEG } from '../../../platform/media-library/sample-media.ts';
import { openMediaObjectUrl } from '../../../platform/media-library/web.ts';
import { createAppTheme } from '../../../ui/theme.ts';
import { withNavigator } from '../../gallery/gallery-test-fixtures.tsx';
import { ThumbnailOverlaySettings } from '../../gallery/thumbnail-overlay-preferences.ts';
import type { CloudMediaItem } from '../data/cloud-media-item.ts';
import { CloudImageUrlContext } from './cloud-preview.tsx';
import { CloudGridTile, CloudListTile } from './cloud-gallery-tiles.tsx';
import { CloudMediaViewerScreen } from './cloud-media-viewer.tsx';
import { FakeLifecycle, storedItem } from './cloud-view-test-fixtures.tsx';

/**
 * Width and height in CSS pixels, spread into the two arguments of each test. The width alone goes
 * into the screenshot names, so sizes that share a width would overwrite each other's picture.
 */
const sizes = [
  [412, 915],
  [360, 640],
] as const;

/**
 * Keeps a presence lookup pending for the whole test. As a Promise<never> it fits wherever a
 * promise of some other type is expected.
 */
const never = new Promise<never>(() => undefined);

/**
 * Allows one pixel of slack on each side for fractional layout: against a left edge of 4, an inner
 * left edge of 3.2 passes and one of 2.9 fails.
 */
function within1px(inner: DOMRect, outer: DOMRect): boolean {
  return (
    inner.left >= outer.left - 1 &&
    inner.top >= outer.top - 1 &&
    inner.right <= outer.right + 1 &&
    inner.bottom <= outer.bottom + 1
  );
}

/**
 * Opens the viewer for a file without a copy on the phone. The restore rejects with a plain Error,
 * so pressing the download button leads to the general failure text and leaves the button offering
 * the download again.
 */
function renderViewer(item: CloudMediaItem): void {
  render(
    <ThemeProvider theme={createAppTheme()}>
      <CloudMediaViewerScreen
        item={item}
        preview={Promise.resolve(SAMPLE_JPEG.bytes())}
        localAssetId={Promise.resolve(undefined)}
        restoreRunning={false}
        onDelete={() => undefined}
        onRestore={() => Promise.reject(new Error('Failed to fetch'))}
        onRecheck={() => Promise.resolve(undefined)}
        onBack={() => undefined}
        dependencies={{
          lifecycle: new FakeLifecycle(),
          localFile: () => Promise.resolve(undefined),
          openUrl: openMediaObjectUrl,
          journal: { begin: () => ({ mark: () => undefined }) },
        }}
      />
    </ThemeProvider>,
  );
}

describe('cloud gallery views on a phone screen', () => {
  afterEach(() => {
    cleanup();
  });

  it.each(sizes)('lays out the viewer at %i × %i', async (width, height) => {
    await page.viewport(width, height);
    renderViewer(
      storedItem('p', {
        originalFilename: 'IMG_20250307_090512_panorama_of_the_old_town.jpg',
        plaintextSizeBytes: 4_718_592,
      }),
    );
    // The button takes this name only after the lookup has resolved to undefined, hence the
    // awaiting query.
    const restore = await screen.findByRole('button', { name: 'Скачать на устройство' });
    restore.click();
    await screen.findByTestId('cloud-viewer-error');
    const area = screen.getByTestId('cloud-viewer-photo').getBoundingClientRect();
    const image = screen.getByTestId('cloud-viewer-image');
    // Being in the document isn't enough: the rectangle is read only once the image's computed
    // style says visible.
    await waitFor(() => {
      expect(getComputedStyle(image).visibility).toBe('visible');
    });
    // The photo opens fitted: inside the area and as wide as it (the sample is landscape).
    const drawn = image.getBoundingClientRect();
    expect(within1px(drawn, area)).toBe(true);
    expect(drawn.width).toBeCloseTo(area.width, 0);

    const remove = screen.getByRole('button', { name: 'Удалить' }).getBoundingClientRect();
    const right = restore.getBoundingClientRect();
    // Two equal buttons with 16 px at the screen edges and 12 px between them: at width 412 each
    // gets (412 - 32 - 12) / 2 = 184, so they span 16 to 200 and 212 to 396.
    expect(remove.left).toBeCloseTo(16, 0);
    expect(right.right).toBeCloseTo(width - 16, 0);
    expect(right.left - remove.right).toBeCloseTo(12, 0);
    expect(right.width).toBeCloseTo(remove.width, 0);
    expect(right.top).toBeCloseTo(remove.top, 0);
    const error = screen.getByTestId('cloud-viewer-error').getBoundingClientRect();
    // At least 12 px stay free below the error, with one pixel for rounding: at height 915 its
    // bottom may reach 904.
    expect(error.bottom).toBeLessThanOrEqual(height - 12 + 1);
    const title = screen.getByRole('heading');
    // Content wider than its box shows that the long name overflows the title and doesn't stretch
    // it.
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    expect(screen.getByText('Фото').getBoundingClientRect().right).toBeLessThanOrEqual(width);
    await page.screenshot({ path: `__screenshots__/cloud-viewer-${String(width)}.png` });
  });

  it.each(sizes)('keeps every overlay inside its grid tile at %i × %i', async (width, height) => {
    await page.viewport(width, height);
    const items = [
      storedItem('a'),
      storedItem('b', { type: 'video', durationMs: 5_000 }),
      storedItem('c', { type: 'video' }),
      storedItem('d'),
      storedItem('e'),
      storedItem('f'),
    ];
    // One lookup outcome per tile, keyed by item id: still checking, found, not found, failed,
    // found, not found.
    const lookups: Record<string, Promise<string | undefined>> = {
      a: never,
      b: Promise.resolve('local-b'),
      c: Promise.resolve(undefined),
      d: Promise.reject(new Error('library closed')),
      e: Promise.resolve('local-e'),
      f: Promise.resolve(undefined),
    };
    // The index picks the remaining states: tile 3 has a failed preview, 4 is selected, 4 and 5
    // are in selection mode, and 5 has no protection mode.
    render(
      <ThemeProvider theme={createAppTheme()}>
        <CloudImageUrlContext value={openMediaObjectUrl}>
          {withNavigator(
            <Box
              sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '4px', p: '4px' }}
            >
              {items.map((item, index) => (
                <CloudGridTile
                  key={item.id}
                  item={item}
                  preview={
                    index === 3
                      ? Promise.reject(new Error('gone'))
                      : Promise.resolve(SAMPLE_JPEG.bytes())
                  }
                  localAssetId={lookups[item.id] ?? never}
                  protectionMode={index === 5 ? undefined : FileProtectionMode.deviceEncrypted}
                  selected={index === 4}
                  selecting={index >= 4}
                  overlays={ThumbnailOverlaySettings.defaults}
                  onTap={() => undefined}
                  onLongPress={() => undefined}
                />
              ))}
            </Box>,
          )}
        </CloudImageUrlContext>
      </ThemeProvider>,
    );
    // Takes off 4 px of padding at both sides and the two 4 px gaps: 412 gives (412 - 16) / 3 =
    // 132, and 360 gives about 114.7.
    const tileWidth = (width - 8 - 8) / 3;
    // Five images for six tiles, because the preview of item d rejects.
    await waitFor(() => {
      expect(screen.getAllByTestId('cloud-preview-image')).toHaveLength(5);
    });
    for (const item of items) {
      const tile = screen.getByTestId(`cloud-tile-${item.id}`);
      const box = tile.getBoundingClientRect();
      expect(box.width).toBeCloseTo(tileWidth, 0);
      expect(box.height).toBeCloseTo(tileWidth, 0);
      // The discs scale with the measured tile.
      const discs = within(tile).queryAllByTestId('media-overlay-disc');
      for (const disc of discs) {
        const rect = disc.getBoundingClientRect();
        expect(within1px(rect, box)).toBe(true);
        // A disc is 24% of the tile: about 31.7 px at width 412 and 27.5 px at 360.
        expect(rect.width).toBeCloseTo(0.24 * tileWidth, 0);
      }
    }
    // Item b is the one video here whose lookup finds a local copy.
    expect(
      within(screen.getByTestId('cloud-tile-b')).getByRole('button', {
        name: 'Воспроизвести видео',
      }),
    ).toBeVisible();
    await page.screenshot({ path: `__screenshots__/cloud-tiles-${String(width)}.png` });
  });
  it.each(sizes)('captions a video that is only in the cloud at %i × %i', async (width, height) => {
    await page.viewport(width, height);
    renderViewer(storedItem('v', { type: 'video', originalFilename: 'clip.mp4' }));
    const caption = await screen.findByText(
      'Видео находится только в облаке. Скачайте его на телефон, чтобы воспроизвести.',
    );
    // The preview image has to be there before the caption is measured against the preview's
    // bottom edge.
    await screen.findByTestId('cloud-preview-image');
    const body = screen.getByTestId('cloud-preview').getBoundingClientRect();
    const band = caption.getBoundingClientRect();
    expect(band.width).toBeCloseTo(width, 0);
    expect(band.bottom).toBeCloseTo(body.bottom, 0);
    await page.screenshot({ path: `__screenshots__/cloud-video-${String(width)}.png` });
  });

  it.each(sizes)('keeps the list rows within the screen at %i × %i', async (width, height) => {
    await page.viewport(width, height);
    // Covers a name too long for a row, a duration of over an hour (3,725,000 ms is 1 h 2 min 5
    // s), and a missing name.
    const items = [
      storedItem('a', {
        originalFilename: 'A_very_long_file_name_from_a_camera_20250307_090512.jpg',
      }),
      storedItem('b', { type: 'video', durationMs: 3_725_000 }),
      storedItem('c', { type: 'video', originalFilename: undefined }),
    ];
    const lookups = [never, Promise.resolve('local-b'), Promise.resolve(undefined)];
    render(
      <ThemeProvider theme={createAppTheme()}>
        <CloudImageUrlContext value={openMediaObjectUrl}>
          {withNavigator(
            <Box sx={{ px: 1 }}>
              {items.map((item, index) => (
                <CloudListTile
                  key={item.id}
                  item={item}
                  preview={Promise.resolve(SAMPLE_JPEG.bytes())}
                  localAssetId={lookups[index] ?? never}
                  protectionMode={FileProtectionMode.basic}
                  selected={false}
                  selecting={false}
                  overlays={ThumbnailOverlaySettings.defaults}
                  onTap={() => undefined}
                  onLongPress={() => undefined}
                />
              ))}
            </Box>,
          )}
        </CloudImageUrlContext>
      </ThemeProvider>,
    );
    await waitFor(() => {
      expect(screen.getAllByTestId('cloud-preview-image')).toHaveLength(3);
    });
    const row = screen.getByTestId('cloud-tile-b');
    expect(within(row).getByRole('button', { name: 'Воспроизвести видео' })).toBeVisible();
    for (const item of items) {
      const box = screen.getByTestId(`cloud-tile-${item.id}`).getBoundingClientRect();
      expect(box.right).toBeLessThanOrEqual(width);
      // A long or missing name must leave the row 80 px high.
      expect(box.height).toBeCloseTo(80, 0);
    }
    await page.screenshot({ path: `__screenshots__/cloud-rows-${String(width)}.png` });
  });
});
