/*
 * Runs the background download transport against real browser pieces: a worker runner, task
 * records in IndexedDB, files in OPFS and an HTTP server supplied by the test setup. Each call to
 * the transport factory builds a fresh transfer service with its own database, while the file
 * storage and the runner are shared by the whole file. The runner is therefore terminated only
 * after the last test.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { WorkerDownloadRunner } from '../../../platform/background-transfer/download-runner.ts';
import { IndexedDbTaskRecords } from '../../../platform/background-transfer/task-records.ts';
import { WebBackgroundTransfer } from '../../../platform/background-transfer/web.ts';
import type { ConnectionKind, Connectivity } from '../../../platform/connectivity/types.ts';
import { OpfsFileStorage } from '../../../platform/files/web.ts';
import {
  BackgroundAssetDownloadTransport,
  DirectHttpAssetDownloadTransport,
} from './asset-download-transport.ts';
import { AssetRestoreException } from './asset-restore-exception.ts';

const server = inject('transferServerUrl');
const files = new OpfsFileStorage();
/**
 * OPFS keeps its contents between page loads, so the time in the name keeps a run away from what
 * an earlier one may have left.
 */
const dir = `/temp/asset-download-test-${Date.now()}`;
const runner = new WorkerDownloadRunner();
/**
 * One counter feeds database names, target paths and URLs. In the first test the target is
 * restore-0, the database name ends in -1 and the URL path ends in a-2.
 */
let count = 0;

const wifi: Connectivity = {
  check: () => Promise.resolve<readonly ConnectionKind[]>(['wifi']),
  subscribe: () => () => undefined,
};

function transport(): {
  transfer: WebBackgroundTransfer;
  transport: BackgroundAssetDownloadTransport;
} {
  const transfer = new WebBackgroundTransfer({
    files,
    connectivity: wifi,
    records: new IndexedDbTaskRecords({
      databaseName: `asset-download-test-${Date.now()}-${count++}`,
    }),
    downloads: runner,
    limits: { retryDelayMs: 20 },
  });
  return {
    transfer,
    transport: new BackgroundAssetDownloadTransport({
      transfer,
      files,
      direct: new DirectHttpAssetDownloadTransport({ files }),
    }),
  };
}

function target(): string {
  return `${dir}/restore-${count++}/original.download`;
}

beforeAll(async () => {
  await files.createDirectory(dir);
});

afterAll(async () => {
  runner.terminate();
  await files.deleteDirectory(dir);
});

describe('BackgroundAssetDownloadTransport over the web transfer service', () => {
  it('downloads the object into the file with its progress', async () => {
    // 3145739 bytes: three whole MiB plus 11, so the size is not a round multiple of a
    // power-of-two chunk.
    const size = 3 * 1048576 + 11;
    const file = target();
    const progress: number[] = [];
    await transport().transport.downloadFile(
      {},
      file,
      new URL(`${server}/download/a-${count}?size=${size}`),
      {
        taskId: 'asset-a',
        onProgress: (fraction) => progress.push(fraction),
      },
    );
    const bytes = await files.readBytes(file);
    expect(bytes.length).toBe(size);
    // 251 is prime, so the pattern does not line up with power-of-two chunks: data shifted by
    // 65536 bytes would be off by 25 and fail here.
    expect(bytes.every((byte, i) => byte === i % 251)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((fraction) => fraction >= 0 && fraction <= 1)).toBe(true);
  });

  it('fails an error answer with storage_get_failed and its status, leaving no file', async () => {
    const file = target();
    const error: unknown = await transport()
      .transport.downloadFile({}, file, new URL(`${server}/download/b-${count}?status=404`), {
        taskId: 'asset-b',
      })
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AssetRestoreException);
    expect(error).toMatchObject({ code: 'storage_get_failed', statusCode: 404 });
    expect(await files.exists(file)).toBe(false);
  });

  it('cancels a stalled earlier download of the same asset, which leaves no file', async () => {
    const { transfer, transport: downloads } = transport();
    const stalled = target();
    const first = downloads
      .downloadFile(
        {},
        stalled,
        new URL(`${server}/download/c-${count}?size=1000000&stallAfter=1000`),
        {
          taskId: 'asset-c',
        },
      )
      .catch((failure: unknown) => failure);
    // Another asset whose id starts with the same text keeps its download.
    const neighbour = downloads
      .downloadFile(
        {},
        target(),
        new URL(`${server}/download/d-${count}?size=1000000&stallAfter=1000`),
        {
          taskId: 'asset-c-2',
        },
      )
      .catch((failure: unknown) => failure);
    // Both tasks must be recorded before the next download starts, or it could find no earlier
    // task to cancel.
    await expect
      .poll(async () => (await transfer.tasksInGroup('veltar_restore_downloads')).length)
      .toBe(2);

    await downloads.downloadFile({}, target(), new URL(`${server}/download/e-${count}?size=10`), {
      taskId: 'asset-c',
    });

    // The earlier `catch` turned the rejection into a value, so awaiting `first` yields the error
    // itself.
    expect(await first).toMatchObject({ code: 'restore_download_interrupted' });
    expect(await files.exists(stalled)).toBe(false);
    const left = (await transfer.tasksInGroup('veltar_restore_downloads')).map(
      (task) => task.taskId,
    );
    expect(left).toHaveLength(1);
    expect(left[0]?.startsWith('asset-c-2-')).toBe(true);
    // The neighbour is still stalled; without this cancel the await below would not finish.
    await transfer.cancelTasks(left);
    expect(await neighbour).toMatchObject({ code: 'restore_download_interrupted' });
  });
});
