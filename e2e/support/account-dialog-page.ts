/*
 * Drives the account dialog of an already loaded home page. Call open first, since the other
 * methods click controls of the dialog.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { AppServer } from './app-server.ts';
import { ProviderWindow } from './provider-window.ts';

/** The account dialog opened from the home page. */
export class AccountDialogPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('account-dialog').first();
  }

  async open(): Promise<void> {
    await this.page.getByTestId('open-account').click();
    await expect(this.root).toBeVisible();
    // The dialog can be visible while it is still loading. This check also passes when the loading
    // element was never rendered.
    await expect(this.page.getByTestId('account-dialog-loading')).toBeHidden();
  }

  /** "Добавить вход через Google"; the authorization page shows on the pages origin. */
  addGoogle(server: AppServer): Promise<ProviderWindow> {
    return ProviderWindow.opened(this.page, server, () =>
      this.page.getByTestId('identity-linking-add-google').click(),
    );
  }

  async logout(): Promise<void> {
    // Only clicks; unlike close, it leaves waiting for the result to the caller.
    await this.page.getByTestId('account-dialog-logout').click();
  }

  async close(): Promise<void> {
    await this.page.getByTestId('account-dialog-close').click();
    await expect(this.root).toBeHidden();
  }
}
