import type { JsonObject } from './operation-journal.ts';
import type { DiagnosticsConfiguration } from './telemetry-config.ts';
import type { AnalyticsActivation, AnalyticsSdk } from '../../platform/analytics/types.ts';
import { createAnalyticsSdk } from '../../platform/analytics/web.ts';

/** Turns a validated configuration into a running analytics SDK. */
export interface DiagnosticsActivator {
  activate(configuration: DiagnosticsConfiguration): Promise<void>;
}

/**
 * The analytics SDK of this process. `instance` is the one the app uses; its activated flag
 * moves from false to true once and stays true for the rest of the process.
 */
export class AppMetricaDiagnosticsActivator implements DiagnosticsActivator {
  private static _instance: AppMetricaDiagnosticsActivator | undefined;

  static get instance(): AppMetricaDiagnosticsActivator {
    AppMetricaDiagnosticsActivator._instance ??= new AppMetricaDiagnosticsActivator(
      createAnalyticsSdk(),
    );
    return AppMetricaDiagnosticsActivator._instance;
  }

  /** Switches the process's data sending off, but only if the SDK was activated. */
  static disableSending(): Promise<void> {
    return AppMetricaDiagnosticsActivator.instance.disableSending();
  }

  private _activated = false;
  private _uiErrorReportingInstalled = false;

  constructor(readonly sdk: AnalyticsSdk) {}

  get activated(): boolean {
    return this._activated;
  }

  async activate(configuration: DiagnosticsConfiguration): Promise<void> {
    const apiKey = configuration.apiKey;
    if (!configuration.enabled || apiKey === undefined) return;
    const activation: AnalyticsActivation = {
      apiKey,
      crashReporting: configuration.crashReporting,
      nativeCrashReporting: configuration.crashReporting,
      locationTracking: false,
      sessionsAutoTracking: false,
      logs: false,
      // Sending starts only once the activation has succeeded, below.
      dataSendingEnabled: false,
    };
    await this.sdk.activate(activation);
    if (configuration.flutterCrashReporting && !this._uiErrorReportingInstalled) {
      this._uiErrorReportingInstalled = true;
      this.sdk.installUiErrorReporting();
    }
    await this.sdk.setDataSendingEnabled(true);
    this._activated = true;
  }

  async disableSending(): Promise<void> {
    if (!this._activated) return;
    await this.sdk.setDataSendingEnabled(false);
  }

  reportEvent(name: string, attributes: JsonObject): Promise<void> {
    return this.sdk.reportEvent(name, JSON.stringify(attributes));
  }
}
