/*
 * Checks how a mobile-config answer becomes account settings: which input is accepted, what is
 * tidied up, and which error text bad input gives. Cases start from one valid configuration, alter
 * members by dotted path and pass through a JSON round trip into the parser with a fixed API
 * origin. The rows of the large failure table alter one path each, so the expected message also
 * pins which check speaks first. Tests share no mutable state, because the base object is built
 * anew for each use.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../../../core/json/json-value.ts';
import { parseMobileAuthConfig, type MobileAuthConfig } from './mobile-auth-config.ts';

const ORIGIN = new URL('https://api.example.test');

/**
 * Built on each call because configWith writes into the nested objects in place; one shared
 * constant would carry a change into the next test. The apple entry has an empty clientId, which
 * would be refused for Google, and telemetry is an extra member: both show that unread parts do no
 * harm.
 */
function baseConfig(): Record<string, unknown> {
  return {
    authentication: {
      emailEnabled: true,
      providers: [
        { id: 'google', clientId: 'client-1', redirectUri: 'https://app.example.test/oauth' },
        { id: 'apple', clientId: '' },
      ],
    },
    antiBot: {
      provider: 'turnstile',
      providers: ['turnstile', 'google_recaptcha_v2'],
      challengePath: '/v1/auth/bot/challenge?v=2',
      callbackUri: 'https://api.example.test/v1/auth/bot/callback',
      nativeCallbackUri: 'app.veltar.mobile.auth://callback/bot-challenge',
    },
    legal: {
      explicitAcceptanceRequired: true,
      documents: {
        terms: { version: 't-3', url: 'https://example.test/terms' },
        privacy: { version: 'p-2', url: 'https://example.test/privacy' },
      },
    },
    telemetry: { ignored: true },
  };
}

/** The base configuration with the member at each dotted path set; `undefined` removes it. */
function configWith(changes: Record<string, unknown>): Record<string, unknown> {
  const config = baseConfig();
  for (const [path, value] of Object.entries(changes)) {
    // For 'antiBot.provider' the keys become ['antiBot'] and last is 'provider', so the walk stops
    // at the antiBot object and sets its member. The parents on the path must already exist,
    // otherwise the walk or the final write fails with a TypeError.
    const keys = path.split('.');
    const last = keys.pop() ?? '';
    let node = config;
    for (const key of keys) node = node[key] as Record<string, unknown>;
    if (value === undefined) Reflect.deleteProperty(node, last);
    else node[last] = value;
  }
  return config;
}

function parse(config: Record<string, unknown>): MobileAuthConfig {
  // The round trip through text gives the parser freshly parsed JSON values, as from a real
  // answer, and checks that the test input is a JSON object at all.
  return parseMobileAuthConfig(parseJsonObject(JSON.stringify(config)), ORIGIN);
}

describe('parseMobileAuthConfig', () => {
  it('reads every account member of a full configuration', () => {
    const config = parse(baseConfig());
    expect(config.google?.clientId).toBe('client-1');
    expect(config.google?.redirectUri.href).toBe('https://app.example.test/oauth');
    expect(config.emailEnabled).toBe(true);
    const bot = config.botProtection;
    expect(bot?.provider).toBe('turnstile');
    expect(bot?.providers).toEqual(['turnstile', 'google_recaptcha_v2']);
    expect(bot?.challengeUri.href).toBe('https://api.example.test/v1/auth/bot/challenge?v=2');
    // Both callbacks are configured here, and the native one wins; the https one is still
    // validated.
    expect(bot?.callbackUri.href).toBe('app.veltar.mobile.auth://callback/bot-challenge');
    expect(bot?.usesNativeCallback).toBe(true);
    expect(config.legalDocuments.terms.version).toBe('t-3');
    expect(config.legalDocuments.terms.url.href).toBe('https://example.test/terms');
    expect(config.legalDocuments.privacy.version).toBe('p-2');
    expect(config.legalDocuments.privacy.url.href).toBe('https://example.test/privacy');
  });

  it('hands out copies of its addresses', () => {
    const bot = parse(baseConfig()).botProtection;
    // The change hits only the URL this one getter call returned. The next read builds another
    // from the private field, so the address still ends in v=2 alone.
    bot?.challengeUri.searchParams.set('installationId', 'x');
    expect(bot?.challengeUri.href).toBe('https://api.example.test/v1/auth/bot/challenge?v=2');
    // The list is handed out as the same array each time, so it is protected by freezing instead
    // of copying.
    expect(Object.isFrozen(bot?.providers)).toBe(true);
  });

  it('without e-mail, an unknown anti-bot provider means no anti-bot settings at all', () => {
    // 'not checked' has no leading slash and would be refused for a known provider. The unknown
    // name ends the anti-bot parsing before the path is looked at.
    const config = parse(
      configWith({
        'authentication.emailEnabled': false,
        antiBot: { provider: 'hcaptcha', challengePath: 'not checked' },
      }),
    );
    expect(config.emailEnabled).toBe(false);
    expect(config.botProtection).toBeUndefined();
    // The text 'true' is not the boolean true, so e-mail counts as off, and the unusable provider
    // 7 is then no error.
    expect(
      parse(configWith({ 'antiBot.provider': 7, 'authentication.emailEnabled': 'true' })),
    ).toMatchObject({ emailEnabled: false, botProtection: undefined });
  });

  // Row one: the second 'turnstile', 'captcha-x' and 5 are dropped, leaving one name, and the
  // configured provider is put in front of it. Row two: a bare text is not a list and counts as
  // empty. Row three: the configured provider is already listed, so the order stays as given.
  it.each<[string, unknown, string[]]>([
    [
      'duplicates and unknown names',
      ['turnstile', 'captcha-x', 'turnstile', 5],
      ['yandex_smartcaptcha', 'turnstile'],
    ],
    ['no list', 'turnstile', ['yandex_smartcaptcha']],
    [
      'the provider listed later',
      ['turnstile', 'yandex_smartcaptcha'],
      ['turnstile', 'yandex_smartcaptcha'],
    ],
  ])('provider list from %s', (_name, listed, expected) => {
    const config = parse(
      configWith({ 'antiBot.provider': 'yandex_smartcaptcha', 'antiBot.providers': listed }),
    );
    expect(config.botProtection?.providers).toEqual(expected);
  });

  it('falls back to the https callback when no native one is configured', () => {
    // An absent member, an empty text and a number all count as "no native callback". Only a
    // non-empty text is compared with the app's address and can be refused.
    for (const native of [undefined, '', 12]) {
      const bot = parse(configWith({ 'antiBot.nativeCallbackUri': native })).botProtection;
      expect(bot?.callbackUri.href).toBe('https://api.example.test/v1/auth/bot/callback');
      expect(bot?.usesNativeCallback).toBe(false);
    }
  });

  it('takes the last of several Google entries and ignores other providers', () => {
    const second = { id: 'google', clientId: 'client-2', redirectUri: 'https://b.example.test/cb' };
    // Spreading into a new array keeps the two base entries, so the added Google entry is third
    // and replaces client-1.
    const providers = [...(baseConfig().authentication as { providers: unknown[] }).providers];
    expect(
      parse(configWith({ 'authentication.providers': [...providers, second] })).google?.clientId,
    ).toBe('client-2');
    // An apple entry without any clientId passes, since only entries with the id 'google' have
    // their members checked.
    expect(
      parse(configWith({ 'authentication.providers': [{ id: 'apple' }] })).google,
    ).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no authentication', { authentication: undefined }, 'Expected a JSON object'],
    ['authentication as a list', { authentication: [] }, 'Expected a JSON object'],
    ['no provider list', { 'authentication.providers': undefined }, 'Expected a JSON list'],
    ['provider list as an object', { 'authentication.providers': {} }, 'Expected a JSON list'],
    ['no antiBot', { antiBot: undefined }, 'Expected a JSON object'],
    ['no legal', { legal: undefined }, 'Expected a JSON object'],
    ['documents as text', { 'legal.documents': 'x' }, 'Expected a JSON object'],
    [
      'provider element not an object',
      { 'authentication.providers': [3] },
      'Expected a JSON object',
    ],
    [
      'Google without client id',
      { 'authentication.providers': [{ id: 'google', redirectUri: 'https://a.test/cb' }] },
      'Invalid Google provider configuration',
    ],
    [
      'a valid Google entry before an invalid one',
      {
        'authentication.providers': [
          { id: 'google', clientId: 'c', redirectUri: 'https://a.test/cb' },
          { id: 'google', clientId: 'c', redirectUri: 'http://a.test/cb' },
        ],
      },
      'Invalid Google provider configuration',
    ],
    [
      'Google redirect without authority',
      {
        'authentication.providers': [{ id: 'google', clientId: 'c', redirectUri: 'https:a.test' }],
      },
      'Invalid Google provider configuration',
    ],
    [
      'relative challenge path',
      { 'antiBot.challengePath': 'challenge' },
      'Invalid bot protection configuration',
    ],
    [
      'no challenge path',
      { 'antiBot.challengePath': undefined },
      'Invalid bot protection configuration',
    ],
    [
      'absolute challenge URL',
      { 'antiBot.challengePath': 'https://other.host/x' },
      'Invalid bot protection configuration',
    ],
    [
      'http callback',
      { 'antiBot.callbackUri': 'http://api.example.test/cb' },
      'Invalid bot protection configuration',
    ],
    ['no callback', { 'antiBot.callbackUri': undefined }, 'Invalid bot protection configuration'],
    [
      'unknown provider with e-mail on',
      { 'antiBot.provider': 'hcaptcha' },
      'Unsafe e-mail configuration',
    ],
    [
      'no provider with e-mail on',
      { 'antiBot.provider': undefined },
      'Unsafe e-mail configuration',
    ],
    [
      'a bad anti-bot page before the e-mail check',
      { 'antiBot.callbackUri': 5 },
      'Invalid bot protection configuration',
    ],
    ['no terms', { 'legal.documents.terms': undefined }, 'Expected a JSON object'],
    [
      'empty terms version',
      { 'legal.documents.terms.version': '' },
      'Invalid legal document configuration',
    ],
    [
      'http privacy',
      { 'legal.documents.privacy.url': 'http://example.test/p' },
      'Invalid legal document configuration',
    ],
    [
      'acceptance as text',
      { 'legal.explicitAcceptanceRequired': 'true' },
      'Explicit legal acceptance is required',
    ],
    [
      'acceptance absent',
      { 'legal.explicitAcceptanceRequired': undefined },
      'Explicit legal acceptance is required',
    ],
  ])('%s fails with %j', (_name, changes, message) => {
    // Given a string, toThrow looks for it inside the error message, so the texts here must stay
    // in step with the parser's constants.
    expect(() => parse(configWith(changes))).toThrow(message);
  });

  // Each address departs from the accepted one in a single point. The one ending in a bare "?" has
  // an empty query, which still counts as a query.
  it.each([
    'app.veltar.mobile.auth://callback/bot-challenge?x=1',
    'app.veltar.mobile.auth://callback/bot-challenge?',
    'app.veltar.mobile.auth://callback/bot-challenge#done',
    'app.veltar.mobile.auth://callback:8080/bot-challenge',
    'app.veltar.mobile.auth://user@callback/bot-challenge',
    'app.veltar.mobile.auth://callback/other',
    'app.veltar.mobile.auth://elsewhere/bot-challenge',
    'https://callback/bot-challenge',
  ])('refuses the native callback %s', (native) => {
    expect(() => parse(configWith({ 'antiBot.nativeCallbackUri': native }))).toThrow(
      'Invalid bot protection configuration',
    );
  });

  // All four begin with a slash and so pass the first path check, which is why the message differs
  // from the general anti-bot one. The last names the API host itself and is refused all the same,
  // because the "//" form is not accepted for any host.
  it.each(['//other.host/x', '/\\other.host/x', '/\t/other.host/x', '//api.example.test/x'])(
    'refuses the challenge path %j that leaves the API origin',
    (path) => {
      expect(() => parse(configWith({ 'antiBot.challengePath': path }))).toThrow(
        'Invalid antiBot.challengePath',
      );
    },
  );
});
