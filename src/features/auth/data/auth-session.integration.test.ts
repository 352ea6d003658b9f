/*
 * Runs the session manager and the account clients end to end over HTTPS against one dev server
 * that the whole suite shares. Each test builds one or more phones with in-memory storage and a
 * fake clock, signs in through the real e-mail flow, then checks the manager, the stored record
 * and the server's view. Control calls under "/__test" shorten token lifetimes, inject faults and
 * count requests. Two clocks are in play: the server follows real time, while a phone's timers
 * move only when a test advances its clock. After each test the phones are closed first and the
 * server is reset second.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/server.ts';
import { DeviceRecoveryKeyStore } from '../../../core/crypto/device-recovery-key-store.ts';
import { UserMasterKeyVault } from '../../../core/crypto/user-master-key-vault.ts';
import { FakeClock } from '../../../core/fake-clock.ts';
import {
  JsonNumber,
  parseJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/json/json-value.ts';
import { PlatformSecureValueStore } from '../../../core/secure-value-store.ts';
import { MemoryDeviceKeyFacility } from '../../../platform/device-key/memory.ts';
import { NodeHttpClient } from '../../../platform/http/node.ts';
import { HttpError } from '../../../platform/http/types.ts';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory.ts';
import { AccountActivityClient, ForegroundActivityReporter } from './account-activity.ts';
import { AuthApiClient, AuthApiException, type EmailBotProof } from './auth-api-client.ts';
import {
  AccountLinkSessionChangedException,
  AUTH_SESSION_KEY,
  AuthSessionManager,
} from './auth-session-manager.ts';
import {
  DeviceInstallationService,
  type InstallationProvider,
} from './device-installation-service.ts';
import { GoogleAuthService, type BrowserOAuthClient } from './google-sign-in.ts';
import { LegalConsentStore } from './legal-consent-store.ts';
import { ServerMasterKeyRecoveryCoordinator } from './master-key-recovery.ts';
import type { BotProtectionConfig, MobileAuthConfig } from './mobile-auth-config.ts';

/**
 * Used as a clock lag. With a token that lives 1 s, a phone 60 s behind still sees about 61 s
 * left, more than the 30 s of `REQUEST_LEAD_MS`, so it sends the expired token and meets the 401.
 */
const MINUTE_MS = 60_000;

/**
 * Filled in `beforeAll`, so `http()` and `new Phone()` work only inside hooks and tests, not while
 * the suites are being declared.
 */
let root: string;
let server: DevServer;
let origin: URL;
/**
 * Kept out of `closers`, because `afterEach` still needs it for the reset after the other clients
 * are closed.
 */
let control: NodeHttpClient;
/**
 * Not reset between tests, so an address is not handed out twice in one run.
 */
let emailCount = 0;
/**
 * Cleanup of the running test, run in the order of registration. Whatever a test opens beyond a
 * phone's own parts has to be added here by the test.
 */
const closers: (() => void)[] = [];

function newEmail(): string {
  emailCount++;
  return `phone-${emailCount}@example.test`;
}

function http(): NodeHttpClient {
  const created = new NodeHttpClient({ ca: server.certificate });
  closers.push(() => {
    created.close();
  });
  return created;
}

/**
 * Without a body neither the body nor its content type is sent. The answer is read before the
 * status check so that the server's own text appears in the failure message.
 */
async function controlCall(method: string, path: string, body?: unknown): Promise<JsonObject> {
  const res = await control.send({
    method,
    url: new URL(path, origin),
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  const text = await res.text();
  expect(res.status, `${method} ${path}: ${text}`).toBe(200);
  return parseJsonObject(text);
}

/**
 * Counts requests that reached the server, refused ones included. An answer without a numeric
 * count becomes NaN, which equals none of the expected numbers and so fails the test.
 */
function requestCount(path: string): Promise<number> {
  return controlCall('GET', `/__test/requests?path=${encodeURIComponent(path)}`).then((answer) => {
    const count = answer['count'];
    return count instanceof JsonNumber ? count.toNumber() : NaN;
  });
}

/** The browser of the Google flow: devserver's consent page, where the user allows access. */
class ConsentPagePresser implements BrowserOAuthClient {
  /**
   * A fresh address, so the Google account linked in a test has a different e-mail from the one
   * that signed in.
   */
  readonly email = newEmail();

  /**
   * Loads the page, posts its hidden fields back with the decision, and returns the redirect
   * target without requesting it. The 303 must therefore arrive here unfollowed, since the answer
   * of the flow is in its Location.
   */
  async authenticate(authorizationUrl: URL, redirectUri: URL): Promise<string> {
    const client = http();
    const shown = await client.send({ method: 'GET', url: authorizationUrl });
    const html = await shown.text();
    expect(shown.status, html).toBe(200);
    expect(html).toContain('id="allow"');
    const pressed = await client.send({
      method: 'POST',
      url: authorizationUrl,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([
        ...hiddenFields(html),
        ['email', this.email],
        ['decision', 'allow'],
      ]).toString(),
    });
    await pressed.text();
    expect(pressed.status).toBe(303);
    const location = pressed.header('location') ?? '';
    expect(location.startsWith(redirectUri.href)).toBe(true);
    return location;
  }
}

/**
 * Matches only inputs written with type, name and value in this order and in double quotes. Values
 * are passed on as they stand in the page, without decoding HTML entities.
 */
function hiddenFields(html: string): [string, string][] {
  return [...html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)"/g)].map(
    ([, name = '', value = '']) => [name, value],
  );
}

/** A phone: its secure storage, device key and the account services over one API client. */
class Phone {
  /**
   * Kept as a field so tests can look at the raw records beneath `store`.
   */
  readonly storage = new MemorySecureStorage();
  readonly store = new PlatformSecureValueStore(this.storage);
  /**
   * Works on the same store as the vault that each manager creates for itself, so `masterKey`
   * reads what a login put in place.
   */
  readonly vault = new UserMasterKeyVault(this.store);
  readonly deviceKeys = DeviceRecoveryKeyStore.forCurrentPlatform(new MemoryDeviceKeyFacility());
  readonly api = new AuthApiClient(origin, http());
  readonly installation = new DeviceInstallationService(
    this.store,
    this.deviceKeys,
    {
      read: () =>
        Promise.resolve({
          appName: 'Tovimo',
          packageName: 'app.veltar.mobile',
          version: '1.0.0',
          buildNumber: '7',
        }),
    },
    () => Promise.resolve('Node test phone'),
  );
  readonly consent = new LegalConsentStore(this.store);
  readonly clock: FakeClock;
  readonly manager: AuthSessionManager;
  notifications = 0;

  /** `clockBehindMs`: how far the phone's clock lags the server's. */
  constructor(clockBehindMs = 0) {
    // Starting from real time keeps the server's expiry times comparable with this clock. From
    // here it stands still until a test advances it, even while real requests run.
    this.clock = new FakeClock(Date.now() - clockBehindMs);
    this.manager = this.newManager();
    // Counts only this phone's first manager; one made later through `newManager` is not observed.
    this.manager.addListener(() => {
      this.notifications++;
    });
    closers.push(() => {
      this.manager.dispose();
    });
  }

  /**
   * Shares the storage, device keys, API client and clock, but starts with no session in memory,
   * which is the state after an app restart. The caller has to dispose of the extra manager.
   */
  newManager(): AuthSessionManager {
    const recovery = new ServerMasterKeyRecoveryCoordinator(this.api, this.deviceKeys, this.vault);
    // The manager calls this once per `linkGoogle`, so each attempt gets its own presser and with
    // it a new Google address.
    const googleLink = (installation: InstallationProvider): GoogleAuthService =>
      new GoogleAuthService(
        this.api,
        installation,
        new ConsentPagePresser(),
        (length) => crypto.getRandomValues(new Uint8Array(length)),
        new URL(server.pagesOrigin).host,
      );
    return new AuthSessionManager(this.api, recovery, this.store, googleLink, this.clock);
  }

  /** The proof as the anti-bot page issues it: open the page, press its button, read the callback. */
  async passBotChallenge(bot: BotProtectionConfig): Promise<EmailBotProof> {
    const challenge = bot.challengeUri;
    challenge.searchParams.set('installationId', await this.installation.installationId());
    const client = http();
    // The configured challenge path of the API sends the browser on to the page.
    const sent = await client.send({ method: 'GET', url: challenge });
    await sent.text();
    expect(sent.status).toBe(303);
    const page = new URL(sent.header('location') ?? '');
    const shown = await client.send({ method: 'GET', url: page });
    const html = await shown.text();
    expect(shown.status).toBe(200);
    expect(html).toContain('id="not-a-robot"');
    const fields = hiddenFields(html);
    const pressed = await client.send({
      method: 'POST',
      url: page,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    await pressed.text();
    expect(pressed.status).toBe(303);
    const callback = new URL(pressed.header('location') ?? '');
    expect(callback.origin + callback.pathname).toBe(bot.callbackUri.href);
    // The proof travels in the fragment, whose leading "#" is cut off before parsing. A missing
    // provider or token turns into an empty string, while a missing binding stays undefined
    // because it is optional.
    const fragment = new URLSearchParams(callback.hash.slice(1));
    return {
      provider: fragment.get('provider') ?? '',
      token: fragment.get('token') ?? '',
      binding: fragment.get('binding') ?? undefined,
    };
  }

  /** E-mail code sign-in as the sign-in screen runs it, with the consent recorded in the commit. */
  async signIn(email: string): Promise<MobileAuthConfig> {
    const config = await this.api.mobileConfig();
    if (config.botProtection === undefined) throw new Error('devserver has no anti-bot settings');
    const proof = await this.passBotChallenge(config.botProtection);
    const challenge = await this.api.startEmail(
      email,
      await this.installation.installationId(),
      proof,
    );
    const codes = await controlCall(
      'GET',
      `/__test/email-codes?email=${encodeURIComponent(email)}`,
    );
    // Takes the first listed code as the newest, which matters when one address signs in several
    // times.
    const [latest] = codes['codes'] as readonly JsonObject[];
    const answer = await this.api.verifyEmail(
      text(challenge['challengeId']),
      text(latest?.['code']),
      await this.installation.descriptor(),
    );
    const documents = config.legalDocuments;
    await this.manager.acceptLogin(answer, {
      // Runs after key recovery and before the session is stored. If the consent call fails,
      // `acceptLogin` revokes the login and rejects, so no session is left without consent. The
      // token comes from the argument because the manager does not yet hold this session.
      beforeCommit: async (session) => {
        await this.api.acceptLegalConsent(
          session.accessToken,
          documents.terms.version,
          documents.privacy.version,
        );
        // Comes second so that the phone records consent only once the server has accepted it.
        await this.consent.markAccepted(session.userId, documents);
      },
    });
    return config;
  }

  /**
   * Copies the key into a plain array, so results from different phones and moments can be
   * compared by value with `toEqual`.
   */
  async masterKey(userId: string): Promise<{ version: number; bytes: number[] } | undefined> {
    const key = await this.vault.readForAccount(userId);
    return key === undefined ? undefined : { version: key.version, bytes: Array.from(key.key) };
  }
}

/**
 * Stops at a missing field, such as no code for the address, instead of sending undefined on to
 * the server.
 */
function text(value: JsonValue | undefined): string {
  if (typeof value !== 'string') throw new Error(`Expected a string, got ${JSON.stringify(value)}`);
  return value;
}

/**
 * A successful call resolves to undefined and fails the first check, so a token that still works
 * cannot slip through.
 */
async function expectUnauthenticated(api: AuthApiClient, token: string): Promise<void> {
  const failure: unknown = await api.currentAccount(token).then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(AuthApiException);
  expect((failure as AuthApiException).statusCode).toBe(401);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'auth-session-'));
  server = await startDevServer({
    port: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    testMode: true,
  });
  // Read back from the server, as port 0 leaves the choice of a free port to the system.
  origin = new URL(server.origin);
  control = new NodeHttpClient({ ca: server.certificate });
  // The account endpoints and their test control must be there before anything else runs.
  for (const path of ['/v1/auth/refresh', '/v1/me/key-recovery', '/v1/me/activity']) {
    // Sent without a token, so a refusal is fine; only 404, meaning the route does not exist,
    // fails the run.
    const res = await control.send({ method: 'POST', url: new URL(path, origin), body: '{}' });
    await res.text();
    expect(res.status, `devserver lacks POST ${path}`).not.toBe(404);
  }
});

beforeEach(async () => {
  // Lets a test request several codes for one address in a row. It is set before every test
  // because `afterEach` resets the server.
  await controlCall('POST', '/__test/auth', { emailResendSeconds: 0 });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  for (const close of closers.splice(0)) close();
  await controlCall('POST', '/__test/reset');
});

afterAll(async () => {
  control.close();
  await server.close();
  // The data directory lies below this root, so the server is closed before it is removed.
  await rm(root, { recursive: true, force: true });
});

describe('e-mail sign-in against devserver', () => {
  it('commits a login with a new master key and the legal consent recorded', async () => {
    const phone = new Phone();
    const config = await phone.signIn(newEmail());
    const session = phone.manager.requireSession();
    expect(phone.notifications).toBe(1);
    expect(phone.storage.records.has(AUTH_SESSION_KEY)).toBe(true);
    expect((await phone.api.currentAccount(session.accessToken))['id']).toBe(session.userId);
    expect((await phone.api.legalConsent(session.accessToken))['accepted']).toBe(true);
    expect((await phone.consent.acceptedFor(session.userId))?.matches(config.legalDocuments)).toBe(
      true,
    );
    expect((await phone.masterKey(session.userId))?.version).toBe(1);
  });

  it('recovers the same master key on a second phone and again on the first', async () => {
    const email = newEmail();
    const first = new Phone();
    await first.signIn(email);
    const userId = first.manager.requireSession().userId;
    const enrolled = await first.masterKey(userId);

    // Has its own storage and device key, so an equal master key can only have come through
    // recovery by way of the server.
    const second = new Phone();
    await second.signIn(email);
    expect(second.manager.requireSession().userId).toBe(userId);
    expect(await second.masterKey(userId)).toEqual(enrolled);

    // Recovery runs again although the key is already on this phone, and must not replace it with
    // a new one.
    await first.signIn(email);
    expect(await first.masterKey(userId)).toEqual(enrolled);
  });

  it('restores the stored session in a new manager on the same phone', async () => {
    const phone = new Phone();
    await phone.signIn(newEmail());
    const restarted = phone.newManager();
    closers.push(() => {
      restarted.dispose();
    });
    await restarted.load();
    const session = restarted.requireSession();
    expect(session.toJson()).toEqual(phone.manager.requireSession().toJson());
    const token = await restarted.requestAccessToken();
    expect((await phone.api.currentAccount(token))['id']).toBe(session.userId);
  });
});

describe('Google linking against devserver', () => {
  it('links Google to the signed-in account, repeating a call refused with 401', async () => {
    await controlCall('POST', '/__test/auth', { accessTokenTtlSeconds: 1 });
    const phone = new Phone(MINUTE_MS);
    const config = await phone.signIn(newEmail());
    // A real wait, because advancing the phone's clock would not age the token at the server.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    if (config.google === undefined) throw new Error('devserver has no Google settings');
    const answer = await phone.manager.linkGoogle(config.google, phone.installation);
    expect(answer).toEqual({ provider: 'google', linked: true });
    // One refresh serves the whole flow: the first refused call triggers it, and later calls use
    // the rotated token.
    expect(await requestCount('/v1/auth/refresh')).toBe(1);
    const token = await phone.manager.requestAccessToken();
    expect((await phone.api.currentAccount(token))['providers']).toEqual(['email', 'google']);
  });
});

describe('session upkeep against devserver', () => {
  it('refreshes the access token 120 s before it expires', async () => {
    // 180 s of lifetime less the 120 s lead puts the timer at 60 s, above the 30 s minimum delay.
    // At 59 s nothing may have been sent; at 64 s the refresh is due.
    await controlCall('POST', '/__test/auth', { accessTokenTtlSeconds: 180 });
    const phone = new Phone();
    await phone.signIn(newEmail());
    const before = phone.manager.requireSession();
    await phone.clock.advance(59_000);
    expect(await requestCount('/v1/auth/refresh')).toBe(0);
    // Due 60 s after the token was issued, a moment after this phone's clock started.
    await phone.clock.advance(5_000);
    // The timer fires on the fake clock, but the refresh it starts is a real request, so its
    // result needs real waiting. The two notifications are the login and the refresh.
    await vi.waitFor(() => {
      expect(phone.notifications).toBe(2);
    });
    const after = phone.manager.requireSession();
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect((await phone.api.currentAccount(after.accessToken))['id']).toBe(before.userId);
    expect(phone.storage.records.get(AUTH_SESSION_KEY)).toBe(JSON.stringify(after.toJson()));
  });

  it('signs out when the server refuses the refresh', async () => {
    const phone = new Phone();
    await phone.signIn(newEmail());
    const token = phone.manager.requireSession().accessToken;
    await controlCall('POST', '/__test/auth', { refuseNextRefresh: true });
    // The refresh itself resolves after clearing the session; the rejection comes from the check
    // behind it, which finds the captured session gone.
    await expect(phone.manager.requestHeaders(true)).rejects.toBeInstanceOf(
      AccountLinkSessionChangedException,
    );
    expect(phone.manager.currentSession).toBeUndefined();
    expect(phone.storage.records.has(AUTH_SESSION_KEY)).toBe(false);
    expect(phone.notifications).toBe(2);
    await expectUnauthenticated(phone.api, token);
  });

  it('logs out: fails and keeps the session while the server is unreachable, then revokes it', async () => {
    const phone = new Phone();
    await phone.signIn(newEmail());
    const token = phone.manager.requireSession().accessToken;
    await controlCall('POST', '/__test/faults', { path: '/v1/auth/logout', drop: true });
    // A dropped connection is not a 401 answer, so `logout` passes the error on before it reaches
    // `clear`, and session and token stay as they were.
    await expect(phone.manager.logout()).rejects.toBeInstanceOf(HttpError);
    expect(phone.manager.requireSession().accessToken).toBe(token);

    await controlCall('POST', '/__test/faults', { path: '/v1/auth/logout', reset: true });
    await phone.manager.logout();
    expect(phone.manager.currentSession).toBeUndefined();
    expect(phone.storage.records.has(AUTH_SESSION_KEY)).toBe(false);
    await expectUnauthenticated(phone.api, token);
  });

  it('logs out with an access token that the server already ended by refreshing once', async () => {
    await controlCall('POST', '/__test/auth', { accessTokenTtlSeconds: 1 });
    // The phone takes the token for valid still, so only the server's 401 tells it otherwise.
    const phone = new Phone(MINUTE_MS);
    await phone.signIn(newEmail());
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await phone.manager.logout();
    // The first logout is refused with 401 and the second carries the refreshed token; both are
    // counted.
    expect(await requestCount('/v1/auth/logout')).toBe(2);
    expect(await requestCount('/v1/auth/refresh')).toBe(1);
    expect(phone.manager.currentSession).toBeUndefined();
  });
});

describe('activity reporting against devserver', () => {
  it('reports the foreground, repeating once with a refreshed token after a 401', async () => {
    await controlCall('POST', '/__test/auth', { accessTokenTtlSeconds: 1 });
    const phone = new Phone(MINUTE_MS);
    await phone.signIn(newEmail());
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const activity = new AccountActivityClient(origin, phone.manager.identity, http());
    await activity.recordForeground();
    expect(await requestCount('/v1/me/activity')).toBe(2);
    expect(await requestCount('/v1/auth/refresh')).toBe(1);
  });

  it('retries a failed report after 30 s while the app stays in the foreground', async () => {
    const phone = new Phone();
    await phone.signIn(newEmail());
    await controlCall('POST', '/__test/faults', { path: '/v1/me/activity', status: 503 });
    const activity = new AccountActivityClient(origin, phone.manager.identity, http());
    const reporter = new ForegroundActivityReporter(() => activity.recordForeground(), phone.clock);
    closers.push(() => {
      reporter.dispose();
    });
    reporter.resume();
    await vi.waitFor(async () => {
      expect(await requestCount('/v1/me/activity')).toBe(1);
    });
    await controlCall('POST', '/__test/faults', { path: '/v1/me/activity', reset: true });
    await vi.waitFor(() => {
      // The manager's refresh timer and the reporter's retry timer. Advancing before the second is
      // armed would use up the 30 s without triggering the retry.
      expect(phone.clock.pendingTimers).toBe(2);
    });
    await phone.clock.advance(30_000);
    await vi.waitFor(async () => {
      expect(await requestCount('/v1/me/activity')).toBe(2);
    });
  });
});
