import { FormatError } from '../../core/errors.ts';
import { isJsonObject, JsonNumber, type JsonObject } from '../../core/json/json-value.ts';

/** Where the last valid configuration from the server is kept. */
export const DIAGNOSTICS_CONFIGURATION_KEY = 'veltar_diagnostics_configuration_v1';

export const TELEMETRY_PROVIDER = 'appmetrica';

const apiKeyPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The JSON form, the same in the server's "telemetry" member and in the cache. */
export interface DiagnosticsConfigurationJson {
  readonly version: number;
  readonly enabled: boolean;
  readonly provider: typeof TELEMETRY_PROVIDER;
  readonly apiKey: string | null;
  readonly crashReporting: boolean;
  readonly flutterCrashReporting: boolean;
}

/** The analytics configuration the server hands out; enabled implies an API key. */
export class DiagnosticsConfiguration {
  private constructor(
    readonly version: number,
    readonly enabled: boolean,
    readonly provider: typeof TELEMETRY_PROVIDER,
    readonly apiKey: string | undefined,
    readonly crashReporting: boolean,
    /** Reporting of the UI toolkit's uncaught errors. */
    readonly flutterCrashReporting: boolean,
  ) {}

  /** Validates the "telemetry" member of a mobile configuration; the checks run in a fixed order. */
  static fromMobileConfig(configuration: JsonObject): DiagnosticsConfiguration {
    const telemetry = configuration.telemetry;
    if (!isJsonObject(telemetry)) throw new FormatError('Invalid telemetry config');
    const { version, enabled, provider, apiKey, crashReporting, flutterCrashReporting } = telemetry;

    if (!(version instanceof JsonNumber) || !isNonNegativeSafeInteger(version)) {
      throw new FormatError('Invalid telemetry version');
    }
    if (typeof enabled !== 'boolean' || provider !== TELEMETRY_PROVIDER) {
      throw new FormatError('Invalid telemetry provider');
    }
    if (
      apiKey !== undefined &&
      apiKey !== null &&
      (typeof apiKey !== 'string' || !apiKeyPattern.test(apiKey))
    ) {
      throw new FormatError('Invalid AppMetrica API key');
    }
    const key = typeof apiKey === 'string' ? apiKey : undefined;
    if (enabled && key === undefined) {
      throw new FormatError('Enabled telemetry needs an API key');
    }
    if (typeof crashReporting !== 'boolean' || typeof flutterCrashReporting !== 'boolean') {
      throw new FormatError('Invalid crash reporting config');
    }
    return new DiagnosticsConfiguration(
      version.toNumber(),
      enabled,
      TELEMETRY_PROVIDER,
      key,
      crashReporting,
      flutterCrashReporting,
    );
  }

  /** Reads the cached form. */
  static fromJson(object: JsonObject): DiagnosticsConfiguration {
    return DiagnosticsConfiguration.fromMobileConfig({ telemetry: object });
  }

  toJson(): DiagnosticsConfigurationJson {
    return {
      version: this.version,
      enabled: this.enabled,
      provider: this.provider,
      apiKey: this.apiKey ?? null,
      crashReporting: this.crashReporting,
      flutterCrashReporting: this.flutterCrashReporting,
    };
  }
}

/** Versions beyond 2^53 − 1 are refused: they would not survive a round trip through the cache. */
function isNonNegativeSafeInteger(value: JsonNumber): boolean {
  if (!value.isIntegerText) return false;
  const number = BigInt(value.text);
  return number >= 0n && number <= BigInt(Number.MAX_SAFE_INTEGER);
}
