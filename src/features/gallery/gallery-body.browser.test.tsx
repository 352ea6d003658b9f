/*
 * Renders the gallery in a fixed 432 by 400 px box and checks, from real layout and scrolling,
 * which rows are in the DOM and which thumbnails are requested. The expected numbers are worked
 * out from that box and the row pitch, so a change to either has to be carried into both. The
 * second suite drives a fake clock for scroll speed while animation frames and scroll events run
 * in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { FakeClock } from '../../core/fake-clock.ts';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { MemoryHaptics } from '../../platform/haptics/memory.ts';
import { createAppTheme } from '../../ui/theme.ts';
import { MediaCatalogAccess, MediaCatalogQuery } from './device-media-catalog.ts';
import { GalleryBody, type GalleryBodyProps } from './gallery-body.tsx';
import { deviceAsset, fakeLoader, withNavigator } from './gallery-test-fixtures.tsx';
import { ThumbnailOverlaySettings } from './thumbnail-overlay-preferences.ts';

/**
 * Ids run from a0 to a4999, so a test id carries the index of its asset.
 */
const listed = Array.from({ length: 5000 }, (_, index) => deviceAsset(`a${String(index)}`));

/**
 * Fields in the argument replace the defaults because they are spread last. The returned element
 * is the scroller itself, so tests can set its scrollTop directly.
 */
function renderBody(change: Partial<GalleryBodyProps>): HTMLElement {
  const props: GalleryBodyProps = {
    snapshot: { access: MediaCatalogAccess.granted, total: listed.length, assets: listed },
    limitedAccess: false,
    onChangeLimitedSelection: vi.fn(),
    onRequestFullAccess: vi.fn(),
    query: MediaCatalogQuery.defaultQuery,
    columnCount: 4,
    listLayout: false,
    onChangeQuery: vi.fn(),
    onToggleLayout: vi.fn(),
    onColumnCountChanged: vi.fn(),
    quota: undefined,
    quotaStale: false,
    onOpenPlans: vi.fn(),
    onRefresh: () => Promise.resolve(),
    selectedIds: new Set<string>(),
    onToggleSelection: vi.fn(),
    onOpenAsset: vi.fn(),
    cloudPresence: () => 'notStored',
    overlaySettings: ThumbnailOverlaySettings.defaults,
    warmup: {
      running: false,
      done: true,
      deferred: false,
      improvementPass: false,
      warmedCount: 0,
      total: undefined,
    },
    fileSize: () => Promise.resolve(1),
    displayName: () => Promise.resolve('name'),
    loader: fakeLoader(),
    devicePixelRatio: 1,
    haptics: new MemoryHaptics(),
    ...change,
  };
  render(
    <ThemeProvider theme={createAppTheme()}>
      {withNavigator(
        // 4 columns of (432 − 32 − 9) ÷ 4 = 97.75 px: a row every 100.75 px.
        <Box sx={{ width: 432, height: 400 }}>
          <GalleryBody {...props} />
        </Box>,
      )}
    </ThemeProvider>,
  );
  return screen.getByTestId('gallery-body');
}

/** Indices of the items in the DOM, in order. */
function shownIndices(prefix: string): number[] {
  // Cutting the prefix turns gallery-tile-a12 into 12. The numeric comparator matters, since a
  // plain sort would put 10 before 2.
  return [...document.querySelectorAll(`[data-testid^="${prefix}"]`)]
    .map((element) => Number(element.getAttribute('data-testid')?.slice(prefix.length)))
    .sort((a, b) => a - b);
}

describe('GalleryBody with many files', () => {
  // The index lookup searches the whole document, so tiles left from an earlier case would be
  // counted.
  afterEach(() => {
    cleanup();
  });

  it.each([
    ['grid', false, 'gallery-tile-a', 4, 100.75],
    ['list', true, 'gallery-list-row-a', 1, 80],
  ])(
    'keeps only a window of %s rows around the visible area',
    async (_name, listLayout, prefix, perRow, pitch) => {
      const body = renderBody({ listLayout });
      // With contain, the browser's own pull-to-refresh does not answer the gesture that the
      // gallery handles.
      expect(getComputedStyle(body).overscrollBehaviorY).toBe('contain');
      const media = screen.getByTestId(listLayout ? 'gallery-list' : 'gallery-grid');
      // The box has its full height although few rows exist: 1250 × 100.75 − 3 = 125934.5 px for
      // the grid, 5000 × 80 = 400000 px for the list.
      expect(media.getBoundingClientRect().height).toBeCloseTo(
        (listed.length / perRow) * pitch - (listLayout ? 0 : 3),
        0,
      );
      // The first frame holds only the rows on screen (400 px)...
      const onScreen = shownIndices(prefix);
      expect(onScreen[0]).toBe(0);
      // At most 5 grid rows (20 tiles) or 6 list rows; the extra row allows for one cut by the
      // edge.
      expect(onScreen.length).toBeLessThanOrEqual((Math.ceil(400 / pitch) + 1) * perRow);
      // ...then two viewports below join them: at most 1200 px of rows.
      await waitFor(() => {
        expect(shownIndices(prefix).length).toBeGreaterThanOrEqual(
          Math.floor(1200 / pitch) * perRow,
        );
      });
      const first = shownIndices(prefix);
      expect(first[0]).toBe(0);
      // 14 grid rows (56 tiles) or 17 list rows.
      expect(first.length).toBeLessThanOrEqual((Math.ceil(1200 / pitch) + 2) * perRow);

      const mediaTop = media.offsetTop;
      // Adding the media's own offset puts row 600 exactly at the visible top. The grid then
      // starts at row 592, index 2368, and the list at row 590.
      body.scrollTop = mediaTop + 600 * pitch;
      await waitFor(() => {
        const shown = shownIndices(prefix);
        // Two viewports (800 px) above the visible top stay in the DOM.
        expect(shown[0]).toBe((600 - Math.ceil(800 / pitch)) * perRow);
        expect(shown).toContain(600 * perRow);
      });
      const shown = shownIndices(prefix);
      // Two viewports above, the visible one and two below make 2000 px: at most 88 tiles or 27
      // list rows.
      expect(shown.length).toBeLessThanOrEqual((Math.ceil(2000 / pitch) + 2) * perRow);
      expect(shown).not.toContain(0);
    },
  );
});

describe('GalleryBody thumbnails while scrolling', () => {
  afterEach(() => {
    cleanup();
  });

  it('asks for nothing new during a fling, then for the visible tiles first once it slows', async () => {
    const asked: string[] = [];
    const clock = new FakeClock();
    // The library answers at once and has no thumbnails: every tile asks once.
    const loader = fakeLoader((id) => {
      // Records the order of requests, which the last check depends on.
      asked.push(id);
      return Promise.resolve(undefined);
    });
    const body = renderBody({ loader, clock });
    await waitFor(() => {
      expect(asked.length).toBeGreaterThan(0);
    });
    // Lets the requests of the rows added after the first frame arrive before the log is emptied.
    await new Promise((resolve) => setTimeout(resolve, 50));
    asked.length = 0;

    // 100.75 px a row; a frame's step of 40 rows is far beyond any finger.
    for (let step = 1; step <= 15; step++) {
      // The clock has to move before each scroll, because a sample with an unchanged time gives no
      // speed. Here it is 4030 px in 16 ms, about 252 px a millisecond.
      await clock.advance(16);
      body.scrollTop = step * 40 * 100.75;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // This is real time only; the fake clock stands still, so the timer that ends the deferral
    // cannot fire yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toEqual([]);

    // 120 ms without a scroll is the delay after which loading resumes.
    await act(() => clock.advance(120));
    await waitFor(() => {
      expect(asked.length).toBeGreaterThanOrEqual(6);
    });
    // Row 600 is at the top of the viewport; the four rows in view come before the rest.
    const firstVisible =
      4 * Math.floor((body.scrollTop - screen.getByTestId('gallery-grid').offsetTop) / 100.75);
    // Five rows, because 400 px can touch a fifth row when the first one is partly cut.
    const visible = new Set(
      Array.from({ length: 4 * 5 }, (_, index) => `a${String(firstVisible + index)}`),
    );

    expect(asked.slice(0, 6).every((id) => visible.has(id))).toBe(true);
  });
});
