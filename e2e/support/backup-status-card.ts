import { expect, type Locator, type Page } from '@playwright/test';

/** The backup status card above the gallery's grid, with its issue panel. */
export class BackupStatusCard {
  readonly root: Locator;
  readonly title: Locator;
  readonly queueButton: Locator;
  readonly configureButton: Locator;
  readonly issuePanel: Locator;
  readonly retryButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('backup-status-card');
    this.title = this.root.getByRole('heading', { level: 2 });
    this.queueButton = this.root.getByTestId('backup-open-queue');
    this.configureButton = this.root.getByTestId('backup-configure');
    this.issuePanel = this.root.getByTestId('backup-issue-panel');
    this.retryButton = this.issuePanel.getByTestId('backup-retry-issue');
  }

  /** The queue button's caption: "Очередь: N". */
  async expectQueueCount(count: number): Promise<void> {
    await expect(this.queueButton).toHaveText(`Очередь: ${String(count)}`);
  }

  async openQueue(): Promise<void> {
    await this.queueButton.tap();
  }

  /** Opens the issue's details (title, explanation and support code) when they are folded. */
  async expandIssue(): Promise<void> {
    const summary = this.issuePanel.getByRole('button', { name: /Подробнее/ });
    if ((await summary.getAttribute('aria-expanded')) !== 'true') await summary.tap();
    await expect(summary).toHaveAttribute('aria-expanded', 'true');
  }

  async retryIssue(): Promise<void> {
    await this.retryButton.tap();
  }
}

/** The backup settings dialog, opened from the card's "Настроить" or the gallery's menu. */
export class BackupSettingsDialog {
  readonly root: Locator;
  readonly enabledSwitch: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('backup-settings-dialog');
    this.enabledSwitch = this.root.getByTestId('backup-enabled').getByRole('switch');
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
  }

  async switchOn(): Promise<void> {
    await this.enabledSwitch.tap();
    await expect(this.enabledSwitch).toBeChecked();
  }

  /** Picks a value of one of the dialog's lists, by the list's and the value's test ids. */
  async choose(field: string, value: string): Promise<void> {
    await this.root.getByTestId(field).getByRole('combobox').tap();
    await this.page.getByTestId(`${field}-${value}`).tap();
    await expect(this.page.getByRole('listbox')).toBeHidden();
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'Сохранить', exact: true }).tap();
    await expect(this.root).toBeHidden();
  }

  async saveAndSync(): Promise<void> {
    await this.root.getByRole('button', { name: 'Сохранить и синхронизировать' }).tap();
    await expect(this.root).toBeHidden();
  }
}
