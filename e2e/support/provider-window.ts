import type { Page } from '@playwright/test';
import type { AppServer } from './app-server.ts';

/** devserver's Google-style authorization page or anti-bot page, in the window the app opened. */
export class ProviderWindow {
  private constructor(readonly page: Page) {}

  /**
   * The window that `open` makes the app open. It opens blank within the tap and is sent on once
   * the app knows the address; `whileWaiting` runs until it shows the pages origin of `server`.
   */
  static async opened(
    app: Page,
    server: AppServer,
    open: () => Promise<void>,
    whileWaiting: <T>(done: Promise<T>) => Promise<T> = (done) => done,
  ): Promise<ProviderWindow> {
    const popup = app.waitForEvent('popup');
    await open();
    return ProviderWindow.shown(await whileWaiting(popup), server, whileWaiting);
  }

  /** `popup` once it shows the pages origin of `server`. */
  static async shown(
    popup: Page,
    server: AppServer,
    whileWaiting: <T>(done: Promise<T>) => Promise<T> = (done) => done,
  ): Promise<ProviderWindow> {
    await whileWaiting(
      popup.waitForURL((url) => url.origin === server.pagesOrigin, { waitUntil: 'load' }),
    );
    return new ProviderWindow(popup);
  }

  async allowGoogle(email: string): Promise<void> {
    await this.page.locator('#email').fill(email);
    await this.page.locator('#allow').click();
  }

  async passBotCheck(): Promise<void> {
    await this.page.locator('#not-a-robot').click();
  }

  /** The user closes the window by hand. */
  async close(): Promise<void> {
    await this.page.close();
  }
}
