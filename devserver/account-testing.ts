/*
 * Drives the sign-in endpoints of a running dev server the way a phone app and its browser would,
 * for vitest tests. `call` carries the JSON requests, while `postForm` and `providerPages` reach
 * the HTML pages on a second port. Long flows chain short ones: `signInByEmail` runs `startEmail`,
 * which runs `passBotChallenge`, and `googleFlow` goes from `startGoogle` through `authorize` to
 * the exchange. Steps on the way are asserted, but the last API answer comes back unchecked, so a
 * test can expect an error. One device must serve a whole flow, because challenges are tied to its
 * installation id.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { AUTHORIZATION_PATH, BOT_CHALLENGE_PATH } from './auth-pages.ts';
import type { DevServer } from './server.ts';
import type { TestResponse } from './testing.ts';
import { fetchFrom } from './testing.ts';

/** A phone as the server sees it: an installation with its recovery key pair. */
export interface TestDevice {
  readonly installationId: string;
  readonly privateKey: CryptoKey;
  readonly installation: Record<string, unknown>;
}

/**
 * Each call generates a new key pair and installation id, so two devices made in one test are
 * distinct to the server.
 */
export async function makeDevice(): Promise<TestDevice> {
  // The `false` keeps the private key from being exported; it can only be used through
  // `deriveBits`. A public key stays exportable regardless, which the SPKI export below depends
  // on.
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
    'deriveBits',
  ]);
  // Both the base64 text and the SHA-256 in `deviceKey` are made from these raw bytes. Hashing the
  // base64 text instead would give another digest.
  const spki = Buffer.from(await crypto.subtle.exportKey('spki', pair.publicKey));
  const installationId = randomUUID();
  return {
    installationId,
    privateKey: pair.privateKey,
    installation: {
      installationId,
      platform: 'android',
      appVersion: '1.0.0',
      appBuild: 1,
      distribution: 'apk',
      osVersion: 'Test OS 1',
      deviceKey: {
        algorithm: 'ecdh-p256-spki-v1',
        publicKeySpki: spki.toString('base64'),
        publicKeySha256: createHash('sha256').update(spki).digest('hex'),
      },
    },
  };
}

export interface ApiResponse {
  readonly status: number;
  readonly headers: TestResponse['headers'];
  /** The parsed JSON body; undefined for an empty body. */
  readonly body: Record<string, unknown>;
  readonly text: string;
}

export async function call(
  server: DevServer,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; headers?: Record<string, string> } = {},
): Promise<ApiResponse> {
  // Headers in `options.headers` are spread last, so a test can replace the bearer header that
  // `token` produces.
  const res = await fetchFrom(server, path, {
    method,
    json: options.json,
    headers: {
      ...(options.token === undefined ? {} : { Authorization: `Bearer ${options.token}` }),
      ...options.headers,
    },
  });
  // An empty body becomes `{}`, so reading a field of it gives undefined rather than throwing. A
  // non-empty body that is not JSON makes this line throw, and the test fails here.
  const body = res.text === '' ? {} : (JSON.parse(res.text) as Record<string, unknown>);
  return { status: res.status, headers: res.headers, body, text: res.text };
}

export function errorOf(res: ApiResponse): { code: unknown; message: unknown; details?: unknown } {
  // An answer without an `error` object fails on the next line, so calling this also proves that
  // the answer was an error.
  const error = res.body.error as { code: unknown; message: unknown; details?: unknown };
  expect(typeof error.message).toBe('string');
  return error;
}

/** The providers' pages of `server`, on their own origin, for `fetchFrom` and `postForm`. */
export function providerPages(server: DevServer): Pick<DevServer, 'port' | 'certificate'> {
  return { port: server.pagesPort, certificate: server.certificate };
}

/** Posts an HTML form as a browser would and returns the answer without following redirects. */
export function postForm(
  server: Pick<DevServer, 'port' | 'certificate'>,
  path: string,
  fields: Record<string, string>,
): Promise<TestResponse> {
  return fetchFrom(server, path, { method: 'POST', form: fields });
}

export interface AuthConfig {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly callbackUri: string;
  readonly termsVersion: string;
  readonly privacyVersion: string;
}

/**
 * Reads the values a client would take from the public configuration, so tests follow the server's
 * settings instead of repeating them. Only the first listed provider is used, and a missing legal
 * document gives an empty version.
 */
export async function authConfig(server: DevServer): Promise<AuthConfig> {
  const { body } = await call(server, 'GET', '/v1/mobile-config');
  const authentication = body.authentication as {
    providers: { clientId: string; redirectUri: string }[];
  };
  const [google] = authentication.providers;
  const documents = (body.legal as { documents: Record<string, { version: string }> }).documents;
  if (google === undefined) throw new Error('No Google provider configured');
  return {
    clientId: google.clientId,
    redirectUri: google.redirectUri,
    callbackUri: (body.antiBot as { callbackUri: string }).callbackUri,
    termsVersion: documents.terms?.version ?? '',
    privacyVersion: documents.privacy?.version ?? '',
  };
}

/** Presses "I am not a robot" and reads the proof from the callback's fragment. */
export async function passBotChallenge(
  server: DevServer,
  installationId: string,
): Promise<{ provider: string; token: string; binding: string }> {
  // The configured challenge path is the API's; it sends the browser on to the page.
  const query = `?installationId=${installationId}`;
  // Redirects are not followed, so the hop from the API origin to the pages origin is checked here
  // and then made by hand with a second request.
  const sent = await fetchFrom(server, `${BOT_CHALLENGE_PATH}${query}`);
  expect(sent.status).toBe(303);
  expect(sent.headers.location).toBe(`${server.pagesOrigin}${BOT_CHALLENGE_PATH}${query}`);
  const page = await fetchFrom(providerPages(server), `${BOT_CHALLENGE_PATH}${query}`);
  expect(page.status).toBe(200);
  expect(page.text).toContain('id="not-a-robot"');
  const res = await postForm(providerPages(server), BOT_CHALLENGE_PATH, { installationId });
  expect(res.status).toBe(303);
  const location = new URL(res.headers.location ?? '');
  // Origin and path are compared without the fragment, since the fragment holds the proof and
  // differs on each run.
  expect(`${location.origin}${location.pathname}`).toBe((await authConfig(server)).callbackUri);
  // `hash` starts with "#", which `slice(1)` drops; otherwise the first parameter's name would
  // begin with that sign.
  const fragment = new URLSearchParams(location.hash.slice(1));
  return {
    provider: fragment.get('provider') ?? '',
    token: fragment.get('token') ?? '',
    binding: fragment.get('binding') ?? '',
  };
}

export async function latestCode(server: DevServer, email: string): Promise<string> {
  const res = await call(server, 'GET', `/__test/email-codes?email=${encodeURIComponent(email)}`);
  // The first entry is the newest code, because the server lists them newest first.
  const [latest] = res.body.codes as { code: string }[];
  if (latest === undefined) throw new Error(`No code was sent to ${email}`);
  return latest.code;
}

export async function startEmail(
  server: DevServer,
  email: string,
  device: TestDevice,
): Promise<ApiResponse> {
  // A proof opens a single code request, so a new one is earned on each call.
  const botProof = await passBotChallenge(server, device.installationId);
  return call(server, 'POST', '/v1/auth/email/start', {
    json: { email, installationId: device.installationId, botProof },
  });
}

export async function signInByEmail(
  server: DevServer,
  email: string,
  device: TestDevice,
  existingAccountOnly?: boolean,
): Promise<ApiResponse> {
  // The code is read back only after the start is known to have worked; after a refused start,
  // `latestCode` could return the code of an earlier challenge.
  const started = await startEmail(server, email, device);
  expect(started.status).toBe(200);
  return call(server, 'POST', '/v1/auth/email/verify', {
    json: {
      challengeId: started.body.challengeId,
      code: await latestCode(server, email),
      installation: device.installation,
      ...(existingAccountOnly === undefined ? {} : { existingAccountOnly }),
    },
  });
}

export function pkcePair(): { verifier: string; challenge: string } {
  // 32 random bytes give 43 base64url characters. The challenge is the hash of that text, not of
  // the 32 bytes, as PKCE S256 requires.
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** The authorization URL's query as the app builds it. */
export function authorizationQuery(
  config: AuthConfig,
  start: { challengeId: string; nonce: string },
  codeChallenge: string,
): URLSearchParams {
  // `state` carries the challenge id, so the redirect can be matched to its start request.
  return new URLSearchParams({
    response_type: 'code',
    client_id: config.clientId,
    redirect_uri: config.redirectUri,
    scope: 'openid email',
    state: start.challengeId,
    nonce: start.nonce,
    code_challenge: codeChallenge,
    code_challenge_method: 'S256',
    access_type: 'offline',
    prompt: 'select_account',
  });
}

/** Opens the authorization page, presses a button and answers the redirect's URL. */
export async function authorize(
  server: DevServer,
  query: URLSearchParams,
  decision: 'allow' | 'decline',
  email = 'someone@gmail.test',
): Promise<URL> {
  const page = await fetchFrom(providerPages(server), `${AUTHORIZATION_PATH}?${query.toString()}`);
  expect(page.status).toBe(200);
  expect(page.text).toContain(`id="${decision}"`);
  // The whole query is posted back with the form, followed by the user's choices, so `email` and
  // `decision` win over query fields of the same name.
  const res = await postForm(providerPages(server), AUTHORIZATION_PATH, {
    ...Object.fromEntries(query),
    email,
    decision,
  });
  expect(res.status).toBe(303);
  return new URL(res.headers.location ?? '');
}

export async function startGoogle(
  server: DevServer,
  device: TestDevice,
  options: { path?: string; token?: string } = {},
): Promise<{ challengeId: string; nonce: string; verifier: string; challenge: string }> {
  // The verifier stays on the test's side until the exchange; the start request sends only its
  // hash.
  const pkce = pkcePair();
  const res = await call(server, 'POST', options.path ?? '/v1/auth/oauth/start', {
    ...(options.token === undefined ? {} : { token: options.token }),
    json: {
      provider: 'google',
      installationId: device.installationId,
      codeChallenge: pkce.challenge,
    },
  });
  expect(res.status).toBe(200);
  return {
    challengeId: res.body.challengeId as string,
    nonce: res.body.nonce as string,
    ...pkce,
  };
}

/** The whole Google code flow up to the exchange, which answers as the server does. */
export async function googleFlow(
  server: DevServer,
  device: TestDevice,
  email: string,
  options: { link?: string; extra?: Record<string, unknown> } = {},
): Promise<ApiResponse> {
  // `options.link` is an access token. When given, both the start and the exchange go to the
  // linking paths with that token; the two must agree, since a challenge started for sign-in
  // cannot be redeemed for linking.
  const config = await authConfig(server);
  const linkPath = options.link === undefined ? undefined : '/v1/me/identities/oauth/start';
  const start = await startGoogle(server, device, {
    ...(linkPath === undefined ? {} : { path: linkPath }),
    ...(options.link === undefined ? {} : { token: options.link }),
  });
  const callback = await authorize(
    server,
    authorizationQuery(config, start, start.challenge),
    'allow',
    email,
  );
  // `extra` is spread last in the body, so a test can add flags or replace a correct field with a
  // wrong one.
  return call(
    server,
    'POST',
    options.link === undefined ? '/v1/auth/oauth/exchange' : '/v1/me/identities/oauth/exchange',
    {
      ...(options.link === undefined ? {} : { token: options.link }),
      json: {
        challengeId: start.challengeId,
        provider: 'google',
        authorizationCode: callback.searchParams.get('code'),
        codeVerifier: start.verifier,
        redirectUri: config.redirectUri,
        installation: device.installation,
        ...options.extra,
      },
    },
  );
}
