/*
 * Opens the two backup confirmation dialogs on a real navigator and checks their texts and the
 * boolean that each one answers. The helpers mount the navigator first, open the dialog on it and
 * hand back the pending answer. A test then finds the dialog, presses something and only
 * afterwards awaits that answer. Confirming gives true, while cancelling gives false, as does
 * Escape in the selection dialog.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigatorView, PageNavigator } from '../../../ui/navigator.tsx';
import { FileProtectionMode } from '../../backup/domain/backup-settings.ts';
import { deviceAsset } from '../../backup/domain/media-test-fakes.ts';
import {
  showBackupSelectionDialog,
  showResetBackupQueueDialog,
  type BackupSelectionFile,
} from './backup-selection-dialog.tsx';

/**
 * The sizes are chosen for their printed form: 1536 bytes are 1.5 * 1024 and show as "1.5 КБ", and
 * the video shows as "3.0 МБ". The first asset names no kind and is expected to appear as a photo.
 */
const files: BackupSelectionFile[] = [
  { asset: deviceAsset('a'), name: 'IMG_0001.jpg', size: 1536 },
  { asset: deviceAsset('b', { kind: 'video' }), name: 'VID_0002.mp4', size: 3 * 1024 * 1024 },
];

/**
 * The returned promise settles only when the dialog closes, so awaiting it before pressing a
 * button would hang the test.
 */
function openSelection(
  protectionMode: FileProtectionMode = FileProtectionMode.deviceEncrypted,
): Promise<boolean> {
  const navigator = new PageNavigator();
  render(<NavigatorView navigator={navigator} home={<p>Галерея</p>} />);
  let answer: Promise<boolean> | undefined;
  // Opening changes what the navigator shows, so it happens inside act. The callback is
  // synchronous and has run when act returns, which is why answer can be checked right after it.
  act(() => {
    answer = showBackupSelectionDialog(navigator, {
      files,
      totalBytes: 1536 + 3 * 1024 * 1024,
      protectionMode,
    });
  });
  if (answer === undefined) throw new Error('not opened');
  return answer;
}

/**
 * Follows the same steps as openSelection, but this dialog takes no data besides the navigator.
 */
function openReset(): Promise<boolean> {
  const navigator = new PageNavigator();
  render(<NavigatorView navigator={navigator} home={<p>Галерея</p>} />);
  let answer: Promise<boolean> | undefined;
  act(() => {
    answer = showResetBackupQueueDialog(navigator);
  });
  if (answer === undefined) throw new Error('not opened');
  return answer;
}

describe('BackupSelectionDialog', () => {
  it('lists the new files with their totals and protection', async () => {
    // This test only reads texts, so the answer is deliberately left pending.
    void openSelection();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Сохранить 2 файла?' })).toBeVisible();
    // The total is 1536 + 3145728 = 3147264 bytes, about 3.001 MiB, so the small photo disappears
    // in the rounding.
    expect(within(dialog).getByText('Общий объём: 3.0 МБ')).toBeVisible();
    expect(within(dialog).getByText('Защита новой копии: Шифрование на телефоне')).toBeVisible();
    expect(
      within(dialog).getByText(
        'Если такой файл уже есть в облаке, существующая копия и её защита сохранятся.',
      ),
    ).toBeVisible();
    expect(
      within(dialog).getByText('Оригиналы на телефоне не изменяются и не удаляются.'),
    ).toBeVisible();
    const rows = within(within(dialog).getByRole('list')).getAllByRole('listitem');
    expect(rows).toHaveLength(2);
    const [photoRow, videoRow] = rows;
    // Besides failing early, this tells the type checker that both rows exist from here on.
    if (photoRow === undefined || videoRow === undefined) throw new Error('rows missing');
    // Text content joins the name and the size without a space, hence the run-on text.
    expect(photoRow).toHaveTextContent('IMG_0001.jpg1.5 КБ');
    expect(within(photoRow).getByRole('img', { name: 'Фото' })).toBeInTheDocument();
    expect(videoRow).toHaveTextContent('VID_0002.mp43.0 МБ');
    expect(within(videoRow).getByRole('img', { name: 'Видео' })).toBeInTheDocument();
  });

  // Storage encryption and the basic mode share one label, so the dialog does not tell these two
  // apart.
  it.each([
    { mode: FileProtectionMode.deviceEncrypted, text: 'Шифрование на телефоне' },
    { mode: FileProtectionMode.storageEncrypted, text: 'Шифрование в хранилище' },
    { mode: FileProtectionMode.basic, text: 'Шифрование в хранилище' },
  ])('names the protection of $mode as "$text"', async ({ mode, text }) => {
    void openSelection(mode);
    expect(await screen.findByText(`Защита новой копии: ${text}`)).toBeVisible();
  });

  it('answers yes only from "Сохранить в облаке"', async () => {
    const yes = openSelection();
    await userEvent.click(await screen.findByRole('button', { name: 'Сохранить в облаке' }));
    await expect(yes).resolves.toBe(true);
  });

  it.each([
    {
      name: 'cancel',
      // A function, so the button is looked up after the dialog has opened and not while the table
      // is being built.
      dismiss: () => userEvent.click(screen.getByRole('button', { name: 'Отмена' })),
    },
    { name: 'Escape', dismiss: () => userEvent.keyboard('{Escape}') },
  ])('answers no on $name', async ({ dismiss }) => {
    const answer = openSelection();
    await screen.findByRole('dialog');
    await dismiss();
    // Dismissing is an ordinary answer: the promise resolves to false and does not reject, so
    // callers need no error handling for it.
    await expect(answer).resolves.toBe(false);
  });
});

describe('reset queue dialog', () => {
  it('warns what the reset removes and answers yes from "Сбросить"', async () => {
    const answer = openReset();
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByRole('heading', { name: 'Сбросить очередь отправки?' }),
    ).toBeVisible();
    // The whole warning is matched word for word, so a change to what the dialog promises to
    // remove or keep has to be made here too.
    expect(
      within(dialog).getByText(
        'Активная отправка будет остановлена. Незавершённые задания, ошибки и временные файлы подготовки будут удалены с телефона и сервера. Файлы на телефоне и полностью сохранённые файлы в облаке не изменятся.',
      ),
    ).toBeVisible();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Сбросить' }));
    await expect(answer).resolves.toBe(true);
  });

  it('answers no from "Отмена"', async () => {
    const answer = openReset();
    // Waiting for the button also waits for the dialog, so no separate lookup is needed before the
    // click.
    await userEvent.click(await screen.findByRole('button', { name: 'Отмена' }));
    await expect(answer).resolves.toBe(false);
  });
});
