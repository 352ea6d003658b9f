/*
 * Checks the account API of a devserver over real HTTP, from the mobile configuration through
 * sign-in, sessions, consent and deletion to key recovery and the joining of two accounts. One
 * server in test mode and one device serve nearly all tests, and a reset request after each test
 * restores the default settings. A typical test signs in with a fresh address, passes the returned
 * tokens to further calls and compares status and error code together. Routes under /__test adjust
 * delays, token lifetimes and account states; the last test starts a second server to show that
 * they are absent without test mode.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decryptDeviceGrant } from '../src/core/crypto/device-grant-scheme.ts';
import { parseJsonObject } from '../src/core/json/json-value.ts';
import { parseMobileAuthConfig } from '../src/features/auth/data/mobile-auth-config.ts';
import type { ApiResponse, TestDevice } from './account-testing.ts';
import {
  authConfig,
  authorizationQuery,
  authorize,
  call,
  errorOf,
  googleFlow,
  latestCode,
  makeDevice,
  passBotChallenge,
  postForm,
  providerPages,
  signInByEmail,
  startEmail,
  startGoogle,
} from './account-testing.ts';
import { AUTHORIZATION_PATH, BOT_CHALLENGE_PATH } from './auth-pages.ts';
import type { DevServer } from './server.ts';
import { startDevServer } from './server.ts';
import { fetchFrom } from './testing.ts';

/**
 * Filled in beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. Tables therefore cannot read these variables and use functions or values of their own
 * instead.
 */
let root: string;
let server: DevServer;
let device: TestDevice;
let emailCount = 0;

/** A fresh address per test, so rate limits and accounts never carry over. */
function newEmail(tag: string): string {
  // The counter runs across the whole file, so the same tag used twice still gives two addresses,
  // such as proof-7 and proof-8.
  emailCount += 1;
  return `${tag}-${emailCount}@example.test`;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'devserver-accounts-'));
  // Port 0 lets the system pick a free port, so tests must take addresses from server.origin. The
  // test mode opens the /__test routes that setAuth and the reset depend on.
  server = await startDevServer({
    port: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    testMode: true,
  });
  device = await makeDevice();
});

afterEach(async () => {
  // Runs after failed tests too, so a shortened token life or a zero resend delay does not leak
  // into the next test. Checking the status makes a broken reset show up here and not as a
  // puzzling failure later.
  expect((await fetchFrom(server, '/__test/reset', { method: 'POST' })).status).toBe(200);
});

afterAll(async () => {
  // The server is closed before its data directory is removed, since it keeps its database there.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

function expectError(res: ApiResponse, status: number, code: string): void {
  // Status and code are compared as one object, so a mismatch prints both, which tells more than a
  // bare wrong status.
  expect({ status: res.status, code: errorOf(res).code }).toEqual({ status, code });
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
}

/**
 * The default device is read at call time, after beforeAll has set it. The status check stops a
 * failed sign-in here, before its missing tokens cause misleading 401 replies further on.
 */
async function signedIn(tag: string, onDevice = device): Promise<Record<string, unknown>> {
  const res = await signInByEmail(server, newEmail(tag), onDevice);
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Accepts the body of a sign-in or of an earlier refresh, since both carry refreshToken. The
 * access token is not sent, so a refresh works after that token has expired.
 */
function refresh(tokens: Record<string, unknown>): Promise<ApiResponse> {
  return call(server, 'POST', '/v1/auth/refresh', { json: { refreshToken: tokens.refreshToken } });
}

async function setAuth(json: Record<string, unknown>): Promise<void> {
  // A setting that was refused would leave the test running on defaults, so it fails at once.
  expect((await call(server, 'POST', '/__test/auth', { json })).status).toBe(200);
}

describe('mobile configuration', () => {
  it('passes the app validator with every address on this server', async () => {
    const res = await fetchFrom(
      server,
      '/v1/mobile-config?botProviderCapability=google_recaptcha_v2',
    );
    // The reply goes through the app's own parser, so the test breaks as soon as the server sends
    // something the app would reject.
    const config = parseMobileAuthConfig(parseJsonObject(res.text), new URL(server.origin));
    expect(config.emailEnabled).toBe(true);
    expect(config.google?.redirectUri.href).toBe(`${server.origin}/auth/callback`);
    expect(config.botProtection?.provider).toBe('google_recaptcha_v2');
    expect(config.botProtection?.challengeUri.href).toBe(`${server.origin}${BOT_CHALLENGE_PATH}`);
    expect(config.botProtection?.callbackUri.href).toBe(`${server.origin}/auth/callback`);
    expect(config.legalDocuments.terms.url.href).toBe(`${server.origin}/legal/terms`);
    // The address is followed as well, since a well-formed link to a page that does not exist
    // would pass the checks above.
    const terms = await fetchFrom(server, '/legal/terms');
    expect(terms.status).toBe(200);
    expect(terms.text).toContain('<html lang="ru">');
  });

  it('offers no anti-bot provider, and so no e-mail sign-in, to an app that runs none of ours', async () => {
    // The query names what the app can run. With no provider in common there is no way to prove a
    // human, so e-mail sign-in is switched off, while Google stays because it needs no such proof.
    const res = await fetchFrom(server, '/v1/mobile-config?botProviderCapability=turnstile');
    const config = parseMobileAuthConfig(parseJsonObject(res.text), new URL(server.origin));
    expect(config.botProtection).toBeUndefined();
    expect(config.emailEnabled).toBe(false);
    expect(config.google).toBeDefined();
  });
});

describe('e-mail sign-in', () => {
  it('signs in after the anti-bot proof, creating the account once', async () => {
    // Two codes are requested for one address in quick succession; with the default delay the
    // second request would get 429.
    await setAuth({ emailResendSeconds: 0 });
    const email = newEmail('first');
    const first = await signInByEmail(server, email, device);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ accountCreated: true });
    for (const name of ['accessToken', 'refreshToken', 'sessionId', 'userId', 'deviceId']) {
      // Tokens and ids are opaque to the client, so the check asks for no more than a string of at
      // least 8 characters.
      expect(first.body[name]).toEqual(expect.stringMatching(/.{8,}/));
    }
    const accessExpires = Date.parse(first.body.accessTokenExpiresAt as string);
    const refreshExpires = Date.parse(first.body.refreshTokenExpiresAt as string);
    expect(accessExpires).toBeGreaterThan(Date.now());
    expect(refreshExpires).toBeGreaterThan(accessExpires);

    // The upper-case form must reach the same account, so addresses are matched without regard to
    // case. The profile read below still shows the lower-case address.
    const again = await signInByEmail(server, email.toUpperCase(), device);
    expect(again.body).toMatchObject({
      accountCreated: false,
      userId: first.body.userId,
      deviceId: first.body.deviceId,
    });
    // User and device are recognised again, but each sign-in opens its own session.
    expect(again.body.sessionId).not.toBe(first.body.sessionId);

    const me = await call(server, 'GET', '/v1/me', { token: again.body.accessToken as string });
    expect(me.body).toMatchObject({
      id: first.body.userId,
      loginEmails: [email],
      identities: [{ provider: 'email', email }],
      providers: ['email'],
    });
  });

  it('answers the challenge with its expiry and the resend delay, and spends proof and code once', async () => {
    const email = newEmail('once');
    // The proof is fetched by hand rather than through startEmail, because the same one has to be
    // sent a second time.
    const proof = await passBotChallenge(server, device.installationId);
    expect(proof.provider).toBe('google_recaptcha_v2');
    const body = { email, installationId: device.installationId, botProof: proof };
    const started = await call(server, 'POST', '/v1/auth/email/start', { json: body });
    expect(started.status).toBe(200);
    // Sorted because key order carries no meaning; the exact comparison also fails on an extra
    // field.
    expect(Object.keys(started.body).sort()).toEqual([
      'challengeId',
      'expiresAt',
      'retryAfterSeconds',
    ]);
    // The default delay, in force here because the reset has undone the zero set by the previous
    // test.
    expect(started.body.retryAfterSeconds).toBe(60);
    expect(started.body.expiresAt).toMatch(/^\d{4}-.*Z$/);
    expect(Date.parse(started.body.expiresAt as string)).toBeGreaterThan(Date.now());
    // A new address rules out the per-address limit, so the refusal can come from the spent proof
    // alone.
    const replayedProof = await call(server, 'POST', '/v1/auth/email/start', {
      json: { ...body, email: newEmail('replay') },
    });
    expectError(replayedProof, 403, 'BOT_PROOF_INVALID');

    const verify = {
      challengeId: started.body.challengeId,
      code: await latestCode(server, email),
      installation: device.installation,
    };
    expect((await call(server, 'POST', '/v1/auth/email/verify', { json: verify })).status).toBe(
      200,
    );
    // The identical request fails the second time with the code also used for a wrong guess, so a
    // replay learns nothing about whether the code was once right.
    const replayedCode = await call(server, 'POST', '/v1/auth/email/verify', { json: verify });
    expectError(replayedCode, 400, 'EMAIL_OTP_INVALID');
  });

  // Each row spoils one part of a proof that is otherwise valid. The rows hold functions because
  // the real proof exists only once the test runs. An empty token counts as no proof and gives
  // 400; a proof that is present but wrong gives 403.
  it.each([
    [
      'no proof',
      (proof: Record<string, string>) => ({ ...proof, token: '' }),
      400,
      'BOT_PROOF_REQUIRED',
    ],
    [
      'a forged token',
      (proof: Record<string, string>) => ({ ...proof, token: 'forged' }),
      403,
      'BOT_PROOF_INVALID',
    ],
    [
      'another binding',
      (proof: Record<string, string>) => ({ ...proof, binding: 'x' }),
      403,
      'BOT_PROOF_INVALID',
    ],
    [
      'no binding',
      ({ provider, token }: Record<string, string>) => ({ provider, token }),
      403,
      'BOT_PROOF_INVALID',
    ],
    [
      'another provider',
      (proof: Record<string, string>) => ({ ...proof, provider: 'turnstile' }),
      403,
      'BOT_PROOF_INVALID',
    ],
  ])('refuses a code request with %s', async (_name, change, status, code) => {
    const proof = await passBotChallenge(server, device.installationId);
    const res = await call(server, 'POST', '/v1/auth/email/start', {
      json: {
        email: newEmail('proof'),
        installationId: device.installationId,
        botProof: change(proof),
      },
    });
    expectError(res, status, code);
  });

  it('refuses a proof made for another installation, a bad address and a bad installation id', async () => {
    const proof = await passBotChallenge(server, device.installationId);
    // The proof was issued for the shared device's installation, so a random id breaks that tie
    // although the proof itself is genuine.
    const elsewhere = await call(server, 'POST', '/v1/auth/email/start', {
      json: { email: newEmail('other'), installationId: randomUUID(), botProof: proof },
    });
    expectError(elsewhere, 403, 'BOT_PROOF_INVALID');
    // The same proof is reused on purpose: a malformed address or installation id must be reported
    // as such and not hidden behind BOT_PROOF_INVALID.
    const badEmail = await call(server, 'POST', '/v1/auth/email/start', {
      json: { email: 'not an address', installationId: device.installationId, botProof: proof },
    });
    expectError(badEmail, 400, 'EMAIL_ADDRESS_INVALID');
    const badInstallation = await call(server, 'POST', '/v1/auth/email/start', {
      json: { email: newEmail('other'), installationId: 'x', botProof: proof },
    });
    expectError(badInstallation, 400, 'REQUEST_VALIDATION_FAILED');
  });

  it('limits code requests per address with a retry-after that CORS exposes', async () => {
    const email = newEmail('limited');
    expect((await startEmail(server, email, device)).status).toBe(200);
    // The second request brings a fresh proof, which leaves the address limit as the only ground
    // for refusal.
    const proof = await passBotChallenge(server, device.installationId);
    const limited = await call(server, 'POST', '/v1/auth/email/start', {
      headers: { Origin: 'http://localhost:5173' },
      json: { email, installationId: device.installationId, botProof: proof },
    });
    expectError(limited, 429, 'EMAIL_OTP_RATE_LIMITED');
    // The delay is 60 seconds and part of it has passed by now: after 3 seconds the header says
    // about 57. The bound of 55 leaves room for a slow machine.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(55);
    // Scripts of another origin cannot read Retry-After unless the server exposes it, and the
    // request carries an Origin header to get the CORS reply.
    expect(limited.headers['access-control-expose-headers']).toMatch(/Retry-After/);

    // A shorter delay also applies to an address that is already waiting, so the request passes at
    // once.
    await setAuth({ emailResendSeconds: 0 });
    expect((await startEmail(server, email, device)).status).toBe(200);
  });

  it('burns a challenge after five wrong codes', async () => {
    const email = newEmail('wrong');
    const started = await startEmail(server, email, device);
    const right = await latestCode(server, email);
    // The guess must differ from the real code: normally 000000 is sent, but if that happens to be
    // right, 111111 takes its place.
    const wrong = right === '000000' ? '111111' : '000000';
    const verify = (code: string) =>
      call(server, 'POST', '/v1/auth/email/verify', {
        json: { challengeId: started.body.challengeId, code, installation: device.installation },
      });
    // The loop covers attempts 1 to 4, each answered with 400. The fifth wrong code gets 429 and
    // uses up the challenge, so the right code sent afterwards is refused as well.
    for (let attempt = 1; attempt < 5; attempt++) {
      expectError(await verify(wrong), 400, 'EMAIL_OTP_INVALID');
    }
    expectError(await verify(wrong), 429, 'EMAIL_OTP_RATE_LIMITED');
    expectError(await verify(right), 400, 'EMAIL_OTP_INVALID');
  });

  // Each row overrides part of a valid installation. A change inside deviceKey names one field;
  // the test merges it with the rest of the key.
  it.each([
    ['another installation', { installationId: randomUUID() }],
    ['a key digest that does not match', { deviceKey: { publicKeySha256: '00' } }],
    [
      'a key that is not P-256',
      { deviceKey: { publicKeySpki: randomBytes(91).toString('base64') } },
    ],
    ['a build number of 0', { appBuild: 0 }],
  ])('refuses a verification from %s', async (_name, change) => {
    const email = newEmail('installation');
    const started = await startEmail(server, email, device);
    const base = device.installation;
    // Spreading the change alone would replace the whole deviceKey, and the request would fail for
    // its missing fields. The nested merge keeps the others, so the one altered field is what gets
    // refused.
    const installation = {
      ...base,
      ...change,
      deviceKey: {
        ...(base.deviceKey as object),
        ...('deviceKey' in change ? change.deviceKey : {}),
      },
    };
    // Challenge and code are both valid here, which leaves the installation as the reason for the
    // 400.
    const res = await call(server, 'POST', '/v1/auth/email/verify', {
      json: {
        challengeId: started.body.challengeId,
        code: await latestCode(server, email),
        installation,
      },
    });
    expectError(res, 400, 'REQUEST_VALIDATION_FAILED');
  });

  it('signs in to an existing account only when asked to', async () => {
    // The last argument asks to sign in without creating an account, so an unknown address gets
    // 409 where the default would register it.
    const res = await signInByEmail(server, newEmail('nobody'), device, true);
    expectError(res, 409, 'ACCOUNT_SIGN_IN_REQUIRED');
  });
});

describe('Google sign-in', () => {
  it('redirects with a code after "allow" and signs in with the PKCE verifier', async () => {
    const config = await authConfig(server);
    const start = await startGoogle(server, device);
    // Fetched separately to check that the page offers a way to decline; the flow itself continues
    // with authorize below.
    const page = await fetchFrom(
      providerPages(server),
      `${AUTHORIZATION_PATH}?${authorizationQuery(config, start, start.challenge).toString()}`,
    );
    expect(page.text).toContain('id="decline"');

    const callback = await authorize(
      server,
      authorizationQuery(config, start, start.challenge),
      'allow',
    );
    // Only origin and path are compared, because the query carries the code and the state, which
    // differ on each run.
    expect(`${callback.origin}${callback.pathname}`).toBe(config.redirectUri);
    // The challenge id travels as the state, which lets the app match the callback to the attempt
    // it started.
    expect(callback.searchParams.get('state')).toBe(start.challengeId);
    const exchange = {
      challengeId: start.challengeId,
      provider: 'google',
      authorizationCode: callback.searchParams.get('code'),
      codeVerifier: start.verifier,
      redirectUri: config.redirectUri,
      installation: device.installation,
    };
    const login = await call(server, 'POST', '/v1/auth/oauth/exchange', { json: exchange });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ accountCreated: true });

    // The unchanged request fails on its challenge, which the first exchange used up.
    const replay = await call(server, 'POST', '/v1/auth/oauth/exchange', { json: exchange });
    expectError(replay, 400, 'OAUTH_CHALLENGE_INVALID');
    // A new challenge gets past that first check, so the error now comes from the Google step: a
    // code cannot be carried over to another attempt.
    const fresh = await startGoogle(server, device);
    const reusedCode = await call(server, 'POST', '/v1/auth/oauth/exchange', {
      json: { ...exchange, challengeId: fresh.challengeId },
    });
    expectError(reusedCode, 400, 'GOOGLE_SIGN_IN_FAILED');
    // Expecting the same user means this address has to match the one authorize signs in with when
    // none is given.
    const again = await googleFlow(server, device, 'someone@gmail.test');
    expect(again.body).toMatchObject({ accountCreated: false, userId: login.body.userId });
  });

  it('refuses a wrong verifier and then the code for good', async () => {
    const config = await authConfig(server);
    const start = await startGoogle(server, device);
    const callback = await authorize(
      server,
      authorizationQuery(config, start, start.challenge),
      'allow',
    );
    // Everything but the verifier stays the same between calls, so the two attempts below differ
    // in nothing else.
    const exchange = (codeVerifier: string) =>
      call(server, 'POST', '/v1/auth/oauth/exchange', {
        json: {
          challengeId: start.challengeId,
          provider: 'google',
          authorizationCode: callback.searchParams.get('code'),
          codeVerifier,
          redirectUri: config.redirectUri,
          installation: device.installation,
        },
      });
    // 32 random bytes make a verifier of 43 characters, a valid length, so it is refused for its
    // value and not for its form.
    expectError(
      await exchange(randomBytes(32).toString('base64url')),
      400,
      'GOOGLE_SIGN_IN_FAILED',
    );
    // Now the verifier is right, but the failed attempt has already consumed the challenge.
    // Guessing verifiers for one code is therefore limited to a single try.
    expectError(await exchange(start.verifier), 400, 'OAUTH_CHALLENGE_INVALID');
  });

  it('returns the state with "access_denied" on decline', async () => {
    const config = await authConfig(server);
    const start = await startGoogle(server, device);
    const callback = await authorize(
      server,
      authorizationQuery(config, start, start.challenge),
      'decline',
    );
    // The exact comparison also shows that no authorization code comes along with the refusal.
    expect(Object.fromEntries(callback.searchParams)).toEqual({
      error: 'access_denied',
      state: start.challengeId,
    });
  });

  it.each([
    ['another redirect URI', { redirect_uri: 'https://evil.example/auth/callback' }],
    ['another client', { client_id: 'someone-else' }],
    ['the plain PKCE method', { code_challenge_method: 'plain' }],
  ])('shows an error page for %s and redirects nowhere', async (_name, change) => {
    const config = await authConfig(server);
    const start = await startGoogle(server, device);
    const query = authorizationQuery(config, start, start.challenge);
    // One parameter of a valid query is replaced, so each row tests a single check.
    for (const [name, value] of Object.entries(change)) query.set(name, value);
    const page = await fetchFrom(
      providerPages(server),
      `${AUTHORIZATION_PATH}?${query.toString()}`,
    );
    expect(page.status).toBe(400);
    // The form is also posted directly, since a request can skip the page; the server has to check
    // the parameters again when the decision arrives.
    const posted = await postForm(providerPages(server), AUTHORIZATION_PATH, {
      ...Object.fromEntries(query),
      email: 'someone@gmail.test',
      decision: 'allow',
    });
    expect(posted.status).toBe(400);
    // With a client or redirect address it does not accept, the server must not send the browser
    // anywhere, not even with an error.
    expect(posted.headers.location).toBeUndefined();
  });

  it('asks to link when the Google e-mail belongs to an e-mail account, then links it', async () => {
    // The address receives two e-mail codes within this test, which the default delay would
    // prevent.
    await setAuth({ emailResendSeconds: 0 });
    const email = newEmail('linking');
    const account = await signInByEmail(server, email, device);

    const refused = await googleFlow(server, device, email);
    expectError(refused, 409, 'ACCOUNT_LINK_REQUIRED');
    // The details tell the app which sign-in to offer so that the user can prove ownership of the
    // existing account.
    expect(errorOf(refused).details).toEqual({ suggestedProvider: 'email' });

    const existing = await signInByEmail(server, email, device, true);
    expect(existing.body).toMatchObject({ accountCreated: false, userId: account.body.userId });
    // Passing the access token of the existing account turns the flow into linking. The reply is a
    // confirmation without tokens, since the user is signed in already.
    const linked = await googleFlow(server, device, email, {
      link: existing.body.accessToken as string,
    });
    expect(linked.body).toEqual({ provider: 'google', linked: true });

    // From here on the same Google sign-in that was refused with 409 leads to the e-mail account.
    const google = await googleFlow(server, device, email);
    expect(google.body).toMatchObject({ accountCreated: false, userId: account.body.userId });
  });
});

describe('sessions', () => {
  it('rotates the refresh token, keeps the session id and refuses the old token', async () => {
    const login = await signedIn('refresh');
    const refreshed = await refresh(login);
    expect(refreshed.status).toBe(200);
    // A refresh returns fewer fields than a sign-in: no userId and no deviceId. That is why the
    // owner is checked through /v1/me below.
    expect(Object.keys(refreshed.body).sort()).toEqual([
      'accessToken',
      'accessTokenExpiresAt',
      'refreshToken',
      'refreshTokenExpiresAt',
      'sessionId',
    ]);
    expect(refreshed.body.sessionId).toBe(login.sessionId);
    expect(refreshed.body.refreshToken).not.toBe(login.refreshToken);
    expect(refreshed.body.accessToken).not.toBe(login.accessToken);
    const me = await call(server, 'GET', '/v1/me', { token: refreshed.body.accessToken as string });
    expect(me.body.id).toBe(login.userId);

    // Past the grace window, a rotated token coming back ends the session for every holder.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 30_000 });
    // The server runs in this process, so the faked clock applies to it as well. Only Date is
    // replaced; real timers keep running, otherwise the HTTP calls could hang.
    try {
      expectError(await refresh(login), 401, 'AUTHENTICATION_REQUIRED');
    } finally {
      vi.useRealTimers();
    }
    // The clock is real again, so this token has not expired. It fails because the late replay of
    // its predecessor ended the session, which cuts off both a thief and the owner.
    expectError(await refresh(refreshed.body), 401, 'AUTHENTICATION_REQUIRED');
  });

  it('answers a retry with the token just replaced with the same pair, but not an older token', async () => {
    const login = await signedIn('refresh-retry');
    const refreshed = await refresh(login);
    // Stands for a client that lost the reply and sends its old token again. It gets the same
    // pair, not a third one, so both replies remain usable.
    const retried = await refresh(login);
    expect(retried.status).toBe(200);
    expect(retried.body).toEqual(refreshed.body);
    const me = await call(server, 'GET', '/v1/me', { token: retried.body.accessToken as string });
    expect(me.body.id).toBe(login.userId);

    // A second rotation makes the first token two generations old, and the leniency covers just
    // the token replaced last.
    const next = await refresh(retried.body);
    expect(next.status).toBe(200);
    expectError(await refresh(login), 401, 'AUTHENTICATION_REQUIRED');
    // Even the newest token is dead now, because the replay on the line before ended the whole
    // session.
    expectError(await refresh(next.body), 401, 'AUTHENTICATION_REQUIRED');
  });

  it('lets tests shorten the access token and refuse the next refresh', async () => {
    // Has to precede the sign-in, so that the access token below is issued with the short life.
    await setAuth({ accessTokenTtlSeconds: 1 });
    const login = await signedIn('short');
    // An upper bound is enough: the time since the token was issued only makes the remainder
    // smaller.
    expect(Date.parse(login.accessTokenExpiresAt as string) - Date.now()).toBeLessThanOrEqual(1000);
    // A real wait of 1.1 seconds, 100 ms past the lifetime.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const expired = await call(server, 'GET', '/v1/me', { token: login.accessToken as string });
    expectError(expired, 401, 'AUTHENTICATION_REQUIRED');
    expect(expired.headers['www-authenticate']).toMatch(/^Bearer/);

    // An expired access token leaves the session intact, and its refresh token still works.
    const refreshed = await call(server, 'POST', '/v1/auth/refresh', {
      json: { refreshToken: login.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    await setAuth({ refuseNextRefresh: true });
    const refused = await call(server, 'POST', '/v1/auth/refresh', {
      json: { refreshToken: refreshed.body.refreshToken },
    });
    expectError(refused, 401, 'AUTHENTICATION_REQUIRED');
    const meAfter = await call(server, 'GET', '/v1/me', {
      token: refreshed.body.accessToken as string,
    });
    // The refused refresh ends the session too: the access token issued moments earlier no longer
    // opens the profile.
    expectError(meAfter, 401, 'AUTHENTICATION_REQUIRED');
  });

  it('revokes the session on logout', async () => {
    const login = await signedIn('logout');
    const token = login.accessToken as string;
    const out = await call(server, 'POST', '/v1/auth/logout', { token, json: {} });
    expect(out.status).toBe(204);
    // A 204 reply has no body, so there is nothing for the client to parse.
    expect(out.text).toBe('');
    expectError(await call(server, 'GET', '/v1/me', { token }), 401, 'AUTHENTICATION_REQUIRED');
    // Logging out ends the session rather than a single token, so the refresh token fails as well,
    // and so does a second logout.
    expectError(
      await call(server, 'POST', '/v1/auth/refresh', {
        json: { refreshToken: login.refreshToken },
      }),
      401,
      'AUTHENTICATION_REQUIRED',
    );
    expectError(
      await call(server, 'POST', '/v1/auth/logout', { token, json: {} }),
      401,
      'AUTHENTICATION_REQUIRED',
    );
  });

  // The rows cover a missing header, an unknown bearer token and a different scheme; the refresh
  // route takes its token from the body instead. All must give the same answer.
  it.each([
    ['GET', '/v1/me', {}],
    ['GET', '/v1/me', { headers: { Authorization: 'Bearer unknown' } }],
    ['GET', '/v1/me', { headers: { Authorization: 'Basic dXNlcjpwYXNz' } }],
    ['POST', '/v1/me/activity', {}],
    ['POST', '/v1/me/key-recovery', {}],
    ['POST', '/v1/auth/refresh', { json: { refreshToken: 'unknown' } }],
  ])('%s %s without a valid token is 401', async (method, path, options) => {
    expectError(await call(server, method, path, options), 401, 'AUTHENTICATION_REQUIRED');
  });

  it('answers malformed bodies with 400', async () => {
    const login = await signedIn('malformed');
    const token = login.accessToken as string;
    // Declares JSON but sends no body at all. It uses fetchFrom because the request is built
    // without a json option.
    const notJson = await fetchFrom(server, '/v1/auth/refresh', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(notJson.status).toBe(400);
    // An array is valid JSON but not an object, so it is refused as INVALID_JSON. An empty object
    // passes that step and fails later, on its missing field.
    expectError(await call(server, 'POST', '/v1/auth/refresh', { json: [1] }), 400, 'INVALID_JSON');
    expectError(
      await call(server, 'POST', '/v1/auth/refresh', { json: {} }),
      400,
      'REQUEST_VALIDATION_FAILED',
    );
    // A valid token is sent, so the request gets as far as the body, where any confirmation but
    // the expected word is refused.
    expectError(
      await call(server, 'POST', '/v1/me/account-deletion', { token, json: { confirm: 'yes' } }),
      400,
      'REQUEST_VALIDATION_FAILED',
    );
  });
});

describe('the account', () => {
  it('records the legal consent of the current documents only', async () => {
    const login = await signedIn('consent');
    const token = login.accessToken as string;
    const config = await authConfig(server);
    expect((await call(server, 'GET', '/v1/me/legal-consent', { token })).body).toEqual({
      accepted: false,
    });
    // One outdated version is enough for a refusal, although the privacy version is current.
    const stale = await call(server, 'POST', '/v1/me/legal-consent', {
      token,
      json: { termsVersion: 'old', privacyVersion: config.privacyVersion },
    });
    expectError(stale, 409, 'LEGAL_DOCUMENTS_OUTDATED');
    // Versions come from the served configuration, so the test keeps working when the documents
    // change.
    const accepted = await call(server, 'POST', '/v1/me/legal-consent', {
      token,
      json: { termsVersion: config.termsVersion, privacyVersion: config.privacyVersion },
    });
    expect(accepted.status).toBe(200);
    expect((await call(server, 'GET', '/v1/me/legal-consent', { token })).body).toMatchObject({
      accepted: true,
    });
  });

  it('requests and cancels the deletion of the account', async () => {
    const login = await signedIn('deletion');
    const token = login.accessToken as string;
    // Kept as a constant because the same request is sent twice below.
    const deletion = { token, json: { confirm: 'DELETE_ACCOUNT' } };
    const requested = await call(server, 'POST', '/v1/me/account-deletion', deletion);
    expect(requested.status).toBe(200);
    expect(requested.body).toMatchObject({ canCancel: true, executionOnHold: false });
    expect(requested.body.deletionNotBefore).toMatch(/Z$/);
    expect(Date.parse(requested.body.deletionNotBefore as string)).toBeGreaterThan(Date.now());
    // Asking again returns the first answer unchanged, so repeated requests do not push the
    // deletion date back.
    expect((await call(server, 'POST', '/v1/me/account-deletion', deletion)).body).toEqual(
      requested.body,
    );
    // The profile carries the same object, which lets the app show a pending deletion after a
    // restart.
    expect((await call(server, 'GET', '/v1/me', { token })).body.accountDeletion).toEqual(
      requested.body,
    );

    const canceled = await call(server, 'DELETE', '/v1/me/account-deletion', { token });
    expect(canceled.body).toEqual({ canceled: true });
    expect((await call(server, 'GET', '/v1/me', { token })).body.accountDeletion).toBeUndefined();
    // With nothing pending any more, a second cancellation is a conflict and not a silent success.
    expectError(
      await call(server, 'DELETE', '/v1/me/account-deletion', { token }),
      409,
      'ACCOUNT_DELETION_NOT_REQUESTED',
    );
  });

  it('refuses to cancel a deletion that has started', async () => {
    const login = await signedIn('started');
    const token = login.accessToken as string;
    await call(server, 'POST', '/v1/me/account-deletion', {
      token,
      json: { confirm: 'DELETE_ACCOUNT' },
    });
    // A deletion cannot start by itself within a test, so this test route moves the account into
    // that state. Without canCancel the same DELETE as above is refused.
    const moved = await call(server, 'POST', '/__test/account-deletion', {
      json: { userId: login.userId, canCancel: false, executionOnHold: false },
    });
    expect(moved.body).toMatchObject({ canCancel: false });
    expectError(
      await call(server, 'DELETE', '/v1/me/account-deletion', { token }),
      409,
      'ACCOUNT_DELETION_ALREADY_STARTED',
    );
  });

  it('records foreground activity with 204', async () => {
    const login = await signedIn('activity');
    const res = await call(server, 'POST', '/v1/me/activity', {
      token: login.accessToken as string,
    });
    expect(res.status).toBe(204);
    // The 204 reply says nothing about what was stored, so the row is counted in the server's own
    // database, reachable because both share a process. Filtering by session leaves out the
    // activity of others.
    const row = server.state.db
      .prepare('SELECT COUNT(*) AS n FROM activity_reports WHERE session_id = ?')
      .get(login.sessionId) as { n: number };
    expect(row.n).toBe(1);
  });
});

describe('master-key recovery', () => {
  // Created while the tests are collected, because the it.each table further down already uses it
  // at that point; beforeAll would be too late.
  const key = randomBytes(32);
  const decrypt = async (onDevice: TestDevice, grant: Record<string, unknown>) =>
    Buffer.from(
      await decryptDeviceGrant(onDevice.privateKey, grant.wrappedMasterKeyForDevice as string),
    );

  it('enrols a key and hands it out wrapped for each device', async () => {
    await setAuth({ emailResendSeconds: 0 });
    const email = newEmail('keys');
    const login = await signInByEmail(server, email, device);
    const token = login.body.accessToken as string;
    // Without an enrolled key there is nothing to recover. The distinct code tells the app to
    // enrol one first.
    expectError(
      await call(server, 'POST', '/v1/me/key-recovery', { token, json: {} }),
      409,
      'USER_KEY_ENROLLMENT_REQUIRED',
    );

    const enroll = { keyVersion: 1, masterKeyBase64: key.toString('base64') };
    const enrolled = await call(server, 'POST', '/v1/me/key-recovery/enroll', {
      token,
      json: enroll,
    });
    expect(enrolled.status).toBe(200);
    expect(enrolled.body).toMatchObject({
      state: 'active',
      keyVersion: 1,
      wrappingAlgorithm: 'ecies-p256-x963-sha256-aes128-gcm-android-v1',
    });
    // The reply to the enrolment already holds the key wrapped for this device, and unwrapping it
    // must give back the exact bytes.
    expect(await decrypt(device, enrolled.body)).toEqual(key);
    // Sending the same key and version again succeeds, so an app that missed the reply can simply
    // repeat the request.
    expect(
      (await call(server, 'POST', '/v1/me/key-recovery/enroll', { token, json: enroll })).status,
    ).toBe(200);

    // A second device with its own key pair signs in to the same account and has to end up with
    // the same master key.
    const phone = await makeDevice();
    const other = await signInByEmail(server, email, phone);
    const recovered = await call(server, 'POST', '/v1/me/key-recovery', {
      token: other.body.accessToken as string,
      json: {},
    });
    expect(recovered.body).toMatchObject({ state: 'active', keyVersion: 1 });
    expect(await decrypt(phone, recovered.body)).toEqual(key);
    // Each grant opens with the private key of the device it was made for. The first device
    // belongs to the same account and still cannot read this one.
    await expect(decrypt(device, recovered.body)).rejects.toThrow(/does not authenticate/);
  });

  // The first two rows conflict with an enrolled key, the other three are malformed. The key must
  // be 32 bytes, so 31 are refused. In base64 it takes 44 characters ending in one "=", and the
  // form without it, 43 characters, is not accepted.
  it.each([
    [
      'another key',
      { keyVersion: 1, masterKeyBase64: randomBytes(32).toString('base64') },
      409,
      'USER_KEY_ALREADY_ENROLLED',
    ],
    [
      'another version',
      { keyVersion: 2, masterKeyBase64: key.toString('base64') },
      409,
      'USER_KEY_ALREADY_ENROLLED',
    ],
    [
      '31 bytes',
      { keyVersion: 1, masterKeyBase64: randomBytes(31).toString('base64') },
      400,
      'REQUEST_VALIDATION_FAILED',
    ],
    [
      'version 0',
      { keyVersion: 0, masterKeyBase64: key.toString('base64') },
      400,
      'REQUEST_VALIDATION_FAILED',
    ],
    [
      'unpadded base64',
      { keyVersion: 1, masterKeyBase64: key.toString('base64').replace(/=+$/, '') },
      400,
      'REQUEST_VALIDATION_FAILED',
    ],
  ])('refuses to enrol %s', async (_name, json, status, code) => {
    const login = await signedIn('enrol');
    const token = login.accessToken as string;
    const first = { keyVersion: 1, masterKeyBase64: key.toString('base64') };
    // A conflict needs an earlier key, so one is enrolled for those rows. The malformed ones go to
    // an account without a key, where nothing but their own form can cause the refusal.
    if (status === 409)
      await call(server, 'POST', '/v1/me/key-recovery/enroll', { token, json: first });
    expectError(
      await call(server, 'POST', '/v1/me/key-recovery/enroll', { token, json }),
      status,
      code,
    );
  });
});

describe('identity linking and consolidation', () => {
  it('joins a Google account into the e-mail account after a comparison', async () => {
    const email = newEmail('joined');
    const emailAccount = await signInByEmail(server, email, device);
    const destination = emailAccount.body.userId;
    // The e-mail account gets a key of its own, so that recovery during the comparison has
    // something to return.
    const key = randomBytes(32);
    await call(server, 'POST', '/v1/me/key-recovery/enroll', {
      token: emailAccount.body.accessToken as string,
      json: { keyVersion: 1, masterKeyBase64: key.toString('base64') },
    });

    // A different address keeps Google from being refused with ACCOUNT_LINK_REQUIRED and creates a
    // separate account. Its token drives the rest of the test, which makes it the source of the
    // join.
    const googleAccount = await googleFlow(server, device, newEmail('gmail'));
    const token = googleAccount.body.accessToken as string;
    // The address already received a code when its account was made, so the next one would come
    // too soon.
    await setAuth({ emailResendSeconds: 0 });
    const started = await call(server, 'POST', '/v1/me/identities/email/start', {
      token,
      json: { email, installationId: device.installationId },
    });
    expect(started.status).toBe(200);
    const offer = await call(server, 'POST', '/v1/me/identities/email/verify', {
      token,
      json: {
        challengeId: started.body.challengeId,
        code: await latestCode(server, email),
        installationId: device.installationId,
        installation: device.installation,
        compareExistingAccount: true,
      },
    });
    // With the comparison requested, a taken address leads to an offer instead of an error. The
    // caller's account is the source, the owner of the address the destination, and the keys to
    // recover are the destination's.
    expect(offer.body).toMatchObject({
      requiresAccountConsolidation: true,
      source: { userId: googleAccount.body.userId, deviceEncryptedFiles: 0 },
      destination: { userId: destination },
      keyRecoveryUserId: destination,
    });

    // This token lets the source session fetch the destination's master key before anything is
    // joined.
    const recoveryToken = offer.body.keyRecoveryAccessToken as string;
    const grant = await call(server, 'POST', '/v1/me/key-recovery', {
      token: recoveryToken,
      json: {},
    });
    expect(
      Buffer.from(
        await decryptDeviceGrant(device.privateKey, grant.body.wrappedMasterKeyForDevice as string),
      ),
    ).toEqual(key);
    // Answered with 403 and not 401: the token is valid, but its scope covers key recovery and not
    // the profile.
    expectError(
      await call(server, 'GET', '/v1/me', { token: recoveryToken }),
      403,
      'ACCESS_SCOPE_INSUFFICIENT',
    );

    // Confirmed with the token of the source account; the intent id refers to the offer made
    // above.
    const joined = await call(server, 'POST', '/v1/me/account-consolidation/confirm', {
      token,
      json: { intentId: offer.body.intentId, installation: device.installation },
    });
    expect(joined.body).toMatchObject({ userId: destination, sourceArchivePreserved: true });
    // The source session ends with the join, so the app has to switch to the tokens in this reply,
    // which belong to the destination.
    expectError(await call(server, 'GET', '/v1/me', { token }), 401, 'AUTHENTICATION_REQUIRED');
    const me = await call(server, 'GET', '/v1/me', { token: joined.body.accessToken as string });
    expect(me.body.providers).toEqual(['email', 'google']);
  });

  it('refuses an e-mail of another account without a comparison', async () => {
    await setAuth({ emailResendSeconds: 0 });
    const email = newEmail('taken');
    await signInByEmail(server, email, device);
    const login = await signedIn('owner');
    const token = login.accessToken as string;
    const started = await call(server, 'POST', '/v1/me/identities/email/start', {
      token,
      json: { email, installationId: device.installationId },
    });
    // The route for changing an address takes no comparison flag, so a correct code for an address
    // owned by someone else still ends in a conflict.
    const verify = await call(server, 'POST', '/v1/me/identities/email/change/verify', {
      token,
      json: {
        challengeId: started.body.challengeId,
        code: await latestCode(server, email),
        installationId: device.installationId,
      },
    });
    expectError(verify, 409, 'IDENTITY_ALREADY_LINKED');
  });
});

describe('without test mode', () => {
  it('has no e-mail code lookup', async () => {
    // The data directory is separate from the shared server's but under the same root, so afterAll
    // removes it as well.
    const plain = await startDevServer({ port: 0, dataDir: join(root, 'plain'), distDir: root });
    try {
      const res = await call(plain, 'GET', '/__test/email-codes?email=a@example.test');
      // The test routes answer like unknown paths, so neither codes nor settings can be reached in
      // a normal run.
      expectError(res, 404, 'NOT_FOUND');
      expectError(
        await call(plain, 'POST', '/__test/auth', { json: { refuseNextRefresh: true } }),
        404,
        'NOT_FOUND',
      );
    } finally {
      // Closed in finally, so a failed expectation does not leave a second server listening.
      await plain.close();
    }
  });
});
