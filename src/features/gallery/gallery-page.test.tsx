/*
 * Drives the whole gallery page over a scripted catalog and in-memory platform fakes. A scan stays
 * pending until the test calls answer, so the scanning state can be inspected before the result
 * arrives. The tests then follow the page into its ready, refused and failed states, and through a
 * full selection, confirmation and sending. renderPage supplies a complete set of props, and a
 * test replaces the ones it wants to observe.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { AppMessenger } from '../../ui/messenger.tsx';
import { MemoryHaptics } from '../../platform/haptics/memory.ts';
import { MemoryAppLifecycle } from '../../platform/lifecycle/memory.ts';
import type { DeviceAsset } from '../../platform/media-library/types.ts';
import {
  MediaCatalogAccess,
  type MediaCatalog,
  type MediaCatalogSnapshot,
} from './device-media-catalog.ts';
import { GalleryPage, type GalleryPageProps } from './gallery-page.tsx';
import { FakeGalleryPageBackup } from './gallery-page-test-fakes.ts';
import { deviceAsset, fakeDecode, fakeLoader, withNavigator } from './gallery-test-fixtures.tsx';
import { ThumbnailOverlaySettings } from './thumbnail-overlay-preferences.ts';

/** Scans answer in the order they were asked, when the test says so. */
class ScriptedCatalog implements MediaCatalog {
  /**
   * Callbacks of the scans still waiting, oldest first. Its length is the number of unanswered
   * scans, which the retry test relies on.
   */
  readonly answers: ((result: MediaCatalogSnapshot | Error) => void)[] = [];
  readonly openSettings = vi.fn(() => Promise.resolve());

  /**
   * Hands out a promise that stays open and stores the function that settles it. An Error rejects
   * the scan and a snapshot resolves it, so one list serves both outcomes.
   */
  scan(): Promise<MediaCatalogSnapshot> {
    return new Promise((resolve, reject) => {
      this.answers.push((result) => {
        if (result instanceof Error) reject(result);
        else resolve(result);
      });
    });
  }

  async answer(result: MediaCatalogSnapshot | Error): Promise<void> {
    const next = this.answers.shift();
    // Fails at once with a clear message when the page has not asked for a scan, so the test does
    // not go on to fail on some later lookup.
    if (next === undefined) throw new Error('no scan is waiting');
    // Settling inside act lets React apply the resulting updates before the assertions. The extra
    // await gives the code waiting on the scan a turn before act ends.
    await act(async () => {
      next(result);
      await Promise.resolve();
    });
  }

  displayName(asset: DeviceAsset): Promise<string> {
    return Promise.resolve(asset.id);
  }
  /**
   * The same size for each file, so one selected file makes the selection bar read 2.0 КБ.
   */
  fileSize(): Promise<number> {
    return Promise.resolve(2048);
  }
  invalidatePermission(): void {}
  requestFullAccess(): Promise<void> {
    return Promise.resolve();
  }
  changeLimitedSelection(): Promise<void> {
    return Promise.resolve();
  }
  backupAssetCount(): Promise<number> {
    return Promise.resolve(0);
  }
  loadBackupPage(): Promise<readonly DeviceAsset[]> {
    return Promise.resolve([]);
  }
}

/**
 * Extends ChangeNotifier so that the page can listen to it like real preferences, though it never
 * announces a change itself.
 */
class FakeOverlays extends ChangeNotifier {
  readonly settings = ThumbnailOverlaySettings.defaults;
  load(): Promise<void> {
    return Promise.resolve();
  }
  save(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Renders the page inside a navigator, which its dialogs need. By default there is no cloud
 * gallery, no quota and no network monitor, the warm-up store is empty, and the viewer's thumbnail
 * request never settles. The changes are spread last and override these defaults.
 */
function renderPage(change: Partial<GalleryPageProps> = {}) {
  const catalog = new ScriptedCatalog();
  const onOpenAccount = vi.fn();
  const props: GalleryPageProps = {
    catalog,
    backup: new FakeGalleryPageBackup(),
    networkMonitor: undefined,
    onOpenAccount,
    onOpenPlans: vi.fn(),
    menuActions: {},
    unreadCount: 0,
    quota: undefined,
    quotaStale: false,
    overlayPreferences: new FakeOverlays(),
    warmupStore: { read: () => Promise.resolve(new Set()), write: () => Promise.resolve() },
    loader: fakeLoader(),
    lifecycle: new MemoryAppLifecycle(),
    haptics: new MemoryHaptics(),
    selectionFeedback: { selected: () => Promise.resolve() },
    devicePixelRatio: 1,
    messenger: new AppMessenger(),
    viewer: {
      library: { thumbnail: () => new Promise(() => undefined), originalFile: vi.fn() },
      files: { readBlob: vi.fn() },
      loader: fakeLoader(),
      decode: fakeDecode,
      journal: { begin: vi.fn() },
      openUrl: vi.fn(),
    },
    vibration: {
      mode: vi.fn(),
      strength: vi.fn(),
      setMode: vi.fn(),
      setStrength: vi.fn(),
      preview: vi.fn(),
    },
    ...change,
  };
  render(withNavigator(<GalleryPage {...props} />));
  return { catalog, onOpenAccount };
}

/**
 * Describes a library that holds exactly the given assets, since total is taken from the list's
 * length.
 */
function snapshot(
  assets: readonly DeviceAsset[],
  access: MediaCatalogAccess = MediaCatalogAccess.granted,
): MediaCatalogSnapshot {
  return { access, total: assets.length, assets };
}

describe('GalleryPage', () => {
  it('shows progress while scanning, with the refresh off, then the media', async () => {
    const { catalog } = renderPage();
    // Fetched once and used again after the scan, because the button stays mounted in the toolbar
    // while the body below it changes.
    const refresh = screen.getByRole('button', { name: 'Обновить медиатеку' });
    expect(screen.getByRole('progressbar', { name: 'Загрузка медиатеки' })).toBeInTheDocument();
    expect(refresh).toBeDisabled();

    await catalog.answer(snapshot([deviceAsset('a'), deviceAsset('b')]));

    expect(screen.getByTestId('gallery-body')).toBeInTheDocument();
    expect(screen.getByText('Показаны все 2 файла')).toBeInTheDocument();
    expect(refresh).toBeEnabled();
    // Disabled even though the scan is over, because renderPage passes no openCloudGallery.
    expect(screen.getByRole('button', { name: 'В облаке' })).toBeDisabled();
  });

  // A refusal is a successful scan whose snapshot says denied, while a failure is a rejected scan.
  // Both have to end in a notice with a working retry.
  it.each([
    ['a refused permission', snapshot([], MediaCatalogAccess.denied), 'permission-denied'],
    ['a failed scan', new Error('library gone'), 'media-catalog-failure'],
  ])('shows its notice for %s, whose retry scans again', async (_name, result, testId) => {
    const { catalog } = renderPage();
    await catalog.answer(result);

    const notice = screen.getByTestId(testId);
    // The refusal notice has two buttons and the failure notice one; the retry is the first in
    // both.
    const retry = within(notice).getAllByRole('button')[0];
    if (retry === undefined) throw new Error('the notice has no button');
    await userEvent.click(retry);

    // answer already removed the first scan from the list, so the single entry left is the scan
    // the retry started.
    expect(catalog.answers).toHaveLength(1);
    expect(screen.getByRole('progressbar', { name: 'Загрузка медиатеки' })).toBeInTheDocument();
  });

  it('shows the selection bar while files are selected and sends them after the confirmation', async () => {
    const backup = new FakeGalleryPageBackup();
    const { catalog, onOpenAccount } = renderPage({ backup });
    const asset = deviceAsset('a');
    await catalog.answer(snapshot([asset]));
    expect(screen.queryByTestId('selection-bar')).not.toBeInTheDocument();

    const tile = screen.getByTestId('gallery-tile-a');
    await act(async () => {
      // Dispatched by hand so that the press can be held between down and up. It has to bubble,
      // because React listens for events at the root of its tree.
      tile.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      // Waits 600 ms of real time so that the press counts as a long one and selects the tile.
      await new Promise((resolve) => setTimeout(resolve, 600));
      tile.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });

    const bar = await screen.findByTestId('selection-bar');
    expect(within(bar).getByText('Выбрано: 1 · 2.0 КБ')).toBeInTheDocument();
    await userEvent.click(within(bar).getByRole('button', { name: 'Отправить выбранное' }));
    const dialog = await screen.findByRole('dialog', { name: 'Сохранить 1 файл?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Сохранить в облаке' }));
    // Sending goes on after the click through promises, so the record is polled. The expected
    // value is one batch holding one asset.
    await vi.waitFor(() => {
      expect(backup.sent).toEqual([[asset]]);
    });
    // A confirmed send also clears the selection, which takes the bar away.
    expect(screen.queryByTestId('selection-bar')).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Аккаунт' }));
    // The account button is pressed last, so a call made by mistake during the sending would push
    // the count above one.
    expect(onOpenAccount).toHaveBeenCalledTimes(1);
  });
});
