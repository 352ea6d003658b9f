/*
 * Runs the upload client against a scripted transport and checks the JSON it posts, how it decodes
 * answers, the single 401 retry, progress, cancellation, and the ids and storage targets it
 * refuses. Each test scripts the paths it needs, runs one upload through the shared setup, then
 * looks at the recorded requests, progress or journal marks. The sizes come from the fixture: a
 * 100-byte preview and a 1000-byte original, 1100 in total. The scripted paths under
 * /v1/uploads/up-1 depend on the upload id in the default prepare answer, so the two must change
 * together.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { StateError } from '../../../core/errors.ts';
import type { DiagnosticFailure, DiagnosticStep } from '../../diagnostics/diagnostic-vocabulary.ts';
import type { OperationJournal } from '../../diagnostics/operation-journal.ts';
import { NativeUploadCode, NativeUploadException } from './native-binary-uploader.ts';
import { UploadCancellationToken } from './upload-cancellation-token.ts';
import { UploadTransferClient, type UploadTransferRequest } from './upload-transfer-client.ts';
import { UploadCancelledException, UploadTransferException } from './upload-transfer-exception.ts';
import { answer, preparedBackup, ScriptedUploadTransport } from './upload-test-fakes.ts';

const api = 'https://api.example.test';
const previewUrl = 'https://store.example.test/preview?sig=p';
const originalUrl = 'https://store.example.test/original?sig=o';

/**
 * The prepare answer for a new upload. `original` is merged into the default target, and `url:
 * undefined` there removes the default URL once serialized. `extra` replaces whole top-level
 * members, so a preview given there must be complete.
 */
function prepared(original: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return answer(200, {
    assetId: 'asset-1',
    uploadId: 'up-1',
    original: { mode: 'single', url: originalUrl, objectId: 'obj-original', ...original },
    preview: {
      url: previewUrl,
      objectId: 'obj-preview',
      requiredHeaders: { 'content-type': 'image/jpeg' },
    },
    ...extra,
  });
}

interface Marks {
  readonly steps: [DiagnosticStep, DiagnosticFailure | undefined][];
}

function setup(transport = new ScriptedUploadTransport()) {
  const clock = new FakeClock();
  const marks: Marks = { steps: [] };
  // The client needs only `begin` from the journal, and only `mark` from what that returns, hence
  // the cast of a one-method object.
  const journal: Pick<OperationJournal, 'begin'> = {
    begin: () =>
      ({
        mark: (step: DiagnosticStep, failure?: DiagnosticFailure) =>
          marks.steps.push([step, failure]),
      }) as unknown as ReturnType<OperationJournal['begin']>,
  };
  const client = new UploadTransferClient({
    baseUri: new URL(api),
    transport,
    partConcurrency: 1,
    clock,
    // A fixed value keeps the retry jitter the same on each run.
    random: () => 0.5,
    journal,
  });
  const progress: [number, number][] = [];
  const forced: boolean[] = [];
  let accepted = 0;
  const request = (changes: Partial<UploadTransferRequest> = {}): UploadTransferRequest => ({
    // The token names the kind of call: 'Bearer old' for a normal request, 'Bearer fresh' for a
    // forced refresh, so recorded headers show which one was used.
    authenticationHeaders: (force) => {
      forced.push(force);
      return Promise.resolve({ authorization: `Bearer ${force ? 'fresh' : 'old'}` });
    },
    deviceId: 'device-1',
    idempotencyKey: 'key-1',
    onProgress: (sent, total) => progress.push([sent, total]),
    onUploadAccepted: () => {
      accepted++;
    },
    prepared: preparedBackup(),
    ...changes,
  });
  return {
    clock,
    transport,
    client,
    progress,
    forced,
    marks,
    request,
    // A function, because the counter changes during the upload; a plain value would stay at the 0
    // it had when setup returned.
    accepted: () => accepted,
  };
}

/**
 * Hands back the rejection so a test can check both its class and its fields. The throw stands
 * after the try block, so an upload that wrongly succeeds fails the test instead of being returned
 * as its error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('UploadTransferClient request bodies', () => {
  it('prepares with every member in order, the encryption envelopes and the idempotency key', async () => {
    const { client, transport, request } = setup();
    // A deduplicated answer ends the upload after prepare, so a test of the prepare body needs no
    // storage or /complete script.
    transport.onPost('/v1/uploads/prepare', answer(200, { assetId: 'a', deduplicated: true }));
    await client.upload(request({ prepared: preparedBackup({ encrypted: true }) }));
    const [post] = transport.posts;
    expect(post?.headers).toEqual({ authorization: 'Bearer old', 'idempotency-key': 'key-1' });
    const envelope = (name: string) => ({
      scheme: 'aes-256-gcm-chunked-v1',
      keyVersion: 1,
      chunkSizeBytes: 65_536,
      wrappedDek: `${name}-dek`,
      encryptionHeader: `${name}-header`,
    });
    // Comparing strings also pins the order of the members, which `toEqual` on objects would
    // ignore.
    expect(JSON.stringify(post?.body)).toBe(
      JSON.stringify({
        deviceId: 'device-1',
        source: { localId: 'local-1', localRevision: 'rev-1', localSizeBytes: 990 },
        media: {
          type: 'video',
          protectionMode: 'device-encrypted',
          originalFilename: 'clip.mp4',
          mimeType: 'video/mp4',
          sizeBytes: 990,
          storedSizeBytes: 1000,
          storedSha256: 'original-sha',
          sha256: 'source-sha',
          encryption: envelope('original'),
          capturedAt: '2025-06-01T12:30:15.250Z',
          modifiedAt: '2025-06-02T08:00:00.000Z',
          width: 1920,
          height: 1080,
          durationMs: 4200,
        },
        preview: {
          mimeType: 'image/jpeg',
          sizeBytes: 90,
          storedSizeBytes: 100,
          storedSha256: 'preview-sha',
          encryption: envelope('preview'),
        },
      }),
    );
  });

  it('leaves out what is not known and the envelopes of a stored-encrypted backup', async () => {
    const { client, transport, request } = setup();
    transport.onPost('/v1/uploads/prepare', answer(200, { assetId: 'a', deduplicated: true }));
    await client.upload(request({ prepared: preparedBackup({ known: false }) }));
    // The recorded body went through JSON, so members missing here were truly left out and not
    // sent as null. `modifiedAt` stays because it has no unknown state.
    expect(transport.posts[0]?.body).toEqual({
      deviceId: 'device-1',
      source: { localId: 'local-1', localRevision: 'rev-1', localSizeBytes: 990 },
      media: {
        type: 'video',
        protectionMode: 'storage-encrypted',
        originalFilename: 'clip.mp4',
        mimeType: 'video/mp4',
        sizeBytes: 990,
        storedSizeBytes: 1000,
        storedSha256: 'original-sha',
        sha256: 'source-sha',
        modifiedAt: '2025-06-02T08:00:00.000Z',
      },
      preview: {
        mimeType: 'image/jpeg',
        sizeBytes: 90,
        storedSizeBytes: 100,
        storedSha256: 'preview-sha',
      },
    });
  });

  it('sends preview then original with only the target headers, then completes with the object ids', async () => {
    const { client, transport, request, accepted } = setup();
    transport
      .onPost('/v1/uploads/prepare', prepared())
      .onPost('/v1/uploads/up-1/complete', answer(200, {}));
    const result = await client.upload(request());
    expect(result).toEqual({ assetId: 'asset-1', deduplicated: false });
    expect(accepted()).toBe(1);
    // The session's authorization header must not reach the storage host. The preview carries only
    // its `requiredHeaders`; the original's target names none, so its headers are empty.
    expect(transport.puts.map((put) => [put.uri.href, put.file, put.headers])).toEqual([
      [previewUrl, '/support/job/preview.jpg', { 'content-type': 'image/jpeg' }],
      [originalUrl, '/support/job/original', {}],
    ]);
    // The idempotency key belongs to prepare alone; /complete carries just the session header.
    expect(transport.postsTo('/v1/uploads/up-1/complete')).toEqual([
      {
        path: '/v1/uploads/up-1/complete',
        body: { original: { objectId: 'obj-original' }, preview: { objectId: 'obj-preview' } },
        headers: { authorization: 'Bearer old' },
      },
    ]);
  });

  it('lists the parts of a multipart original in /complete, ascending', async () => {
    // Parts of 400 bytes cut the 1000-byte original into 0–400, 400–800 and 800–1000. The /parts
    // answer lists part 2 as present already, and the URLs for the other two arrive in reverse
    // order.
    const { client, transport, request } = setup();
    transport
      .onPost(
        '/v1/uploads/prepare',
        prepared({ mode: 'multipart', url: undefined, partSizeBytes: 400, partCount: 3 }),
      )
      .onPost('/v1/uploads/up-1/parts', answer(200, { parts: [{ partNumber: 2, etag: '"two"' }] }))
      .onPost(
        '/v1/uploads/up-1/part-urls',
        answer(200, {
          parts: [
            { partNumber: 3, url: 'https://store.example.test/p3' },
            { partNumber: 1, url: 'https://store.example.test/p1' },
          ],
        }),
      )
      .onPost('/v1/uploads/up-1/complete', answer(200, {}));
    await client.upload(request());
    // Only the parts the server lacks are asked for.
    expect(transport.postsTo('/v1/uploads/up-1/part-urls')[0]?.body).toEqual({
      partNumbers: [1, 3],
    });
    // Parts 1 and 3 carry the fake's ETags for offsets 0 and 800, while part 2 keeps the ETag the
    // server listed. The list is ascending although the URLs came as 3, 1.
    expect(transport.postsTo('/v1/uploads/up-1/complete')[0]?.body).toEqual({
      original: {
        objectId: 'obj-original',
        parts: [
          { partNumber: 1, etag: '"etag-0"' },
          { partNumber: 2, etag: '"two"' },
          { partNumber: 3, etag: '"etag-800"' },
        ],
      },
      preview: { objectId: 'obj-preview' },
    });
  });
});

describe('UploadTransferClient answers', () => {
  it('reports total of total once for a deduplicated file and sends nothing else', async () => {
    const { client, transport, request, progress, accepted } = setup();
    transport.onPost(
      '/v1/uploads/prepare',
      answer(200, { assetId: 'asset-9', deduplicated: true }),
    );
    expect(await client.upload(request())).toEqual({ assetId: 'asset-9', deduplicated: true });
    // One report covers 100 + 1000 bytes although none were sent, so a progress display still ends
    // at its total.
    expect(progress).toEqual([[1100, 1100]]);
    expect(accepted()).toBe(0);
    expect(transport.puts).toEqual([]);
    expect(transport.posts.map((post) => post.path)).toEqual(['/v1/uploads/prepare']);
  });

  // The last three rows expect no status: the answer was a readable 2xx object and only a required
  // member was missing or empty. The rows before them carry the status of the answer that was
  // refused.
  it.each([
    [
      'a server code',
      answer(409, { code: 'UPLOAD_RESTART_REQUIRED' }),
      'UPLOAD_RESTART_REQUIRED',
      409,
    ],
    ['a body that is not JSON', answer(409, '<html>'), 'invalid_json_response', 409],
    ['an empty error body', answer(500, ''), 'invalid_json_response', 500],
    ['an error without a code', answer(400, { code: 7 }), 'api_request_failed', 400],
    ['a 2xx that is not an object', answer(200, [1]), 'invalid_api_response', 200],
    [
      'no asset id',
      answer(200, { assetId: '', deduplicated: true }),
      'invalid_api_response',
      undefined,
    ],
    [
      'no upload id',
      answer(200, { assetId: 'a', original: {}, preview: {} }),
      'invalid_api_response',
      undefined,
    ],
    [
      'no preview target',
      answer(200, { assetId: 'a', uploadId: 'u', original: {} }),
      'invalid_api_response',
      undefined,
    ],
  ])('fails prepare on %s', async (_name, prepareAnswer, code, status) => {
    const { client, transport, request } = setup();
    transport.onPost('/v1/uploads/prepare', prepareAnswer);
    const error = await failure(client.upload(request()));
    expect(error).toBeInstanceOf(UploadTransferException);
    expect(error).toMatchObject({ code, statusCode: status });
    expect(transport.puts).toEqual([]);
  });

  // The text 'yes' is truthy, so a loose check would treat the file as already stored and skip the
  // upload. The strict check throws instead, before any PUT.
  it('fails prepare with a type error on a deduplicated flag that is not a boolean', async () => {
    const { client, transport, request } = setup();
    transport.onPost('/v1/uploads/prepare', answer(200, { assetId: 'a', deduplicated: 'yes' }));
    expect(await failure(client.upload(request()))).toBeInstanceOf(TypeError);
    expect(transport.puts).toEqual([]);
  });

  it('carries the Retry-After of an error answer', async () => {
    const { client, transport, request } = setup();
    transport.onPost('/v1/uploads/prepare', answer(503, {}, { 'Retry-After': '120' }));
    // The header counts seconds and the exception milliseconds: 120 becomes 120_000.
    expect(await failure(client.upload(request()))).toMatchObject({
      code: 'api_request_failed',
      statusCode: 503,
      retryAfter: 120_000,
    });
  });

  it.each([
    ['an unknown mode', { mode: 'chunked' }, 'invalid_upload_mode'],
    ['a missing original object id', { objectId: undefined }, 'invalid_api_response'],
  ])('fails on %s of the original target', async (_name, original, code) => {
    const { client, transport, request } = setup();
    // /complete is scripted to succeed, so a client that overlooked the bad target would finish
    // the upload and fail this test.
    transport
      .onPost('/v1/uploads/prepare', prepared(original))
      .onPost('/v1/uploads/up-1/complete', answer(200, {}));
    expect(await failure(client.upload(request()))).toMatchObject({ code });
    expect(transport.postsTo('/v1/uploads/up-1/complete')).toEqual([]);
  });
});

describe('UploadTransferClient authentication', () => {
  it('retries a 401 once with refreshed headers, keeping the idempotency key', async () => {
    const { client, transport, request, forced } = setup();
    // The transport uses these in order: the first post gets the 401, the retry gets the 200.
    transport.onPost(
      '/v1/uploads/prepare',
      answer(401, { code: 'TOKEN_EXPIRED' }),
      answer(200, { assetId: 'a', deduplicated: true }),
    );
    await client.upload(request());
    // The first call asks for the current headers; only the retry forces a refresh.
    expect(forced).toEqual([false, true]);
    expect(transport.posts.map((post) => post.headers)).toEqual([
      { authorization: 'Bearer old', 'idempotency-key': 'key-1' },
      { authorization: 'Bearer fresh', 'idempotency-key': 'key-1' },
    ]);
  });

  it.each([
    ['the server code', { code: 'TOKEN_REVOKED' }, 'TOKEN_REVOKED'],
    ['api_request_failed', {}, 'api_request_failed'],
  ])('decodes a second 401 as an error answer with %s', async (_name, body, code) => {
    const { client, transport, request } = setup();
    // A single script repeats, so the retry meets the same 401. Exactly two posts then prove that
    // the client does not loop.
    transport.onPost('/v1/uploads/prepare', answer(401, body));
    expect(await failure(client.upload(request()))).toMatchObject({ code, statusCode: 401 });
    expect(transport.posts).toHaveLength(2);
  });

  it('turns a missing session into authentication_required 401', async () => {
    const { client, transport, request } = setup();
    // The headers are fetched before the post is made, so a missing session leaves the transport
    // untouched.
    const error = await failure(
      client.upload(
        request({ authenticationHeaders: () => Promise.reject(new StateError('No session')) }),
      ),
    );
    expect(error).toMatchObject({ code: 'authentication_required', statusCode: 401 });
    expect(transport.posts).toEqual([]);
  });
});

describe('UploadTransferClient progress', () => {
  it.each([
    ['fails', answer(500, {}), 1099],
    ['succeeds', answer(200, {}), 1100],
  ])('never goes back and reaches the total only when /complete %s', async (_n, complete, top) => {
    const { client, transport, request, progress } = setup();
    transport
      .onPost('/v1/uploads/prepare', prepared())
      .onPost('/v1/uploads/up-1/complete', complete);
    // One row is expected to reject. The error is dropped because only the progress reported up to
    // then matters here.
    await client.upload(request()).catch(() => undefined);
    const sent = progress.map(([count]) => count);
    // The preview reports 50 and 100. The original adds its half, 100 + 500 = 600, and its end
    // would be 1100 but is held at 1099 until /complete has succeeded.
    expect(sent).toEqual([50, 100, 600, 1099, ...(top === 1100 ? [1100] : [])]);
    expect(progress.every(([, total]) => total === 1100)).toBe(true);
  });
});

describe('UploadTransferClient cancellation', () => {
  it('fails at once when the token is already cancelled', async () => {
    const { client, transport, request } = setup();
    const token = new UploadCancellationToken();
    // Cancelled before the upload starts, so the client's very first check has to stop it ahead of
    // the prepare post.
    await token.cancel();
    expect(await failure(client.upload(request({ cancellation: token })))).toBeInstanceOf(
      UploadCancelledException,
    );
    expect(transport.posts).toEqual([]);
  });

  // 'hang' ends with the cancelled exception as soon as the token fires. 'stuck' reports that the
  // transfer could not be stopped, and that error must come through unchanged.
  it.each([
    ['a transfer that stops', 'hang' as const, UploadCancelledException],
    ['a transfer whose stop fails', 'stuck' as const, NativeUploadException],
  ])('cancelling during the original with %s', async (_name, outcome, expected) => {
    const { client, transport, request, marks } = setup();
    transport.onPost('/v1/uploads/prepare', prepared()).onPut(originalUrl, outcome);
    const token = new UploadCancellationToken();
    // Wrapped at once so the rejection already has a handler while the test goes on to cancel.
    const running = failure(client.upload(request({ cancellation: token })));
    // Lets the upload run through prepare and the preview until the original's PUT hangs;
    // cancelling earlier would test another path.
    await vitestTurns();
    expect(transport.puts).toHaveLength(2);
    // The stuck handler returns a rejected promise, so the cancel call may fail too; the upload's
    // own error is what counts here.
    await token.cancel().catch(() => undefined);
    const error = await running;
    expect(error).toBeInstanceOf(expected);
    if (expected === NativeUploadException) {
      expect(error).toMatchObject({ code: NativeUploadCode.cancellationFailed, kind: 'state' });
    }
    expect(transport.postsTo('/v1/uploads/up-1/complete')).toEqual([]);
    // The journal calls only the cancelled exception 'interrupted'. A stop that failed is marked
    // 'unknown', like other errors.
    expect(marks.steps).toEqual([
      ['failed', expected === UploadCancelledException ? 'interrupted' : 'unknown'],
    ]);
  });

  it('turns any other failure after cancel into UploadCancelledException', async () => {
    const { client, transport, request } = setup();
    const token = new UploadCancellationToken();
    transport
      .onPost('/v1/uploads/prepare', prepared())
      .onPut(originalUrl, new UploadTransferException('native_upload_interrupted'));
    // Kept and bound before the method is replaced below; calling `transport.putFile` from the
    // replacement would recurse without end.
    const original = transport.putFile.bind(transport);
    transport.putFile = async (put) => {
      // Cancelling just before the scripted failure makes sure the token is already cancelled when
      // the client catches that error.
      if (put.uri.href === originalUrl) await token.cancel();
      return original(put);
    };
    expect(await failure(client.upload(request({ cancellation: token })))).toBeInstanceOf(
      UploadCancelledException,
    );
  });

  it('marks the journal operation completed', async () => {
    const { client, transport, request, marks } = setup();
    transport.onPost('/v1/uploads/prepare', answer(200, { assetId: 'a', deduplicated: true }));
    await client.upload(request());
    // One mark with no failure: a deduplicated upload counts as completed.
    expect(marks.steps).toEqual([['completed', undefined]]);
  });
});

describe('UploadTransferClient ids and targets', () => {
  // URL parsing would resolve '.', '../' and '%2e%2e' as path steps, cut the path at '?' or '#',
  // read a backslash as a slash and drop a newline. Such an id would send /complete to another
  // address.
  it.each(['../me', 'a/b', 'a?b', 'a#b', '%2e%2e', '.', 'a\\b', 'a\nb', ''])(
    'refuses the upload id %j before any other request',
    async (uploadId) => {
      const { client, transport, request, accepted } = setup();
      transport.onPost('/v1/uploads/prepare', prepared({}, { uploadId }));
      const error = await failure(client.upload(request()));
      // The empty id fails sooner, as a missing member, and so has its own code.
      expect(error).toMatchObject({
        code: uploadId === '' ? 'invalid_api_response' : 'invalid_upload_id',
      });
      // The one post is prepare itself. The id is checked before the accepted callback and before
      // both PUTs, so neither may have happened.
      expect(transport.posts).toHaveLength(1);
      expect(transport.puts).toEqual([]);
      expect(accepted()).toBe(0);
    },
  );

  it('refuses an idempotency key that cannot stand in a path before sending anything', async () => {
    const { client, transport, request } = setup();
    // The key is checked before prepare, hence no posts at all.
    expect(await failure(client.upload(request({ idempotencyKey: 'k/../../x' })))).toMatchObject({
      code: 'invalid_idempotency_key',
    });
    expect(transport.posts).toEqual([]);
  });

  // The first row replaces the whole preview target; the other two change only the original's URL
  // and keep a valid preview.
  it.each([
    ['the preview', { preview: { url: 'http://store.example.test/p', objectId: 'p' } }, {}],
    ['the original', {}, { url: 'http://store.example.test/o' }],
    ['the original', {}, { url: 'ftp://store.example.test/o' }],
  ])(
    'refuses a storage target of %s that is not HTTPS before any byte',
    async (_n, extra, original) => {
      const { client, transport, request } = setup();
      transport.onPost('/v1/uploads/prepare', prepared(original, extra));
      expect(await failure(client.upload(request()))).toMatchObject({
        code: 'insecure_storage_target',
      });
      // Both targets are checked ahead of the first PUT, so a bad original also keeps the valid
      // preview from being sent.
      expect(transport.puts).toEqual([]);
    },
  );
});

/**
 * Waits by promise turns alone, without timers or the fake clock. The 50 is a margin, not an exact
 * count: it must exceed the awaits that lie before the second PUT, and may have to grow if the
 * client gains more of them.
 */
async function vitestTurns(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
