import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http/types.ts';
import type { DiagnosticArea, DiagnosticFailure } from './diagnostic-vocabulary.ts';
import { OperationJournal } from './operation-journal.ts';

/** Path prefixes in the order they are tried; the first match wins. */
const areaPrefixes: readonly (readonly [string, DiagnosticArea])[] = [
  ['/v1/auth', 'authentication'],
  ['/v1/uploads', 'upload'],
  ['/v1/payments', 'payment'],
  ['/v1/billing', 'payment'],
  ['/v1/notifications', 'notifications'],
  ['/v1/me/', 'quota'],
  ['/v1/plans', 'quota'],
  ['/v1/entitlements', 'quota'],
  ['/v1/assets', 'cloud'],
  ['/v1/media', 'cloud'],
];

/** The failure class of an answer's status; none below 400. */
export function statusFailure(status: number): DiagnosticFailure | undefined {
  if (status >= 500) return 'server';
  if (status === 401 || status === 403) return 'authentication';
  if (status < 400) return undefined;
  return 'unknown';
}

/** The failure class of an inner client's error, by its kind. */
export function errorFailure(error: unknown): DiagnosticFailure {
  if (error instanceof HttpError) {
    if (error.kind === 'timeout') return 'timeout';
    if (error.kind === 'transport') return 'network';
  }
  return 'unknown';
}

/**
 * An HTTP client that, while the user records diagnostics, makes each request a timed journal
 * operation ending with the answer's status or the failure's class. Responses and errors pass
 * unchanged; outside a recording requests go straight through.
 */
export class DiagnosticHttpClient implements HttpClient {
  constructor(
    private readonly _inner: HttpClient,
    private readonly _journal: Pick<
      OperationJournal,
      'enabled' | 'begin'
    > = OperationJournal.instance,
  ) {}

  /** The journal area of a request URL, from its path. */
  static classify(url: URL): DiagnosticArea {
    const path = url.pathname;
    if (path === '/v1/me') return 'quota';
    for (const [prefix, area] of areaPrefixes) {
      if (path.startsWith(prefix)) return area;
    }
    return 'configuration';
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (!this._journal.enabled) return this._inner.send(request);
    return this._sendRecorded(request);
  }

  close(): void {
    this._inner.close();
  }

  private async _sendRecorded(request: HttpRequest): Promise<HttpResponse> {
    const operation = this._journal.begin(DiagnosticHttpClient.classify(request.url));
    let response: HttpResponse;
    try {
      response = await this._inner.send(request);
    } catch (error) {
      operation.mark('failed', errorFailure(error));
      throw error;
    }
    operation.mark('response', statusFailure(response.status), response.status);
    return response;
  }
}
