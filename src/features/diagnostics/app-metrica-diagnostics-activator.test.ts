/*
 * Drives the activator with an in-memory analytics SDK that records the calls it receives.
 * Configurations pass through the real parser, then the tests compare the recorded activations,
 * sending switches and events with the activator's own flag. The order under test is activation
 * with sending off, optional UI error reporting, then sending on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { MemoryAnalyticsSdk } from '../../platform/analytics/memory.ts';
import { AppMetricaDiagnosticsActivator } from './app-metrica-diagnostics-activator.ts';
import { DiagnosticsConfiguration } from './telemetry-config.ts';

const apiKey = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Overrides come last and win over the defaults. The trip through JSON text means null survives as
 * a value, while a member set to undefined would vanish.
 */
function configuration(overrides: object = {}): DiagnosticsConfiguration {
  const telemetry = {
    version: 1,
    enabled: true,
    provider: 'appmetrica',
    apiKey,
    crashReporting: true,
    flutterCrashReporting: true,
    ...overrides,
  };
  return DiagnosticsConfiguration.fromMobileConfig(parseJsonObject(JSON.stringify({ telemetry })));
}

let sdk: MemoryAnalyticsSdk;
let activator: AppMetricaDiagnosticsActivator;

// Both objects are renewed because the activator remembers its activation and the installed UI
// error reporting; a reused one would carry these into the next test.
beforeEach(() => {
  sdk = new MemoryAnalyticsSdk();
  activator = new AppMetricaDiagnosticsActivator(sdk);
});

describe('AppMetricaDiagnosticsActivator.activate', () => {
  it.each([true, false])(
    'activates with the key, both crash settings following crashReporting %j, then sends',
    async (crashReporting) => {
      await activator.activate(configuration({ crashReporting }));
      // Sending is off in the activation itself and comes on through the separate switch checked
      // below, so nothing is sent before the activation has succeeded.
      expect(sdk.activations).toEqual([
        {
          apiKey,
          crashReporting,
          nativeCrashReporting: crashReporting,
          locationTracking: false,
          sessionsAutoTracking: false,
          logs: false,
          dataSendingEnabled: false,
        },
      ]);
      expect(sdk.sendingSwitches).toEqual([true]);
      expect(activator.activated).toBe(true);
    },
  );

  it('does nothing for a disabled configuration', async () => {
    await activator.activate(configuration({ enabled: false, apiKey: null }));
    // The key is present this time, which shows that `enabled: false` is enough to stop the
    // activation.
    await activator.activate(configuration({ enabled: false }));
    expect(sdk.activations).toEqual([]);
    expect(sdk.sendingSwitches).toEqual([]);
    expect(activator.activated).toBe(false);
  });

  it('installs UI error reporting once per process, and only when asked for', async () => {
    await activator.activate(configuration({ flutterCrashReporting: false }));
    expect(sdk.uiErrorReportingInstalls).toBe(0);
    // The first activation did not ask for error reporting and so left the install flag unset.
    // This one installs it and the next skips it, while the SDK is still activated three times.
    await activator.activate(configuration());
    await activator.activate(configuration());
    expect(sdk.uiErrorReportingInstalls).toBe(1);
    expect(sdk.activations).toHaveLength(3);
  });

  it('stays inactive and leaves sending off when the activation fails', async () => {
    sdk.failActivation = true;
    // The rejection leaves `activate` before the sending switch and the flag are reached, so a
    // later attempt starts from the same state.
    await expect(activator.activate(configuration())).rejects.toThrow();
    expect(sdk.sendingSwitches).toEqual([]);
    expect(activator.activated).toBe(false);
  });
});

describe('AppMetricaDiagnosticsActivator.disableSending', () => {
  it('leaves an SDK that was never activated alone', async () => {
    // The flag is still false, so the call returns without touching the SDK.
    await activator.disableSending();
    expect(sdk.sendingSwitches).toEqual([]);
  });

  it('switches sending off after an activation and stays activated', async () => {
    await activator.activate(configuration());
    await activator.disableSending();
    expect(sdk.sendingSwitches).toEqual([true, false]);
    expect(sdk.dataSendingEnabled).toBe(false);
    // Turning sending off does not reset the flag, so it tells that an activation succeeded, not
    // that data is being sent.
    expect(activator.activated).toBe(true);
  });

  it('is safe on the process-wide instance before any activation', async () => {
    // The static call goes to the shared instance, which `beforeEach` does not renew. The test
    // relies on no other test here activating that instance.
    await expect(AppMetricaDiagnosticsActivator.disableSending()).resolves.toBeUndefined();
    expect(AppMetricaDiagnosticsActivator.instance.sdk.dataSendingEnabled).toBe(false);
  });
});

describe('AppMetricaDiagnosticsActivator.reportEvent', () => {
  it('hands the attributes to the SDK as JSON text', async () => {
    await activator.activate(configuration());
    // Nested objects are serialised along with the rest, so the SDK gets one string. The recorded
    // event also shows that sending was on when it was reported.
    await activator.reportEvent('support_diagnostics_v2', { schema: 2, failures: { cloud: 1 } });
    expect(sdk.events).toEqual([
      {
        name: 'support_diagnostics_v2',
        attributesJson: '{"schema":2,"failures":{"cloud":1}}',
        dataSendingEnabled: true,
      },
    ]);
  });
});
