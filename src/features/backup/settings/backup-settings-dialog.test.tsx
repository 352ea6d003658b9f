/*
 * Checks the settings dialog from the user's side and, separately, the function that chooses its
 * compact layout. The dialog tests open it through a real navigator, operate its fields by their
 * accessible names, and compare the selection its promise delivers with the starting settings. The
 * layout cases call the function directly with plain numbers, so they need no rendering or real
 * screen size.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { NavigatorView, PageNavigator } from '../../../ui/navigator.tsx';
import { createAppTheme } from '../../../ui/theme.ts';
import {
  BackupMediaScope,
  BackupNetworkPolicy,
  BackupSettings,
  FileProtectionMode,
} from '../domain/backup-settings.ts';
import {
  isCompactBackupSettingsLayout,
  showBackupSettingsDialog,
  type BackupSettingsSelection,
} from './backup-settings-dialog.tsx';

/**
 * The baseline for most tests. A stream count of 0 is what the dialog shows as «Авто».
 */
const current = new BackupSettings({
  enabled: true,
  networkPolicy: BackupNetworkPolicy.wifiOnly,
  mediaScope: BackupMediaScope.photosAndVideos,
  protectionMode: FileProtectionMode.deviceEncrypted,
  maxUploadStreams: 0,
});

/** Resolves once the dialog is shown; `result` is the dialog's answer. */
async function openDialog(
  settings: BackupSettings = current,
): Promise<{ result: Promise<BackupSettingsSelection | undefined> }> {
  const navigator = new PageNavigator();
  render(
    <ThemeProvider theme={createAppTheme()}>
      <NavigatorView navigator={navigator} home={<p>Галерея</p>} />
    </ThemeProvider>,
  );
  // The initial value only satisfies the compiler; `act` runs its callback synchronously, so the
  // dialog's own promise replaces it before the next statement.
  let result: Promise<BackupSettingsSelection | undefined> = Promise.resolve(undefined);
  act(() => {
    result = showBackupSettingsDialog(navigator, settings);
  });
  await screen.findByRole('dialog', { name: 'Настройки резервного копирования' });
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would adopt it and stay pending until the dialog closed, so a test awaiting `openDialog` could
  // never operate the dialog.
  return { result };
}

function field(name: string): HTMLElement {
  return screen.getByRole('combobox', { name });
}

async function choose(name: string, option: string): Promise<void> {
  await userEvent.click(field(name));
  // The options are rendered outside the dialog's element once the list opens, so they are awaited
  // and looked up on the whole screen.
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

const saveButton = (): HTMLElement => screen.getByRole('button', { name: 'Сохранить' });
const saveAndSyncButton = (): HTMLElement =>
  screen.getByRole('button', { name: 'Сохранить и синхронизировать' });

/** The settings as plain fields, the protection mode as held. */
function fields(settings: BackupSettings | undefined): object | undefined {
  if (settings === undefined) return undefined;
  return {
    enabled: settings.enabled,
    networkPolicy: settings.networkPolicy,
    mediaScope: settings.mediaScope,
    protectionMode: settings.storedProtectionMode,
    maxUploadStreams: settings.maxUploadStreams,
  };
}

/**
 * Literal strings rather than the domain constants, so a change to a constant's value makes the
 * comparisons fail.
 */
const currentFields = {
  enabled: true,
  networkPolicy: 'wifiOnly',
  mediaScope: 'photosAndVideos',
  protectionMode: 'deviceEncrypted',
  maxUploadStreams: 0,
};

describe('backup settings dialog', () => {
  it('shows the current settings with every choice in order', async () => {
    await openDialog();
    expect(screen.getByRole('heading', { name: 'Настройки резервного копирования' })).toBeVisible();
    expect(screen.getByRole('switch', { name: 'Включено' })).toBeChecked();
    expect(field('Сеть')).toHaveTextContent('Только Wi‑Fi');
    expect(field('Что копировать')).toHaveTextContent('Фото и видео');
    expect(field('Шифрование новых файлов')).toHaveTextContent('Шифрование на телефоне');
    expect(field('Потоки отправки')).toHaveTextContent('Авто');
    // These helper texts must be visible without opening any field.
    for (const text of [
      'Со следующей отправки. «Авто» начинает с двух потоков и подстраивается при сбоях.',
      'Два — общий предел: две части большого файла или два файла по одному потоку. При сбое возможен один поток.',
      '«Сохранить» не добавляет новые файлы. Смена сети применяется к уже добавленной очереди. Для поиска и отправки новых файлов включите копирование и нажмите нижнюю кнопку.',
    ]) {
      expect(screen.getByText(text)).toBeVisible();
    }

    // The lists are gathered first and compared together. Order within each list matters to
    // `toEqual`, while the order of the field names does not.
    const offered: Record<string, (string | null)[]> = {};
    for (const name of ['Сеть', 'Что копировать', 'Шифрование новых файлов', 'Потоки отправки']) {
      await userEvent.click(field(name));
      const listbox = await screen.findByRole('listbox');
      offered[name] = within(listbox)
        .getAllByRole('option')
        .map((option) => option.textContent);
      // Closes only the open list. It has to go before the next field is looked up, because an
      // open list hides the rest of the page from role queries.
      await userEvent.keyboard('{Escape}');
    }
    expect(offered).toEqual({
      Сеть: ['Только Wi‑Fi', 'Wi‑Fi и мобильная сеть'],
      'Что копировать': ['Фото и видео', 'Только фото', 'Только видео'],
      'Шифрование новых файлов': ['Шифрование в хранилище', 'Шифрование на телефоне'],
      'Потоки отправки': ['Авто', '1 поток', '2 потока'],
    });
  });

  // Each row names a field, the option to pick and the one property that should differ from the
  // baseline.
  it.each([
    ['Сеть', 'Wi‑Fi и мобильная сеть', { networkPolicy: 'wifiAndMobile' }],
    ['Что копировать', 'Только видео', { mediaScope: 'videosOnly' }],
    ['Что копировать', 'Только фото', { mediaScope: 'photosOnly' }],
    ['Шифрование новых файлов', 'Шифрование в хранилище', { protectionMode: 'storageEncrypted' }],
    ['Потоки отправки', '2 потока', { maxUploadStreams: 2 }],
    ['Потоки отправки', '1 поток', { maxUploadStreams: 1 }],
  ])('saves the choice %s: %s', async (name, option, changed) => {
    const { result } = await openDialog();
    await choose(name, option);
    expect(field(name)).toHaveTextContent(option);
    await userEvent.click(saveButton());
    const selection = await result;
    expect(selection?.action).toBe('save');
    // Merging the change over the baseline also proves that the other fields survive. Picking «2
    // потока», for example, expects `maxUploadStreams: 2` and the four remaining values as they
    // were.
    expect(fields(selection?.settings)).toEqual({ ...currentFields, ...changed });
  });

  it('offers save-and-sync only while backup is on', async () => {
    const { result } = await openDialog();
    // The switch's accessible name follows its state, so the same control is found as «Включено»
    // before the click and as «Выключено» after it.
    await userEvent.click(screen.getByRole('switch', { name: 'Включено' }));
    expect(screen.getByRole('switch', { name: 'Выключено' })).not.toBeChecked();
    expect(saveAndSyncButton()).toBeDisabled();
    await userEvent.click(screen.getByRole('switch', { name: 'Выключено' }));
    expect(saveAndSyncButton()).toBeEnabled();
    await userEvent.click(saveAndSyncButton());
    const selection = await result;
    expect(selection?.action).toBe('saveAndSync');
    // Turning backup off and on again must leave the other settings untouched, hence the unchanged
    // baseline.
    expect(fields(selection?.settings)).toEqual(currentFields);
  });

  // Starts with backup already off, so the disabled button is checked for the initial state and
  // not only after a toggle. Plain saving stays possible.
  it('saves with backup off', async () => {
    const { result } = await openDialog(current.copyWith({ enabled: false }));
    expect(screen.getByRole('switch', { name: 'Выключено' })).not.toBeChecked();
    expect(saveAndSyncButton()).toBeDisabled();
    await userEvent.click(saveButton());
    const selection = await result;
    expect(selection?.action).toBe('save');
    expect(selection?.settings.enabled).toBe(false);
  });

  it('shows a stored basic mode as storage encryption and drops it at any change', async () => {
    const basic = new BackupSettings({ enabled: true, protectionMode: FileProtectionMode.basic });
    const { result } = await openDialog(basic);
    expect(field('Шифрование новых файлов')).toHaveTextContent('Шифрование в хранилище');
    // Only the stream count is touched; the protection field is never opened. The stored mode must
    // still come out as storage encryption, the choice the dialog displayed for it.
    await choose('Потоки отправки', '1 поток');
    await userEvent.click(saveButton());
    expect((await result)?.settings.storedProtectionMode).toBe('storageEncrypted');
  });

  it.each([
    [
      'the close button',
      async () => {
        await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
      },
    ],
    [
      'Escape',
      async () => {
        await userEvent.keyboard('{Escape}');
      },
    ],
    [
      'a tap outside',
      async () => {
        // The backdrop has no accessible role or name, so it is found by its MUI class. If it were
        // missing, nothing would be clicked and the result would stay pending until the test timed
        // out.
        const backdrop = document.querySelector('.MuiBackdrop-root');
        if (backdrop !== null) await userEvent.click(backdrop);
      },
    ],
  ])('gives no result when closed by %s', async (_how, close) => {
    const { result } = await openDialog();
    // An edit is made first, so the undefined result shows that unsaved changes are discarded
    // rather than that there were none.
    await choose('Сеть', 'Wi‑Fi и мобильная сеть');
    await close();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('explains the protection modes over the dialog and returns to it', async () => {
    const { result } = await openDialog();
    await userEvent.click(screen.getByRole('button', { name: 'Как защищаются файлы' }));
    // Two dialogs are open at this point, so the help is picked by its name.
    const help = await screen.findByRole('dialog', { name: 'Как защищаются файлы' });
    for (const text of [
      'Шифрование в хранилище',
      'Файл передаётся по HTTPS. Приложение запрашивает шифрование AES-256 в облачном хранилище.',
      'Шифрование на телефоне',
      'Телефон шифрует файл до отправки с помощью AES-256-GCM. В облако передаётся уже зашифрованная копия. Подготовка крупных файлов занимает больше времени.',
      'Режим применяется к новым отправкам, в том числе выбранным вручную. Файлы, уже поставленные в очередь или сохранённые в облаке, не изменяются.',
    ]) {
      // The search is limited to the help because the settings dialog underneath also shows
      // «Шифрование на телефоне» as its current choice; a search of the whole screen could match
      // twice.
      expect(within(help).getByText(text)).toBeVisible();
    }
    await userEvent.click(within(help).getByRole('button', { name: 'Понятно' }));
    expect(screen.queryByRole('dialog', { name: 'Как защищаются файлы' })).toBeNull();
    // Saving still works and delivers a result, which shows that closing the help neither closed
    // the settings dialog nor settled its promise.
    await userEvent.click(saveButton());
    expect((await result)?.action).toBe('save');
  });
});

// The cases separate two conditions that must both hold: the screen is narrower or lower than 400,
// and the text needs more height than the insets leave. The 915 × 412 row shows that the 400 limit
// applies to the full height: its insets leave 412 − 24 = 388, yet the layout stays regular even
// at ×2.
describe('compact layout of the backup settings dialog', () => {
  it.each([
    // A 360 px high screen: compact only when the text is large enough.
    { width: 640, height: 360, verticalInsets: 0, textScale: 1.5, compact: true },
    { width: 640, height: 360, verticalInsets: 0, textScale: 1.0, compact: false },
    // Exactly the height is not more than it.
    { width: 360, height: 390, verticalInsets: 0, textScale: 1.5, compact: false },
    // Insets take from the height that the text has.
    { width: 640, height: 390, verticalInsets: 30, textScale: 1.4, compact: true },
    { width: 640, height: 390, verticalInsets: 0, textScale: 1.4, compact: false },
    // Narrow alone is enough for the size condition.
    { width: 360, height: 640, verticalInsets: 0, textScale: 2.5, compact: true },
    { width: 360, height: 640, verticalInsets: 0, textScale: 2.4, compact: false },
    // Neither narrower nor lower than 400: never compact, however large the text.
    { width: 400, height: 400, verticalInsets: 0, textScale: 3, compact: false },
    { width: 915, height: 412, verticalInsets: 24, textScale: 2, compact: false },
    { width: 412, height: 915, verticalInsets: 48, textScale: 4, compact: false },
  ])(
    '$width × $height, insets $verticalInsets, text ×$textScale: compact $compact',
    ({ compact, ...screenSize }) => {
      // The expected value is split off first, so the function receives only the four screen
      // measurements.
      expect(isCompactBackupSettingsLayout(screenSize)).toBe(compact);
    },
  );
});
