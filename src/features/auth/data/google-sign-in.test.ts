/*
 * Runs the Google authorization-code flow end to end with a recording fake API and a memory-backed
 * browser session. Each test scripts the browser's answer, calls signIn or link, and then inspects
 * the opened URL, the recorded API calls or the error. The failure cases also check how far the
 * flow got: a bad start answer must not open the browser, and a bad callback must not lead to an
 * exchange.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors.ts';
import type { JsonObject } from '../../../core/json/json-value.ts';
import { MemoryWebAuthSession } from '../../../platform/web-auth/memory.ts';
import { WebAuthSessionException } from '../../../platform/web-auth/types.ts';
import type { InstallationDescriptor } from './device-installation-service.ts';
import {
  GoogleAuthService,
  GoogleSignInException,
  PlatformBrowserOAuthClient,
  type AuthorizedCall,
} from './google-sign-in.ts';
import { GoogleProviderConfig } from './mobile-auth-config.ts';

// RFC 7636 appendix B.
const RFC_BYTES = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105,
  214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
];
/**
 * The base64url text of RFC_BYTES. The service should derive it whenever its random source returns
 * those bytes.
 */
const RFC_VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
/**
 * SHA-256 of the verifier's ASCII text, not of the 32 raw bytes, again as base64url.
 */
const RFC_CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

const REDIRECT = 'https://app.example.test/auth/callback';
const GOOGLE = new GoogleProviderConfig('client-1', new URL(REDIRECT));
const DESCRIPTOR: InstallationDescriptor = {
  installationId: 'inst-1',
  platform: 'android',
  appVersion: '1.0.0',
  appBuild: 7,
  distribution: 'apk',
  osVersion: '14',
  deviceKey: { algorithm: 'ecdh-p256-spki-v1', publicKeySpki: 'AA==', publicKeySha256: '00' },
};
/**
 * Compared by identity in the sign-in test, so the service has to return the exchange answer
 * itself and not a copy.
 */
const LOGIN: JsonObject = { accessToken: 'a', userId: 'u' };

/**
 * Method name first, then its arguments in call order, so argument n of a recorded call sits at
 * index n.
 */
type Call = readonly [string, ...unknown[]];

class FakeApi {
  readonly calls: Call[] = [];
  /**
   * Writable so that a test can replace the start answer before the flow begins. Its challengeId
   * doubles as the OAuth state.
   */
  startAnswer: JsonObject = { challengeId: 'ch-1', nonce: 'n-1' };

  startGoogle(codeChallenge: string, installationId: string): Promise<JsonObject> {
    this.calls.push(['startGoogle', codeChallenge, installationId]);
    return Promise.resolve(this.startAnswer);
  }

  /**
   * Takes the arguments untyped and records them all, so an expected call pins both their number
   * and their positions.
   */
  exchangeGoogle(...args: unknown[]): Promise<JsonObject> {
    this.calls.push(['exchangeGoogle', ...args]);
    return Promise.resolve(LOGIN);
  }

  startGoogleLink(...args: unknown[]): Promise<JsonObject> {
    this.calls.push(['startGoogleLink', ...args]);
    return Promise.resolve(this.startAnswer);
  }

  exchangeGoogleLink(...args: unknown[]): Promise<JsonObject> {
    this.calls.push(['exchangeGoogleLink', ...args]);
    return Promise.resolve({ provider: 'google', linked: true });
  }
}

/**
 * The default source ignores the requested length and returns the RFC bytes, which makes verifier
 * and challenge predictable.
 */
function setUp(randomBytes: (length: number) => Uint8Array = () => new Uint8Array(RFC_BYTES)): {
  api: FakeApi;
  browser: MemoryWebAuthSession;
  service: GoogleAuthService;
} {
  const api = new FakeApi();
  const browser = new MemoryWebAuthSession();
  const installation = {
    installationId: () => Promise.resolve(DESCRIPTOR.installationId),
    descriptor: () => Promise.resolve(DESCRIPTOR),
  };
  const service = new GoogleAuthService(
    api,
    installation,
    new PlatformBrowserOAuthClient(browser),
    randomBytes,
  );
  return { api, browser, service };
}

/** The callback for the opened authorization URL, echoing its state unless told otherwise. */
function callback(query: Record<string, string>): (url: URL) => string {
  // Evaluated when the browser opens, because the state is known only from the authorization URL
  // that the service has built by then.
  return (url) => {
    const back = new URL(REDIRECT);
    back.searchParams.set('state', url.searchParams.get('state') ?? '');
    for (const [name, value] of Object.entries(query)) back.searchParams.set(name, value);
    return back.href;
  };
}

describe('Google sign-in', () => {
  it('runs the PKCE S256 code flow from the verifier to the exchange', async () => {
    const { api, browser, service } = setUp();
    // The slash and the blank are percent-encoded or turned into a plus in the callback URL, so
    // the exchange sees this exact code only if the query is decoded once.
    browser.answer(callback({ code: 'auth/code 1' }));

    expect(await service.signIn(GOOGLE, true)).toBe(LOGIN);

    const [request] = browser.requests;
    // Comparing the full href fixes parameter order and encoding too; the blank in the scope
    // appears as a plus.
    expect(request?.url.href).toBe(
      'https://accounts.google.com/o/oauth2/v2/auth?response_type=code&client_id=client-1' +
        '&redirect_uri=https%3A%2F%2Fapp.example.test%2Fauth%2Fcallback&scope=openid+email' +
        `&state=ch-1&nonce=n-1&code_challenge=${RFC_CHALLENGE}&code_challenge_method=S256` +
        '&access_type=offline&prompt=select_account',
    );
    // The scheme has no colon, although URL.protocol would give 'https:'.
    expect(request?.callback).toEqual({
      scheme: 'https',
      https: { host: 'app.example.test', path: '/auth/callback' },
      ephemeral: false,
      timeoutMs: 300_000,
    });
    // The start call carries only the challenge. The verifier first leaves the service in the
    // exchange, which is what lets the server tie the two calls together.
    expect(api.calls).toEqual([
      ['startGoogle', RFC_CHALLENGE, 'inst-1'],
      ['exchangeGoogle', 'auth/code 1', 'ch-1', RFC_VERIFIER, true, DESCRIPTOR, new URL(REDIRECT)],
    ]);
  });

  // 32 bytes make ten groups of three, or 40 characters, plus two bytes that make 3 more: 43 once
  // the padding is gone. The 0xff bytes encode to slashes in plain base64, so they exercise the
  // replacement by underscores.
  it.each<[string, (length: number) => Uint8Array]>([
    ['zero bytes', (n) => new Uint8Array(n)],
    ['0xff bytes', (n) => new Uint8Array(n).fill(0xff)],
    ['random bytes', (n) => crypto.getRandomValues(new Uint8Array(n))],
  ])('makes a 43-character base64url verifier and challenge from %s', async (_, bytes) => {
    const { api, browser, service } = setUp(bytes);
    browser.answer(callback({ code: 'c' }));

    await service.signIn(GOOGLE);

    const challenge = api.calls[0]?.[1];
    // Index 3 of the exchange call: name, code, challenge id, verifier.
    const verifier = api.calls[1]?.[3];
    for (const value of [challenge, verifier]) expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('links with the caller’s token for the start and the exchange', async () => {
    const { api, browser, service } = setUp();
    browser.answer(callback({ code: 'c' }));
    const tokens = ['t-start', 't-exchange'];
    // Hands out a different token for each request, which shows that the flow asks again for the
    // exchange and does not reuse the start token.
    const authorized: AuthorizedCall = (call) => call(tokens.shift() ?? 'none');

    const answer = await service.link(GOOGLE, authorized, {
      previewLegacyGoogle: true,
      transferLegacyGoogle: true,
    });

    expect(answer).toEqual({ provider: 'google', linked: true });
    // In the link exchange the preview flag stands before the redirect URI and the transfer flag
    // after it.
    expect(api.calls).toEqual([
      ['startGoogleLink', 't-start', RFC_CHALLENGE, 'inst-1'],
      [
        'exchangeGoogleLink',
        't-exchange',
        'c',
        'ch-1',
        RFC_VERIFIER,
        DESCRIPTOR,
        true,
        new URL(REDIRECT),
        true,
      ],
    ]);
  });

  // Both values go into the authorization URL, so they must be non-empty text before a browser
  // session makes sense.
  it.each<[string, JsonObject, string]>([
    ['no challengeId', { nonce: 'n' }, 'Missing challengeId'],
    ['an empty challengeId', { challengeId: '', nonce: 'n' }, 'Missing challengeId'],
    ['a nonce that is not text', { challengeId: 'c', nonce: true }, 'Missing nonce'],
  ])('refuses a start answer with %s before opening the browser', async (_, answer, message) => {
    const { api, browser, service } = setUp();
    api.startAnswer = answer;

    await expect(service.signIn(GOOGLE)).rejects.toThrow(new FormatError(message));
    expect(browser.requests).toEqual([]);
  });

  const mismatch = new FormatError('Google callback did not match the challenge');
  // The rows follow the order of the checks. Destination and state come first, so a decline with a
  // foreign state is a mismatch and not a GoogleSignInException. Next comes the error, which wins
  // over a code beside it, and last the code itself.
  it.each<[string, string | ((url: URL) => string), Error]>([
    ['another state, even with a code', `${REDIRECT}?state=other&code=c`, mismatch],
    ['no state', `${REDIRECT}?code=c`, mismatch],
    ['a second state', `${REDIRECT}?state=ch-1&state=other&code=c`, mismatch],
    ['a decline with another state', `${REDIRECT}?state=other&error=access_denied`, mismatch],
    ['another host', 'https://evil.example.test/auth/callback?state=ch-1&code=c', mismatch],
    ['another path', 'https://app.example.test/auth/other?state=ch-1&code=c', mismatch],
    ['another scheme', 'http://app.example.test/auth/callback?state=ch-1&code=c', mismatch],
    ['text that is no URI', 'not a uri', mismatch],
    ['a decline', callback({ error: 'access_denied' }), new GoogleSignInException('access_denied')],
    [
      'an error beside a code',
      callback({ error: 'server_error', code: 'c' }),
      new GoogleSignInException('server_error'),
    ],
    ['no code', callback({}), new FormatError('Google authorization code is missing')],
    [
      'an empty code',
      callback({ code: '' }),
      new FormatError('Google authorization code is missing'),
    ],
  ])('ends a callback with %s without an exchange', async (_, returned, expected) => {
    const { api, browser, service } = setUp();
    browser.answer(returned);

    // Turns the rejection into a value. Should the sign-in succeed, its answer would land here and
    // fail the class check below.
    const error: unknown = await service.signIn(GOOGLE).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(expected.constructor);
    expect(error).toMatchObject({ message: expected.message });
    // The start call has already happened by the time a callback is judged; only the exchange must
    // be absent.
    expect(api.calls.map(([name]) => name)).toEqual(['startGoogle']);
  });

  it('passes the browser facility’s own failure through unchanged', async () => {
    const { browser, service } = setUp();
    const cancelled = new WebAuthSessionException('CANCELED', 'closed');
    browser.answer(cancelled);

    // toBe demands the same error object, so wrapping or rebuilding it would fail.
    await expect(service.signIn(GOOGLE)).rejects.toBe(cancelled);
  });
});
