/*
 * Checks the recording HTTP wrapper: how URLs map to journal areas, which events a request leaves,
 * how statuses and errors become failure classes, and that callers get the same response, error or
 * promise the inner client produced. Each test has a fresh clock, journal, scripted inner client
 * and wrapper. A request stays in flight until the test answers or fails it, so time can pass or
 * the recording can stop in between. Events are read back through the journal's JSON export, where
 * enabling the journal has already left one event that some tests slice off.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import {
  HttpError,
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http/types.ts';
import { DiagnosticHttpClient } from './diagnostic-http-client.ts';
import type { DiagnosticArea } from './diagnostic-vocabulary.ts';
import { OperationJournal, type JsonObject } from './operation-journal.ts';

function response(status: number): HttpResponse {
  return {
    status,
    header: () => null,
    // The body never arrives: the recording must not wait for it.
    text: () => new Promise<string>(() => undefined),
    bytes: () => new Promise<Uint8Array<ArrayBuffer>>(() => undefined),
    stream: () => new ReadableStream(),
  };
}

/** Answers each request when the test says so. */
class ScriptedClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  private _pending: { resolve: (r: HttpResponse) => void; reject: (e: unknown) => void }[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }

  /**
   * Settles the oldest request still waiting. With none waiting it does nothing, so an answer
   * given before its request would be lost and the test would hang.
   */
  answer(value: HttpResponse): void {
    this._pending.shift()?.resolve(value);
  }

  fail(error: unknown): void {
    this._pending.shift()?.reject(error);
  }

  close(): void {
    this.closed = true;
  }
}

/** The journal's events without their time stamps. */
function events(journal: OperationJournal): JsonObject[] {
  const all = (JSON.parse(journal.exportJson()) as { events: Record<string, JsonObject[string]>[] })
    .events;
  return all.map((event) => Object.fromEntries(Object.entries(event).filter(([k]) => k !== 'utc')));
}

let clock: FakeClock;
let journal: OperationJournal;
let inner: ScriptedClient;
let client: DiagnosticHttpClient;

// The journal must share this clock, since advancing it is what produces the elapsed times in the
// events.
beforeEach(() => {
  clock = new FakeClock();
  journal = new OperationJournal(clock);
  inner = new ScriptedClient();
  client = new DiagnosticHttpClient(inner, journal);
});

function get(path: string): Promise<HttpResponse> {
  return client.send({ method: 'GET', url: new URL(path, 'https://api.example.test') });
}

describe('DiagnosticHttpClient.classify', () => {
  // Prefixes are matched without a segment boundary, so `/v1/authorize` falls under `/v1/auth`.
  // `/v1/me` is matched exactly and `/v1/me/` as a prefix, which keeps `/v1/meta` out of quota and
  // lets it drop to the configuration default. `/v1/me/notifications` stays in quota because the
  // notifications prefix must stand at the start of the path.
  it.each<[string, DiagnosticArea]>([
    ['/v1/auth/email/start', 'authentication'],
    ['/v1/authorize', 'authentication'],
    ['/v1/uploads/u1/parts', 'upload'],
    ['/v1/payments/p1', 'payment'],
    ['/v1/billing/history', 'payment'],
    ['/v1/notifications', 'notifications'],
    ['/v1/me', 'quota'],
    ['/v1/me/notifications', 'quota'],
    ['/v1/meta', 'configuration'],
    ['/v1/plans', 'quota'],
    ['/v1/entitlements/current', 'quota'],
    ['/v1/assets/a1', 'cloud'],
    ['/v1/media/m1/thumb', 'cloud'],
    ['/v1/mobile-config', 'configuration'],
    ['/v2/auth', 'configuration'],
    ['/bucket/object-key', 'configuration'],
  ])('puts %s in %s', (path, area) => {
    expect(DiagnosticHttpClient.classify(new URL(path, 'https://api.example.test'))).toBe(area);
  });

  it('ignores the query', () => {
    expect(
      DiagnosticHttpClient.classify(new URL('https://api.example.test/v1/me?x=/v1/auth')),
    ).toBe('quota');
  });
});

describe('DiagnosticHttpClient while recording', () => {
  // Runs after the outer `beforeEach`, so it enables the journal that was just created.
  beforeEach(() => {
    journal.enable();
  });

  it('records a started and a timed response event and returns the response unchanged', async () => {
    // The recorded send runs synchronously up to its first await, so the operation has begun and
    // the inner client holds the request before `get` returns. The 42 ms therefore pass in flight
    // and come back as `elapsedMs`.
    const sent = get('/v1/me/notifications');
    await clock.advance(42);
    const answer = response(200);
    inner.answer(answer);
    expect(await sent).toBe(answer);
    expect(events(journal).slice(1)).toEqual([
      { area: 'quota', step: 'started', operation: 1 },
      {
        area: 'quota',
        step: 'response',
        operation: 1,
        elapsedMs: 42,
        httpStatus: 200,
      },
    ]);
  });

  // The pairs sit on the boundaries: 399 is still no failure, 400 is the first, 499 is `unknown`
  // and 500 already `server`. Within the 4xx range only 401 and 403 have a class of their own.
  it.each<[number, string | undefined]>([
    [200, undefined],
    [302, undefined],
    [399, undefined],
    [400, 'unknown'],
    [401, 'authentication'],
    [403, 'authentication'],
    [404, 'unknown'],
    [499, 'unknown'],
    [500, 'server'],
    [503, 'server'],
  ])('classifies status %i as failure %s', async (status, failure) => {
    const sent = get('/v1/assets');
    inner.answer(response(status));
    await sent;
    const last = events(journal).at(-1);
    expect(last).toMatchObject({ step: 'response', httpStatus: status });
    expect(last?.failure).toBe(failure);
  });

  it.each<[string, unknown, string]>([
    ...(
      [
        ['transport', 'network'],
        ['timeout', 'timeout'],
        ['cancelled', 'unknown'],
        ['closed', 'unknown'],
        ['request', 'unknown'],
      ] as const
    ).map(([kind, failure]): [string, unknown, string] => [
      `HttpError ${kind}`,
      new HttpError(kind satisfies HttpErrorKind, 'x'),
      failure,
    ]),
    // Classified by kind, never by message or by being a fetch TypeError.
    ['a TypeError', new TypeError('Failed to fetch'), 'unknown'],
    ['an Error named timeout', new Error('timeout'), 'unknown'],
  ])('records %s as failed with %s and passes the same error on', async (_name, error, failure) => {
    const sent = get('/v1/plans');
    inner.fail(error);
    await expect(sent).rejects.toBe(error);
    expect(events(journal).at(-1)).toMatchObject({ area: 'quota', step: 'failed', failure });
  });

  it('keeps concurrent requests apart by operation number', async () => {
    const first = get('/v1/auth/session');
    const second = get('/v1/media/m1');
    // Answers go out in sending order, so 204 belongs to the first request and 503 to the second.
    // Both started events precede them because each operation begins inside its own send call.
    inner.answer(response(204));
    inner.answer(response(503));
    await Promise.all([first, second]);
    expect(
      events(journal)
        .slice(1)
        .map((e) => [e.operation, e.area, e.step, e.failure]),
    ).toEqual([
      [1, 'authentication', 'started', undefined],
      [2, 'cloud', 'started', undefined],
      [1, 'authentication', 'response', undefined],
      [2, 'cloud', 'response', 'server'],
    ]);
  });

  it('counts the failure in aggregate mode when the recording stops while in flight', async () => {
    journal.setAggregateCollection(true);
    const sent = get('/v1/me');
    journal.stop();
    // Taken after the stop, so that an event added by stopping is not blamed on the late answer.
    // The 403 on `/v1/me` then adds no event but one count, named from its area and class:
    // `failure_quota_authentication`.
    const eventsBefore = journal.eventCount;
    inner.answer(response(403));
    await sent;
    expect(journal.eventCount).toBe(eventsBefore);
    expect(journal.summary().metrics).toEqual({ failure_quota_authentication: 1 });
  });
});

describe('DiagnosticHttpClient outside a recording', () => {
  it('hands back the inner promise itself and records nothing, not even in aggregate mode', async () => {
    journal.setAggregateCollection(true);
    const request: HttpRequest = { method: 'GET', url: new URL('https://api.example.test/v1/me') };
    const innerPromise = Promise.reject(new HttpError('transport', 'refused'));
    const passing: HttpClient = { send: () => innerPromise, close: () => undefined };
    const sent = new DiagnosticHttpClient(passing, journal).send(request);
    // Identity matters here: an `async` send would wrap the result in a new promise and fail this
    // check even with the same outcome.
    expect(sent).toBe(innerPromise);
    await expect(sent).rejects.toThrow(HttpError);
    expect(journal.hasSummaryData).toBe(false);
  });

  it('closes the inner client', () => {
    client.close();
    expect(inner.closed).toBe(true);
  });
});
