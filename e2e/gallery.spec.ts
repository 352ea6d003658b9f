/*
 * Exercises the phone gallery over a generated library: ordering, windowed rendering, upload
 * badges, selection, filters, pinching, refreshing and limited access. Each test signs in on a
 * fresh server and works through GalleryPage. Ids, titles and capture times all derive from one
 * running number, so the expected order of any view can be worked out from the numbers alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { AppServer } from './support/app-server.ts';
import { GalleryPage, type SeedAsset } from './support/gallery-page.ts';
import { signInOverLibrary } from './support/gallery-sign-in.ts';
import { e2ePorts } from './support/ports.ts';

/**
 * The zero padding makes text order agree with number order: without it, IMG_10 would sort before
 * IMG_9. The name sorts rely on this.
 */
const pad = (n: number): string => String(n).padStart(3, '0');

/** 120 files a minute apart, every tenth a video: 40 rows of three, far taller than the screen. */
const LIBRARY: readonly SeedAsset[] = Array.from({ length: 120 }, (_, i) => {
  const n = i + 1;
  // Number 10 becomes CLIP_010.webm and number 11 IMG_011.jpg, which gives 12 videos and 108
  // photos.
  const video = n % 10 === 0;
  return {
    id: `asset-${pad(n)}`,
    title: video ? `CLIP_${pad(n)}.webm` : `IMG_${pad(n)}.jpg`,
    sample: video ? 'colours.webm' : n % 2 === 0 ? 'forest.jpg' : 'sea.jpg',
    createdSeconds: 1_700_000_000 + n * 60,
  };
});

/**
 * Capture time grows with the number, so the highest number is the newest. This one is also a
 * video, as 120 divides by ten.
 */
const NEWEST = 'asset-120';
const OLDEST = 'asset-001';

let server: AppServer;

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

test.beforeEach(async () => {
  server = await AppServer.start('valid', e2ePorts());
});

test.afterEach(async () => {
  await server.close();
});

/**
 * The library is a parameter so that the limited access test can use a short one.
 */
function signInOver(page: Page, library: readonly SeedAsset[], email: string) {
  return signInOverLibrary(page, server, library, email);
}

async function signInWithFullAccess(page: Page, email: string): Promise<GalleryPage> {
  const { signIn, gallery } = await signInOver(page, LIBRARY, email);
  await signIn.answerMediaAccess('Разрешить доступ ко всем');
  // Waits for the newest tile, so callers get a gallery that already lists files and can be
  // pressed.
  await expect(gallery.tile(NEWEST)).toBeVisible();
  return gallery;
}

test('full access shows the newest files first and renders only the rows near the screen', async ({
  page,
}) => {
  const gallery = await signInWithFullAccess(page, 'grid@example.test');
  await expect(gallery.footer).toHaveText('Показаны все 120 файлов');
  expect((await gallery.shownIds()).slice(0, 3)).toEqual(['asset-120', 'asset-119', 'asset-118']);
  // The oldest tile must be missing from the page altogether, not just out of view; after
  // scrolling to the end the same holds for the newest.
  await expect(gallery.tile(OLDEST)).toHaveCount(0);

  await gallery.scrollToEnd();

  await expect(gallery.tile(OLDEST)).toBeVisible();
  await expect(gallery.footer).toBeInViewport();
  await expect(gallery.tile(NEWEST)).toHaveCount(0);
});

test('sent files get badges that follow their upload to devserver until they are stored', async ({
  page,
}) => {
  const gallery = await signInWithFullAccess(page, 'badges@example.test');
  await expect(gallery.badge('asset-120', 'Сохранено в облаке')).toHaveCount(0);

  await gallery.longPress('asset-120');
  await gallery.tile('asset-119').tap();
  await gallery.sendSelection('Сохранить 2 файла?');

  await expect(page.getByText('Добавлено в очередь: 2.')).toBeVisible();
  // Sending also ends the selection, so the badges below are read on the ordinary grid.
  await expect(gallery.selectionBar).toBeHidden();
  for (const id of ['asset-120', 'asset-119']) {
    await expect(gallery.badge(id, 'Сохранено в облаке')).toBeVisible({ timeout: 60_000 });
  }
  // Files that were not sent keep no badge.
  await expect(gallery.badge('asset-118', 'Сохранено в облаке')).toHaveCount(0);
  await expect(gallery.badge('asset-118', 'Ожидает отправки')).toHaveCount(0);
});

test('a long press starts a selection that taps extend, and clearing ends it', async ({ page }) => {
  const gallery = await signInWithFullAccess(page, 'select@example.test');
  await expect(gallery.selectionBar).toBeHidden();

  await gallery.longPress('asset-120');
  // The pattern fixes the count and separator but leaves the rest of the bar's text open.
  await expect(gallery.selectionBar).toContainText(/^Выбрано: 1 · /);
  await gallery.tile('asset-118').tap();

  await expect(gallery.selectionBar).toContainText(/^Выбрано: 2 · /);
  await expect(gallery.tile('asset-118')).toHaveAttribute('aria-pressed', 'true');
  // While a selection is open, an unselected tile carries aria-pressed "false"; once it is cleared
  // the attribute is gone entirely, which the last assertion checks.
  await expect(gallery.tile('asset-119')).toHaveAttribute('aria-pressed', 'false');

  await gallery.selectionClear.tap();
  await expect(gallery.selectionBar).toBeHidden();
  await expect(gallery.tile('asset-118')).not.toHaveAttribute('aria-pressed');
});

test('kind, sort and layout change what the gallery lists and how', async ({ page }) => {
  const gallery = await signInWithFullAccess(page, 'toolbar@example.test');

  // Titles run with time, but CLIP_… sort before IMG_…: each order has its own first two.
  const cases = [
    { act: () => gallery.chooseKind('videos'), footer: 'Показаны все 12 файлов', top: [120, 110] },
    { act: () => gallery.chooseKind('photos'), footer: 'Показаны все 108 файлов', top: [119, 118] },
    { act: () => gallery.chooseKind('all'), footer: 'Показаны все 120 файлов', top: [120, 119] },
    { act: () => gallery.chooseSort('oldest-first'), footer: null, top: [1, 2] },
    { act: () => gallery.chooseSort('name-ascending'), footer: null, top: [10, 20] },
    { act: () => gallery.chooseSort('name-descending'), footer: null, top: [119, 118] },
  ];
  for (const { act, footer, top } of cases) {
    await act();
    if (footer !== null) await expect(gallery.footer).toHaveText(footer);
    // Polled because the footer can already be right while the tiles are still being reordered.
    await expect
      .poll(async () => (await gallery.shownIds()).slice(0, 2))
      .toEqual(top.map((n) => `asset-${pad(n)}`));
  }
  // Videos by name, Z to A, are the videos newest first.
  await gallery.chooseKind('videos');
  await expect
    .poll(() => gallery.shownIds())
    .toEqual(
      LIBRARY.filter((asset) => asset.sample === 'colours.webm')
        .map((asset) => asset.id)
        .reverse(),
    );

  await gallery.toggleLayout();
  await expect(gallery.listRow(NEWEST)).toBeVisible();
  await expect(gallery.grid).toHaveCount(0);
  await gallery.toggleLayout();
  await expect(gallery.tile(NEWEST)).toBeVisible();
});

test('pinching changes the grid from 3 to 2 columns and closing it to 6', async ({ page }) => {
  const gallery = await signInWithFullAccess(page, 'pinch@example.test');
  expect(await gallery.columns()).toBe(3);

  await gallery.pinch(100, [120, 160, 200, 250], 2);
  await expect.poll(() => gallery.columns()).toBe(2);

  // Starts from the two columns left by the first pinch, with distances now shrinking from 300 to
  // 50.
  await gallery.pinch(300, [250, 200, 160, 120, 90, 70, 50], 6);
  await expect.poll(() => gallery.columns()).toBe(6);
});

test('a pull down from the top scans the library again', async ({ page }) => {
  const gallery = await signInWithFullAccess(page, 'pull@example.test');
  // A fresh scan drops the selection, which shows that the pull ran one.
  await gallery.longPress('asset-120');
  await expect(gallery.selectionBar).toBeVisible();

  await gallery.pullToRefresh();

  await expect(gallery.selectionBar).toBeHidden();
  // The footer read the same before the pull, so it does not prove a scan; it shows that the new
  // scan found the full library again.
  await expect(gallery.footer).toHaveText('Показаны все 120 файлов');
});

test('limited access shows only the picked files and the notice changes the pick', async ({
  page,
}) => {
  // The first six files are all photos, since the first video is number 10.
  const library = LIBRARY.slice(0, 6);
  const { gallery } = await signInOver(page, library, 'limited@example.test');
  const question = page.getByRole('dialog').filter({ hasText: 'Доступ к фото и видео' });
  await question.getByRole('button', { name: 'Выбрать фото и видео' }).click();
  await gallery.pick(['IMG_002.jpg', 'IMG_005.jpg']);

  await expect(gallery.limitedNotice).toBeVisible();
  await expect(gallery.footer).toHaveText('Показаны все 2 файла');
  await expect.poll(() => gallery.shownIds()).toEqual(['asset-005', 'asset-002']);

  await gallery.limitedNotice.getByRole('button', { name: 'Изменить выбранные' }).click();
  // The picker starts from the earlier pick and each name toggles: 002 was chosen and drops out,
  // 006 and 001 are added, and 005 stays because it is not touched. That leaves 006, 005 and 001,
  // newest first.
  await gallery.pick(['IMG_002.jpg', 'IMG_006.jpg', 'IMG_001.jpg']);

  await expect(gallery.footer).toHaveText('Показаны все 3 файла');
  await expect.poll(() => gallery.shownIds()).toEqual(['asset-006', 'asset-005', 'asset-001']);
  await expect(gallery.limitedNotice).toBeVisible();
});
