/*
 * Exercises StorageQuotaController on a fake clock with a fetch whose answers the test controls.
 * Answers are either queued up front or given later through the recorded calls, which lets a case
 * choose how long a request takes. Most checks compare the start times of fetches, counted in
 * milliseconds from 0, to tell retries, validity timers and upload activity apart. Timers run as
 * the test advances the clock, so a time must be passed explicitly before its effect can be
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TIMER_DELAY_MS } from '../../core/clock.ts';
import { FakeClock, flushMicrotasks } from '../../core/fake-clock.ts';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { StorageQuotaController, storageQuotaValidityDelay } from './storage-quota-controller.ts';
import { StorageQuotaSnapshot } from './storage-quota-snapshot.ts';

const SECOND = 1_000;
const DAY = 24 * 3_600 * SECOND;

/**
 * Without a window, `storageDisplay` is null and the snapshot has no validity to run out. With
 * one, the two times are spread into an otherwise fixed display.
 */
function snapshot(window?: {
  effectiveAt: string;
  validUntil: string | null;
}): StorageQuotaSnapshot {
  const display =
    window === undefined
      ? null
      : {
          planCode: 'free',
          planName: 'Free',
          effectiveBaseBytes: null,
          bonusBytes: '0',
          bonuses: [],
          ...window,
        };
  return StorageQuotaSnapshot.fromJson(
    parseJsonObject(
      JSON.stringify({
        warningLevel: 'none',
        storageDisplay: display,
        quotaEnforced: false,
        planCode: 'free',
        adsMode: 'full',
        confirmedBytes: '1',
        reservedBytes: '0',
        usedBytes: '1',
        warningPercent: 90,
      }),
    ),
  );
}

const plain = snapshot();

/**
 * One recorded fetch with the handles that settle its promise, so a test can leave it open as long
 * as it likes.
 */
interface Call {
  readonly startedAt: number;
  resolve(value: StorageQuotaSnapshot): void;
  reject(error: unknown): void;
}

/** A fetch operation whose calls the test answers one by one. */
class ScriptedFetch {
  readonly calls: Call[] = [];
  /** Answers given up front, used in order before calls stay open. */
  readonly queued: (StorageQuotaSnapshot | Error)[] = [];

  constructor(private readonly _clock: FakeClock) {}

  /**
   * An arrow property, because `setUp` passes it on detached from the object and `this` must still
   * be the script. The call is recorded before a queued answer settles it; an Error rejects, a
   * snapshot resolves, and an empty queue leaves the call open.
   */
  readonly fetch = (): Promise<StorageQuotaSnapshot> =>
    new Promise((resolve, reject) => {
      this.calls.push({ startedAt: this._clock.now(), resolve, reject });
      const next = this.queued.shift();
      if (next instanceof Error) reject(next);
      else if (next !== undefined) resolve(next);
    });

  get startTimes(): number[] {
    return this.calls.map((call) => call.startedAt);
  }
}

function setUp() {
  const clock = new FakeClock(0);
  const fetch = new ScriptedFetch(clock);
  const controller = new StorageQuotaController(fetch.fetch, clock);
  // Handed out through a function, since a number placed in the returned object would stay at its
  // value of that moment.
  let notified = 0;
  controller.addListener(() => {
    notified += 1;
  });
  return { clock, fetch, controller, notifications: () => notified };
}

describe('StorageQuotaController refresh', () => {
  it('folds three refreshes during a fetch into one more pass that all of them wait for', async () => {
    const { fetch, controller } = setUp();
    const first = controller.refresh();
    // Lets the first fetch get under way, so that the three refreshes below arrive during it.
    await flushMicrotasks();
    const waiting = [controller.refresh(), controller.refresh(), controller.refresh()];
    let done = 0;
    for (const w of waiting) void w.then(() => (done += 1));
    fetch.calls[0]?.resolve(plain);
    await flushMicrotasks();
    expect(fetch.calls).toHaveLength(2);
    // The first fetch is over, but the waiting callers are not released by it: its figures may
    // date from before they asked. They wait for the second pass.
    expect(done).toBe(0);
    fetch.calls[1]?.resolve(plain);
    await Promise.all([first, ...waiting]);
    expect(done).toBe(3);
    expect(fetch.calls).toHaveLength(2);
  });

  it('keeps the snapshot and the error of a failed fetch and never fails the caller', async () => {
    const { fetch, controller, notifications } = setUp();
    fetch.queued.push(plain);
    await controller.refresh();
    const failure = new Error('offline');
    fetch.queued.push(failure);
    // The caller gets no rejection; the failure shows up in `error` and `isStale`, while the
    // earlier snapshot stays.
    await expect(controller.refresh()).resolves.toBeUndefined();
    expect(controller.snapshot).toBe(plain);
    expect(controller.error).toBe(failure);
    expect(controller.isStale).toBe(true);
    expect(notifications()).toBe(2);
  });
});

describe('StorageQuotaController retries', () => {
  it('retries after 5, 15 and 60 s, then waits for the next refresh', async () => {
    const { clock, fetch, controller } = setUp();
    // Six failures match the six fetches expected: one refresh with three retries, then another
    // refresh with one retry.
    fetch.queued.push(...Array.from({ length: 6 }, () => new Error('offline')));
    await controller.refresh();
    await clock.advance(10 * 60 * SECOND);
    // The delays add up from one failure to the next: 0 + 5 = 5 s, 5 + 15 = 20 s, 20 + 60 = 80 s.
    // The remaining minutes bring no further attempt.
    expect(fetch.startTimes).toEqual([0, 5_000, 20_000, 80_000]);
    expect(clock.pendingTimers).toBe(0);
    await controller.refresh();
    await clock.advance(5 * SECOND);
    // The explicit refresh reset the count: its failure is retried after 5 s again.
    expect(fetch.startTimes.slice(4)).toEqual([600_000, 605_000]);
  });

  it('resets the count and cancels the armed retry after a success', async () => {
    const { clock, fetch, controller } = setUp();
    // In order: the refresh at 0 s, the retry at 5 s, the retry at 20 s that succeeds, and the
    // upload fetch at 23 s.
    fetch.queued.push(new Error('a'), new Error('b'), plain, new Error('c'));
    await controller.refresh();
    await clock.advance(20 * SECOND); // retries at 5 s (fails) and 20 s (succeeds)
    expect(fetch.startTimes).toEqual([0, 5_000, 20_000]);
    expect(controller.error).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
    // Upload activity does not reset the count itself; its failure is retried after 5 s.
    controller.uploadUsageMayHaveChanged();
    // The upload fetch starts 3 s later, at 23 s, and fails. Its retry at 28 s shows the first
    // delay of 5 s, not the 60 s that would come next in the old series.
    await clock.advance(8 * SECOND);
    expect(fetch.startTimes.slice(3)).toEqual([23_000, 28_000]);
  });
});

describe('StorageQuotaController validity', () => {
  // The window is 5 minutes or 300 s, and the 2 s spent on the request leave 298 s.
  it('computes the window less the request time', () => {
    expect(
      storageQuotaValidityDelay(
        new Date('2026-03-05T10:00:00Z'),
        2 * SECOND,
        new Date('2026-03-05T10:05:00Z'),
      ),
    ).toBe(298 * SECOND);
  });

  it('expires a 5-minute window after 4 min 58 s when the request took 2 s, then refreshes', async () => {
    const { clock, fetch, controller, notifications } = setUp();
    const windowed = snapshot({
      effectiveAt: '2026-03-05T10:00:00Z',
      validUntil: '2026-03-05T10:05:00Z',
    });
    // Not awaited yet: the call stays open while the clock moves 2 s, which is how the request
    // gets its duration.
    const refreshed = controller.refresh();
    await clock.advance(2 * SECOND);
    fetch.calls[0]?.resolve(windowed);
    await refreshed;
    expect(controller.expired).toBe(false);
    // Stops one millisecond before the end, so the next step pins the exact moment of expiry.
    await clock.advance(298 * SECOND - 1);
    expect(controller.isStale).toBe(false);
    await clock.advance(1);
    expect(controller.expired).toBe(true);
    expect(controller.isStale).toBe(true);
    // One notification for the snapshot and one for the expiry. The fetch started by the expiry is
    // still open and has added none.
    expect(notifications()).toBe(2);
    expect(fetch.startTimes).toEqual([0, 300 * SECOND]);
  });

  // Both rows leave no time: a 1 s window less the 2 s request gives -1 s, and the second window
  // ends a minute before it begins.
  it.each([
    ['shorter than the request', '2026-03-05T10:00:01Z'],
    ['already over', '2026-03-05T09:59:00Z'],
  ])('marks a window %s expired at once and retries it', async (_name, validUntil) => {
    const { clock, fetch, controller } = setUp();
    const late = snapshot({ effectiveAt: '2026-03-05T10:00:00Z', validUntil });
    const refreshed = controller.refresh();
    await clock.advance(2 * SECOND);
    fetch.calls[0]?.resolve(late);
    await refreshed;
    expect(controller.snapshot).toBe(late);
    expect(controller.expired).toBe(true);
    // The fetch itself succeeded, so there is no error; the snapshot is kept and counts as stale
    // just because it has expired.
    expect(controller.error).toBeUndefined();
    expect(controller.isStale).toBe(true);
    fetch.queued.push(plain);
    await clock.advance(5 * SECOND);
    // The answer came at 2 s and the first retry delay is 5 s, hence 7 s.
    expect(fetch.startTimes).toEqual([0, 7_000]);
  });

  it('keeps the retry series going while answers arrive out of their window', async () => {
    const { clock, fetch, controller } = setUp();
    const late = snapshot({
      effectiveAt: '2026-03-05T10:00:00Z',
      validUntil: '2026-03-05T09:59:00Z',
    });
    // Five answers for four expected fetches, so an extra attempt would be answered as well and
    // show up in the start times.
    fetch.queued.push(late, late, late, late, late);
    await controller.refresh();
    await clock.advance(10 * 60 * SECOND);
    // The same steps as after failed fetches: an expired answer does not restart the series at 5
    // s, which would mean asking every 5 s without end.
    expect(fetch.startTimes).toEqual([0, 5_000, 20_000, 80_000]);
    expect(controller.expired).toBe(true);
  });

  it('never expires a snapshot without validUntil', async () => {
    const { clock, fetch, controller } = setUp();
    fetch.queued.push(snapshot({ effectiveAt: '2026-03-05T10:00:00Z', validUntil: null }));
    await controller.refresh();
    await clock.advance(365 * DAY);
    expect(controller.expired).toBe(false);
    expect(fetch.calls).toHaveLength(1);
  });

  it('keeps a window beyond the host timer range instead of expiring at once', async () => {
    const { clock, fetch, controller } = setUp();
    // Guards the case itself: it proves nothing unless the 30-day window exceeds what one host
    // timer can hold.
    expect(30 * DAY).toBeGreaterThan(MAX_TIMER_DELAY_MS);
    fetch.queued.push(
      snapshot({ effectiveAt: '2026-03-01T00:00:00Z', validUntil: '2026-03-31T00:00:00Z' }),
    );
    await controller.refresh();
    // Passes the longest single timer by a millisecond. A delay cut to that limit would have
    // expired the snapshot by now.
    await clock.advance(MAX_TIMER_DELAY_MS + 1);
    expect(controller.expired).toBe(false);
    expect(fetch.calls).toHaveLength(1);
    // Brings the total to exactly 30 days, when expiry and its refresh are due.
    await clock.advance(30 * DAY - MAX_TIMER_DELAY_MS - 1);
    expect(controller.expired).toBe(true);
    expect(fetch.calls).toHaveLength(2);
  });
});

describe('StorageQuotaController upload activity', () => {
  // The second row has four errors, for the refresh and its three retries, so the controller is
  // still in a failed state when the burst arrives and waits 60 s instead of 3 s.
  it.each([
    ['after a success', [plain], 3 * SECOND],
    ['while the last fetch failed', [1, 2, 3, 4].map(() => new Error('offline')), 60 * SECOND],
  ])('turns a burst into one fetch %s', async (_name, answers, delay) => {
    const { clock, fetch, controller } = setUp();
    fetch.queued.push(...answers);
    await controller.refresh();
    // Let the failure's retries run out first, so only the upload timer is left.
    await clock.advance(10 * 60 * SECOND);
    // One fetch in the first row and four in the second; slicing from here leaves just what the
    // burst caused.
    const before = fetch.calls.length;
    const start = clock.now();
    for (let i = 0; i < 5; i++) controller.uploadUsageMayHaveChanged();
    await clock.advance(delay - 1);
    expect(fetch.calls).toHaveLength(before);
    await clock.advance(1);
    expect(fetch.startTimes.slice(before)).toEqual([start + delay]);
  });

  it('does nothing while the app is in the background', async () => {
    const { clock, fetch, controller } = setUp();
    controller.setUploadUpdatesVisible(false);
    controller.uploadUsageMayHaveChanged();
    // Covers the longer of the two upload delays, so neither could still be waiting.
    await clock.advance(60 * SECOND);
    expect(fetch.calls).toHaveLength(0);
    controller.setUploadUpdatesVisible(true);
    controller.uploadUsageMayHaveChanged();
    fetch.queued.push(plain);
    await clock.advance(3 * SECOND);
    expect(fetch.calls).toHaveLength(1);
  });

  it('cancels a pending upload fetch when the app goes to the background', async () => {
    const { clock, fetch, controller } = setUp();
    controller.uploadUsageMayHaveChanged();
    controller.setUploadUpdatesVisible(false);
    // The fetch would have been due at 3 s. Going to the background has to remove a timer already
    // set, not just ignore new activity.
    await clock.advance(60 * SECOND);
    expect(fetch.calls).toHaveLength(0);
  });

  it('leaves the fresh figures to an armed retry', async () => {
    const { clock, fetch, controller } = setUp();
    fetch.queued.push(new Error('offline'), plain);
    await controller.refresh();
    controller.uploadUsageMayHaveChanged();
    // Runs past both the 5 s retry and the 60 s upload delay after a failure. The retry at 5 s is
    // the one fetch that follows, so the upload activity adds none of its own.
    await clock.advance(120 * SECOND);
    expect(fetch.startTimes).toEqual([0, 5_000]);
  });

  it('drops a pending upload fetch on an explicit refresh', async () => {
    const { clock, fetch, controller } = setUp();
    // The second answer is spare: should the upload fetch due at 3 s still run, it would be
    // answered and appear in the start times.
    fetch.queued.push(plain, plain);
    controller.uploadUsageMayHaveChanged();
    await clock.advance(SECOND);
    await controller.refresh();
    await clock.advance(10 * SECOND);
    expect(fetch.startTimes).toEqual([1_000]);
  });
});

describe('StorageQuotaController dispose', () => {
  it('answers refresh at once, fires no timer and drops a fetch in flight', async () => {
    const { clock, fetch, controller, notifications } = setUp();
    fetch.queued.push(new Error('offline'));
    await controller.refresh(); // arms a retry
    controller.uploadUsageMayHaveChanged();
    // Starts the second call while a retry and upload activity are outstanding, so dispose meets a
    // fetch in flight as well as the timers.
    const inFlight = controller.refresh();
    await flushMicrotasks();
    controller.dispose();
    // A late success must not be stored, yet the promise the caller holds still has to settle, or
    // the next line would hang.
    fetch.calls[1]?.resolve(plain);
    await inFlight;
    expect(controller.snapshot).toBeUndefined();
    // After dispose this resolves without a new fetch; the count below stays at two.
    await controller.refresh();
    await clock.advance(10 * 60 * SECOND);
    expect(fetch.calls).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
    // The single notification belongs to the first failed fetch. Neither dispose nor the late
    // answer adds another.
    expect(notifications()).toBe(1);
  });
});
