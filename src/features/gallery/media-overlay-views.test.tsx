/*
 * Checks the overlays drawn on gallery tiles: their sizes, their corner placement, their taps and
 * the dialogs that explain them. Most cases go through one helper that mounts an overlay in a 120
 * px tile, and the expected numbers come from the metrics for that extent: button 48, disc 28.8,
 * inset 9. Tables of cases feed the arithmetic and the state mapping, while the tap tests drive
 * real clicks through the navigator. Disc positions are read from computed styles, relative to the
 * button and not to the tile.
 */
import type { ReactNode } from 'react';
import { GalleryStyles } from './gallery-styles.tsx';
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Box from '@mui/material/Box';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { NavigatorView, PageNavigator } from '../../ui/navigator.tsx';
import type { BackupCloudPresence } from '../backup/domain/backup-controller-types.ts';
import {
  CloudPresenceBadge,
  MediaOverlayButton,
  MediaOverlayMetrics,
  MediaSelectionMark,
  MediaSelectionOutline,
  OverlayAlignment,
  ProtectionModeBadge,
} from './media-overlay-views.tsx';
import {
  ThumbnailOverlaySettings,
  type ThumbnailOverlay,
} from './thumbnail-overlay-preferences.ts';

/** Renders overlays in a 120 px tile under the app's navigator; answers the tile. */
function renderInTile(overlay: ReactNode, onTileClick = vi.fn()): HTMLElement {
  // The navigator has to wrap the tile because the info badges open their dialogs through it; a
  // new one per render keeps dialogs of one case out of the next. The tile's relative position
  // matters too, since the overlays are absolutely positioned.
  render(
    <NavigatorView
      navigator={new PageNavigator()}
      home={
        <Box
          data-testid="tile"
          onClick={onTileClick}
          sx={{ position: 'relative', width: 120, height: 120 }}
        >
          <GalleryStyles />
          {overlay}
        </Box>
      }
    />,
  );
  return screen.getByTestId('tile');
}

/**
 * Must match the 120 px tile of renderInTile.
 */
const tileMetrics = MediaOverlayMetrics.forTile(120);

function presenceBadge(
  presence: BackupCloudPresence,
  settings = ThumbnailOverlaySettings.defaults,
): ReactNode {
  return (
    <CloudPresenceBadge
      presence={presence}
      settings={settings}
      metrics={tileMetrics}
      alignment={OverlayAlignment.bottomRight}
    />
  );
}

describe('MediaOverlayMetrics', () => {
  // The button is min(e / 2, max(48, visual + inset)): 120 gives min(60, 48) = 48, 64 is capped at
  // 32, and 200 grows to 48 + 15 = 63. Zero and negative extents are raised to 1, while infinity
  // and NaN fall back to 64, hence the same row as 64.
  it.each([
    [120, 28.8, 9, 48],
    [64, 15.36, 4.8, 32],
    [200, 48, 15, 63],
    [0, 0.24, 0.075, 0.5],
    [-10, 0.24, 0.075, 0.5],
    [Number.POSITIVE_INFINITY, 15.36, 4.8, 32],
    [Number.NaN, 15.36, 4.8, 32],
  ])('forTile(%s) gives visual %s, inset %s, button %s', (extent, visual, inset, button) => {
    const metrics = MediaOverlayMetrics.forTile(extent);
    // The sizes are floating-point products such as 0.24 * 120, so exact equality with the decimal
    // literal could fail.
    expect(metrics.visualSize).toBeCloseTo(visual, 9);
    expect(metrics.edgeInset).toBeCloseTo(inset, 9);
    expect(metrics.buttonExtent).toBeCloseTo(button, 9);
  });

  // Centre leans to no side, so it gets no inset at all.
  it.each([
    ['bottom-left', OverlayAlignment.bottomLeft, { top: 0, right: 0, bottom: 9, left: 9 }],
    ['top-right', OverlayAlignment.topRight, { top: 9, right: 9, bottom: 0, left: 0 }],
    ['centre', OverlayAlignment.center, { top: 0, right: 0, bottom: 0, left: 0 }],
  ])('pads the %s corner only on its own sides', (_name, alignment, insets) => {
    expect(tileMetrics.paddingFor(alignment)).toEqual(insets);
  });
});

describe('MediaOverlayButton', () => {
  it('runs its action, not the tile tap, and is named by its label', async () => {
    const onPress = vi.fn();
    const onTileClick = vi.fn();
    renderInTile(
      <MediaOverlayButton
        icon={PlayArrowIcon}
        label="Воспроизвести"
        onPress={onPress}
        iconColor="#FFFFFF"
        alignment={OverlayAlignment.center}
        extent={48}
        visualSize={28.8}
        edgeInset={9}
      />,
      onTileClick,
    );
    const button = screen.getByRole('button', { name: 'Воспроизвести' });
    expect(button).toHaveStyle({ width: '48px', height: '48px' });
    // The click also hovers the button first, which is what opens the tooltip checked at the end.
    await userEvent.click(button);
    expect(onPress).toHaveBeenCalledOnce();
    // The tile is an ancestor of the button, so without stopPropagation in the button's handler
    // this click would bubble up and count as a tile tap.
    expect(onTileClick).not.toHaveBeenCalled();
    // The tooltip opens after a delay and is rendered outside the tile, so it is awaited and
    // looked up on the whole screen.
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Воспроизвести');
  });

  // The last three numbers are disc size, left and top inside the button. Bottom right: 48 − 9 −
  // 28.8 = 10.2 on both axes. Bottom left: left is the inset 4.8, top is 48 − 4.8 − 15.36 = 27.84.
  // In the last row the disc shrinks from 30 to 20, which leaves 20 − 20 = 0 for the inset.
  it.each([
    [
      'sits in the bottom-right corner',
      OverlayAlignment.bottomRight,
      48,
      28.8,
      9,
      28.8,
      10.2,
      10.2,
    ],
    [
      'sits in the bottom-left corner',
      OverlayAlignment.bottomLeft,
      48,
      15.36,
      4.8,
      15.36,
      4.8,
      27.84,
    ],
    ['fills its extent without inset when too big', OverlayAlignment.topLeft, 20, 30, 5, 20, 0, 0],
  ])('draws a disc that %s', (_name, alignment, extent, visual, inset, disc, left, top) => {
    renderInTile(
      <MediaOverlayButton
        icon={PlayArrowIcon}
        label="Воспроизвести"
        onPress={vi.fn()}
        iconColor="#FFFFFF"
        alignment={alignment}
        extent={extent}
        visualSize={visual}
        edgeInset={inset}
      />,
    );
    const button = screen.getByRole('button', { name: 'Воспроизвести' });
    const style = getComputedStyle(within(button).getByTestId('media-overlay-disc'));
    expect(parseFloat(style.width)).toBeCloseTo(disc, 6);
    expect(parseFloat(style.height)).toBeCloseTo(disc, 6);
    expect(parseFloat(style.left)).toBeCloseTo(left, 6);
    expect(parseFloat(style.top)).toBeCloseTo(top, 6);
  });
});

describe('badges that explain their state', () => {
  // Columns are case name, badge, label, explanation and icon colour. Colours are written as the
  // rgb form of the hex values in the component, for example #9FE8F4 as 159, 232, 244. A
  // transferring file is absent because its badge opens no dialog.
  it.each<[string, ReactNode, string, string, string]>([
    [
      'stored',
      presenceBadge('stored'),
      'Сохранено в облаке',
      'Копия этого файла подтверждена и доступна в облаке Tovimo.',
      'rgb(159, 232, 244)',
    ],
    [
      'pending',
      presenceBadge('pending'),
      'Ожидает отправки',
      'Этот файл ещё не сохранён в облаке.',
      'rgb(255, 255, 255)',
    ],
    [
      'failed',
      presenceBadge('failed'),
      'Отправка не завершена',
      'Облачная копия пока не подтверждена. Проверьте очередь отправки.',
      'rgb(255, 255, 255)',
    ],
    [
      'basic protection',
      <ProtectionModeBadge mode="basic" extent={48} visualSize={28.8} edgeInset={9} />,
      'Базовая защита',
      'Файл передаётся по защищённому соединению HTTPS. Приложение не шифрует файл на телефоне и не запрашивает отдельное шифрование в облаке. Хранилище может шифровать файлы по умолчанию.',
      'rgb(255, 255, 255)',
    ],
    [
      'storage encryption',
      <ProtectionModeBadge mode="storageEncrypted" extent={48} visualSize={28.8} edgeInset={9} />,
      'Шифрование в хранилище',
      'Облачное хранилище шифрует файл с помощью AES-256. На телефоне файл перед отправкой не шифруется.',
      'rgb(159, 232, 244)',
    ],
    [
      'device encryption',
      <ProtectionModeBadge mode="deviceEncrypted" extent={48} visualSize={28.8} edgeInset={9} />,
      'Шифрование на телефоне',
      'Файл шифруется на телефоне с помощью AES-256-GCM до отправки. В облако отправляется зашифрованная копия.',
      'rgb(255, 218, 134)',
    ],
    [
      'an unknown protection mode',
      <ProtectionModeBadge mode={undefined} extent={48} visualSize={28.8} edgeInset={9} />,
      'Способ защиты неизвестен',
      'Эта версия приложения не распознаёт способ защиты облачной копии.',
      'rgb(255, 255, 255)',
    ],
  ])('explains %s in a dialog', async (_name, badge, label, explanation, color) => {
    renderInTile(badge);
    // The badge appends this suffix to the button's name only; the dialog heading below carries
    // the bare label.
    const button = screen.getByRole('button', { name: `${label} — подробнее` });
    expect(button.querySelector('svg')).toHaveStyle({ color });
    await userEvent.click(button);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: label })).toBeVisible();
    expect(within(dialog).getByText(explanation)).toBeVisible();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    // Closing may finish after the click has resolved, so the dialog's absence is polled for.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
  });

  it('puts the protection badge in the top-left corner', () => {
    renderInTile(<ProtectionModeBadge mode="basic" extent={48} visualSize={28.8} edgeInset={9} />);
    const button = screen.getByRole('button', { name: 'Базовая защита — подробнее' });
    const disc = getComputedStyle(within(button).getByTestId('media-overlay-disc'));
    // Leaning left and up, the disc starts exactly at the inset: there are 48 − 28.8 = 19.2 px to
    // spare, so the 9 is not cut down.
    expect([parseFloat(disc.left), parseFloat(disc.top)]).toEqual([9, 9]);
  });
});

describe('CloudPresenceBadge', () => {
  // Each row gives the presence, the one overlay switched off (undefined for none) and whether a
  // badge remains. The pairs show that a switch hides its own state and leaves another alone:
  // stored disappears with localCloudPresence but survives activeUpload. A notStored file has no
  // overlay to enable, so it shows nothing even with the defaults.
  it.each<[BackupCloudPresence, ThumbnailOverlay | undefined, boolean]>([
    ['notStored', undefined, false],
    ['stored', undefined, true],
    ['stored', 'localCloudPresence', false],
    ['stored', 'activeUpload', true],
    ['pending', 'pendingUpload', false],
    ['failed', 'uploadFailure', false],
    ['transferring', 'activeUpload', false],
    ['transferring', 'localCloudPresence', true],
  ])('for %s with %s switched off shows a badge: %s', (presence, off, shown) => {
    const settings =
      off === undefined
        ? ThumbnailOverlaySettings.defaults
        : ThumbnailOverlaySettings.defaults.withValue(off, false);
    const tile = renderInTile(presenceBadge(presence, settings));
    // Counting the tile's direct children works only while GalleryStyles adds no element of its
    // own there.
    expect(tile.childElementCount).toBe(shown ? 1 : 0);
  });

  it('shows a file being sent as a live status without a press action', () => {
    // Transferring has an overlay switch but no entry in the explanation table, and that missing
    // entry is what selects the animated badge over a button.
    renderInTile(presenceBadge('transferring'));
    const badge = screen.getByRole('status', { name: 'Передаётся в облако' });
    expect(badge).toHaveAttribute('aria-live', 'polite');
    expect(badge).toHaveAttribute('data-testid', 'animated-cloud-transfer-badge');
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });
});

describe('selection overlays', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('marks a tile whose selection is %s with %s check icons', (selected, checks) => {
    // The mark itself is drawn in both states; selection adds just the check icon, so the icons
    // are counted inside it.
    renderInTile(<MediaSelectionMark selected={selected} metrics={tileMetrics} />);
    expect(screen.getByTestId('media-selection-mark').querySelectorAll('svg')).toHaveLength(checks);
  });

  // The border is 0.13 of the visual size, held between 1 and 4 px: 2 gives 0.26, raised to 1;
  // 15.36 gives 1.9968 unchanged; 48 gives 6.24, cut to 4.
  it.each([
    [2, '1px'],
    [15.36, '1.9968px'],
    [48, '4px'],
  ])('frames a tile with visual size %s by a border of %s', (visualSize, width) => {
    renderInTile(<MediaSelectionOutline visualSize={visualSize} />);
    expect(screen.getByTestId('media-selection-outline')).toHaveStyle({ borderTopWidth: width });
  });
});
