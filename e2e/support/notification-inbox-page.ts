import { expect, type Locator, type Page } from '@playwright/test';
import type { GalleryPage } from './gallery-page.ts';

/** The account's inbox "Уведомления", opened from the gallery's menu. */
export class NotificationInboxPage {
  readonly root: Locator;
  readonly rows: Locator;
  readonly empty: Locator;
  readonly clearButton: Locator;
  /** The question that "Очистить уведомления" asks first. */
  readonly clearDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('notification-inbox-page');
    this.rows = this.root.getByTestId('notification-row');
    this.empty = this.root.getByText('Пока нет уведомлений', { exact: true });
    this.clearButton = this.root.getByTestId('notification-clear');
    this.clearDialog = page.getByRole('dialog', { name: 'Очистить уведомления?' });
  }

  /** The gallery menu's entry, whose bell carries the unread count. */
  static menuEntry(gallery: GalleryPage): Locator {
    return gallery.page.getByTestId('gallery-menu-notifications');
  }

  /** Opens the gallery's menu and reads the badge on the bell: its number, or none. */
  static async unreadBadge(gallery: GalleryPage): Promise<string | undefined> {
    await gallery.page.getByTestId('gallery-menu').tap();
    const entry = NotificationInboxPage.menuEntry(gallery);
    await expect(entry).toBeVisible();
    const text = (await entry.innerText()).replace('Уведомления', '').trim();
    await gallery.page.keyboard.press('Escape');
    await expect(entry).toBeHidden();
    return text === '' ? undefined : text;
  }

  static async openFrom(gallery: GalleryPage): Promise<NotificationInboxPage> {
    const inbox = new NotificationInboxPage(gallery.page);
    await gallery.openMenu('notifications');
    await expect(inbox.root).toBeVisible();
    return inbox;
  }

  row(id: string): Locator {
    return this.rows.and(this.page.locator(`[data-notification-id="${id}"]`));
  }

  /** Taps the item itself (not its delete button), which opens its place. */
  async open(id: string): Promise<void> {
    // The delete button shows only an icon, so the one button with text is the item's own.
    await this.row(id).getByRole('button').filter({ hasText: /\S/ }).tap();
  }

  async delete(id: string): Promise<void> {
    await this.row(id).getByRole('button', { name: 'Удалить уведомление' }).tap();
  }

  /** Clears the list through its question. */
  async clearAll(): Promise<void> {
    await this.clearButton.tap();
    await expect(this.clearDialog).toBeVisible();
    await this.clearDialog.getByRole('button', { name: 'Очистить', exact: true }).tap();
    await expect(this.clearDialog).toBeHidden();
  }

  /** The snack bar with the text; its undo is "Вернуть". */
  snackBar(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  undoButton(text: string): Locator {
    return this.snackBar(text).getByRole('button', { name: 'Вернуть' });
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back' }).tap();
    await expect(this.root).toBeHidden();
  }
}

/** A notification in the system's shade, as the app's worker registration lists it. */
export interface ShownSystemNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

const WORKER_SCOPE = '/notification-worker/';

/** The app's notifications now in the shade. */
export async function shownSystemNotifications(page: Page): Promise<ShownSystemNotification[]> {
  return page.evaluate(async (scope) => {
    const registration = await navigator.serviceWorker.getRegistration(scope);
    if (registration === undefined) return [];
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  }, WORKER_SCOPE);
}

/** Swipes the app's notifications away, so a second showing would be seen. */
export async function dismissSystemNotifications(page: Page): Promise<void> {
  await page.evaluate(async (scope) => {
    const registration = await navigator.serviceWorker.getRegistration(scope);
    for (const n of (await registration?.getNotifications()) ?? []) n.close();
  }, WORKER_SCOPE);
}
