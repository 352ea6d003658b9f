/*
 * Checks both halves of the direct upload path without a network. File PUTs run from
 * DirectUploadHttpTransport through a real DirectBinaryUploader into MemoryFilePut, which is
 * scripted to respond, fail or hang and records what it was given. JSON posts run through
 * DirectHttpUploadTransport into an HTTP client whose reply is a function. The PUT cases look at
 * ranges, headers, the mapping of failures and cancellation; the JSON cases look at the request
 * sent, the response returned and the time limit.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { ArgumentError } from '../../../core/errors.ts';
import { MemoryFilePut } from '../../../platform/file-put/memory.ts';
import { FilePutErrorCode } from '../../../platform/file-put/types.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http/types.ts';
import { DirectBinaryUploader } from './direct-binary-uploader.ts';
import { NativeUploadCode, NativeUploadException } from './native-binary-uploader.ts';
import { UploadCancellationToken } from './upload-cancellation-token.ts';
import { DirectHttpUploadTransport, DirectUploadHttpTransport } from './upload-http-transport.ts';
import { UploadCancelledException, UploadTransferException } from './upload-transfer-exception.ts';

const file = '/support/job/original';
const uri = new URL('https://s3.dev-1.localhost:9000/bucket/key?sig=1');

async function setup() {
  const files = new MemoryFileStorage();
  await files.createDirectory('/support/job');
  // Each of the 100 bytes equals its own offset, so the body of a PUT shows directly which range
  // was read.
  await files.writeBytes(
    file,
    Uint8Array.from({ length: 100 }, (_, i) => i),
  );
  const filePut = new MemoryFilePut(files);
  // The JSON side gets a client that rejects whatever it is sent, so a file PUT that strayed onto
  // it would fail the test.
  const json = new DirectHttpUploadTransport({ http: new NoHttp() });
  const transport = new DirectUploadHttpTransport(json, new DirectBinaryUploader(filePut), files);
  return { files, filePut, transport };
}

/**
 * Declared after setup, which is fine because setup runs only once the tests start, when the class
 * exists.
 */
class NoHttp implements HttpClient {
  send(): Promise<HttpResponse> {
    return Promise.reject(new Error('unexpected request'));
  }
  close(): void {
    // Nothing to close.
  }
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown after the try block, so an unexpected success is not caught and returned as the
  // expected error.
  throw new Error('expected a failure');
}

describe('DirectUploadHttpTransport.putFile', () => {
  it('sends the range with exactly the given headers and reports its progress', async () => {
    const { filePut, transport } = await setup();
    filePut.script({ kind: 'respond', status: 200, headers: { etag: '"e"' }, progress: [5, 10] });
    const progress: [number, number][] = [];
    const response = await transport.putFile({
      file,
      start: 20,
      endExclusive: 30,
      headers: { 'x-amz-checksum': 'c' },
      onProgress: (sent, total) => progress.push([sent, total]),
      uri,
    });
    expect(response).toEqual({ statusCode: 200, headers: { etag: '"e"' }, body: '' });
    // The total is 10, the length of the range 20 to 30, and not the file's 100 bytes.
    expect(progress).toEqual([
      [5, 10],
      [10, 10],
    ]);
    const [put] = filePut.puts;
    // toEqual allows no additional header, so nothing may be added on the way, not even a content
    // type.
    expect(put?.request.headers).toEqual({ 'x-amz-checksum': 'c' });
    // toBe compares identity: the very URL object is handed through, neither parsed again nor
    // rebuilt.
    expect(put?.request.url).toBe(uri);
    // endExclusive is 30, so 29 is the last byte. A missing PUT gives an empty list and fails here
    // as well.
    expect([...(put?.body ?? [])]).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28, 29]);
  });

  it('sends the whole file without a range', async () => {
    const { filePut, transport } = await setup();
    await transport.putFile({ file, headers: {}, uri });
    expect(filePut.puts[0]?.body.length).toBe(100);
  });

  // The file has 100 bytes, so 101 is one past the largest possible end. All three rows are
  // reported under endExclusive, including the one whose start is wrong.
  it.each([
    ['an empty range', 10, 10],
    ['a range past the end', 90, 101],
    ['a negative start', -1, 10],
  ])('refuses %s before any PUT', async (_name, start, endExclusive) => {
    const { filePut, transport } = await setup();
    const error = await failure(transport.putFile({ file, start, endExclusive, headers: {}, uri }));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'endExclusive' });
    expect(filePut.puts).toEqual([]);
  });

  it('turns a missing file into native_upload_file_unavailable', async () => {
    const { transport } = await setup();
    const error = await failure(transport.putFile({ file: '/support/job/gone', headers: {}, uri }));
    // The kind is not passed along separately; NativeUploadException derives it from the code.
    expect(error).toMatchObject({ code: NativeUploadCode.fileUnavailable, kind: 'fileSystem' });
  });

  // 'cancelled' is left out because the uploader has no fixed code for it: the result depends on
  // whether the token was cancelled, which the last two cases of this block cover.
  it.each<[FilePutErrorCode, NativeUploadCode]>([
    ['connectionReset', NativeUploadCode.connectionReset],
    ['brokenPipe', NativeUploadCode.brokenPipe],
    ['incompleteRequest', NativeUploadCode.incompleteRequest],
    ['connectionFailed', NativeUploadCode.connectionFailed],
    ['timeout', NativeUploadCode.timeout],
    ['tlsFailed', NativeUploadCode.tlsFailed],
    ['fileUnavailable', NativeUploadCode.fileUnavailable],
    ['invalidUrl', NativeUploadCode.invalidUrl],
  ])('turns a %s failure into %s', async (code, expected) => {
    const { filePut, transport } = await setup();
    filePut.script({ kind: 'fail', code });
    const error = await failure(transport.putFile({ file, headers: {}, uri }));
    expect(error).toBeInstanceOf(NativeUploadException);
    expect(error).toMatchObject({ code: expected });
  });

  it('stops the PUT when the token is cancelled', async () => {
    const { filePut, transport } = await setup();
    filePut.script({ kind: 'hang' });
    const token = new UploadCancellationToken();
    // The handler is attached before the cancel, so the rejection does not arrive unhandled.
    const putting = failure(transport.putFile({ cancellation: token, file, headers: {}, uri }));
    // A real zero timer lets the pending promise steps run, so the PUT is under way when the token
    // is cancelled. Cancelling at once could end the call before any PUT was recorded, and the
    // signal check below would have nothing to look at.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await token.cancel();
    expect(await putting).toBeInstanceOf(UploadCancelledException);
    // The token's handler aborts the uploader's own controller, and this is the signal that
    // controller gave to the PUT.
    expect(filePut.puts[0]?.request.signal?.aborted).toBe(true);
  });

  it('reports a PUT stopped by something else as native_upload_interrupted', async () => {
    const { filePut, transport } = await setup();
    // No token is passed here, so the 'cancelled' code cannot come from the caller, and the
    // uploader reports an interruption instead of a cancellation.
    filePut.script({ kind: 'fail', code: 'cancelled' });
    const error = await failure(transport.putFile({ file, headers: {}, uri }));
    expect(error).toBeInstanceOf(UploadTransferException);
    expect(error).toMatchObject({ code: 'native_upload_interrupted', statusCode: undefined });
  });
});

/**
 * Stores the request before calling the reply function, so even a request that fails or hangs can
 * be inspected.
 */
class RecordingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly _reply: (request: HttpRequest) => Promise<HttpResponse>) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this._reply(request);
  }
  close(): void {
    // Nothing to close.
  }
}

function textResponse(status: number, text: string, headers: Record<string, string>): HttpResponse {
  const bytes = new TextEncoder().encode(text);
  return {
    status,
    // Only the requested name is lower-cased, so the keys of the given record must be lower-case
    // already. An absent header gives null.
    header: (name) => headers[name.toLowerCase()] ?? null,
    text: () => Promise.resolve(text),
    bytes: () => Promise.resolve(bytes),
    stream: () =>
      new ReadableStream({
        start(controller) {
          controller.enqueue(bytes);
          controller.close();
        },
      }),
  };
}

describe('DirectHttpUploadTransport.postJson', () => {
  // begin throws, so a transport that starts a recording although enabled is false fails the test.
  const journal = {
    enabled: false,
    begin: () => {
      throw new Error('not recording');
    },
  };

  it('posts the JSON text with its content type and returns status, body and Retry-After', async () => {
    const http = new RecordingHttp(() =>
      Promise.resolve(textResponse(503, '{"code":"BUSY"}', { 'retry-after': '9' })),
    );
    const transport = new DirectHttpUploadTransport({ http, journal });
    const url = new URL('https://api.example.test/v1/uploads/prepare');
    // The caller's 'text/plain' has to lose against 'application/json', while its authorization
    // header stays.
    const response = await transport.postJson(
      { a: 1 },
      { authorization: 'Bearer t', 'content-type': 'text/plain' },
      url,
    );
    // A 503 is returned like any other answer and not thrown, so the caller can read the body and
    // Retry-After.
    expect(response).toEqual({
      statusCode: 503,
      body: '{"code":"BUSY"}',
      headers: { 'retry-after': '9' },
    });
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url,
      headers: { authorization: 'Bearer t', 'content-type': 'application/json' },
      body: '{"a":1}',
    });
  });

  it('gives up after 30 s with a time-out', async () => {
    const clock = new FakeClock();
    // The reply settles only through the abort, and then with kind 'cancelled'. The test expects
    // 'timeout', so the transport must tell its own time limit from other aborts.
    const http = new RecordingHttp(
      (request) =>
        new Promise((_resolve, reject) => {
          request.signal?.addEventListener('abort', () => {
            reject(new HttpError('cancelled', 'cancelled'));
          });
        }),
    );
    const transport = new DirectHttpUploadTransport({ http, journal, clock });
    const posting = failure(transport.postJson({}, {}, new URL('https://api.example.test/v1/x')));
    // 29,999 ms and then 1 ms end exactly on the 30,000 ms limit.
    await clock.advance(29_999);
    await clock.advance(1);
    const error = await posting;
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'timeout' });
  });
});
