import { expect, type Locator, type Page } from '@playwright/test';

/** The full-screen card of one cloud file. */
export class CloudViewerPage {
  readonly root: Locator;
  readonly title: Locator;
  /** The download button, or the disabled status in its place ("Есть на телефоне", ...). */
  readonly restoreButton: Locator;
  readonly deleteButton: Locator;
  /** The red text under the buttons. */
  readonly error: Locator;
  readonly image: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('cloud-viewer');
    this.title = this.root.getByRole('heading', { level: 1 });
    this.restoreButton = this.root.getByTestId('cloud-viewer-restore');
    this.deleteButton = this.root.getByTestId('cloud-viewer-delete');
    this.error = this.root.getByTestId('cloud-viewer-error');
    this.image = this.root.getByTestId('cloud-viewer-image');
  }

  /** Presses "Скачать на устройство" once the presence lookup has offered it. */
  async restore(): Promise<void> {
    await expect(this.restoreButton).toHaveText('Скачать на устройство');
    await expect(this.restoreButton).toBeEnabled();
    await this.restoreButton.tap();
  }

  /** Closes the card with the system back, back to the cloud gallery. */
  async closeBySystemBack(): Promise<void> {
    await this.page.goBack();
    await expect(this.root).toHaveCount(0);
  }
}
