/*
 * Drives the photo and video viewer on a touch page: opening from the grid, paging by drag,
 * zooming by pinch, playing a clip and leaving with browser back. Each test gets its own server,
 * signs in over the same six seeded items and opens one tile. The viewer index counts from 0 with
 * the newest item first, while the title shown counts from 1, so asset-5 is index 1 and reads "2
 * из 6". Paging is checked by the index the viewer rests on after release.
 */
import { expect, test, type Page } from '@playwright/test';
import { AppServer } from './support/app-server.ts';
import { GalleryPage, type SeedAsset } from './support/gallery-page.ts';
import { MediaViewerPage } from './support/media-viewer-page.ts';
import { signInOverLibrary } from './support/gallery-sign-in.ts';
import { e2ePorts } from './support/ports.ts';

/** Newest first in the grid, so the viewer's pages run from the clip down to IMG_001. */
const LIBRARY: readonly SeedAsset[] = [
  { id: 'asset-1', title: 'IMG_001.jpg', sample: 'forest.jpg', createdSeconds: 1_700_000_060 },
  { id: 'asset-2', title: 'IMG_002.png', sample: 'shapes.png', createdSeconds: 1_700_000_120 },
  { id: 'asset-3', title: 'IMG_003.jpg', sample: 'city.jpg', createdSeconds: 1_700_000_180 },
  { id: 'asset-4', title: 'IMG_004.jpg', sample: 'sea.jpg', createdSeconds: 1_700_000_240 },
  { id: 'asset-5', title: 'IMG_005.jpg', sample: 'forest.jpg', createdSeconds: 1_700_000_300 },
  { id: 'asset-6', title: 'CLIP_006.webm', sample: 'colours.webm', createdSeconds: 1_700_000_360 },
];

let server: AppServer;

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

test.beforeEach(async () => {
  server = await AppServer.start('valid', e2ePorts());
});

test.afterEach(async () => {
  await server.close();
});

async function signedInGallery(page: Page, email: string): Promise<GalleryPage> {
  const { signIn, gallery } = await signInOverLibrary(page, server, LIBRARY, email);
  await signIn.answerMediaAccess('Разрешить доступ ко всем');
  // asset-6 has the latest createdSeconds, so it leads the grid; waiting for its tile keeps a test
  // from tapping before the grid has filled.
  await expect(gallery.tile('asset-6')).toBeVisible();
  return gallery;
}

/** Taps a tile and waits for the viewer to rest on it. */
async function openViewer(
  gallery: GalleryPage,
  id: string,
  at: { index: number; title: string; kind: 'Фото' | 'Видео' },
): Promise<MediaViewerPage> {
  await gallery.tile(id).tap();
  const viewer = new MediaViewerPage(gallery.page);
  await expect(viewer.root).toBeVisible();
  await viewer.expectAt(at.index, at.title, at.kind);
  return viewer;
}

test("a tapped photo opens in the viewer, and the browser's back returns to the gallery", async ({
  page,
}) => {
  const gallery = await signedInGallery(page, 'viewer-open@example.test');
  // Taken before the viewer opens, so the comparison at the end shows that going back restored the
  // gallery's own address.
  const address = page.url();

  const viewer = await openViewer(gallery, 'asset-5', { index: 1, title: '2 из 6', kind: 'Фото' });
  await expect(viewer.photo).toBeVisible();
  await expect(gallery.root).toBeHidden();

  await page.goBack();

  await expect(viewer.root).toHaveCount(0);
  await expect(gallery.tile('asset-5')).toBeVisible();
  expect(page.url()).toBe(address);
});

test('a photo pages on a fling or a drag past 18 % of the width, and snaps back otherwise', async ({
  page,
}) => {
  const gallery = await signedInGallery(page, 'viewer-paging@example.test');
  const viewer = await openViewer(gallery, 'asset-5', { index: 1, title: '2 из 6', kind: 'Фото' });
  const width = await viewer.pageWidth();

  // Each case starts where the one before it rested; negative shares move the finger left.
  const cases = [
    { name: 'short fling left', share: -0.1, speed: 1500, index: 2 },
    { name: 'short drag left below the fling speed', share: -0.1, speed: 600, index: 2 },
    { name: 'slow drag left of 17 %', share: -0.17, speed: 100, index: 2 },
    { name: 'slow drag left of 19 %', share: -0.19, speed: 100, index: 3 },
    { name: 'short fling right', share: 0.1, speed: 1500, index: 2 },
    { name: 'slow drag right of 19 %', share: 0.19, speed: 100, index: 1 },
  ];
  // The rows depend on their order: from index 1 the viewer should rest at 2, 2, 2, 3, 2 and 1. On
  // a 412 px page the 18 % limit is about 74 px, so 17 % (70 px) snaps back and 19 % (78 px)
  // pages, while a 10 % drag pages at speed 1500 but not at 600.
  for (const { name, share, speed, index } of cases) {
    await test.step(name, async () => {
      await viewer.drag(share * width, speed);
      // The page follows the finger, so a neighbour shows before the release.
      await expect(viewer.pages).toHaveCount(2);
      await viewer.lift();
      await viewer.expectAt(index, `${String(index + 1)} из 6`, 'Фото');
    });
  }
});

test('a pinch zooms the photo, a zoomed photo pans instead of paging, and zoomed out it pages', async ({
  page,
}) => {
  const gallery = await signedInGallery(page, 'viewer-zoom@example.test');
  const viewer = await openViewer(gallery, 'asset-4', { index: 2, title: '3 из 6', kind: 'Фото' });
  const width = await viewer.pageWidth();
  await expect(viewer.photo).toBeVisible();
  const fitted = await viewer.photoBox();

  // The values grow from 100 to 250, a factor of 2.5, which leaves a margin over the doubled width
  // polled for below.
  await viewer.pinch(100, [140, 180, 220, 250]);

  await expect.poll(async () => (await viewer.photoBox()).width).toBeGreaterThan(2 * fitted.width);
  await viewer.expectAt(2, '3 из 6', 'Фото');
  const zoomed = await viewer.photoBox();

  // Far past the distance and the speed that page an unzoomed photo.
  await viewer.drag(-0.4 * width, 1500);
  // One page during the drag, against two in the paging test, shows that the gesture went to the
  // photo and not to the pager.
  await expect(viewer.pages).toHaveCount(1);
  // The drag covers 0.4 of the width and 0.3 is enough here, so up to a tenth of the width may be
  // lost before the photo starts to move.
  await expect.poll(async () => (await viewer.photoBox()).x).toBeLessThan(zoomed.x - 0.3 * width);
  await viewer.lift();
  await viewer.expectAt(2, '3 из 6', 'Фото');

  // Closed below the fitted size, the photo returns to it and drags page again.
  await viewer.pinch(250, [200, 150, 100, 60]);
  // Going from 250 to 60 scales by 0.24, and 2.5 × 0.24 is 0.6 of the fitted width, so the photo
  // has to grow back. Precision 0 accepts a settled width less than 0.5 px from the fitted one.
  await expect.poll(async () => (await viewer.photoBox()).width).toBeCloseTo(fitted.width, 0);
  await viewer.swipe(-0.19 * width, 100);
  await viewer.expectAt(3, '4 из 6', 'Фото');
});

test('a video opens in the viewer, plays after the play button, and swipes to the next page', async ({
  page,
}) => {
  const gallery = await signedInGallery(page, 'viewer-video@example.test');
  const viewer = await openViewer(gallery, 'asset-6', { index: 0, title: '1 из 6', kind: 'Видео' });
  await expect(viewer.playButton).toHaveAccessibleName('Воспроизвести');
  expect((await viewer.playback()).currentTime).toBe(0);

  await viewer.playButton.tap();

  await expect.poll(async () => (await viewer.playback()).currentTime).toBeGreaterThan(0);
  // The clip lasts under a second: it plays to its end and the button offers to play again.
  await expect.poll(() => viewer.playback()).toMatchObject({ ended: true });
  const played = await viewer.playback();
  // Precision 2 allows a gap under 0.005 s between the last position and the duration.
  expect(played.currentTime).toBeCloseTo(played.duration, 2);
  await expect(viewer.playButton).toHaveAccessibleName('Воспроизвести');

  // Past half the width the pager's own swipe pages whatever the speed.
  await viewer.swipe(-0.6 * (await viewer.pageWidth()), 300);
  await viewer.expectAt(1, '2 из 6', 'Фото');
});
