/*
 * Carries the upload client's two kinds of traffic: JSON calls through an HTTP client that records
 * them, and file ranges through a native uploader. `DirectUploadHttpTransport` joins both behind
 * one interface, handing JSON bodies to `DirectHttpUploadTransport` and PUTs to `putFileThrough`,
 * which checks a request before the uploader sees it. Both paths return the same shape of status,
 * body and headers. Neither path tests the status code here, so judging it is left to the caller.
 * The time limit set here covers the JSON calls.
 */
import { systemClock, type Clock } from '../../../core/clock.ts';
import { ArgumentError } from '../../../core/errors.ts';
import { readJsonAnswerText } from '../../../core/json/json-answer.ts';
import { FileSystemError, type FileStorage } from '../../../platform/files/types.ts';
import { HttpError, type HttpClient } from '../../../platform/http/types.ts';
import { DiagnosticHttpClient } from '../../diagnostics/diagnostic-http-client.ts';
import type { OperationJournal } from '../../diagnostics/operation-journal.ts';
import {
  NativeUploadCode,
  NativeUploadException,
  type NativeBinaryUploader,
} from './native-binary-uploader.ts';
import type { UploadCancellationToken } from './upload-cancellation-token.ts';

/** A JSON value the upload client writes. */
export type UploadJson =
  | null
  | boolean
  | number
  | string
  | readonly UploadJson[]
  | { readonly [key: string]: UploadJson | undefined };

export interface UploadJsonObject {
  /**
   * `JSON.stringify` leaves out members that are undefined, so an optional value can be set
   * without a condition. Array elements exclude undefined, which would be written as null.
   */
  readonly [key: string]: UploadJson | undefined;
}

export interface UploadHttpResponse {
  readonly statusCode: number;
  readonly body: string;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface UploadPutFileRequest {
  readonly cancellation?: UploadCancellationToken | undefined;
  /** Default 0. */
  readonly start?: number | undefined;
  /** Default: the file's length. */
  readonly endExclusive?: number | undefined;
  readonly file: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly onProgress?: ((sent: number, total: number) => void) | undefined;
  readonly uri: URL;
}

/** What the upload client sends through: the API's JSON calls and the storage PUTs. */
export interface UploadHttpTransport {
  postJson(
    body: UploadJsonObject,
    headers: Readonly<Record<string, string>>,
    uri: URL,
  ): Promise<UploadHttpResponse>;
  putFile(request: UploadPutFileRequest): Promise<UploadHttpResponse>;
}

export const uploadJsonTimeoutMs = 30_000;

/** The answer headers the upload client reads; the HTTP contract looks headers up by name. */
const keptAnswerHeaders = ['retry-after', 'content-type'];

export interface DirectHttpUploadTransportOptions {
  /** A plain client; wrapped in a recording client here. */
  readonly http: HttpClient;
  readonly journal?: Pick<OperationJournal, 'enabled' | 'begin'>;
  readonly clock?: Clock;
}

/** The upload API's JSON calls over a recording HTTP client, 30 s each, body read included. */
export class DirectHttpUploadTransport {
  private readonly _http: HttpClient;
  private readonly _clock: Clock;

  constructor(options: DirectHttpUploadTransportOptions) {
    this._http = new DiagnosticHttpClient(options.http, options.journal);
    this._clock = options.clock ?? systemClock;
  }

  async postJson(
    body: UploadJsonObject,
    headers: Readonly<Record<string, string>>,
    uri: URL,
  ): Promise<UploadHttpResponse> {
    const abort = new AbortController();
    // Set by the timer just before it aborts, so the catch below can tell the time limit from
    // other failures.
    const limit = { passed: false };
    const timer = this._clock.setTimeout(() => {
      limit.passed = true;
      abort.abort();
    }, uploadJsonTimeoutMs);
    try {
      const response = await this._http.send({
        method: 'POST',
        url: uri,
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      const text = await readJsonAnswerText(response);
      const answerHeaders: Record<string, string> = {};
      for (const name of keptAnswerHeaders) {
        const value = response.header(name);
        // An absent header gets no key, so a lookup by name yields undefined and `retryAfter`
        // reports no wait.
        if (value !== null) answerHeaders[name] = value;
      }
      return { statusCode: response.status, body: text, headers: answerHeaders };
    } catch (error) {
      // Once the limit has passed, whatever the send or the body read threw is reported as a
      // timeout, with the original kept as the cause. Earlier errors pass through unchanged.
      if (limit.passed)
        throw new HttpError('timeout', 'Upload API request timed out', { cause: error });
      throw error;
    } finally {
      // Runs on failure too; a timer left behind would fire later and abort a call that had
      // already ended.
      timer.cancel();
    }
  }
}

/**
 * The checks every storage PUT transport makes before handing the PUT to its uploader: a
 * cancelled token, a readable file and a non-empty range within it.
 */
async function putFileThrough(
  uploader: NativeBinaryUploader,
  files: Pick<FileStorage, 'length'>,
  request: UploadPutFileRequest,
): Promise<UploadHttpResponse> {
  // Comes before the file is touched, so a cancelled upload ends with `UploadCancelledException`
  // and not with a file or range error.
  request.cancellation?.throwIfRequested();
  let length: number;
  try {
    length = await files.length(request.file);
  } catch (error) {
    if (error instanceof FileSystemError) {
      throw new NativeUploadException(NativeUploadCode.fileUnavailable, { cause: error });
    }
    throw error;
  }
  const start = request.start ?? 0;
  const end = request.endExclusive ?? length;
  // Written as a negated test so that NaN is refused as well. With a length of 12, 10..12 passes,
  // while 10..13 and 12..12 fail. A file of 0 bytes fails even with the defaults, as 0 < 0 is
  // false.
  if (!(start >= 0 && start < end && end <= length)) {
    throw new ArgumentError(`Invalid range ${start}..${end} of ${length} bytes`, 'endExclusive');
  }
  // The uploader gets the resolved bounds, never the optional ones, and the full length beside
  // them.
  const result = await uploader.put({
    cancellation: request.cancellation,
    start,
    endExclusive: end,
    fileLength: length,
    file: request.file,
    headers: request.headers,
    onProgress: request.onProgress,
    uri: request.uri,
  });
  return { statusCode: result.statusCode, body: result.body, headers: result.headers };
}

/** JSON calls over `DirectHttpUploadTransport`, PUTs straight through an uploader. */
export class DirectUploadHttpTransport implements UploadHttpTransport {
  constructor(
    private readonly _json: DirectHttpUploadTransport,
    private readonly _uploader: NativeBinaryUploader,
    private readonly _files: Pick<FileStorage, 'length'>,
  ) {}

  postJson(
    body: UploadJsonObject,
    headers: Readonly<Record<string, string>>,
    uri: URL,
  ): Promise<UploadHttpResponse> {
    return this._json.postJson(body, headers, uri);
  }

  putFile(request: UploadPutFileRequest): Promise<UploadHttpResponse> {
    return putFileThrough(this._uploader, this._files, request);
  }
}
