import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from './types.ts';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

class FetchHttpResponse implements HttpResponse {
  constructor(private readonly _response: Response) {}

  get status(): number {
    return this._response.status;
  }

  header(name: string): string | null {
    return this._response.headers.get(name);
  }

  text(): Promise<string> {
    return this._response.text();
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this._response.arrayBuffer());
  }

  stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    const body = this._response.body;
    if (body === null)
      return new ReadableStream({
        start: (c) => {
          c.close();
        },
      });
    return body;
  }
}

/** `HttpClient` over `fetch`; a fetch `TypeError` is a transport failure, our own abort a timeout. */
export class FetchHttpClient implements HttpClient {
  private _closed = false;
  private readonly _inFlight = new Set<AbortController>();

  constructor(private readonly _fetch: FetchFunction = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpError('closed', 'HTTP client is closed');
    const controller = new AbortController();
    const outcome = { timedOut: false };
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            outcome.timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    const onCallerAbort = (): void => {
      controller.abort();
    };
    request.signal?.addEventListener('abort', onCallerAbort);
    if (request.signal?.aborted === true) controller.abort();
    this._inFlight.add(controller);
    try {
      const init: RequestInit = {
        method: request.method,
        signal: controller.signal,
        ...(request.headers === undefined ? {} : { headers: request.headers }),
        ...(request.body === undefined ? {} : { body: request.body }),
      };
      const response = await this._fetch(request.url.toString(), init);
      return new FetchHttpResponse(response);
    } catch (error) {
      if (outcome.timedOut)
        throw new HttpError('timeout', 'HTTP request timed out', { cause: error });
      if (this.isClosed) throw new HttpError('closed', 'HTTP client is closed', { cause: error });
      if (request.signal?.aborted === true) {
        throw new HttpError('cancelled', 'HTTP request cancelled', { cause: error });
      }
      if (error instanceof TypeError) {
        throw new HttpError('transport', 'HTTP transport failed', { cause: error });
      }
      throw new HttpError('request', 'HTTP request could not be sent', { cause: error });
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCallerAbort);
      this._inFlight.delete(controller);
    }
  }

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }
}

export function createHttpClient(): HttpClient {
  return new FetchHttpClient() satisfies HttpClient;
}
