/*
 * Pins down which telemetry members DiagnosticsConfiguration.fromMobileConfig refuses, with which
 * message and in which order, and which ones it accepts. Most rows spread one well-formed member
 * and change what they test, so a refusal comes from that change. The parse helper turns the row
 * into JSON text and back before validation, because the validator expects parsed JSON numbers.
 * The last test sends accepted configurations through toJson and fromJson and expects equal
 * objects back.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.ts';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { DiagnosticsConfiguration } from './telemetry-config.ts';

/**
 * The 4 in 469f is the UUID version and the a in a165 the variant. Rows below replace exactly
 * these two groups to reach the edges of the key pattern, so a different key must keep both or the
 * replacements change nothing.
 */
const key = '0f8fad5b-d9cb-469f-a165-70867728950e';

const valid = {
  version: 3,
  enabled: true,
  provider: 'appmetrica',
  apiKey: key,
  crashReporting: true,
  flutterCrashReporting: false,
};

/** Parsed as the server's text would be, so numbers keep their text. */
function parse(telemetry: unknown): DiagnosticsConfiguration {
  // JSON.stringify drops members that are undefined, which is how a row with undefined tests a
  // missing member. It would also print the number 1.0 as 1, so that row carries a marker text,
  // and the replacement swaps it, quotes included, for a bare 1.0.
  const text = JSON.stringify({ telemetry }).replace('"@raw-version"', '1.0');
  return DiagnosticsConfiguration.fromMobileConfig(parseJsonObject(text));
}

describe('DiagnosticsConfiguration.fromMobileConfig', () => {
  it.each<[string, unknown, string]>([
    ['a missing member', undefined, 'Invalid telemetry config'],
    ['an array', [valid], 'Invalid telemetry config'],
    ['a text', 'appmetrica', 'Invalid telemetry config'],
    ['a negative version', { ...valid, version: -1 }, 'Invalid telemetry version'],
    ['a real version', { ...valid, version: '@raw-version' }, 'Invalid telemetry version'],
    ['a version above 2^53', { ...valid, version: 2 ** 60 }, 'Invalid telemetry version'],
    ['a text version', { ...valid, version: '3' }, 'Invalid telemetry version'],
    ['no version', { ...valid, version: undefined }, 'Invalid telemetry version'],
    ['another provider', { ...valid, provider: 'firebase' }, 'Invalid telemetry provider'],
    ['a provider in capitals', { ...valid, provider: 'AppMetrica' }, 'Invalid telemetry provider'],
    ['a text "enabled"', { ...valid, enabled: 'true' }, 'Invalid telemetry provider'],
    ['a non-UUID key', { ...valid, apiKey: 'not-a-key' }, 'Invalid AppMetrica API key'],
    ['an empty key', { ...valid, apiKey: '' }, 'Invalid AppMetrica API key'],
    ['a numeric key', { ...valid, apiKey: 42 }, 'Invalid AppMetrica API key'],
    [
      'UUID version 0',
      { ...valid, apiKey: key.replace('-469f', '-069f') },
      'Invalid AppMetrica API key',
    ],
    [
      'UUID version 9',
      { ...valid, apiKey: key.replace('-469f', '-969f') },
      'Invalid AppMetrica API key',
    ],
    [
      'UUID variant c',
      { ...valid, apiKey: key.replace('-a165', '-c165') },
      'Invalid AppMetrica API key',
    ],
    ['a key with a newline', { ...valid, apiKey: `${key}\n` }, 'Invalid AppMetrica API key'],
    [
      'enabled without a key',
      { ...valid, apiKey: undefined },
      'Enabled telemetry needs an API key',
    ],
    ['enabled with a null key', { ...valid, apiKey: null }, 'Enabled telemetry needs an API key'],
    ['a text crash switch', { ...valid, crashReporting: 'yes' }, 'Invalid crash reporting config'],
    [
      'no UI error switch',
      { ...valid, flutterCrashReporting: undefined },
      'Invalid crash reporting config',
    ],
  ])('refuses %s', (_name, telemetry, message) => {
    expect(() => parse(telemetry)).toThrow(new FormatError(message));
  });

  // Where a row breaks two rules at once, the expected message shows which is checked first: with
  // version -1 and provider 'x', the version message wins.
  it.each<[string, object, string]>([
    [
      'version before provider',
      { ...valid, version: -1, provider: 'x' },
      'Invalid telemetry version',
    ],
    [
      'provider before key',
      { ...valid, provider: 'x', apiKey: 'bad' },
      'Invalid telemetry provider',
    ],
    [
      'a malformed key before the missing-key rule',
      { ...valid, apiKey: 'bad' },
      'Invalid AppMetrica API key',
    ],
    [
      'the missing-key rule before the crash switches',
      { ...valid, apiKey: null, crashReporting: 1 },
      'Enabled telemetry needs an API key',
    ],
  ])('checks %s', (_name, telemetry, message) => {
    expect(() => parse(telemetry)).toThrow(new FormatError(message));
  });

  // These rows sit on the accepting edges: version 0 is the lowest allowed, 8 and B are the last
  // digits the key pattern takes in their places, and letter case is ignored.
  it.each<[string, object]>([
    ['disabled without a key', { ...valid, enabled: false, apiKey: undefined }],
    ['disabled with a null key', { ...valid, enabled: false, apiKey: null }],
    ['a key in capitals', { ...valid, apiKey: key.toUpperCase() }],
    [
      'UUID version 8 variant B',
      { ...valid, apiKey: key.replace('-469f', '-869f').replace('-a165', '-B165') },
    ],
    ['version 0 and extra members', { ...valid, version: 0, sampling: 0.5 }],
  ])('accepts %s', (_name, telemetry) => {
    expect(() => parse(telemetry)).not.toThrow();
  });

  it('round-trips through its cached form, writing a missing key as null', () => {
    const disabled = parse({ ...valid, enabled: false, apiKey: undefined, extra: true });
    // The unknown member "extra" must be gone here, and the absent key must appear as an explicit
    // null, since toEqual does not treat null and undefined as equal.
    expect(disabled.toJson()).toEqual({
      version: 3,
      enabled: false,
      provider: 'appmetrica',
      apiKey: null,
      crashReporting: true,
      flutterCrashReporting: false,
    });
    const enabled = parse(valid);
    for (const configuration of [disabled, enabled]) {
      // Going through text is needed: toJson gives a plain number for the version, while
      // validation takes only a JsonNumber, which parsing creates.
      const cached = parseJsonObject(JSON.stringify(configuration.toJson()));
      expect(DiagnosticsConfiguration.fromJson(cached)).toEqual(configuration);
    }
    expect(enabled.apiKey).toBe(key);
  });
});
