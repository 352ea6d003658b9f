import { expect, type Locator, type Page } from '@playwright/test';
import type { AppServer } from './app-server.ts';

/** The sign-in screen, the anti-bot page and the device-key confirmation as a user meets them. */
export class SignInPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('auth-page');
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
  }

  async acceptTerms(): Promise<void> {
    const consent = this.page.getByTestId('auth-page-consent').getByRole('checkbox');
    await expect(consent).toBeEnabled();
    if (!(await consent.isChecked())) await consent.check();
  }

  /** E-mail code sign-in through the anti-bot page, reading the code from devserver. */
  async signInWithEmail(
    server: AppServer,
    email: string,
    options: { until?: Promise<unknown> } = {},
  ): Promise<void> {
    await this.acceptTerms();
    await this.page.getByTestId('auth-page-email').fill(email);
    const popup = this.page.waitForEvent('popup');
    await this.page.getByTestId('auth-page-get-code').click();
    const challenge = await this._confirmPromptsUntil(popup);
    await challenge.locator('#not-a-robot').click();
    const code = this.page.getByTestId('auth-page-code');
    await expect(code).toBeVisible();
    await code.fill(await server.latestEmailCode(email));
    await this.page.getByTestId('auth-page-verify').click();
    if (options.until !== undefined) {
      await this._confirmPromptsUntil(options.until);
    } else {
      await this.confirmDeviceKey();
    }
  }

  async signInWithGoogle(email: string): Promise<void> {
    await this.acceptTerms();
    const popup = this.page.waitForEvent('popup');
    await this.page.getByTestId('auth-page-google').click();
    const google = await this._confirmPromptsUntil(popup);
    await google.locator('#email').fill(email);
    await google.locator('#allow').click();
    await this.confirmDeviceKey();
  }

  /**
   * The device asks before it creates its recovery key and again before it uses it; answers
   * every such prompt until the signed-in home shows.
   */
  async confirmDeviceKey(): Promise<void> {
    const home = this.page.getByTestId('home-placeholder');
    await this._confirmPromptsUntil(home.waitFor());
  }

  private async _confirmPromptsUntil<T>(done: Promise<T>): Promise<T> {
    const prompt = this.page.getByRole('dialog').filter({ hasText: 'Подтвердите' });
    const progress = { finished: false };
    const result = done.finally(() => {
      progress.finished = true;
    });
    while (!progress.finished) {
      if (await prompt.isVisible()) {
        await prompt.getByRole('button', { name: 'Подтвердить' }).click();
      }
      await Promise.race([result, this.page.waitForTimeout(100)]);
    }
    return result;
  }
}
