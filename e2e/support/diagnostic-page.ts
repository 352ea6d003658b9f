import { expect, type Locator, type Page } from '@playwright/test';

/** The support screen "Диагностика": the journal's recording, server check and report. */
export class DiagnosticPage {
  readonly title: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { level: 1, name: 'Диагностика' });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** Starts the recording and checks the server, so the journal has events to report. */
  async recordServerCheck(): Promise<void> {
    await this.button('Начать запись').tap();
    const question = this.page.getByRole('dialog', { name: 'Включить запись на час?' });
    await question.getByRole('button', { name: 'Включить', exact: true }).tap();
    await expect(question).toBeHidden();
    await this.button('Проверить доступность сервера').tap();
    await expect(this.button('Сохранить технический отчёт')).toBeEnabled();
  }

  snackBar(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  /** The saved report as the app's private file system holds it; undefined when there is none. */
  async savedReport(): Promise<string | undefined> {
    return this.page.evaluate(async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const external = await root.getDirectoryHandle('external');
        const folder = await external.getDirectoryHandle('diagnostics');
        const file = await (await folder.getFileHandle('latest.json')).getFile();
        return await file.text();
      } catch {
        return undefined;
      }
    });
  }
}
