import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import { CloudViewerPage } from './cloud-viewer-page.ts';
import type { GalleryPage } from './gallery-page.ts';

/** The cloud library screen, opened from the local gallery's top bar. */
export class CloudGalleryPage {
  readonly root: Locator;
  readonly grid: Locator;
  readonly footer: Locator;
  readonly emptyState: Locator;
  /** The top bar's title: "В облаке", or "Выбрано: N" during a selection. */
  readonly title: Locator;
  private _cdp: CDPSession | undefined;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('cloud-gallery');
    this.grid = this.root.getByTestId('cloud-grid');
    this.footer = this.root.getByTestId('cloud-footer');
    this.emptyState = this.root.getByTestId('cloud-empty-state');
    this.title = this.root.getByRole('heading', { level: 1 });
  }

  /** Taps "В облаке" in the local gallery and waits until the listing has loaded. */
  static async openFrom(gallery: GalleryPage): Promise<CloudGalleryPage> {
    const cloud = new CloudGalleryPage(gallery.page);
    await gallery.page.getByTestId('gallery-open-cloud').tap();
    await expect(cloud.root).toBeVisible();
    await expect(cloud.footer.or(cloud.emptyState)).toBeVisible();
    return cloud;
  }

  /** The tile of the cloud file named `title`. */
  tile(title: string): Locator {
    return this.grid.getByRole('button', { name: title, exact: true });
  }

  /**
   * The tile's mark of whether the phone holds a copy: "Файл есть на телефоне" or "Файл
   * находится только в облаке".
   */
  presence(title: string, label: string): Locator {
    return this.tile(title).getByRole('button', { name: `${label} — подробнее` });
  }

  /** The tile's decoded preview picture (not its placeholder). */
  preview(title: string): Locator {
    return this.tile(title).getByTestId('cloud-preview-image');
  }

  /** The grey placeholder with the broken-picture icon of a preview that could not be had. */
  brokenPreview(title: string): Locator {
    return this.tile(title).getByTestId('cloud-preview-broken');
  }

  /** Waits until the preview is on screen as a decoded picture. */
  async expectPreviewShown(title: string): Promise<void> {
    const image = this.preview(title);
    await expect(image).toBeVisible();
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth))
      .toBeGreaterThan(0);
    await expect(this.brokenPreview(title)).toHaveCount(0);
  }

  async openViewer(title: string): Promise<CloudViewerPage> {
    await this.tile(title).tap();
    const viewer = new CloudViewerPage(this.page);
    await expect(viewer.root).toBeVisible();
    return viewer;
  }

  /** Holds a finger on the tile until it is selected. */
  async longPress(title: string): Promise<void> {
    const box = await this.tile(title).boundingBox();
    if (box === null) throw new Error(`The tile ${title} is not shown`);
    const point = { id: 1, x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await this._touch('touchStart', [point]);
    await expect(this.tile(title)).toHaveAttribute('aria-pressed', 'true');
    await this._touch('touchEnd', []);
  }

  /** "Скачать выбранное на устройство" of the selection's top bar. */
  async restoreSelected(): Promise<void> {
    await this.page.getByTestId('cloud-restore-selected').tap();
  }

  /** "Удалить выбранное из облака" and the confirmation "Удалить из облака". */
  async deleteSelected(question: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Удалить выбранное из облака' }).tap();
    const dialog = this.page.getByRole('dialog', { name: question });
    await dialog.getByRole('button', { name: 'Удалить из облака' }).tap();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Closes the screen with the system back and waits for the local gallery under it. */
  async closeBySystemBack(): Promise<void> {
    await this.page.goBack();
    await expect(this.root).toHaveCount(0);
    await expect(this.page.getByTestId('gallery-page')).toBeVisible();
  }

  private async _touch(
    type: 'touchStart' | 'touchEnd',
    points: readonly { id: number; x: number; y: number }[],
  ): Promise<void> {
    this._cdp ??= await this.page.context().newCDPSession(this.page);
    await this._cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [...points] });
  }
}
