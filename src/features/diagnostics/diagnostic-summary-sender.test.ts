/*
 * Drives the reporter and the background sender with a real journal, a fake clock and fakes for
 * analytics and consent. A pause is mostly played by awaiting the sender's snapshot method, while
 * the end of a recording reaches it through the journal's listener. Hand-overs started by a
 * listener are not awaited by anyone, so those tests advance the clock by 0 before they look at
 * what analytics received.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { JsonNumber } from '../../core/json/json-value.ts';
import { MemoryAnalyticsSdk } from '../../platform/analytics/memory.ts';
import { MemoryAppLifecycle } from '../../platform/lifecycle/memory.ts';
import { AppMetricaDiagnosticsActivator } from './app-metrica-diagnostics-activator.ts';
import {
  DiagnosticBackgroundSender,
  DiagnosticReporter,
  standardDiagnosticReporterHooks,
} from './diagnostic-summary-sender.ts';
import { DiagnosticTimeoutError } from './diagnostic-timeout.ts';
import { OperationJournal, type JsonObject } from './operation-journal.ts';
import { DiagnosticsConfiguration } from './telemetry-config.ts';

/** The analytics side: whether it is active, what it received, and how a hand-over ends. */
class FakeAnalytics {
  active = true;
  readonly received: JsonObject[] = [];
  /**
   * Counts only the calls that ended well; a refused or held call shows up in the received list
   * alone.
   */
  accepted = 0;
  mode: 'accept' | 'fail' | 'hold' = 'accept';
  private _held: (() => void)[] = [];

  readonly hooks = {
    isActive: () => this.active,
    send: (attributes: JsonObject): Promise<void> => {
      this.received.push(attributes);
      if (this.mode === 'fail') return Promise.reject(new Error('SDK refused'));
      // Stays pending until release() is called, which lets a test keep the sender's slot taken.
      if (this.mode === 'hold') return new Promise((resolve) => this._held.push(resolve));
      this.accepted += 1;
      return Promise.resolve();
    },
  };

  release(): void {
    for (const resolve of this._held.splice(0)) resolve();
  }
}

class FakePreferences {
  enabled = true;
  failing = false;
  reads = 0;
  private _held: (() => void)[] = [];
  hold = false;

  backgroundSharingEnabled(): Promise<boolean> {
    // Counted before the outcome is chosen, so failed and held reads count too.
    this.reads += 1;
    if (this.failing) return Promise.reject(new Error('read failed'));
    if (this.hold) {
      return new Promise((resolve) => {
        this._held.push(() => {
          // The answer is taken at release, not at the time of the call.
          resolve(this.enabled);
        });
      });
    }
    return Promise.resolve(this.enabled);
  }

  release(): void {
    for (const resolve of this._held.splice(0)) resolve();
  }
}

let clock: FakeClock;
let journal: OperationJournal;
let analytics: FakeAnalytics;
let preferences: FakePreferences;

beforeEach(() => {
  clock = new FakeClock();
  // Shares the fake clock, so advancing it can also run out the recording's hour.
  journal = new OperationJournal(clock);
  analytics = new FakeAnalytics();
  preferences = new FakePreferences();
});

function sender(lifecycle?: MemoryAppLifecycle): DiagnosticBackgroundSender {
  // The reporter gets the same clock as the sender, so the 5 s hand-over limit and the 300 s
  // interval run on one fake time.
  const instance = new DiagnosticBackgroundSender(journal, {
    preferences,
    reporter: new DiagnosticReporter(analytics.hooks, clock),
    clock,
    ...(lifecycle === undefined ? {} : { lifecycle }),
  });
  instance.start();
  return instance;
}

/** A journal with summary data but no recording: aggregate counters only. */
function withCounters(): void {
  journal.setAggregateCollection(true);
  journal.metric('frames', 3);
}

describe('DiagnosticReporter.queueSummary', () => {
  it('hands over the summary and answers true', async () => {
    withCounters();
    const reporter = new DiagnosticReporter(analytics.hooks, clock);
    expect(await reporter.queueSummary(journal)).toBe(true);
    expect(analytics.received).toEqual([journal.summary()]);
  });

  // Each case breaks one condition only: the first has data but no active SDK, the second an
  // active SDK but an empty journal.
  it.each<[string, () => void]>([
    [
      'the SDK is not active',
      () => {
        withCounters();
        analytics.active = false;
      },
    ],
    ['the journal holds no summary data', () => undefined],
  ])('answers false without a hand-over when %s', async (_name, arrange) => {
    arrange();
    expect(await new DiagnosticReporter(analytics.hooks, clock).queueSummary(journal)).toBe(false);
    expect(analytics.received).toEqual([]);
  });

  it('fails with a time-out after 5 s of waiting for the SDK', async () => {
    withCounters();
    analytics.mode = 'hold';
    const queued = new DiagnosticReporter(analytics.hooks, clock).queueSummary(journal);
    let settled = false;
    // The rejection is turned into a value before the clock moves, so it is never unhandled and
    // can be inspected at the end.
    const outcome = queued
      .catch((error: unknown) => error)
      .finally(() => {
        settled = true;
      });
    await clock.advance(4_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBeInstanceOf(DiagnosticTimeoutError);
  });

  it('reports "support_diagnostics_v2" through the standard hooks once the SDK is active', async () => {
    withCounters();
    const sdk = new MemoryAnalyticsSdk();
    const activator = new AppMetricaDiagnosticsActivator(sdk);
    const reporter = new DiagnosticReporter(standardDiagnosticReporterHooks(activator), clock);
    // The counters are there but the activator is not yet active. The hooks ask it anew on each
    // call, so the same reporter succeeds after activation.
    expect(await reporter.queueSummary(journal)).toBe(false);
    await activator.activate(
      DiagnosticsConfiguration.fromJson({
        version: new JsonNumber('1'),
        enabled: true,
        provider: 'appmetrica',
        apiKey: '0f8fad5b-d9cb-469f-a165-70867728950e',
        crashReporting: false,
        flutterCrashReporting: false,
      }),
    );
    expect(await reporter.queueSummary(journal)).toBe(true);
    expect(sdk.events.map((e) => [e.name, JSON.parse(e.attributesJson) as unknown])).toEqual([
      ['support_diagnostics_v2', journal.summary()],
    ]);
  });
});

describe('DiagnosticBackgroundSender on pause', () => {
  it('hands over once within 300 s of the last successful send, then again', async () => {
    withCounters();
    const instance = sender();
    await instance.sendSnapshotIfAllowed();
    await clock.advance(10_000);
    await instance.sendSnapshotIfAllowed();
    // Now 299,999 ms after the first send, still under the interval. One more millisecond makes
    // 300,000, which passes; the dropped attempt at 10,000 ms did not move the starting point.
    await clock.advance(289_999);
    await instance.sendSnapshotIfAllowed();
    expect(analytics.received).toHaveLength(1);
    await clock.advance(1);
    await instance.sendSnapshotIfAllowed();
    expect(analytics.received).toHaveLength(2);
  });

  it.each<[string, () => void]>([
    [
      'failed',
      () => {
        analytics.mode = 'fail';
      },
    ],
    [
      'found the SDK inactive',
      () => {
        analytics.active = false;
      },
    ],
  ])('tries again at the next pause when the last hand-over %s', async (_name, arrange) => {
    withCounters();
    const instance = sender();
    arrange();
    await instance.sendSnapshotIfAllowed();
    // Checks accepted rather than received, because a refused call has already been recorded as
    // received.
    expect(analytics.accepted).toBe(0);
    analytics.mode = 'accept';
    analytics.active = true;
    // Only 10 s of the 300 s have passed, so the second attempt gets through only because a
    // rejection or a false answer stores no send time.
    await clock.advance(10_000);
    await instance.sendSnapshotIfAllowed();
    expect(analytics.accepted).toBe(1);
  });

  it('hands nothing over with sharing off, though the SDK is active', async () => {
    withCounters();
    preferences.enabled = false;
    await sender().sendSnapshotIfAllowed();
    expect(analytics.received).toEqual([]);
  });

  it('ends the attempt on a failed read of the decision and tries again later', async () => {
    withCounters();
    const instance = sender();
    preferences.failing = true;
    // The sender swallows the failed read, so a caller that does not await it causes no unhandled
    // rejection.
    await expect(instance.sendSnapshotIfAllowed()).resolves.toBeUndefined();
    preferences.failing = false;
    // Works without moving the clock: the failed attempt freed the slot and stored no send time.
    await instance.sendSnapshotIfAllowed();
    expect(analytics.received).toHaveLength(1);
  });

  it('drops a trigger while a hand-over runs, even before the decision was read', async () => {
    withCounters();
    const instance = sender();
    preferences.hold = true;
    const first = instance.sendSnapshotIfAllowed();
    // The first call took the slot before it began to wait for the consent, so this one returns
    // without a read of its own.
    const second = instance.sendSnapshotIfAllowed();
    // Switched off first so that later reads answer at once; the read already held still needs
    // release().
    preferences.hold = false;
    preferences.release();
    await Promise.all([first, second]);
    expect(preferences.reads).toBe(1);

    analytics.mode = 'hold';
    // The first send was stored at time 0, so the third trigger is exactly 300,000 ms later and
    // passes the interval check.
    await clock.advance(300_000);
    const third = instance.sendSnapshotIfAllowed();
    // Lets the third trigger get past the consent read and into the held hand-over, without
    // reaching its 5 s limit.
    await clock.advance(0);
    // The interval would allow this trigger too, as the third has not stored its time yet; only
    // the taken slot drops it.
    await instance.sendSnapshotIfAllowed();
    analytics.release();
    await third;
    expect(analytics.received).toHaveLength(2);
  });

  it('hears pauses itself when given the lifecycle, until disposed', async () => {
    withCounters();
    const lifecycle = new MemoryAppLifecycle();
    const instance = sender(lifecycle);
    lifecycle.state = 'hidden';
    await clock.advance(0);
    expect(analytics.received).toHaveLength(0);
    lifecycle.state = 'paused';
    await clock.advance(0);
    expect(analytics.received).toHaveLength(1);
    instance.dispose();
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('DiagnosticBackgroundSender at the end of a recording', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'stopped by the user',
      () => {
        journal.stop();
        return Promise.resolve();
      },
    ],
    ['ended by the hour', () => clock.advance(3_600_000)],
  ])('hands over the summary when %s', async (_name, end) => {
    const instance = sender();
    journal.enable();
    await end();
    await clock.advance(0);
    expect(analytics.received).toHaveLength(1);
    // The test records no events of its own, so both come from the journal itself.
    expect(analytics.received[0]?.eventsRecorded).toBe(2);
    instance.dispose();
  });

  it('sends nothing for a window that ends with an empty journal', async () => {
    sender();
    journal.enable();
    journal.clear();
    await clock.advance(0);
    // With no events the sender does not even ask for consent, so zero reads shows that no
    // hand-over was begun.
    expect(preferences.reads).toBe(0);
  });

  it('is not held back by the 300 s rule and does not restart it', async () => {
    withCounters();
    const instance = sender();
    await instance.sendSnapshotIfAllowed();
    journal.enable();
    // The end of a recording skips the interval check, and its callback stores no send time. The
    // first snapshot, at time 0, stays the reference for the pause 300,000 ms later.
    journal.stop();
    await clock.advance(0);
    expect(analytics.received).toHaveLength(2);
    await clock.advance(300_000);
    await instance.sendSnapshotIfAllowed();
    expect(analytics.received).toHaveLength(3);
  });

  it('sees a recording that was open when it was built, and stops listening when disposed', async () => {
    journal.enable();
    // The constructor copies the journal's current state, so the stop below is seen as a change
    // from recording to not recording.
    const instance = sender();
    journal.stop();
    await clock.advance(0);
    expect(analytics.received).toHaveLength(1);
    instance.dispose();
    journal.enable();
    journal.stop();
    await clock.advance(0);
    expect(analytics.received).toHaveLength(1);
  });
});
