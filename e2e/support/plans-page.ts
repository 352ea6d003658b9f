import { expect, type Locator, type Page } from '@playwright/test';
import type { AppServer } from './app-server.ts';

/** devserver's payment page in the window that the plans screen opened. */
export class PaymentWindow {
  private constructor(readonly page: Page) {}

  static async opened(
    app: Page,
    server: AppServer,
    open: () => Promise<void>,
  ): Promise<PaymentWindow> {
    const popup = app.waitForEvent('popup');
    await open();
    const window = await popup;
    await window.waitForURL((url) => url.origin === server.pagesOrigin, { waitUntil: 'load' });
    return new PaymentWindow(window);
  }

  /** The payment's id, from the page's address. */
  get paymentId(): string {
    const id = new URL(this.page.url()).pathname.split('/').at(-1);
    if (id === undefined || id === '') throw new Error('The payment page names no payment');
    return id;
  }

  async pay(): Promise<void> {
    await this.page.getByTestId('payment-pay').click();
  }

  async decline(): Promise<void> {
    await this.page.getByTestId('payment-decline').click();
  }

  async leavePending(): Promise<void> {
    await this.page.getByTestId('payment-leave-pending').click();
  }
}

/** "Тарифы и оплата". */
export class PlansPage {
  readonly root: Locator;
  readonly checkout: Locator;
  readonly success: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('payment-plans-page');
    this.checkout = page.getByTestId('checkout-dialog');
    this.success = page.getByTestId('payment-success-dialog');
  }

  /** From the account dialog's "Тарифы и оплата". */
  async openFromAccount(): Promise<void> {
    await this.page.getByTestId('account-dialog-plans').click();
    await this.expectLoaded();
  }

  async expectLoaded(): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.root.getByText('Больше места для фотографий и видео')).toBeVisible();
  }

  offer(code: string): Locator {
    return this.page.getByTestId(`offer-card-${code}`);
  }

  buyButton(code: string): Locator {
    return this.page.getByTestId(`offer-buy-${code}`);
  }

  /** Buys with the checkout dialog's choice; the payment page opens within the tap. */
  async buy(server: AppServer, code: string, autoRenew = true): Promise<PaymentWindow> {
    await this.buyButton(code).click();
    await expect(this.checkout).toBeVisible();
    if (!autoRenew) await this.page.getByTestId('checkout-auto-renew').click();
    return PaymentWindow.opened(this.page, server, () =>
      this.page.getByTestId('checkout-continue').click(),
    );
  }

  /** The floating message at the bottom of the screen. */
  message(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: true });
  }
}
