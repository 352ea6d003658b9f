/*
 * Exercises `WebBackgroundTransfer` in a browser against an HTTP server whose address is injected,
 * with OPFS files and IndexedDB records rather than mocks. Small builders create files and
 * requests, query parameters tell the server how to behave, and `watch` records what the callbacks
 * report while `finalUpdate` gives the end result. Uploads are checked by asking the server what
 * it received under a unique key, downloads by looking at the file they leave. The storage, the
 * worker runner and the temporary directory are shared between tests, while `service` gives each
 * transfer object its own database unless a test passes records in.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { ConnectionKind, Connectivity } from '../connectivity/types.ts';
import { FileErrorCode, FileSystemError, type FileWriter } from '../files/types.ts';
import { OpfsFileStorage } from '../files/web.ts';
import { PageDownloadRunner, WorkerDownloadRunner } from './download-runner.ts';
import { IndexedDbTaskRecords } from './task-records.ts';
import type {
  DownloadTaskRequest,
  TransferCallbacks,
  TransferStatus,
  UploadTaskRequest,
} from './types.ts';
import { WebBackgroundTransfer, type WebBackgroundTransferOptions } from './web.ts';

/**
 * Code in the page cannot listen on a port, so both addresses come from the test setup through
 * Vitest's `inject`.
 */
const server = inject('transferServerUrl');
const closedPort = inject('closedPortUrl');
const MiB = 1024 * 1024;
/**
 * One group name is enough: listings stay apart because `service` opens a new database for each
 * instance by default.
 */
const GROUP = 'test-group';

/**
 * Connectivity under the test's control: `check` answers with the current kinds, and `set`
 * replaces them and tells the subscribers.
 */
class TestConnectivity implements Connectivity {
  private readonly _listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  constructor(private _kinds: readonly ConnectionKind[]) {}

  set(kinds: readonly ConnectionKind[]): void {
    // Stored before the listeners run: the service ignores the kinds it is handed and calls
    // `check` again, which must already give the new ones.
    this._kinds = kinds;
    for (const listener of this._listeners) listener(kinds);
  }

  check(): Promise<readonly ConnectionKind[]> {
    return Promise.resolve(this._kinds);
  }

  /**
   * The second callback that the service passes is ignored, so here a subscription ends only
   * through the returned function.
   */
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

// The download worker addresses the real OPFS root, as the app's does.
const files = new OpfsFileStorage();
/**
 * The time in the name keeps files left by an aborted run out of this one.
 */
const dir = `/temp/background-transfer-test-${Date.now()}`;
const workerRunner = new WorkerDownloadRunner();
/**
 * Tells apart names made within the same millisecond, which `Date.now()` alone would not.
 */
let count = 0;

function unique(prefix: string): string {
  return `${prefix}-${Date.now()}-${count++}`;
}

beforeAll(async () => {
  await files.createDirectory(dir);
});

afterAll(async () => {
  // The worker stops before the directory goes, so no download can still be writing into it.
  workerRunner.terminate();
  await files.deleteDirectory(dir);
});

/**
 * Builds a transfer object with Wi-Fi, a fresh database and a first retry after 20 ms. The options
 * are spread over these defaults one level deep: a test that passes `limits` replaces the whole
 * object, so `{ idleTimeoutMs: 500 }` also brings back the service's own retry delay of 5 s.
 */
function service(options: Partial<WebBackgroundTransferOptions> = {}): WebBackgroundTransfer {
  return new WebBackgroundTransfer({
    files,
    connectivity: new TestConnectivity(['wifi']),
    records: new IndexedDbTaskRecords({ databaseName: unique('transfer-test') }),
    downloads: workerRunner,
    limits: { retryDelayMs: 20 },
    ...options,
  });
}

/**
 * What a task's callbacks have reported so far, in order; the arrays keep growing while the task
 * runs.
 */
interface Watched {
  readonly statuses: TransferStatus[];
  readonly progress: number[];
  readonly callbacks: TransferCallbacks;
  /** Resolves once the task has reported this status. */
  reached(status: TransferStatus): Promise<void>;
}

function watch(): Watched {
  const statuses: TransferStatus[] = [];
  const progress: number[] = [];
  const waiting: { status: TransferStatus; resolve: () => void }[] = [];
  return {
    statuses,
    progress,
    callbacks: {
      onStatus: (status) => {
        statuses.push(status);
        // Matched entries stay in the list, since resolving a promise a second time does nothing.
        for (const entry of waiting) if (entry.status === status) entry.resolve();
      },
      onProgress: (value) => progress.push(value),
    },
    // Looks at the whole past, so a status reported before the call counts too. For a status that
    // comes twice, the first one is enough, and a test that needs the second has to poll
    // `statuses` instead.
    reached: (status) =>
      statuses.includes(status)
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ status, resolve })),
  };
}

/**
 * A pattern that gives misplaced bytes away: with seed 1 it starts 1, 32, 63. It repeats every 256
 * bytes, so a slice shifted by 5 bytes has other content, while one shifted by exactly 256 would
 * look the same.
 */
function bytesOf(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) % 256;
  return bytes;
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // Two digits for each byte, so 7 becomes `07`; without the padding the text could not match the
  // server's digest.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The server's account of one upload, looked up by the key in its URL.
 */
interface Received {
  readonly method: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly length: number;
  readonly sha256: string;
  /**
   * Polled by the cancellation test to see that the request was given up on the connection too.
   */
  readonly abandoned?: boolean;
}

/**
 * Gives null while nothing has arrived under the key, which is how a test shows that a held task
 * sent nothing.
 */
async function received(key: string): Promise<Received | null> {
  const response = await fetch(`${server}/received/${key}`);
  return (await response.json()) as Received | null;
}

/**
 * Writes a new patterned file and returns its bytes as well, so the caller can hash the same
 * content, or a slice of it, for comparison.
 */
async function uploadFile(
  size: number,
  seed = 1,
): Promise<{ path: string; bytes: Uint8Array<ArrayBuffer> }> {
  const path = `${dir}/${unique('upload')}.bin`;
  const bytes = bytesOf(size, seed);
  await files.writeBytes(path, bytes);
  return { path, bytes };
}

/**
 * `extra` is spread last, so a test can override the defaults, for example the MIME type.
 */
function uploadRequest(
  transfer: WebBackgroundTransfer,
  path: string,
  url: string,
  extra: Partial<UploadTaskRequest> = {},
): UploadTaskRequest {
  return {
    group: GROUP,
    method: 'PUT',
    url,
    file: transfer.splitFilePath(path),
    mimeType: 'application/octet-stream',
    ...extra,
  };
}

/**
 * The query steers the server's answer, such as `size`, `stallAfter` or `dropAfter`. The path is
 * new for each request, so nothing kept by URL carries over from another test.
 */
function downloadRequest(
  transfer: WebBackgroundTransfer,
  path: string,
  query: string,
  extra: Partial<DownloadTaskRequest> = {},
): DownloadTaskRequest {
  return {
    group: GROUP,
    url: `${server}/download/${unique('d')}?${query}`,
    file: transfer.splitFilePath(path),
    ...extra,
  };
}

/**
 * Fails a test early when a promise hangs. The timer is not cleared: a rejection after the race is
 * decided has no effect, because `Promise.race` already handles it.
 */
function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => {
        reject(new Error(`Not settled within ${ms} ms`));
      }, ms),
    ),
  ]);
}

describe('WebBackgroundTransfer uploads', () => {
  it('PUTs a file with progress and ends with one final update carrying the answer', async () => {
    const transfer = service();
    const { path, bytes } = await uploadFile(4 * MiB);
    const key = unique('whole');
    const watched = watch();
    const { task, finalUpdate } = await transfer.submitUpload(
      uploadRequest(transfer, path, `${server}/upload/${key}`, {
        headers: { 'X-Custom': 'yes' },
        mimeType: 'image/jpeg',
      }),
      watched.callbacks,
    );
    const update = await finalUpdate;
    expect(update).toMatchObject({
      task: { taskId: task.taskId },
      status: 'complete',
      responseStatusCode: 201,
      responseBody: `stored ${key}`,
      responseHeaders: { etag: `"${key}"`, 'x-upload-key': key },
    });
    expect(update.failure).toBeUndefined();
    // Exact equality also shows that no status is reported twice.
    expect(watched.statuses).toEqual(['enqueued', 'running', 'complete']);
    // The leading 0 comes from the start of the attempt, before any byte is sent.
    expect(watched.progress[0]).toBe(0);
    expect(watched.progress.at(-1)).toBe(1);
    // Comparing with a sorted copy shows that progress never went backwards.
    expect(watched.progress).toEqual([...watched.progress].sort((a, b) => a - b));
    const stored = await received(key);
    expect(stored).toMatchObject({
      method: 'PUT',
      length: bytes.length,
      sha256: await sha256(bytes),
    });
    expect(stored?.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-custom': 'yes' });
    // The record is removed before the final update resolves, so no polling is needed here.
    expect(await transfer.tasksInGroup(GROUP)).toEqual([]);
  });

  // `end` is exclusive in the table but inclusive in the header. The middle row sends
  // `bytes=1048581-2097168`, which is 1,048,588 bytes, and the last row sends
  // `bytes=3145727-3145727`, a single byte.
  it.each([
    ['the first MiB', 0, MiB],
    ['a middle range', MiB + 5, 2 * MiB + 17],
    ['the last byte', 3 * MiB - 1, 3 * MiB],
  ])('sends only %s that the Range header names, without the header', async (_, start, end) => {
    const transfer = service();
    const { path, bytes } = await uploadFile(3 * MiB, 7);
    const key = unique('range');
    const { finalUpdate } = await transfer.submitUpload(
      uploadRequest(transfer, path, `${server}/upload/${key}`, {
        headers: { Range: `bytes=${start}-${end - 1}`, 'Content-Disposition': '' },
      }),
    );
    expect((await finalUpdate).status).toBe('complete');
    const stored = await received(key);
    expect(stored).toMatchObject({
      length: end - start,
      sha256: await sha256(bytes.slice(start, end)),
    });
    expect(stored?.headers['range']).toBeUndefined();
    // A header with an empty value still has to be sent, not dropped as if it were unset.
    expect(stored?.headers['content-disposition']).toBe('');
  });

  // Each case creates its file inside `setup`, because the table is built while tests are
  // collected, before `beforeAll` has made the directory.
  it.each([
    {
      name: 'a missing file',
      setup: () => Promise.resolve({ path: `${dir}/none.bin`, url: `${server}/upload/x` }),
      expected: { status: 'failed', failure: { kind: 'file' } },
      prefix: 'FileNotFoundException: ',
    },
    {
      name: 'a range beyond the file',
      // The last byte of a 10-byte file has index 9, so `bytes=5-10` asks for one byte too many.
      setup: async () => ({ path: (await uploadFile(10)).path, url: `${server}/upload/x` }),
      headers: { Range: 'bytes=5-10' },
      expected: { status: 'failed', failure: { kind: 'file' } },
      prefix: 'EOFException: ',
    },
    {
      name: 'a URL that is not http',
      setup: async () => ({ path: (await uploadFile(10)).path, url: 'ftp://example/x' }),
      expected: { status: 'failed', failure: { kind: 'url' } },
      prefix: 'MalformedURLException: ',
    },
    {
      name: 'a port where nothing listens',
      setup: async () => ({ path: (await uploadFile(10)).path, url: `${closedPort}/upload/x` }),
      expected: { status: 'failed', failure: { kind: 'connection' } },
      prefix: 'ConnectException: ',
    },
    {
      name: 'a server that drops the connection after the body',
      // The whole body has gone out before the connection drops, which is what separates this
      // failure from a refused connection or a reset during sending.
      setup: async () => ({
        path: (await uploadFile(1000)).path,
        url: `${server}/upload/${unique('drop')}?mode=drop`,
      }),
      expected: {
        status: 'failed',
        failure: {
          kind: 'connection',
          description: 'ProtocolException: unexpected end of stream',
        },
      },
    },
    {
      name: 'a server that never answers',
      // Ends only through the idle limit, which this test lowers to 500 ms.
      setup: async () => ({
        path: (await uploadFile(1000)).path,
        url: `${server}/upload/${unique('hang')}?mode=hang`,
      }),
      expected: {
        status: 'failed',
        failure: { kind: 'connection', description: 'SocketTimeoutException: timeout' },
      },
    },
    {
      name: 'an answer 503',
      // The response body is expected twice: as `responseBody` and as the description of the
      // failure.
      setup: async () => ({
        path: (await uploadFile(1000)).path,
        url: `${server}/upload/k503?status=503`,
      }),
      expected: {
        status: 'failed',
        responseStatusCode: 503,
        responseBody: 'refused k503',
        failure: { kind: 'http', httpResponseCode: 503, description: 'refused k503' },
      },
    },
    {
      name: 'an answer 404',
      // 404 has a final status of its own, yet still carries an `http` failure.
      setup: async () => ({
        path: (await uploadFile(1000)).path,
        url: `${server}/upload/k404?status=404`,
      }),
      expected: {
        status: 'notFound',
        responseStatusCode: 404,
        failure: { kind: 'http', httpResponseCode: 404 },
      },
    },
  ])('describes $name in the terms failures are classified by', async (testCase) => {
    const transfer = service({ limits: { idleTimeoutMs: 500 } });
    const { path, url } = await testCase.setup();
    const { finalUpdate } = await transfer.submitUpload(
      uploadRequest(transfer, path, url, { headers: testCase.headers ?? {} }),
    );
    const update = await finalUpdate;
    expect(update).toMatchObject(testCase.expected);
    // Only the start of these descriptions is fixed; the cases without a prefix compare the fields
    // they list through `expected`.
    if (testCase.prefix !== undefined) {
      expect(update.failure?.description.startsWith(testCase.prefix)).toBe(true);
    }
  });

  it('holds a Wi-Fi-only task while the connection is mobile and sends it on Wi-Fi', async () => {
    const connectivity = new TestConnectivity(['mobile']);
    const transfer = service({ connectivity });
    const { path } = await uploadFile(1000);
    const key = unique('wifi');
    const watched = watch();
    const { finalUpdate } = await transfer.submitUpload(
      uploadRequest(transfer, path, `${server}/upload/${key}`, { requiresWiFi: true }),
      watched.callbacks,
    );
    // Gives an upload that wrongly ignored the hold time to show up at the server.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A VPN over mobile data is still not Wi-Fi. The change wakes the task, which checks again and
    // goes back to waiting without a second `enqueued`.
    connectivity.set(['vpn', 'mobile']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(watched.statuses).toEqual(['enqueued']);
    expect(await received(key)).toBeNull();
    connectivity.set(['wifi']);
    expect((await finalUpdate).status).toBe('complete');
    expect(watched.statuses).toEqual(['enqueued', 'running', 'complete']);
    expect(await received(key)).toMatchObject({ length: 1000 });
  });

  it('cancels a running upload and drains it within a limit', async () => {
    const transfer = service();
    const { path } = await uploadFile(1000);
    const watched = watch();
    const key = unique('c');
    const { task, finalUpdate } = await transfer.submitUpload(
      uploadRequest(transfer, path, `${server}/upload/${key}?mode=hang`),
      watched.callbacks,
    );
    await watched.reached('running');
    // Waits until the server holds the whole body, so the cancellation hits a request that is
    // waiting for its answer.
    await expect.poll(() => received(key)).toMatchObject({ length: 1000 });
    // Two seconds are far below the default idle limit of 60 s, so a timeout cannot be what ends
    // the task.
    expect(await within(2000, transfer.cancelTasks([task.taskId]))).toBe(true);
    // The request itself is dropped, not only forgotten.
    await expect.poll(() => received(key)).toMatchObject({ abandoned: true });
    // Cancelling waits for the task's end, so the final update is due at once.
    expect(await within(100, finalUpdate)).toMatchObject({ status: 'canceled' });
    expect(watched.statuses.filter((status) => status === 'canceled')).toHaveLength(1);
    expect(watched.progress.at(-1)).toBe(-2);
    expect(await transfer.tasksInGroup(GROUP)).toEqual([]);
  });

  // Two services in one page stand for two runs of the app: they share a database but not their
  // live tasks, so the later one knows the tasks only from their records.
  it('lists the tasks an earlier run left behind and cancels them', async () => {
    const databaseName = unique('transfer-restart');
    const earlier = service({
      records: new IndexedDbTaskRecords({ databaseName }),
      connectivity: new TestConnectivity(['mobile']),
    });
    const { path } = await uploadFile(1000);
    const watched = watch();
    const running = await earlier.submitUpload(
      uploadRequest(earlier, path, `${server}/upload/${unique('left')}?mode=hang`),
      watched.callbacks,
    );
    // Written by hand, since the held download never starts and so creates no file itself.
    const partial = `${dir}/${unique('partial')}.bin`;
    await files.writeBytes(partial, bytesOf(100));
    // With mobile data only, this task stays held, which leaves one running and one waiting task
    // behind.
    const held = await earlier.submitDownload(
      downloadRequest(earlier, partial, 'size=10', { requiresWiFi: true, taskId: unique('held') }),
    );
    await watched.reached('running');

    const later = service({ records: new IndexedDbTaskRecords({ databaseName }) });
    const left = await later.tasksInGroup(GROUP);
    // Sorted on both sides, because the order of the listing is not part of what is tested.
    expect(left.map((task) => task.taskId).sort()).toEqual(
      [running.task.taskId, held.task.taskId].sort(),
    );
    // The upload must come back from the database equal to the task that was submitted.
    expect(left.find((task) => task.kind === 'upload')).toEqual(running.task);
    expect(await within(2000, later.cancelTasks(left.map((task) => task.taskId)))).toBe(true);
    expect(await later.tasksInGroup(GROUP)).toEqual([]);
    expect(await files.exists(partial)).toBe(false);

    // The later service removed only records and the file; the earlier one still has both tasks
    // live, and they must end before the test does.
    await earlier.cancelTasks([running.task.taskId, held.task.taskId]);
  });
});

describe('WebBackgroundTransfer downloads', () => {
  // Only names a path and creates nothing, so a file found there later was left by the download.
  function target(): string {
    return `${dir}/${unique('download')}.bin`;
  }

  it('streams a GET into the file in the worker with progress by Content-Length', async () => {
    const transfer = service();
    const path = target();
    // The odd 11 bytes keep the size from being a whole number of MiB.
    const size = 3 * MiB + 11;
    const watched = watch();
    const { finalUpdate } = await transfer.submitDownload(
      downloadRequest(transfer, path, `size=${size}`),
      watched.callbacks,
    );
    expect(await finalUpdate).toMatchObject({ status: 'complete', responseStatusCode: 200 });
    expect(watched.statuses).toEqual(['enqueued', 'running', 'complete']);
    expect(watched.progress[0]).toBe(0);
    expect(watched.progress.at(-1)).toBe(1);
    expect(watched.progress).toEqual([...watched.progress].sort((a, b) => a - b));
    const bytes = await files.readBytes(path);
    expect(bytes.length).toBe(size);
    // The expected content repeats every 251 bytes. No power of two is a multiple of 251, so a
    // block of, say, 65,536 bytes written at the wrong place would show.
    expect(bytes.every((byte, i) => byte === i % 251)).toBe(true);
  });

  // Each row sets the limit it does not test to 10 s. As the result must come within 5 s, only the
  // limit named in the row can have ended the download.
  it.each([
    ['stalls past the idle limit', 'size=1000000&stallAfter=65536', 10_000, 500],
    ['sends no head within the head limit', 'size=10&headDelayMs=3000', 500, 10_000],
  ])('times out when the server %s and leaves no file', async (_, query, head, idle) => {
    const transfer = service({ limits: { headTimeoutMs: head, idleTimeoutMs: idle } });
    const path = target();
    const { finalUpdate } = await transfer.submitDownload(downloadRequest(transfer, path, query));
    expect(await within(5000, finalUpdate)).toMatchObject({
      status: 'failed',
      failure: { kind: 'connection', description: 'SocketTimeoutException: timeout' },
    });
    expect(await files.exists(path)).toBe(false);
  });

  // The server drops the first attempt after 100,000 bytes and serves the second in full.
  it('retries a dropped download and keeps only the full file', async () => {
    const transfer = service();
    const path = target();
    const watched = watch();
    const { finalUpdate } = await transfer.submitDownload(
      downloadRequest(transfer, path, 'size=500000&dropAfter=100000&failTimes=1', { retries: 2 }),
      watched.callbacks,
    );
    expect(await finalUpdate).toMatchObject({ status: 'complete' });
    expect(watched.statuses).toEqual([
      'enqueued',
      'running',
      'waitingToRetry',
      'running',
      'complete',
    ]);
    // Exactly 500,000 bytes: appending the second attempt to the first would have given more.
    expect((await files.readBytes(path)).length).toBe(500000);
  });

  it.each([
    [
      'a connection dropped mid-body, with no retries left',
      'size=500000&dropAfter=100000',
      {
        status: 'failed',
        failure: { kind: 'connection', description: 'SocketException: Connection reset' },
      },
    ],
    ['an answer 404', 'status=404', { status: 'notFound', responseStatusCode: 404 }],
    ['an answer 500', 'status=500', { status: 'failed', responseStatusCode: 500 }],
  ])('ends %s without a partial file', async (_, query, expected) => {
    const transfer = service();
    const path = target();
    const { finalUpdate } = await transfer.submitDownload(downloadRequest(transfer, path, query));
    expect(await finalUpdate).toMatchObject(expected);
    expect(await files.exists(path)).toBe(false);
  });

  it('maps a write over the quota to the no-space code and removes the file', async () => {
    let writes = 0;
    // OPFS quota cannot be forced here: the file is made for real, and its first write fails.
    const full = {
      // The real file gets 10 bytes first, so there is something on disk that the service has to
      // remove.
      openWrite: async (path: string): Promise<FileWriter> => {
        const writer = await files.openWrite(path, 'truncate');
        await writer.write(bytesOf(10));
        return {
          write: () => {
            writes++;
            return Promise.reject(
              new FileSystemError('Quota exceeded', path, FileErrorCode.noSpace),
            );
          },
          // Both ways of ending only close the real writer; neither deletes the file.
          close: () => writer.close(),
          abort: () => writer.close(),
        };
      },
      deleteFile: (path: string) => files.deleteFile(path),
    };
    // Runs in the page, because the functions of this replacement storage could not be posted to a
    // worker.
    const transfer = service({ downloads: new PageDownloadRunner(full) });
    const path = target();
    const { finalUpdate } = await transfer.submitDownload(
      downloadRequest(transfer, path, `size=${2 * MiB}`, { retries: 2 }),
    );
    expect(await finalUpdate).toMatchObject({
      status: 'failed',
      failure: { kind: 'file', fileErrorCode: 28 },
    });
    // A full disk is not retried.
    expect(writes).toBe(1);
    expect(await files.exists(path)).toBe(false);
  });

  it('cancels a stalled download at once and removes its partial file', async () => {
    const transfer = service();
    const path = target();
    const watched = watch();
    const { task, finalUpdate } = await transfer.submitDownload(
      downloadRequest(transfer, path, 'size=1000000&stallAfter=65536'),
      watched.callbacks,
    );
    // Progress above 0 shows that the body has begun to arrive; the server stalls at 65,536 of
    // 1,000,000 bytes, so the download cannot finish first.
    await expect.poll(() => watched.progress.some((value) => value > 0)).toBe(true);
    expect(await within(2000, transfer.cancelTask(task.taskId))).toBe(true);
    expect(await finalUpdate).toMatchObject({ status: 'canceled' });
    expect(await files.exists(path)).toBe(false);
  });

  it('pauses only a download that allows it, keeps its file, and starts it again on resume', async () => {
    const transfer = service();
    const path = target();
    const watched = watch();
    const stalled = 'size=1000000&stallAfter=65536';
    const { task, finalUpdate } = await transfer.submitDownload(
      downloadRequest(transfer, path, stalled, { allowPause: true }),
      watched.callbacks,
    );
    // The same stalled download without `allowPause`, which `pause` has to refuse.
    const fixed = await transfer.submitDownload(downloadRequest(transfer, target(), stalled));
    await expect.poll(() => watched.progress.some((value) => value > 0)).toBe(true);
    expect(await transfer.pause(fixed.task.taskId)).toBe(false);
    expect(await transfer.pause(task.taskId)).toBe(true);
    await watched.reached('paused');
    // The pause marker is passed on although it is lower than the fraction before it.
    expect(watched.progress.at(-1)).toBe(-5);
    expect(await files.exists(path)).toBe(true);
    expect(await transfer.resume(task.taskId)).toBe(true);
    // Waits for the second `running`, the fifth status; `reached('running')` would resolve at once
    // on the first.
    await expect.poll(() => watched.statuses.length).toBe(5);
    expect(watched.statuses).toEqual(['enqueued', 'running', 'paused', 'enqueued', 'running']);
    expect(await transfer.pause(task.taskId)).toBe(true);
    await expect.poll(() => watched.statuses.at(-1)).toBe('paused');
    // A cancelled download leaves nothing, even what a pause kept.
    expect(await transfer.cancelTasks([task.taskId, fixed.task.taskId])).toBe(true);
    expect((await finalUpdate).status).toBe('canceled');
    expect(await files.exists(path)).toBe(false);
  });
});
