/*
 * Drives the web media library inside a real browser page, so that a test can import files and
 * check what was stored. Opening the page adds a file input whose change listener runs the import
 * and records progress in a data attribute, which the test side polls. Listing builds a separate
 * library instance in the same page and returns plain data. The page must be opened before either,
 * since the input and the module's URL depend on it.
 */
import type { Page } from '@playwright/test';

/**
 * A type-only import: it types the dynamic imports below and loads nothing in the test process.
 */
type MediaLibraryModule = typeof import('../../src/platform/media-library/web.ts');

// The harness serves source modules, so the page runs the real media library over OPFS.
const MODULE_URL = '/src/platform/media-library/web.ts';
const INPUT_TEST_ID = 'media-library-import';

/**
 * Holds only serialisable values, because it is passed from the browser to the test.
 */
export interface ListedAsset {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly mimeType: string;
  /** Width and height of the 128 × 128 thumbnail, decoded back. */
  readonly thumbnail: readonly [number, number] | null;
}

/** A page of the platform harness with a file chooser that imports into the media library. */
export class MediaLibraryHarness {
  constructor(
    readonly page: Page,
    private readonly _harnessUrl: string,
  ) {}

  async open(): Promise<void> {
    await this.page.goto(this._harnessUrl);
    // The callback runs in the browser and cannot see this module's constants, so they go in as an
    // argument.
    await this.page.evaluate(
      ({ moduleUrl, testId }) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = true;
        input.dataset['testid'] = testId;
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])];
          const done = (async () => {
            const { WebMediaLibrary } = (await import(moduleUrl)) as MediaLibraryModule;
            const library = new WebMediaLibrary();
            const result = await library.importFiles(files);
            return result.imported.length;
          })();
          // Set synchronously within the change event, before the import can finish, so a count
          // left by an earlier import is not taken for the new one.
          input.dataset['imported'] = 'pending';
          void done.then((count) => {
            input.dataset['imported'] = String(count);
          });
        });
        document.body.append(input);
      },
      { moduleUrl: MODULE_URL, testId: INPUT_TEST_ID },
    );
  }

  /** Chooses the files as the user would in the browser's file chooser. */
  async importFiles(paths: readonly string[]): Promise<void> {
    const input = this.page.getByTestId(INPUT_TEST_ID);
    await input.setInputFiles([...paths]);
    await this.page.waitForFunction((testId) => {
      const imported = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)?.dataset[
        'imported'
      ];
      // Any count ends the wait, even "0"; an import that rejects leaves "pending", and the wait
      // then fails by timeout.
      return imported !== undefined && imported !== 'pending';
    }, INPUT_TEST_ID);
  }

  /** Every asset, newest first, after granting full access in a fresh instance. */
  async list(): Promise<ListedAsset[]> {
    return this.page.evaluate(async (moduleUrl) => {
      const { WebMediaLibrary } = (await import(moduleUrl)) as MediaLibraryModule;
      const library = new WebMediaLibrary({
        prompts: {
          // These prompts answer at once, so no dialog needs a tap.
          askPermission: () => Promise.resolve('authorized' as const),
          askFullAccess: () => Promise.resolve(true),
          pickLimited: () => Promise.resolve(undefined),
          openSettings: () => Promise.resolve(undefined),
        },
      });
      await library.requestPermission();
      // The bounds are wide, up to 100 000 pixels a side and 86 400 seconds (one day), so ordinary
      // test media fits.
      const assets = await library.range(
        'imagesAndVideos',
        {
          needTitle: true,
          size: {
            minWidth: 0,
            maxWidth: 100_000,
            minHeight: 0,
            maxHeight: 100_000,
            ignoreSize: false,
          },
          duration: { minSeconds: 0, maxSeconds: 86_400, allowNullable: false },
          orderByCreation: 'descending',
        },
        0,
        100,
      );
      const listed = [];
      for (const asset of assets) {
        const jpeg = await library.thumbnail(asset.id, { width: 128, height: 128, quality: 82 });
        let thumbnail: [number, number] | null = null;
        if (jpeg !== undefined) {
          // Decoding rejects on bytes that are no image, so a broken thumbnail fails the listing,
          // while null means that none was returned.
          const bitmap = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
          thumbnail = [bitmap.width, bitmap.height];
          bitmap.close();
        }
        listed.push({
          id: asset.id,
          kind: asset.kind,
          title: asset.title ?? '',
          width: asset.width,
          height: asset.height,
          mimeType: asset.mimeType ?? '',
          thumbnail,
        });
      }
      return listed;
    }, MODULE_URL);
  }
}
