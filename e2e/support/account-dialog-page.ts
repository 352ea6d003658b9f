import { expect, type Locator, type Page } from '@playwright/test';

/** The account dialog opened from the home page. */
export class AccountDialogPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('account-dialog').first();
  }

  async open(): Promise<void> {
    await this.page.getByTestId('open-account').click();
    await expect(this.root).toBeVisible();
    await expect(this.page.getByTestId('account-dialog-loading')).toBeHidden();
  }

  async logout(): Promise<void> {
    await this.page.getByTestId('account-dialog-logout').click();
  }

  async close(): Promise<void> {
    await this.page.getByTestId('account-dialog-close').click();
    await expect(this.root).toBeHidden();
  }
}
