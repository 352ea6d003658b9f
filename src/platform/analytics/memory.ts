/*
 * Records analytics calls in plain arrays and fields that a test can inspect. The current
 * activation is the last entry of the activation list, and its presence decides whether events are
 * accepted. Activation and the sending switch write one shared flag, whose value at that moment is
 * stamped on each event. The failure flags are read on every call, so a test can flip them midway.
 */
import {
  ANALYTICS_MAX_KEPT,
  AnalyticsError,
  type AnalyticsActivation,
  type AnalyticsErrorReport,
  type AnalyticsEvent,
  type AnalyticsSdk,
} from './types.ts';

/** An analytics SDK for tests: records every call; `failActivation` and `failReports` make calls fail. */
export class MemoryAnalyticsSdk implements AnalyticsSdk {
  readonly activations: AnalyticsActivation[] = [];
  /** Every change of the sending switch, in order. */
  readonly sendingSwitches: boolean[] = [];
  readonly errorReports: AnalyticsErrorReport[] = [];
  uiErrorReportingInstalls = 0;
  failActivation = false;
  failReports = false;
  private _dataSendingEnabled = false;
  private readonly _events: AnalyticsEvent[] = [];

  get activation(): AnalyticsActivation | undefined {
    return this.activations.at(-1);
  }

  get dataSendingEnabled(): boolean {
    return this._dataSendingEnabled;
  }

  get events(): readonly AnalyticsEvent[] {
    return [...this._events];
  }

  activate(activation: AnalyticsActivation): Promise<void> {
    // Rejects before anything is recorded, so an earlier activation and its sending state stay in
    // force.
    if (this.failActivation) {
      return Promise.reject(new AnalyticsError('activation_failed', 'Activation failed'));
    }
    this.activations.push({ ...activation });
    this._dataSendingEnabled = activation.dataSendingEnabled;
    return Promise.resolve();
  }

  setDataSendingEnabled(enabled: boolean): Promise<void> {
    this.sendingSwitches.push(enabled);
    this._dataSendingEnabled = enabled;
    return Promise.resolve();
  }

  reportEvent(name: string, attributesJson: string): Promise<void> {
    // Checked before `failReports`, so 'not_activated' wins when both apply.
    if (this.activation === undefined) {
      return Promise.reject(new AnalyticsError('not_activated', 'Analytics is not activated'));
    }
    if (this.failReports) {
      return Promise.reject(new AnalyticsError('report_failed', 'Report failed'));
    }
    // Drops the oldest first: with 100 kept, the next event pushes out the first and the length
    // stays 100.
    if (this._events.length >= ANALYTICS_MAX_KEPT) this._events.shift();
    this._events.push({ name, attributesJson, dataSendingEnabled: this._dataSendingEnabled });
    return Promise.resolve();
  }

  installUiErrorReporting(): void {
    this.uiErrorReportingInstalls += 1;
  }
}
