import type { FakeClock } from '../../../core/fake-clock.ts';
import type { JsonObject } from '../../../core/json/json-value.ts';
import type { SecureValueStore } from '../../../core/secure-value-store.ts';
import type { SessionAuthApi } from './auth-session-manager.ts';
import type { AuthorizedCall, GoogleAuthService, GoogleLinkOptions } from './google-sign-in.ts';
import type { MasterKeyRecoveryCoordinator } from './master-key-recovery.ts';

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

export interface Deferred<T = void> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so the placeholder functions are replaced before the
 * object is returned; they only give the variables a value the compiler accepts.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (the fakes answer without real waiting). */
export function settle(): Promise<void> {
  // setImmediate fires after the promise queue has drained, including callbacks queued by other
  // callbacks. Work that waits on a real timer may still be pending afterwards.
  return new Promise((resolve) => setImmediate(resolve));
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Shared by all answers built in this module instance, so successive answers get different tokens.
 * Compare with the built answer's own tokens, since the number depends on how many were made
 * before.
 */
let tokenCounter = 0;

/** A refresh answer whose access token lives `accessTtlMs` from the clock's now. */
export function refreshAnswer(
  clock: FakeClock,
  accessTtlMs = 15 * MINUTE_MS,
  overrides: Record<string, string> = {},
): Record<string, string> {
  tokenCounter++;
  return {
    accessToken: `access-${tokenCounter}`,
    accessTokenExpiresAt: iso(clock.now() + accessTtlMs),
    refreshToken: `refresh-${tokenCounter}`,
    refreshTokenExpiresAt: iso(clock.now() + 30 * DAY_MS),
    sessionId: 'session-1',
    ...overrides,
  };
}

export function loginAnswer(
  clock: FakeClock,
  accessTtlMs = 15 * MINUTE_MS,
  overrides: Record<string, string> = {},
): Record<string, string> {
  // Overrides come last and so can replace any member, tokens included. The inner refreshAnswer
  // call also advances the token counter.
  return {
    ...refreshAnswer(clock, accessTtlMs),
    userId: 'user-1',
    deviceId: 'device-1',
    ...overrides,
  };
}

type Outcome<T> = () => Promise<T>;

/** The session calls of the account API; each call takes the next queued outcome. */
export class FakeSessionApi implements SessionAuthApi {
  readonly refreshCalls: string[] = [];
  readonly logoutCalls: string[] = [];
  private readonly _refreshes: Outcome<JsonObject>[] = [];
  private readonly _logouts: Outcome<undefined>[] = [];

  /**
   * Outcomes are used in the order given, and further calls append to the queue. A Deferred keeps
   * its refresh pending until the test settles it.
   */
  answerRefresh(...outcomes: (JsonObject | Error | Deferred<JsonObject>)[]): this {
    this._refreshes.push(...outcomes.map(outcome));
    return this;
  }

  answerLogout(...outcomes: (undefined | Error | Deferred<undefined>)[]): this {
    this._logouts.push(...outcomes.map(outcome));
    return this;
  }

  refresh(refreshToken: string): Promise<JsonObject> {
    this.refreshCalls.push(refreshToken);
    const next = this._refreshes.shift();
    // An empty queue rejects, so a refresh the test did not plan for surfaces as an error instead
    // of passing silently.
    return next === undefined ? Promise.reject(new Error('unexpected refresh')) : next();
  }

  async logout(accessToken: string): Promise<void> {
    this.logoutCalls.push(accessToken);
    // Unlike refresh, a logout with nothing queued succeeds; a queued Error rejects and a Deferred
    // holds the call open.
    await this._logouts.shift()?.();
  }
}

/**
 * Wraps the value in a function so that a rejected promise is created only when the call takes it.
 * Created at queueing time, it could be reported as an unhandled rejection before anyone awaits
 * it.
 */
function outcome<T>(value: T | Error | Deferred<T>): Outcome<T> {
  if (value instanceof Error) return () => Promise.reject(value);
  if (isDeferred(value)) return () => value.promise;
  return () => Promise.resolve(value);
}

function isDeferred<T>(value: T | Deferred<T>): value is Deferred<T> {
  // The check is by shape, so a plain answer object with both a promise and a resolve member would
  // be taken for a Deferred.
  return typeof value === 'object' && value !== null && 'promise' in value && 'resolve' in value;
}

export class FakeRecovery implements MasterKeyRecoveryCoordinator {
  readonly calls: (readonly [string, string])[] = [];
  /** The outcome of the next call only. */
  next: Outcome<void> | undefined;

  constructor(private readonly _log?: string[]) {}

  recoverForLogin(accessToken: string, userId: string): Promise<void> {
    this.calls.push([accessToken, userId]);
    this._log?.push(`recover ${userId}`);
    const next = this.next;
    // Cleared before the outcome runs, so a later or overlapping call resolves unless the test
    // sets next again.
    this.next = undefined;
    return next === undefined ? Promise.resolve() : next();
  }
}

/** Records writes and deletes in `log`; `holdWrites` makes writes wait for a release. */
export class LoggingStore implements SecureValueStore {
  held: Deferred | undefined;

  constructor(
    private readonly _inner: SecureValueStore,
    private readonly _log: string[],
  ) {}

  read(key: string): Promise<string | undefined> {
    return this._inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    // Logged before the wait, so the log gives the order in which writes were asked for, not when
    // they reached the inner store.
    this._log.push(`write ${key}`);
    // The Deferred is read once per write: clearing held lets later writes through, but those
    // already waiting continue only when it is resolved.
    if (this.held !== undefined) await this.held.promise;
    await this._inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    this._log.push(`delete ${key}`);
    await this._inner.delete(key);
  }
}

/** The Google link flow as its two authorized server calls; each call takes the next answer. */
export class FakeGoogleLink implements Pick<GoogleAuthService, 'link'> {
  answers: (JsonObject | Error)[] = [];
  readonly tokens: string[] = [];
  options: GoogleLinkOptions | undefined;
  /** Runs after the start call, where the browser would be. */
  betweenCalls: (() => Promise<void>) | undefined;

  async link(
    _google: unknown,
    authorized: AuthorizedCall,
    options?: GoogleLinkOptions,
  ): Promise<JsonObject> {
    this.options = options;
    // The first call's result is dropped, yet it uses up an answer, so a successful link needs at
    // least two. Each run of the callback records its token and takes one more answer, even if
    // authorized runs it again.
    await authorized((token) => this._answer(token));
    await this.betweenCalls?.();
    return authorized((token) => this._answer(token));
  }

  private _answer(token: string): Promise<JsonObject> {
    this.tokens.push(token);
    const answer = this.answers.shift() ?? new Error('unexpected call');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
