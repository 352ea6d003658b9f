import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { storeAsset } from '../devserver/downloads-testing.ts';
import { fetchFrom } from '../devserver/testing.ts';
import { signInByApi } from './support/api-session.ts';
import { AppServer } from './support/app-server.ts';
import { harnessUrl } from './support/ports.ts';
import { TransferHarness } from './support/transfer-harness.ts';

const KiB = 1024;
const UPLOADS = 'veltar_backup_uploads';
const DOWNLOADS = 'veltar_restore_downloads';
// Longer than the test: the store answers only once the page has gone.
const STALL_MS = 120_000;

let server: AppServer;

test.beforeEach(async () => {
  server = await AppServer.start('valid', undefined, {
    corsOrigins: [new URL(harnessUrl()).origin],
  });
});

test.afterEach(async () => {
  await server.close();
});

/** The methods of the store's requests on the path, oldest first. */
async function storeRequests(path: string): Promise<string[]> {
  const query = new URLSearchParams({ path, origin: 'storage' });
  const res = await fetchFrom(server.server, `/__test/requests?${query.toString()}`);
  const { recent } = JSON.parse(res.text) as { recent: { method: string }[] };
  return recent.map((request) => request.method);
}

/** A completed asset of these bytes; answers the presigned GET of its original. */
async function storedOriginalUrl(bytes: Uint8Array): Promise<string> {
  const session = await signInByApi(server, 'transfer-reload@example.test');
  const uploader = { token: session.accessToken, deviceId: session.deviceId };
  const { assetId } = await storeAsset(server.server, uploader, { stored: bytes });
  const res = await fetchFrom(server.server, `/v1/assets/${assetId}/download`, {
    headers: { Authorization: `Bearer ${uploader.token}` },
  });
  const { original } = JSON.parse(res.text) as { original: { url: string } };
  return original.url;
}

test('tasks in flight at a reload are listed and cancelled by the next page load', async ({
  page,
}) => {
  const harness = new TransferHarness(page, harnessUrl());
  await harness.open();

  // The store holds the PUT before it looks at the URL, so any object path stalls.
  const uploadPath = '/objects/stalled-upload';
  await server.setFault(uploadPath, { origin: 'storage', delayMs: STALL_MS });
  const upload = await harness.startUpload({
    group: UPLOADS,
    url: `${server.storageOrigin}${uploadPath}`,
    fileName: 'IMG_0001.JPG.container',
    fileBytes: 48 * KiB,
  });
  await harness.expectStatus(upload.taskId, 'running');
  await expect.poll(() => storeRequests(uploadPath)).toEqual(['PUT']);

  const objectBytes = 1024 * KiB;
  const originalUrl = await storedOriginalUrl(randomBytes(objectBytes));
  await server.setFault(new URL(originalUrl).pathname, {
    origin: 'storage',
    answerStallAfterBytes: 64 * KiB,
    answerStallMs: STALL_MS,
  });
  const downloadFile = 'restore-IMG_0002.JPG';
  const download = await harness.startDownload({
    group: DOWNLOADS,
    url: originalUrl,
    fileName: downloadFile,
  });
  await harness.expectProgress(download.taskId);

  await page.reload();

  // The new run finds each task as it was recorded, in its own group only.
  expect(await harness.tasksInGroup(UPLOADS)).toEqual([upload]);
  expect(await harness.tasksInGroup(DOWNLOADS)).toEqual([download]);
  const partial = await harness.fileSize(downloadFile);
  expect(partial).toBeGreaterThan(0);
  expect(partial).toBeLessThan(objectBytes);

  expect(await harness.cancelTasks([upload.taskId])).toBe(true);
  expect(await harness.tasksInGroup(UPLOADS)).toEqual([]);
  expect(await harness.tasksInGroup(DOWNLOADS)).toEqual([download]);

  expect(await harness.cancelTasks([download.taskId])).toBe(true);
  expect(await harness.tasksInGroup(DOWNLOADS)).toEqual([]);
  expect(await harness.fileSize(downloadFile)).toBeNull();
  // The upload's source file is the caller's: a cancel leaves it.
  expect(await harness.fileSize('IMG_0001.JPG.container')).toBe(48 * KiB);
});
