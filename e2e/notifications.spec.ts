/*
 * Checks the signed-in app with a page clock that the tests can move: inbox polling, system
 * notifications, the undo window, the diagnostics opened from the version line, and the ad
 * banner's fallback. Sign-in waits for the first inbox answer, after which a test adds items on
 * the server and calls nextPoll to make the app fetch them. Long delays, whether the poll
 * interval, the undo window or the pause between taps, are skipped with fastForward. The server is
 * started anew for each test, so inboxes, ad settings and accounts do not carry over.
 */
import { expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../scripts/chromium.ts';
import { AboutPage } from './support/about-page.ts';
import { AppServer } from './support/app-server.ts';
import { BackupQueuePage } from './support/backup-queue-page.ts';
import { CloudGalleryPage } from './support/cloud-gallery-page.ts';
import { DiagnosticPage } from './support/diagnostic-page.ts';
import type { GalleryPage, SeedAsset } from './support/gallery-page.ts';
import { signInOverLibrary } from './support/gallery-sign-in.ts';
import {
  dismissSystemNotifications,
  NotificationInboxPage,
  shownSystemNotifications,
} from './support/notification-inbox-page.ts';
import { e2ePorts } from './support/ports.ts';

const LIBRARY: readonly SeedAsset[] = [
  { id: 'asset-1', title: 'IMG_001.jpg', sample: 'forest.jpg', createdSeconds: 1_700_000_000 },
];

/** How often the app asks for the inbox. */
const POLL_MS = 60_000;

let server: AppServer;

test.use({
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
  launchOptions: {
    executablePath: chromiumExecutable(),
    // The notification worker's script comes from devserver's own certificate, which a worker
    // fetch does not pass over as the pages' ignoreHTTPSErrors does.
    args: [...chromiumArgs(), '--ignore-certificate-errors'],
    ignoreDefaultArgs: ['--disable-popup-blocking'],
  },
});

test.beforeEach(async ({ page }) => {
  server = await AppServer.start('valid', e2ePorts());
  // The page's timers run on a clock the test can move on, so a poll needs no minute's wait.
  await page.clock.install();
});

test.afterEach(async () => {
  await server.close();
});

async function signIn(page: Page, email: string): Promise<GalleryPage> {
  // Registered before sign-in because waitForResponse sees only responses that arrive after the
  // call; starting it later could miss the first inbox read and hang until the timeout.
  const inboxRead = inboxAnswer(page);
  const { signIn, gallery } = await signInOverLibrary(page, server, LIBRARY, email);
  await signIn.answerMediaAccess('Разрешить доступ ко всем');
  await expect(gallery.tile('asset-1')).toBeVisible();
  // The polling starts once the first read is in.
  await inboxRead;
  return gallery;
}

function inboxAnswer(page: Page): Promise<unknown> {
  // A failed read, or a request with another method to the same path, does not count, so callers
  // resume only after a successful fetch. Comparing the pathname ignores any query string.
  return page.waitForResponse(
    (response) =>
      response.request().method() === 'GET' &&
      new URL(response.url()).pathname === '/v1/me/notifications' &&
      response.ok(),
  );
}

/** Moves the page's clock to the next poll and waits for its answer. */
async function nextPoll(page: Page): Promise<void> {
  // The wait starts before the clock moves, since the jump itself sets off the request and a quick
  // answer could arrive before a later listener.
  const read = inboxAnswer(page);
  await page.clock.fastForward(POLL_MS);
  await read;
}

test('a new item reaches the badge, the inbox and the shade once, and opens its screen', async ({
  page,
  context,
}) => {
  const email = 'inbox@example.test';
  // Granted for the server's origin before the app loads, so the page can show system
  // notifications without a prompt the test would have to answer.
  await context.grantPermissions(['notifications'], { origin: server.origin });
  const gallery = await signIn(page, email);
  expect(await NotificationInboxPage.unreadBadge(gallery)).toBeUndefined();

  const backupId = await server.addNotification(email, {
    kind: 'backup',
    title: 'Отправка остановилась',
    body: 'Два файла ждут повторной отправки.',
    action: 'open_backup',
  });
  await nextPoll(page);

  await expect.poll(() => NotificationInboxPage.unreadBadge(gallery)).toBe('1');
  await expect
    .poll(() => shownSystemNotifications(page))
    .toEqual([
      expect.objectContaining({
        title: 'Отправка остановилась',
        body: 'Два файла ждут повторной отправки.',
      }),
    ]);

  // Swiped away, it would come back if a later poll showed it again; the next item shows alone.
  await dismissSystemNotifications(page);
  await nextPoll(page);
  const cloudId = await server.addNotification(email, {
    kind: 'storage',
    title: 'Файлы в облаке',
    body: 'Новые копии доступны в облаке.',
    action: 'open_cloud',
  });
  await nextPoll(page);
  await expect
    .poll(async () => (await shownSystemNotifications(page)).map((n) => n.title))
    .toEqual(['Файлы в облаке']);
  // Dismissing a system notification does not mark its inbox item as read, so the count goes from
  // 1 to 2.
  await expect.poll(() => NotificationInboxPage.unreadBadge(gallery)).toBe('2');

  const inbox = await NotificationInboxPage.openFrom(gallery);
  await expect(inbox.rows).toHaveCount(2);
  await inbox.open(backupId);
  const queue = new BackupQueuePage(page);
  await queue.expectShown();
  await queue.close();

  // Closing the queue leaves the inbox usable, so the second item is opened from the same list;
  // this one's action leads to the cloud gallery and takes the inbox off the screen.
  await inbox.open(cloudId);
  await expect(new CloudGalleryPage(page).root).toBeVisible();
  await expect(inbox.root).toBeHidden();
});

test('a deleted item can be brought back for 8 s, and clearing empties the inbox', async ({
  page,
}) => {
  const email = 'undo@example.test';
  const gallery = await signIn(page, email);
  const firstId = await server.addNotification(email, {
    kind: 'system',
    title: 'Первое сообщение',
    body: 'Текст первого сообщения.',
  });
  const secondId = await server.addNotification(email, {
    kind: 'security',
    title: 'Второе сообщение',
    body: 'Текст второго сообщения.',
  });
  await nextPoll(page);
  const inbox = await NotificationInboxPage.openFrom(gallery);
  await expect(inbox.rows).toHaveCount(2);

  await inbox.delete(firstId);
  await expect(inbox.row(firstId)).toHaveCount(0);
  await inbox.undoButton('Уведомление удалено.').tap();
  await expect(inbox.row(firstId)).toBeVisible();
  await expect(inbox.rows).toHaveCount(2);

  // Past the window the undo is gone, and the next poll keeps the item deleted.
  await inbox.delete(secondId);
  await expect(inbox.undoButton('Уведомление удалено.')).toBeVisible();
  // 8,100 ms passes the 8 s window yet is well under the 60,000 ms between polls, so the end of
  // the undo and the effect of the poll are checked apart.
  await page.clock.fastForward(8_100);
  await expect(inbox.snackBar('Уведомление удалено.')).toBeHidden();
  await nextPoll(page);
  await expect(inbox.row(secondId)).toHaveCount(0);
  await expect(inbox.row(firstId)).toBeVisible();

  await inbox.clearAll();
  await expect(inbox.empty).toBeVisible();
  await expect(inbox.snackBar('Уведомления очищены.')).toBeVisible();
  // The server is asked again after clearing, because a list emptied only on the page would refill
  // from this answer.
  await nextPoll(page);
  await expect(inbox.empty).toBeVisible();
});

test('seven quick taps on the version open diagnostics, whose report is saved', async ({
  page,
}) => {
  const gallery = await signIn(page, 'about@example.test');
  const about = await AboutPage.openFrom(gallery);
  const diagnostics = new DiagnosticPage(page);

  // A pause of more than 3 s starts the count over.
  await about.tapVersion(6);
  await page.clock.fastForward(3_100);
  // Six taps before the pause and six after make twelve, so a count that ran on would have reached
  // seven by now; with the reset, the single tap that follows is the seventh.
  await about.tapVersion(6);
  await expect(diagnostics.title).toBeHidden();
  await about.tapVersion(1);
  await expect(diagnostics.title).toBeVisible();

  await diagnostics.recordServerCheck();
  await diagnostics.button('Сохранить технический отчёт').tap();
  await expect(
    diagnostics.snackBar('Отчёт сохранён в папке приложения: diagnostics/latest.json'),
  ).toBeVisible();
  // With no saved report the fallback parses to null, so the test fails at the match below and not
  // inside JSON.parse.
  const report = JSON.parse((await diagnostics.savedReport()) ?? 'null') as {
    schema: number;
    recording: boolean;
    events: unknown[];
  } | null;
  expect(report).toMatchObject({ schema: 2, recording: true });
  expect(report?.events.length).toBeGreaterThan(0);
});

test('a banner falls back from a network with no ad to the next one', async ({ page }) => {
  // The advertising config and the ad answers are set before sign-in, so the app already meets
  // them when it first asks for a banner.
  await server.setMobileConfig({
    advertising: {
      enabled: true,
      providerOrder: ['yandex', 'vk'],
      placements: {
        gallerySticky: {
          enabled: true,
          androidAdUnitId: 'demo-banner-yandex',
          iosAdUnitId: 'demo-banner-yandex',
          vkAndroidSlotId: 1000001,
        },
      },
    },
  });
  // yandex comes first in providerOrder and answers with no fill, so vk, the second entry, must be
  // the one to appear.
  await server.setAds({ provider: 'yandex', unit: 'demo-banner-yandex', mode: 'noFill' });
  const email = 'ads@example.test';
  const gallery = await signIn(page, email);

  const banner = page.getByTestId('ad-banner');
  await expect(banner.getByTestId('ad-banner-vk')).toBeVisible();
  await expect(
    banner.getByRole('link', { name: 'Тестовая реклама: vk, 1000001', exact: true }),
  ).toBeVisible();
  await expect(banner.getByTestId('ad-banner-yandex')).toHaveCount(0);

  // On a plan without ads the banner goes once the quota is read again (after the cloud closes).
  await server.setStorage(server.userIdOf(email), { adsMode: 'none' });
  const cloud = await CloudGalleryPage.openFrom(gallery);
  await cloud.closeBySystemBack();
  await expect(banner).toHaveCount(0);
});
