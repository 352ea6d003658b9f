/*
 * Checks how the controller asks a server whether it is ready, shares and repeats those checks,
 * and tells its listeners. The HTTP double answers by its `reply` field or holds the request until
 * `answerPending`, and the fake clock drives the periodic checks. `setup` adds its listener before
 * the first check, so the counter starts from the initial state.
 */
import { describe, expect, it } from 'vitest';
import { ServerAvailabilityController } from './server-availability.ts';
import { FakeClock } from './fake-clock.ts';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http/types.ts';

/**
 * A number is answered at once as the status, 'timeout' and 'transport' reject, and 'never' holds
 * the request open until `answerPending`.
 */
type Reply = number | 'timeout' | 'transport' | 'never';

class ReadinessServer implements HttpClient {
  requests: HttpRequest[] = [];
  closed = false;
  reply: Reply = 200;
  private _pending: ((r: HttpResponse) => void)[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = this.reply;
    if (reply === 'timeout') return Promise.reject(new HttpError('timeout', 'timed out'));
    if (reply === 'transport') return Promise.reject(new HttpError('transport', 'refused'));
    if (reply === 'never') {
      return new Promise((resolve) => this._pending.push(resolve));
    }
    return Promise.resolve(response(reply));
  }

  answerPending(status: number): void {
    // `splice(0)` empties the list as it hands over the entries, so a held request is answered
    // once.
    for (const resolve of this._pending.splice(0)) resolve(response(status));
  }

  close(): void {
    this.closed = true;
  }
}

function response(status: number): HttpResponse {
  return {
    status,
    header: () => null,
    text: () => Promise.resolve(''),
    bytes: () => Promise.resolve(new Uint8Array()),
    stream: () => new ReadableStream(),
  };
}

function setup() {
  const clock = new FakeClock();
  const server = new ReadinessServer();
  const controller = new ServerAvailabilityController(
    new URL('https://api.example.test'),
    server,
    clock,
  );
  let notifications = 0;
  controller.addListener(() => notifications++);
  return { clock, server, controller, notified: () => notifications };
}

describe('ServerAvailabilityController', () => {
  it('asks the readiness endpoint with a 5 s limit and no session header', async () => {
    const { server, controller } = setup();
    await controller.checkNow();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.url.toString()).toBe('https://api.example.test/v1/health/ready');
    expect(request?.method).toBe('GET');
    expect(request?.timeoutMs).toBe(5000);
    expect(request?.headers).toBeUndefined();
  });

  // Of the two success statuses only 200 counts as available; 204 does not. A rejected request
  // becomes `false` rather than an error for the caller.
  it.each<[Reply, 'available' | 'unavailable']>([
    [200, 'available'],
    [204, 'unavailable'],
    [503, 'unavailable'],
    ['timeout', 'unavailable'],
    ['transport', 'unavailable'],
  ])('reply %s makes the server %s', async (reply, expected) => {
    const { server, controller } = setup();
    server.reply = reply;
    expect(await controller.checkNow()).toBe(expected === 'available');
    expect(controller.availability).toBe(expected);
  });

  it('shares one request between concurrent checks', async () => {
    const { server, controller } = setup();
    // The first request must still be open when the second check is made, or there would be
    // nothing to share.
    server.reply = 'never';
    const first = controller.checkNow();
    const second = controller.checkNow();
    // `toBe` asks for the same promise, so `checkNow` cannot be an `async` function, which would
    // return a new one on every call.
    expect(second).toBe(first);
    server.answerPending(200);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(server.requests).toHaveLength(1);
  });

  it('notifies only when the availability changes', async () => {
    const { server, controller, notified } = setup();
    await controller.checkNow();
    await controller.checkNow();
    // The first check moves the state from 'unknown' to 'available' and notifies; the second finds
    // it unchanged.
    expect(notified()).toBe(1);
    server.reply = 503;
    await controller.checkNow();
    await controller.checkNow();
    expect(notified()).toBe(2);
  });

  it('checks every 120 s after resume and restarts the period on resume', async () => {
    const { clock, server, controller } = setup();
    controller.resume();
    await clock.advance(119_000);
    // `resume` sends nothing by itself: the first request comes after a full period, 119 + 1 = 120
    // s.
    expect(server.requests).toHaveLength(0);
    await clock.advance(1_000);
    expect(server.requests).toHaveLength(1);
    controller.pause();
    // 500 s would hold four periods, so the unchanged count shows that `pause` stops them.
    await clock.advance(500_000);
    expect(server.requests).toHaveLength(1);
    controller.resume();
    await clock.advance(60_000);
    // 60 s of the period have passed and are discarded. The next request therefore comes 180 s
    // after the previous `resume`, not 120 s.
    controller.resume();
    await clock.advance(119_000);
    expect(server.requests).toHaveLength(1);
    await clock.advance(1_000);
    expect(server.requests).toHaveLength(2);
  });

  it('start resumes and checks at once', async () => {
    const { clock, server, controller } = setup();
    await controller.start();
    expect(server.requests).toHaveLength(1);
    // The first request was the check made by `start` itself; this one comes from the period.
    await clock.advance(120_000);
    expect(server.requests).toHaveLength(2);
  });

  it('after dispose answers false without a request and ignores a late answer', async () => {
    const { server, controller, notified, clock } = setup();
    server.reply = 'never';
    const pending = controller.checkNow();
    // Starts the periodic checks, so that `dispose` has both a period and an open request to deal
    // with.
    controller.resume();
    controller.dispose();
    expect(server.closed).toBe(true);
    server.answerPending(200);
    // The caller already waiting still gets its answer, but the late result changes no state and
    // reaches no listener.
    expect(await pending).toBe(true);
    expect(controller.availability).toBe('unknown');
    expect(notified()).toBe(0);
    expect(await controller.checkNow()).toBe(false);
    // Two periods would fit into 300 s, yet the request made before `dispose` remains the only
    // one.
    await clock.advance(300_000);
    expect(server.requests).toHaveLength(1);
  });
});
