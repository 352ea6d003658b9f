/** A plain HTTP client with streaming bodies; API clients and decorators build on it. */
export type HttpBody = string | Uint8Array<ArrayBuffer> | Blob;

export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** Fails with an `HttpError` of kind `timeout` when no response head arrives in time. */
  readonly timeoutMs?: number;
  /** The caller's cancellation, also of a body read in progress; fails with kind `cancelled`. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Case-insensitive header lookup; `null` when absent. */
  header(name: string): string | null;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array<ArrayBuffer>>;
  /** The body as a stream; read it once, and only instead of `text`/`bytes`. */
  stream(): ReadableStream<Uint8Array<ArrayBuffer>>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends the client, body reads in progress included; later sends fail with kind `closed`. */
  close(): void;
}

export type HttpErrorKind = 'transport' | 'timeout' | 'cancelled' | 'closed' | 'request';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
