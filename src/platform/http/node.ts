/*
 * Sends requests through Node's own HTTP modules and turns their events into promises and streams.
 * For each request send() makes an exchange, which holds the first reason our side had for ending
 * it and knows whether to destroy the request or, once the head is in, the response. The response
 * object shares that exchange, so a body read broken by the signal or close() reports the same
 * reason. The client keeps live exchanges in a set until the message closes or the request fails,
 * which is how close() reaches bodies still being read.
 */
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { systemClock, type Clock } from '../../core/clock.ts';
import {
  HttpError,
  type HttpBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './types.ts';

export interface NodeHttpClientOptions {
  /** Certificates (PEM) trusted for HTTPS in place of the system's, e.g. devserver's own. */
  readonly ca?: string | readonly string[];
  readonly clock?: Clock;
}

/** What ended an exchange on our side; anything else that breaks it is a transport failure. */
interface Exchange {
  reason: HttpError | undefined;
  readonly abort: (reason: HttpError) => void;
}

function closedError(): HttpError {
  return new HttpError('closed', 'HTTP client is closed');
}

function cancelledError(): HttpError {
  return new HttpError('cancelled', 'HTTP request cancelled');
}

/**
 * Our own reason wins, because destroying a socket also shows up as a plain break: a body cut
 * short after the signal fired reports `cancelled`, not `transport`.
 */
function failureOf(exchange: Exchange, error: unknown, message: string): HttpError {
  if (exchange.reason !== undefined) return exchange.reason;
  if (error instanceof HttpError) return error;
  return new HttpError('transport', message, { cause: error });
}

async function bodyBytes(body: HttpBody | undefined): Promise<Uint8Array | undefined> {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  return new Uint8Array(await body.arrayBuffer());
}

class NodeHttpResponse implements HttpResponse {
  private _claimed = false;

  constructor(
    private readonly _message: IncomingMessage,
    private readonly _exchange: Exchange,
    done: () => void,
  ) {
    _message.once('close', done);
    // Failures surface through the body readers; one nobody reads must not go unhandled.
    _message.on('error', () => undefined);
  }

  get status(): number {
    return this._message.statusCode ?? 0;
  }

  header(name: string): string | null {
    const value = this._message.headers[name.toLowerCase()];
    if (value === undefined) return null;
    // Node gives repeated set-cookie headers as an array; ['a=1', 'b=2'] becomes 'a=1, b=2'.
    return Array.isArray(value) ? value.join(', ') : value;
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  bytes(): Promise<Uint8Array<ArrayBuffer>> {
    const message = this._claim();
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      message.on('data', (chunk: Buffer) => chunks.push(chunk));
      message.once('end', () => {
        resolve(new Uint8Array(Buffer.concat(chunks)));
      });
      message.once('error', (error) => {
        reject(failureOf(this._exchange, error, 'HTTP response body could not be read'));
      });
      // A connection that closes before the end of the body fails the read.
      message.once('close', () => {
        // `close` also follows a whole body; `complete` is true then and the result stands.
        if (!message.complete) {
          reject(failureOf(this._exchange, undefined, 'HTTP response body was cut short'));
        }
      });
    });
  }

  stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    const message = this._claim();
    // Set by the first of end, failure and cancel, since later events must not touch a stream that
    // is already settled.
    let finished = false;
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      start: (controller) => {
        const fail = (error: unknown): void => {
          if (finished) return;
          finished = true;
          controller.error(
            failureOf(this._exchange, error, 'HTTP response body could not be read'),
          );
        };
        message.on('data', (chunk: Buffer) => {
          if (finished) return;
          controller.enqueue(new Uint8Array(chunk));
          // The queue holds one chunk by default: with one unread chunk desiredSize is 1 - 1 = 0
          // and the message pauses until pull resumes it.
          if ((controller.desiredSize ?? 0) <= 0) message.pause();
        });
        message.once('end', () => {
          if (finished) return;
          finished = true;
          controller.close();
        });
        message.once('error', fail);
        message.once('close', () => {
          if (!message.complete) fail(undefined);
        });
      },
      pull: () => {
        message.resume();
      },
      cancel: () => {
        // Set before destroy(), whose close event would otherwise be taken as a failure.
        finished = true;
        message.destroy();
      },
    });
  }

  /**
   * text(), bytes() and stream() all pass through here, so a body can be read by one of them,
   * once; the events of a message cannot be replayed.
   */
  private _claim(): IncomingMessage {
    if (this._claimed) throw new HttpError('request', 'HTTP response body was already read');
    this._claimed = true;
    return this._message;
  }
}

/**
 * `HttpClient` over node:http and node:https, so that code written against the contract runs
 * against a real server in Node. `timeoutMs` covers the wait for the response head.
 */
export class NodeHttpClient implements HttpClient {
  private _closed = false;
  private readonly _exchanges = new Set<Exchange>();
  private readonly _clock: Clock;
  private readonly _httpAgent = new HttpAgent({ keepAlive: true });
  private readonly _httpsAgent: HttpsAgent;

  constructor(options: NodeHttpClientOptions = {}) {
    this._clock = options.clock ?? systemClock;
    const ca = typeof options.ca === 'string' ? options.ca : options.ca?.slice();
    this._httpsAgent = new HttpsAgent({ keepAlive: true, ...(ca === undefined ? {} : { ca }) });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw closedError();
    const secure = request.url.protocol === 'https:';
    if (!secure && request.url.protocol !== 'http:') {
      throw new HttpError('request', `Unsupported URL scheme ${request.url.protocol}`);
    }
    const body = await bodyBytes(request.body);
    // close() or the signal may have come while a Blob was being read, before this exchange was in
    // the set.
    if (this.isClosed) throw closedError();
    if (request.signal?.aborted === true) throw cancelledError();

    const options: RequestOptions = {
      method: request.method,
      headers: { ...request.headers },
      agent: secure ? this._httpsAgent : this._httpAgent,
    };
    return new Promise<HttpResponse>((resolve, reject) => {
      let outgoing: ClientRequest | undefined;
      let response: IncomingMessage | undefined;
      const exchange: Exchange = {
        reason: undefined,
        abort: (reason) => {
          // The first reason stays: a timeout followed by close() still reports `timeout`.
          exchange.reason ??= reason;
          // Before the head, destroying the request raises the error that rejects send();
          // afterwards the body readers get it from the response.
          if (response === undefined) outgoing?.destroy(reason);
          else response.destroy(reason);
        },
      };
      const onAbort = (): void => {
        exchange.abort(cancelledError());
      };
      const done = (): void => {
        request.signal?.removeEventListener('abort', onAbort);
        this._exchanges.delete(exchange);
      };
      // Starts after the body is in memory, so reading a Blob does not count against the limit.
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : this._clock.setTimeout(() => {
              exchange.abort(new HttpError('timeout', 'HTTP request timed out'));
            }, request.timeoutMs);

      try {
        outgoing = (secure ? httpsRequest : httpRequest)(request.url, options, (incoming) => {
          // The limit ends with the head; the body may take longer.
          timer?.cancel();
          response = incoming;
          resolve(new NodeHttpResponse(incoming, exchange, done));
        });
      } catch (error) {
        // The exchange and the signal listener are not registered yet, so only the timer needs
        // undoing.
        timer?.cancel();
        reject(new HttpError('request', 'HTTP request could not be sent', { cause: error }));
        return;
      }
      this._exchanges.add(exchange);
      request.signal?.addEventListener('abort', onAbort);
      outgoing.once('error', (error) => {
        // After the head, failures are reported by the body readers and the promise is already
        // settled.
        if (response !== undefined) return;
        timer?.cancel();
        done();
        reject(failureOf(exchange, error, 'HTTP transport failed'));
      });
      outgoing.end(body);
    });
  }

  /** Ends every exchange in flight, their bodies included; later sends fail with `closed`. */
  close(): void {
    this._closed = true;
    for (const exchange of [...this._exchanges]) exchange.abort(closedError());
    this._exchanges.clear();
    // Closes the idle sockets that keepAlive holds open.
    this._httpAgent.destroy();
    this._httpsAgent.destroy();
  }
}
