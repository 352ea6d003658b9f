/*
 * Checks what the grid and list tiles of the cloud gallery show and how they answer presses. Each
 * case builds props with `tileProps`, draws one tile through `renderTile` and queries inside the
 * returned element. The phone lookup is a promise supplied by the test, so its pending, failed and
 * settled states can be shown in turn. Roles, accessible names and test ids carry the
 * expectations, and the names are the Russian texts a user gets.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { FileProtectionMode } from '../../backup/domain/backup-settings.ts';
import {
  ThumbnailOverlaySettings,
  thumbnailOverlays,
} from '../../gallery/thumbnail-overlay-preferences.ts';
import type { CloudMediaItem } from '../data/cloud-media-item.ts';
import { CloudGridTile, CloudListTile, type CloudTileProps } from './cloud-gallery-tiles.tsx';
import { deferred, storedItem, withViews } from './cloud-view-test-fixtures.tsx';

const video = storedItem('v1', { type: 'video', originalFilename: 'clip.mp4', durationMs: 5_000 });
/**
 * Stays pending for the whole run, so previews keep their loading state and no image bytes are
 * needed.
 */
const never = new Promise<never>(() => undefined);
/**
 * `withValue` returns the settings used for the next step, so the fold starts from the defaults
 * and ends with every listed overlay off.
 */
const allOff = thumbnailOverlays.reduce(
  (settings, overlay) => settings.withValue(overlay, false),
  ThumbnailOverlaySettings.defaults,
);

/**
 * The defaults describe an unselected tile whose lookup settles without a copy. Each call makes
 * new mocks, so call counts do not leak between tiles.
 */
function tileProps(item: CloudMediaItem, change: Partial<CloudTileProps> = {}): CloudTileProps {
  return {
    item,
    preview: never,
    localAssetId: Promise.resolve(undefined),
    protectionMode: FileProtectionMode.storageEncrypted,
    selected: false,
    selecting: false,
    overlays: ThumbnailOverlaySettings.defaults,
    onTap: vi.fn(),
    onLongPress: vi.fn(),
    extent: 120,
    ...change,
  };
}

type Layout = 'grid' | 'list';

async function renderTile(layout: Layout, props: CloudTileProps): Promise<HTMLElement> {
  // Some tests draw two tiles in turn, at times of the same item. Without this, both would carry
  // one test id and `getByTestId` would throw on the duplicate.
  cleanup();
  const Tile = layout === 'grid' ? CloudGridTile : CloudListTile;
  render(withViews(<Tile {...props} />));
  // Let settled lookups reach the tile.
  await act(() => Promise.resolve());
  return screen.getByTestId(`cloud-tile-${props.item.id}`);
}

const playButton = { name: 'Воспроизвести видео' };

describe('cloud tiles', () => {
  // The title falls back to a word for the type when the name is missing or empty. The panorama
  // case shows that any type other than video gets the photo word.
  it.each([
    ['a nameless photo', storedItem('a', { originalFilename: undefined }), 'Фото'],
    ['a nameless video', storedItem('b', { type: 'video', originalFilename: undefined }), 'Видео'],
    [
      'an empty name of another type',
      storedItem('c', { type: 'panorama', originalFilename: '' }),
      'Фото',
    ],
    ['a named file', storedItem('d', { originalFilename: 'Отпуск.heic' }), 'Отпуск.heic'],
  ])('titles the list row of %s as %s', async (_name, item, title) => {
    const row = await renderTile('list', tileProps(item));
    expect(within(row).getByText(title)).toBeInTheDocument();
  });

  it('writes the capture time, size and duration under the title, else the ready time and size', async () => {
    // Capture time is built from local parts with months from zero: 2 January 2024, 03:04. The
    // length of 3,725,000 ms is 3,725 s, or 1 h, 2 min and 5 s.
    const captured = { ...video, capturedAt: new Date(2024, 0, 2, 3, 4), durationMs: 3_725_000 };
    const first = await renderTile('list', tileProps(captured));
    // Title and subtitle are separate elements, but text content joins them without a space, hence
    // `mp402`.
    expect(first).toHaveTextContent('clip.mp402.01.2024 03:04 · 1.5 КБ · 1:02:05');
    const photo = storedItem('p', { plaintextSizeBytes: 100 });
    const second = await renderTile('list', tileProps(photo));
    // The anchors make this a match of the full text, so a stray third part would fail. A plain
    // string would pass on a mere substring.
    expect(second).toHaveTextContent(/^p\.jpg07\.03\.2025 09:05 · 100 Б$/);
  });

  // An undefined mode must still give a badge, with its own wording, instead of leaving the corner
  // empty.
  it.each<[string, FileProtectionMode | undefined, string]>([
    ['a known mode', FileProtectionMode.deviceEncrypted, 'Шифрование на телефоне — подробнее'],
    ['an unknown mode', undefined, 'Способ защиты неизвестен — подробнее'],
  ])('shows the protection badge of %s', async (_name, protectionMode, label) => {
    const tile = await renderTile('grid', tileProps(storedItem('a'), { protectionMode }));
    expect(within(tile).getByRole('button', { name: label })).toBeInTheDocument();
  });

  // Lookups are functions so that each promise is made inside its test. A rejected promise created
  // while the table is built would have no handler yet and could be reported as unhandled. Pending
  // and failed give a plain image mark; settled lookups give a button.
  it.each<[string, () => Promise<string | undefined>, { role: string; name: string }]>([
    ['pending', () => never, { role: 'img', name: 'Проверяем наличие на телефоне' }],
    [
      'failed',
      () => Promise.reject(new Error('library closed')),
      { role: 'img', name: 'Не удалось проверить наличие на телефоне' },
    ],
    [
      'without a copy',
      () => Promise.resolve(undefined),
      { role: 'button', name: 'Файл находится только в облаке — подробнее' },
    ],
    [
      'with a copy',
      () => Promise.resolve('local-1'),
      { role: 'button', name: 'Файл есть на телефоне — подробнее' },
    ],
  ])('tells the phone presence of a lookup %s', async (_name, lookup, badge) => {
    const tile = await renderTile('grid', tileProps(storedItem('a'), { localAssetId: lookup() }));
    expect(within(tile).getByRole(badge.role, { name: badge.name })).toBeInTheDocument();
  });

  it('explains the presence badge in a dialog', async () => {
    await renderTile('grid', tileProps(storedItem('a'), { localAssetId: Promise.resolve('l') }));
    await userEvent.click(
      screen.getByRole('button', { name: 'Файл есть на телефоне — подробнее' }),
    );
    // The dialog is searched for from the screen, not from the tile, and awaited because it
    // appears after the click.
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText(
        'Копия этого файла уже есть на этом телефоне. Повторно скачивать её не нужно.',
      ),
    ).toBeInTheDocument();
  });

  it.each<Layout>(['grid', 'list'])(
    'offers play on a %s video only once a copy is found on the phone',
    async (layout) => {
      // Held open so the tile can be checked before and after the answer without drawing it again.
      const lookup = deferred<string | undefined>();
      const props = tileProps(video, { localAssetId: lookup.promise });
      const tile = await renderTile(layout, props);
      expect(within(tile).queryByRole('button', playButton)).not.toBeInTheDocument();
      // Resolving and awaiting inside `act` lets React apply the state change before the next
      // query looks for the button.
      await act(async () => {
        lookup.resolve('local-7');
        await lookup.promise;
      });
      await userEvent.click(within(tile).getByRole('button', playButton));
      // The play button lies inside a tile that reacts to clicks as well, so exactly one call also
      // shows that a press is not handled twice.
      expect(props.onTap).toHaveBeenCalledExactlyOnceWith(video);
    },
  );

  it('shows a chevron and no play button for a video without a copy on the phone', async () => {
    // The default lookup has settled with no copy by now, so the missing button is the final state
    // and not a pending one.
    const grid = await renderTile('grid', tileProps(video));
    expect(within(grid).queryByRole('button', playButton)).not.toBeInTheDocument();
    const row = await renderTile('list', tileProps(video));
    expect(within(row).queryByRole('button', playButton)).not.toBeInTheDocument();
    expect(within(row).getByTestId('cloud-row-chevron')).toBeInTheDocument();
  });

  it('drops play buttons while selecting and shows circles instead of the presence badge in rows', async () => {
    // A copy is present on purpose: it would bring the play button and the phone badge if
    // selecting did not suppress them.
    const onPhone = { localAssetId: Promise.resolve('local-7'), selecting: true };
    const grid = await renderTile('grid', tileProps(video, onPhone));
    expect(within(grid).queryByRole('button', playButton)).not.toBeInTheDocument();
    expect(within(grid).getByTestId('media-selection-mark')).toBeInTheDocument();

    // `onPhone` already turns selecting on, so only `selected` differs between the filled circle
    // here and the empty one below.
    const selectedRow = await renderTile('list', tileProps(video, { ...onPhone, selected: true }));
    expect(within(selectedRow).getByTestId('cloud-row-selected')).toBeInTheDocument();
    expect(
      within(selectedRow).queryByRole('button', { name: 'Файл есть на телефоне — подробнее' }),
    ).toBeNull();
    const otherRow = await renderTile(
      'list',
      tileProps(storedItem('x'), { ...onPhone, selected: false }),
    );
    expect(within(otherRow).getByTestId('cloud-row-unselected')).toBeInTheDocument();
    expect(within(otherRow).queryByTestId('cloud-row-chevron')).toBeNull();
  });

  it('shows only the preview and the outline of a selected tile with every overlay off', async () => {
    // Selected, selecting and with a local copy, so each overlay would have a reason to appear and
    // only the settings hold it back.
    const props = tileProps(video, {
      overlays: allOff,
      localAssetId: Promise.resolve('local-7'),
      selected: true,
      selecting: true,
    });
    const tile = await renderTile('grid', props);
    // `within` looks at descendants only, so the tile's own button role does not count here.
    expect(within(tile).queryAllByRole('button')).toEqual([]);
    expect(within(tile).queryAllByRole('img')).toEqual([]);
    expect(within(tile).queryByTestId('media-selection-mark')).toBeNull();
    expect(within(tile).getByTestId('media-selection-outline')).toBeInTheDocument();
    expect(within(tile).getByTestId('cloud-preview')).toBeInTheDocument();
  });

  it('runs the tap on a tap and the long press after half a second held', async () => {
    const clock = new FakeClock();
    // The fake clock goes in through the props, so the hold time passes without real waiting.
    const props = tileProps(storedItem('a'), { clock });
    const tile = await renderTile('grid', props);
    fireEvent.click(tile);
    expect(props.onTap).toHaveBeenCalledExactlyOnceWith(props.item);
    fireEvent.pointerDown(tile, { pointerType: 'touch' });
    // Exactly the 500 ms hold; `act` covers the updates set off by the timer.
    await act(() => clock.advance(500));
    fireEvent.pointerUp(tile);
    // Releasing a held finger also yields a click. The tap count must stay at the one from the
    // first click, so this one has to be swallowed.
    fireEvent.click(tile);
    expect(props.onLongPress).toHaveBeenCalledExactlyOnceWith(props.item);
    expect(props.onTap).toHaveBeenCalledTimes(1);
  });
});
