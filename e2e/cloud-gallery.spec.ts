/*
 * Drives the phone-sized app through backing up three photos and then listing, restoring, deleting
 * and tampering with their cloud copies. Each test gets its own server and begins with
 * backUpLibrary, because the cloud gallery has nothing to show until the uploads are stored. The
 * tests act through page objects, but check results against the server's database and the phone's
 * library as well as the screen. Faults are set on single stored objects, whose ids come from the
 * database.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { AppServer } from './support/app-server.ts';
import { CloudGalleryPage } from './support/cloud-gallery-page.ts';
import { GalleryPage, type SeedAsset } from './support/gallery-page.ts';
import { signInOverLibrary } from './support/gallery-sign-in.ts';
import {
  phoneAssets,
  phoneOriginalSha256,
  removeFromPhone,
  sampleSha256,
} from './support/phone-library.ts';
import { e2ePorts } from './support/ports.ts';

/** Three photos of different content (so none is deduplicated), a minute apart. */
const LIBRARY: readonly SeedAsset[] = (['forest.jpg', 'city.jpg', 'sea.jpg'] as const).map(
  (sample, i) => ({
    id: `asset-${String(i + 1)}`,
    title: `IMG_00${String(i + 1)}.jpg`,
    sample,
    createdSeconds: 1_700_000_000 + (i + 1) * 60,
  }),
);

/**
 * The order is that of the samples above, so FOREST is the oldest at 1,700,000,060 seconds and SEA
 * the newest at 1,700,000,180. The cast is needed because map returns an array of unknown length.
 */
const [FOREST, CITY, SEA] = LIBRARY as [SeedAsset, SeedAsset, SeedAsset];

const ON_PHONE = 'Файл есть на телефоне';
const ONLY_IN_CLOUD = 'Файл находится только в облаке';

let server: AppServer;

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

test.beforeEach(async () => {
  // The app build carries its API origin, so the server has to listen on the ports that were
  // chosen before the build.
  server = await AppServer.start('valid', e2ePorts());
});

test.afterEach(async () => {
  await server.close();
});

/** Signs in over the library and backs up every file of it through the selection. */
async function backUpLibrary(page: Page, email: string): Promise<GalleryPage> {
  const { signIn, gallery } = await signInOverLibrary(page, server, LIBRARY, email);
  await signIn.answerMediaAccess('Разрешить доступ ко всем');
  await expect(gallery.tile(SEA.id)).toBeVisible();
  // Taps wait for the grid to settle once the thumbnails are made.
  await expect(page.getByTestId('thumbnail-preparation-banner')).toBeHidden();
  // The long press opens the selection and selects SEA; the two taps then add to it. Three files
  // must be selected by the time sendSelection runs, since the question it is given names that
  // number.
  await gallery.longPress(SEA.id);
  await gallery.tile(CITY.id).tap();
  await gallery.tile(FOREST.id).tap();
  await gallery.sendSelection('Сохранить 3 файла?');
  for (const { id } of LIBRARY) {
    // Reaching this badge takes a whole upload, hence up to 60 seconds for each file. Returning
    // only after all three badges show lets callers query completed rows straight away.
    await expect(gallery.badge(id, 'Сохранено в облаке')).toBeVisible({ timeout: 60_000 });
  }
  return gallery;
}

/** Deletes the file from the phone behind the app's back and starts the app again over it. */
async function removeFromPhoneAndReload(
  page: Page,
  gallery: GalleryPage,
  id: string,
): Promise<void> {
  await removeFromPhone(page, id);
  await page.reload();
  // The footer is awaited first because a grid that has not loaded has no tiles either, and the
  // count of zero below would pass too early. With one of three files gone it reads 2.
  await expect(gallery.footer).toHaveText(`Показаны все ${String(LIBRARY.length - 1)} файла`);
  await expect(gallery.tile(id)).toHaveCount(0);
}

interface StoredFile {
  /** The object store's ids of the original and the preview. */
  readonly original: string;
  readonly preview: string;
  readonly protectionMode: string;
}

/** What devserver holds of the file the account backed up. */
function stored(email: string, title: string): StoredFile {
  // Reads the server's database directly from the test process. Only completed uploads match, and
  // the file is found by the original filename kept in the media JSON, so titles must be unique
  // within an account.
  const row = server.server.state.db
    .prepare(
      `SELECT original_object_id AS original, preview_object_id AS preview,
         json_extract(media_json, '$.protectionMode') AS protectionMode
       FROM uploads
       WHERE user_id = ? AND state = 'completed'
         AND json_extract(media_json, '$.originalFilename') = ?`,
    )
    .get(server.userIdOf(email), title) as StoredFile | undefined;
  // Fails here with the title and account, rather than later on a property of undefined.
  if (row === undefined) throw new Error(`${title} is not stored for ${email}`);
  return row;
}

/** Every GET of the object serves it with one byte changed, until `repairObject`. */
async function corruptObject(objectId: string): Promise<void> {
  await server.setFault(`/objects/${objectId}`, { origin: 'storage', answerCorrupt: true });
}

async function repairObject(objectId: string): Promise<void> {
  // The path and origin must be the ones corruptObject used, so that the reset reaches that
  // object's fault.
  await server.setFault(`/objects/${objectId}`, { origin: 'storage', reset: true });
}

function snackBar(page: Page, text: string): Locator {
  // The exact match keeps a longer message that merely contains this text from passing.
  return page.getByText(text, { exact: true });
}

test('backed-up files are listed in the cloud gallery with their previews decrypted', async ({
  page,
}) => {
  const email = 'cloud-list@example.test';
  const gallery = await backUpLibrary(page, email);
  // The previews are stored encrypted with the account's key: a shown one was decrypted.
  for (const { title } of LIBRARY) {
    expect(stored(email, title).protectionMode).toBe('device-encrypted');
  }

  const cloud = await CloudGalleryPage.openFrom(gallery);

  await expect(cloud.footer).toHaveText('Показано: 3 файла');
  for (const { title } of LIBRARY) await cloud.expectPreviewShown(title);
});

test('a file gone from the phone is restored byte for byte, and a second restore makes no copy', async ({
  page,
}) => {
  const gallery = await backUpLibrary(page, 'cloud-restore@example.test');
  await removeFromPhoneAndReload(page, gallery, FOREST.id);
  // Taken after the removal, so it holds the ids of the two remaining photos. Anything outside
  // this set later on was added by the restore.
  const before = new Set((await phoneAssets(page)).map((asset) => asset.id));

  const cloud = await CloudGalleryPage.openFrom(gallery);
  await expect(cloud.presence(FOREST.title, ONLY_IN_CLOUD)).toBeVisible();
  await expect(cloud.presence(CITY.title, ON_PHONE)).toBeVisible();
  const viewer = await cloud.openViewer(FOREST.title);
  await expect(viewer.title).toHaveText(FOREST.title);
  await viewer.restore();

  await expect(snackBar(page, 'Файл восстановлен в галерею телефона.')).toBeVisible();
  await expect(viewer.restoreButton).toHaveText('Есть на телефоне');
  await expect(viewer.restoreButton).toBeDisabled();

  // The viewer lies over the cloud gallery, which lies over the phone gallery, so they are closed
  // in that order. Between the two steps the tile's mark must already have changed from cloud-only
  // to on the phone.
  await viewer.closeBySystemBack();
  await expect(cloud.presence(FOREST.title, ON_PHONE)).toBeVisible();
  await cloud.closeBySystemBack();
  const added = (await phoneAssets(page)).filter((asset) => !before.has(asset.id));
  // It comes back under its name and capture time.
  expect(added.map(({ title, createdSeconds }) => ({ title, createdSeconds }))).toEqual([
    { title: FOREST.title, createdSeconds: FOREST.createdSeconds },
  ]);
  const [restored] = added;
  if (restored === undefined) throw new Error('Nothing was restored');
  // The restored file is looked up by the id the phone library gave it, not by FOREST.id.
  await expect(gallery.tile(restored.id)).toBeVisible();
  // Hashing the phone's copy against the sample covers the whole round trip of encryption, upload,
  // download and decryption.
  expect(await phoneOriginalSha256(page, restored)).toBe(sampleSha256(FOREST.sample));

  // The card offers no second download now; the selection's download finds the copy instead.
  const again = await CloudGalleryPage.openFrom(gallery);
  const card = await again.openViewer(FOREST.title);
  await expect(card.restoreButton).toHaveText('Есть на телефоне');
  await expect(card.restoreButton).toBeDisabled();
  await card.closeBySystemBack();
  await again.longPress(FOREST.title);
  await again.restoreSelected();

  await expect(snackBar(page, 'Обработка завершена — уже на устройстве: 1.')).toBeVisible();
  await again.closeBySystemBack();
  // Both lists are sorted because only membership matters: the two earlier ids plus the restored
  // one. A second copy would make a fourth id and fail the comparison.
  expect((await phoneAssets(page)).map((asset) => asset.id).sort()).toEqual(
    [...before, restored.id].sort(),
  );
});

test('a file deleted from the cloud leaves the grid and loses its stored badge on the phone', async ({
  page,
}) => {
  const gallery = await backUpLibrary(page, 'cloud-delete@example.test');
  const cloud = await CloudGalleryPage.openFrom(gallery);
  await cloud.expectPreviewShown(CITY.title);

  await cloud.longPress(CITY.title);
  await expect(cloud.title).toHaveText('Выбрано: 1');
  await cloud.deleteSelected('Удалить из облака 1 файл?');

  await expect(snackBar(page, 'Из облака удалено: 1 файл.')).toBeVisible();
  await expect(cloud.tile(CITY.title)).toHaveCount(0);
  await expect(cloud.footer).toHaveText('Показано: 2 файла');
  // The title showed the selection count before; its return to the plain heading shows that
  // deleting also ended the selection.
  await expect(cloud.title).toHaveText('В облаке');

  await cloud.closeBySystemBack();
  await expect(gallery.badge(CITY.id, 'Сохранено в облаке')).toHaveCount(0);
  // The other two badges are checked so that losing all badges at once could not pass for a
  // correct deletion.
  await expect(gallery.badge(SEA.id, 'Сохранено в облаке')).toBeVisible();
  await expect(gallery.badge(FOREST.id, 'Сохранено в облаке')).toBeVisible();
  // devserver no longer lists it either.
  const listedAgain = await CloudGalleryPage.openFrom(gallery);
  await expect(listedAgain.footer).toHaveText('Показано: 2 файла');
  await expect(listedAgain.tile(CITY.title)).toHaveCount(0);
});

test('a tampered preview shows as broken, and a tampered original fails its restore until it is served intact', async ({
  page,
}) => {
  const email = 'cloud-tampered@example.test';
  const gallery = await backUpLibrary(page, email);
  // Both faults are in place before the cloud gallery is first opened, so its first fetch of the
  // SEA preview is already altered. They hit different objects of different files: FOREST keeps an
  // intact preview, and only its original is damaged.
  await corruptObject(stored(email, SEA.title).preview);
  const original = stored(email, FOREST.title).original;
  await corruptObject(original);
  // The viewer offers a download only for a file missing from the phone, so FOREST has to go
  // first.
  await removeFromPhoneAndReload(page, gallery, FOREST.id);
  const before = await phoneAssets(page);

  const cloud = await CloudGalleryPage.openFrom(gallery);
  await expect(cloud.brokenPreview(SEA.title)).toBeVisible();
  await expect(cloud.preview(SEA.title)).toHaveCount(0);
  // Only the tampered object is refused.
  await cloud.expectPreviewShown(FOREST.title);

  const viewer = await cloud.openViewer(FOREST.title);
  await viewer.restore();

  await expect(
    snackBar(
      page,
      'Данные файла не совпали с ожидаемыми, поэтому приложение не стало их использовать. ' +
        'Нажмите «Повторить». Если ошибка повторится, сообщите код поддержке. Код: TV-CR-102',
    ),
  ).toBeVisible();
  await expect(viewer.error).toHaveText('Не удалось скачать файл. Повторите действие.');
  await expect(viewer.restoreButton).toHaveText('Скачать на устройство');
  // A failed restore must leave nothing behind in the phone library, not even a partial file, so
  // the full asset lists are compared.
  expect(await phoneAssets(page)).toEqual(before);

  // Once the store serves the original intact, pressing the button again restores it.
  await repairObject(original);
  await viewer.restore();
  await expect(snackBar(page, 'Файл восстановлен в галерею телефона.')).toBeVisible();
  await expect(viewer.error).toHaveCount(0);
  // Two assets were left after the removal, so the count must reach 3. It is polled because the
  // phone library is read outside the page's own waiting assertions.
  await expect.poll(async () => (await phoneAssets(page)).length).toBe(before.length + 1);
});
