/*
 * Sends real PUTs from a browser through the backup transport, the uploader and the web background
 * transfer service to a local test server, then asks that server what arrived. Each case writes a
 * patterned file to OPFS, uploads all or part of it, and compares the answer, the progress and the
 * stored hash. The storage folder is shared by the cases and has to exist before the first one
 * runs; every case builds its own service with its own task records.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { IndexedDbTaskRecords } from '../../../platform/background-transfer/task-records.ts';
import { WebBackgroundTransfer } from '../../../platform/background-transfer/web.ts';
import { MemoryConnectivity } from '../../../platform/connectivity/memory.ts';
import { OpfsFileStorage } from '../../../platform/files/web.ts';
import type { HttpClient } from '../../../platform/http/types.ts';
import { UploadNetworkPolicy } from '../domain/upload-network-policy.ts';
import { BackgroundTransferBinaryUploader } from './background-transfer-binary-uploader.ts';
import { BackgroundUploadHttpTransport } from './background-upload-transport.ts';
import { DirectHttpUploadTransport } from './upload-http-transport.ts';

const server = inject('transferServerUrl');
const KiB = 1024;
const files = new OpfsFileStorage();
/**
 * OPFS contents outlive the page, so the time in the name keeps a run away from files that an
 * earlier one left.
 */
const dir = `/temp/background-upload-test-${Date.now()}`;

beforeAll(async () => {
  await files.createDirectory(dir);
});

afterAll(async () => {
  await files.deleteDirectory(dir);
});

interface Received {
  readonly method: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly length: number;
  readonly sha256: string;
}

async function received(key: string): Promise<Received | null> {
  const response = await fetch(`${server}/received/${key}`);
  return (await response.json()) as Received | null;
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // Without the padding a byte such as 10 would give "a" instead of "0a", and the digest would
  // come out shorter than 64 digits.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function transport(): { transport: BackgroundUploadHttpTransport; service: WebBackgroundTransfer } {
  const service = new WebBackgroundTransfer({
    files,
    connectivity: new MemoryConnectivity(['wifi']),
    records: new IndexedDbTaskRecords({ databaseName: `background-upload-test-${Date.now()}` }),
  });
  // The policy is Wi-Fi only, so the task is submitted with requiresWiFi set; the connectivity
  // above has to report Wi-Fi for it to match.
  const uploader = new BackgroundTransferBinaryUploader({
    transfer: service,
    policy: new UploadNetworkPolicy(true),
    showNotification: true,
  });
  // Only JSON calls would use this client, so a PUT that strayed onto it would fail the test.
  const http: HttpClient = {
    send: () => Promise.reject(new Error('no JSON calls here')),
    close: () => undefined,
  };
  return {
    transport: new BackgroundUploadHttpTransport(
      new DirectHttpUploadTransport({ http }),
      uploader,
      files,
    ),
    service,
  };
}

describe('BackgroundUploadHttpTransport over the browser’s background transfer service', () => {
  it.each<[string, number | undefined, number | undefined]>([
    ['the whole file', undefined, undefined],
    ['a byte range', 100 * KiB + 3, 300 * KiB],
  ])('PUTs %s and returns the answer with its progress', async (_name, start, endExclusive) => {
    // The pattern repeats every 256 bytes. The range starts at 102403, which is 3 past a multiple
    // of 256, so its first byte is 24 and not 3; a slice cut at the wrong offset nearby changes
    // the hash.
    const bytes = Uint8Array.from({ length: 512 * KiB }, (_, i) => (i * 7 + 3) % 256);
    const path = `${dir}/original-${String(start)}.bin`;
    await files.writeBytes(path, bytes);
    const key = `background-${String(start)}-${Date.now()}`;
    const { transport: subject, service } = transport();
    const progress: [number, number][] = [];
    const response = await subject.putFile({
      file: path,
      start,
      endExclusive,
      headers: { 'Content-Type': 'image/jpeg', 'X-Amz-Meta-Job': 'j1' },
      onProgress: (sent, total) => progress.push([sent, total]),
      uri: new URL(`${server}/upload/${key}`),
    });
    expect(response.statusCode).toBe(201);
    expect(response.body).toBe(`stored ${key}`);
    expect(response.headers).toMatchObject({ etag: `"${key}"`, 'x-upload-key': key });

    const sent = bytes.slice(start ?? 0, endExclusive ?? bytes.length);
    const length = sent.length;
    expect(progress.at(-1)).toEqual([length, length]);
    expect(progress.every(([done, total]) => total === length && done <= length)).toBe(true);
    const stored = await received(key);
    expect(stored).toMatchObject({ method: 'PUT', length, sha256: await sha256(sent) });
    expect(stored?.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-amz-meta-job': 'j1',
      'content-disposition': '',
    });
    // For the slice the uploader does set a Range header, but it only tells the service which
    // bytes to read. The server must see a plain PUT of 204797 bytes.
    expect(stored?.headers['range']).toBeUndefined();
    // A finished task must leave the group, since whatever is listed there at a start counts as
    // left over from an earlier run.
    expect(await service.tasksInGroup('veltar_backup_uploads')).toEqual([]);
  });
});
