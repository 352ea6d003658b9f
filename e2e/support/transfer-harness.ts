import { expect, type Page } from '@playwright/test';
import type { TransferStatus, TransferTask } from '../../src/platform/background-transfer/types.ts';
import type { PageDownloadTask, PageUploadTask } from './transfer-in-page.ts';

type InPageModule = typeof import('./transfer-in-page.ts');

// Served by the harness's Vite server, so the page runs the real transfer service.
const MODULE_URL = '/e2e/support/transfer-in-page.ts';
const TASK_TEST_ID_PREFIX = 'transfer-task-';
const taskTestId = (taskId: string): string => `${TASK_TEST_ID_PREFIX}${taskId}`;

/**
 * A page of the platform harness that drives the background transfer service. Every call goes
 * through the service of the current page load, so after a reload it is a new run's service.
 */
export class TransferHarness {
  constructor(
    readonly page: Page,
    private readonly _harnessUrl: string,
  ) {}

  async open(): Promise<void> {
    await this.page.goto(this._harnessUrl);
  }

  /** Writes a file of that size and submits its PUT; resolves with the task as recorded. */
  async startUpload(request: PageUploadTask): Promise<TransferTask> {
    return this.page.evaluate(
      async ({ moduleUrl, request, testIdPrefix }) => {
        const { startUpload } = (await import(moduleUrl)) as InPageModule;
        return startUpload(request, testIdPrefix);
      },
      { moduleUrl: MODULE_URL, request, testIdPrefix: TASK_TEST_ID_PREFIX },
    );
  }

  async startDownload(request: PageDownloadTask): Promise<TransferTask> {
    return this.page.evaluate(
      async ({ moduleUrl, request, testIdPrefix }) => {
        const { startDownload } = (await import(moduleUrl)) as InPageModule;
        return startDownload(request, testIdPrefix);
      },
      { moduleUrl: MODULE_URL, request, testIdPrefix: TASK_TEST_ID_PREFIX },
    );
  }

  async expectStatus(taskId: string, status: TransferStatus): Promise<void> {
    await expect(this.page.getByTestId(taskTestId(taskId))).toHaveAttribute('data-status', status);
  }

  /** Waits until the task reports real progress: bytes have moved. */
  async expectProgress(taskId: string): Promise<void> {
    await expect
      .poll(async () =>
        Number(await this.page.getByTestId(taskTestId(taskId)).getAttribute('data-progress')),
      )
      .toBeGreaterThan(0);
  }

  async tasksInGroup(group: string): Promise<readonly TransferTask[]> {
    return this.page.evaluate(
      async ({ moduleUrl, group }) => {
        const { tasksInGroup } = (await import(moduleUrl)) as InPageModule;
        return tasksInGroup(group);
      },
      { moduleUrl: MODULE_URL, group },
    );
  }

  async cancelTasks(taskIds: readonly string[]): Promise<boolean> {
    return this.page.evaluate(
      async ({ moduleUrl, taskIds }) => {
        const { cancelTasks } = (await import(moduleUrl)) as InPageModule;
        return cancelTasks(taskIds);
      },
      { moduleUrl: MODULE_URL, taskIds },
    );
  }

  /** The size of a file the harness wrote or downloaded, or null when it is not there. */
  async fileSize(fileName: string): Promise<number | null> {
    return this.page.evaluate(
      async ({ moduleUrl, fileName }) => {
        const { fileSize } = (await import(moduleUrl)) as InPageModule;
        return fileSize(fileName);
      },
      { moduleUrl: MODULE_URL, fileName },
    );
  }
}
