/*
 * Imports three sample files through a harness page and checks that the library still lists them
 * after a reload. The list read before the reload is the baseline: the second read must equal it,
 * and must also carry the expected kinds, sizes and thumbnails.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { MediaLibraryHarness } from './support/media-library-harness.ts';
import { harnessUrl } from './support/ports.ts';

const sample = (name: string): string =>
  fileURLToPath(new URL(`../devserver/sample-media/${name}`, import.meta.url));

test('media chosen in the file chooser are in the library after a reload', async ({ page }) => {
  const harness = new MediaLibraryHarness(page, harnessUrl());
  await harness.open();
  await harness.importFiles([sample('forest.jpg'), sample('shapes.png'), sample('colours.webm')]);
  const before = await harness.list();

  await page.reload();

  const after = await harness.list();
  expect(after).toEqual(before);
  expect(
    after.map(({ kind, title, width, height, mimeType, thumbnail }) => ({
      kind,
      title,
      width,
      height,
      mimeType,
      thumbnail,
    })),
  ).toEqual(
    expect.arrayContaining([
      {
        kind: 'image',
        title: 'forest.jpg',
        width: 320,
        height: 240,
        mimeType: 'image/jpeg',
        thumbnail: [128, 96],
      },
      {
        kind: 'image',
        title: 'shapes.png',
        width: 120,
        height: 90,
        mimeType: 'image/png',
        thumbnail: [128, 96],
      },
      {
        kind: 'video',
        title: 'colours.webm',
        width: 32,
        height: 24,
        mimeType: 'video/webm',
        thumbnail: [128, 96],
      },
    ]),
  );
  // arrayContaining accepts any order and tolerates extra entries, so the length is what rules out
  // a fourth item, such as a file imported twice.
  expect(after).toHaveLength(3);
});
