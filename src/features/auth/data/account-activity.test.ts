/*
 * Tests the client that posts an account activity record and the reporter that decides when to
 * make such a report. The client runs against a scripted identity and HTTP client, which record
 * what they were asked for. The reporter runs on a fake clock with operations that stay pending
 * until a test settles them, so retry delays and in-flight behaviour can be checked without real
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../core/errors.ts';
import { FakeClock } from '../../../core/fake-clock.ts';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http/types.ts';
import { AccountActivityClient, ForegroundActivityReporter } from './account-activity.ts';
import { AccountLinkSessionChangedException, type ApiIdentity } from './auth-session-manager.ts';
import { deferred, settle, type Deferred } from './auth-test-fakes.ts';

class FakeIdentity implements ApiIdentity {
  readonly userId = 'user-1';
  readonly deviceId = 'device-1';
  /**
   * Holds the forceRefresh flag of each header request in order, so its length is also the number
   * of attempts to get headers.
   */
  readonly forced: boolean[] = [];
  failure: Error | undefined;

  requestHeaders(forceRefresh = false): Promise<Readonly<Record<string, string>>> {
    // Recorded before the failure check, so rejected calls count too. The token number is the new
    // length: the first call returns token-1, the second token-2.
    this.forced.push(forceRefresh);
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve({ authorization: `Bearer token-${this.forced.length}` });
  }
}

class StatusHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;

  constructor(private readonly _answers: (number | Error)[]) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // Answers are consumed in order, which empties the caller's array. Once they run out, a
    // further request is rejected, so an unplanned retry does not pass as a success.
    const answer = this._answers.shift() ?? new Error('unexpected request');
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve({
      status: answer,
      header: () => null,
      text: () => Promise.resolve(''),
      bytes: () => Promise.resolve(new Uint8Array()),
      stream: () => new ReadableStream(),
    });
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Builds fresh fakes for each call and returns them with the client, so a test can inspect
 * requests or set identity.failure before acting.
 */
function client(answers: (number | Error)[]) {
  const identity = new FakeIdentity();
  const http = new StatusHttp(answers);
  const activity = new AccountActivityClient(new URL('https://api.example.test/'), identity, http);
  return { identity, http, activity };
}

describe('AccountActivityClient.recordForeground', () => {
  it('posts the session headers to /v1/me/activity with no body and a 10 s limit', async () => {
    const { http, activity } = client([204]);
    await activity.recordForeground();
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: new URL('https://api.example.test/v1/me/activity'),
        headers: { authorization: 'Bearer token-1' },
        timeoutMs: 10_000,
      },
    ]);
  });

  // Columns are the case name, the scripted answers, the expected forceRefresh flags and the
  // expected error message. The flags also pin the number of attempts: a second 401 ends in an
  // error without a third try, and a 500 is not retried.
  it.each<[string, (number | Error)[], boolean[], string | undefined]>([
    ['204', [204], [false], undefined],
    ['401 then 204 after a forced refresh', [401, 204], [false, true], undefined],
    ['401 twice', [401, 401], [false, true], 'account_activity_failed:401'],
    ['500', [500], [false], 'account_activity_failed:500'],
    ['200, which is not 204', [200], [false], 'account_activity_failed:200'],
  ])('answered %s', async (_name, answers, forced, failure) => {
    const { identity, activity } = client(answers);
    const result = activity.recordForeground();
    if (failure === undefined) await result;
    else await expect(result).rejects.toThrow(new StateError(failure));
    expect(identity.forced).toEqual(forced);
  });

  it('passes transport errors and the identity’s errors unchanged', async () => {
    const offline = new HttpError('transport', 'offline');
    // toBe checks for the same error object, so wrapping or copying it in the client would fail
    // here.
    await expect(client([offline]).activity.recordForeground()).rejects.toBe(offline);

    const { identity, http, activity } = client([204]);
    const changed = new AccountLinkSessionChangedException();
    identity.failure = changed;
    await expect(activity.recordForeground()).rejects.toBe(changed);
    // Headers are obtained before anything is sent, so a failing identity must leave no request
    // behind.
    expect(http.requests).toEqual([]);
  });

  it('closes its HTTP client on dispose', () => {
    const { http, activity } = client([]);
    activity.dispose();
    expect(http.closed).toBe(true);
  });
});

/** A report operation whose calls the test settles one by one. */
function reporterSetup() {
  const clock = new FakeClock();
  const calls: { at: number; outcome: Deferred }[] = [];
  // The returned promise stays pending until settleLast() is called, which is how a test keeps a
  // report in flight.
  const reporter = new ForegroundActivityReporter(() => {
    const outcome = deferred();
    calls.push({ at: clock.now(), outcome });
    return outcome.promise;
  }, clock);
  const settleLast = async (ok: boolean): Promise<void> => {
    const last = calls.at(-1);
    if (last === undefined) throw new Error('no report made');
    if (ok) last.outcome.resolve();
    else last.outcome.reject(new Error('report failed'));
    // Promise reactions run after the current code, so the reporter needs this turn to handle the
    // outcome before a test looks at its timers or calls.
    await settle();
  };
  return { clock, calls, reporter, settleLast };
}

describe('ForegroundActivityReporter', () => {
  it('retries failures after 30, 60, 120, 240 and then 300 s; a success starts over at 30 s', async () => {
    const { clock, calls, reporter, settleLast } = reporterSetup();
    reporter.resume();
    const start = clock.now();
    await settleLast(false);
    for (const delay of [30, 60, 120, 240, 300, 300]) {
      // Stops 1 ms short of the delay, counts, then moves the last millisecond. A timer that fires
      // early is already in `before`, and one that fires late is missing after the step; both
      // break the check.
      await clock.advance(delay * 1000 - 1);
      const before = calls.length;
      await clock.advance(1);
      expect(calls.length).toBe(before + 1);
      await settleLast(false);
    }
    // The running sum of the delays: 0, 30, 30 + 60 = 90, 90 + 120 = 210, 210 + 240 = 450, then
    // 300 more each time.
    expect(calls.map((call) => (call.at - start) / 1000)).toEqual([0, 30, 90, 210, 450, 750, 1050]);

    await clock.advance(300_000);
    await settleLast(true);
    // A success schedules nothing further; the next report comes from the resume() below.
    expect(clock.pendingTimers).toBe(0);
    reporter.resume();
    await settleLast(false);
    const failedAt = clock.now();
    await clock.advance(30_000);
    expect(calls.at(-1)?.at).toBe(failedAt + 30_000);
  });

  it('keeps counting failures across a pause and resume', async () => {
    const { clock, calls, reporter, settleLast } = reporterSetup();
    reporter.resume();
    await settleLast(false);
    reporter.pause();
    reporter.resume();
    await settleLast(false);
    const failedAt = clock.now();
    await clock.advance(60_000);
    // The clock stands still across the pause, so the first two reports share one time. The third
    // comes 60 s later, not 30, because the earlier failure still counts.
    expect(calls.map((call) => call.at)).toEqual([failedAt, failedAt, failedAt + 60_000]);
  });

  it('arms no timer for a failure that ends after pause; the next resume reports at once', async () => {
    const { clock, calls, reporter, settleLast } = reporterSetup();
    reporter.resume();
    reporter.pause();
    await settleLast(false);
    // The report was already running when pause() came, so its late failure must not start a retry
    // in the background.
    expect(clock.pendingTimers).toBe(0);
    reporter.resume();
    expect(calls).toHaveLength(2);
  });

  it('does not start a second report while one is in flight', async () => {
    const { calls, reporter, settleLast } = reporterSetup();
    reporter.resume();
    reporter.resume();
    expect(calls).toHaveLength(1);
    await settleLast(true);
    reporter.resume();
    expect(calls).toHaveLength(2);
  });

  it('stops for good on dispose', async () => {
    const { clock, calls, reporter, settleLast } = reporterSetup();
    reporter.resume();
    await settleLast(false);
    reporter.dispose();
    reporter.resume();
    // 600 s is twice the longest retry delay, so a timer that survived dispose() would have fired
    // by now.
    await clock.advance(600_000);
    expect(calls).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
  });
});
