/*
 * Checks how putFile turns a file and an optional byte range into one upload task, and how the
 * task's final update becomes the response. The real transport and uploader run over an in-memory
 * transfer service, in-memory files and a fake clock, so no bytes travel and no real time passes.
 * Each test starts a PUT without awaiting it, advances the clock by zero to let the attempt
 * proceed, and then reads the recorded task or the settled result.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { MemoryBackgroundTransfer } from '../../../platform/background-transfer/memory.ts';
import type { UploadTask } from '../../../platform/background-transfer/types.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import type { HttpClient } from '../../../platform/http/types.ts';
import { UploadNetworkPolicy } from '../domain/upload-network-policy.ts';
import { BackgroundTransferBinaryUploader } from './background-transfer-binary-uploader.ts';
import { BackgroundUploadHttpTransport } from './background-upload-transport.ts';
import { DirectHttpUploadTransport } from './upload-http-transport.ts';

const MiB = 1024 * 1024;
const file = '/support/job/original';
const uri = new URL('https://storage.test/bucket/key?sig=1');

async function setup(options: { wifiOnly?: boolean } = {}) {
  const clock = new FakeClock();
  const transfer = new MemoryBackgroundTransfer(clock);
  // No lease check is given either, so these tasks carry no running notification.
  const uploader = new BackgroundTransferBinaryUploader({
    transfer,
    policy: new UploadNetworkPolicy(options.wifiOnly ?? false),
    showNotification: false,
    clock,
  });
  const files = new MemoryFileStorage();
  await files.createDirectory('/support/job');
  // The size matters: the uploader leaves out the Range header only when the range runs from 0 to
  // exactly this length.
  await files.writeBytes(file, new Uint8Array(3 * MiB));
  const http: HttpClient = {
    send: () => Promise.reject(new Error('unexpected request')),
    close: () => undefined,
  };
  const json = new DirectHttpUploadTransport({ http });
  const transport = new BackgroundUploadHttpTransport(json, uploader, files);
  return { clock, transfer, transport };
}

/** Tracks how a promise settles without awaiting it. */
function watch<T>(promise: Promise<T>) {
  // Both outcomes are written into this one object, so a test can read it at any moment, and a
  // rejection counts as handled instead of surfacing as an unhandled error.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
    },
    (error: unknown) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

function uploadTask(transfer: MemoryBackgroundTransfer): UploadTask {
  // Takes the newest task. The kind check narrows the type and makes a test fail clearly when
  // nothing was submitted.
  const task = transfer.tasks.at(-1)?.task;
  if (task?.kind !== 'upload') throw new Error('no upload task');
  return task;
}

describe('BackgroundUploadHttpTransport.putFile', () => {
  // The end is exclusive in the request but inclusive in the header, so 0 to 1048576 becomes
  // bytes=0-1048575. The last two rows must behave alike, because a range that covers all 3 MiB is
  // the whole file.
  it.each<[string, number | undefined, number | undefined, string | undefined]>([
    ['the first MiB with "Range: bytes=0-1048575"', 0, MiB, 'bytes=0-1048575'],
    ['a middle slice with its Range', MiB, 2 * MiB, 'bytes=1048576-2097151'],
    ['the whole file without a Range', undefined, undefined, undefined],
    ['the whole file given as a range without a Range', 0, 3 * MiB, undefined],
  ])('sends %s', async (_name, start, endExclusive, range) => {
    const { clock, transfer, transport } = await setup();
    const putting = watch(transport.putFile({ file, start, endExclusive, headers: {}, uri }));
    await clock.advance(0);
    // Looked at first, so that a PUT that failed before submitting shows its own error and not
    // just a missing task.
    expect(putting.error).toBeUndefined();
    expect(uploadTask(transfer).headers.Range).toBe(range);
  });

  it('sets the task up as a backup PUT and returns its answer with the progress of the range', async () => {
    const { clock, transfer, transport } = await setup({ wifiOnly: true });
    // Progress is scaled to the 10 bytes of the range, not to the file: 0.25 gives 2.5, which
    // rounds to 3, and 1 gives 10. The values -1 and 1.5 lie outside 0..1 and must not reach the
    // caller.
    transfer.script = () => ({
      progress: [0.25, -1, 1.5, 1],
      final: {
        status: 'complete',
        responseStatusCode: 201,
        responseBody: 'stored',
        responseHeaders: { etag: '"e"' },
      },
    });
    const progress: [number, number][] = [];
    const putting = watch(
      transport.putFile({
        file,
        start: 10,
        endExclusive: 20,
        headers: { 'Content-Type': 'image/jpeg', 'x-amz-checksum-sha256': 'c' },
        onProgress: (sent, total) => progress.push([sent, total]),
        uri,
      }),
    );
    await clock.advance(0);
    expect(putting.value).toEqual({ statusCode: 201, body: 'stored', headers: { etag: '"e"' } });
    // Values outside 0..1 are the service's markers, not progress.
    expect(progress).toEqual([
      [3, 10],
      [10, 10],
    ]);
    // A second task would mean that the attempt had been drained and started again, which must not
    // happen while the policy stays the same.
    expect(transfer.tasks).toHaveLength(1);
    expect(uploadTask(transfer)).toMatchObject({
      group: 'veltar_backup_uploads',
      method: 'PUT',
      url: uri.href,
      file: { baseDirectory: 'support', directory: 'job', filename: 'original' },
      headers: {
        'Content-Type': 'image/jpeg',
        'x-amz-checksum-sha256': 'c',
        Range: 'bytes=10-19',
        'Content-Disposition': '',
      },
      mimeType: 'image/jpeg',
      displayName: 'Резервная копия',
      metaData: 'backup-upload-artifact',
      retries: 0,
      requiresWiFi: true,
      priority: 5,
    });
  });

  it('keeps a given Content-Disposition and sends octet-stream without a content type', async () => {
    const { clock, transfer, transport } = await setup();
    const putting = watch(
      transport.putFile({ file, headers: { 'Content-Disposition': 'attachment' }, uri }),
    );
    await clock.advance(0);
    expect(putting.value?.statusCode).toBe(200);
    // Compares the full set of headers: no Range for a whole file, and no Content-Type added. The
    // octet-stream fallback goes into the task's mimeType only.
    expect(uploadTask(transfer).headers).toEqual({ 'Content-Disposition': 'attachment' });
    expect(uploadTask(transfer).mimeType).toBe('application/octet-stream');
  });
});
