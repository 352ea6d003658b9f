/*
 * Drives the journal through its public methods, with a fake clock in place of the system one so
 * that the hour, the elapsed times and the timestamps come out as exact values. Most cases take a
 * fresh journal from `setUp`, leave it idle, switch aggregate collection on or start a recording,
 * and then read the outcome back through the exported JSON or the summary. Key order is compared
 * with `Object.keys`, because `toEqual` ignores it. Setup calls such as `enable()` notify
 * listeners too, so notification counts either include them or are measured from a baseline.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { diagnosticAreas } from './diagnostic-vocabulary.ts';
import { OperationJournal, type JsonObject } from './operation-journal.ts';

/**
 * Kept apart from the journal's own constant, so changing the window there makes the cases at its
 * edges fail.
 */
const hourMs = 3600 * 1000;

/**
 * The listener is attached before the journal is used, so the count covers all later calls.
 * `notified` is a function because the count has to be read at the moment of the assertion.
 */
function setUp(): { clock: FakeClock; journal: OperationJournal; notified: () => number } {
  // `Date.UTC` counts months from 0, so 2 is March and the clock starts at
  // 2026-03-14T09:30:00.250Z. The 250 ms show whether milliseconds reach the timestamps.
  const clock = new FakeClock(Date.UTC(2026, 2, 14, 9, 30, 0, 250));
  const journal = new OperationJournal(clock);
  const listener = vi.fn();
  journal.addListener(listener);
  return { clock, journal, notified: () => listener.mock.calls.length };
}

/**
 * The cast in `report` checks nothing at run time; a key missing from the export shows up only as
 * `undefined` in an assertion.
 */
interface Report {
  schema: number;
  createdUtc: string;
  recording: boolean;
  coverage: string;
  events: JsonObject[];
  environment: JsonObject;
  checks: JsonObject;
  metrics: JsonObject;
  notChecked: string[];
}

/**
 * Going through the JSON text means the cases see what a reader of the export sees, and every call
 * gives a new object detached from the journal.
 */
function report(journal: OperationJournal): Report {
  return JSON.parse(journal.exportJson()) as Report;
}

function events(journal: OperationJournal): JsonObject[] {
  return report(journal).events;
}

/**
 * Holds exactly the keys the journal copies, in the order it copies them, so a stored check can be
 * compared with it by value and by key order. The zeros show that a count of 0 is kept.
 */
const probe = {
  visible: 9,
  smallTargets: 2,
  outsideSafeArea: 1,
  centerNotHittable: 0,
  offscreen: 3,
  visited: 140,
  truncated: 0,
};

describe('OperationJournal.instance', () => {
  it('is one shared journal, idle at first', () => {
    const journal = OperationJournal.instance;
    expect(OperationJournal.instance).toBe(journal);
    // Holds only while no other case touches the shared instance, which is why the others build
    // their own journal.
    expect(journal.enabled).toBe(false);
    expect(journal.hasSummaryData).toBe(false);
  });
});

describe('events while recording', () => {
  it('starts with a session event and writes keys in their fixed order', () => {
    const { journal } = setUp();
    journal.enable();
    journal.record('cloud', 'response', {
      operation: 4,
      elapsedMs: 17,
      failure: 'server',
      status: 503,
    });

    const [started, response] = events(journal);
    expect(started).toEqual({ utc: '2026-03-14T09:30:00.250Z', area: 'session', step: 'started' });
    // The order comes from the assignments in `_append`, and the `status` option appears under the
    // name `httpStatus`.
    expect(Object.keys(response ?? {})).toEqual([
      'utc',
      'area',
      'step',
      'operation',
      'elapsedMs',
      'failure',
      'httpStatus',
    ]);
  });

  // Covers both sides of each limit: 100 and 599 are kept, 99 and 600 are left out. Operation 0
  // means no numbered operation and is dropped, while 0 elapsed milliseconds is a real measurement
  // and stays.
  it.each([
    { options: { status: 99 }, written: {} },
    { options: { status: 100 }, written: { httpStatus: 100 } },
    { options: { status: 599 }, written: { httpStatus: 599 } },
    { options: { status: 600 }, written: {} },
    { options: { operation: 0 }, written: {} },
    { options: { elapsedMs: 0 }, written: { elapsedMs: 0 } },
  ])('writes only the optional values that apply: $options', ({ options, written }) => {
    const { journal } = setUp();
    journal.enable();
    journal.record('payment', 'response', options);
    // Index 0 is the session event written by `enable()`.
    expect(events(journal)[1]).toEqual({
      utc: '2026-03-14T09:30:00.250Z',
      area: 'payment',
      step: 'response',
      ...written,
    });
  });

  it('drops the oldest event when the 201st arrives', () => {
    const { journal } = setUp();
    journal.enable();
    // With the session event these 199 make 200, so the journal is exactly full and has dropped
    // nothing yet.
    for (let i = 0; i < 199; i++) journal.record('restore', 'downloading');
    expect(events(journal)[0]).toMatchObject({ area: 'session', step: 'started' });

    journal.record('upload', 'completed');

    const held = events(journal);
    expect(held).toHaveLength(200);
    expect(held[0]).toMatchObject({ area: 'restore' });
    expect(held[199]).toMatchObject({ area: 'upload' });
    // The summary reports the events still held, not all that ever arrived: 201 were appended here
    // and it says 200.
    expect(journal.summary().eventsRecorded).toBe(200);
  });

  it('does not notify listeners for events, metrics, backup or environment', () => {
    const { journal, notified } = setUp();
    journal.enable();
    // Taken after `enable()`, which has already notified twice: once from its `clear()` and once
    // at its end.
    const before = notified();
    journal.record('cloud', 'failed', { failure: 'network' });
    journal.begin('upload').mark('completed');
    journal.metric('frames', 3);
    journal.setBackupSnapshot({
      enabled: true,
      failed: 0,
      pending: 1,
      phaseIndex: 2,
      retryWaiting: 0,
      wifiOnly: false,
    });
    journal.setEnvironment({ build: '7', platform: 'android', version: '1.0.0' });
    expect(notified()).toBe(before);
  });
});

describe('operations', () => {
  it('numbers operations and marks them with whole elapsed milliseconds', async () => {
    const { clock, journal } = setUp();
    journal.enable();
    const restore = journal.begin('restore');
    const playback = journal.begin('playback');
    // The fraction exercises the rounding: 120.8 ms elapsed is written as 120, and the wall clock
    // at 250 + 120.8 = 370.8 ms prints as .370 because `Date` drops fractions.
    await clock.advance(120.8);
    restore.mark('failed', 'key');
    playback.mark('response', undefined, 204);

    // The slice skips the session event. Both operations began at the same instant, so they share
    // the elapsed time and only the number and area tell them apart.
    expect(events(journal).slice(1)).toEqual([
      { utc: '2026-03-14T09:30:00.250Z', area: 'restore', step: 'started', operation: 1 },
      { utc: '2026-03-14T09:30:00.250Z', area: 'playback', step: 'started', operation: 2 },
      {
        utc: '2026-03-14T09:30:00.370Z',
        area: 'restore',
        step: 'failed',
        operation: 1,
        elapsedMs: 120,
        failure: 'key',
      },
      {
        utc: '2026-03-14T09:30:00.370Z',
        area: 'playback',
        step: 'response',
        operation: 2,
        elapsedMs: 120,
        httpStatus: 204,
      },
    ]);
  });

  // Each `run` ends with a recording open, so a mark that was wrongly accepted would appear as an
  // event. The first two fail the generation check; the last has number 0 and therefore no start
  // time.
  it.each([
    {
      name: 'begun before clear()',
      run: (journal: OperationJournal) => {
        journal.enable();
        const operation = journal.begin('upload');
        journal.clear();
        journal.setAggregateCollection(true);
        journal.enable();
        return operation;
      },
    },
    {
      name: 'begun in an earlier recording, before enable()',
      run: (journal: OperationJournal) => {
        journal.enable();
        const operation = journal.begin('upload');
        journal.enable();
        return operation;
      },
    },
    {
      name: 'begun while not recording',
      run: (journal: OperationJournal) => {
        journal.setAggregateCollection(true);
        const operation = journal.begin('upload');
        journal.enable();
        return operation;
      },
    },
  ])('an operation $name records nothing later', ({ run }) => {
    const { journal } = setUp();
    const operation = run(journal);
    operation.mark('failed', 'interrupted');
    expect(events(journal)).toEqual([expect.objectContaining({ area: 'session' })]);
    // `mark` returns before it reaches `record`, so the failure is not turned into a counter
    // either.
    expect(journal.summary().metrics).toEqual({});
  });

  it('counts a failure instead of an event when the recording ended before the mark', () => {
    const { journal } = setUp();
    journal.setAggregateCollection(true);
    journal.enable();
    const request = journal.begin('authentication');
    // `stop()` leaves the generation alone, so the operation is still accepted. `record` then
    // finds the window closed, and the aggregate flag decides that the failure is counted.
    journal.stop();
    request.mark('response', 'authentication', 401);
    // Carries no failure, so outside a recording it leaves no trace.
    request.mark('response', undefined, 200);

    // The two `started` steps belong to the session and to the authentication operation; neither
    // mark added an event.
    expect(events(journal).map((event) => event.step)).toEqual(['started', 'started', 'stopped']);
    // The key joins the area and the failure, which have the same name here, hence the repeated
    // word.
    expect(journal.summary().metrics).toEqual({ failure_authentication_authentication: 1 });
  });

  it('numbers from 1 again after a clear', () => {
    const { journal } = setUp();
    journal.enable();
    journal.begin('cloud');
    journal.begin('cloud');
    journal.enable();
    // Two operations were begun before, so without the reset this one would be number 3.
    expect(journal.begin('cloud').number).toBe(1);
  });
});

describe('aggregate mode', () => {
  it('turns a banner failure into a counter, and into an event once recording', () => {
    const { journal } = setUp();
    journal.setAggregateCollection(true);
    journal.record('advertising', 'failed', { failure: 'unknown' });
    journal.record('advertising', 'ready');
    expect(journal.summary().metrics).toEqual({ failure_advertising_unknown: 1 });
    expect(events(journal)).toEqual([]);

    journal.enable();
    journal.record('advertising', 'failed', { failure: 'unknown' });
    // `enable()` wiped the earlier counter, and the new failure went into an event. Within a
    // recording the summary derives failures from events, so counting it here as well would report
    // it twice.
    expect(journal.summary().metrics).toEqual({});
    expect(events(journal)[1]).toMatchObject({ area: 'advertising', failure: 'unknown' });
    expect(journal.summary().failures).toMatchObject({ advertising: 1 });
  });

  it('adds metric counts, creating an entry even for 0', () => {
    const { journal } = setUp();
    journal.setAggregateCollection(true);
    journal.metric('slowFrames', 0);
    journal.metric('frames', 2);
    journal.metric('frames', 5);
    // Counts under one name are summed, 2 + 5 = 7, and the 0 still leaves a key behind.
    expect(journal.summary().metrics).toEqual({ slowFrames: 0, frames: 7 });
    expect(journal.hasSummaryData).toBe(true);
  });

  it('notifies only when the flag changes', () => {
    const { journal, notified } = setUp();
    journal.setAggregateCollection(false);
    journal.setAggregateCollection(true);
    journal.setAggregateCollection(true);
    // Of the three calls only the second changes anything: the flag starts out false, and the last
    // call repeats true.
    expect(notified()).toBe(1);
    expect(journal.collecting).toBe(true);
    expect(journal.enabled).toBe(false);
  });
});

describe('idle journal', () => {
  it('ignores everything but clear, enable and the aggregate flag', () => {
    const { journal, notified } = setUp();
    journal.record('runtime', 'failed', { failure: 'unknown' });
    // `begin` hands back an operation even when idle, so callers need no check of their own; its
    // number is 0 and its marks do nothing.
    journal.begin('restore').mark('failed', 'storage');
    journal.metric('frameworkErrors', 1);
    journal.setUiCheck(probe);
    journal.setBackupSnapshot({
      enabled: true,
      failed: 1,
      pending: 0,
      phaseIndex: 0,
      retryWaiting: 0,
      wifiOnly: true,
    });
    journal.setEnvironment({ build: '7', platform: 'android', version: '1.0.0' });
    journal.setApiCheck(30, true, 200);

    // The two check setters notify while collecting, so 0 proves that they return before doing so.
    expect(notified()).toBe(0);
    expect(journal.hasSummaryData).toBe(false);
    expect(report(journal)).toMatchObject({ events: [], environment: {}, checks: {}, metrics: {} });
  });
});

describe('recording window', () => {
  it('ends by itself after one hour and keeps its contents', async () => {
    const { clock, journal, notified } = setUp();
    journal.enable();
    journal.setApiCheck(40, true, 200);
    journal.metric('frames', 1);
    // One millisecond before the deadline the window is still open; at the deadline itself it is
    // closed, because the comparison is strict.
    await clock.advance(hourMs - 1);
    expect(journal.enabled).toBe(true);
    const before = notified();

    await clock.advance(1);

    expect(journal.enabled).toBe(false);
    expect(journal.collecting).toBe(false);
    // The single extra notification comes from the `stop()` that the timer runs; `enable()` and
    // `setApiCheck` had notified before the baseline.
    expect(notified()).toBe(before + 1);
    // The closing event is written although `enabled` already reads false at this instant, since
    // `stop()` looks at whether a deadline is set.
    expect(events(journal).at(-1)).toEqual({
      utc: '2026-03-14T10:30:00.250Z',
      area: 'session',
      step: 'stopped',
    });
    expect(journal.checks).toHaveProperty('apiReadiness');
    expect(journal.summary().metrics).toEqual({ frames: 1 });
    expect(clock.pendingTimers).toBe(0);
  });

  it('stop() closes the recording once and cancels the hour', async () => {
    const { clock, journal, notified } = setUp();
    journal.enable();
    journal.stop();
    journal.stop();
    // A timer left running would call `stop()` a third time here and raise the notification count
    // to 5.
    await clock.advance(hourMs);

    // The second `stop()` finds no deadline and so adds no second closing event.
    expect(events(journal).map((event) => event.step)).toEqual(['started', 'stopped']);
    expect(clock.pendingTimers).toBe(0);
    expect(notified()).toBe(4); // clear and start, then both stops
  });

  it('stop() when not recording adds no event but still notifies', () => {
    const { journal, notified } = setUp();
    journal.setAggregateCollection(true);
    journal.stop();
    // One notification for the flag and one for `stop()`.
    expect(notified()).toBe(2);
    expect(events(journal)).toEqual([]);
  });

  it('a second enable() restarts the hour over an empty journal', async () => {
    const { clock, journal } = setUp();
    journal.enable();
    journal.record('cloud', 'failed', { failure: 'network' });
    journal.setUiCheck(probe);
    await clock.advance(hourMs / 2);
    journal.enable();
    // This is one full hour after the first `enable()`. If its timer had not been cancelled, it
    // would fire now and end the new recording halfway through.
    await clock.advance(hourMs / 2);

    expect(journal.enabled).toBe(true);
    // The failure and the UI check from the first half hour are gone, and the session starts at
    // 10:00.
    expect(events(journal)).toEqual([
      { utc: '2026-03-14T10:00:00.250Z', area: 'session', step: 'started' },
    ]);
    expect(journal.checks).toEqual({});
    expect(clock.pendingTimers).toBe(1);
  });

  it('clear() ends the recording and empties everything', async () => {
    const { clock, journal, notified } = setUp();
    journal.setAggregateCollection(true);
    journal.enable();
    journal.metric('platformErrors', 1);
    journal.setEnvironment({ build: '7', platform: 'android', version: '1.0.0' });
    journal.setApiCheck(12, false);
    const before = notified();

    journal.clear();
    await clock.advance(hourMs);

    // Read after the hour has passed, so it covers both the one notification from `clear()` and
    // the silence of the cancelled timer.
    expect(notified()).toBe(before + 1);
    expect(journal.enabled).toBe(false);
    // `clear()` does not touch the aggregate flag, so counters can start filling again at once.
    expect(journal.collecting).toBe(true);
    expect(journal.hasSummaryData).toBe(false);
    expect(report(journal)).toMatchObject({ events: [], environment: {}, checks: {}, metrics: {} });
  });
});

describe('checks', () => {
  it('keeps only the probe keys and at most 12 history entries, oldest first', () => {
    const { journal, notified } = setUp();
    journal.setAggregateCollection(true);
    // Two calls more than the history holds, so the entries for 1 and 2 fall out. `screenName` is
    // not a probe key and must not be stored.
    for (let visible = 1; visible <= 14; visible++) {
      journal.setUiCheck({ ...probe, visible, screenName: 5 });
    }

    const checks = journal.checks;
    expect(checks.interface).toEqual({ ...probe, visible: 14 });
    const history = checks.interfaceHistory as JsonObject[];
    expect(history.map((entry) => entry.visible)).toEqual([
      3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14,
    ]);
    expect(Object.keys(history[0] ?? {})).toEqual(Object.keys(probe));
    // One for the flag plus one for each of the 14 checks.
    expect(notified()).toBe(15);
  });

  it('hands out a copy that cannot change the journal', () => {
    const { journal } = setUp();
    journal.setAggregateCollection(true);
    journal.setUiCheck(probe);
    const checks = journal.checks;
    // Freezing covers the outer object only. The nested history can still be written to, which the
    // next lines do to show that it is a deep copy.
    expect(Object.isFrozen(checks)).toBe(true);
    const history = checks.interfaceHistory as { visible: number }[];
    // The fallback only satisfies the type checker; with an empty history the write would go to a
    // throwaway object and the last assertion would fail.
    (history[0] ?? { visible: 0 }).visible = 99;
    expect(journal.checks.interfaceHistory).toEqual([probe]);
  });

  it('stores the backup snapshot and the server check with fixed key orders', () => {
    const { journal, notified } = setUp();
    journal.setAggregateCollection(true);
    journal.setBackupSnapshot({
      enabled: true,
      failed: 2,
      pending: 5,
      phaseIndex: 3,
      retryWaiting: 1,
      wifiOnly: false,
    });
    journal.setApiCheck(250, false);
    // Without a status the key is absent. A key holding `undefined` would be listed here.
    expect(Object.keys(journal.checks.apiReadiness ?? {})).toEqual(['reachable', 'elapsedMs']);
    // Replaces the earlier check as a whole; no history is kept for it.
    journal.setApiCheck(80, true, 200);

    const checks = report(journal).checks;
    // The snapshot was passed in another order, so this sequence can only come from the journal.
    expect(Object.keys(checks.backup ?? {})).toEqual([
      'phaseIndex',
      'wifiOnly',
      'enabled',
      'pending',
      'failed',
      'retryWaiting',
    ]);
    expect(checks.apiReadiness).toEqual({ reachable: true, elapsedMs: 80, httpStatus: 200 });
    expect(Object.keys(checks.apiReadiness ?? {})).toEqual([
      'reachable',
      'elapsedMs',
      'httpStatus',
    ]);
    // The flag and the two server checks notify; the backup snapshot does not.
    expect(notified()).toBe(3);
  });

  it('merges the environment in the order version, build, platform', () => {
    const { journal } = setUp();
    journal.setAggregateCollection(true);
    journal.setEnvironment({ platform: 'android', build: '7', version: '1.0.0' });
    journal.setEnvironment({ platform: 'android', build: '8', version: '1.0.1' });
    const environment = journal.summary().environment ?? {};
    expect(environment).toEqual({ version: '1.0.1', build: '8', platform: 'android' });
    // The second call overwrites values in place, so the keys stay where the first call put them.
    expect(Object.keys(environment)).toEqual(['version', 'build', 'platform']);
  });
});

describe('summary', () => {
  it('of an empty journal has every area at 0 and no check keys', () => {
    const { journal } = setUp();
    const summary = journal.summary();
    expect(Object.keys(summary)).toEqual([
      'schema',
      'environment',
      'eventsRecorded',
      'metrics',
      'failures',
      'scope',
    ]);
    expect(summary).toMatchObject({
      schema: 2,
      eventsRecorded: 0,
      scope: 'observed_operations_only',
    });
    // Built from `diagnosticAreas`, so a new area is covered without editing this case.
    expect(summary.failures).toEqual(Object.fromEntries(diagnosticAreas.map((area) => [area, 0])));
    expect(Object.keys(summary.failures ?? {})).toEqual([...diagnosticAreas]);
  });

  it('counts failed events per area and carries the interface and server checks only', () => {
    const { journal } = setUp();
    journal.enable();
    journal.setApiCheck(33, true, 200);
    journal.setUiCheck(probe);
    journal.setBackupSnapshot({
      enabled: true,
      failed: 0,
      pending: 0,
      phaseIndex: 1,
      retryWaiting: 0,
      wifiOnly: true,
    });
    journal.record('restore', 'failed', { failure: 'storage' });
    journal.record('restore', 'failed', { failure: 'network' });
    journal.record('restore', 'completed');
    journal.record('interface', 'failed', { failure: 'unknown' });

    const summary = journal.summary();
    // The backup snapshot was set as well but is not listed, and neither is the interface history.
    expect(Object.keys(summary)).toEqual([
      'schema',
      'environment',
      'eventsRecorded',
      'metrics',
      'failures',
      'interface',
      'apiReadiness',
      'scope',
    ]);
    // One session event, three for restore and one for interface.
    expect(summary.eventsRecorded).toBe(5);
    // The completed restore has no failure and is not counted, which leaves 2 of its 3 events.
    expect(summary.failures).toMatchObject({ restore: 2, interface: 1, session: 0, cloud: 0 });
    expect(summary.interface).toEqual(probe);
    expect(summary.apiReadiness).toEqual({ reachable: true, elapsedMs: 33, httpStatus: 200 });
    expect(journal.hasSummaryData).toBe(true);
  });
});

describe('exportJson', () => {
  it('writes the whole journal, indented by two spaces, keys in order', async () => {
    const { clock, journal } = setUp();
    journal.enable();
    journal.setApiCheck(60, true, 200);
    journal.setUiCheck(probe);
    journal.metric('frames', 12);
    journal.setEnvironment({ build: '7', platform: 'android', version: '1.0.0' });
    // Separates the export time from the event time: `createdUtc` moves on by five seconds while
    // the session event keeps its own.
    await clock.advance(5000);

    const text = journal.exportJson();
    // Compared as raw text, since parsing would lose the indentation.
    expect(text.startsWith('{\n  "schema": 2,\n  "createdUtc": "2026-03-14T09:30:05.250Z",')).toBe(
      true,
    );
    const exported = JSON.parse(text) as Report;
    expect(Object.keys(exported)).toEqual([
      'schema',
      'createdUtc',
      'recording',
      'coverage',
      'events',
      'environment',
      'checks',
      'metrics',
      'notChecked',
    ]);
    expect(exported).toMatchObject({
      recording: true,
      coverage: 'Recorded operations only; absence of errors is not a full test.',
      events: [{ area: 'session', step: 'started' }],
      environment: { version: '1.0.0', build: '7', platform: 'android' },
      metrics: { frames: 12 },
      notChecked: [
        'visualAppearance',
        'allScreens',
        'paymentSettlement',
        'mediaIntegrityUnlessRestored',
        'remoteDeviceCoverage',
      ],
    });
    // `apiReadiness` comes first only because this case set it first.
    expect(Object.keys(exported.checks)).toEqual(['apiReadiness', 'interface', 'interfaceHistory']);
    expect(exported.checks.interfaceHistory).toEqual([probe]);

    journal.stop();
    expect(report(journal).recording).toBe(false);
  });
});
