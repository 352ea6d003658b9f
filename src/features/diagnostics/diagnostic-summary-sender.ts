import { systemClock, type Clock } from '../../core/clock.ts';
import type { AppLifecycle } from '../../platform/lifecycle/types.ts';
import { AppMetricaDiagnosticsActivator } from './app-metrica-diagnostics-activator.ts';
import type { DiagnosticSharingPreferences } from './diagnostic-sharing-preferences.ts';
import { withTimeout } from './diagnostic-timeout.ts';
import type { JsonObject, OperationJournal } from './operation-journal.ts';

export const DIAGNOSTIC_SUMMARY_EVENT = 'support_diagnostics_v2';

const HAND_OVER_TIMEOUT_MS = 5_000;
const SNAPSHOT_INTERVAL_MS = 300_000;

export interface DiagnosticReporterHooks {
  /** Whether the analytics SDK was activated in this process. */
  readonly isActive: () => boolean;
  /** Reports the summary event with these attributes. */
  readonly send: (attributes: JsonObject) => Promise<void>;
}

/** The hooks over the process's analytics SDK. */
export function standardDiagnosticReporterHooks(
  activator: AppMetricaDiagnosticsActivator = AppMetricaDiagnosticsActivator.instance,
): DiagnosticReporterHooks {
  return {
    isActive: () => activator.activated,
    send: (attributes) => activator.reportEvent(DIAGNOSTIC_SUMMARY_EVENT, attributes),
  };
}

/** Hands the journal's anonymous summary to the analytics SDK. */
export class DiagnosticReporter {
  constructor(
    private readonly _hooks: DiagnosticReporterHooks = standardDiagnosticReporterHooks(),
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * True when a summary was handed over; false when the SDK is not active or there is nothing
   * to send. A hand-over that takes more than 5 s fails with `DiagnosticTimeoutError`.
   */
  async queueSummary(
    journal: Pick<OperationJournal, 'hasSummaryData' | 'summary'>,
  ): Promise<boolean> {
    if (!this._hooks.isActive()) return false;
    if (!journal.hasSummaryData) return false;
    await withTimeout(this._clock, HAND_OVER_TIMEOUT_MS, this._hooks.send(journal.summary()));
    return true;
  }
}

export interface DiagnosticBackgroundSenderDeps {
  readonly preferences: Pick<DiagnosticSharingPreferences, 'backgroundSharingEnabled'>;
  readonly reporter?: DiagnosticReporter;
  readonly clock?: Clock;
  /**
   * When given, the sender hears pauses itself; a caller that already forwards pauses to
   * `sendSnapshotIfAllowed` leaves it out.
   */
  readonly lifecycle?: AppLifecycle;
}

/**
 * Sends the summary in the background: when a recording ends with events, and when the app is
 * paused, at most once per 300 s counted from the last pause-time send that reached the SDK.
 * One hand-over runs at a time; a trigger meanwhile is dropped.
 */
export class DiagnosticBackgroundSender {
  private readonly _preferences: Pick<DiagnosticSharingPreferences, 'backgroundSharingEnabled'>;
  private readonly _reporter: DiagnosticReporter;
  private readonly _clock: Clock;
  private readonly _lifecycle: AppLifecycle | undefined;
  private _wasRecording: boolean;
  private _sending = false;
  /** On the monotonic clock. */
  private _lastSnapshotSentAt: number | undefined;
  private _listening = false;
  private _unsubscribeLifecycle: (() => void) | undefined;

  constructor(
    private readonly _journal: OperationJournal,
    deps: DiagnosticBackgroundSenderDeps,
  ) {
    this._preferences = deps.preferences;
    this._clock = deps.clock ?? systemClock;
    this._reporter = deps.reporter ?? new DiagnosticReporter(undefined, this._clock);
    this._lifecycle = deps.lifecycle;
    this._wasRecording = _journal.enabled;
  }

  start(): void {
    if (this._listening) return;
    this._listening = true;
    this._journal.addListener(this._onJournalChanged);
    this._unsubscribeLifecycle = this._lifecycle?.subscribe((state) => {
      if (state === 'paused') void this.sendSnapshotIfAllowed();
    });
  }

  /** For a pause of the app. */
  async sendSnapshotIfAllowed(): Promise<void> {
    const last = this._lastSnapshotSentAt;
    if (last !== undefined && this._clock.monotonic() - last < SNAPSHOT_INTERVAL_MS) return;
    await this._handOver((sent) => {
      if (sent) this._lastSnapshotSentAt = this._clock.monotonic();
    });
  }

  dispose(): void {
    this._journal.removeListener(this._onJournalChanged);
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = undefined;
    this._listening = false;
  }

  private readonly _onJournalChanged = (): void => {
    const recording = this._journal.enabled;
    if (this._wasRecording && !recording && this._journal.eventCount > 0) {
      void this._handOver(() => undefined);
    }
    this._wasRecording = recording;
  };

  /**
   * The slot is taken before the consent is read, so two triggers that arrive together cannot
   * both pass the check while the read is pending.
   */
  private async _handOver(onResult: (sent: boolean) => void): Promise<void> {
    if (this._sending) return;
    this._sending = true;
    try {
      if (!(await this._preferences.backgroundSharingEnabled())) return;
      onResult(await this._reporter.queueSummary(this._journal));
    } catch {
      // A failed read or hand-over ends this attempt; the next trigger tries again.
    } finally {
      this._sending = false;
    }
  }
}
