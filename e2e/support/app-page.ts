import { expect, type Locator, type Page } from '@playwright/test';

/** The app as a user sees it at start: progress, configuration error, home and the banner. */
export class AppPage {
  readonly configurationError: Locator;
  readonly home: Locator;
  /** What a valid origin shows without a session. */
  readonly signIn: Locator;
  readonly banner: Locator;
  readonly consentDialog: Locator;
  /** Shown while a sign-in window is open. */
  readonly webAuthWaiting: Locator;

  constructor(readonly page: Page) {
    this.configurationError = page.getByTestId('configuration-error-page');
    this.home = page.getByTestId('gallery-page');
    this.signIn = page.getByTestId('auth-page');
    this.banner = page.getByTestId('server-unavailable-banner');
    this.consentDialog = page.getByRole('dialog', { name: 'Помогать улучшать Tovimo?' });
    this.webAuthWaiting = page.getByRole('dialog', { name: 'Продолжите в открывшемся окне' });
  }

  /** "Отмена" of the wait for the sign-in window. */
  async cancelWebAuthWait(): Promise<void> {
    await this.page.getByTestId('web-auth-waiting-cancel').click();
  }

  /** Answers the first-launch question about background diagnostics. */
  async answerConsent(allow: boolean): Promise<void> {
    await expect(this.consentDialog).toBeVisible();
    await this.consentDialog
      .getByRole('button', { name: allow ? 'Разрешить' : 'Не разрешать' })
      .click();
    await expect(this.consentDialog).toBeHidden();
  }

  async open(origin: string): Promise<void> {
    await this.page.goto(`${origin}/`);
  }

  async expectConfigurationError(): Promise<void> {
    await expect(this.configurationError).toBeVisible();
    await expect(
      this.configurationError.getByText('Не удалось загрузить безопасную конфигурацию приложения.'),
    ).toBeVisible();
    await expect(this.configurationError.getByRole('button', { name: 'Повторить' })).toBeVisible();
    await expect(
      this.configurationError.getByRole('button', { name: 'Открыть поддержку' }),
    ).toBeVisible();
  }

  retryButton(): Locator {
    return this.configurationError.getByRole('button', { name: 'Повторить' });
  }

  bannerRetry(): Locator {
    return this.banner.getByRole('button', { name: 'Проверить снова' });
  }

  bannerCopy(): Locator {
    return this.banner.getByRole('button', { name: 'Скопировать почту' });
  }

  snackBar(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }
}
