/*
 * Sends a byte range of a stored file as the body of one PUT and turns the outcome into a single
 * promise. `put` first obtains the range as a blob, then wires timer, signal and request events to
 * one shared `finish`, which settles the promise once and releases the timer and the abort
 * listener. Failures detected here reject with a `FilePutError` whose code tells them apart.
 */
import { systemClock, type Clock } from '../../core/clock.ts';
import {
  FilePutError,
  FilePutErrorCode,
  rangeBlob,
  type FilePut,
  type FilePutRequest,
  type FilePutResponse,
  type FilePutSource,
} from './types.ts';
import { parseResponseHeaders } from '../http/response-headers.ts';

/**
 * `FilePut` with `XMLHttpRequest`, the one browser API that reports upload progress, over a slice
 * of the file's storage-backed blob, so the body is never held in memory. The browser gives no
 * reason for a failed exchange: every network failure is `connectionFailed`.
 */
export class XhrFilePut implements FilePut {
  constructor(
    private readonly _source: FilePutSource,
    private readonly _clock: Clock = systemClock,
    private readonly _createRequest: () => XMLHttpRequest = () => new XMLHttpRequest(),
  ) {}

  async put(request: FilePutRequest): Promise<FilePutResponse> {
    if (isAborted(request.signal)) throw cancelled();
    const body = await rangeBlob(this._source, request);
    // The signal may have fired while the blob was awaited, and a listener added to an aborted
    // signal is never called. Nothing awaits between this check and adding the listener, so no
    // abort slips between them.
    if (isAborted(request.signal)) throw cancelled();
    const total = body.size;
    return new Promise<FilePutResponse>((resolve, reject) => {
      const xhr = this._createRequest();
      const state = { settled: false };
      let sent = 0;
      const finish = (outcome: () => void): void => {
        if (state.settled) return;
        state.settled = true;
        timer?.cancel();
        request.signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const fail = (error: FilePutError): void => {
        finish(() => {
          reject(error);
        });
      };
      const onAbort = (): void => {
        fail(cancelled());
        xhr.abort();
      };
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : this._clock.setTimeout(() => {
              // Rejected before `xhr.abort()`, which can fire `onabort` synchronously; in the
              // other order a timeout would be reported as cancelled.
              fail(new FilePutError(FilePutErrorCode.timeout, 'File PUT timed out'));
              xhr.abort();
            }, request.timeoutMs);
      try {
        xhr.open('PUT', request.url.href);
      } catch (error) {
        fail(
          new FilePutError(FilePutErrorCode.invalidUrl, 'File PUT URL refused', { cause: error }),
        );
        return;
      }
      // `setRequestHeader` throws unless the request is open, so the headers must follow `open`.
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        xhr.setRequestHeader(name, value);
      }
      xhr.upload.onprogress = (event) => {
        // Reports stay within the total and only rise: with a total of 100, events of 40, 40 and
        // 130 give the callback 40 and then 100. An empty body gives no report, since 0 is not
        // above `sent`.
        const loaded = Math.min(Math.max(event.loaded, 0), total);
        if (state.settled || loaded <= sent) return;
        sent = loaded;
        request.onProgress?.(sent, total);
      };
      // Any HTTP status resolves, 404 and 500 included; judging it is left to the caller.
      xhr.onload = () => {
        finish(() => {
          resolve({
            status: xhr.status,
            headers: parseResponseHeaders(xhr.getAllResponseHeaders()),
            body: xhr.responseText,
          });
        });
      };
      xhr.onerror = () => {
        fail(new FilePutError(FilePutErrorCode.connectionFailed, 'File PUT failed'));
      };
      xhr.onabort = () => {
        fail(cancelled());
      };
      request.signal?.addEventListener('abort', onAbort);
      xhr.send(body);
    });
  }
}

function cancelled(): FilePutError {
  return new FilePutError(FilePutErrorCode.cancelled, 'File PUT cancelled');
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}
