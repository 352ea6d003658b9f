/*
 * Renders grid tiles, list rows and bare thumbnails with fake loaders, then checks what is drawn
 * and which callbacks fire. The render helpers fill in complete props, let each case override a
 * few, and return the props so that the spies can be inspected. Long presses run on a fake clock
 * passed in as a prop, so no test waits in real time. Loaders never answer unless a test supplies
 * a thumbnail function or a filled cache, which holds a tile in the loading state under test.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import Box from '@mui/material/Box';
import { FakeClock } from '../../core/fake-clock.ts';
import { ImageCache } from '../../ui/image-cache.ts';
import {
  DeviceThumbnail,
  GalleryThumbnail,
  MediaListTile,
  type GalleryThumbnailProps,
  type MediaListTileProps,
} from './gallery-thumbnail.tsx';
import { deviceAsset, fakeDecode, fakeLoader, withNavigator } from './gallery-test-fixtures.tsx';
import { thumbnailCacheKey } from './thumbnail-loader.ts';
import { ThumbnailOverlaySettings } from './thumbnail-overlay-preferences.ts';

/**
 * 3725 seconds are 62 full minutes (3720) and 5 seconds, which the rows below show as 62:05.
 */
const video = deviceAsset('v1', { kind: 'video', durationSeconds: 3725 });
const photo = deviceAsset('p1');
const allOn = ThumbnailOverlaySettings.defaults;
const markOff = allOn.withValue('selectionMark', false);
const playbackOff = allOn.withValue('playback', false);

/**
 * The overrides are spread last, so they win over the defaults, including the two spies.
 */
function renderTile(change: Partial<GalleryThumbnailProps> = {}): GalleryThumbnailProps {
  const props: GalleryThumbnailProps = {
    asset: video,
    extent: 120,
    edge: 256,
    loader: fakeLoader(),
    presence: 'stored',
    overlaySettings: allOn,
    selected: false,
    selectionMode: false,
    pinching: false,
    onOpen: vi.fn(),
    onToggle: vi.fn(),
    ...change,
  };
  render(withNavigator(<GalleryThumbnail {...props} />));
  return props;
}

describe('GalleryThumbnail', () => {
  // The last three columns say whether the badge and play button, the outline, and the mark are
  // expected. The outline follows the selected flag alone, so switching the mark off removes the
  // mark but leaves the outline.
  it.each([
    ['outside selection mode', { selected: false, selectionMode: false }, true, false, false],
    ['selected, mark on', { selected: true, selectionMode: true }, false, true, true],
    [
      'selected, mark off',
      { selected: true, selectionMode: true, overlaySettings: markOff },
      false,
      true,
      false,
    ],
    [
      'not selected in selection mode',
      { selected: false, selectionMode: true },
      false,
      false,
      true,
    ],
  ])('%s', (_name, change: Partial<GalleryThumbnailProps>, badges, outline, mark) => {
    renderTile(change);
    const tile = screen.getByTestId('gallery-tile-v1');
    // Counting matches lets one helper check both presence and absence, because queryAll answers
    // an empty list instead of throwing.
    const count = (name: string): number => within(tile).queryAllByRole('button', { name }).length;
    expect(count('Сохранено в облаке — подробнее')).toBe(badges ? 1 : 0);
    expect(count('Воспроизвести видео')).toBe(badges ? 1 : 0);
    expect(within(tile).queryAllByTestId('media-selection-outline')).toHaveLength(outline ? 1 : 0);
    expect(within(tile).queryAllByTestId('media-selection-mark')).toHaveLength(mark ? 1 : 0);
  });

  // Both tiles stay mounted in the same document, so the single screen-wide query at the end
  // covers the photo and the video together.
  it('has no play button for a photo or with playback switched off', () => {
    renderTile({ asset: photo });
    renderTile({ overlaySettings: playbackOff });
    expect(screen.queryByRole('button', { name: 'Воспроизвести видео' })).toBeNull();
  });

  it('opens on a tap and on its play button', () => {
    const props = renderTile();
    fireEvent.click(screen.getByTestId('gallery-tile-v1'));
    fireEvent.click(screen.getByRole('button', { name: 'Воспроизвести видео' }));
    // One call comes from the tile and one from the button; a button click that also reached the
    // tile's own handler would make it three.
    expect(props.onOpen).toHaveBeenCalledTimes(2);
    expect(props.onOpen).toHaveBeenCalledWith(video);
    expect(props.onToggle).not.toHaveBeenCalled();
  });

  it('toggles on a half-second press and swallows the click that ends it', async () => {
    const clock = new FakeClock();
    const props = renderTile({ clock });
    const tile = screen.getByTestId('gallery-tile-v1');
    fireEvent.pointerDown(tile, { pointerType: 'touch', clientX: 5, clientY: 5 });
    // The press threshold is 500 ms: at 499 nothing may have fired, and one more millisecond runs
    // the timer.
    await act(() => clock.advance(499));
    expect(props.onToggle).not.toHaveBeenCalled();
    await act(() => clock.advance(1));
    fireEvent.pointerUp(tile);
    // A browser sends this click after the finger lifts. The long press left a flag that makes the
    // click handler return once without opening.
    fireEvent.click(tile);
    expect(props.onToggle).toHaveBeenCalledWith(video);
    expect(props.onOpen).not.toHaveBeenCalled();
  });

  it('leaves a press held on the play button to that button', async () => {
    const clock = new FakeClock();
    const props = renderTile({ clock });
    const play = screen.getByRole('button', { name: 'Воспроизвести видео' });
    // The press handler starts no timer when the target lies inside a button element. The tile
    // itself is a div with a button role, so it does not match that check.
    fireEvent.pointerDown(play, { pointerType: 'touch', clientX: 5, clientY: 5 });
    await act(() => clock.advance(600));
    fireEvent.pointerUp(play);
    fireEvent.click(play);
    expect(props.onToggle).not.toHaveBeenCalled();
    expect(props.onOpen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a finger that moves away', false, { clientX: 40, clientY: 5 }],
    ['a pinch', true, undefined],
  ])('neither opens nor toggles for %s', async (_name, pinching, move) => {
    // The two cases stop the long press differently: moving from x 5 to 40 covers 35 pixels,
    // beyond the 10-pixel slop, and cancels the timer, while a pinch keeps the timer from starting
    // at all.
    const clock = new FakeClock();
    const props = renderTile({ clock, pinching });
    const tile = screen.getByTestId('gallery-tile-v1');
    fireEvent.pointerDown(tile, { pointerType: 'touch', clientX: 5, clientY: 5 });
    if (move !== undefined) fireEvent.pointerMove(tile, { pointerType: 'touch', ...move });
    await act(() => clock.advance(600));
    // Only the pinch case gets a click, since the click handler looks at the pinching flag and not
    // at earlier movement.
    if (pinching) fireEvent.click(tile);
    expect(props.onToggle).not.toHaveBeenCalled();
    expect(props.onOpen).not.toHaveBeenCalled();
  });
});

function renderRow(change: Partial<MediaListTileProps> = {}): MediaListTileProps {
  const props: MediaListTileProps = {
    asset: video,
    edge: 192,
    loader: fakeLoader(),
    presence: 'stored',
    overlaySettings: allOn,
    selected: false,
    selectionMode: false,
    pinching: false,
    onOpen: vi.fn(),
    onToggle: vi.fn(),
    // Name and size resolve by default, so a row fills in unless a test holds one of them back or
    // rejects it.
    displayName: () => Promise.resolve('clip.mp4'),
    fileSize: () => Promise.resolve(1536),
    ...change,
  };
  render(withNavigator(<MediaListTile {...props} />));
  return props;
}

describe('MediaListTile', () => {
  it('shows the type word and an ellipsis until the name and then the size arrive', async () => {
    let size: (bytes: number) => void = () => undefined;
    // The promise executor runs synchronously, so the real resolver has already replaced the
    // placeholder function when the test calls it.
    const sized = new Promise<number>((resolve) => (size = resolve));
    renderRow({ fileSize: () => sized });
    const row = screen.getByTestId('gallery-list-row-v1');
    // The name is resolved by now or soon after, but the row stores name and size together, so the
    // type word stays until the size arrives too.
    expect(within(row).getByText('Видео')).toBeInTheDocument();
    expect(within(row).getByText('05.03.2024 · 62:05 · …')).toBeInTheDocument();
    size(1536);
    await screen.findByText('clip.mp4');
    expect(within(row).getByText('clip.mp4')).toBeInTheDocument();
    // 1536 bytes divided by 1024 give 1.5.
    expect(within(row).getByText('05.03.2024 · 62:05 · 1.5 КБ')).toBeInTheDocument();
  });

  it('keeps the type word when a metadata query fails', async () => {
    // The name is asked first and its rejection ends the sequence, so this function is not reached
    // and the subtitle keeps its ellipsis. A photo has no duration part.
    const fileSize = vi.fn(() => Promise.resolve(1));
    renderRow({ asset: photo, displayName: () => Promise.reject(new Error('gone')), fileSize });
    await waitFor(() => {
      expect(screen.getByText('05.03.2024 · …')).toBeInTheDocument();
    });
    expect(screen.getByText('Фото')).toBeInTheDocument();
  });

  // Each case lists the parts that must be present and those that must be absent, named by the
  // keys of the lookup table in the test body. A video never gets the chevron, even with playback
  // off; in selection mode the whole trailing group gives way to the mark.
  it.each<[string, Partial<MediaListTileProps>, readonly string[], readonly string[]]>([
    ['a video with playback off', { overlaySettings: playbackOff }, ['badge'], ['play', 'chevron']],
    ['a video', {}, ['badge', 'play'], ['chevron']],
    [
      'a photo with every overlay off',
      {
        asset: photo,
        overlaySettings: ThumbnailOverlaySettings.defaults
          .withValue('localCloudPresence', false)
          .withValue('playback', false),
      },
      ['chevron'],
      ['badge', 'play'],
    ],
    [
      'a selected row',
      { selectionMode: true, selected: true },
      ['checked'],
      ['badge', 'play', 'unchecked'],
    ],
    [
      'an unselected row in selection mode',
      { selectionMode: true },
      ['unchecked'],
      ['checked', 'badge'],
    ],
    [
      'a selected row with the mark off',
      { selectionMode: true, selected: true, overlaySettings: markOff },
      [],
      ['checked', 'unchecked', 'chevron'],
    ],
  ])('ends %s with what it should', (_name, change, present, absent) => {
    renderRow(change);
    // Some cases swap the asset, and the row's test id follows the asset's id.
    const row = screen.getByTestId(`gallery-list-row-${(change.asset ?? video).id}`);
    const find: Record<string, () => HTMLElement | null> = {
      badge: () => within(row).queryByRole('button', { name: 'Сохранено в облаке — подробнее' }),
      play: () => within(row).queryByRole('button', { name: 'Воспроизвести видео' }),
      chevron: () => within(row).queryByTestId('ChevronRightIcon'),
      checked: () => within(row).queryByTestId('CheckCircleIcon'),
      unchecked: () => within(row).queryByTestId('RadioButtonUncheckedIcon'),
    };
    // The part name is passed as the message, so a failing case tells which part was wrong.
    for (const part of present) expect(find[part]?.(), part).not.toBeNull();
    for (const part of absent) expect(find[part]?.(), part).toBeNull();
  });
});

/**
 * The pictures and boxes are absolutely positioned, so they need a positioned parent with a size.
 */
function renderThumbnail(loader = fakeLoader()): HTMLElement {
  const { container } = render(
    <Box sx={{ position: 'relative', width: 100, height: 100 }}>
      <DeviceThumbnail asset={photo} edge={192} loader={loader} />
    </Box>,
  );
  return container;
}

/**
 * Lists the image URLs in document order; the low-resolution picture would come before the large
 * one.
 */
const sources = (container: HTMLElement): string[] =>
  [...container.querySelectorAll('img')].map((image) => image.getAttribute('src') ?? '');

describe('DeviceThumbnail', () => {
  it('draws a cached thumbnail at once, without the low-resolution stand-in', async () => {
    const cache = new ImageCache();
    cache.put(thumbnailCacheKey(photo, 192), await fakeDecode(new Uint8Array(1), 192));
    cache.put(thumbnailCacheKey(photo, 64), await fakeDecode(new Uint8Array(1), 64));
    const container = renderThumbnail(fakeLoader(undefined, cache));
    expect(sources(container)).toEqual(['blob:picture-192']);
  });

  it('shows the 64-pixel thumbnail while the large one loads', async () => {
    const container = renderThumbnail(
      fakeLoader((_id, request) =>
        request.width === 64 ? Promise.resolve(new Uint8Array(1)) : new Promise(() => undefined),
      ),
    );
    await waitFor(() => {
      expect(sources(container)).toEqual(['blob:picture-64']);
    });
  });

  it.each([
    ['the thumbnail fails', () => Promise.resolve(undefined), 'thumbnail-error'],
    [
      'only the stand-in fails',
      (_id: string, request: { width: number }) =>
        request.width === 64 ? Promise.resolve(undefined) : new Promise<undefined>(() => undefined),
      'thumbnail-placeholder',
    ],
  ])('shows a box when %s', async (_name, thumbnail, testId) => {
    renderThumbnail(fakeLoader(thumbnail));
    expect(await screen.findByTestId(testId)).toBeInTheDocument();
  });
});
