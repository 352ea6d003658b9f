import { expect, type Page } from '@playwright/test';
import type { PageUploadResult, PageUploadSession } from './backup-upload-in-page.ts';

type InPageModule = typeof import('./backup-upload-in-page.ts');

// Served by the harness's Vite server, so the page runs the real preparation and upload client.
const MODULE_URL = '/e2e/support/backup-upload-in-page.ts';
const INPUT_TEST_ID = 'backup-upload-file';
const RESULT_TEST_ID = 'backup-upload-result';

export interface ChosenFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/**
 * A page of the platform harness with a file chooser: the chosen photo is prepared in OPFS and
 * backed up to devserver by the page's upload client; the outcome shows in a result element.
 */
export class BackupUploadHarness {
  constructor(
    readonly page: Page,
    private readonly _harnessUrl: string,
  ) {}

  async open(session: PageUploadSession): Promise<void> {
    await this.page.goto(this._harnessUrl);
    await this.page.evaluate(
      ({ moduleUrl, inputTestId, resultTestId, session }) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.dataset['testid'] = inputTestId;
        const result = document.createElement('output');
        result.dataset['testid'] = resultTestId;
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (file === undefined) return;
          result.dataset['state'] = 'uploading';
          void (async () => {
            try {
              const { uploadChosenPhoto } = (await import(moduleUrl)) as InPageModule;
              result.textContent = JSON.stringify(await uploadChosenPhoto(file, session));
              result.dataset['state'] = 'done';
            } catch (error) {
              result.textContent = String(error);
              result.dataset['state'] = 'failed';
            }
          })();
        });
        document.body.append(input, result);
      },
      { moduleUrl: MODULE_URL, inputTestId: INPUT_TEST_ID, resultTestId: RESULT_TEST_ID, session },
    );
  }

  /** Chooses the file as the user would and waits until its upload has ended. */
  async backUp(file: ChosenFile): Promise<PageUploadResult> {
    await this.page.getByTestId(INPUT_TEST_ID).setInputFiles(file);
    const result = this.page.getByTestId(RESULT_TEST_ID);
    await expect(result).toHaveAttribute('data-state', /^(done|failed)$/);
    const text = (await result.textContent()) ?? '';
    if ((await result.getAttribute('data-state')) === 'failed') {
      throw new Error(`The upload in the page failed: ${text}`);
    }
    return JSON.parse(text) as PageUploadResult;
  }
}
