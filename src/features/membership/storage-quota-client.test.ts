/*
 * Tests StorageQuotaClient against a scripted HTTP client and a fake identity, with no network.
 * `setUp` takes the replies in order and returns the logs of requests and of refresh flags, from
 * which the cases read how often the client asked and with which headers. The cases cover the
 * single retry after a 401, the split between state and format errors, and disposal.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../core/errors.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types.ts';
import { fakeResponse } from '../../platform/http/fake-response.ts';
import { StorageQuotaClient } from './storage-quota-client.ts';

/**
 * A valid document whose byte counts are strings; the bad-document case below shows that a numeric
 * `usedBytes` is refused.
 */
const document = {
  warningLevel: 'warning',
  quotaEnforced: false,
  planCode: 'free',
  adsMode: 'full',
  confirmedBytes: '10',
  reservedBytes: '0',
  usedBytes: '10',
  warningPercent: 90,
};

function response(status: number, text: string): HttpResponse {
  return fakeResponse(status, text);
}

/**
 * Hands out its replies first to last and records the requests. One request too many rejects with
 * a plain Error, which the checks for StateError and FormatError would not accept.
 */
class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;

  constructor(private readonly _replies: [number, string][]) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = this._replies.shift();
    if (reply === undefined) return Promise.reject(new Error('unexpected request'));
    return Promise.resolve(response(...reply));
  }

  close(): void {
    this.closed = true;
  }
}

function setUp(...replies: [number, string][]) {
  const http = new ScriptedHttp(replies);
  // Holds one flag per header request, so [false, true] means a normal attempt followed by a
  // forced refresh.
  const refreshes: boolean[] = [];
  const identity = {
    requestHeaders: (forceRefresh = false) => {
      refreshes.push(forceRefresh);
      return Promise.resolve({ authorization: forceRefresh ? 'Bearer new' : 'Bearer old' });
    },
  };
  // The origin carries a path on purpose of the URL check: the quota path starts with a slash, so
  // it replaces /base/ and the request goes to /v1/me/storage.
  const client = new StorageQuotaClient(new URL('https://api.test/base/'), identity, http);
  return { client, http, refreshes };
}

const ok = JSON.stringify(document);

describe('StorageQuotaClient.current', () => {
  it('GETs the quota document with the session headers and a 30 s limit', async () => {
    const { client, http, refreshes } = setUp([200, ok]);
    const snapshot = await client.current();
    expect(snapshot.planCode).toBe('free');
    expect(snapshot.warningLevel).toBe('warning');
    expect(refreshes).toEqual([false]);
    expect(http.requests.map((r) => [r.method, r.url.href, r.headers, r.timeoutMs])).toEqual([
      ['GET', 'https://api.test/v1/me/storage', { authorization: 'Bearer old' }, 30_000],
    ]);
  });

  it('asks once more with refreshed headers after a 401', async () => {
    const { client, http, refreshes } = setUp([401, ''], [200, ok]);
    expect((await client.current()).usedBytes).toBe(10n);
    expect(refreshes).toEqual([false, true]);
    expect(http.requests[1]?.headers).toEqual({ authorization: 'Bearer new' });
  });

  // Bodies here are either not JSON or fully valid, and the status decides in both cases. The 401
  // rows show that the second answer is final, even when it carries a good document.
  it.each<[string, [number, string][], string]>([
    ['402', [[402, 'not json']], 'storage_quota_failed:402'],
    [
      'a second 401',
      [
        [401, ''],
        [401, ok],
      ],
      'storage_quota_failed:401',
    ],
    [
      'a 500 after a 401',
      [
        [401, ''],
        [500, ok],
      ],
      'storage_quota_failed:500',
    ],
  ])(
    'fails with a state error on %s, without reading the body',
    async (_name, replies, message) => {
      const { client, http } = setUp(...replies);
      // Turns the rejection into a value. Had the call succeeded, this would hold a snapshot and
      // the class check would fail.
      const error = await client.current().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(message);
      // Equal lengths mean that no reply was left over and none was missing: the 402 is not
      // retried, and a 401 is retried once.
      expect(http.requests).toHaveLength(replies.length);
    },
  );

  // The rows follow the order of the checks: the text must parse, the value must be an object, and
  // then its fields must be valid.
  it.each<[string, string, string]>([
    ['an array', '[]', 'Invalid storage quota response'],
    ['a string', '"quota"', 'Invalid storage quota response'],
    ['text that is not JSON', '<html>', 'Invalid JSON'],
    ['a bad document', JSON.stringify({ ...document, usedBytes: 10 }), 'Invalid usedBytes'],
  ])('fails with a format error on %s', async (_name, body, message) => {
    const { client } = setUp([200, body]);
    const error = await client.current().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  it('passes header failures through unchanged', async () => {
    // The HTTP client has no replies, so reaching it would give 'unexpected request' instead.
    // Comparing with toBe demands this very error object, not a wrapped copy.
    const failure = new Error('signed out');
    const client = new StorageQuotaClient(
      new URL('https://api.test'),
      { requestHeaders: () => Promise.reject(failure) },
      new ScriptedHttp([]),
    );
    await expect(client.current()).rejects.toBe(failure);
  });

  it('closes its HTTP client on dispose', () => {
    const { client, http } = setUp();
    client.dispose();
    expect(http.closed).toBe(true);
  });
});
