/*
 * Drives BotChallengeService through its real browser client against an in-memory browser session.
 * Each test builds a configuration, queues what the browser hands back, and checks the result or
 * error together with the requests that were opened. The cases cover the query sent to the page,
 * how strictly the callback is matched, and which page errors move on to the next provider. The
 * request count shows whether the provider loop stopped or went on.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors.ts';
import { MemoryWebAuthSession, type WebAuthAnswer } from '../../../platform/web-auth/memory.ts';
import { WebAuthSessionException } from '../../../platform/web-auth/types.ts';
import {
  BotChallengeException,
  BotChallengeResult,
  BotChallengeService,
  BrowserBotChallengeClient,
} from './bot-challenge.ts';
import {
  BotProtectionConfig,
  NATIVE_BOT_CALLBACK_URI,
  type BotProvider,
} from './mobile-auth-config.ts';

const CHALLENGE = 'https://api.example.test/anti-bot/challenge?v=2';
const HTTPS_CALLBACK = 'https://api.example.test/auth/callback';
const INSTALLATION = '3f0e1a52-8c1d-4b7e-9a41-0c5d2f6b7e10';

function settings(
  providers: readonly BotProvider[],
  callback: 'native' | 'https' = 'native',
): BotProtectionConfig {
  // The first provider doubles as the single configured one; the default only applies to an empty
  // list.
  const [provider = 'turnstile'] = providers;
  const native = callback === 'native';
  return new BotProtectionConfig(
    provider,
    providers,
    new URL(CHALLENGE),
    new URL(native ? NATIVE_BOT_CALLBACK_URI : HTTPS_CALLBACK),
    native,
  );
}

/**
 * An answer may be callback text, a function that builds it from the opened URL, or an exception
 * to fail with. Answers belong to successive browser requests, so their order must follow the
 * provider order.
 */
function setUp(...answers: WebAuthAnswer[]): {
  browser: MemoryWebAuthSession;
  verify: (config: BotProtectionConfig) => Promise<BotChallengeResult>;
} {
  const browser = new MemoryWebAuthSession().answer(...answers);
  const service = new BotChallengeService(new BrowserBotChallengeClient(browser));
  return { browser, verify: (config) => service.verify(config, INSTALLATION) };
}

/** The native callback with the fragment that the page for the opened URL's provider returns. */
function page(fragment: string, provider?: string): (url: URL) => string {
  return (url) => {
    // The service adds a provider to the URL only when there are several candidates, so with one
    // the name falls back to turnstile. Passing a provider explicitly makes the page answer for a
    // different one than was asked.
    const name = provider ?? url.searchParams.get('provider') ?? 'turnstile';
    return `${NATIVE_BOT_CALLBACK_URI}#provider=${name}${fragment === '' ? '' : `&${fragment}`}`;
  };
}

/**
 * Turns a rejection into a value so that the error object itself can be compared; a promise that
 * resolves gives undefined, which fails those comparisons.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('anti-bot challenge', () => {
  it('moves on to the next provider after a timeout and returns its token', async () => {
    const { browser, verify } = setUp(page('error=timeout'), page('token=t%2F2&binding=b-1'));

    const result = await verify(settings(['yandex_smartcaptcha', 'turnstile']));

    // The fragment is percent-decoded, so t%2F2 arrives as t/2, and binding is carried along with
    // the token.
    expect(result).toEqual(new BotChallengeResult('turnstile', 't/2', 'b-1'));
    // The v=2 already in the challenge address must survive, with the added parameters following
    // in the order they are set.
    expect(browser.requests.map(({ url }) => url.href)).toEqual(
      ['yandex_smartcaptcha', 'turnstile'].map(
        (provider) =>
          `${CHALLENGE}&installationId=${INSTALLATION}&callbackMode=native&provider=${provider}`,
      ),
    );
  });

  it('sends no provider with a single provider, and no native mode with the HTTPS callback', async () => {
    const { browser, verify } = setUp(
      `${HTTPS_CALLBACK}#provider=turnstile&token=t`,
      page('token=t'),
    );

    expect(await verify(settings(['turnstile'], 'https'))).toEqual(
      new BotChallengeResult('turnstile', 't'),
    );
    await verify(settings(['turnstile']));

    // The first request used the HTTPS callback and so lacks callbackMode; the second used the
    // native one. Neither names a provider, as there was just one candidate.
    expect(browser.requests.map(({ url }) => url.search)).toEqual([
      `?v=2&installationId=${INSTALLATION}`,
      `?v=2&installationId=${INSTALLATION}&callbackMode=native`,
    ]);
  });

  it.each([
    [
      'native',
      { scheme: 'app.veltar.mobile.auth', https: undefined, ephemeral: true, timeoutMs: 300_000 },
    ],
    [
      'https',
      {
        scheme: 'https',
        https: { host: 'api.example.test', path: '/auth/callback' },
        ephemeral: true,
        timeoutMs: 300_000,
      },
    ],
  ] as const)('opens a private session ending on the %s callback', async (kind, expected) => {
    const { browser, verify } = setUp();
    // No answer is queued and the outcome is discarded, because only the options of the opened
    // request matter here.
    await failure(verify(settings(['turnstile'], kind)));

    expect(browser.requests[0]?.callback).toEqual(expected);
  });

  const callbackMismatch = new FormatError('Bot protection callback did not match');
  // With the native callback only the scheme has to match, so a different host and path still
  // pass. With HTTPS the scheme, host and path must all match. A token in the query passes those
  // checks but leaves the fragment empty, so the provider comparison fails before a token is
  // looked for.
  it.each<[string, 'native' | 'https', string, FormatError | BotChallengeResult]>([
    [
      'another host and path of the native scheme',
      'native',
      'app.veltar.mobile.auth://elsewhere/x#provider=turnstile&token=t',
      new BotChallengeResult('turnstile', 't'),
    ],
    [
      'an HTTPS address for the native callback',
      'native',
      'https://api.example.test/auth/callback#provider=turnstile&token=t',
      callbackMismatch,
    ],
    [
      'another host',
      'https',
      'https://evil.example.test/auth/callback#provider=turnstile&token=t',
      callbackMismatch,
    ],
    [
      'another path',
      'https',
      'https://api.example.test/auth/other#provider=turnstile&token=t',
      callbackMismatch,
    ],
    [
      'another scheme',
      'https',
      'http://api.example.test/auth/callback#provider=turnstile&token=t',
      callbackMismatch,
    ],
    ['text that is no URI', 'https', 'not a uri', callbackMismatch],
    [
      'the token in the query instead of the fragment',
      'https',
      `${HTTPS_CALLBACK}?provider=turnstile&token=t`,
      new FormatError('Bot protection provider did not match'),
    ],
  ])('checks a callback with %s', async (_, kind, returned, expected) => {
    const { verify } = setUp(returned);
    // Catching into a value lets one assertion cover both the accepted row and the rejected ones.
    const outcome = await verify(settings(['turnstile'], kind)).catch((error: unknown) => error);

    expect(outcome).toEqual(expected);
  });

  // The provider is compared before the page's error is read, so a timeout reported under another
  // name fails at once instead of moving on. Errors that do allow a next provider are still thrown
  // when the last candidate reports them.
  it.each<[string, readonly BotProvider[], WebAuthAnswer[], Error]>([
    [
      'a page of another provider, at once',
      ['turnstile', 'yandex_smartcaptcha'],
      [page('error=timeout', 'yandex_smartcaptcha')],
      new FormatError('Bot protection provider did not match'),
    ],
    [
      'no token and no error',
      ['turnstile'],
      [page('')],
      new BotChallengeException('missing_token'),
    ],
    ['an empty token', ['turnstile'], [page('token=')], new BotChallengeException('missing_token')],
    [
      'an error no other provider may mend',
      ['turnstile', 'yandex_smartcaptcha'],
      [page('error=challenge_failed')],
      new BotChallengeException('challenge_failed'),
    ],
    [
      'the last provider’s error',
      ['turnstile', 'yandex_smartcaptcha', 'google_recaptcha_v2'],
      [
        page('error=network_route_unavailable'),
        page('error=provider_unavailable'),
        page('error=timeout'),
      ],
      new BotChallengeException('timeout'),
    ],
  ])('fails on %s', async (_, providers, answers, expected) => {
    const { browser, verify } = setUp(...answers);

    const error = await failure(verify(settings(providers)));

    expect(error).toEqual(expected);
    // The class is checked separately, so the test does not rely on how toEqual compares error
    // types.
    expect(error).toBeInstanceOf(expected.constructor);
    // Each row queues exactly the answers it should use. For challenge_failed that is one answer
    // for two providers, which proves the second was not tried.
    expect(browser.requests).toHaveLength(answers.length);
  });

  it('passes the browser facility’s own failure through unchanged', async () => {
    const closed = new WebAuthSessionException('CANCELED', 'closed');
    const { browser, verify } = setUp(closed);

    // toBe demands the same object, so wrapping or copying the browser's exception would fail. A
    // cancelled session also ends the run, although a second provider is configured.
    expect(await failure(verify(settings(['turnstile', 'yandex_smartcaptcha'])))).toBe(closed);
    expect(browser.requests).toHaveLength(1);
  });
});
