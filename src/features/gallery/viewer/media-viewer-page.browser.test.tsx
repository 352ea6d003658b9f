/*
 * Drives the viewer in a real browser with touches sent through the DevTools protocol and reads
 * the scroll offset from the drawn transform, not from the viewer's state. Each test renders a
 * viewer over sample media, waits for its page, then drags, pinches or seeks and checks where the
 * pager ends up. The tests share one browser page, so the viewport is set once, and after each
 * test leftover touches are cancelled before the DOM is cleaned up.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { cdp, page, userEvent } from 'vitest/browser';
import { ThemeProvider } from '@mui/material/styles';
import { SAMPLE_JPEG, SAMPLE_WEBM } from '../../../platform/media-library/sample-media.ts';
import { decodeThumbnailPicture } from '../../../platform/media-library/thumbnail-picture.ts';
import { openMediaObjectUrl } from '../../../platform/media-library/web.ts';
import { ImageCache } from '../../../ui/image-cache.ts';
import { createAppTheme } from '../../../ui/theme.ts';
import { ThumbnailLoader } from '../thumbnail-loader.ts';
import { MediaViewerPage, type MediaViewerDependencies } from './media-viewer-page.tsx';
import { viewerAssets } from './viewer-test-support.ts';

/**
 * A touch point in the test document's own coordinates; touch() shifts it into those of the top
 * page. The id links the points of successive events to one finger.
 */
interface Finger {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** The test document's origin in the top page, where the touchscreen's coordinates live. */
function frameOffset(): { x: number; y: number } {
  // Without a frame element there is nothing to shift by, so the coordinates are sent as they are.
  const frame = window.frameElement;
  if (frame === null) return { x: 0, y: 0 };
  const rect = frame.getBoundingClientRect();
  return { x: rect.left, y: rect.top };
}

/**
 * Sends one event with the fingers that are down. The protocol wants no points for touchEnd and
 * touchCancel, so lifting is an empty list.
 */
async function touch(
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
  fingers: readonly Finger[],
): Promise<void> {
  const offset = frameOffset();
  await cdp().send('Input.dispatchTouchEvent', {
    type,
    touchPoints: fingers.map((f) => ({ id: f.id, x: f.x + offset.x, y: f.y + offset.y })),
  });
}

/**
 * Waits for animation frames one after another, so the viewer can draw a touch before the next one
 * or a check follows.
 */
async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** One finger from the pager's middle, `step` px per frame, `steps` times (negative: left). */
async function drag(step: number, steps: number): Promise<void> {
  const rect = screen.getByTestId('media-viewer-pager').getBoundingClientRect();
  const y = rect.top + rect.height / 2;
  let x = rect.left + rect.width / 2;
  await touch('touchStart', [{ id: 1, x, y }]);
  for (let i = 0; i < steps; i++) {
    x += step;
    await touch('touchMove', [{ id: 1, x, y }]);
    // One move per frame gives the drag a steady speed: a step of 3 px is about 180 px a second at
    // 60 Hz.
    await frames(1);
  }
  await touch('touchEnd', []);
}

/** The pager's scroll offset as drawn. */
function drawnOffset(): number {
  const track = screen.getByTestId('media-viewer-pager').firstElementChild;
  if (!(track instanceof HTMLElement)) throw new Error('no pager track');
  // m41 is the horizontal shift of the matrix. The track is drawn at minus the offset, so
  // translateX(-360px) reads as 360.
  return -new DOMMatrix(getComputedStyle(track).transform).m41;
}

function pageWidth(): number {
  return screen.getByTestId('media-viewer-pager').clientWidth;
}

/**
 * The title alone does not show that the movement has ended, so the offset is awaited too, to
 * within half a pixel. At a width of 360 px, index 2 rests at 720.
 */
async function settledOn(title: string, index: number): Promise<void> {
  await screen.findByRole('heading', { name: title });
  await waitFor(() => {
    expect(drawnOffset()).toBeCloseTo(index * pageWidth(), 0);
  });
}

/**
 * Renders a viewer with one asset per letter of `kinds`, i for a photo and v for a video. Library
 * and storage answer with samples, while decoding and object URLs are the real ones. The returned
 * array is the live one the journal writes to, so it keeps filling after the call.
 */
function viewer(kinds: string, index: number): { readonly marks: string[] } {
  const marks: string[] = [];
  const thumbnail = (): Promise<Uint8Array<ArrayBuffer>> => Promise.resolve(SAMPLE_JPEG.bytes());
  const dependencies: MediaViewerDependencies = {
    library: { thumbnail, originalFile: (id) => Promise.resolve(`/external/DCIM/${id}.webm`) },
    files: { readBlob: () => Promise.resolve(new Blob([SAMPLE_WEBM.bytes()])) },
    loader: new ThumbnailLoader({ thumbnail }, new ImageCache(), decodeThumbnailPicture),
    decode: decodeThumbnailPicture,
    journal: { begin: () => ({ mark: (step) => marks.push(step) }) },
    openUrl: openMediaObjectUrl,
  };
  render(
    <ThemeProvider theme={createAppTheme()}>
      <MediaViewerPage
        assets={viewerAssets(kinds)}
        initialIndex={index}
        onClose={() => undefined}
        dependencies={dependencies}
      />
    </ThemeProvider>,
  );
  return { marks };
}

beforeAll(async () => {
  // The drags are sized for this width: 12 steps of 3 px are 36 of 360 px, and 12 steps of 12 px
  // are 144.
  await page.viewport(360, 640);
});

afterEach(async () => {
  // Releases fingers that a failed test left down. A refusal is ignored so that cleanup still
  // runs.
  await touch('touchCancel', []).catch(() => undefined);
  cleanup();
});

describe('MediaViewerPage under real touches', () => {
  it('pages photos by the share of the width dragged and snaps short slow drags back', async () => {
    viewer('iii', 1);
    await settledOn('2 из 3', 1);
    // 10 % of the width, slowly.
    await drag(-3, 12);
    await settledOn('2 из 3', 1);
    // 40 % of the width.
    await drag(-12, 12);
    await settledOn('3 из 3', 2);
    // The same distance the other way has to lead back to the page just left.
    await drag(12, 12);
    await settledOn('2 из 3', 1);
  });

  it('gives a second finger to the zoom, and a zoomed photo never pages', async () => {
    viewer('iii', 1);
    await settledOn('2 из 3', 1);
    // The zoom measures the photo, so the pinch waits until the current one is drawn.
    await waitFor(() => {
      // A neighbour may be mounted as well, so the page is picked by its index.
      const current = screen
        .getAllByTestId('media-viewer-page')
        .find((page) => page.getAttribute('data-index') === '1');
      const image = current?.querySelector('img');
      // A broken image also counts as complete, but its natural width is 0.
      expect(image?.complete === true && image.naturalWidth > 0).toBe(true);
    });
    const rect = screen.getByTestId('media-viewer-pager').getBoundingClientRect();
    const y = rect.top + rect.height / 2;
    const x = rect.left + rect.width / 2;
    await touch('touchStart', [{ id: 1, x, y }]);
    for (let i = 1; i <= 6; i++) {
      await touch('touchMove', [{ id: 1, x: x - 10 * i, y }]);
      await frames(1);
    }
    // The page follows the finger one to one: six moves of 10 px to the left take the offset from
    // 360 to 420.
    expect(drawnOffset()).toBeCloseTo(pageWidth() + 60, 0);
    // Two fingers, each `d` px to one side of where the first one stopped. From 20 to 80 their
    // distance grows from 40 to 160 px, four times as far.
    const spread = (d: number): Finger[] => [
      { id: 1, x: x - 60 - d, y },
      { id: 2, x: x - 60 + d, y },
    ];
    // The finger already down is listed again under its id; only the second one is new.
    await touch('touchStart', spread(20));
    await frames(1);
    // The second finger ends the swipe at once: the 60 px are gone before the pinch has moved.
    expect(drawnOffset()).toBeCloseTo(pageWidth(), 0);
    for (const d of [40, 60, 80]) {
      await touch('touchMove', spread(d));
      await frames(1);
    }
    await touch('touchEnd', []);
    await frames(2);
    expect(drawnOffset()).toBeCloseTo(pageWidth(), 0);
    // Enlarged: one finger pans the photo and leaves the page where it is.
    await drag(-12, 12);
    // A page change that must not happen cannot be awaited, so it gets about a quarter of a second
    // at 60 Hz to show itself.
    await frames(15);
    expect(screen.getByRole('heading', { name: '2 из 3' })).toBeInTheDocument();
    expect(drawnOffset()).toBeCloseTo(pageWidth(), 0);
  });

  it('plays a video and lets the pager swipe its page', async () => {
    const { marks } = viewer('iv', 1);
    expect(screen.getByText('Видео')).toBeInTheDocument();
    // The controls are rendered only when the player is ready, so the button has to be waited for.
    await userEvent.click(await screen.findByRole('button', { name: 'Воспроизвести' }));
    const video = screen.getByTestId('video-player-video');
    if (!(video instanceof HTMLVideoElement)) throw new Error('no video element');
    await waitFor(() => {
      expect(video.currentTime).toBeGreaterThan(0);
    });
    // Opening leaves exactly one mark, however many media events playback has fired since.
    expect(marks).toEqual(['ready']);
    // A finger along the progress bar seeks and leaves the page where it is.
    const bar = screen.getByRole('slider', { name: 'Позиция воспроизведения' });
    // The slider role belongs to the input inside the component; its root spans the whole bar.
    const track = bar.closest('.MuiSlider-root')?.getBoundingClientRect();
    if (track === undefined) throw new Error('no progress bar');
    const y = track.top + track.height / 2;
    await touch('touchStart', [{ id: 1, x: track.left + 2, y }]);
    // The last move stays more than 10 px short of the right end, so the finger never leaves the
    // bar.
    for (let x = track.left + 20; x < track.right - 10; x += 20) {
      await touch('touchMove', [{ id: 1, x, y }]);
      await frames(1);
    }
    await touch('touchEnd', []);
    await frames(15);
    expect(drawnOffset()).toBeCloseTo(pageWidth(), 0);
    expect(screen.getByRole('heading', { name: '2 из 2' })).toBeInTheDocument();
    // Past half the width, so the page changes whatever the speed.
    await drag(12, 20);
    await settledOn('1 из 2', 0);
    expect(screen.getByText('Фото')).toBeInTheDocument();
  });
});
