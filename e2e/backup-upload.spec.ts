/*
 * Backs up random bytes from a browser page through the harness, then compares three accounts of
 * the same upload: what the page reports, what Node hashes itself, and what the server has
 * recorded under the idempotency key. The server is new for each test and must have its upload
 * limits set before the page starts sending.
 */
import { createHash, randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { signInByApi } from './support/api-session.ts';
import { AppServer } from './support/app-server.ts';
import { BackupUploadHarness } from './support/backup-upload-harness.ts';
import { harnessUrl } from './support/ports.ts';

const KiB = 1024;

let server: AppServer;

test.beforeEach(async () => {
  // An origin has no path or trailing slash, so the harness URL is cut down to the form browsers
  // send in the Origin header.
  server = await AppServer.start('valid', undefined, {
    corsOrigins: [new URL(harnessUrl()).origin],
  });
});

test.afterEach(async () => {
  await server.close();
});

test('a photo prepared in the page is backed up in parts and verified by devserver', async ({
  page,
}) => {
  await server.setUploads({ multipartThresholdBytes: 0, partSizeBytes: 64 * KiB });
  const session = await signInByApi(server, 'page-upload@example.test');
  const harness = new BackupUploadHarness(page, harnessUrl());
  await harness.open({ apiOrigin: server.origin, ...session });
  const photo = randomBytes(600 * KiB + 13);

  const result = await harness.backUp({
    name: 'IMG_0001.JPG',
    mimeType: 'image/jpeg',
    buffer: photo,
  });

  expect(result.deduplicated).toBe(false);
  expect(result.sourceSha256).toBe(createHash('sha256').update(photo).digest('hex'));
  const total = result.originalBytes + result.previewBytes;
  expect(result.progress).toEqual([total, total]);
  const upload = await server.uploadOf(result.idempotencyKey);
  // The part count follows the size of the uploaded container, not of the photo: 614,413 bytes
  // alone would already take ceil(9.38) = 10 parts.
  expect(upload).toMatchObject({
    assetId: result.assetId,
    state: 'completed',
    mode: 'multipart',
    partCount: Math.ceil(result.originalBytes / (64 * KiB)),
    original: {
      declaredSha256: result.originalSha256,
      stored: { sizeBytes: result.originalBytes, sha256: result.originalSha256 },
    },
    preview: {
      declaredSha256: result.previewSha256,
      stored: { sizeBytes: result.previewBytes, sha256: result.previewSha256 },
    },
  });
  // A device-encrypted container went up, not the photo itself.
  expect(result.originalSha256).not.toBe(result.sourceSha256);
});
