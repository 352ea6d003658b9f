/*
 * Checks `AuthApiClient` from both ends: what it puts on the wire and how it turns answers,
 * failures and delays into results or errors. A test calls `setup`, queues replies on `FakeHttp`,
 * makes a client call, then inspects the recorded request or the outcome. `response` turns a
 * queued `Reply` into an `HttpResponse` whose body can fail, stall or run on without end. The fake
 * transport and the client share one `FakeClock`, so time passes only when a test advances it.
 * Replies are used up in the order they were queued, so their order must match that of the calls.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { FormatError } from '../../../core/errors.ts';
import { parseJsonObject } from '../../../core/json/json-value.ts';
import {
  HttpError,
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http/types.ts';
import { AuthApiClient, AuthApiException } from './auth-api-client.ts';

/**
 * Has no trailing slash because expected URLs are built by joining it to paths that begin with
 * one.
 */
const ORIGIN = 'https://api.example.test';

/**
 * One scripted answer. `text` overrides `body`, and `stream` overrides the stream that would
 * otherwise be made from either of them; with none of the three set, the body is empty.
 */
interface Reply {
  readonly status: number;
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Replaces the body read, e.g. one that never ends or fails. */
  readonly text?: () => Promise<string>;
  /** Replaces the body stream, e.g. one that goes on for ever. */
  readonly stream?: () => ReadableStream<Uint8Array<ArrayBuffer>>;
  /** The response head arrives this long after the request, on the fake clock. */
  readonly headAfterMs?: number;
}

function response(reply: Reply): HttpResponse {
  // Names are lowercased here and again on lookup, so `Retry-After` and `retry-after` in the
  // tables below reach the client as the same header.
  const headers = new Map(
    Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
  );
  // Feeds both `text()` and the default stream, so one override makes the body fail or stall
  // whichever way it is read.
  const text = reply.text ?? (() => Promise.resolve(reply.body ?? ''));
  return {
    status: reply.status,
    // An absent header is null, not undefined or an empty string.
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    text,
    // Rejects so that a client reading the body through `bytes()` fails its test instead of
    // receiving made-up data.
    bytes: () => Promise.reject(new Error('not used')),
    stream:
      reply.stream ??
      (() =>
        new ReadableStream({
          // Runs as soon as the stream is created. While `text()` is pending nothing is enqueued,
          // so a reader simply waits; this is how `never` imitates a body that does not finish
          // arriving.
          start: async (controller) => {
            try {
              // An empty body still yields one chunk, of length zero, before the stream closes.
              controller.enqueue(new TextEncoder().encode(await text()));
              controller.close();
            } catch (error) {
              // Makes the waiting read reject with the same error that `text()` gave.
              controller.error(error);
            }
          },
        })),
  };
}

/**
 * Stands in for the network: it records requests and plays back queued replies, first in, first
 * out. It does not watch the request's signal or `timeoutMs`, so a timeout seen in a test comes
 * from the client itself or from a queued `HttpError`.
 */
class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  /**
   * An `HttpError` in the queue means the request gets no answer at all; a `Reply` means at least
   * a response head arrives.
   */
  private readonly _replies: (Reply | HttpError)[] = [];

  constructor(private readonly _clock: FakeClock) {}

  /**
   * Appends, so a test may queue more replies between two calls.
   */
  answer(...replies: (Reply | HttpError)[]): this {
    this._replies.push(...replies);
    return this;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before a reply is chosen, so a request that then fails can still be inspected.
    this.requests.push(request);
    // With nothing queued the answer is an empty JSON object, which lets most request tests run
    // without scripting a reply.
    const reply = this._replies.shift() ?? { status: 200, body: '{}' };
    // Rejects with the queued object itself, so a test can check by identity that the client did
    // not wrap it.
    if (reply instanceof HttpError) return Promise.reject(reply);
    if (reply.headAfterMs === undefined) return Promise.resolve(response(reply));
    // The promise stays pending until the test advances the clock by the delay. The response, and
    // with it the body stream, is not built before then.
    return new Promise((resolve) =>
      this._clock.setTimeout(() => {
        resolve(response(reply));
      }, reply.headAfterMs ?? 0),
    );
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Throws when nothing was sent, so the test fails with a plain reason and not on a property of
   * undefined.
   */
  get last(): HttpRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('no request sent');
    return request;
  }
}

/**
 * Builds a new set for each test, so no queued reply or recorded request carries over. Client and
 * transport must get the same clock: one `advance` then moves both the delay of the head and the
 * client's own time limit.
 */
function setup() {
  const clock = new FakeClock();
  const http = new FakeHttp(clock);
  const client = new AuthApiClient(new URL(ORIGIN), http, clock);
  return { clock, http, client };
}

/**
 * A body read that neither resolves nor rejects. A call that uses it can end only through the
 * client's time limit.
 */
const never = (): Promise<string> => new Promise<string>(() => undefined);

/**
 * Goes through the project's JSON parser because the client methods take the installation as a
 * parsed JSON object.
 */
const installation = parseJsonObject(
  '{"installationId":"inst-1","platform":"android","appBuild":12,"deviceKey":{"algorithm":"ecdh-p256-spki-v1"}}',
);
/**
 * The same data as `installation`, with its keys in the same order. The order matters because
 * request bodies are compared as text.
 */
const installationText = JSON.stringify({
  installationId: 'inst-1',
  platform: 'android',
  appBuild: 12,
  deviceKey: { algorithm: 'ecdh-p256-spki-v1' },
});
/**
 * Passed to the client as a `URL`, but expected in the body as its plain string.
 */
const redirectUri = new URL('https://app.example.test/oauth');
/**
 * The bytes 0 to 31. As 32 is not a multiple of 3, the expected Base64 text of 44 characters ends
 * in one `=`, so the padding is covered too.
 */
const masterKey = Uint8Array.from({ length: 32 }, (_, i) => i);

/**
 * A configuration the client accepts. The origin test swaps the quoted text `"/bot"` in this
 * string; `callbackUri` also contains `/bot`, but not directly after a quote, so it stays as it
 * is.
 */
const validConfig = JSON.stringify({
  authentication: { emailEnabled: false, providers: [] },
  antiBot: { provider: 'turnstile', challengePath: '/bot', callbackUri: `${ORIGIN}/bot/done` },
  legal: {
    explicitAcceptanceRequired: true,
    documents: {
      terms: { version: '1', url: 'https://example.test/t' },
      privacy: { version: '1', url: 'https://example.test/p' },
    },
  },
});

/**
 * What the request must look like. `path` includes the query. Leaving out `token` means there must
 * be no authorization header, and leaving out `body` means the request must carry none.
 */
interface Expected {
  readonly method: string;
  readonly path: string;
  readonly token?: string;
  readonly body?: string;
  readonly timeoutMs: number;
}

type Call = (client: AuthApiClient) => Promise<unknown>;

describe('AuthApiClient requests', () => {
  // Each row holds a name, the call and the expected request. Bodies are written out as exact
  // text, so a changed key order or an optional field sent needlessly fails the row; compare the
  // two `startEmail` rows, where `binding` is absent and not null.
  it.each<[string, Call, Expected]>([
    [
      'mobileConfig',
      (c) => c.mobileConfig(),
      {
        method: 'GET',
        path: '/v1/mobile-config?botProviderCapability=google_recaptcha_v2',
        timeoutMs: 15_000,
      },
    ],
    [
      'startEmail with a binding',
      (c) =>
        c.startEmail('a@example.test', 'inst-1', {
          provider: 'turnstile',
          token: 't',
          binding: 'b',
        }),
      {
        method: 'POST',
        path: '/v1/auth/email/start',
        body: '{"email":"a@example.test","installationId":"inst-1","botProof":{"provider":"turnstile","token":"t","binding":"b"}}',
        timeoutMs: 660_000,
      },
    ],
    [
      'startEmail without a binding',
      (c) => c.startEmail('a@example.test', 'inst-1', { provider: 'turnstile', token: 't' }),
      {
        method: 'POST',
        path: '/v1/auth/email/start',
        body: '{"email":"a@example.test","installationId":"inst-1","botProof":{"provider":"turnstile","token":"t"}}',
        timeoutMs: 660_000,
      },
    ],
    [
      'verifyEmail',
      (c) => c.verifyEmail('ch-1', '123456', installation, false),
      {
        method: 'POST',
        path: '/v1/auth/email/verify',
        body: `{"challengeId":"ch-1","code":"123456","installation":${installationText}}`,
        timeoutMs: 20_000,
      },
    ],
    [
      'verifyEmail for an existing account only',
      (c) => c.verifyEmail('ch-1', '123456', installation, true),
      {
        method: 'POST',
        path: '/v1/auth/email/verify',
        body: `{"challengeId":"ch-1","code":"123456","installation":${installationText},"existingAccountOnly":true}`,
        timeoutMs: 20_000,
      },
    ],
    [
      'startGoogle',
      (c) => c.startGoogle('challenge-x', 'inst-1'),
      {
        method: 'POST',
        path: '/v1/auth/oauth/start',
        body: '{"provider":"google","installationId":"inst-1","codeChallenge":"challenge-x"}',
        timeoutMs: 20_000,
      },
    ],
    [
      'exchangeGoogle',
      (c) => c.exchangeGoogle('code-1', 'ch-1', 'verifier-1', true, installation, redirectUri),
      {
        method: 'POST',
        path: '/v1/auth/oauth/exchange',
        body: `{"challengeId":"ch-1","provider":"google","authorizationCode":"code-1","codeVerifier":"verifier-1","redirectUri":"https://app.example.test/oauth","installation":${installationText},"existingAccountOnly":true}`,
        timeoutMs: 20_000,
      },
    ],
    [
      'refresh',
      (c) => c.refresh('refresh-1'),
      {
        method: 'POST',
        path: '/v1/auth/refresh',
        body: '{"refreshToken":"refresh-1"}',
        timeoutMs: 20_000,
      },
    ],
    [
      'logout',
      (c) => c.logout('access-1'),
      { method: 'POST', path: '/v1/auth/logout', token: 'access-1', body: '{}', timeoutMs: 20_000 },
    ],
    [
      'currentAccount',
      (c) => c.currentAccount('access-1'),
      { method: 'GET', path: '/v1/me', token: 'access-1', timeoutMs: 15_000 },
    ],
    [
      'legalConsent',
      (c) => c.legalConsent('access-1'),
      { method: 'GET', path: '/v1/me/legal-consent', token: 'access-1', timeoutMs: 15_000 },
    ],
    [
      'acceptLegalConsent',
      (c) => c.acceptLegalConsent('access-1', 't-3', 'p-2'),
      {
        method: 'POST',
        path: '/v1/me/legal-consent',
        token: 'access-1',
        body: '{"termsVersion":"t-3","privacyVersion":"p-2"}',
        timeoutMs: 20_000,
      },
    ],
    [
      'requestAccountDeletion',
      (c) => c.requestAccountDeletion('access-1'),
      {
        method: 'POST',
        path: '/v1/me/account-deletion',
        token: 'access-1',
        body: '{"confirm":"DELETE_ACCOUNT"}',
        timeoutMs: 20_000,
      },
    ],
    [
      'cancelAccountDeletion',
      (c) => c.cancelAccountDeletion('access-1'),
      { method: 'DELETE', path: '/v1/me/account-deletion', token: 'access-1', timeoutMs: 20_000 },
    ],
    [
      'confirmAccountConsolidation',
      (c) => c.confirmAccountConsolidation('access-1', 'intent-1', installation),
      {
        method: 'POST',
        path: '/v1/me/account-consolidation/confirm',
        token: 'access-1',
        body: `{"intentId":"intent-1","installation":${installationText}}`,
        timeoutMs: 20_000,
      },
    ],
    [
      'startEmailLink',
      (c) => c.startEmailLink('access-1', 'a@example.test', 'inst-1'),
      {
        method: 'POST',
        path: '/v1/me/identities/email/start',
        token: 'access-1',
        body: '{"email":"a@example.test","installationId":"inst-1"}',
        timeoutMs: 660_000,
      },
    ],
    [
      'verifyEmailLink comparing by default',
      (c) => c.verifyEmailLink('access-1', 'ch-1', '123456', installation, 'inst-1'),
      {
        method: 'POST',
        path: '/v1/me/identities/email/verify',
        token: 'access-1',
        body: `{"challengeId":"ch-1","code":"123456","installationId":"inst-1","installation":${installationText},"compareExistingAccount":true}`,
        timeoutMs: 20_000,
      },
    ],
    [
      'verifyEmailLink without comparison',
      (c) => c.verifyEmailLink('access-1', 'ch-1', '123456', installation, 'inst-1', false),
      {
        method: 'POST',
        path: '/v1/me/identities/email/verify',
        token: 'access-1',
        body: `{"challengeId":"ch-1","code":"123456","installationId":"inst-1","installation":${installationText},"compareExistingAccount":false}`,
        timeoutMs: 20_000,
      },
    ],
    [
      'verifyEmailChange',
      (c) => c.verifyEmailChange('access-1', 'ch-1', '123456', 'inst-1'),
      {
        method: 'POST',
        path: '/v1/me/identities/email/change/verify',
        token: 'access-1',
        body: '{"challengeId":"ch-1","code":"123456","installationId":"inst-1"}',
        timeoutMs: 20_000,
      },
    ],
    [
      'startGoogleLink',
      (c) => c.startGoogleLink('access-1', 'challenge-x', 'inst-1'),
      {
        method: 'POST',
        path: '/v1/me/identities/oauth/start',
        token: 'access-1',
        body: '{"provider":"google","installationId":"inst-1","codeChallenge":"challenge-x"}',
        timeoutMs: 20_000,
      },
    ],
    [
      'exchangeGoogleLink plain',
      (c) =>
        c.exchangeGoogleLink('access-1', 'code-1', 'ch-1', 'v-1', installation, false, redirectUri),
      {
        method: 'POST',
        path: '/v1/me/identities/oauth/exchange',
        token: 'access-1',
        body: `{"challengeId":"ch-1","provider":"google","authorizationCode":"code-1","codeVerifier":"v-1","redirectUri":"https://app.example.test/oauth","installation":${installationText}}`,
        timeoutMs: 20_000,
      },
    ],
    [
      'exchangeGoogleLink with both legacy flags',
      (c) =>
        c.exchangeGoogleLink(
          'access-1',
          'code-1',
          'ch-1',
          'v-1',
          installation,
          true,
          redirectUri,
          true,
        ),
      {
        method: 'POST',
        path: '/v1/me/identities/oauth/exchange',
        token: 'access-1',
        body: `{"challengeId":"ch-1","provider":"google","authorizationCode":"code-1","codeVerifier":"v-1","redirectUri":"https://app.example.test/oauth","installation":${installationText},"transferLegacyGoogle":true,"previewLegacyGoogle":true}`,
        timeoutMs: 20_000,
      },
    ],
    [
      'recoverMasterKey',
      (c) => c.recoverMasterKey('access-1'),
      {
        method: 'POST',
        path: '/v1/me/key-recovery',
        token: 'access-1',
        body: '{}',
        timeoutMs: 20_000,
      },
    ],
    [
      'enrollMasterKey',
      (c) => c.enrollMasterKey('access-1', 1, masterKey),
      {
        method: 'POST',
        path: '/v1/me/key-recovery/enroll',
        token: 'access-1',
        body: '{"keyVersion":1,"masterKeyBase64":"AAUIAtANDqtOTPzRFC1OWrPPAwXKESOQNOeeKrhjHt1="}',
        timeoutMs: 20_000,
      },
    ],
  ])('%s', async (name, call, expected) => {
    const { http, client } = setup();
    // `mobileConfig` validates its answer, so it needs a full configuration; the other calls
    // resolve with the default `{}`.
    if (name === 'mobileConfig') http.answer({ status: 200, body: validConfig });
    await call(client);
    const request = http.last;
    expect(request.method).toBe(expected.method);
    expect(request.url.href).toBe(`${ORIGIN}${expected.path}`);
    // Compares the whole set, so an extra header with a value fails as well as a missing one. The
    // content type belongs to POST alone: GET and DELETE rows go without it, while `logout` has it
    // because it posts `{}`.
    expect(request.headers).toEqual({
      accept: 'application/json',
      ...(expected.method === 'POST' ? { 'content-type': 'application/json' } : {}),
      ...(expected.token === undefined ? {} : { authorization: `Bearer ${expected.token}` }),
    });
    // For rows without a body this requires undefined, so an empty string would fail.
    expect(request.body).toBe(expected.body);
    // The table has three limits: 15 s for GET, 660 s for the calls that start an e-mail code, and
    // 20 s for the rest, including DELETE.
    expect(request.timeoutMs).toBe(expected.timeoutMs);
  });

  // The client owns the transport passed to it, so closing the one must close the other.
  it('closes the HTTP client it was given', () => {
    const { http, client } = setup();
    client.close();
    expect(http.closed).toBe(true);
  });
});

describe('AuthApiClient answers', () => {
  // The number in the first row is 2^53 + 1, which a JavaScript number cannot hold: `JSON.parse`
  // would round it to 9007199254740992. The expected value therefore comes from `parseJsonObject`,
  // and the client's result must agree with that parser.
  it.each<[string, Reply]>([
    ['an object', { status: 200, body: '{"challengeId":"c","n":9007199254740993}' }],
    ['an empty body', { status: 204, body: '' }],
    ['another 2xx', { status: 201, body: '{"canceled":true}' }],
  ])('%s of a 2xx answer is returned as an object', async (_name, reply) => {
    const { http, client } = setup();
    http.answer(reply);
    // This call returns the parsed object as it is, so the rows may use any fields.
    const answer = await client.cancelAccountDeletion('access-1');
    // Empty text is not a JSON document, so its expected result, `{}`, is given separately.
    expect(answer).toEqual(reply.body === '' ? {} : parseJsonObject(reply.body ?? ''));
  });

  it('validates the configuration against its own origin', async () => {
    const { http, client } = setup();
    http.answer({ status: 200, body: validConfig });
    const config = await client.mobileConfig();
    expect(config.botProtection?.challengeUri.href).toBe(`${ORIGIN}/bot`);
    // Begins with a slash like a path, but `//evil.test/bot` resolves to another host, so testing
    // for a leading slash would not be enough.
    http.answer({ status: 200, body: validConfig.replace('"/bot"', '"//evil.test/bot"') });
    await expect(client.mobileConfig()).rejects.toThrow('Invalid antiBot.challengePath');
  });

  // Malformed answers give the same error type whatever the status: a 502 page is a format error,
  // not an `AuthApiException`. A single blank is refused too; the empty-body rule covers a body of
  // no characters at all.
  it.each<[string, Reply, string]>([
    [
      'a 502 HTML page',
      { status: 502, body: '<html>Bad gateway</html>' },
      'Authentication response is not JSON',
    ],
    [
      'a 200 HTML page',
      { status: 200, body: '<html></html>' },
      'Authentication response is not JSON',
    ],
    ['cut-off JSON', { status: 200, body: '{"a":' }, 'Authentication response is not JSON'],
    ['blanks only', { status: 200, body: ' ' }, 'Authentication response is not JSON'],
    ['a 200 list', { status: 200, body: '[1,2]' }, 'Expected a JSON object'],
    ['a 500 string', { status: 500, body: '"oops"' }, 'Expected a JSON object'],
  ])('%s is a format error', async (_name, reply, message) => {
    const { http, client } = setup();
    http.answer(reply);
    // Called once and checked twice. A second call would find the queue empty, receive the default
    // `{}` and succeed.
    const failure = client.refresh('refresh-1');
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow(message);
  });

  it('refuses an answer larger than 4 MiB, declared or read, and stops reading it', async () => {
    const { http, client } = setup();
    const endless = { pulls: 0, cancelled: false };
    // Never closes the stream. Chunks are made on demand, so the number of pulls shows how far the
    // client went, and only a cancel from the client ends it.
    const spaces = (): ReadableStream<Uint8Array<ArrayBuffer>> =>
      new ReadableStream({
        pull: (controller) => {
          endless.pulls++;
          controller.enqueue(new Uint8Array(256 * 1024).fill(0x20));
        },
        cancel: () => {
          endless.cancelled = true;
        },
      });
    // The first reply declares no length, so the limit has to be noticed while reading. The second
    // declares 4,194,305 bytes but holds two, so the header alone must cause the refusal; its
    // status of 500 shows that size is judged before the error is mapped.
    http.answer(
      { status: 200, stream: spaces },
      { status: 500, body: '{}', headers: { 'Content-Length': String(4 * 1024 * 1024 + 1) } },
    );
    // The message matters here: a short body of blanks is also a `FormatError`, but one that says
    // the response is not JSON.
    const tooLarge = { name: 'FormatError', message: 'Authentication response is too large' };
    await expect(client.refresh('refresh-1')).rejects.toMatchObject(tooLarge);
    await expect(client.refresh('refresh-1')).rejects.toMatchObject(tooLarge);
    // 4 MiB are 16 chunks; reading stops with the one past the limit.
    expect(endless).toEqual({ pulls: 17, cancelled: true });
  });

  // Rows list just the fields they are about. A top-level `code` wins if it is a non-empty string,
  // then `error.code`, then `AUTH_REQUEST_FAILED`: with 7 at the top and `NESTED` below, the
  // result is `NESTED`. Details follow a different rule: null at the top falls through to the
  // nested ones, but an empty object there hides them.
  it.each<[string, Reply, Partial<AuthApiException>]>([
    [
      'a nested error code',
      { status: 401, body: '{"error":{"code":"AUTH_TOKEN_EXPIRED"}}' },
      { statusCode: 401, code: 'AUTH_TOKEN_EXPIRED' },
    ],
    ['an empty body', { status: 401, body: '' }, { statusCode: 401, code: 'AUTH_REQUEST_FAILED' }],
    [
      'a numeric top-level code',
      { status: 400, body: '{"code":7,"error":{"code":"NESTED"}}' },
      { code: 'NESTED' },
    ],
    [
      'a top-level code over a nested one',
      { status: 400, body: '{"code":"TOP","error":{"code":"NESTED"}}' },
      { code: 'TOP' },
    ],
    ['an empty code', { status: 400, body: '{"code":""}' }, { code: 'AUTH_REQUEST_FAILED' }],
    [
      'an error that is text',
      { status: 500, body: '{"error":"boom"}' },
      { code: 'AUTH_REQUEST_FAILED' },
    ],
    [
      'a suggested provider',
      {
        status: 409,
        body: '{"code":"ACCOUNT_LINK_REQUIRED","details":{"suggestedProvider":"google"}}',
      },
      { statusCode: 409, code: 'ACCOUNT_LINK_REQUIRED', suggestedProvider: 'google' },
    ],
    [
      'nested details',
      {
        status: 409,
        body: '{"error":{"code":"ACCOUNT_LINK_REQUIRED","details":{"suggestedProvider":"email"}}}',
      },
      { suggestedProvider: 'email' },
    ],
    [
      'null top-level details',
      {
        status: 409,
        body: '{"code":"ACCOUNT_LINK_REQUIRED","details":null,"error":{"details":{"suggestedProvider":"email"}}}',
      },
      { suggestedProvider: 'email' },
    ],
    [
      'present top-level details',
      {
        status: 409,
        body: '{"code":"ACCOUNT_LINK_REQUIRED","details":{},"error":{"details":{"suggestedProvider":"email"}}}',
      },
      { suggestedProvider: undefined },
    ],
    [
      'an unknown provider',
      {
        status: 409,
        body: '{"code":"ACCOUNT_LINK_REQUIRED","details":{"suggestedProvider":"apple"}}',
      },
      { suggestedProvider: undefined },
    ],
    [
      'a provider with another code',
      { status: 409, body: '{"code":"CONFLICT","details":{"suggestedProvider":"google"}}' },
      { suggestedProvider: undefined },
    ],
    [
      'retry-after in seconds',
      { status: 429, body: '{"code":"AUTH_RATE_LIMITED"}', headers: { 'Retry-After': '30' } },
      { statusCode: 429, retryAfter: 30 },
    ],
    [
      'retry-after as a date',
      { status: 503, body: '', headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' } },
      { retryAfter: undefined },
    ],
    [
      'retry-after as a fraction',
      { status: 503, body: '', headers: { 'retry-after': '1.5' } },
      { retryAfter: undefined },
    ],
  ])('%s', async (_name, reply, expected) => {
    const { http, client } = setup();
    http.answer(reply);
    // Turns the rejection into a value so that its class and fields can both be checked. If the
    // call resolved, its answer would land here and fail the class check.
    const error = await client.currentAccount('access-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthApiException);
    // `suggestedProvider` is set just for `ACCOUNT_LINK_REQUIRED` and a provider the client knows,
    // so `apple` gives undefined. `retryAfter` takes whole seconds: `30` becomes 30, while a date
    // or `1.5` gives undefined and does not spoil the rest of the error.
    expect(error).toMatchObject(expected);
  });

  it('names status and code in its text form', () => {
    expect(String(new AuthApiException(401, 'AUTH_TOKEN_EXPIRED'))).toBe(
      'AuthApiException(401, AUTH_TOKEN_EXPIRED)',
    );
  });
});

describe('AuthApiClient failures without an answer', () => {
  // Written out by hand, so a kind added to `HttpErrorKind` is not covered until it is added here.
  const kinds: HttpErrorKind[] = ['timeout', 'transport', 'closed', 'request', 'cancelled'];
  // The two calls that make the server send a code by e-mail, shared by the tables below.
  const emailStarts: [string, Call][] = [
    [
      'startEmail',
      (c) => c.startEmail('a@example.test', 'inst-1', { provider: 'turnstile', token: 't' }),
    ],
    ['startEmailLink', (c) => c.startEmailLink('access-1', 'a@example.test', 'inst-1')],
  ];

  // Pairs 2 calls with 5 kinds, giving 10 cases. Name and kind come first in each tuple because
  // the title's two placeholders take them in that order.
  it.each(emailStarts.flatMap(([name, call]) => kinds.map((kind) => [name, kind, call] as const)))(
    '%s with a %s failure may have sent the code',
    async (_name, kind, call) => {
      const { http, client } = setup();
      http.answer(new HttpError(kind, 'no answer'));
      const error = await call(client).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AuthApiException);
      // Status 0 marks that no HTTP status can be reported. The server may have handled the
      // request before the connection failed, so the caller must not conclude that no mail went
      // out.
      expect(error).toMatchObject({
        statusCode: 0,
        code: 'EMAIL_DELIVERY_UNCONFIRMED',
        retryAfter: undefined,
        suggestedProvider: undefined,
      });
    },
  );

  it.each(emailStarts)(
    '%s passes refusals and malformed answers unchanged',
    async (_name, call) => {
      const { http, client } = setup();
      // Used by the two calls below in this order. In both cases an answer did arrive, so neither
      // may become `EMAIL_DELIVERY_UNCONFIRMED`.
      http.answer(
        {
          status: 429,
          body: '{"code":"EMAIL_OTP_RATE_LIMITED"}',
          headers: { 'retry-after': '45' },
        },
        { status: 200, body: '[]' },
      );
      await expect(call(client)).rejects.toMatchObject({
        statusCode: 429,
        code: 'EMAIL_OTP_RATE_LIMITED',
        retryAfter: 45,
      });
      await expect(call(client)).rejects.toThrow('Expected a JSON object');
    },
  );

  it('passes HTTP failures of other calls unchanged', async () => {
    const { http, client } = setup();
    const timeout = new HttpError('timeout', 'timed out');
    http.answer(timeout);
    // Checks identity, so even an equal copy or a wrapper around the error would fail.
    await expect(client.refresh('refresh-1')).rejects.toBe(timeout);
  });

  it('reports a body that cannot be read as a transport failure', async () => {
    const { http, client } = setup();
    // A function, so the rejection arises when the body is read and not while the test is being
    // set up. The head has already arrived with status 200 by then.
    const broken = (): Promise<string> => Promise.reject(new TypeError('network error'));
    http.answer({ status: 200, text: broken }, { status: 200, text: broken });
    await expect(client.currentAccount('access-1')).rejects.toMatchObject({
      name: 'HttpError',
      kind: 'transport',
    });
    // For an e-mail start the same broken body goes one step further: the transport failure
    // becomes an unconfirmed delivery, although the status was 200.
    await expect(client.startEmailLink('access-1', 'a@example.test', 'i')).rejects.toMatchObject({
      code: 'EMAIL_DELIVERY_UNCONFIRMED',
    });
  });

  // The limit covers head and body together. The head takes 5 s, leaving 15 s for the body; a
  // limit restarted at the head would not end until 25 s.
  it('times out a body still arriving when the whole exchange has taken 20 s', async () => {
    const { clock, http, client } = setup();
    http.answer({ status: 200, text: never, headAfterMs: 5_000 });
    let outcome: unknown = 'pending';
    // Stores the result instead of awaiting it, since the call cannot settle until the clock is
    // advanced below. Handling both outcomes here also keeps the later rejection from going
    // unhandled.
    client.refresh('refresh-1').then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // One millisecond short of the limit, to show that the client does not give up early.
    await clock.advance(19_999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toMatchObject({ name: 'HttpError', kind: 'timeout' });
    // Giving up must also abort the request, so that the transport can stop receiving. A request
    // sent without a signal would yield undefined and fail here.
    expect(http.last.signal?.aborted).toBe(true);
  });

  it('turns an e-mail start whose body never ends into an unconfirmed delivery after 660 s', async () => {
    const { clock, http, client } = setup();
    // The head arrives at once, so the whole wait falls on the body.
    http.answer({ status: 200, text: never });
    // The handler is attached before the clock moves, because the rejection happens during
    // `advance`.
    const failure = client
      .startEmail('a@example.test', 'inst-1', { provider: 'turnstile', token: 't' })
      .catch((e: unknown) => e);
    // The same 660 s that the request table expects as `timeoutMs`, here applied to reading the
    // body.
    await clock.advance(660_000);
    expect(await failure).toMatchObject({ statusCode: 0, code: 'EMAIL_DELIVERY_UNCONFIRMED' });
  });
});
