/*
 * Runs the advertising configuration controller against scripted HTTP replies, an in-memory store
 * and a fake clock, so that time-outs and refresh intervals pass without real waiting. `setup`
 * wires the parts together, optionally seeds the cached text and counts listener notifications. A
 * test then calls `start` or `refresh` and moves the clock. `start` returns before its work is
 * done, so the tests advance the clock, by 0 where no time should pass, before they look at the
 * configuration, the store or the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { fakeResponse } from '../../platform/http/fake-response.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import {
  ADVERTISING_CONFIGURATION_KEY,
  AdvertisingConfigController,
} from './advertising-config-controller.ts';

const ORIGIN = new URL('https://api.example.test');

/**
 * Builds a payload that passes the parser: the interval lies within 60 to 86400 and
 * `rewardedQuota` alone has the rewarded format. Any slip here would send the tests down the
 * rejection path instead. `providerOrder` is left out, so the parser fills in its default order.
 */
function advertising(version: number, refreshAfterSeconds = 600): Record<string, unknown> {
  const placement = (format: string) => ({
    enabled: true,
    format,
    androidAdUnitId: 'R-M-1-1',
    iosAdUnitId: null,
    vkAndroidSlotId: null,
  });
  return {
    version,
    enabled: true,
    provider: 'yandex',
    refreshAfterSeconds,
    placements: {
      gallerySticky: placement('banner'),
      statisticsInline: placement('banner'),
      cleanupInline: placement('banner'),
      rewardedQuota: placement('rewarded'),
    },
  };
}

/** Answers each request with the next scripted reply; the last one repeats. */
class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  constructor(private readonly _replies: (() => Promise<HttpResponse>)[]) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // The last reply is read without being removed, so it answers all further requests: with two
    // replies, request 1 gets the first and requests 2, 3 and so on get the second. An empty list
    // yields undefined, which becomes a rejection.
    const reply = this._replies.length > 1 ? this._replies.shift() : this._replies[0];
    return reply === undefined ? Promise.reject(new Error('no reply')) : reply();
  }

  close(): void {
    this.closed = true;
  }
}

const serves =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve(fakeResponse(status, JSON.stringify(body)));
/**
 * The promise never settles, so only the controller's own time-out can end such a fetch.
 */
const stalls = () => new Promise<HttpResponse>(() => undefined);

function setup(replies: (() => Promise<HttpResponse>)[], cached?: string) {
  const clock = new FakeClock();
  const http = new ScriptedHttp(replies);
  // No cached text means no record at all, which the controller treats as nothing to load. A
  // record with bad text takes the other path and is deleted.
  const store = new MemorySecureStorage(
    cached === undefined ? {} : { [ADVERTISING_CONFIGURATION_KEY]: cached },
  );
  const controller = new AdvertisingConfigController(ORIGIN, { httpClient: http, store, clock });
  let notified = 0;
  // Registered before `start`, so a notification from the cache load would be counted as well as
  // one from the refresh.
  controller.addListener(() => {
    notified++;
  });
  return { clock, http, store, controller, notified: () => notified };
}

const cachedVersion = (store: MemorySecureStorage): unknown => {
  const text = store.records.get(ADVERTISING_CONFIGURATION_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as { version: unknown }).version;
};

describe('AdvertisingConfigController', () => {
  it('fetches the mobile configuration without authorization and caches what passed', async () => {
    const { clock, http, store, controller, notified } = setup([
      serves({ advertising: advertising(4) }),
    ]);
    controller.start();
    await clock.advance(0);
    expect(http.requests[0]?.url.toString()).toBe('https://api.example.test/v1/mobile-config');
    // Compares the whole header object, so an additional authorization header would fail the test.
    expect(http.requests[0]?.headers).toEqual({ accept: 'application/json' });
    expect(controller.configuration.version).toBe(4);
    // One notification: with an empty store the cache load returns before it replaces anything, so
    // only the fetched configuration notifies.
    expect(notified()).toBe(1);
    expect(cachedVersion(store)).toBe(4);
  });

  it('starts from a valid cache while the server fails', async () => {
    const cache = JSON.stringify(advertising(2));
    const { clock, store, controller } = setup([serves({}, 503)], cache);
    controller.start();
    await clock.advance(0);
    expect(controller.configuration.version).toBe(2);
    // Comparing the exact text also catches a rewrite with the same version: the seeded text has
    // no `providerOrder`, while `toJson` writes one.
    expect(store.records.get(ADVERTISING_CONFIGURATION_KEY)).toBe(cache);
  });

  it.each([
    ['not JSON', '{"version":'],
    ['not an object', '[1]'],
    ['invalid', JSON.stringify({ ...advertising(2), refreshAfterSeconds: 10 })],
  ])('deletes a cache that is %s and keeps the built-in one', async (_name, cache) => {
    // The fetch stalls, so no fresh record can be written. The key is therefore absent because of
    // the deletion, and version 0 is the built-in configuration's.
    const { clock, store, controller } = setup([stalls], cache);
    controller.start();
    await clock.advance(0);
    expect(store.records.has(ADVERTISING_CONFIGURATION_KEY)).toBe(false);
    expect(controller.configuration.enabled).toBe(false);
    expect(controller.configuration.version).toBe(0);
  });

  // `refresh` writes to the store before it tries to replace the configuration in memory, and the
  // replacement drops a version below the current one. Here 1 is below 5, so the store ends with 1
  // while memory keeps 5.
  it('caches a lower server version without applying it until the next start', async () => {
    const { clock, store, controller } = setup(
      [serves({ advertising: advertising(1) })],
      JSON.stringify(advertising(5)),
    );
    controller.start();
    await clock.advance(0);
    expect(controller.configuration.version).toBe(5);
    expect(cachedVersion(store)).toBe(1);

    // Stands for the next start: it shares the store but begins at the built-in version 0, so the
    // cached 1 is no longer lower. Its own fetch stalls, which leaves the cache as the only source
    // of version 1.
    const next = new AdvertisingConfigController(ORIGIN, {
      httpClient: new ScriptedHttp([stalls]),
      store,
      clock,
    });
    next.start();
    await clock.advance(0);
    expect(next.configuration.version).toBe(1);
  });

  it.each<[string, () => Promise<HttpResponse>]>([
    ['a status outside 2xx', serves({ advertising: advertising(9) }, 500)],
    ['a body that is not JSON', () => Promise.resolve(fakeResponse(200, 'oops'))],
    ['an invalid advertising member', serves({ advertising: { version: 9 } })],
    ['a transport failure', () => Promise.reject(new Error('offline'))],
  ])('refresh with %s gives false and keeps configuration and cache', async (_name, reply) => {
    const cache = JSON.stringify(advertising(2));
    const { clock, store, controller } = setup([stalls, reply], cache);
    controller.start();
    // Lets the stalled fetch made by `start` reach its 10 s limit. That fetch used up the first
    // reply, so the explicit `refresh` below receives the one under test.
    await clock.advance(10_000);
    expect(await controller.refresh()).toBe(false);
    expect(controller.configuration.version).toBe(2);
    expect(store.records.get(ADVERTISING_CONFIGURATION_KEY)).toBe(cache);
  });

  it('gives up a stalled fetch after 10 s', async () => {
    const { clock, controller } = setup([stalls]);
    let result: boolean | undefined;
    // Not awaited, because the promise can settle only after the clock has moved; awaiting it here
    // would hang the test.
    void controller.refresh().then((value) => (result = value));
    await clock.advance(9_999);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result).toBe(false);
  });

  it('keeps a fresh configuration out when it cannot be cached', async () => {
    const { clock, store, controller } = setup([serves({ advertising: advertising(3) })]);
    // The failing write is inside the same `try` as the fetch and comes before the replacement, so
    // memory never gets ahead of what the store holds.
    store.failWrites = true;
    expect(await controller.refresh()).toBe(false);
    await clock.advance(0);
    expect(controller.configuration.version).toBe(0);
  });

  // The versions rise from 1 to 3 because a lower one would not be applied, and its interval would
  // then have no effect.
  it('refreshes at the configured interval and follows a changed interval', async () => {
    const { clock, http, controller } = setup([
      serves({ advertising: advertising(1, 120) }),
      serves({ advertising: advertising(2, 60) }),
      serves({ advertising: advertising(3, 60) }),
    ]);
    controller.start();
    await clock.advance(0);
    expect(http.requests).toHaveLength(1);
    await clock.advance(119_999);
    expect(http.requests).toHaveLength(1);
    // The first tick comes 120 s after the first refresh ended. Its answer gives 60 s, which
    // differs from the interval read before the refresh, so the timer is set anew and the next
    // request follows 60 s later.
    await clock.advance(1);
    expect(http.requests).toHaveLength(2);
    expect(controller.configuration.refreshAfterSeconds).toBe(60);
    await clock.advance(60_000);
    expect(http.requests).toHaveLength(3);
    expect(controller.configuration.version).toBe(3);
  });

  it('arms the timer only after the first refresh has ended', async () => {
    const { clock, http, controller } = setup([stalls]);
    // Nothing is cached or received, so the built-in interval of 300 s applies. The first tick is
    // thus due at 10 + 300 = 310 s.
    controller.start();
    await clock.advance(300_000);
    // The stalled first fetch ended at 10 s; the first tick is 300 s after that.
    expect(http.requests).toHaveLength(1);
    await clock.advance(10_000);
    expect(http.requests).toHaveLength(2);
  });

  it('after dispose closes its client, stops refreshing and ignores late answers', async () => {
    // Replaced with the real resolver only when the request is sent, which is why the clock is
    // advanced by 0 before the controller is disposed.
    let answer: (response: HttpResponse) => void = () => undefined;
    const late = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const { clock, http, controller, notified } = setup([late]);
    controller.start();
    await clock.advance(0);
    controller.dispose();
    answer(fakeResponse(200, JSON.stringify({ advertising: advertising(7) })));
    // An hour is twelve times the built-in interval, so a timer left running, or armed after the
    // late answer, would show up as further requests.
    await clock.advance(3_600_000);
    expect(http.closed).toBe(true);
    expect(http.requests).toHaveLength(1);
    expect(controller.configuration.version).toBe(0);
    expect(notified()).toBe(0);
  });
});
