import { FilePutError, FilePutErrorCode, type FilePut } from '../../../platform/file-put/types.ts';
import {
  NativeUploadCode,
  NativeUploadException,
  type NativeBinaryUploader,
  type NativeBinaryUploadRequest,
  type NativeBinaryUploadResult,
} from './native-binary-uploader.ts';
import { UploadCancelledException, UploadTransferException } from './upload-transfer-exception.ts';

/** The longest one PUT may run, as for a task of the background transfer service. */
export const directUploadRunningLimitMs = 180_000;

const codeOfFailure: Readonly<Record<Exclude<FilePutErrorCode, 'cancelled'>, NativeUploadCode>> = {
  connectionFailed: NativeUploadCode.connectionFailed,
  connectionReset: NativeUploadCode.connectionReset,
  brokenPipe: NativeUploadCode.brokenPipe,
  incompleteRequest: NativeUploadCode.incompleteRequest,
  tlsFailed: NativeUploadCode.tlsFailed,
  timeout: NativeUploadCode.timeout,
  fileUnavailable: NativeUploadCode.fileUnavailable,
  invalidUrl: NativeUploadCode.invalidUrl,
};

export interface DirectBinaryUploaderOptions {
  readonly runningLimitMs?: number;
}

/**
 * `NativeBinaryUploader` that PUTs from the page through a `FilePut`, in place of the background
 * transfer service; the token's cancel aborts the PUT, which always stops it.
 */
export class DirectBinaryUploader implements NativeBinaryUploader {
  private readonly _runningLimitMs: number;

  constructor(
    private readonly _filePut: FilePut,
    options: DirectBinaryUploaderOptions = {},
  ) {
    this._runningLimitMs = options.runningLimitMs ?? directUploadRunningLimitMs;
  }

  async put(request: NativeBinaryUploadRequest): Promise<NativeBinaryUploadResult> {
    const { cancellation } = request;
    cancellation?.throwIfRequested();
    const abort = new AbortController();
    const remove = cancellation?.addHandler(() => {
      abort.abort();
      return Promise.resolve();
    });
    try {
      const response = await this._filePut.put({
        url: request.uri,
        file: request.file,
        start: request.start,
        endExclusive: request.endExclusive,
        headers: request.headers,
        onProgress: request.onProgress,
        signal: abort.signal,
        timeoutMs: this._runningLimitMs,
      });
      cancellation?.throwIfRequested();
      return { statusCode: response.status, headers: response.headers, body: response.body };
    } catch (error) {
      if (cancellation?.isCancelled === true) throw new UploadCancelledException();
      if (!(error instanceof FilePutError)) throw error;
      // Nothing of ours aborted it, so something else stopped the transfer.
      if (error.code === FilePutErrorCode.cancelled) {
        throw new UploadTransferException('native_upload_interrupted');
      }
      throw new NativeUploadException(codeOfFailure[error.code], { cause: error });
    } finally {
      remove?.();
    }
  }
}
