import { ChangeNotifier } from '../../../core/change-notifier.ts';
import { systemClock, type Clock, type TimerHandle } from '../../../core/clock.ts';
import { UserMasterKeyVault } from '../../../core/crypto/user-master-key-vault.ts';
import { FormatError, StateError } from '../../../core/errors.ts';
import { isJsonObject, parseJson, type JsonObject } from '../../../core/json/json-value.ts';
import type { SecureValueStore } from '../../../core/secure-value-store.ts';
import { AuthApiException, type AuthApiClient } from './auth-api-client.ts';
import { AuthSession } from './auth-session.ts';
import type { InstallationProvider } from './device-installation-service.ts';
import type { AuthorizedCall, GoogleAuthService, GoogleLinkOptions } from './google-sign-in.ts';
import type { MasterKeyRecoveryCoordinator } from './master-key-recovery.ts';
import type { GoogleProviderConfig } from './mobile-auth-config.ts';

export const AUTH_SESSION_KEY = 'veltar_auth_session_v1';

/** The timer refreshes this long before the access token expires. */
export const REFRESH_LEAD_MS = 120_000;
/** A request asks for a refresh first when the token expires within this. */
export const REQUEST_LEAD_MS = 30_000;
/** A failed refresh is tried again after this. */
export const REFRESH_RETRY_MS = 30_000;
/**
 * The refresh timer never fires sooner than this, so a token that the server issues with less
 * lifetime than the lead (or a phone clock far ahead) cannot make refreshes run back to back.
 */
export const MIN_REFRESH_DELAY_MS = 30_000;

const NO_SESSION = 'No authenticated session';
const BEARER = 'Bearer ';

/** Nobody is signed in; still a `StateError`, as callers that catch those expect. */
export class NoAuthenticatedSessionError extends StateError {
  constructor() {
    super(NO_SESSION);
  }
}

/** The session was superseded while an operation waited for it. */
export class AccountLinkSessionChangedException extends Error {
  override readonly name = 'AccountLinkSessionChangedException';

  constructor() {
    super('The session changed while the operation waited');
  }
}

/** What per-account clients hold of the session. */
export interface ApiIdentity {
  /** The one "authorization" header; `forceRefresh` after the server answered 401. */
  requestHeaders(forceRefresh?: boolean): Promise<Readonly<Record<string, string>>>;
  readonly userId: string;
  readonly deviceId: string;
}

export type SessionAuthApi = Pick<AuthApiClient, 'refresh' | 'logout'>;

/** The Google code flow for linking, over the given installation provider. */
export type GoogleLinkFlowFactory = (
  installation: InstallationProvider,
) => Pick<GoogleAuthService, 'link'>;

export interface AcceptLoginOptions {
  /** Runs with the new session after key recovery and before the session is written. */
  readonly beforeCommit?: (session: AuthSession) => Promise<void>;
  /** A user whose master key the caller has already recovered. */
  readonly prevalidatedKeyUserId?: string;
}

/**
 * The app's one signed-in session: loaded at start, kept fresh on a timer, committed only once
 * the user's master key is in place. A generation counter and one chain of storage operations
 * keep late results of superseded work from bringing an old session back.
 */
export class AuthSessionManager extends ChangeNotifier {
  private _session: AuthSession | undefined;
  private _timer: TimerHandle | undefined;
  private _refreshInFlight: Promise<void> | undefined;
  private _barrier: Promise<void> | undefined;
  private _generation = 0;

  private readonly _vault: UserMasterKeyVault;

  constructor(
    private readonly _api: SessionAuthApi,
    readonly recoveryCoordinator: MasterKeyRecoveryCoordinator,
    private readonly _store: SecureValueStore,
    private readonly _googleLinkFlow: GoogleLinkFlowFactory,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
    this._vault = new UserMasterKeyVault(_store);
  }

  get currentSession(): AuthSession | undefined {
    return this._session;
  }

  requireSession(): AuthSession {
    if (this._session === undefined) throw new NoAuthenticatedSessionError();
    return this._session;
  }

  /** A new identity on every read; each reads the current session at every call. */
  get identity(): SessionIdentity {
    return new SessionIdentity(this);
  }

  /**
   * Reads the stored session once at start. A damaged or expired record is deleted and nothing
   * is reported; only a failing read of the storage reaches the caller. Does not notify.
   */
  async load(): Promise<void> {
    const generation = this._generation;
    const text = await this._store.read(AUTH_SESSION_KEY);
    if (text === undefined || !this._isCurrent(generation)) return;
    try {
      const json = parseJson(text, 'Stored session is not JSON');
      if (!isJsonObject(json)) throw new FormatError('Expected a JSON object');
      const session = AuthSession.fromJson(json);
      this._session = session;
      if (session.refreshTokenExpiresAt.epochMilliseconds <= this._clock.now()) {
        await this.clear();
        return;
      }
      await this._vault.bindLegacyKeyToAccount(session.userId);
      if (!this._isCurrent(generation)) return;
      if (session.accessTokenExpiresAt.epochMilliseconds > this._clock.now() + REFRESH_LEAD_MS) {
        this._armRefreshTimer();
      } else {
        this._refreshInBackground();
      }
    } catch {
      if (!this._isCurrent(generation)) return;
      try {
        await this.clear();
      } catch {
        // The app starts signed out either way; the next start tries the deletion again.
      }
    }
  }

  /**
   * Refreshes the access token; callers share one refresh in flight. A refused or failed refresh
   * is handled here; only a failed deletion of the record reaches the caller.
   */
  refresh(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this._refreshInFlight !== undefined) return this._refreshInFlight;
    const running = this._runRefresh();
    this._refreshInFlight = running;
    const settle = (): void => {
      if (this._refreshInFlight === running) this._refreshInFlight = undefined;
    };
    running.then(settle, settle);
    return running;
  }

  async requestHeaders(forceRefresh = false): Promise<Readonly<Record<string, string>>> {
    const session = this.requireSession();
    const generation = this._generation;
    const expiresAt = session.accessTokenExpiresAt.epochMilliseconds;
    if (forceRefresh || expiresAt <= this._clock.now() + REQUEST_LEAD_MS) await this.refresh();
    const current = this._sameSession(session, generation);
    if (current === undefined) throw new AccountLinkSessionChangedException();
    return { authorization: BEARER + current.accessToken };
  }

  async requestAccessToken(forceRefresh = false): Promise<string> {
    const headers = await this.requestHeaders(forceRefresh);
    return (headers['authorization'] ?? '').slice(BEARER.length);
  }

  /**
   * Commits a login: key recovery, then `beforeCommit`, then the write. A login that cannot be
   * committed is revoked at the server before the error reaches the caller.
   */
  async acceptLogin(answer: JsonObject, options: AcceptLoginOptions = {}): Promise<void> {
    const session = AuthSession.fromJson(answer);
    if (this.disposed) throw new StateError('Authentication manager is disposed');
    const generation = ++this._generation;
    this._refreshInFlight = undefined;
    this._cancelTimer();

    let written: boolean;
    try {
      if (options.prevalidatedKeyUserId !== session.userId) {
        await this.recoveryCoordinator.recoverForLogin(session.accessToken, session.userId);
      }
      if (!this._isCurrent(generation)) throw new AccountLinkSessionChangedException();
      if (options.beforeCommit !== undefined) {
        await options.beforeCommit(session);
        if (!this._isCurrent(generation)) throw new AccountLinkSessionChangedException();
      }
      written = await this._write(session, generation);
    } catch (error) {
      await this._revoke(session);
      // The session that stays current lost its timer above.
      if (this._isCurrent(generation)) this._armRefreshTimer();
      throw error;
    }
    if (!written) {
      await this._revoke(session);
      throw new AccountLinkSessionChangedException();
    }
    if (this._isCurrent(generation)) this.notifyListeners();
  }

  /**
   * Revokes the session at the server, then forgets it. Fails, and forgets nothing, when the
   * session could not be revoked or was superseded meanwhile, so the caller never takes a
   * session that is still signed in for a completed logout.
   */
  async logout(): Promise<void> {
    const session = this.requireSession();
    const generation = this._generation;
    const check = (): void => {
      if (this._sameSession(session, generation) === undefined) {
        throw new AccountLinkSessionChangedException();
      }
    };
    const token = await this.requestAccessToken();
    check();
    try {
      await this._api.logout(token);
    } catch (error) {
      if (!(error instanceof AuthApiException) || error.statusCode !== 401) throw error;
      check();
      const refreshed = await this.requestAccessToken(true);
      check();
      await this._api.logout(refreshed);
    }
    check();
    await this.clear();
    this._notifySignedOut();
  }

  /**
   * Links Google to the signed-in account and returns the server's checked answer. Both server
   * calls of the flow repeat once with a refreshed token after a 401; the account must stay the
   * same throughout.
   */
  async linkGoogle(
    google: GoogleProviderConfig,
    installation: InstallationProvider,
    options: GoogleLinkOptions = {},
  ): Promise<JsonObject> {
    const session = this.requireSession();
    const check = (): void => {
      const current = this._session;
      if (current === undefined || !sameAccount(current, session)) {
        throw new AccountLinkSessionChangedException();
      }
    };
    check();
    const authorized: AuthorizedCall = async (call) => {
      check();
      const token = await this.requestAccessToken();
      check();
      try {
        return await call(token);
      } catch (error) {
        if (!(error instanceof AuthApiException) || error.statusCode !== 401) throw error;
        check();
        const refreshed = await this.requestAccessToken(true);
        check();
        return call(refreshed);
      }
    };
    const answer = await this._googleLinkFlow(installation).link(google, authorized, options);
    check();
    if (options.previewLegacyGoogle === true) {
      if (
        answer['identityTransferRequiresFinalConfirmation'] !== true ||
        !isJsonObject(answer['source']) ||
        !isJsonObject(answer['destination'])
      ) {
        throw new FormatError('Invalid legacy account preview response');
      }
    } else if (answer['provider'] !== 'google' || typeof answer['linked'] !== 'boolean') {
      throw new FormatError('Invalid Google identity link response');
    }
    return answer;
  }

  /** Forgets the session here only: no server call, no notification. */
  async clear(): Promise<void> {
    this._generation++;
    this._refreshInFlight = undefined;
    this._cancelTimer();
    this._session = undefined;
    await this._enqueue(() => this._store.delete(AUTH_SESSION_KEY));
  }

  override dispose(): void {
    if (this.disposed) return;
    this._generation++;
    this._refreshInFlight = undefined;
    this._cancelTimer();
    super.dispose();
  }

  private async _runRefresh(): Promise<void> {
    const session = this._session;
    if (session === undefined || this.disposed) return;
    const generation = this._generation;
    let answer: JsonObject;
    try {
      answer = await this._api.refresh(session.refreshToken);
    } catch (error) {
      if (this._sameSession(session, generation) === undefined) return;
      if (error instanceof AuthApiException && error.statusCode === 401) {
        await this.clear();
        this._notifySignedOut();
        return;
      }
      this._armRetryTimer();
      return;
    }
    if (this._sameSession(session, generation) === undefined) return;
    try {
      const written = await this._write(session.withRotatedTokens(answer), generation);
      if (written && this._isCurrent(generation)) this.notifyListeners();
    } catch {
      if (this._sameSession(session, generation) !== undefined) this._armRetryTimer();
    }
  }

  private _notifySignedOut(): void {
    if (!this.disposed && this._session === undefined) this.notifyListeners();
  }

  private _refreshInBackground(): void {
    // Nobody waits for a timed refresh; a failed deletion of the record has no one to tell.
    this.refresh().catch(() => undefined);
  }

  /** Stores the session; it becomes current only when nothing superseded it meanwhile. */
  private _write(session: AuthSession, generation: number): Promise<boolean> {
    return this._enqueue(async () => {
      if (!this._isCurrent(generation)) return false;
      await this._store.write(AUTH_SESSION_KEY, JSON.stringify(session.toJson()));
      // Superseded meanwhile: the record stays, and the delete queued after it removes it.
      if (!this._isCurrent(generation)) return false;
      this._session = session;
      this._armRefreshTimer();
      return true;
    });
  }

  /** Runs storage operations strictly in call order; a failure reaches only its own caller. */
  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const previous = this._barrier ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._barrier = tail;
    void tail.then(() => {
      if (this._barrier === tail) this._barrier = undefined;
    });
    return result;
  }

  private async _revoke(session: AuthSession): Promise<void> {
    try {
      await this._api.logout(session.accessToken);
    } catch {
      // The tokens are dropped here anyway; the server ends them at their expiry.
    }
  }

  private _armRefreshTimer(): void {
    const session = this._session;
    if (session === undefined || this.disposed) {
      this._cancelTimer();
      return;
    }
    const untilDue =
      session.accessTokenExpiresAt.epochMilliseconds - this._clock.now() - REFRESH_LEAD_MS;
    this._armTimer(Math.max(MIN_REFRESH_DELAY_MS, untilDue));
  }

  private _armRetryTimer(): void {
    if (this._session === undefined || this.disposed) return;
    this._armTimer(REFRESH_RETRY_MS);
  }

  private _armTimer(delayMs: number): void {
    this._cancelTimer();
    const timer = this._clock.setTimeout(() => {
      if (this._timer === timer) this._timer = undefined;
      this._refreshInBackground();
    }, delayMs);
    this._timer = timer;
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  private _isCurrent(generation: number): boolean {
    return !this.disposed && generation === this._generation;
  }

  /** The current session when it is still the captured one (same account, device and id). */
  private _sameSession(captured: AuthSession, generation: number): AuthSession | undefined {
    const current = this._session;
    if (!this._isCurrent(generation) || current === undefined) return undefined;
    return sameAccount(current, captured) ? current : undefined;
  }
}

/** Same account, device and session id: a refresh keeps them, another login does not. */
function sameAccount(a: AuthSession, b: AuthSession): boolean {
  return a.userId === b.userId && a.deviceId === b.deviceId && a.sessionId === b.sessionId;
}

/** The session as per-account clients see it; stays valid across refreshes. */
export class SessionIdentity implements ApiIdentity {
  constructor(private readonly _manager: AuthSessionManager) {}

  requestHeaders(forceRefresh = false): Promise<Readonly<Record<string, string>>> {
    return this._manager.requestHeaders(forceRefresh);
  }

  get userId(): string {
    return this._manager.requireSession().userId;
  }

  get deviceId(): string {
    return this._manager.requireSession().deviceId;
  }

  /** The current access token as it stands, without a refresh. */
  get accessToken(): string {
    return this._manager.requireSession().accessToken;
  }
}
