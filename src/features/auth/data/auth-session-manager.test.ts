/*
 * Pins down how the session manager loads, refreshes, replaces and ends a session, with a fake
 * clock, in-memory storage and scripted server answers in place of the real ones. `setup` wires
 * one manager to these fakes; `signedIn` adds a committed login, and `loaded` starts from a stored
 * record. Tests queue answers first, then call the manager or advance the clock, and use `settle`
 * to let pending promise work finish before they look. One shared log takes recoveries, store
 * writes and deletes, and notifications, so their relative order can be checked.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../../core/crypto/key-bytes.ts';
import { UserMasterKey, UserMasterKeyVault } from '../../../core/crypto/user-master-key-vault.ts';
import { FormatError, StateError } from '../../../core/errors.ts';
import { FakeClock } from '../../../core/fake-clock.ts';
import type { JsonObject } from '../../../core/json/json-value.ts';
import { PlatformSecureValueStore } from '../../../core/secure-value-store.ts';
import { HttpError } from '../../../platform/http/types.ts';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory.ts';
import { AuthApiException } from './auth-api-client.ts';
import { AuthSession } from './auth-session.ts';
import { GoogleProviderConfig } from './mobile-auth-config.ts';
import {
  AccountLinkSessionChangedException,
  AUTH_SESSION_KEY,
  AuthSessionManager,
} from './auth-session-manager.ts';
import {
  DAY_MS,
  deferred,
  FakeGoogleLink,
  FakeRecovery,
  FakeSessionApi,
  iso,
  LoggingStore,
  loginAnswer,
  MINUTE_MS,
  refreshAnswer,
  settle,
} from './auth-test-fakes.ts';

function setup(records?: Record<string, string>) {
  const clock = new FakeClock();
  const storage = new MemorySecureStorage(records);
  const log: string[] = [];
  const store = new LoggingStore(new PlatformSecureValueStore(storage), log);
  const api = new FakeSessionApi();
  const recovery = new FakeRecovery(log);
  const google = new FakeGoogleLink();
  const manager = new AuthSessionManager(api, recovery, store, () => google, clock);
  const counter = { notifications: 0 };
  manager.addListener(() => {
    counter.notifications++;
    log.push('notify');
  });
  const stored = (): AuthSession | undefined => {
    const text = storage.records.get(AUTH_SESSION_KEY);
    return text === undefined ? undefined : AuthSession.fromJson(JSON.parse(text) as JsonObject);
  };
  return {
    clock,
    storage,
    store,
    log,
    api,
    recovery,
    google,
    manager,
    stored,
    // A function rather than a number: `signedIn` spreads this object, and a copied number would
    // stay at its old value while the counter moves on.
    notifications: () => counter.notifications,
    forgetTraces: () => {
      // Emptied in place, since the store and the recovery fake were given this same array; a new
      // one would cut them off.
      log.length = 0;
      recovery.calls.length = 0;
      counter.notifications = 0;
    },
  };
}

/** A manager signed in with a token that lives `accessTtlMs`; the commit's traces are cleared. */
async function signedIn(accessTtlMs = 15 * MINUTE_MS, overrides: Record<string, string> = {}) {
  const s = setup();
  await s.manager.acceptLogin(loginAnswer(s.clock, accessTtlMs, overrides));
  s.forgetTraces();
  // `login` keeps the very session object, so `toBe` can later prove that it was not replaced.
  return { ...s, login: s.manager.requireSession() };
}

/**
 * A negative `refreshTtlMs` makes a record whose refresh token has already expired. The expiry
 * stands after the spread, so it overrides one from the login answer.
 */
function storedRecord(clock: FakeClock, accessTtlMs: number, refreshTtlMs = 30 * DAY_MS) {
  return {
    [AUTH_SESSION_KEY]: JSON.stringify({
      ...loginAnswer(clock, accessTtlMs),
      refreshTokenExpiresAt: iso(clock.now() + refreshTtlMs),
    }),
  };
}

async function loaded(accessTtlMs: number) {
  // The record is dated by a clock of its own, so the timings rely on each new `FakeClock`
  // starting at the same instant.
  const s = setup(storedRecord(new FakeClock(), accessTtlMs));
  await s.manager.load();
  return s;
}

async function expectSessionChanged(promise: Promise<unknown>): Promise<void> {
  await expect(promise).rejects.toBeInstanceOf(AccountLinkSessionChangedException);
}

describe('AuthSessionManager.load', () => {
  it('round-trips the stored session exactly, microseconds and zone included', async () => {
    const clock = new FakeClock();
    const answer = {
      ...loginAnswer(clock),
      accessTokenExpiresAt: '2026-01-01T03:15:00.123456+03:00',
    };
    const first = setup();
    await first.manager.acceptLogin(answer);
    const text = first.storage.records.get(AUTH_SESSION_KEY) ?? '';
    // Key order is compared through this list, because `toEqual` on objects ignores it.
    expect(Object.keys(JSON.parse(text) as JsonObject)).toEqual([
      'accessToken',
      'accessTokenExpiresAt',
      'refreshToken',
      'refreshTokenExpiresAt',
      'sessionId',
      'userId',
      'deviceId',
    ]);
    // 03:15 at +03:00 is 00:15 in UTC. The instant is stored in UTC with its six fraction digits,
    // which a `Date` would cut to milliseconds.
    expect(JSON.parse(text)).toEqual({
      ...answer,
      accessTokenExpiresAt: '2026-01-01T00:15:00.123456Z',
      refreshTokenExpiresAt: iso(clock.now() + 30 * DAY_MS),
    });

    const second = setup({ [AUTH_SESSION_KEY]: text });
    await second.manager.load();
    expect(second.manager.currentSession?.toJson()).toEqual(first.manager.currentSession?.toJson());
    // Loading a stored session is no change to report, in contrast to a refresh.
    expect(second.notifications()).toBe(0);
  });

  it.each([
    ['text that is not JSON', '{"accessToken": '],
    ['a JSON list', '[]'],
    [
      'a record without sessionId',
      JSON.stringify({ ...loginAnswer(new FakeClock()), sessionId: '' }),
    ],
    [
      'an instant that does not parse',
      JSON.stringify({ ...loginAnswer(new FakeClock()), accessTokenExpiresAt: 'soon' }),
    ],
  ])('deletes %s and starts signed out', async (_name, text) => {
    // An empty sessionId is treated like a missing one. None of these records may lead to a
    // refresh call, and each is removed so that the next start does not meet it again.
    const s = setup({ [AUTH_SESSION_KEY]: text });
    await s.manager.load();
    expect(s.manager.currentSession).toBeUndefined();
    expect(s.storage.records.has(AUTH_SESSION_KEY)).toBe(false);
    expect(s.api.refreshCalls).toEqual([]);
  });

  it('deletes a record whose refresh token expired a second ago', async () => {
    // The access token still has 15 minutes, so it is the refresh token's expiry that decides
    // here.
    const s = setup(storedRecord(new FakeClock(), 15 * MINUTE_MS, -1000));
    await s.manager.load();
    expect(s.manager.currentSession).toBeUndefined();
    expect(s.storage.records.has(AUTH_SESSION_KEY)).toBe(false);
  });

  it('binds an unbound legacy master key to the account and refuses a key of another account', async () => {
    const key = new Uint8Array(32).fill(7);
    const unbound = setup(storedRecord(new FakeClock(), 15 * MINUTE_MS));
    // This key is written without an account. `slice` hands over a copy, so `key` stays usable
    // below whatever becomes of the copy.
    await new UserMasterKeyVault(unbound.store).write(new UserMasterKey(1, key.slice()));
    await unbound.manager.load();
    expect(unbound.manager.currentSession?.userId).toBe('user-1');
    const bound = await new UserMasterKeyVault(unbound.store).readForAccount('user-1');
    expect(bound?.accountId).toBe('user-1');

    const foreign = setup(storedRecord(new FakeClock(), 15 * MINUTE_MS));
    // The record lies under the name of user-1 but states user-2 as its owner. The content
    // decides: the session is dropped and its record deleted.
    foreign.storage.records.set(
      'veltar_user_master_key_v2_user-1',
      JSON.stringify({ version: 1, key: encodeBase64(key), accountId: 'user-2' }),
    );
    await foreign.manager.load();
    expect(foreign.manager.currentSession).toBeUndefined();
    expect(foreign.storage.records.has(AUTH_SESSION_KEY)).toBe(false);
  });

  it('passes a failing read of the storage to the caller', async () => {
    const s = setup();
    // Storage that cannot be read differs from a bad record: the error reaches the caller instead
    // of passing for a signed-out start.
    s.storage.failReads = true;
    await expect(s.manager.load()).rejects.toThrow('Read failed');
  });

  it('refreshes at once when the token expires within 120 s', async () => {
    // With 100 s left the token is already inside the lead of 120 s, so the refresh starts without
    // the clock being advanced.
    const s = setup(storedRecord(new FakeClock(), 100_000));
    const storedToken = s.stored()?.refreshToken;
    s.api.answerRefresh(refreshAnswer(s.clock));
    await s.manager.load();
    await settle();
    expect(s.api.refreshCalls).toEqual([storedToken]);
    expect(s.notifications()).toBe(1);
  });

  it('arms the timer 120 s before expiry: 8 minutes for a token of 10 minutes', async () => {
    const s = await loaded(10 * MINUTE_MS);
    s.api.answerRefresh(refreshAnswer(s.clock));
    // 10 minutes less the lead of 2 minutes is 8; one millisecond earlier nothing may have
    // happened yet.
    await s.clock.advance(8 * MINUTE_MS - 1);
    expect(s.api.refreshCalls).toHaveLength(0);
    await s.clock.advance(1);
    await settle();
    expect(s.api.refreshCalls).toHaveLength(1);
  });

  it('refreshes a token of 60 days once, 120 s before it expires', async () => {
    // The wait is 5,183,880,000 ms, more than the 2,147,483,647 ms (about 24.8 days) that a
    // platform `setTimeout` can hold. A single platform timer cannot cover it, and the refresh
    // must still come neither early nor twice.
    const s = await signedIn(60 * DAY_MS);
    await s.clock.advance(60 * DAY_MS - 120_000 - 1);
    expect(s.api.refreshCalls).toHaveLength(0);
    s.api.answerRefresh(refreshAnswer(s.clock, 60 * DAY_MS));
    await s.clock.advance(1);
    await settle();
    await s.clock.advance(DAY_MS);
    expect(s.api.refreshCalls).toHaveLength(1);
  });
});

// Several limits work together in these tests. A timed refresh is due 120 s before expiry, but no
// sooner than 30 s after a login or refresh. A request for headers refreshes first when the token
// has less than 30 s left, and a failed refresh is repeated after 30 s.
describe('AuthSessionManager.refresh', () => {
  it('runs one refresh for every caller while the token expires within 30 s', async () => {
    const s = await signedIn(20_000);
    // The answer is held open so that the three calls overlap. The token has 20 s left, below the
    // limit of 30 s, so asking for headers is enough to start a refresh, and both header calls
    // wait for the new token.
    const answer = deferred<JsonObject>();
    s.api.answerRefresh(answer);
    const first = s.manager.identity.requestHeaders();
    const second = s.manager.identity.requestHeaders();
    const third = s.manager.refresh();
    answer.resolve(refreshAnswer(s.clock));
    const headers = await Promise.all([first, second]);
    await third;
    expect(s.api.refreshCalls).toEqual([s.login.refreshToken]);
    const token = s.manager.requireSession().accessToken;
    expect(token).not.toBe(s.login.accessToken);
    expect(headers).toEqual([
      { authorization: `Bearer ${token}` },
      { authorization: `Bearer ${token}` },
    ]);
    expect(s.stored()?.accessToken).toBe(token);
    expect(s.notifications()).toBe(1);
  });

  it('keeps the session and retries after 30 s when the answer lacks sessionId', async () => {
    const s = await signedIn();
    // Apart from the missing member the answer is usable, yet nothing of it is adopted. `refresh`
    // resolves all the same, and the second queued answer serves the retry.
    const withoutSessionId = Object.fromEntries(
      Object.entries(refreshAnswer(s.clock)).filter(([name]) => name !== 'sessionId'),
    );
    s.api.answerRefresh(withoutSessionId, refreshAnswer(s.clock));
    await s.manager.refresh();
    expect(s.manager.requireSession()).toBe(s.login);
    expect(s.notifications()).toBe(0);
    await s.clock.advance(30_000 - 1);
    expect(s.api.refreshCalls).toHaveLength(1);
    await s.clock.advance(1);
    await settle();
    expect(s.api.refreshCalls).toHaveLength(2);
    expect(s.manager.requireSession().accessToken).not.toBe(s.login.accessToken);
  });

  it.each([
    ['a refusal with 503', new AuthApiException(503, 'SERVICE_UNAVAILABLE')],
    ['a network failure', new HttpError('transport', 'offline')],
    ['a malformed answer', new FormatError('Authentication response is not JSON')],
  ])('retries after 30 s, indefinitely, on %s', async (_name, error) => {
    const s = await signedIn();
    // Attempts at 0, 30 and 60 s use up the three errors. The `settle` after each advance lets the
    // failed attempt end, because the next timer is armed after that.
    s.api.answerRefresh(error, error, error);
    await s.manager.refresh();
    await s.clock.advance(30_000);
    await settle();
    await s.clock.advance(30_000);
    await settle();
    expect(s.api.refreshCalls).toHaveLength(3);
    expect(s.manager.requireSession()).toBe(s.login);
    expect(s.stored()?.accessToken).toBe(s.login.accessToken);
  });

  it('forgets the session and tells the listeners once when the refresh is refused with 401', async () => {
    const s = await signedIn();
    s.api.answerRefresh(new AuthApiException(401, 'AUTHENTICATION_REQUIRED'));
    // `true` forces a refresh although the token has 15 minutes left. This waiting call sees a
    // changed session; the one made afterwards finds none at all and gets a `StateError`.
    await expectSessionChanged(s.manager.requestHeaders(true));
    expect(s.manager.currentSession).toBeUndefined();
    expect(s.storage.records.has(AUTH_SESSION_KEY)).toBe(false);
    expect(s.notifications()).toBe(1);
    expect(s.clock.pendingTimers).toBe(0);
    await expect(s.manager.requestHeaders()).rejects.toThrow(
      new StateError('No authenticated session'),
    );
  });

  it('fails waiting callers when the refresh answer carries another session id', async () => {
    const s = await signedIn();
    s.api.answerRefresh(refreshAnswer(s.clock, 15 * MINUTE_MS, { sessionId: 'session-2' }));
    // The new session is adopted, but a call made under the old id must not go on with it. A fresh
    // call then gets the new token.
    await expectSessionChanged(s.manager.requestHeaders(true));
    expect(s.manager.requireSession().sessionId).toBe('session-2');
    expect(await s.manager.requestHeaders()).toEqual({
      authorization: `Bearer ${s.manager.requireSession().accessToken}`,
    });
  });

  it.each([
    ['cleared', (m: AuthSessionManager) => m.clear()],
    [
      'disposed',
      (m: AuthSessionManager) => {
        m.dispose();
        return Promise.resolve();
      },
    ],
  ])('drops a late answer once the manager was %s', async (_name, supersede) => {
    const s = await signedIn();
    const answer = deferred<JsonObject>();
    s.api.answerRefresh(answer);
    const headers = s.manager.requestHeaders(true);
    // The refresh is still out when the session ends. `clear` gives no notification of its own, as
    // the count of 0 below shows.
    await supersede(s.manager);
    answer.resolve(refreshAnswer(s.clock));
    await expectSessionChanged(headers);
    await settle();
    expect(s.log.filter((entry) => entry.startsWith('write'))).toEqual([]);
    expect(s.notifications()).toBe(0);
  });

  it('re-arms the timer from the new expiry after a refresh', async () => {
    const s = await signedIn();
    // Both answers are dated before the clock moves, so the 60 minutes count from the start. The
    // second refresh is due at 58 minutes, which is 45 after the first at 13.
    s.api.answerRefresh(refreshAnswer(s.clock, 60 * MINUTE_MS), refreshAnswer(s.clock));
    await s.clock.advance(13 * MINUTE_MS);
    await settle();
    expect(s.api.refreshCalls).toHaveLength(1);
    // Due 120 s before the new expiry at 60 minutes.
    await s.clock.advance(45 * MINUTE_MS - 1);
    expect(s.api.refreshCalls).toHaveLength(1);
    await s.clock.advance(1);
    await settle();
    expect(s.api.refreshCalls).toHaveLength(2);
  });

  it('waits at least 30 s between timed refreshes of tokens shorter-lived than 120 s', async () => {
    // A life of 60 s less the lead of 120 s would lie in the past. The floor of 30 s applies
    // instead, so that short tokens do not cause a rapid loop of refreshes. `load` differs: there
    // a token inside the lead is refreshed at once.
    const s = await signedIn(60_000);
    s.api.answerRefresh(refreshAnswer(s.clock, 60_000), refreshAnswer(s.clock, 60_000));
    await s.clock.advance(30_000 - 1);
    await settle();
    expect(s.api.refreshCalls).toHaveLength(0);
    await s.clock.advance(1);
    await settle();
    expect(s.api.refreshCalls).toHaveLength(1);
    await s.clock.advance(30_000);
    await settle();
    expect(s.api.refreshCalls).toHaveLength(2);
  });

  it('does nothing once disposed', async () => {
    const s = await signedIn(10_000);
    s.manager.dispose();
    // With 10 s left this would otherwise call the server. After disposal `refresh` returns
    // quietly, while a request for headers has to fail.
    await s.manager.refresh();
    await expectSessionChanged(s.manager.requestHeaders());
    expect(s.api.refreshCalls).toEqual([]);
    expect(s.clock.pendingTimers).toBe(0);
  });
});

describe('SessionIdentity', () => {
  it('reads the current session at every call and needs one', async () => {
    const s = await signedIn();
    // Taken once and used again after `clear`, which shows that the identity looks the session up
    // and keeps no copy.
    const identity = s.manager.identity;
    expect([identity.userId, identity.deviceId]).toEqual(['user-1', 'device-1']);
    expect(await identity.requestHeaders()).toEqual({
      authorization: `Bearer ${s.login.accessToken}`,
    });
    expect(await s.manager.requestAccessToken()).toBe(s.login.accessToken);
    expect(s.api.refreshCalls).toEqual([]);

    await s.manager.clear();
    expect(() => identity.userId).toThrow(new StateError('No authenticated session'));
    expect(() => identity.deviceId).toThrow(StateError);
    await expect(identity.requestHeaders()).rejects.toThrow(StateError);
  });
});

describe('AuthSessionManager.acceptLogin', () => {
  it('recovers the key, runs beforeCommit, writes and then notifies', async () => {
    const s = setup();
    const answer = loginAnswer(s.clock);
    await s.manager.acceptLogin(answer, {
      beforeCommit: (session) => {
        // Notes whether anything is stored at this moment: a hook that fails must leave no record
        // behind, so it has to run before the write.
        s.log.push(
          `beforeCommit ${session.accessToken} stored=${String(s.stored() !== undefined)}`,
        );
        return Promise.resolve();
      },
    });
    expect(s.log).toEqual([
      'recover user-1',
      `beforeCommit ${answer['accessToken'] ?? ''} stored=false`,
      `write ${AUTH_SESSION_KEY}`,
      'notify',
    ]);
    expect(s.recovery.calls).toEqual([[answer['accessToken'], 'user-1']]);
    expect(s.stored()?.toJson()).toEqual(s.manager.requireSession().toJson());
    expect(s.api.logoutCalls).toEqual([]);
  });

  it.each([
    ['the same user skips recovery', 'user-1', 0],
    ['another user still recovers', 'user-2', 1],
  ])('prevalidatedKeyUserId of %s', async (_name, prevalidatedKeyUserId, recoveries) => {
    const s = setup();
    // The shortcut counts just for the user it names. The login is for user-1, so a key checked
    // for user-2 proves nothing and recovery runs.
    await s.manager.acceptLogin(loginAnswer(s.clock), { prevalidatedKeyUserId });
    expect(s.recovery.calls).toHaveLength(recoveries);
    expect(s.manager.currentSession?.userId).toBe('user-1');
  });

  it.each([
    ['recovery', 'recovery' as const],
    ['beforeCommit', 'beforeCommit' as const],
  ])('revokes the new login and rethrows when %s fails', async (_name, step) => {
    const s = await signedIn();
    const failure = new Error(`${step} failed`);
    if (step === 'recovery') s.recovery.next = () => Promise.reject(failure);
    const answer = loginAnswer(s.clock, 15 * MINUTE_MS, {
      userId: 'user-2',
      sessionId: 'session-2',
    });
    const commit = s.manager.acceptLogin(answer, {
      beforeCommit: () => (step === 'beforeCommit' ? Promise.reject(failure) : Promise.resolve()),
    });
    await expect(commit).rejects.toBe(failure);
    // The server has already issued this login, so giving it up means revoking its own token, not
    // that of the earlier session.
    expect(s.api.logoutCalls).toEqual([answer['accessToken']]);
    expect(s.log.filter((entry) => entry.startsWith('write'))).toEqual([]);
    expect(s.notifications()).toBe(0);
    // The earlier session stays, with its refresh timer.
    expect(s.manager.requireSession()).toBe(s.login);
    expect(s.stored()?.accessToken).toBe(s.login.accessToken);
    expect(s.clock.pendingTimers).toBe(1);
  });

  it('revokes the new login when the write fails and passes the storage error on', async () => {
    const s = setup();
    s.storage.failWrites = true;
    const answer = loginAnswer(s.clock);
    await expect(s.manager.acceptLogin(answer)).rejects.toThrow('Write failed');
    expect(s.api.logoutCalls).toEqual([answer['accessToken']]);
    expect(s.manager.currentSession).toBeUndefined();
  });

  it('changes nothing for an answer that does not read as a session', async () => {
    const s = await signedIn();
    // An empty `deviceId` counts as missing. The answer is read before recovery starts, so neither
    // recovery nor the server is called and the current session goes on.
    await expect(s.manager.acceptLogin({ ...loginAnswer(s.clock), deviceId: '' })).rejects.toThrow(
      new FormatError('Missing deviceId'),
    );
    expect(s.recovery.calls).toEqual([]);
    expect(s.api.logoutCalls).toEqual([]);
    expect(await s.manager.requestAccessToken()).toBe(s.login.accessToken);
  });

  it('refuses a login once disposed', async () => {
    const s = setup();
    s.manager.dispose();
    await expect(s.manager.acceptLogin(loginAnswer(s.clock))).rejects.toThrow(
      new StateError('Authentication manager is disposed'),
    );
    expect(s.recovery.calls).toEqual([]);
  });

  it('lets a later login win over one still recovering, which is revoked', async () => {
    const s = setup();
    const recovering = deferred();
    // The held recovery serves the first login alone; if it also held the second, the `await` on
    // that one would never return.
    s.recovery.next = () => recovering.promise;
    const early = loginAnswer(s.clock, 15 * MINUTE_MS, { sessionId: 'early' });
    const late = loginAnswer(s.clock, 15 * MINUTE_MS, { sessionId: 'late' });
    const first = s.manager.acceptLogin(early);
    await s.manager.acceptLogin(late);
    recovering.resolve();
    // Once its recovery ends, the first login finds itself overtaken: it is revoked and writes
    // nothing over the later one.
    await expectSessionChanged(first);
    expect(s.api.logoutCalls).toEqual([early['accessToken']]);
    expect(s.manager.requireSession().sessionId).toBe('late');
    expect(s.stored()?.sessionId).toBe('late');
    expect(s.notifications()).toBe(1);
  });

  it('revokes a login whose write completes after disposal', async () => {
    const s = setup();
    // Blocks the store inside the write. The `settle` below lets the login get as far as that
    // write; disposing sooner would test an earlier step.
    s.store.held = deferred();
    const answer = loginAnswer(s.clock);
    const commit = s.manager.acceptLogin(answer);
    await settle();
    s.manager.dispose();
    s.store.held.resolve();
    await expectSessionChanged(commit);
    expect(s.api.logoutCalls).toEqual([answer['accessToken']]);
    expect(s.manager.currentSession).toBeUndefined();
    expect(s.clock.pendingTimers).toBe(0);
  });

  it('lets a clear queued behind a write delete the record it wrote', async () => {
    const s = setup();
    s.store.held = deferred();
    const commit = s.manager.acceptLogin(loginAnswer(s.clock));
    await settle();
    // Asked for while the write is still held, so it must wait its turn. Were the delete to
    // overtake the write, the record would outlive the clear.
    const cleared = s.manager.clear();
    s.store.held.resolve();
    await expectSessionChanged(commit);
    await cleared;
    expect(s.log.slice(-2)).toEqual([`write ${AUTH_SESSION_KEY}`, `delete ${AUTH_SESSION_KEY}`]);
    expect(s.storage.records.has(AUTH_SESSION_KEY)).toBe(false);
  });
});

describe('AuthSessionManager.logout', () => {
  it('revokes the session at the server, then forgets it and notifies', async () => {
    const s = await signedIn();
    await s.manager.logout();
    expect(s.api.logoutCalls).toEqual([s.login.accessToken]);
    expect(s.manager.currentSession).toBeUndefined();
    expect(s.storage.records.has(AUTH_SESSION_KEY)).toBe(false);
    expect(s.notifications()).toBe(1);
    expect(s.clock.pendingTimers).toBe(0);
  });

  it('fails and keeps the session while offline', async () => {
    const s = await signedIn();
    const offline = new HttpError('transport', 'offline');
    s.api.answerLogout(offline);
    // Without the server's answer nothing is forgotten, so logging out can be tried again with the
    // same session.
    await expect(s.manager.logout()).rejects.toBe(offline);
    expect(s.manager.requireSession()).toBe(s.login);
    expect(s.stored()?.accessToken).toBe(s.login.accessToken);
    expect(s.notifications()).toBe(0);
  });

  it('refreshes once after a 401 and calls the server again', async () => {
    const s = await signedIn();
    // The second answer, `undefined`, stands for success and serves the repeated call, which
    // carries the refreshed token.
    s.api.answerLogout(new AuthApiException(401, 'AUTH_TOKEN_EXPIRED'), undefined);
    s.api.answerRefresh(refreshAnswer(s.clock));
    await s.manager.logout();
    expect(s.api.refreshCalls).toEqual([s.login.refreshToken]);
    expect(s.api.logoutCalls).toHaveLength(2);
    expect(s.api.logoutCalls[1]).not.toBe(s.login.accessToken);
    expect(s.manager.currentSession).toBeUndefined();
  });

  it('fails with the session forgotten when the refresh after a 401 is refused', async () => {
    const s = await signedIn();
    s.api.answerLogout(new AuthApiException(401, 'AUTHENTICATION_REQUIRED'));
    s.api.answerRefresh(new AuthApiException(401, 'AUTHENTICATION_REQUIRED'));
    // The refused refresh has already removed the session, so the logout call is not repeated, and
    // the one notification comes from that refusal.
    await expectSessionChanged(s.manager.logout());
    expect(s.api.logoutCalls).toHaveLength(1);
    expect(s.manager.currentSession).toBeUndefined();
    expect(s.notifications()).toBe(1);
  });

  it('reports failure, and keeps the new session, when a new login commits meanwhile', async () => {
    const s = await signedIn();
    const revoking = deferred<undefined>();
    s.api.answerLogout(revoking);
    const logout = s.manager.logout();
    // Gives the logout time to reach the held server call; the new login has to commit while that
    // call is open.
    await settle();
    await s.manager.acceptLogin(loginAnswer(s.clock, 15 * MINUTE_MS, { sessionId: 'session-2' }));
    revoking.resolve(undefined);
    await expectSessionChanged(logout);
    expect(s.manager.requireSession().sessionId).toBe('session-2');
    expect(s.stored()?.sessionId).toBe('session-2');
    // Deleting now would remove the record of session-2, which this logout was not asked to end.
    expect(s.log).not.toContain(`delete ${AUTH_SESSION_KEY}`);
  });

  it('reports failure when a refresh changed the session id meanwhile', async () => {
    const s = await signedIn();
    const revoking = deferred<undefined>();
    s.api.answerLogout(revoking);
    // Here the id changes through a refresh instead of a login. The session now held is not the
    // one the logout began with, so it stays and the logout fails.
    s.api.answerRefresh(refreshAnswer(s.clock, 15 * MINUTE_MS, { sessionId: 'session-2' }));
    const logout = s.manager.logout();
    await s.manager.refresh();
    revoking.resolve(undefined);
    await expectSessionChanged(logout);
    expect(s.manager.requireSession().sessionId).toBe('session-2');
  });

  it('needs a session', async () => {
    const s = setup();
    await expect(s.manager.logout()).rejects.toThrow(new StateError('No authenticated session'));
  });
});

describe('AuthSessionManager.linkGoogle', () => {
  const google = new GoogleProviderConfig('client', new URL('https://app.example.test/oauth'));
  const installation = {
    installationId: () => Promise.resolve('id'),
    descriptor: () => Promise.reject(new Error('not used')),
  };
  const expired = new AuthApiException(401, 'AUTHENTICATION_REQUIRED');

  it('makes both calls with the session token, each repeated once after a 401', async () => {
    const s = await signedIn();
    // Three answers for two steps: the start is refused, then repeated with the new token, and
    // then comes the exchange. The tokens used are thus old, new, new.
    s.google.answers = [
      expired,
      { challengeId: 'c', nonce: 'n' },
      { provider: 'google', linked: true },
    ];
    s.api.answerRefresh(refreshAnswer(s.clock));
    const answer = await s.manager.linkGoogle(google, installation, { transferLegacyGoogle: true });
    expect(answer).toEqual({ provider: 'google', linked: true });
    const refreshed = s.manager.requireSession().accessToken;
    expect(s.google.tokens).toEqual([s.login.accessToken, refreshed, refreshed]);
    expect(s.google.options).toEqual({ transferLegacyGoogle: true });
  });

  it('passes a second 401 and other failures on', async () => {
    const s = await signedIn();
    const refused = new AuthApiException(409, 'IDENTITY_ALREADY_LINKED');
    // A 409 goes straight to the caller. Of the two 401 answers below, the first leads to a
    // refresh and the second ends the attempt, so a server that keeps refusing cannot cause a
    // loop.
    s.google.answers = [refused];
    await expect(s.manager.linkGoogle(google, installation)).rejects.toBe(refused);
    s.google.answers = [expired, expired];
    s.api.answerRefresh(refreshAnswer(s.clock));
    await expect(s.manager.linkGoogle(google, installation)).rejects.toBe(expired);
  });

  it('gives up when another account signed in during the flow', async () => {
    const s = await signedIn();
    s.google.answers = [
      { challengeId: 'c', nonce: 'n' },
      { provider: 'google', linked: true },
    ];
    // Runs after the start call and before the exchange. The one recorded token shows that the
    // exchange is not sent, so the identity is not linked to the wrong account.
    s.google.betweenCalls = () =>
      s.manager.acceptLogin(loginAnswer(s.clock, 15 * MINUTE_MS, { userId: 'user-2' }));
    await expectSessionChanged(s.manager.linkGoogle(google, installation));
    expect(s.google.tokens).toHaveLength(1);
  });

  // Each row gives a name, the answer to the exchange, whether a preview is asked for, and the
  // expected failure, where undefined means that the answer is accepted. `linked: false` is valid
  // because the type is what counts, so the text 'true' is refused. A preview needs its flag and
  // both accounts.
  it.each<[string, JsonObject, boolean, string | undefined]>([
    ['a link that is not new', { provider: 'google', linked: false }, false, undefined],
    [
      'another provider',
      { provider: 'email', linked: true },
      false,
      'Invalid Google identity link response',
    ],
    [
      'linked as text',
      { provider: 'google', linked: 'true' },
      false,
      'Invalid Google identity link response',
    ],
    [
      'a preview with both accounts',
      { identityTransferRequiresFinalConfirmation: true, source: {}, destination: {} },
      true,
      undefined,
    ],
    [
      'a preview without its destination',
      { identityTransferRequiresFinalConfirmation: true, source: {} },
      true,
      'Invalid legacy account preview response',
    ],
    [
      'a link answer to a preview',
      { provider: 'google', linked: true },
      true,
      'Invalid legacy account preview response',
    ],
  ])('checks the answer: %s', async (_name, answer, previewLegacyGoogle, failure) => {
    const s = await signedIn();
    // The first answer lets the start step pass; the second is the one being checked.
    s.google.answers = [{ challengeId: 'c', nonce: 'n' }, answer];
    const result = s.manager.linkGoogle(google, installation, { previewLegacyGoogle });
    if (failure === undefined) expect(await result).toBe(answer);
    else await expect(result).rejects.toThrow(new FormatError(failure));
  });
});
