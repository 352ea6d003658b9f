import { expect, type Locator, type Page } from '@playwright/test';

/** The screen "Очередь отправки": unfinished jobs with their status and controls. */
export class BackupQueuePage {
  readonly root: Locator;
  readonly rows: Locator;
  readonly empty: Locator;
  readonly changeNetworkButton: Locator;
  readonly networkReason: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('backup-queue-page');
    this.rows = this.root.getByTestId('backup-queue-row');
    this.empty = this.root.getByText('Незавершённых отправок нет.', { exact: true });
    this.changeNetworkButton = this.root.getByTestId('queue-change-network');
    this.networkReason = this.root.getByTestId('queue-network-reason');
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
  }

  /** The card of the job whose file is named `name`. */
  row(name: string): Locator {
    return this.rows.filter({
      has: this.page.getByText(name, { exact: true }),
    });
  }

  /** The card's status line ("В очереди", "Отправка приостановлена", ...). */
  status(name: string, title: string): Locator {
    return this.row(name).getByText(title, { exact: true });
  }

  /** The cards whose status line is `title`. */
  rowsTitled(title: string): Locator {
    return this.rows.filter({ has: this.page.getByText(title, { exact: true }) });
  }

  pauseButton(name: string): Locator {
    return this.row(name).getByRole('button', { name: `Приостановить отправку: ${name}` });
  }

  resumeButton(name: string): Locator {
    return this.row(name).getByRole('button', { name: `Возобновить отправку: ${name}` });
  }

  cancelButton(name: string): Locator {
    return this.row(name).getByRole('button', { name: `Отменить отправку: ${name}` });
  }

  /** The question a cancel asks before it drops the job. */
  get cancelDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Отменить отправку файла?' });
  }

  async pause(name: string): Promise<void> {
    await this.pauseButton(name).tap();
  }

  async resume(name: string): Promise<void> {
    await this.resumeButton(name).tap();
  }

  /** Taps the card's cancel and answers the question with `confirm`. */
  async cancel(name: string, confirm: boolean): Promise<void> {
    await this.cancelButton(name).tap();
    const dialog = this.cancelDialog;
    await expect(dialog).toBeVisible();
    await dialog
      .getByRole('button', { name: confirm ? 'Отменить отправку' : 'Оставить в очереди' })
      .tap();
    await expect(dialog).toBeHidden();
  }

  /** Switches the queue's network policy through its confirmation; `answer` is its yes button. */
  async changeNetwork(question: string, answer: string): Promise<void> {
    await this.changeNetworkButton.tap();
    const dialog = this.page.getByRole('dialog', { name: question });
    await dialog.getByRole('button', { name: answer, exact: true }).tap();
    await expect(dialog).toBeHidden();
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back' }).tap();
    await expect(this.root).toBeHidden();
  }
}
