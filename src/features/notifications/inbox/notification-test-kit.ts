/*
 * Provides scripted doubles for exercising the inbox without a network: an HTTP client, builders
 * for its answers and items, and an identity that hands out headers. A test queues answers with
 * `on`, lets the code under test call `send`, and then inspects the recorded requests. Answers are
 * functions run at send time, so they can be delayed, made to fail or used repeatedly.
 */
import { fakeResponse } from '../../../platform/http/fake-response.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http/types.ts';

export interface SentRequest {
  readonly method: string;
  /** Path and query. */
  readonly target: string;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Parsed JSON when the request body was a string and null otherwise, so tests compare values and
   * not text.
   */
  readonly body: unknown;
  readonly signal: AbortSignal | undefined;
}

type Answer = (request: SentRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * A server stand-in: answers by "METHOD path" from a queue per route (the last answer of a
 * route repeats), records every request, and can hold answers until released.
 */
export class FakeInboxServer implements HttpClient {
  readonly requests: SentRequest[] = [];
  closed = false;
  private readonly _routes = new Map<string, Answer[]>();

  /** Answers for a route, in order; "GET" means the inbox list. */
  on(route: string, ...answers: Answer[]): this {
    // Replaces the route's whole queue: answers from an earlier call that were not served yet are
    // dropped.
    this._routes.set(route, answers);
    return this;
  }

  sent(route: string): SentRequest[] {
    // Matches the real path and query for every method. A list request is registered under plain
    // "GET" but has to be looked up here with its full target.
    return this.requests.filter((request) => `${request.method} ${request.target}` === route);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const target = request.url.pathname + request.url.search;
    const body = typeof request.body === 'string' ? (JSON.parse(request.body) as unknown) : null;
    const sent: SentRequest = {
      method: request.method,
      target,
      headers: request.headers ?? {},
      body,
      signal: request.signal,
    };
    // Recorded before the answer runs, so a request that is still held or is about to fail already
    // counts as sent.
    this.requests.push(sent);
    const key = request.method === 'GET' ? 'GET' : `${request.method} ${target}`;
    const answers = this._routes.get(key);
    // A single remaining answer is kept, not shifted: a, b, c are served as a, b, c, c, c. An
    // unknown route or an empty queue gives undefined and falls through to a 200 with an empty
    // object.
    const answer = answers?.length === 1 ? answers[0] : answers?.shift();
    if (answer === undefined) return Promise.resolve(fakeResponse(200, '{}'));
    return Promise.resolve(answer(sent));
  }

  close(): void {
    // Only noted for assertions; later sends are still answered.
    this.closed = true;
  }
}

export const status =
  (code: number, text = '{}'): Answer =>
  () =>
    fakeResponse(code, text);

/** An inbox answer with these items. */
export const inbox =
  (items: readonly Record<string, unknown>[], unreadCount?: number): Answer =>
  () =>
    fakeResponse(
      200,
      JSON.stringify({
        items,
        unreadCount: unreadCount ?? items.filter((item) => item['readAt'] == null).length,
      }),
    );

/**
 * Rejects the send itself, like a broken connection, whereas `status` resolves with an error code.
 */
export const failing =
  (error: unknown): Answer =>
  () =>
    Promise.reject(error instanceof Error ? error : new Error(String(error)));

/** An answer that waits until `release` is called. */
export function held(answer: Answer): { answer: Answer; release: () => void } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    // The executor runs synchronously, so the real resolver is in place before `held` returns.
    release = resolve;
  });
  return {
    answer: async (request) => {
      // All requests to this answer share one gate; after the release, later ones pass without
      // waiting.
      await gate;
      return answer(request);
    },
    release: () => {
      release();
    },
  };
}

/** An inbox item in wire form; unread unless `readAt` is given. */
export function wireItem(
  id: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    kind: 'backup',
    title: `Title ${id}`,
    body: `Body ${id}`,
    action: null,
    createdAt: '2026-01-01T10:00:00.000000Z',
    readAt: null,
    ...fields,
  };
}

export const legacyWelcome = (fields: Record<string, unknown> = {}): Record<string, unknown> =>
  wireItem('welcome', {
    kind: 'system',
    action: 'open_backup',
    title: 'Центр уведомлений готов',
    body: 'Здесь появятся важные сообщения о резервных копиях, месте и безопасности.',
    ...fields,
  });

export class FakeIdentity {
  readonly calls: boolean[] = [];
  failure: Error | undefined;

  requestHeaders(forceRefresh = false): Promise<Readonly<Record<string, string>>> {
    // Logged before the failure check, so rejected calls are counted too.
    this.calls.push(forceRefresh);
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve({ authorization: forceRefresh ? 'Bearer fresh' : 'Bearer token' });
  }
}
