import { expect, type Locator, type Page } from '@playwright/test';
import type { GalleryPage } from './gallery-page.ts';

/** "О приложении": the app's version and outside pages, and the hidden way into diagnostics. */
export class AboutPage {
  readonly title: Locator;
  /** "Версия 1.2.3 (45)" once the package information is read. */
  readonly versionLine: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1, name: 'О приложении' });
    this.versionLine = page.getByText(/^Версия \S+ \(\S+\)$/);
  }

  static async openFrom(gallery: GalleryPage): Promise<AboutPage> {
    const about = new AboutPage(gallery.page);
    await gallery.openMenu('about');
    await expect(about.title).toBeVisible();
    await expect(about.versionLine).toBeVisible();
    return about;
  }

  async tapVersion(times: number): Promise<void> {
    for (let i = 0; i < times; i++) await this.versionLine.tap();
  }
}
