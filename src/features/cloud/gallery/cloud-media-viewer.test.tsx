/*
 * Drives the cloud viewer through restoring, checking and playing a file, with fakes for the app
 * lifecycle, the phone's library and object URLs. `openViewer` renders the screen with defaults
 * that a test overrides prop by prop, and promises decide when each outcome arrives. Because the
 * viewer reacts to settled promises, a test calls `settle` before it reads a final state; a
 * `deferred` promise holds a step open so that the state in between can be checked first. Many
 * checks go through the restore button, whose text names the current state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AssetRestoreException } from '../../backup/data/asset-restore-exception.ts';
import type { CloudMediaItem } from '../data/cloud-media-item.ts';
import {
  CloudMediaViewerScreen,
  type CloudMediaViewerDependencies,
  type CloudMediaViewerProps,
} from './cloud-media-viewer.tsx';
import { deferred, FakeLifecycle, FakeUrlOpener, storedItem } from './cloud-view-test-fixtures.tsx';

/**
 * 1,572,864 bytes is 1.5 × 1024 × 1024, shown as 1.5 МБ.
 */
const photo = storedItem('p1', { originalFilename: 'IMG_1.jpg', plaintextSizeBytes: 1_572_864 });
const video = storedItem('v1', { type: 'video', originalFilename: 'clip.mp4' });
const previewBytes = new Uint8Array([1, 2, 3]);

/**
 * The catalogue's message followed by its support code, as `saveFailureMessage` joins them.
 */
const unconfirmedText =
  'Файл передан в галерею телефона, но телефон не подтвердил, что он сохранён. Проверьте галерею. Если файла там нет, восстановите его ещё раз. Код: TV-RS-101';
const journalText =
  'Приложение не смогло записать сведения о восстановлении до сохранения файла. Повторите восстановление. Если ошибка повторится, сообщите код поддержке. Код: TV-RS-102';

/**
 * Defaults describe a file with no copy on the phone and a restore that never finishes. `change`
 * is spread last, so a test's props win; overriding `dependencies` would disconnect the returned
 * fakes.
 */
function openViewer(item: CloudMediaItem, change: Partial<CloudMediaViewerProps> = {}) {
  const lifecycle = new FakeLifecycle();
  const opener = new FakeUrlOpener();
  // Puts the asset id into the blob, so a test can read back which copy was opened.
  const localFile = vi.fn((id: string) => Promise.resolve(new Blob([id], { type: 'video/mp4' })));
  const dependencies: CloudMediaViewerDependencies = {
    lifecycle,
    localFile,
    openUrl: opener.open,
    journal: { begin: () => ({ mark: () => undefined }) },
  };
  const props: CloudMediaViewerProps = {
    item,
    preview: Promise.resolve(previewBytes),
    localAssetId: Promise.resolve(undefined),
    restoreRunning: false,
    onDelete: vi.fn(),
    onRestore: vi.fn(() => new Promise<string | undefined>(() => undefined)),
    onRecheck: vi.fn(() => Promise.resolve(undefined)),
    onBack: vi.fn(),
    dependencies,
    ...change,
  };
  const view = render(<CloudMediaViewerScreen {...props} />);
  return { props, lifecycle, localFile, opener, unmount: view.unmount };
}

/** Lets settled promises reach the screen. */
async function settle(): Promise<void> {
  // Five microtask turns let chained promises finish one after another, and `act` applies the
  // state updates they cause. Timers aren't advanced.
  await act(async () => {
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  });
}

function restoreButton(): HTMLElement {
  return screen.getByTestId('cloud-viewer-restore');
}

describe('CloudMediaViewerScreen', () => {
  it('shows a photo that is on the phone zoomable from its cloud preview, with its size and storing time', async () => {
    const { props } = openViewer(photo, { localAssetId: Promise.resolve('local-1') });
    await settle();
    expect(screen.getByRole('heading', { name: 'IMG_1.jpg' })).toBeInTheDocument();
    expect(screen.getByText('Фото')).toBeInTheDocument();
    expect(screen.getByText('1.5 МБ · сохранено 07.03.2025 09:05')).toBeInTheDocument();
    expect(screen.getByTestId('cloud-viewer-photo')).toBeInTheDocument();
    const image = screen.getByTestId('cloud-viewer-image');
    expect(image).toHaveAttribute('src', 'blob:1');
    expect(screen.getByTestId('cloud-preview-pending')).toBeInTheDocument();
    // The three preview bytes aren't a real picture, so the load event is sent by hand; the
    // pending mark goes only after it.
    fireEvent.load(image);
    expect(screen.queryByTestId('cloud-preview-pending')).toBeNull();
    expect(restoreButton()).toHaveTextContent('Есть на телефоне');
    expect(restoreButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Удалить' })).toBeEnabled();
    await userEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    expect(props.onDelete).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(props.onBack).toHaveBeenCalledOnce();
  });

  it('titles a nameless file and offers its download', async () => {
    openViewer(storedItem('n', { originalFilename: undefined }));
    expect(screen.getByRole('heading', { name: 'Файл в облаке' })).toBeInTheDocument();
    // Read before `settle`, while the lookup's answer has not yet been delivered.
    expect(restoreButton()).toHaveTextContent('Проверяем…');
    await settle();
    expect(screen.getByRole('button', { name: 'Скачать на устройство' })).toBeEnabled();
  });

  it('joins a restore that runs at the opening and shows its outcome', async () => {
    const restore = deferred<string | undefined>();
    const { props } = openViewer(photo, {
      restoreRunning: true,
      onRestore: vi.fn(() => restore.promise),
    });
    // No press is needed: the viewer calls `onRestore` itself when it opens with a restore
    // running, and takes that promise's outcome as its own.
    expect(props.onRestore).toHaveBeenCalledOnce();
    expect(restoreButton()).toHaveTextContent('Скачиваем…');
    expect(restoreButton()).toBeDisabled();
    // Deleting is blocked too while the file is being downloaded.
    expect(screen.getByRole('button', { name: 'Удалить' })).toBeDisabled();
    await act(async () => {
      restore.resolve('local-9');
      await restore.promise;
    });
    await settle();
    expect(restoreButton()).toHaveTextContent('Есть на телефоне');
    expect(screen.getByRole('button', { name: 'Удалить' })).toBeEnabled();
  });

  it.each<[string, string | undefined, string]>([
    ['a copy', 'local-3', 'Есть на телефоне'],
    ['no copy', undefined, 'Скачать на устройство'],
  ])(
    'offers to check an unconfirmed save and then shows what the check found: %s',
    async (_name, found, button) => {
      // Held open so that the checking state can be seen before the answer.
      const recheck = deferred<string | undefined>();
      const { props } = openViewer(photo, {
        onRestore: vi.fn(() =>
          Promise.reject(new AssetRestoreException('restore_save_unconfirmed')),
        ),
        onRecheck: vi.fn(() => recheck.promise),
      });
      await settle();
      await userEvent.click(screen.getByRole('button', { name: 'Скачать на устройство' }));
      await settle();
      expect(screen.getByTestId('cloud-viewer-error')).toHaveTextContent(unconfirmedText);
      // An unconfirmed save turns the lookup itself into a failed one, so the button offers a
      // check and not another download.
      await userEvent.click(screen.getByRole('button', { name: 'Проверить сохранение' }));
      expect(props.onRecheck).toHaveBeenCalledOnce();
      expect(restoreButton()).toHaveTextContent('Проверяем…');
      // Starting the check clears the failure at once, before the answer is known.
      expect(screen.queryByTestId('cloud-viewer-error')).toBeNull();
      await act(async () => {
        recheck.resolve(found);
        await recheck.promise;
      });
      await settle();
      expect(restoreButton()).toHaveTextContent(button);
    },
  );

  // The journal code has its own words from the catalogue. The other AssetRestoreException code
  // and the plain TypeError both fall back to the general text.
  it.each<[string, Error, string]>([
    [
      'an unwritable restore journal',
      new AssetRestoreException('restore_save_journal_unavailable'),
      journalText,
    ],
    [
      'a failed integrity check',
      new AssetRestoreException('stored_integrity_failed', 200),
      'Не удалось скачать файл. Повторите действие.',
    ],
    [
      'a broken connection',
      new TypeError('Failed to fetch'),
      'Не удалось скачать файл. Повторите действие.',
    ],
  ])('after %s offers the download again with its text', async (_name, failure, text) => {
    openViewer(photo, { onRestore: vi.fn(() => Promise.reject(failure)) });
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Скачать на устройство' }));
    await settle();
    // These failures leave the earlier lookup in place, which found no copy, so the download is
    // offered again.
    expect(restoreButton()).toHaveTextContent('Скачать на устройство');
    expect(restoreButton()).toBeEnabled();
    expect(screen.getByTestId('cloud-viewer-error')).toHaveTextContent(text);
  });

  it('shows a failed presence lookup without an error text', async () => {
    // The viewer's state handles this rejection itself, so it doesn't surface as an unhandled one.
    // The error text belongs to a failed restore, not to a failed lookup.
    openViewer(photo, { localAssetId: Promise.reject(new Error('library unavailable')) });
    await settle();
    expect(restoreButton()).toHaveTextContent('Ошибка проверки');
    expect(restoreButton()).toBeDisabled();
    expect(screen.queryByTestId('cloud-viewer-error')).toBeNull();
  });

  it('checks the phone again when the app returns to the foreground, unless a restore runs', async () => {
    const restore = deferred<string | undefined>();
    const { props, lifecycle, unmount } = openViewer(photo, {
      localAssetId: Promise.resolve('local-1'),
      onRestore: vi.fn(() => restore.promise),
    });
    await settle();
    expect(restoreButton()).toHaveTextContent('Есть на телефоне');
    // Only `resumed` starts a check; `paused` is ignored. The default `onRecheck` finds no copy,
    // so the button changes from present to download.
    act(() => {
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
    });
    expect(props.onRecheck).toHaveBeenCalledOnce();
    await settle();
    // The copy was deleted from the phone meanwhile.
    expect(restoreButton()).toHaveTextContent('Скачать на устройство');

    await userEvent.click(restoreButton());
    act(() => {
      lifecycle.emit('resumed');
    });
    // Still one call: the restore begun by the press is pending, and a check is skipped while one
    // runs.
    expect(props.onRecheck).toHaveBeenCalledOnce();
    unmount();
    // Unmounting must end the lifecycle subscription, or the lifecycle would keep the listener of
    // a closed viewer.
    expect(lifecycle.listeners.size).toBe(0);
  });

  it('never starts a player for a video without a copy, and plays the copy once restored', async () => {
    const restore = deferred<string | undefined>();
    const { localFile, opener } = openViewer(video, {
      onRestore: vi.fn(() => restore.promise),
    });
    await settle();
    expect(screen.getByText('Видео')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Видео находится только в облаке. Скачайте его на телефон, чтобы воспроизвести.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByTestId('video-player')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Скачать для просмотра' }));
    // The local file is asked for only once there is an id, so a running restore must not touch
    // the library.
    expect(localFile).not.toHaveBeenCalled();
    await act(async () => {
      restore.resolve('local-v');
      await restore.promise;
    });
    await settle();
    expect(localFile).toHaveBeenCalledExactlyOnceWith('local-v');
    expect(screen.getByTestId('video-player')).toBeInTheDocument();
    // Earlier entries can be preview images, so the video is the last one opened; its text is the
    // id `localFile` was given.
    const played = opener.opened.at(-1);
    expect(await played?.text()).toBe('local-v');
    expect(screen.getByTestId('video-player-video')).toHaveAttribute(
      'src',
      `blob:${String(opener.opened.length)}`,
    );
  });

  it('lets a file whose preview failed still be restored and deleted', async () => {
    // A broken preview is separate from presence and restore: the failure replaces the image,
    // while both buttons keep working.
    const { props } = openViewer(photo, {
      preview: Promise.reject(new AssetRestoreException('plaintext_integrity_failed')),
      onRestore: vi.fn(() => Promise.resolve('local-2')),
    });
    await settle();
    expect(screen.getByTestId('cloud-preview-broken')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Скачать на устройство' }));
    await settle();
    expect(props.onRestore).toHaveBeenCalledOnce();
    expect(restoreButton()).toHaveTextContent('Есть на телефоне');
    await userEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    expect(props.onDelete).toHaveBeenCalledOnce();
  });
});
