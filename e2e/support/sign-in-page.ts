import { expect, type Locator, type Page } from '@playwright/test';
import type { AppServer } from './app-server.ts';
import { ProviderWindow } from './provider-window.ts';

/** The sign-in screen, the anti-bot page and the device-key confirmation as a user meets them. */
export class SignInPage {
  readonly root: Locator;
  readonly error: Locator;
  readonly googleButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('auth-page');
    this.error = page.getByTestId('auth-page-error');
    this.googleButton = page.getByTestId('auth-page-google');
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
    const challenge = await this._providerWindow(server, () =>
      this.page.getByTestId('auth-page-get-code').click(),
    );
    await challenge.passBotCheck();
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

  async signInWithGoogle(server: AppServer, email: string): Promise<void> {
    const google = await this.openGoogle(server);
    await google.allowGoogle(email);
    await this.confirmDeviceKey();
  }

  /** Taps "Продолжить с Google"; the authorization page shows on the pages origin. */
  async openGoogle(server: AppServer): Promise<ProviderWindow> {
    await this.acceptTerms();
    return this._providerWindow(server, () => this.googleButton.click());
  }

  /** Answers the one device-key prompt that shows next. */
  async confirmDeviceKeyPrompt(): Promise<void> {
    await this._prompt().getByRole('button', { name: 'Подтвердить' }).click();
  }

  /**
   * The device asks before it creates its recovery key and again before it uses it; answers
   * every such prompt until the signed-in home shows.
   */
  async confirmDeviceKey(): Promise<void> {
    const home = this.page.getByTestId('gallery-page');
    await this._confirmPromptsUntil(home.waitFor());
    await this.answerMediaAccess();
  }

  /**
   * The home asks for the phone's photos once per device; answers that question when it comes,
   * and returns once the home shows more than its progress.
   */
  async answerMediaAccess(answer = 'Разрешить доступ ко всем'): Promise<void> {
    const question = this.page.getByRole('dialog').filter({ hasText: 'Доступ к фото и видео' });
    const settled = this.page.locator(
      '[data-testid="gallery-body"], [data-testid="permission-denied"], [data-testid="media-catalog-failure"]',
    );
    await expect(question.or(settled).first()).toBeVisible();
    if (await question.isVisible()) await question.getByRole('button', { name: answer }).click();
    await expect(settled.first()).toBeVisible();
  }

  private _prompt(): Locator {
    return this.page.getByRole('dialog').filter({ hasText: 'Подтвердите' });
  }

  private _providerWindow(server: AppServer, tap: () => Promise<void>): Promise<ProviderWindow> {
    return ProviderWindow.opened(this.page, server, tap, (done) => this._confirmPromptsUntil(done));
  }

  private async _confirmPromptsUntil<T>(done: Promise<T>): Promise<T> {
    const prompt = this._prompt();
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
