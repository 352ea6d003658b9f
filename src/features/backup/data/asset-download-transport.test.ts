/*
 * Checks the direct and the background download transports without network, disk or real time. The
 * direct one is driven by hand: a test starts a download, lets it reach the scripted HTTP client,
 * releases a response, then pushes chunks and moves the fake clock to hit its time limits. The
 * background one runs over an in-memory transfer service whose script, leftovers and cancel answer
 * each test sets before downloading. Both suites build fresh objects before each test, so no state
 * carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../core/fake-clock.ts';
import { MemoryBackgroundTransfer } from '../../../platform/background-transfer/memory.ts';
import { downloadTask } from '../../../platform/background-transfer/tasks.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import { FileErrorCode, FileSystemError } from '../../../platform/files/types.ts';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http/types.ts';
import {
  BackgroundAssetDownloadTransport,
  DirectHttpAssetDownloadTransport,
  isTaskOf,
} from './asset-download-transport.ts';
import { AssetRestoreException } from './asset-restore-exception.ts';

const FILE = '/temp/restore/asset-1/original.download';
const URI = new URL('https://s3.dev-1.test/objects/obj_1?X-Signature=abc');
/**
 * All three are version 4 UUIDs, with a 4 opening the third group; the matching tests depend on
 * that. The background suite hands them out in this order as task id suffixes.
 */
const UUIDS = [
  '0b7e3f5c-1d2a-4c3b-9e8f-7a6b5c4d3e2f',
  '1c8f4a6d-2e3b-4d4c-8f9a-8b7c6d5e4f3a',
  '2d9a5b7e-3f4c-4e5d-a0ab-9c8d7e6f5a4b',
];

/** A response whose body chunks the test pushes by hand. */
class ScriptedResponse implements HttpResponse {
  /**
   * Filled by `start`, which runs while the stream below is being constructed. Keep this field
   * above `_stream`: with standard class fields, a later declaration would reset it to undefined
   * and the pushes would do nothing.
   */
  private _controller: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>> | undefined;
  cancelled = false;
  private readonly _stream = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start: (controller) => {
      this._controller = controller;
    },
    // Runs when the reader gives the body up, not when `end` closes it, so the flag tells an
    // abandoned body from a finished one.
    cancel: () => {
      this.cancelled = true;
    },
  });

  constructor(readonly status: number) {}

  header(): string | null {
    return null;
  }
  push(bytes: Uint8Array<ArrayBuffer>): void {
    this._controller?.enqueue(bytes);
  }
  end(): void {
    this._controller?.close();
  }
  /**
   * Erroring a stream discards chunks still queued, so a chunk meant to arrive first must be read
   * before this is called.
   */
  fail(error: Error): void {
    this._controller?.error(error);
  }
  text(): Promise<string> {
    return new Response(this._stream).text();
  }
  bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Response(this._stream).bytes();
  }
  stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    return this._stream;
  }
}

/** Answers each send with the next scripted response once the test releases it. */
class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Holds one resolver, that of the latest send. With no send yet, `answer` still returns a
   * response but nobody receives it.
   */
  private _answer: ((response: ScriptedResponse) => void) | undefined;

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      this._answer = resolve;
      // An abort rejects only a request that has no answer yet. Once `answer` has resolved the
      // promise this reject has no effect, and a stalled body has to be ended through its stream
      // instead.
      request.signal?.addEventListener('abort', () => {
        reject(new HttpError('cancelled', 'aborted'));
      });
    });
  }
  answer(status: number): ScriptedResponse {
    const response = new ScriptedResponse(status);
    this._answer?.(response);
    return response;
  }
  close(): void {}
}

const noJournal = {
  enabled: false,
  // Throws so that a transport which records despite `enabled: false` fails its test.
  begin: () => {
    throw new Error('Nothing is recorded');
  },
};

describe('DirectHttpAssetDownloadTransport', () => {
  let clock: FakeClock;
  let http: ScriptedHttp;
  let files: MemoryFileStorage;
  let transport: DirectHttpAssetDownloadTransport;

  beforeEach(async () => {
    clock = new FakeClock();
    http = new ScriptedHttp();
    files = new MemoryFileStorage(clock);
    await files.createDirectory('/temp/restore/asset-1');
    transport = new DirectHttpAssetDownloadTransport({ files, http, clock, journal: noJournal });
  });

  // Attaches handlers at once, so a later rejection is not reported as unhandled, and returns a
  // live object: `error` stays undefined until the promise rejects, possibly long after this
  // returns. The flush lets the request reach the HTTP client, so the caller may answer next.
  async function settle(promise: Promise<unknown>): Promise<{ error?: unknown }> {
    const outcome: { error?: unknown; done?: boolean } = {};
    promise.then(
      () => (outcome.done = true),
      (error: unknown) => (outcome.error = error),
    );
    await flushMicrotasks();
    return outcome;
  }

  it('streams the body into the file, with chunks up to 60 s apart', async () => {
    const download = transport.downloadFile({ a: 'b' }, FILE, URI);
    // Without this flush the request may not have been sent, the answer would go nowhere and the
    // download would hang.
    await flushMicrotasks();
    const response = http.answer(200);
    response.push(new Uint8Array([1, 2]));
    // Two gaps of 59,999 ms add up to 119,998 ms, so the download passes only if the limit applies
    // to each silence and not to the whole body.
    await clock.advance(59_999);
    response.push(new Uint8Array([3]));
    await clock.advance(59_999);
    response.end();
    await download;
    expect(await files.readBytes(FILE)).toEqual(new Uint8Array([1, 2, 3]));
    expect(http.requests.map((r) => [r.method, r.url.toString(), r.headers])).toEqual([
      ['GET', URI.toString(), { a: 'b' }],
    ]);
  });

  it('fails with a timeout and leaves no file when the body stalls for 60 s', async () => {
    const download = transport.downloadFile({}, FILE, URI);
    const outcome = await settle(download);
    const response = http.answer(200);
    response.push(new Uint8Array([1, 2, 3]));
    // The full 60 s pass after the last chunk, one millisecond more than the gap the previous test
    // allows.
    await clock.advance(60_000);
    await flushMicrotasks();
    expect(outcome.error).toBeInstanceOf(HttpError);
    expect(outcome.error).toMatchObject({ kind: 'timeout' });
    expect(await files.exists(FILE)).toBe(false);
    // The response had already been delivered, so this shows that the body stream itself was given
    // up.
    expect(response.cancelled).toBe(true);
  });

  it('fails with a timeout when no answer head comes in 30 s', async () => {
    const outcome = await settle(transport.downloadFile({}, FILE, URI));
    // Stops 1 ms short of the limit to show it does not fire early; the next step reaches exactly
    // 30,000 ms.
    await clock.advance(29_999);
    expect(outcome.error).toBeUndefined();
    await clock.advance(1);
    expect(outcome.error).toMatchObject({ kind: 'timeout' });
    expect(await files.exists(FILE)).toBe(false);
  });

  it('drops the body of an error answer and fails with storage_get_failed and its status', async () => {
    const outcome = await settle(transport.downloadFile({}, FILE, URI));
    const response = http.answer(403);
    response.push(new Uint8Array([1]));
    response.end();
    await flushMicrotasks();
    expect(outcome.error).toBeInstanceOf(AssetRestoreException);
    expect(outcome.error).toMatchObject({ code: 'storage_get_failed', statusCode: 403 });
    expect(await files.exists(FILE)).toBe(false);
  });

  it('removes the partial file when the body breaks', async () => {
    const outcome = await settle(transport.downloadFile({}, FILE, URI));
    const response = http.answer(200);
    response.push(new Uint8Array([1, 2, 3]));
    // Lets the three bytes be read before the stream breaks; otherwise they would be discarded and
    // there might be no partial file to remove.
    await flushMicrotasks();
    const broken = new HttpError('transport', 'reset');
    response.fail(broken);
    await flushMicrotasks();
    // `toBe` demands the same object: the body's error comes through without being wrapped.
    expect(outcome.error).toBe(broken);
    expect(await files.exists(FILE)).toBe(false);
  });

  it('refuses an existing file and keeps it, before any request', async () => {
    await files.writeText(FILE, 'mine');
    const error: unknown = await transport.downloadFile({}, FILE, URI).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({
      message: 'Download output already exists',
      path: FILE,
      code: FileErrorCode.exists,
    });
    expect(await files.readText(FILE)).toBe('mine');
    expect(http.requests).toHaveLength(0);
  });

  it('gives the JSON answer 30 s in all, its body included', async () => {
    const api = new URL('https://api.test/v1/assets/a/download');
    const ok = transport.getJson({ authorization: 'Bearer t' }, api);
    await flushMicrotasks();
    const first = http.answer(404);
    first.push(new TextEncoder().encode('{"code":"ASSET_NOT_FOUND"}'));
    first.end();
    // Unlike a file download, a JSON request resolves on an error status and leaves its meaning to
    // the caller.
    expect(await ok).toEqual({ statusCode: 404, body: '{"code":"ASSET_NOT_FOUND"}' });

    const outcome = await settle(transport.getJson({}, api));
    const slow = http.answer(200);
    // The body starts but does not end. This chunk must not extend the limit, which covers head
    // and body together.
    slow.push(new TextEncoder().encode('{"id":'));
    await clock.advance(30_000);
    expect(outcome.error).toMatchObject({ kind: 'timeout' });
  });
});

describe('BackgroundAssetDownloadTransport', () => {
  let transfer: MemoryBackgroundTransfer;
  let files: MemoryFileStorage;
  let transport: BackgroundAssetDownloadTransport;

  beforeEach(() => {
    transfer = new MemoryBackgroundTransfer();
    files = new MemoryFileStorage();
    // A copy, because `shift` empties it; each test then starts again from the first UUID.
    const uuids = [...UUIDS];
    transport = new BackgroundAssetDownloadTransport({
      transfer,
      files,
      direct: new DirectHttpAssetDownloadTransport({ files, http: new ScriptedHttp() }),
      createUuid: () => uuids.shift() ?? 'out-of-uuids',
    });
  });

  // Builds a task as an earlier run would have left it in the service, in the same group the
  // transport uses, so that only its id decides whether it gets cancelled.
  function leftover(taskId: string) {
    return downloadTask(
      {
        taskId,
        group: 'veltar_restore_downloads',
        url: URI.toString(),
        file: transfer.splitFilePath('/temp/x/original.download'),
      },
      taskId,
      0,
    );
  }

  it('submits the restore task with its settings and notifications in the foreground', async () => {
    const progress: number[] = [];
    // -5 and 1.5 lie outside 0 to 1 and must not reach the caller, so five reports shrink to the
    // three expected below.
    transfer.script = () => ({ progress: [0, 0.25, -5, 1.5, 1] });

    await transport.downloadFile({ 'x-a': 'b' }, FILE, URI, {
      taskId: 'asset-1',
      onProgress: (fraction) => progress.push(fraction),
    });

    expect(transfer.configuration.runInForeground).toBe('always');
    expect(transfer.lastTask.task).toMatchObject({
      kind: 'download',
      taskId: `asset-1-${UUIDS[0] ?? ''}`,
      group: 'veltar_restore_downloads',
      url: URI.toString(),
      headers: { 'x-a': 'b' },
      file: {
        baseDirectory: 'temporary',
        directory: 'restore/asset-1',
        filename: 'original.download',
      },
      metaData: 'encrypted-cloud-original',
      displayName: 'Восстановление файла',
      retries: 2,
      allowPause: true,
      notifications: {
        running: { title: 'Восстановление файла', body: 'Загрузка из облака: {progress}' },
        error: {
          title: 'Восстановление не завершено',
          body: 'Не удалось загрузить файл из облака',
        },
        paused: { title: 'Восстановление приостановлено', body: 'Загрузка файла приостановлена' },
        canceled: { title: 'Восстановление отменено', body: 'Загрузка файла отменена' },
        progressBar: true,
      },
    });
    expect(progress).toEqual([0, 0.25, 1]);
    // This suite does not create the directory beforehand, so its presence shows that the
    // transport did.
    expect(await files.exists('/temp/restore/asset-1')).toBe(true);
  });

  it('cancels only the earlier tasks of the same asset', async () => {
    for (const id of [
      'asset-1',
      `asset-1-${UUIDS[1] ?? ''}`,
      `asset-1-${(UUIDS[2] ?? '').toUpperCase()}`,
      // Other assets whose ids start with the same text.
      `asset-1-extra-${UUIDS[1] ?? ''}`,
      `asset-1-${UUIDS[1] ?? ''}-${UUIDS[2] ?? ''}`,
      `asset-10-${UUIDS[1] ?? ''}`,
      'asset-1-notauuid',
      // A UUID of another version.
      'asset-1-0b7e3f5c-1d2a-1c3b-9e8f-7a6b5c4d3e2f',
    ]) {
      transfer.leftovers.push(leftover(id));
    }
    await transport.downloadFile({}, FILE, URI, { taskId: 'asset-1' });
    // One call carries all three matches: the bare asset id, the id with a UUID, and the same form
    // in upper case. The id followed by two UUIDs is spared, since it belongs to an asset whose
    // own id ends in the first UUID.
    expect(transfer.cancelCalls).toEqual([
      ['asset-1', `asset-1-${UUIDS[1] ?? ''}`, `asset-1-${(UUIDS[2] ?? '').toUpperCase()}`],
    ]);
  });

  it.each([
    ['asset-1', 'asset-1', true],
    ['a.b', `axb-${UUIDS[0] ?? ''}`, false],
    ['a+', `aa-${UUIDS[0] ?? ''}`, false],
    ['asset-1', `asset-1-${UUIDS[0] ?? ''}x`, false],
  ])('matches %s against %s: %s', (taskId, candidate, expected) => {
    // The dot and the plus must count as plain text: read as a pattern, `a.b` would match `axb`
    // and `a+` would match `aa`. The last row shows that nothing may follow the UUID.
    expect(isTaskOf(taskId, candidate)).toBe(expected);
  });

  it("cancels the first restore's task for a second restore of the same asset", async () => {
    // Only the task with the first UUID is held open; the second restore gets the second UUID and
    // runs to its end.
    transfer.script = (task) => (task.taskId.endsWith(UUIDS[0] ?? '') ? { final: 'never' } : {});
    const first = transport.downloadFile({}, FILE, URI, { taskId: 'asset-1' });
    // The handler goes on before the second restore cancels this one, so the rejection is caught
    // when it comes.
    const firstOutcome = first.catch((error: unknown) => error);
    // The first task must be in the service before the second restore looks for earlier ones.
    await flushMicrotasks();

    await transport.downloadFile({}, FILE, URI, { taskId: 'asset-1' });

    expect(transfer.cancelCalls).toEqual([[`asset-1-${UUIDS[0] ?? ''}`]]);
    expect(await firstOutcome).toMatchObject({ code: 'restore_download_interrupted' });
  });

  it('fails with restore_previous_download_active when the service does not confirm the cancel', async () => {
    transfer.leftovers.push(leftover(`asset-1-${UUIDS[2] ?? ''}`));
    transfer.cancelAnswer = 'refuse';
    const error: unknown = await transport
      .downloadFile({}, FILE, URI, { taskId: 'asset-1' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetRestoreException);
    expect(error).toMatchObject({ code: 'restore_previous_download_active' });
    // The failure comes before submission, so two tasks for one asset do not run side by side.
    expect(transfer.tasks).toHaveLength(0);
  });

  it.each([
    ['canceled', undefined, 'restore_download_interrupted', undefined],
    ['failed', 403, 'storage_get_failed', 403],
    ['failed', undefined, 'storage_get_failed', undefined],
    ['notFound', 404, 'storage_get_failed', 404],
  ] as const)(
    'fails a %s task (status %s) with %s and removes the partial file',
    async (status, responseStatusCode, code, statusCode) => {
      // Keeps the task open so the test can write a partial file and then finish it by hand with
      // the wanted status.
      transfer.script = () => ({ final: 'never' });
      const outcome = transport
        .downloadFile({}, FILE, URI, { taskId: 'asset-1' })
        .catch((error: unknown) => error);
      await flushMicrotasks();
      // Written only after the task was submitted; a file present earlier would be refused as
      // existing output.
      await files.writeBytes(FILE, new Uint8Array([1, 2]));
      transfer.lastTask.finish(
        responseStatusCode === undefined ? { status } : { status, responseStatusCode },
      );
      const error = await outcome;
      expect(error).toBeInstanceOf(AssetRestoreException);
      // A cancelled task reports an interruption, while failed and not found share one code and
      // pass on the HTTP status when there is one.
      expect(error).toMatchObject({ code, statusCode });
      expect(await files.exists(FILE)).toBe(false);
    },
  );

  it('refuses an existing file and submits nothing', async () => {
    await files.createDirectory('/temp/restore/asset-1');
    await files.writeText(FILE, 'mine');
    await expect(
      transport.downloadFile({}, FILE, URI, { taskId: 'asset-1' }),
    ).rejects.toMatchObject({ message: 'Download output already exists', path: FILE });
    // The check for an existing file comes before submission, so nothing could overwrite it.
    expect(transfer.tasks).toHaveLength(0);
    expect(await files.readText(FILE)).toBe('mine');
  });
});
