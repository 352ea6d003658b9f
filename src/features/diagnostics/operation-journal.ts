/*
 * Collects diagnostics in memory and turns them into either a short summary or a full JSON report.
 * While a recording is open, calls become events; with only the aggregate flag set, failures
 * become counters instead; with neither, data is dropped on arrival. Metrics, checks and
 * environment values are accepted in both collecting states. A generation number, raised by each
 * `clear()`, ties an operation to the contents it was begun under, so late marks cannot leak into
 * a newer recording. Timestamps come from the wall clock, durations and the deadline from the
 * monotonic one.
 */
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.ts';
import {
  diagnosticAreas,
  type DiagnosticArea,
  type DiagnosticFailure,
  type DiagnosticMetric,
  type DiagnosticStep,
} from './diagnostic-vocabulary.ts';

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export interface DiagnosticRecordOptions {
  /** Written only when above 0. */
  readonly operation?: number;
  /**
   * 0 is written too; only `undefined` leaves it out.
   */
  readonly elapsedMs?: number;
  readonly failure?: DiagnosticFailure;
  /** Written only when from 100 to 599. */
  readonly status?: number;
}

export interface DiagnosticBackupSnapshot {
  readonly enabled: boolean;
  readonly failed: number;
  readonly pending: number;
  /** Ordinal of the backup controller's phase. */
  readonly phaseIndex: number;
  readonly retryWaiting: number;
  readonly wifiOnly: boolean;
}

export interface DiagnosticEnvironment {
  readonly build: string;
  readonly platform: string;
  readonly version: string;
}

const maxEvents = 200;
const maxInterfaceHistory = 12;
/**
 * Sets both the deadline and the timer, which must agree for the timer to find the window just
 * closed.
 */
const recordingWindowMs = 3600 * 1000;

/**
 * Works as a filter and as the key order: a count under another name is dropped by `setUiCheck`.
 */
const uiCheckKeys = [
  'visible',
  'smallTargets',
  'outsideSafeArea',
  'centerNotHittable',
  'offscreen',
  'visited',
  'truncated',
] as const;

const notChecked = [
  'visualAppearance',
  'allScreens',
  'paymentSettlement',
  'mediaIntegrityUnlessRestored',
  'remoteDeviceCoverage',
] as const;

/**
 * Optional keys are left off rather than set to `undefined`, and the order in which `_append`
 * assigns them is the order in the export.
 */
interface JournalEvent {
  utc: string;
  area: DiagnosticArea;
  step: DiagnosticStep;
  operation?: number;
  elapsedMs?: number;
  failure?: DiagnosticFailure;
  httpStatus?: number;
}

type UiCheck = Record<string, number>;

/** Entries keep the order in which they were first set; never holds an undefined value. */
type JournalChecks = {
  interface?: UiCheck;
  interfaceHistory?: readonly UiCheck[];
  backup?: JsonObject;
  apiReadiness?: JsonObject;
};

/**
 * The process-wide, memory-only diagnostics journal: structured events while the user records
 * (one hour), counters and check results while only background sharing of the summary is allowed.
 */
export class OperationJournal extends ChangeNotifier {
  private static _instance: OperationJournal | undefined;

  static get instance(): OperationJournal {
    OperationJournal._instance ??= new OperationJournal(systemClock);
    return OperationJournal._instance;
  }

  private readonly _clock: Clock;
  private _events: JournalEvent[] = [];
  /** On the monotonic clock, so a change of the wall clock neither shortens nor extends the hour. */
  private _deadline: number | undefined;
  private _stopTimer: TimerHandle | undefined;
  /**
   * Last number handed out in this recording; 0 is reserved for operations begun outside one.
   */
  private _sequence = 0;
  /**
   * Raised only by `clear()`, and so by `enable()`. `stop()` leaves it, so an operation that
   * outlives its recording can still report a failure as a counter.
   */
  private _currentGeneration = 0;
  private _environment: Record<string, string> = {};
  private _checks: JournalChecks = {};
  private _metrics: Record<string, number> = {};
  /**
   * Survives `clear()`, unlike the collected data.
   */
  private _aggregateCollection = false;

  constructor(clock: Clock) {
    super();
    this._clock = clock;
  }

  /** File-private: operations begun under another generation never record. */
  get _generation(): number {
    return this._currentGeneration;
  }

  /**
   * Compares with the clock on each read, so it turns false at the deadline even if the timer runs
   * late.
   */
  get enabled(): boolean {
    return this._deadline !== undefined && this._clock.monotonic() < this._deadline;
  }

  get collecting(): boolean {
    return this.enabled || this._aggregateCollection;
  }

  /**
   * The freeze is shallow; the deep clone is what keeps nested changes out of the journal.
   */
  get checks(): JsonObject {
    return Object.freeze(structuredClone(this._checksJson()));
  }

  get eventCount(): number {
    return this._events.length;
  }

  /**
   * The environment does not count: on its own it gives a summary nothing to report.
   */
  get hasSummaryData(): boolean {
    return (
      this._events.length > 0 ||
      Object.keys(this._metrics).length > 0 ||
      Object.keys(this._checksJson()).length > 0
    );
  }

  record(area: DiagnosticArea, step: DiagnosticStep, options: DiagnosticRecordOptions = {}): void {
    if (!this.collecting) return;
    if (this.enabled) {
      this._append(area, step, options);
    } else if (options.failure !== undefined) {
      // A storage failure in restore, for example, adds 1 to `failure_restore_storage`. Steps
      // without a failure are dropped in this state.
      this._add(`failure_${area}_${options.failure}`, 1);
    }
  }

  /**
   * Outside a recording the number is 0 and the `started` step, having no failure, is not stored.
   * The returned operation can still be marked without effect.
   */
  begin(area: DiagnosticArea): DiagnosticOperation {
    const number = this.enabled ? ++this._sequence : 0;
    this.record(area, 'started', { operation: number });
    return new DiagnosticOperation(this, area, number, this._currentGeneration, this._clock);
  }

  metric(metric: DiagnosticMetric, count: number): void {
    if (!this.collecting) return;
    this._add(metric, count);
  }

  setUiCheck(counts: Readonly<Record<string, number>>): void {
    if (!this.collecting) return;
    // Runs twice so that the current check and the newest history entry are separate objects.
    const copy = (): UiCheck => {
      const check: UiCheck = {};
      for (const key of uiCheckKeys) {
        const value = counts[key];
        if (value !== undefined) check[key] = value;
      }
      return check;
    };
    this._checks.interface = copy();
    const history = this._checks.interfaceHistory ?? [];
    // At 12 entries the oldest is cut before the new one is added: 11 + 1 = 12.
    this._checks.interfaceHistory = [
      ...(history.length >= maxInterfaceHistory ? history.slice(1) : history),
      copy(),
    ];
    this.notifyListeners();
  }

  setBackupSnapshot(snapshot: DiagnosticBackupSnapshot): void {
    if (!this.collecting) return;
    this._checks.backup = {
      phaseIndex: snapshot.phaseIndex,
      wifiOnly: snapshot.wifiOnly,
      enabled: snapshot.enabled,
      pending: snapshot.pending,
      failed: snapshot.failed,
      retryWaiting: snapshot.retryWaiting,
    };
  }

  setEnvironment(environment: DiagnosticEnvironment): void {
    if (!this.collecting) return;
    Object.assign(this._environment, {
      version: environment.version,
      build: environment.build,
      platform: environment.platform,
    });
  }

  setApiCheck(elapsedMs: number, reachable: boolean, status?: number): void {
    if (!this.collecting) return;
    // The key is left out when there is no status, which keeps `undefined` out of the JSON values.
    this._checks.apiReadiness =
      status === undefined
        ? { reachable, elapsedMs }
        : { reachable, elapsedMs, httpStatus: status };
    this.notifyListeners();
  }

  setAggregateCollection(on: boolean): void {
    if (on === this._aggregateCollection) return;
    this._aggregateCollection = on;
    this.notifyListeners();
  }

  /** Starts a new hour of recording over an empty journal. */
  enable(): void {
    // Must come first: it cancels the previous timer, which would otherwise end the new recording
    // early, and it would also wipe a deadline set before it. The session event below in turn
    // needs the deadline, or `record` would not see an open window.
    this.clear();
    this._deadline = this._clock.monotonic() + recordingWindowMs;
    this._stopTimer = this._clock.setTimeout(() => {
      this.stop();
    }, recordingWindowMs);
    this.record('session', 'started');
    this.notifyListeners();
  }

  /** Ends the recording; the contents stay until `clear`. */
  stop(): void {
    // The timer fires at the deadline, when `enabled` already reads false; an open window
    // still gets its closing event.
    if (this._deadline !== undefined) this._append('session', 'stopped', {});
    this._deadline = undefined;
    this._cancelTimer();
    this.notifyListeners();
  }

  clear(): void {
    this._cancelTimer();
    this._deadline = undefined;
    this._events = [];
    this._environment = {};
    this._checks = {};
    this._metrics = {};
    this._sequence = 0;
    this._currentGeneration += 1;
    this.notifyListeners();
  }

  /** The anonymous summary sent in the background: counts only, no events, no history. */
  summary(): JsonObject {
    const failures: Record<string, number> = {};
    // Starting each area at 0 makes all of them appear, in vocabulary order, even without a
    // failure.
    for (const area of diagnosticAreas) failures[area] = 0;
    for (const event of this._events) {
      // Goes by the failure, not the step, so a `response` event with a failure counts as well.
      // Events already pushed out of the journal no longer count.
      if (event.failure !== undefined) failures[event.area] = (failures[event.area] ?? 0) + 1;
    }
    // The spreads copy flat objects, so later journal changes do not reach a summary already
    // handed out.
    const summary: Record<string, JsonValue> = {
      schema: 2,
      environment: { ...this._environment },
      eventsRecorded: this._events.length,
      metrics: { ...this._metrics },
      failures,
    };
    if (this._checks.interface !== undefined) summary.interface = { ...this._checks.interface };
    if (this._checks.apiReadiness !== undefined) {
      summary.apiReadiness = { ...this._checks.apiReadiness };
    }
    // Added after the optional checks so that it stays the last key.
    summary.scope = 'observed_operations_only';
    return summary;
  }

  /** The full report for support. */
  exportJson(): string {
    // Refers to live state without copying, which is fine because it is turned into text before
    // the method returns.
    const report = {
      schema: 2,
      createdUtc: new Date(this._clock.now()).toISOString(),
      recording: this.enabled,
      coverage: 'Recorded operations only; absence of errors is not a full test.',
      events: this._events,
      environment: this._environment,
      checks: this._checksJson(),
      metrics: this._metrics,
      notChecked,
    };
    return JSON.stringify(report, null, 2);
  }

  /**
   * Does not check `enabled` itself: `stop()` relies on that to write the closing event at the
   * deadline.
   */
  private _append(area: DiagnosticArea, step: DiagnosticStep, options: DiagnosticRecordOptions) {
    const event: JournalEvent = { utc: new Date(this._clock.now()).toISOString(), area, step };
    const { operation, elapsedMs, failure, status } = options;
    if (operation !== undefined && operation > 0) event.operation = operation;
    if (elapsedMs !== undefined) event.elapsedMs = elapsedMs;
    if (failure !== undefined) event.failure = failure;
    if (status !== undefined && status >= 100 && status <= 599) event.httpStatus = status;
    if (this._events.length >= maxEvents) this._events.shift();
    this._events.push(event);
  }

  private _add(name: string, count: number): void {
    this._metrics[name] = (this._metrics[name] ?? 0) + count;
  }

  /**
   * Copies the outer level only; the nested checks are still the journal's own objects.
   */
  private _checksJson(): JsonObject {
    return { ...this._checks };
  }

  private _cancelTimer(): void {
    this._stopTimer?.cancel();
    this._stopTimer = undefined;
  }
}

/** One timed operation from `OperationJournal.begin`. */
export class DiagnosticOperation {
  private readonly _startedAt: number | undefined;

  constructor(
    private readonly _journal: OperationJournal,
    readonly area: DiagnosticArea,
    /** 0 when begun while not recording: such an operation never records. */
    readonly number: number,
    private readonly _generation: number,
    private readonly _clock: Clock,
  ) {
    this._startedAt = number > 0 ? _clock.monotonic() : undefined;
  }

  /**
   * Does not end the operation, so it may be called several times, each time with the time since
   * `begin`. Whether a mark becomes an event, a counter or nothing is left to `record`.
   */
  mark(step: DiagnosticStep, failure?: DiagnosticFailure, status?: number): void {
    if (this._startedAt === undefined || this._journal._generation !== this._generation) return;
    const elapsedMs = Math.floor(this._clock.monotonic() - this._startedAt);
    this._journal.record(this.area, step, { operation: this.number, elapsedMs, failure, status });
  }
}
