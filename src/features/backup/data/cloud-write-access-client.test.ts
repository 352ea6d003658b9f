/*
 * Runs CloudWriteAccessClient against scripted HTTP replies and a fake clock, so the outcomes of
 * the storage check can be reproduced without a network or real waiting. A test queues replies per
 * path through ScriptedHttp, calls ensureWritable and then inspects the caught error, the recorded
 * requests or the recorded header calls. setup builds a fresh set of these objects per test, so
 * queues and records do not leak between cases. The cases cover the retry after a 401, the extra
 * account lookup for a read-only state, the sorting of statuses and malformed bodies.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { FormatError, StateError } from '../../../core/errors.ts';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http/types.ts';
import { fakeResponse } from '../../../platform/http/fake-response.ts';
import {
  CloudStorageReadOnlyException,
  CloudWriteAccessClient,
  CloudWriteAccessTemporarilyUnavailable,
} from './cloud-write-access-client.ts';

/**
 * 'never' is a request that stays pending until its signal aborts, which is how a slow server is
 * played.
 */
type Reply = { status: number; body: unknown } | 'never';

function response(status: number, body: unknown): HttpResponse {
  // A string body goes out raw, so '<html>' or 'nope' reaches the client as text that is not JSON;
  // other values are serialised first.
  return fakeResponse(status, typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * Replies are looked up by pathname alone, so host and query do not matter, and they are handed
 * out in the order they were queued.
 */
class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  private readonly _replies = new Map<string, Reply[]>();

  on(path: string, ...replies: Reply[]): this {
    // A second call for the same path replaces its queue instead of extending it.
    this._replies.set(path, replies);
    return this;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // shift uses a reply up, so one request more than scripted finds undefined and is rejected. On
    // the storage path that fails ensureWritable; on the account path the client swallows it and
    // reports canCancel as unknown.
    const reply = this._replies.get(request.url.pathname)?.shift();
    if (reply === undefined) return Promise.reject(new Error('unexpected request'));
    if (reply === 'never') {
      return new Promise((_resolve, reject) => {
        // Without a signal this promise would stay pending for good. The client passes one for the
        // account lookup only, so 'never' is of use on that path.
        request.signal?.addEventListener('abort', () => {
          reject(new HttpError('cancelled', 'cancelled'));
        });
      });
    }
    return Promise.resolve(response(reply.status, reply.body));
  }

  close(): void {
    this.closed = true;
  }
}

function setup() {
  const http = new ScriptedHttp();
  const clock = new FakeClock();
  // Holds the force argument of each header request in call order, so its length also tells how
  // often headers were asked for.
  const forced: boolean[] = [];
  const identity = {
    requestHeaders: (force = false) => {
      forced.push(force);
      // The two tokens differ so that a recorded request shows whether its headers came from a
      // forced call.
      return Promise.resolve({ authorization: force ? 'Bearer fresh' : 'Bearer old' });
    },
  };
  const client = new CloudWriteAccessClient(
    new URL('https://api.example.test'),
    identity,
    http,
    clock,
  );
  return { http, clock, forced, client };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('CloudWriteAccessClient.ensureWritable', () => {
  it('completes after a 401 and a normal answer with exactly two storage requests', async () => {
    const { http, forced, client } = setup();
    http.on(
      '/v1/me/storage',
      { status: 401, body: {} },
      { status: 200, body: { accessState: 'normal' } },
    );
    await client.ensureWritable();
    // The first attempt takes the headers at hand; only the 401 makes the client ask again with
    // force set.
    expect(forced).toEqual([false, true]);
    expect(http.requests.map((r) => [r.method, r.url.href, r.headers, r.timeoutMs])).toEqual([
      ['GET', 'https://api.example.test/v1/me/storage', { authorization: 'Bearer old' }, 30_000],
      ['GET', 'https://api.example.test/v1/me/storage', { authorization: 'Bearer fresh' }, 30_000],
    ]);
  });

  // The flag counts only when the status is exactly 200, accountDeletion is an object and
  // canCancel is a boolean. The 201 row carries a valid flag and still gives undefined, although
  // the storage check itself accepts 200 to 299.
  it.each<[string, Reply, boolean | undefined]>([
    ['can be cancelled', { status: 200, body: { accountDeletion: { canCancel: true } } }, true],
    [
      'cannot be cancelled',
      { status: 200, body: { accountDeletion: { canCancel: false } } },
      false,
    ],
    [
      'is unknown on a 500',
      { status: 500, body: { accountDeletion: { canCancel: true } } },
      undefined,
    ],
    [
      'is unknown on a 201',
      { status: 201, body: { accountDeletion: { canCancel: true } } },
      undefined,
    ],
    [
      'is unknown without a deletion object',
      { status: 200, body: { accountDeletion: true } },
      undefined,
    ],
    [
      'is unknown on a text flag',
      { status: 200, body: { accountDeletion: { canCancel: 'yes' } } },
      undefined,
    ],
    ['is unknown on a body that is not JSON', { status: 200, body: '<html>' }, undefined],
  ])('reports a read-only state whose deletion %s', async (_name, me, canCancel) => {
    const { http, forced, client } = setup();
    http
      .on('/v1/me/storage', { status: 200, body: { accessState: 'deletionPending' } })
      .on('/v1/me', me);
    const error = await failure(client.ensureWritable());
    expect(error).toBeInstanceOf(CloudStorageReadOnlyException);
    expect(error).toMatchObject({ accessState: 'deletionPending', canCancel });
    expect(String(error)).toBe('CloudStorageReadOnlyException(deletionPending)');
    // One unforced call belongs to the storage request and one to the account lookup, which does
    // not retry with fresh headers.
    expect(forced).toEqual([false, false]);
  });

  it('leaves canCancel unknown when /v1/me takes longer than 3 s', async () => {
    const { http, clock, client } = setup();
    http
      .on('/v1/me/storage', { status: 200, body: { accessState: 'readOnly' } })
      .on('/v1/me', 'never');
    // The failure handler is attached before the clock moves, so the rejection already has a
    // handler when it comes.
    const checking = failure(client.ensureWritable());
    // 2,999 ms and then 1 ms end exactly on the 3,000 ms limit.
    await clock.advance(2_999);
    await clock.advance(1);
    const error = await checking;
    expect(error).toBeInstanceOf(CloudStorageReadOnlyException);
    expect(error).toMatchObject({ accessState: 'readOnly', canCancel: undefined });
    // Request 0 is the storage check and request 1 the account lookup. The aborted signal shows
    // that the limit also stops the request instead of merely no longer waiting for it.
    expect(http.requests[1]?.signal?.aborted).toBe(true);
  });

  // Temporary statuses are a fixed list, not a range: 501 is a 5xx and still ends as a plain
  // StateError, as does the redirect 302.
  it.each([
    [408, true],
    [429, true],
    [500, true],
    [502, true],
    [503, true],
    [504, true],
    [404, false],
    [403, false],
    [501, false],
    [302, false],
  ])('on status %i fails as temporarily unavailable: %s', async (status, temporary) => {
    const { http, client } = setup();
    http.on('/v1/me/storage', { status, body: {} });
    const error = await failure(client.ensureWritable());
    if (temporary) {
      expect(error).toBeInstanceOf(CloudWriteAccessTemporarilyUnavailable);
      expect(error).toMatchObject({ statusCode: status });
      expect(String(error)).toBe(`storage_access_check_failed:${status}`);
    } else {
      expect(error).toBeInstanceOf(StateError);
      expect(error).toMatchObject({ message: `storage_access_check_failed:${status}` });
    }
  });

  // [1] is valid JSON and fails the object check, while 'nope' is sent raw and already fails in
  // the parser, hence the different message.
  it.each([
    ['an empty state', { accessState: '' }, 'Invalid storage access state'],
    ['no state', {}, 'Invalid storage access state'],
    ['a state that is not text', { accessState: 1 }, 'Invalid storage access state'],
    ['a body that is not an object', [1], 'Invalid storage access response'],
    ['a body that is not JSON', 'nope', 'Invalid JSON'],
  ])('fails on %s', async (_name, body, message) => {
    const { http, client } = setup();
    http.on('/v1/me/storage', { status: 200, body });
    const error = await failure(client.ensureWritable());
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ message });
  });

  it('closes its HTTP client on dispose', () => {
    const { http, client } = setup();
    // The client owns the HTTP client it was given, so disposing the one has to close the other.
    client.dispose();
    expect(http.closed).toBe(true);
  });
});
