/*
 * Streams a range of a stored file as the body of an HTTP PUT and turns every ending it handles
 * into one answer or one `FilePutError`. `put` first checks the signal, the scheme and the range,
 * all before connecting. Then a pump writes the body chunk by chunk while listeners collect the
 * answer and a timer and the abort signal may cut in. These all settle through the same `finish`,
 * where the first outcome wins and later ones are ignored.
 */
import { lookup as dnsLookup } from 'node:dns';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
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

export interface NodeFilePutOptions {
  readonly source: FilePutSource;
  /** Certificates (PEM) trusted for HTTPS in place of the system's, e.g. devserver's own. */
  readonly ca?: string | readonly string[];
  /**
   * Host names answered with a fixed address, such as a stand-in storage host on loopback; the
   * certificate is still checked against the host name. Other names go to `lookup`.
   */
  readonly hosts?: Readonly<Record<string, string>>;
  readonly lookup?: LookupFunction;
  readonly clock?: Clock;
}

function errorCode(error: unknown): string | undefined {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string')
    return error.code;
  return undefined;
}

const tlsCodes = new Set([
  'EPROTO',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'HOSTNAME_MISMATCH',
]);

/**
 * The `CERT` test catches codes the set does not list, such as `CERT_HAS_EXPIRED` and
 * `DEPTH_ZERO_SELF_SIGNED_CERT`.
 */
function isTlsCode(code: string): boolean {
  return (
    tlsCodes.has(code) ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.includes('CERT')
  );
}

/** The failure of a broken exchange, by the system's error code. */
export function nodeFilePutFailure(error: unknown): FilePutError {
  // Already classified, so its code is kept.
  if (error instanceof FilePutError) return error;
  const code = errorCode(error);
  const fail = (kind: FilePutErrorCode, message: string): FilePutError =>
    new FilePutError(kind, message, { cause: error });
  if (code === 'ECONNRESET') {
    // Without a system call the server closed cleanly before answering ("socket hang up").
    const syscall = error instanceof Error && 'syscall' in error ? error.syscall : undefined;
    return syscall === undefined
      ? fail(FilePutErrorCode.incompleteRequest, 'Connection closed before the answer')
      : fail(FilePutErrorCode.connectionReset, 'Connection reset');
  }
  if (code === 'EPIPE') return fail(FilePutErrorCode.brokenPipe, 'Broken pipe');
  if (code === 'ETIMEDOUT') return fail(FilePutErrorCode.timeout, 'Connection timed out');
  if (code !== undefined && isTlsCode(code)) return fail(FilePutErrorCode.tlsFailed, 'TLS failed');
  // Takes in the rest, such as `ECONNREFUSED`, `ENOTFOUND` and errors without a code.
  return fail(FilePutErrorCode.connectionFailed, 'File PUT failed');
}

function hostLookup(
  hosts: Readonly<Record<string, string>>,
  fallback: LookupFunction,
): LookupFunction {
  return (hostname, options, callback) => {
    const address = hosts[hostname.toLowerCase()];
    if (address === undefined) {
      fallback(hostname, options, callback);
      return;
    }
    const family = isIP(address);
    // Node sets `all` when it wants a list of addresses to try; the callback then takes an array
    // instead of an address and a family.
    if (options.all === true) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

function responseHeaders(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    // Node already lowers the names and gives arrays for headers such as `set-cookie`: `['a=1',
    // 'b=2']` becomes `a=1, b=2`.
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * `name` must be given in lower case; only the keys are lowered.
 */
function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * `FilePut` over node:http and node:https, streaming the range from the file, so code written
 * against the contract runs against a real storage server in Node.
 */
export class NodeFilePut implements FilePut {
  private readonly _source: FilePutSource;
  private readonly _ca: string | string[] | undefined;
  private readonly _lookup: LookupFunction | undefined;
  private readonly _clock: Clock;

  constructor(options: NodeFilePutOptions) {
    this._source = options.source;
    this._ca = typeof options.ca === 'string' ? options.ca : options.ca?.slice();
    const fallback = options.lookup ?? dnsLookup;
    // Without `hosts` a missing `lookup` stays undefined, and Node resolves names by itself.
    this._lookup =
      options.hosts === undefined ? options.lookup : hostLookup(options.hosts, fallback);
    this._clock = options.clock ?? systemClock;
  }

  async put(request: FilePutRequest): Promise<FilePutResponse> {
    if (isAborted(request.signal)) throw cancelled();
    const { url } = request;
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      throw new FilePutError(FilePutErrorCode.invalidUrl, `Unsupported URL scheme ${url.protocol}`);
    }
    const body = await rangeBlob(this._source, request);
    // Checked again because the signal may have fired during the read, and a listener added to an
    // aborted signal is never called.
    if (isAborted(request.signal)) throw cancelled();
    const total = body.size;
    const headers: Record<string, string> = { ...request.headers };
    // Without a length Node would send the streamed body in chunked encoding. A length set by the
    // caller, in any letter case, is kept.
    if (!hasHeader(headers, 'content-length')) headers['content-length'] = String(total);
    const options: RequestOptions & { ca?: string | string[] } = {
      method: 'PUT',
      headers,
      // One connection per PUT: nothing outlives the exchange.
      agent: false,
      ...(this._lookup === undefined ? {} : { lookup: this._lookup }),
      ...(secure && this._ca !== undefined ? { ca: this._ca } : {}),
    };

    return new Promise<FilePutResponse>((resolve, reject) => {
      // `settled` means the promise has its outcome; `answered` means the response head has
      // arrived. Between the two the body is no longer sent, but the answer can still fail or time
      // out.
      const state = { settled: false, answered: false };
      let sent = 0;
      const reader = body.stream().getReader();
      const outgoing = (secure ? httpsRequest : httpRequest)(url, options, (incoming) => {
        state.answered = true;
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.once('end', () => {
          finish(() => {
            resolve({
              status: incoming.statusCode ?? 0,
              headers: responseHeaders(incoming),
              body: Buffer.concat(chunks).toString('utf8'),
            });
          });
          // The server may answer before taking the whole body, so the request is dropped rather
          // than finished. The outcome is already set, so this cannot change it.
          outgoing.destroy();
        });
        incoming.once('error', (error) => {
          fail(nodeFilePutFailure(error));
        });
        incoming.once('close', () => {
          // `close` follows a complete answer too; `complete` is false only when the message broke
          // off.
          if (!incoming.complete) {
            fail(new FilePutError(FilePutErrorCode.incompleteRequest, 'Answer was cut short'));
          }
        });
      });
      // Lets only the first outcome through and releases the timer, the abort listener and the
      // file reader, so nothing of this PUT lingers on a signal that outlives it.
      const finish = (outcome: () => void): void => {
        if (state.settled) return;
        state.settled = true;
        timer?.cancel();
        request.signal?.removeEventListener('abort', onAbort);
        // A failed cancel is swallowed, because the outcome no longer depends on the file.
        reader.cancel().catch(() => undefined);
        outcome();
      };
      // Rejects before destroying the request, so an error raised by the destruction finds the
      // exchange settled and cannot replace the real cause.
      const fail = (error: FilePutError): void => {
        finish(() => {
          reject(error);
        });
        outgoing.destroy();
      };
      const onAbort = (): void => {
        fail(cancelled());
      };
      // Started once and not renewed by progress, so it limits the whole exchange from connecting
      // to the last byte of the answer.
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : this._clock.setTimeout(() => {
              fail(new FilePutError(FilePutErrorCode.timeout, 'File PUT timed out'));
            }, request.timeoutMs);
      request.signal?.addEventListener('abort', onAbort);
      outgoing.on('error', (error) => {
        // Once answered, a failure of the unsent rest of the body does not matter.
        if (!state.answered) fail(nodeFilePutFailure(error));
      });

      const sending = (): boolean => !state.settled && !state.answered;
      // Reads the next chunk only after the previous write has called back, so a slow connection
      // holds back the file reading instead of piling chunks up in memory.
      const pump = async (): Promise<void> => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done || state.settled || state.answered) break;
          await new Promise<void>((written, writeFailed) => {
            outgoing.write(value, (error) => {
              if (error === undefined || error === null) written();
              else writeFailed(error);
            });
          });
          // Counted after the write, so for 100000 bytes in chunks of 65536 and 34464 the reports
          // are (65536, 100000) and (100000, 100000).
          sent += value.byteLength;
          if (sending()) request.onProgress?.(sent, total);
        }
        // Ends the request only when the body ran out by itself; after an early answer or a
        // failure it is destroyed instead.
        if (sending()) outgoing.end();
      };
      pump().catch((error: unknown) => {
        if (state.settled || state.answered) return;
        // Reading and writing both fail into this handler. An error without a string code is taken
        // as a failed file read; one with a code is classified like a socket error.
        const failure =
          errorCode(error) === undefined
            ? new FilePutError(FilePutErrorCode.fileUnavailable, 'File could not be read', {
                cause: error,
              })
            : nodeFilePutFailure(error);
        fail(failure);
      });
    });
  }
}

function cancelled(): FilePutError {
  return new FilePutError(FilePutErrorCode.cancelled, 'File PUT cancelled');
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}
