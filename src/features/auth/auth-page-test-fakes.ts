import { createElement } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { FakeClock } from '../../core/fake-clock.ts';
import { JsonNumber, type JsonObject } from '../../core/json/json-value.ts';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { UserErrorCatalog, UserErrorContext } from '../../core/user-error-catalog.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { MemoryUrlLauncher } from '../../platform/url-launcher/memory.ts';
import { MemoryWebAuthSession } from '../../platform/web-auth/memory.ts';
import { AppMessenger } from '../../ui/messenger.tsx';
import type { AuthPageApi, AuthPageSessionManager } from './auth-page-state.ts';
import { AuthPage } from './auth-page.tsx';
import type { EmailBotProof, JsonBodyObject } from './data/auth-api-client.ts';
import type { AcceptLoginOptions } from './data/auth-session-manager.ts';
import { AuthSession } from './data/auth-session.ts';
import { deferred, iso, loginAnswer, settle, type Deferred } from './data/auth-test-fakes.ts';
import type {
  InstallationDescriptor,
  InstallationProvider,
} from './data/device-installation-service.ts';
import { LegalConsentStore } from './data/legal-consent-store.ts';
import {
  BotProtectionConfig,
  GoogleProviderConfig,
  LegalDocumentConfig,
  LegalDocumentsConfig,
  MobileAuthConfig,
} from './data/mobile-auth-config.ts';

export { deferred, iso, loginAnswer, settle, type Deferred };

export const TERMS_URL = 'https://legal.example.test/terms';
export const PRIVACY_URL = 'https://legal.example.test/privacy';
export const GOOGLE_REDIRECT = 'https://app.example.test/auth/google';
export const BOT_CALLBACK = 'https://app.example.test/auth/callback';

export function authConfig(options: { google?: boolean; email?: boolean } = {}): MobileAuthConfig {
  return new MobileAuthConfig(
    options.google === false
      ? undefined
      : new GoogleProviderConfig('client-1', new URL(GOOGLE_REDIRECT)),
    options.email !== false,
    new BotProtectionConfig(
      'turnstile',
      ['turnstile'],
      new URL('https://api.example.test/v1/auth/bot-challenge'),
      new URL(BOT_CALLBACK),
      false,
    ),
    new LegalDocumentsConfig(
      new LegalDocumentConfig('terms-3', new URL(TERMS_URL)),
      new LegalDocumentConfig('privacy-2', new URL(PRIVACY_URL)),
    ),
  );
}

/** The catalogue's text as the screens show it, built from the entry's fields. */
export function catalogueText(code: string): string {
  const info = UserErrorCatalog.resolve(code, UserErrorContext.authentication);
  return `${info.explanation} ${info.advice} Код: ${info.supportCode}`;
}

/** The answer to a code request, valid for 10 minutes. */
export function challengeAnswer(
  clock: FakeClock,
  retryAfterSeconds = 60,
  overrides: Record<string, string> = {},
): JsonObject {
  return {
    challengeId: 'challenge-1',
    expiresAt: iso(clock.now() + 10 * 60_000),
    retryAfterSeconds: new JsonNumber(String(retryAfterSeconds)),
    ...overrides,
  };
}

type Outcome = JsonObject | Error | Deferred<JsonObject>;
type Method = keyof AuthPageApi;

interface Call {
  readonly method: Method;
  readonly args: readonly unknown[];
}

/** The account API: each call takes the next queued outcome of its method. */
export class FakeAuthApi implements AuthPageApi {
  readonly calls: Call[] = [];
  configOutcomes: (MobileAuthConfig | Error | Deferred<MobileAuthConfig>)[] = [];
  private readonly _queues = new Map<Method, Outcome[]>();

  answer(method: Method, ...outcomes: Outcome[]): this {
    this._queues.set(method, [...(this._queues.get(method) ?? []), ...outcomes]);
    return this;
  }

  callsOf(method: Method): (readonly unknown[])[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  get methods(): Method[] {
    return this.calls.map((call) => call.method);
  }

  mobileConfig(): Promise<MobileAuthConfig> {
    this.calls.push({ method: 'mobileConfig', args: [] });
    const next = this.configOutcomes.shift() ?? authConfig();
    if (next instanceof Error) return Promise.reject(next);
    if (next instanceof MobileAuthConfig) return Promise.resolve(next);
    return next.promise;
  }

  startEmail(email: string, installationId: string, botProof: EmailBotProof): Promise<JsonObject> {
    return this._call('startEmail', [email, installationId, { ...botProof }]);
  }

  verifyEmail(
    challengeId: string,
    code: string,
    installation: JsonBodyObject,
    existingAccountOnly = false,
  ): Promise<JsonObject> {
    return this._call('verifyEmail', [challengeId, code, installation, existingAccountOnly]);
  }

  async acceptLegalConsent(token: string, terms: string, privacy: string): Promise<void> {
    await this._call('acceptLegalConsent', [token, terms, privacy], {});
  }

  async logout(accessToken: string): Promise<void> {
    await this._call('logout', [accessToken], {});
  }

  currentAccount(accessToken: string): Promise<JsonObject> {
    return this._call('currentAccount', [accessToken]);
  }

  startEmailLink(accessToken: string, email: string, installationId: string): Promise<JsonObject> {
    return this._call('startEmailLink', [accessToken, email, installationId]);
  }

  verifyEmailLink(
    accessToken: string,
    challengeId: string,
    code: string,
    installation: JsonBodyObject,
    installationId: string,
    compareExistingAccount = true,
  ): Promise<JsonObject> {
    return this._call('verifyEmailLink', [
      accessToken,
      challengeId,
      code,
      installation,
      installationId,
      compareExistingAccount,
    ]);
  }

  startGoogle(codeChallenge: string, installationId: string): Promise<JsonObject> {
    return this._call('startGoogle', [codeChallenge, installationId], {
      challengeId: 'google-challenge',
      nonce: 'nonce-1',
    });
  }

  exchangeGoogle(
    authorizationCode: string,
    challengeId: string,
    codeVerifier: string,
    existingAccountOnly: boolean,
  ): Promise<JsonObject> {
    return this._call('exchangeGoogle', [
      authorizationCode,
      challengeId,
      codeVerifier,
      existingAccountOnly,
    ]);
  }

  startGoogleLink(
    accessToken: string,
    codeChallenge: string,
    installationId: string,
  ): Promise<JsonObject> {
    return this._call('startGoogleLink', [accessToken, codeChallenge, installationId], {
      challengeId: 'google-challenge',
      nonce: 'nonce-1',
    });
  }

  exchangeGoogleLink(accessToken: string, authorizationCode: string): Promise<JsonObject> {
    return this._call('exchangeGoogleLink', [accessToken, authorizationCode]);
  }

  private _call(
    method: Method,
    args: readonly unknown[],
    fallback?: JsonObject,
  ): Promise<JsonObject> {
    this.calls.push({ method, args });
    const next = this._queues.get(method)?.shift();
    if (next === undefined) {
      return fallback === undefined
        ? Promise.reject(new Error(`unexpected ${method}`))
        : Promise.resolve(fallback);
    }
    if (next instanceof Error) return Promise.reject(next);
    if ('promise' in next && 'resolve' in next) return next.promise as Promise<JsonObject>;
    return Promise.resolve(next);
  }
}

export const DESCRIPTOR: InstallationDescriptor = {
  installationId: 'installation-1',
  platform: 'android',
  appVersion: '1.0.0',
  appBuild: 7,
  distribution: 'apk',
  osVersion: 'Android 15',
  deviceKey: { algorithm: 'ecdh-p256-spki-v1', publicKeySpki: 'AAAA', publicKeySha256: '00' },
};

/**
 * The login commit as the session manager makes it: key recovery, then `beforeCommit`, then the
 * write; a login that fails on the way is logged out at the server before the error passes.
 */
export class FakeSessionManager implements AuthPageSessionManager {
  readonly committed: AuthSession[] = [];
  /** Fails the key recovery of the next commits. */
  recoveryFailure: Error | undefined;

  constructor(private readonly _api: Pick<FakeAuthApi, 'logout'>) {}

  async acceptLogin(answer: JsonObject, options: AcceptLoginOptions = {}): Promise<void> {
    const session = AuthSession.fromJson(answer);
    try {
      if (this.recoveryFailure !== undefined) throw this.recoveryFailure;
      await options.beforeCommit?.(session);
    } catch (error) {
      await this._api.logout(session.accessToken).catch(() => undefined);
      throw error;
    }
    this.committed.push(session);
  }
}

export class FakeInstallation implements InstallationProvider {
  descriptorFailure: Error | undefined;

  installationId(): Promise<string> {
    return Promise.resolve(DESCRIPTOR.installationId);
  }

  descriptor(): Promise<InstallationDescriptor> {
    const failure = this.descriptorFailure;
    return failure === undefined ? Promise.resolve(DESCRIPTOR) : Promise.reject(failure);
  }
}

/** The bot page of the test configuration, passed with this token. */
export function botPassed(token = 'bot-token'): string {
  return `${BOT_CALLBACK}#provider=turnstile&token=${token}&binding=bound`;
}

export function botFailed(error: string): string {
  return `${BOT_CALLBACK}#provider=turnstile&error=${error}`;
}

/** Google's page sends the browser back with a code, or with `error`. */
export function googleReturns(error?: string): (url: URL) => string {
  return (url) => {
    const state = url.searchParams.get('state') ?? '';
    const tail = error === undefined ? 'code=google-code' : `error=${error}`;
    return `${GOOGLE_REDIRECT}?state=${encodeURIComponent(state)}&${tail}`;
  };
}

/** Everything the screen is given, with fakes that the tests steer. */
export function authPageWorld() {
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 9, 0, 0));
  const api = new FakeAuthApi();
  const store = new PlatformSecureValueStore(new MemorySecureStorage());
  const sessionManager = new FakeSessionManager(api);
  const consentStore = new LegalConsentStore(store);
  const installation = new FakeInstallation();
  const webAuth = new MemoryWebAuthSession();
  const urlLauncher = new MemoryUrlLauncher();
  const messenger = new AppMessenger();
  const logs: string[] = [];
  const signedIn = { count: 0 };
  return {
    clock,
    api,
    store,
    sessionManager,
    consentStore,
    installation,
    webAuth,
    urlLauncher,
    messenger,
    logs,
    signedIn,
    props: {
      api,
      sessionManager,
      installation,
      consentStore,
      onSignedIn: () => {
        signedIn.count++;
      },
      urlLauncher,
      messenger,
      webAuth,
      clock,
      log: (line: string) => {
        logs.push(line);
      },
    },
    /** A login answer of an account that existed before this sign-in. */
    existingLogin(overrides: Record<string, string> = {}): JsonObject {
      return { ...loginAnswer(clock, 15 * 60_000, overrides), accountCreated: false };
    },
  };
}

export type AuthPageWorld = ReturnType<typeof authPageWorld>;

export const CONSENT = 'Я принимаю Пользовательское соглашение и Политику конфиденциальности';
export const EMAIL = 'Электронная почта';
export const GET_CODE = 'Получить код';

/** Renders the screen with `config` and waits until it is loaded. */
export async function showPage(
  world: AuthPageWorld,
  config: MobileAuthConfig = authConfig(),
): Promise<{ user: UserEvent; unmount: () => void }> {
  world.api.configOutcomes.push(config);
  const user = userEvent.setup({ delay: null });
  const { unmount } = render(createElement(AuthPage, world.props));
  await screen.findByRole('checkbox', { name: CONSENT });
  return { user, unmount };
}

export async function tickConsent(user: UserEvent): Promise<void> {
  await user.click(screen.getByRole('checkbox', { name: CONSENT }));
}

/** Ticks the consent, types the address and asks for a code; the bot page passes. */
export async function requestCode(
  world: AuthPageWorld,
  user: UserEvent,
  answer: JsonObject | Error | Deferred<JsonObject> = challengeAnswer(world.clock),
): Promise<void> {
  world.webAuth.answer(botPassed());
  world.api.answer('startEmail', answer);
  await tickConsent(user);
  await user.type(screen.getByLabelText(EMAIL), 'anna@example.test');
  await user.click(screen.getByRole('button', { name: GET_CODE }));
}

/** The screen's one message line. */
export function errorLine(): string | null {
  return screen.queryByTestId('auth-page-error')?.textContent ?? null;
}

/** Lets every pending answer of the fakes reach the screen. */
export async function idle(): Promise<void> {
  await act(() => settle());
}
