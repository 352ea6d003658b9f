/*
 * Keeps analytics state, events and error reports in memory, and listens on an event target, by
 * default the window, for uncaught errors. Events and error reports share one bounded list helper,
 * and both depend on an activation: without one an event is rejected, while an error is silently
 * skipped. Listeners may be installed before activation, since that check is made when an error
 * arrives.
 */
import {
  ANALYTICS_MAX_KEPT,
  AnalyticsError,
  type AnalyticsActivation,
  type AnalyticsErrorReport,
  type AnalyticsEvent,
  type AnalyticsSdk,
} from './types.ts';

function keep<T>(list: T[], item: T): void {
  // Makes room before adding, so the list never exceeds the limit; at 100 entries the oldest goes.
  if (list.length >= ANALYTICS_MAX_KEPT) list.shift();
  list.push(item);
}

/** The type of a thrown value; its message and stack may name files, so they are not kept. */
export function errorTypeOf(value: unknown): string {
  // Reads `name`, so a subclass that does not set its own is reported as "Error". Other thrown
  // values give their `typeof`, for example "string" for a thrown text.
  if (value instanceof Error) return value.name;
  return value === null ? 'null' : typeof value;
}

/**
 * The analytics SDK without a third-party script: activation, the sending switch and reported
 * events are kept in memory; UI error reports come from the page's uncaught errors.
 */
export class WebAnalyticsSdk implements AnalyticsSdk {
  private _activation: AnalyticsActivation | undefined;
  private _dataSendingEnabled = false;
  private readonly _events: AnalyticsEvent[] = [];
  private readonly _errorReports: AnalyticsErrorReport[] = [];
  private _uiErrorReportingInstalled = false;

  constructor(
    private readonly _errorEvents: EventTarget | undefined = typeof window === 'undefined'
      ? undefined
      : window,
  ) {}

  get activation(): AnalyticsActivation | undefined {
    return this._activation;
  }

  get dataSendingEnabled(): boolean {
    return this._dataSendingEnabled;
  }

  get events(): readonly AnalyticsEvent[] {
    return [...this._events];
  }

  get errorReports(): readonly AnalyticsErrorReport[] {
    return [...this._errorReports];
  }

  activate(activation: AnalyticsActivation): Promise<void> {
    // Copied, so later changes to the caller's object do not alter the stored activation.
    this._activation = { ...activation };
    this._dataSendingEnabled = activation.dataSendingEnabled;
    return Promise.resolve();
  }

  setDataSendingEnabled(enabled: boolean): Promise<void> {
    this._dataSendingEnabled = enabled;
    return Promise.resolve();
  }

  reportEvent(name: string, attributesJson: string): Promise<void> {
    if (this._activation === undefined) {
      return Promise.reject(new AnalyticsError('not_activated', 'Analytics is not activated'));
    }
    // The sending state is stored by value: switching it later leaves events already kept as they
    // were.
    keep(this._events, { name, attributesJson, dataSendingEnabled: this._dataSendingEnabled });
    return Promise.resolve();
  }

  installUiErrorReporting(): void {
    if (this._uiErrorReportingInstalled || this._errorEvents === undefined) return;
    // Set before the listeners are added; they are never removed, so a repeated install would
    // otherwise report each error twice.
    this._uiErrorReportingInstalled = true;
    this._errorEvents.addEventListener('error', (event) => {
      // An event of another class carries no thrown value to read and is reported as type
      // "undefined".
      this._report(event instanceof ErrorEvent ? event.error : undefined);
    });
    this._errorEvents.addEventListener('unhandledrejection', (event) => {
      this._report(event instanceof PromiseRejectionEvent ? event.reason : undefined);
    });
  }

  private _report(value: unknown): void {
    if (this._activation === undefined) return;
    keep(this._errorReports, { errorType: errorTypeOf(value) });
  }
}

export function createAnalyticsSdk(): AnalyticsSdk {
  return new WebAnalyticsSdk() satisfies AnalyticsSdk;
}
