/**
 * The analytics SDK as the app uses it. Nothing leaves the device: events and error reports are
 * kept in memory and can be read back through `events` and `errorReports`.
 */
export interface AnalyticsActivation {
  readonly apiKey: string;
  /** Crash reports of the app's own code. */
  readonly crashReporting: boolean;
  /** Crash reports of native code. */
  readonly nativeCrashReporting: boolean;
  readonly locationTracking: boolean;
  readonly sessionsAutoTracking: boolean;
  readonly logs: boolean;
  /** Data sending right after activation; the app switches it on as a separate step. */
  readonly dataSendingEnabled: boolean;
}

export interface AnalyticsEvent {
  readonly name: string;
  /** The attributes as JSON text. */
  readonly attributesJson: string;
  /** Whether data sending was on when the event was reported. */
  readonly dataSendingEnabled: boolean;
}

/** An uncaught UI error as reported: its type only, never its message or stack. */
export interface AnalyticsErrorReport {
  readonly errorType: string;
}

export interface AnalyticsSdk {
  /** May be called again; the later activation replaces the earlier one. */
  activate(activation: AnalyticsActivation): Promise<void>;
  setDataSendingEnabled(enabled: boolean): Promise<void>;
  /** Fails with `not_activated` before the first activation. */
  reportEvent(name: string, attributesJson: string): Promise<void>;
  /** Reports the page's uncaught errors from now on; a second call changes nothing. */
  installUiErrorReporting(): void;
  readonly activation: AnalyticsActivation | undefined;
  readonly dataSendingEnabled: boolean;
  /** The latest reported events, oldest first. */
  readonly events: readonly AnalyticsEvent[];
  /** The latest error reports, oldest first. */
  readonly errorReports: readonly AnalyticsErrorReport[];
}

export type AnalyticsErrorCode = 'not_activated' | 'activation_failed' | 'report_failed';

export class AnalyticsError extends Error {
  override readonly name = 'AnalyticsError';
  constructor(
    readonly code: AnalyticsErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Bounds what is kept in memory. */
export const ANALYTICS_MAX_KEPT = 100;
