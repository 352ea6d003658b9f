/*
 * Checks what the gallery body shows for given props: the order and conditions of its panels, the
 * grid and list variants, selection, and the pull to refresh. Each case starts from the same quiet
 * defaults, with 21 files, no quota and no warm-up, and overrides only what it is about. Expected
 * texts are the Russian ones that the user sees. Touches are sent as synthetic events with
 * hand-picked coordinates, so the pull cases depend on the threshold and the halving in the pull
 * hook.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { MemoryHaptics } from '../../platform/haptics/memory.ts';
import type { DeviceAsset } from '../../platform/media-library/types.ts';
import { StorageQuotaSnapshot } from '../membership/storage-quota-snapshot.ts';
import { MediaCatalogAccess, MediaCatalogQuery } from './device-media-catalog.ts';
import { GalleryBody, type GalleryBodyProps } from './gallery-body.tsx';
import { deviceAsset, fakeLoader, withNavigator } from './gallery-test-fixtures.tsx';
import { ThumbnailOverlaySettings } from './thumbnail-overlay-preferences.ts';

/**
 * Ids are a0 up to a(count − 1); the last one marks the end of the list in the layout cases.
 */
function assets(count: number): DeviceAsset[] {
  return Array.from({ length: count }, (_, index) => deviceAsset(`a${String(index)}`));
}

/**
 * A warning level other than none makes the quota warning appear beside the plan summary, so one
 * snapshot serves both panels.
 */
const warningQuota = StorageQuotaSnapshot.fromJson(
  parseJsonObject(
    JSON.stringify({
      warningLevel: 'warning',
      quotaEnforced: true,
      quotaLimitBytes: '1000',
      remainingBytes: '100',
      planCode: 'storage_100',
      adsMode: 'none',
      confirmedBytes: '900',
      reservedBytes: '0',
      usedBytes: '900',
      warningPercent: 85,
    }),
  ),
);

/**
 * With running and deferred both false the preparation banner stays hidden; either one being true
 * would show it.
 */
const idle = {
  running: false,
  done: true,
  deferred: false,
  improvementPass: false,
  warmedCount: 0,
  total: undefined,
};

/**
 * Each call makes new mocks and a new selection, so no calls carry over between cases. 21 files in
 * 3 columns fill exactly 7 rows.
 */
function props(change: Partial<GalleryBodyProps> = {}): GalleryBodyProps {
  const listed = assets(21);
  return {
    snapshot: { access: MediaCatalogAccess.granted, total: listed.length, assets: listed },
    limitedAccess: false,
    onChangeLimitedSelection: vi.fn(),
    onRequestFullAccess: vi.fn(),
    query: MediaCatalogQuery.defaultQuery,
    columnCount: 3,
    listLayout: false,
    onChangeQuery: vi.fn(),
    onToggleLayout: vi.fn(),
    onColumnCountChanged: vi.fn(),
    quota: undefined,
    quotaStale: false,
    onOpenPlans: vi.fn(),
    onRefresh: vi.fn(() => Promise.resolve()),
    selectedIds: new Set<string>(),
    onToggleSelection: vi.fn(),
    onOpenAsset: vi.fn(),
    cloudPresence: () => 'notStored',
    overlaySettings: ThumbnailOverlaySettings.defaults,
    warmup: idle,
    fileSize: () => Promise.resolve(1),
    displayName: () => Promise.resolve('name'),
    loader: fakeLoader(),
    devicePixelRatio: 2,
    haptics: new MemoryHaptics(),
    ...change,
  };
}

function renderBody(change: Partial<GalleryBodyProps> = {}): GalleryBodyProps {
  // The merged props are returned so that a caller can reach the mocks that were rendered.
  const given = props(change);
  render(withNavigator(<GalleryBody {...given} />));
  return given;
}

/** Whether each element comes after the one before it in the document. */
function inDocumentOrder(elements: readonly HTMLElement[]): boolean {
  // compareDocumentPosition gives a bit mask, and the FOLLOWING bit is also set for an element
  // nested in the previous one. A list of none or one passes.
  return elements.every(
    (element, index) =>
      index === 0 ||
      (elements[index - 1]?.compareDocumentPosition(element) ?? 0) &
        Node.DOCUMENT_POSITION_FOLLOWING,
  );
}

describe('GalleryBody', () => {
  it('stacks the panels above the media and the count below', () => {
    // Every optional panel is switched on together, since the order can only be compared among
    // panels that are present.
    renderBody({
      quota: warningQuota,
      limitedAccess: true,
      warmup: { ...idle, running: true, done: false, total: 21 },
      statusCard: <div>Карточка отправки</div>,
    });
    const order = [
      screen.getByText('Тариф'),
      screen.getByTestId('limited-access-notice'),
      screen.getByTestId('free-quota-warning'),
      screen.getByTestId('media-toolbar'),
      screen.getByTestId('thumbnail-preparation-banner'),
      screen.getByText('Карточка отправки'),
      screen.getByTestId('gallery-grid'),
      screen.getByTestId('gallery-footer'),
    ];
    expect(inDocumentOrder(order)).toBe(true);
    expect(screen.getByTestId('gallery-footer')).toHaveTextContent('Показаны все 21 файл');
  });

  it('leaves out the panels whose conditions do not hold', () => {
    // No quota, no limited access and an idle warm-up: the toolbar is the one panel above the
    // media with no condition.
    renderBody({ warmup: { ...idle, deferred: false, running: false } });
    expect(screen.getByTestId('media-toolbar')).toBeInTheDocument();
    for (const id of [
      'limited-access-notice',
      'free-quota-warning',
      'thumbnail-preparation-banner',
    ]) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.queryByText('Тариф')).toBeNull();
  });

  it('says so when nothing is listed, without a count, and does not pinch', () => {
    // An empty listing swaps the footer for the empty notice and turns the pinch region off, which
    // leaves touchAction at auto.
    renderBody({ snapshot: { access: MediaCatalogAccess.granted, total: 0, assets: [] } });
    expect(screen.getByTestId('gallery-empty')).toHaveTextContent('Фото и видео пока не найдены');
    expect(screen.queryByTestId('gallery-footer')).toBeNull();
    expect(screen.getByTestId('media-toolbar')).toBeInTheDocument();
    expect(screen.getByTestId('gallery-body').style.touchAction).toBe('auto');
  });

  it.each([
    ['the grid', false, 'pan-y', 'gallery-tile-a20'],
    ['the list', true, 'auto', 'gallery-list-row-a20'],
  ])('lays out %s', async (_name, listLayout, touchAction, lastId) => {
    // If the scroller reports no size, 360 by 640 px is assumed. The grid's pitch is then 110.33
    // px, so its first frame holds 6 rows, a0 to a17. a20 therefore has to be awaited.
    renderBody({ listLayout });
    expect(screen.getByTestId('gallery-body').style.touchAction).toBe(touchAction);
    // The rows below the first screen come after its first frame.
    expect(await screen.findByTestId(lastId)).toBeInTheDocument();
  });

  it('passes the selection and presence to each tile', () => {
    // One selected id puts all tiles in selection mode, so a2 shows no badge although it is
    // stored.
    renderBody({
      selectedIds: new Set(['a1']),
      cloudPresence: (asset) => (asset.id === 'a2' ? 'stored' : 'notStored'),
    });
    expect(screen.getByTestId('gallery-tile-a1')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('gallery-tile-a0')).toHaveAttribute('aria-pressed', 'false');
    // Selection mode hides the presence badges.
    expect(screen.queryByRole('button', { name: 'Сохранено в облаке — подробнее' })).toBeNull();
  });

  it('refreshes on a pull from the top and shows the ring until the refresh ends', async () => {
    // The promise executor replaces this placeholder as soon as onRefresh is called, which lets
    // the test decide when the refresh ends.
    let finish: () => void = () => undefined;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderBody({ onRefresh });
    const body = screen.getByTestId('gallery-body');
    // One whole gesture starting at y = 100; the end event carries no touches, as when the last
    // finger lifts.
    const pull = (to: number): void => {
      fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(body, { touches: [{ clientY: to }] });
      fireEvent.touchEnd(body, { touches: [] });
    };
    // 50 px of finger travel count as 25, below the threshold of 64.
    pull(150);
    expect(onRefresh).not.toHaveBeenCalled();
    // 200 px count as 100, are capped at 96 and pass the threshold.
    pull(300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'Обновление' })).toBeInTheDocument();
    // The first refresh is still pending, so this gesture is dropped at its start.
    pull(300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The ring goes away in a promise callback, so an async act is needed to apply that state
    // before the check.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(screen.queryByRole('progressbar', { name: 'Обновление' })).toBeNull();
  });
});
