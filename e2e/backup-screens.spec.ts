/*
 * Exercises backup from the gallery, status card, queue screen and settings dialog on a
 * phone-sized touch page, with a new server for each test. `signIn` seeds the four-photo library
 * and returns the page objects that the tests drive. Uploads are steered from outside the app:
 * `holdUploads` slows storage so that passing states can be observed, `releaseUploads` lifts that,
 * and `setConnection` changes the network the app sees. A hold has to be in place before the files
 * are sent, and `expectStored` then confirms the result by the badges on the tiles.
 */
import { expect, test, type Page } from '@playwright/test';
import { AppServer } from './support/app-server.ts';
import { BackupQueuePage } from './support/backup-queue-page.ts';
import { BackupSettingsDialog, BackupStatusCard } from './support/backup-status-card.ts';
import { GalleryPage, type SeedAsset } from './support/gallery-page.ts';
import { signInOverLibrary } from './support/gallery-sign-in.ts';
import { e2ePorts } from './support/ports.ts';

/** Four photos a minute apart; the newest shows first. */
const LIBRARY: readonly SeedAsset[] = (
  ['forest.jpg', 'city.jpg', 'sea.jpg', 'shapes.png'] as const
).map((sample, i) => ({
  id: `asset-${String(i + 1)}`,
  title: `IMG_00${String(i + 1)}.${sample.endsWith('.png') ? 'png' : 'jpg'}`,
  sample,
  createdSeconds: 1_700_000_000 + (i + 1) * 60,
}));

/**
 * Queue rows are found by title while tiles are found by id, so this bridges the two: `asset-4`
 * gives `IMG_004.png`. An unknown id comes back unchanged.
 */
const titleOf = (id: string): string => LIBRARY.find((asset) => asset.id === id)?.title ?? id;

/** Every presigned PUT of the object store. */
const STORAGE_PUTS = '/**';

let server: AppServer;

// Playwright's `tap()` needs a context with touch enabled, and `send` selects tiles that way.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

test.beforeEach(async () => {
  server = await AppServer.start('valid', e2ePorts());
});

test.afterEach(async () => {
  await server.close();
});

interface Screens {
  readonly gallery: GalleryPage;
  readonly card: BackupStatusCard;
  readonly queue: BackupQueuePage;
}

async function signIn(page: Page, email: string): Promise<Screens> {
  const { signIn: signInPage, gallery } = await signInOverLibrary(page, server, LIBRARY, email);
  await signInPage.answerMediaAccess('Разрешить доступ ко всем');
  // `asset-4` has the latest creation time, so it is the newest photo; its tile shows that the
  // library was read after access was granted.
  await expect(gallery.tile('asset-4')).toBeVisible();
  // The banner above the grid goes once the thumbnails are made; taps wait for the grid to settle.
  await expect(page.getByTestId('thumbnail-preparation-banner')).toBeHidden();
  return { gallery, card: new BackupStatusCard(page), queue: new BackupQueuePage(page) };
}

/** Selects the tiles by a long press on the first and taps on the rest, then sends them. */
async function send(gallery: GalleryPage, ids: readonly string[], title: string): Promise<void> {
  const [first, ...rest] = ids;
  // An empty list has no tile to long-press, so it fails here with a clear message. `title` has to
  // agree with the number of ids, as in 'Сохранить 2 файла?' for two.
  if (first === undefined) throw new Error('Nothing to send');
  await gallery.longPress(first);
  for (const id of rest) await gallery.tile(id).tap();
  await gallery.sendSelection(title);
}

/** Sends one file at a time, so the card's titles and the rows' order are the same every run. */
async function useOneStream(gallery: GalleryPage): Promise<void> {
  const settings = new BackupSettingsDialog(gallery.page);
  await gallery.openMenu('backup-settings');
  await settings.choose('backup-upload-streams', '1');
  await settings.save();
  const saved = gallery.page.getByText('Настройки сохранены. Отправка не запускалась.', {
    exact: true,
  });
  // Visible has to come before hidden: `toBeHidden` alone would pass at once if the message had
  // not appeared yet.
  await expect(saved).toBeVisible();
  // Later messages queue behind it.
  await expect(saved).toBeHidden({ timeout: 15_000 });
}

/** Holds the object store's PUTs: each waits `delayMs` before it is taken. */
async function holdUploads(delayMs: number): Promise<void> {
  await server.setFault(STORAGE_PUTS, { origin: 'storage', delayMs });
}

async function releaseUploads(): Promise<void> {
  // Uses the same path pattern and origin as `holdUploads`, so the reset addresses the rule set
  // there.
  await server.setFault(STORAGE_PUTS, { origin: 'storage', reset: true });
}

/** Replaces the connection the app sees (the platform layer's test hook). */
async function setConnection(page: Page, kinds: readonly string[]): Promise<void> {
  // The callback runs in the browser and cannot close over `kinds`, so the list is passed as an
  // argument and arrives as `detail`.
  await page.evaluate((detail) => {
    window.dispatchEvent(new CustomEvent('veltar:connectivity-override', { detail }));
  }, kinds);
}

async function expectStored(gallery: GalleryPage, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    // The 60 seconds apply to each file in turn, while the test's own timeout still bounds the
    // whole loop.
    await expect(gallery.badge(id, 'Сохранено в облаке')).toBeVisible({ timeout: 60_000 });
  }
}

test('a sent selection shows on the card and the queue screen until both files are stored', async ({
  page,
}) => {
  const { gallery, card, queue } = await signIn(page, 'watch@example.test');
  await useOneStream(gallery);
  // Set before sending, so both files are still unfinished while the card and the queue screen are
  // checked.
  await holdUploads(4_000);

  await send(gallery, ['asset-4', 'asset-3'], 'Сохранить 2 файла?');

  await expect(page.getByText('Добавлено в очередь: 2.')).toBeVisible();
  await expect(card.title).toHaveText('Шифрование и отправка…');
  await card.expectQueueCount(2);
  await card.openQueue();
  await queue.expectShown();
  await expect(queue.root.getByText('Незавершённых отправок: 2', { exact: true })).toBeVisible();
  await expect(queue.row(titleOf('asset-4'))).toBeVisible();
  await expect(queue.row(titleOf('asset-3'))).toBeVisible();
  // With a single stream one file is being worked on, which leaves exactly one of the two waiting.
  await expect(queue.rowsTitled('В очереди')).toHaveCount(1);
  await releaseUploads();

  await expect(queue.empty).toBeVisible({ timeout: 60_000 });
  await expect(queue.rows).toHaveCount(0);
  await queue.close();
  await expectStored(gallery, ['asset-4', 'asset-3']);
  // `asset-2` was not selected, so this catches a badge that appears on files nobody sent.
  await expect(gallery.badge('asset-2', 'Сохранено в облаке')).toHaveCount(0);
  // Nothing is left to do: the card folds back to its summary row.
  await expect(card.root.getByTestId('backup-summary-row')).toBeVisible();
});

test('a refused upload shows the catalogue texts on the card and its retry sends it once cleared', async ({
  page,
}) => {
  const { gallery, card } = await signIn(page, 'issue@example.test');
  // Refuses the prepare call, the step before any file data goes to storage, so the failure comes
  // from the service and not from the object store.
  await server.setFault('/v1/uploads/prepare', { status: 403, code: 'QUOTA_EXCEEDED' });

  await send(gallery, ['asset-4'], 'Сохранить 1 файл?');

  await expect(card.issuePanel).toBeVisible({ timeout: 30_000 });
  await expect(
    card.issuePanel.getByText('В облаке недостаточно места', { exact: true }),
  ).toBeVisible();
  await card.expandIssue();
  await expect(
    card.issuePanel.getByText(
      'Место в облаке закончилось, поэтому файл не загружен. Удалите ненужные файлы из облака или выберите тариф с большим объёмом, затем нажмите «Повторить».',
      { exact: true },
    ),
  ).toBeVisible();
  await expect(
    card.issuePanel.getByText('Код для поддержки: TV-UP-102', { exact: true }),
  ).toBeVisible();
  await expect(gallery.badge('asset-4', 'Сохранено в облаке')).toHaveCount(0);

  // Cleared before the retry, which would otherwise meet the same 403 again.
  await server.setFault('/v1/uploads/prepare', { reset: true });
  await card.retryIssue();

  await expectStored(gallery, ['asset-4']);
  await expect(card.issuePanel).toBeHidden();
});

test('a running job pauses, continues and is cancelled after a question on the queue screen', async ({
  page,
}) => {
  const { gallery, queue } = await signIn(page, 'control@example.test');
  await useOneStream(gallery);
  // Each file stays on the wire for as long as the test needs.
  await holdUploads(100_000);
  await send(gallery, ['asset-4', 'asset-3'], 'Сохранить 2 файла?');
  await gallery.openMenu('queue');
  await queue.expectShown();
  // One stream: the first file is on the wire, the second waits its turn.
  await expect(queue.rowsTitled('Отправляется')).toHaveCount(1);
  await expect(queue.rowsTitled('В очереди')).toHaveCount(1);
  const names = [titleOf('asset-4'), titleOf('asset-3')];
  // `isVisible` answers at once without waiting, so the two row counts above must have settled
  // first. The results keep the order of `names`: `[true, false]` makes `IMG_004.png` the kept
  // file and `IMG_003.jpg` the dropped one. The test therefore does not assume which file goes
  // first.
  const onWire = await Promise.all(
    names.map((name) => queue.status(name, 'Отправляется').isVisible()),
  );
  const kept = names[onWire.indexOf(true)] ?? '';
  const dropped = names.find((name) => name !== kept) ?? '';

  await queue.pause(kept);
  await expect(queue.status(kept, 'Отправка приостановлена')).toBeVisible();
  await expect(queue.pauseButton(kept)).toHaveCount(0);
  // The paused file gives its stream to the other.
  await expect(queue.status(dropped, 'Отправляется')).toBeVisible();

  // Keeping it in the queue is the question's other answer.
  await queue.cancel(dropped, false);
  await expect(queue.status(dropped, 'Отправляется')).toBeVisible();
  await queue.cancel(dropped, true);
  await expect(queue.row(dropped)).toHaveCount(0);
  // Only the paused file's row remains, so cancelling one job has left the other in place.
  await expect(queue.rows).toHaveCount(1);

  // Released before resuming, so the kept file does not run into the 100-second hold, which is
  // longer than the 60 seconds allowed for the queue to empty.
  await releaseUploads();
  await queue.resume(kept);
  await expect(queue.empty).toBeVisible({ timeout: 60_000 });
  await queue.close();
  // The reverse of `titleOf`, needed because badges are looked up by asset id: `IMG_004.png` gives
  // `asset-4`.
  const idOf = (name: string): string => LIBRARY.find((asset) => asset.title === name)?.id ?? name;
  await expectStored(gallery, [idOf(kept)]);
  await expect(gallery.badge(idOf(dropped), 'Сохранено в облаке')).toHaveCount(0);
});

test('save and sync from the backup settings queues every file and reports the sync', async ({
  page,
}) => {
  const { gallery, card } = await signIn(page, 'sync@example.test');
  const settings = new BackupSettingsDialog(page);
  // Slows each upload so the card's progress line lasts long enough to be read.
  await holdUploads(3_000);

  await gallery.openMenu('backup-settings');
  await settings.expectShown();
  await settings.switchOn();
  // One file at a time, as in the other tests here.
  await settings.choose('backup-upload-streams', '1');
  await settings.saveAndSync();

  // The queued count must be exactly 4, the whole library, while the stored count may be any
  // single digit because it can move during the check.
  await expect(
    card.root.getByText(/^Новых поставлено в очередь: 4 · сохранено: \d$/),
  ).toBeVisible();
  await releaseUploads();
  await expect(
    page.getByText('Синхронизация завершена. Сохранено: 4 из 4 новых файлов.', { exact: true }),
  ).toBeVisible({ timeout: 60_000 });
  await expectStored(
    gallery,
    LIBRARY.map((asset) => asset.id),
  );
  await expect(card.root.getByTestId('backup-summary-caption')).toHaveText(
    'Резервное копирование включено',
  );
});

test('switching to Wi-Fi only on a mobile connection holds the queue until Wi-Fi comes', async ({
  page,
}) => {
  const { gallery, card, queue } = await signIn(page, 'wifi@example.test');
  await useOneStream(gallery);
  const names = [titleOf('asset-4'), titleOf('asset-3')];
  await gallery.openMenu('queue');
  // Mobile uploads are allowed first, so that files can start on the mobile connection and the
  // later switch to Wi-Fi only has running work to stop.
  await queue.changeNetwork('Разрешить мобильную сеть?', 'Разрешить');
  await expect(page.getByText('Мобильная сеть разрешена. Очередь сохранена.')).toBeVisible();
  await queue.close();
  await setConnection(page, ['mobile']);
  await holdUploads(100_000);

  await send(gallery, ['asset-4', 'asset-3'], 'Сохранить 2 файла?');
  await card.openQueue();
  // Waits until an upload is under way before changing the rule. `first()` keeps the locator valid
  // if more than one row matches.
  await expect(queue.rowsTitled('Отправляется').first()).toBeVisible();
  await queue.changeNetwork('Отправлять только по Wi‑Fi?', 'Только Wi‑Fi');

  // It follows the queued message's snack bar.
  await expect(page.getByText('Включена отправка только по Wi‑Fi. Очередь сохранена.')).toBeVisible(
    { timeout: 15_000 },
  );
  await expect(queue.root.getByText('Сеть: только Wi‑Fi', { exact: true })).toBeVisible();
  // Both files must wait, the one that was already being sent as well as the one still queued.
  for (const name of names) await expect(queue.status(name, 'Ожидает Wi‑Fi')).toBeVisible();
  await expect(queue.networkReason).toContainText(
    'Включена отправка только по Wi‑Fi. Сейчас используется мобильная сеть. Очередь сохранена.',
  );
  await queue.close();
  await expect(card.title).toHaveText('Ожидаем подключения к Wi‑Fi');

  await releaseUploads();
  // Nothing is pressed after this: the change of connection alone has to set the queue going
  // again. The hold is lifted beforehand so the restarted uploads are not slowed.
  await setConnection(page, ['wifi']);
  await expectStored(gallery, ['asset-4', 'asset-3']);
});

test('two files sent together over two streams are both stored', async ({ page }) => {
  // Two files prepared at once start their file workers' nested workers at the same time.
  const { gallery, card } = await signIn(page, 'streams@example.test');
  // Sent without `useOneStream`, unlike the tests that need a fixed order, so the stream setting
  // stays as the app starts with it.
  await send(gallery, ['asset-3', 'asset-2'], 'Сохранить 2 файла?');
  await expectStored(gallery, ['asset-3', 'asset-2']);
  // Checked last, since a count of zero would also hold before the uploads had a chance to fail.
  await expect(card.issuePanel).toHaveCount(0);
});
