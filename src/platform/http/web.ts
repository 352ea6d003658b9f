/*
 * Sends requests through fetch, with one AbortController per request that the timeout, the
 * caller's signal and close() all trigger. send() watches for the last two while it waits for the
 * head, stops watching, and hands `watch` and `failure` to the response, which starts watching
 * again for each body read. Since an abort does not say who caused it, `failure` works that out
 * afterwards from the timer's flag, the closed flag and the signal, in that order.
 */
import { systemClock, type Clock } from '../../core/clock.ts';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from './types.ts';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The exchange behind a response head: a body read stays cancellable while it runs. */
interface BodyExchange {
  /** Starts watching the caller's signal and `close()`; returns the function that stops it. */
  watch(): () => void;
  failure(error: unknown): HttpError;
}

class FetchHttpResponse implements HttpResponse {
  constructor(
    private readonly _response: Response,
    private readonly _exchange: BodyExchange,
  ) {}

  get status(): number {
    return this._response.status;
  }

  header(name: string): string | null {
    return this._response.headers.get(name);
  }

  text(): Promise<string> {
    return this._read(() => this._response.text());
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this._read(() => this._response.arrayBuffer()));
  }

  stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    const body = this._response.body;
    // A response with no body, such as a 204, gives a stream that is already at its end.
    if (body === null)
      return new ReadableStream({
        start: (c) => {
          c.close();
        },
      });
    const exchange = this._exchange;
    // Held from this call until the end, a failure or cancel, so a consumer that stops early has
    // to cancel the stream.
    const release = exchange.watch();
    const reader = body.getReader();
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      // One read for each pull keeps the source at the consumer's pace.
      pull: async (controller) => {
        try {
          const { done, value } = await reader.read();
          if (done) {
            release();
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (error) {
          release();
          controller.error(exchange.failure(error));
        }
      },
      cancel: async (reason) => {
        release();
        await reader.cancel(reason);
      },
    });
  }

  /**
   * Watching must start before read() is called: if the caller has already given up, the
   * controller is aborted first and the read fails with the right kind.
   */
  private async _read<T>(read: () => Promise<T>): Promise<T> {
    const release = this._exchange.watch();
    try {
      return await read();
    } catch (error) {
      throw this._exchange.failure(error);
    } finally {
      release();
    }
  }
}

/**
 * `HttpClient` over `fetch`; a fetch `TypeError` is a transport failure, our own abort a timeout.
 * `timeoutMs` covers the wait for the response head; the caller's signal and `close()` also end
 * a body read in progress, so a stalled body never holds its connection.
 */
export class FetchHttpClient implements HttpClient {
  private _closed = false;
  private readonly _inFlight = new Set<AbortController>();

  /**
   * The default wraps fetch in a function because browsers refuse fetch when it is called as a
   * method of another object.
   */
  constructor(
    private readonly _fetch: FetchFunction = (input, init) => fetch(input, init),
    private readonly _clock: Clock = systemClock,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpError('closed', 'HTTP client is closed');
    const controller = new AbortController();
    // Only the timer sets this, which tells its abort apart from the other two.
    const outcome = { timedOut: false };
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : this._clock.setTimeout(() => {
            outcome.timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    // Watched only while a head or a body is awaited, so an unread response is not kept alive.
    const watch = (): (() => void) => {
      const onCallerAbort = (): void => {
        controller.abort();
      };
      // A signal that has already fired sends no second event, so a read begun after the abort or
      // after close() must look at the state.
      if (this._closed || request.signal?.aborted === true) controller.abort();
      request.signal?.addEventListener('abort', onCallerAbort);
      this._inFlight.add(controller);
      return () => {
        request.signal?.removeEventListener('abort', onCallerAbort);
        this._inFlight.delete(controller);
      };
    };
    /** Our own aborts first; `other` names whatever else broke. */
    const failure = (error: unknown, other: (error: unknown) => HttpError): HttpError => {
      if (error instanceof HttpError) return error;
      // The timeout comes first: if the caller also aborts once it has fired, the result is still
      // `timeout`.
      if (outcome.timedOut) {
        return new HttpError('timeout', 'HTTP request timed out', { cause: error });
      }
      if (this.isClosed) return new HttpError('closed', 'HTTP client is closed', { cause: error });
      if (request.signal?.aborted === true) {
        return new HttpError('cancelled', 'HTTP request cancelled', { cause: error });
      }
      return other(error);
    };
    const release = watch();
    try {
      const init: RequestInit = {
        method: request.method,
        signal: controller.signal,
        ...(request.headers === undefined ? {} : { headers: request.headers }),
        ...(request.body === undefined ? {} : { body: request.body }),
      };
      const response = await this._fetch(request.url.toString(), init);
      return new FetchHttpResponse(response, {
        watch,
        failure: (error) =>
          failure(
            error,
            (cause) =>
              new HttpError('transport', 'HTTP response body could not be read', { cause }),
          ),
      });
    } catch (error) {
      throw failure(error, (cause) =>
        cause instanceof TypeError
          ? new HttpError('transport', 'HTTP transport failed', { cause })
          : new HttpError('request', 'HTTP request could not be sent', { cause }),
      );
    } finally {
      // Without this a slow body could be aborted by the head's limit.
      timer?.cancel();
      release();
    }
  }

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    // Set first, so that the reads and sends aborted below report `closed`.
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }
}

export function createHttpClient(): HttpClient {
  return new FetchHttpClient() satisfies HttpClient;
}
