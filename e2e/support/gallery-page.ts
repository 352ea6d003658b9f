import { readFileSync } from 'node:fs';
import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';

/** One file of the phone's library as the tests lay it down. */
export interface SeedAsset {
  readonly id: string;
  readonly title: string;
  /** A file of devserver's sample media. */
  readonly sample: 'forest.jpg' | 'city.jpg' | 'sea.jpg' | 'shapes.png' | 'colours.webm';
  readonly createdSeconds: number;
}

const SAMPLES = {
  'forest.jpg': { kind: 'image', mimeType: 'image/jpeg', width: 320, height: 240 },
  'city.jpg': { kind: 'image', mimeType: 'image/jpeg', width: 320, height: 240 },
  'sea.jpg': { kind: 'image', mimeType: 'image/jpeg', width: 320, height: 240 },
  'shapes.png': { kind: 'image', mimeType: 'image/png', width: 120, height: 90 },
  'colours.webm': { kind: 'video', mimeType: 'video/webm', width: 32, height: 24 },
} as const;

function sampleBytes(name: SeedAsset['sample']): number[] {
  return [...readFileSync(new URL(`../../devserver/sample-media/${name}`, import.meta.url))];
}

interface Finger {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Writes the phone's library into the page's private file system as the app keeps it: the
 * originals under the external tree and the index with no permission answered yet. The page
 * must be on the app's origin; reload it afterwards so the app reads the new index.
 */
export async function seedMediaLibrary(page: Page, assets: readonly SeedAsset[]): Promise<void> {
  const names = [...new Set(assets.map((asset) => asset.sample))];
  const bytes = Object.fromEntries(names.map((name) => [name, sampleBytes(name)]));
  const files = assets.map((asset) => {
    const sample = SAMPLES[asset.sample];
    const extension = asset.sample.slice(asset.sample.lastIndexOf('.') + 1);
    return {
      sample: asset.sample,
      name: `${asset.id}.${extension}`,
      record: {
        id: asset.id,
        kind: sample.kind,
        title: asset.title,
        mimeType: sample.mimeType,
        createdSeconds: asset.createdSeconds,
        modifiedSeconds: asset.createdSeconds,
        width: sample.width,
        height: sample.height,
        ...(sample.kind === 'video' ? { durationSeconds: 1 } : {}),
        path: `/external/DCIM/${asset.id}.${extension}`,
      },
    };
  });
  await page.evaluate(
    async ({ files, bytes }) => {
      const root = await navigator.storage.getDirectory();
      const write = async (
        directory: FileSystemDirectoryHandle,
        name: string,
        data: BufferSource | string,
      ): Promise<void> => {
        const handle = await directory.getFileHandle(name, { create: true });
        // The app's own workers may hold the file a moment longer (its library reads its index
        // as the app starts); the file is written once they let go.
        for (let attempt = 0; ; attempt++) {
          try {
            const writable = await handle.createWritable();
            await writable.write(data);
            await writable.close();
            return;
          } catch (error) {
            const held =
              error instanceof DOMException && error.name === 'NoModificationAllowedError';
            if (!held || attempt >= 100) throw error;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      };
      const external = await root.getDirectoryHandle('external', { create: true });
      const dcim = await external.getDirectoryHandle('DCIM', { create: true });
      for (const file of files) {
        await write(dcim, file.name, new Uint8Array(bytes[file.sample] ?? []));
      }
      const support = await root.getDirectoryHandle('support', { create: true });
      const home = await support.getDirectoryHandle('media-library', { create: true });
      const index = {
        version: 1,
        permission: 'notDetermined',
        limited: [],
        seeded: true,
        assets: files.map((file) => file.record),
      };
      await write(home, 'index.json', JSON.stringify(index));
    },
    { files, bytes },
  );
}

/** The signed-in home: the phone's media with its toolbar, selection bar and notices. */
export class GalleryPage {
  readonly root: Locator;
  readonly body: Locator;
  readonly grid: Locator;
  readonly footer: Locator;
  readonly empty: Locator;
  readonly selectionBar: Locator;
  readonly selectionClear: Locator;
  readonly limitedNotice: Locator;
  readonly refreshButton: Locator;
  /** The chip a pinch shows. */
  readonly columnsChip: Locator;
  /** The ring of a pull to refresh. */
  readonly pullIndicator: Locator;
  readonly picker: Locator;
  private _cdp: CDPSession | undefined;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('gallery-page');
    this.body = page.getByTestId('gallery-body');
    this.grid = page.getByTestId('gallery-grid');
    this.footer = page.getByTestId('gallery-footer');
    this.empty = page.getByTestId('gallery-empty');
    this.selectionBar = page.getByTestId('selection-bar');
    this.selectionClear = page.getByTestId('selection-clear');
    this.limitedNotice = page.getByTestId('limited-access-notice');
    this.refreshButton = page.getByTestId('gallery-refresh');
    this.columnsChip = page.getByRole('status').filter({ hasText: 'Столбцов:' });
    this.pullIndicator = this.body.getByRole('progressbar', { name: 'Обновление' });
    this.picker = page.getByRole('dialog').filter({ hasText: 'Выбор фото и видео' });
  }

  tile(id: string): Locator {
    return this.page.getByTestId(`gallery-tile-${id}`);
  }

  /** The tile's cloud badge that explains `label` ("Сохранено в облаке", "Ожидает отправки"). */
  badge(id: string, label: string): Locator {
    return this.tile(id).getByRole('button', { name: `${label} — подробнее` });
  }

  /** Sends the selection from its bar and confirms the dialog that lists it. */
  async sendSelection(title: string): Promise<void> {
    await this.selectionBar.getByRole('button', { name: 'Отправить выбранное' }).tap();
    const dialog = this.page.getByRole('dialog', { name: title });
    await dialog.getByRole('button', { name: 'Сохранить в облаке' }).tap();
    await dialog.waitFor({ state: 'detached' });
  }

  listRow(id: string): Locator {
    return this.page.getByTestId(`gallery-list-row-${id}`);
  }

  /** Ids of the tiles or rows in the DOM, top to bottom, left to right. */
  async shownIds(): Promise<string[]> {
    return this.page.evaluate(() => {
      const items = [
        ...document.querySelectorAll<HTMLElement>(
          '[data-testid^="gallery-tile-"], [data-testid^="gallery-list-row-"]',
        ),
      ];
      return items
        .map((item) => ({ item, rect: item.getBoundingClientRect() }))
        .sort((a, b) => a.rect.top - b.rect.top || a.rect.left - b.rect.left)
        .map(({ item }) => (item.dataset['testid'] ?? '').replace(/^gallery-(tile|list-row)-/, ''));
    });
  }

  /** The columns as laid out: distinct left edges of the tiles in the DOM. */
  async columns(): Promise<number> {
    return this.page.evaluate(() => {
      const lefts = [...document.querySelectorAll('[data-testid^="gallery-tile-"]')].map((tile) =>
        Math.round(tile.getBoundingClientRect().left),
      );
      return new Set(lefts).size;
    });
  }

  /** Opens the top bar's menu "Ещё" and taps an entry ("queue", "backup-settings", ...). */
  async openMenu(entry: string): Promise<void> {
    await this.page.getByTestId('gallery-menu').tap();
    await this.page.getByTestId(`gallery-menu-${entry}`).tap();
  }

  async chooseKind(kind: 'all' | 'photos' | 'videos'): Promise<void> {
    await this.page.getByTestId(`media-kind-${kind}`).tap();
  }

  async chooseSort(sort: string): Promise<void> {
    await this.page.getByTestId('media-sort').tap();
    await this.page.getByTestId(`media-sort-${sort}`).tap();
  }

  async toggleLayout(): Promise<void> {
    await this.page.getByTestId('media-layout-toggle').tap();
  }

  async scrollToEnd(): Promise<void> {
    await this.body.evaluate((body) => {
      body.scrollTop = body.scrollHeight;
    });
  }

  /** Holds a finger on the tile until it is selected. */
  async longPress(id: string): Promise<void> {
    const box = await this.tile(id).boundingBox();
    if (box === null) throw new Error(`Tile ${id} is not shown`);
    const finger = { id: 1, x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await this.touch('touchStart', [finger]);
    await expect(this.tile(id)).toHaveAttribute('aria-pressed', 'true');
    await this.touch('touchEnd', []);
  }

  /**
   * Two fingers on a horizontal line through the body's middle, `from` px apart, moved to each
   * distance in turn and lifted.
   */
  async pinch(from: number, distances: readonly number[], shown: number): Promise<void> {
    const box = await this.body.boundingBox();
    if (box === null) throw new Error('The gallery body is not shown');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const fingers = (d: number): Finger[] => [
      { id: 1, x: cx - d / 2, y: cy },
      { id: 2, x: cx + d / 2, y: cy },
    ];
    await this.touch('touchStart', fingers(from).slice(0, 1));
    await this.touch('touchStart', fingers(from));
    for (const d of distances) {
      await this.touch('touchMove', fingers(d));
      await this._frame();
    }
    await expect(this.columnsChip).toHaveText(`Столбцов: ${String(shown)}`);
    await this.touch('touchEnd', []);
    await expect(this.columnsChip).toBeHidden();
  }

  /** One finger from the top of the body dragged down; the ring shows before it is lifted. */
  async pullToRefresh(): Promise<void> {
    const box = await this.body.boundingBox();
    if (box === null) throw new Error('The gallery body is not shown');
    const x = box.x + box.width / 2;
    const top = box.y + 40;
    await this.touch('touchStart', [{ id: 1, x, y: top }]);
    for (let y = top + 30; y <= top + 330; y += 30) {
      await this.touch('touchMove', [{ id: 1, x, y }]);
      await this._frame();
    }
    await expect(this.pullIndicator).toBeVisible();
    await this.touch('touchEnd', []);
  }

  /** Ticks or unticks the named files in our picker and confirms. */
  async pick(toggle: readonly string[]): Promise<void> {
    await expect(this.picker).toBeVisible();
    for (const title of toggle) {
      await this.picker.getByRole('checkbox', { name: title, exact: true }).click();
    }
    await this.picker.getByRole('button', { name: 'Готово' }).click();
    await expect(this.picker).toBeHidden();
  }

  async touch(
    type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    fingers: readonly Finger[],
  ): Promise<void> {
    this._cdp ??= await this.page.context().newCDPSession(this.page);
    await this._cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: fingers.map((finger) => ({ id: finger.id, x: finger.x, y: finger.y })),
    });
  }

  private async _frame(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() => {
            resolve();
          });
        }),
    );
  }
}
