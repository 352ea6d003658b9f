/*
 * Mounts the account dialog on a page stack with fake or in-memory collaborators, and lets a test
 * script their answers and read back what the dialog asked of them. A test builds the harness,
 * queues outcomes or changes defaults on its `api` and `session`, then calls `open()`, which shows
 * the dialog and by default waits for loading to end. Both fakes record a call before settling it,
 * so failed calls are counted too. Time comes from one fake clock shared by the harness, the
 * initial session and the dialog.
 */
import type { ReactNode } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { FakeClock } from '../../core/fake-clock.ts';
import { parseJsonObject, type JsonObject } from '../../core/json/json-value.ts';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { ValueNotifier } from '../../core/value-notifier.ts';
import { MemoryClipboard } from '../../platform/clipboard/memory.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { MemoryWebAuthSession } from '../../platform/web-auth/memory.ts';
import { AppMessenger, MessengerHost } from '../../ui/messenger.tsx';
import { NavigatorView, PageNavigator } from '../../ui/navigator.tsx';
import { useListenable } from '../../ui/use-listenable.ts';
import { AccountDialog, type AccountDialogProps } from './account-dialog.tsx';
import type { AccountDialogApi, AccountDialogSession } from './account-dialog-state.ts';
import { AccountNoticePreferences, type AccountQuotaSnapshot } from './account-identity-notice.ts';
import type { JsonBodyObject } from './data/auth-api-client.ts';
import type { AcceptLoginOptions } from './data/auth-session-manager.ts';
import { AuthSession } from './data/auth-session.ts';
import { deferred, FakeRecovery, loginAnswer, type Deferred } from './data/auth-test-fakes.ts';
import type {
  InstallationDescriptor,
  InstallationProvider,
} from './data/device-installation-service.ts';
import type { GoogleLinkOptions } from './data/google-sign-in.ts';
import {
  GoogleProviderConfig,
  LegalDocumentConfig,
  LegalDocumentsConfig,
  MobileAuthConfig,
} from './data/mobile-auth-config.ts';

/** A JSON object as the API client decodes it (numbers keep their text). */
export function json(value: Record<string, unknown>): JsonObject {
  // The round trip through text gives fixtures the same form as decoded answers. `JSON.stringify`
  // drops members whose value is undefined and throws on a bigint, so neither can be passed as a
  // value here.
  return parseJsonObject(JSON.stringify(value));
}

export const GOOGLE = new GoogleProviderConfig(
  'client-1',
  new URL('https://app.test/auth/callback'),
);

/**
 * Google sign-in is left out only for an explicit `google: false`; an omitted option keeps it, and
 * e-mail is on unless switched off.
 */
export function mobileConfig(
  options: { google?: boolean; emailEnabled?: boolean } = {},
): MobileAuthConfig {
  // One document fills both legal slots, so a test cannot tell them apart by version or URL.
  const document = new LegalDocumentConfig('1', new URL('https://app.test/terms'));
  return new MobileAuthConfig(
    options.google === false ? undefined : GOOGLE,
    options.emailEnabled ?? true,
    undefined,
    new LegalDocumentsConfig(document, document),
  );
}

export const USER_ID = 'user-1';

/**
 * `members` is spread after `id`, so a test can replace the ID; by default it equals the user ID
 * of the fake session.
 */
export function accountDocument(members: Record<string, unknown> = {}): JsonObject {
  return json({ id: USER_ID, ...members });
}

/** One queued result of a fake call: a value, a failure, or an answer given later. */
export type Outcome<T> = T | Error | Deferred<T>;

/**
 * Tells the three kinds of outcome apart by shape: an `Error` rejects, an object with a `promise`
 * member is waited for, and anything else resolves as it is. A plain value with a member named
 * `promise` would therefore be taken for a deferred answer.
 */
function settleOutcome<T>(outcome: Outcome<T>): Promise<T> {
  // The rejection is created when the call takes the outcome, not when the test queues it, so a
  // queued failure causes no unhandled rejection while it waits.
  if (outcome instanceof Error) return Promise.reject(outcome);
  if (typeof outcome === 'object' && outcome !== null && 'promise' in outcome) {
    return outcome.promise;
  }
  return Promise.resolve(outcome);
}

type ApiMethod = keyof AccountDialogApi;

export interface ApiCall {
  readonly method: ApiMethod;
  readonly args: readonly unknown[];
}

/** The account API: each call takes the next queued outcome of its method, else the default. */
export class FakeAccountApi implements AccountDialogApi {
  /**
   * Holds the calls of all methods in one list, in the order they were made.
   */
  readonly calls: ApiCall[] = [];
  /**
   * `config` and `account` are read at call time, so replacing them affects later calls, including
   * reloads, while queued outcomes still go first.
   */
  config: MobileAuthConfig = mobileConfig();
  account: JsonObject = accountDocument();
  private readonly _queues = new Map<ApiMethod, Outcome<unknown>[]>();

  answer(method: 'mobileConfig', ...outcomes: Outcome<MobileAuthConfig>[]): this;
  answer(method: Exclude<ApiMethod, 'mobileConfig'>, ...outcomes: Outcome<JsonObject>[]): this;
  /**
   * Appends to what is already queued, so several calls for one method add up. The overloads tie
   * the outcome type to the method, which the queue itself, holding unknown values, cannot do.
   */
  answer(method: ApiMethod, ...outcomes: Outcome<unknown>[]): this {
    const queue = this._queues.get(method) ?? [];
    queue.push(...outcomes);
    this._queues.set(method, queue);
    return this;
  }

  /**
   * Gives the arguments alone, in call order: after a retried load, `callsOf('currentAccount')` is
   * `[['access-token'], ['refreshed-token']]`.
   */
  callsOf(method: ApiMethod): (readonly unknown[])[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  mobileConfig(): Promise<MobileAuthConfig> {
    return this._take('mobileConfig', [], this.config);
  }

  currentAccount(accessToken: string): Promise<JsonObject> {
    return this._take('currentAccount', [accessToken], this.account);
  }

  startEmailLink(accessToken: string, email: string, installationId: string): Promise<JsonObject> {
    // Without a default answer, this call is rejected unless the test has queued an outcome; the
    // same goes for the other methods that pass no fallback.
    return this._take('startEmailLink', [accessToken, email, installationId]);
  }

  verifyEmailLink(
    accessToken: string,
    challengeId: string,
    code: string,
    installation: JsonBodyObject,
    installationId: string,
    compareExistingAccount?: boolean,
  ): Promise<JsonObject> {
    // The optional last argument is recorded even when omitted, so the list has six entries and
    // ends with undefined in that case.
    return this._take('verifyEmailLink', [
      accessToken,
      challengeId,
      code,
      installation,
      installationId,
      compareExistingAccount,
    ]);
  }

  verifyEmailChange(
    accessToken: string,
    challengeId: string,
    code: string,
    installationId: string,
  ): Promise<JsonObject> {
    return this._take('verifyEmailChange', [accessToken, challengeId, code, installationId]);
  }

  confirmAccountConsolidation(
    accessToken: string,
    intentId: string,
    installation: JsonBodyObject,
  ): Promise<JsonObject> {
    return this._take('confirmAccountConsolidation', [accessToken, intentId, installation]);
  }

  requestAccountDeletion(accessToken: string): Promise<JsonObject> {
    return this._take('requestAccountDeletion', [accessToken]);
  }

  cancelAccountDeletion(accessToken: string): Promise<JsonObject> {
    return this._take('cancelAccountDeletion', [accessToken]);
  }

  /**
   * Outcomes are used up one per call. With a failure and then an object queued, the first call
   * rejects, the second resolves with the object, and the third gets the fallback.
   */
  private _take<T>(method: ApiMethod, args: readonly unknown[], fallback?: T): Promise<T> {
    this.calls.push({ method, args });
    // The cast relies on `answer` having accepted only outcomes that fit this method.
    const next = this._queues.get(method)?.shift() as Outcome<T> | undefined;
    if (next !== undefined) return settleOutcome(next);
    if (fallback !== undefined) return Promise.resolve(fallback);
    // An unprepared call fails as a rejected promise instead of throwing, so the dialog handles it
    // like any failed request, and the method name is in the error.
    return Promise.reject(new Error(`unexpected ${method}`));
  }
}

export const ACCESS_TOKEN = 'access-token';
export const REFRESHED_TOKEN = 'refreshed-token';

/** The session manager as the dialog sees it; logout signs out unless told otherwise. */
export class FakeDialogSession extends ChangeNotifier implements AccountDialogSession {
  /**
   * Replaceable, since the dialog has to cope with the session ending while it is open.
   */
  currentSession: AuthSession | undefined;
  readonly recoveryCoordinator = new FakeRecovery();
  /** `forceRefresh` of every token request, in order. */
  readonly tokenRequests: boolean[] = [];
  readonly linkGoogleCalls: GoogleLinkOptions[] = [];
  readonly acceptLoginCalls: (readonly [JsonObject, AcceptLoginOptions | undefined])[] = [];
  clearCalls = 0;
  logoutCalls = 0;
  /**
   * Separate queues for the three scripted operations. A queued undefined reads the same as an
   * empty queue, which is harmless for logout and login because both then simply succeed.
   */
  private readonly _logouts: Outcome<undefined>[] = [];
  private readonly _links: Outcome<JsonObject>[] = [];
  private readonly _logins: Outcome<undefined>[] = [];

  constructor(clock: FakeClock) {
    super();
    // The session carries the same user ID as `accountDocument`, so both sources describe one
    // account.
    this.currentSession = AuthSession.fromJson(loginAnswer(clock, undefined, { userId: USER_ID }));
  }

  answerLogout(...outcomes: Outcome<undefined>[]): this {
    this._logouts.push(...outcomes);
    return this;
  }

  answerLinkGoogle(...outcomes: Outcome<JsonObject>[]): this {
    this._links.push(...outcomes);
    return this;
  }

  answerAcceptLogin(...outcomes: Outcome<undefined>[]): this {
    this._logins.push(...outcomes);
    return this;
  }

  /**
   * The token depends only on the flag, so the token that reaches the API shows whether a forced
   * refresh came before the call.
   */
  requestAccessToken(forceRefresh = false): Promise<string> {
    this.tokenRequests.push(forceRefresh);
    return Promise.resolve(forceRefresh ? REFRESHED_TOKEN : ACCESS_TOKEN);
  }

  /** Signs out (the session ends and listeners hear it) unless a failure is queued. */
  async logout(): Promise<void> {
    this.logoutCalls++;
    const next = this._logouts.shift();
    // A queued failure leaves the method here, so the session stays and listeners hear nothing. A
    // deferred outcome holds the method here until the test settles it.
    if (next !== undefined) await settleOutcome(next);
    this.signOut();
  }

  signOut(): void {
    // The session is cleared before listeners are told, so a listener that reads it finds it
    // already gone.
    this.currentSession = undefined;
    this.notifyListeners();
  }

  /**
   * Ends the session like `signOut` but does not notify listeners.
   */
  clear(): Promise<void> {
    this.clearCalls++;
    this.currentSession = undefined;
    return Promise.resolve();
  }

  /**
   * Records the login without changing `currentSession`; a test that needs another session has to
   * set it itself.
   */
  async acceptLogin(answer: JsonObject, options?: AcceptLoginOptions): Promise<void> {
    this.acceptLoginCalls.push([answer, options]);
    const next = this._logins.shift();
    if (next !== undefined) await settleOutcome(next);
  }

  /**
   * Ignores the provider and installation and records just the options, an empty object when
   * omitted. With nothing queued it answers that Google is linked.
   */
  linkGoogle(
    _google: GoogleProviderConfig,
    _installation: InstallationProvider,
    options: GoogleLinkOptions = {},
  ): Promise<JsonObject> {
    this.linkGoogleCalls.push(options);
    const next = this._links.shift();
    return next === undefined
      ? Promise.resolve(json({ provider: 'google', linked: true }))
      : settleOutcome(next);
  }
}

export const INSTALLATION_ID = '8a6f3c2e-1b4d-4e5f-9a7b-0c1d2e3f4a5b';

export const DESCRIPTOR: InstallationDescriptor = {
  installationId: INSTALLATION_ID,
  platform: 'android',
  appVersion: '1.0.0',
  appBuild: 7,
  distribution: 'apk',
  osVersion: 'Test 1',
  deviceKey: { algorithm: 'ec-p256', publicKeySpki: 'AAAA', publicKeySha256: '00' },
};

/**
 * Both methods report the same installation ID, so the descriptor and the separate ID argument of
 * an API call agree.
 */
export const fakeInstallation: InstallationProvider = {
  installationId: () => Promise.resolve(INSTALLATION_ID),
  descriptor: () => Promise.resolve(DESCRIPTOR),
};

interface HarnessOptions {
  readonly quota?: AccountQuotaSnapshot;
  readonly quotaStale?: boolean;
  readonly slots?: Pick<AccountDialogProps, 'storageUsage' | 'planSummary'>;
}

/** Rebuilds the dialog whenever the quota changes, as the shell does. */
function QuotaListener({
  quota,
  build,
}: {
  quota: ValueNotifier<{ snapshot: AccountQuotaSnapshot | undefined; stale: boolean }>;
  build: (snapshot: AccountQuotaSnapshot | undefined, stale: boolean) => ReactNode;
}): ReactNode {
  // The subscription is what makes a new `quota.value` render again; the dialog below then
  // receives it as changed props.
  useListenable(quota);
  return build(quota.value.snapshot, quota.value.stale);
}

/** The dialog over a page stack with fakes for every collaborator. */
export class AccountDialogHarness {
  /**
   * Must stay above `session`, whose initializer reads `this.clock`.
   */
  readonly clock = new FakeClock(Date.UTC(2026, 4, 1, 9, 0, 0));
  readonly api = new FakeAccountApi();
  readonly session = new FakeDialogSession(this.clock);
  readonly clipboard = new MemoryClipboard();
  readonly webAuth = new MemoryWebAuthSession();
  readonly messenger = new AppMessenger();
  readonly navigator = new PageNavigator();
  /**
   * Real preferences over fresh in-memory storage, so stored notice choices do not carry over to
   * another harness.
   */
  readonly preferences = new AccountNoticePreferences(
    new PlatformSecureValueStore(new MemorySecureStorage()),
  );
  readonly quota: ValueNotifier<{ snapshot: AccountQuotaSnapshot | undefined; stale: boolean }>;
  openPlansCalls = 0;
  closed = false;
  private readonly _slots: HarnessOptions['slots'];

  /**
   * Renders the host with an empty home page but no dialog yet, which leaves time to prepare the
   * fakes before `open()`.
   */
  constructor(options: HarnessOptions = {}) {
    this.quota = new ValueNotifier({
      snapshot: options.quota,
      stale: options.quotaStale ?? false,
    });
    this._slots = options.slots;
    render(
      <MessengerHost messenger={this.messenger}>
        <NavigatorView navigator={this.navigator} home={<div />} />
      </MessengerHost>,
    );
  }

  /** Opens the dialog and waits until the account has loaded (or failed to). */
  async open(options: { waitForLoad?: boolean } = {}): Promise<void> {
    // Reset so that closing can be observed again when one harness opens the dialog a second time.
    this.closed = false;
    // `act` applies the updates from showing the dialog before the method goes on. The promise of
    // `showDialog` is not awaited, since it settles only when the dialog is gone.
    act(() => {
      void this.navigator
        .showDialog<undefined>((route) => (
          <QuotaListener
            quota={this.quota}
            build={(snapshot, stale) => (
              <AccountDialog
                route={route}
                api={this.api}
                sessionManager={this.session}
                installation={fakeInstallation}
                onOpenPlans={() => {
                  this.openPlansCalls++;
                }}
                quota={snapshot}
                quotaStale={stale}
                noticePreferences={this.preferences}
                clipboard={this.clipboard}
                messenger={this.messenger}
                webAuth={this.webAuth}
                clock={this.clock}
                {...this._slots}
              />
            )}
          />
        ))
        .then(() => {
          this.closed = true;
        });
    });
    // For tests that hold the account back: waiting for the progress bar to go would then run into
    // the time-out.
    if (options.waitForLoad === false) return;
    await waitFor(() => {
      expect(screen.queryByTestId('account-dialog-loading')).not.toBeInTheDocument();
    });
  }

  /** Lets the fakes' answers and the resulting renders through. */
  async settle(): Promise<void> {
    // Advancing by zero leaves the time unchanged, while the awaited `act` applies the state
    // updates that happen meanwhile.
    await act(() => this.clock.advance(0));
  }

  /**
   * Goes through `act` so that renders caused by timers falling due are applied before the test
   * looks at the screen.
   */
  async advance(ms: number): Promise<void> {
    await act(() => this.clock.advance(ms));
  }
}

export { deferred };
