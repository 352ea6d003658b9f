/*
 * Renders the consent gate around a small child and checks which view results: progress, failure,
 * consent screen or the child itself. The setup function wires the gate to in-memory secure
 * storage, an in-memory URL launcher and mocked API calls, and returns them so that a test can
 * change an answer or read what was stored. With no options the server reports versions t2 and p2
 * and a consent answer without "accepted", so the gate ends on the consent screen. The mount
 * counter belongs to the module and is reset by setup, which makes it count the current test
 * alone.
 */
import { useEffect, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StateError } from '../../core/errors.ts';
import { parseJsonObject, type JsonObject } from '../../core/json/json-value.ts';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { MemoryUrlLauncher } from '../../platform/url-launcher/memory.ts';
import { AppMessenger, MessengerHost } from '../../ui/messenger.tsx';
import { AuthApiException } from './data/auth-api-client.ts';
import { AuthSession } from './data/auth-session.ts';
import { deferred, type Deferred } from './data/auth-test-fakes.ts';
import { Instant } from './data/instant.ts';
import { LEGAL_CONSENTS_KEY, LegalConsentStore } from './data/legal-consent-store.ts';
import {
  LegalDocumentConfig,
  LegalDocumentsConfig,
  MobileAuthConfig,
} from './data/mobile-auth-config.ts';
import { LegalConsentGate } from './legal-consent-gate.tsx';

const USER_ID = 'user-1';
const TERMS_URL = 'https://legal.example.test/terms/v2';
const PRIVACY_URL = 'https://legal.example.test/privacy/v2';
/**
 * Spelled out here instead of taken from CONSENT_CHECK_FAILED, so a changed wording in the gate
 * makes these tests fail until this text follows it.
 */
const CHECK_FAILED = 'Не удалось проверить условия использования.';
const SAVE_FAILED = 'Не удалось сохранить согласие. Проверьте подключение и повторите.';
const CONSENT_LABEL = 'Я принимаю Пользовательское соглашение и Политику конфиденциальности';

/**
 * Both expiry instants lie in 2100, so a session does not run out during a test. The user id is
 * part of the access token: session('user-2') carries access-user-2.
 */
function session(userId = USER_ID): AuthSession {
  const later = Instant.fromEpochMilliseconds(Date.UTC(2100, 0, 1));
  return new AuthSession({
    accessToken: `access-${userId}`,
    accessTokenExpiresAt: later,
    refreshToken: 'refresh',
    refreshTokenExpiresAt: later,
    sessionId: 'session-1',
    userId,
    deviceId: 'device-1',
  });
}

/**
 * The default versions t2 and p2 are what the server currently asks for, so a phone record with t1
 * or p1 counts as outdated.
 */
function config(termsVersion = 't2', privacyVersion = 'p2'): MobileAuthConfig {
  return new MobileAuthConfig(
    undefined,
    false,
    undefined,
    new LegalDocumentsConfig(
      new LegalDocumentConfig(termsVersion, new URL(TERMS_URL)),
      new LegalDocumentConfig(privacyVersion, new URL(PRIVACY_URL)),
    ),
  );
}

/**
 * Goes through the JSON parser so that "true", 1 and true reach the gate as the different JSON
 * types they are.
 */
const consentAnswer = (json: string): JsonObject => parseJsonObject(json);

/** The child as the root gives it: counts how often it is created. */
let shellMounts = 0;
function Shell(): ReactNode {
  // The empty dependency list runs this once per mount. A re-render leaves the count alone, while
  // removing the child and creating it again takes it from 1 to 2.
  useEffect(() => {
    shellMounts++;
  }, []);
  return <p>Галерея</p>;
}

/**
 * A field that is left out falls back to a signed-in user without a local record and a server that
 * answers.
 */
interface Options {
  /** The versions recorded on the phone for the user, if any. */
  readonly recorded?: readonly [string, string];
  /**
   * A promise instead of a value, so that a test can hold the answer back or make it fail. The
   * same promise answers repeated calls, so a rejected one fails a retry too until the mock is
   * replaced.
   */
  readonly config?: Promise<MobileAuthConfig>;
  readonly consent?: Promise<JsonObject>;
  readonly signedIn?: boolean;
}

/**
 * Storage and mocks are prepared before rendering because the gate starts its check in a mount
 * effect, which has already run when this function returns. Answers changed afterwards affect the
 * later steps of that check.
 */
function setup(options: Options = {}) {
  shellMounts = 0;
  const storage = new MemorySecureStorage();
  if (options.recorded !== undefined) {
    const [termsVersion, privacyVersion] = options.recorded;
    // One JSON object holds the consents, keyed by user id, for example
    // {"user-1":{"termsVersion":"t2","privacyVersion":"p2"}}.
    storage.records.set(
      LEGAL_CONSENTS_KEY,
      JSON.stringify({ [USER_ID]: { termsVersion, privacyVersion } }),
    );
  }
  const consentStore = new LegalConsentStore(new PlatformSecureValueStore(storage));
  // The explicit function types name parameters that the default answers ignore, so that tests can
  // check the arguments and replace the implementations with matching types.
  const apiClient = {
    mobileConfig: vi.fn(() => options.config ?? Promise.resolve(config())),
    legalConsent: vi.fn<(token: string) => Promise<JsonObject>>(
      () => options.consent ?? Promise.resolve(consentAnswer('{}')),
    ),
    acceptLegalConsent: vi.fn<(token: string, terms: string, privacy: string) => Promise<void>>(
      () => Promise.resolve(),
    ),
  };
  // The session is a plain mutable property, which lets a test switch accounts while a request is
  // under way. The token mock keeps answering for user-1 even then.
  const sessionManager = {
    currentSession: options.signedIn === false ? undefined : session(),
    // Reads the property at call time through "this", so a later switch of account is seen, and
    // throws synchronously when nobody is signed in.
    requireSession(): AuthSession {
      if (this.currentSession === undefined) throw new StateError('No authenticated session');
      return this.currentSession;
    },
    requestAccessToken: vi.fn(() => Promise.resolve(`access-${USER_ID}`)),
  };
  const urlLauncher = new MemoryUrlLauncher();
  const messenger = new AppMessenger();
  // Host and gate share one messenger, so a snack bar shown by the gate can reach the rendered
  // page.
  const view = render(
    <MessengerHost messenger={messenger}>
      <LegalConsentGate
        apiClient={apiClient}
        sessionManager={sessionManager}
        consentStore={consentStore}
        urlLauncher={urlLauncher}
        messenger={messenger}
      >
        <Shell />
      </LegalConsentGate>
    </MessengerHost>,
  );
  // Reads storage when called, not when setup ran. Undefined means that no record exists under the
  // key, which differs from an empty object.
  const recorded = (): unknown => {
    const text = storage.records.get(LEGAL_CONSENTS_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  };
  return { apiClient, sessionManager, storage, urlLauncher, view, recorded };
}

/**
 * Lets ten rounds of promise callbacks run inside act, so that pending state updates are applied
 * before a test asserts that something did not happen. It does not wait for timers.
 */
async function settled(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Looks the button up on each use. Its name comes from an aria-label, so it is found even while a
 * spinner replaces the text.
 */
const acceptButton = () => screen.getByRole('button', { name: 'Принять и продолжить' });

describe('LegalConsentGate decisions', () => {
  it('shows the child at once from a local record and re-checks only the configuration', async () => {
    // The configuration stays unanswered at first, which proves that the child appears on the
    // strength of the local record alone.
    const configAnswer: Deferred<MobileAuthConfig> = deferred();
    const gate = setup({ recorded: ['t2', 'p2'], config: configAnswer.promise });
    expect(await screen.findByText('Галерея')).toBeInTheDocument();
    expect(gate.apiClient.mobileConfig).toHaveBeenCalledTimes(1);

    await act(async () => {
      configAnswer.resolve(config());
      await configAnswer.promise;
    });
    await settled();
    // The recorded t2 and p2 equal the configured versions, so there is no reason to ask the
    // server about consent.
    expect(gate.apiClient.legalConsent).not.toHaveBeenCalled();
    expect(gate.apiClient.mobileConfig).toHaveBeenCalledTimes(1);
    expect(shellMounts).toBe(1);
  });

  it('keeps the child when the server accepted the changed documents, recording them', async () => {
    const gate = setup({
      recorded: ['t1', 'p1'],
      consent: Promise.resolve(consentAnswer('{"accepted": true}')),
    });
    await screen.findByText('Галерея');
    // Needs waiting, because the child is shown from the old t1/p1 record before the background
    // check has stored the new versions.
    await waitFor(() => {
      expect(gate.recorded()).toEqual({ [USER_ID]: { termsVersion: 't2', privacyVersion: 'p2' } });
    });
    await settled();
    expect(screen.getByText('Галерея')).toBeInTheDocument();
    // Still 1: the child was not taken down while the changed versions were being checked.
    expect(shellMounts).toBe(1);
  });

  // One outdated document is enough: the terms match at t2, but p1 differs from p2.
  it('replaces the child by the consent screen for changed documents, and creates it anew', async () => {
    const gate = setup({
      recorded: ['t2', 'p1'],
      consent: Promise.resolve(consentAnswer('{"accepted": false}')),
    });
    await screen.findByText('Условия использования');
    expect(screen.queryByText('Галерея')).toBeNull();
    // The count of 1 shows that the child was already mounted from the old record before the
    // consent screen replaced it.
    expect(shellMounts).toBe(1);

    await userEvent.click(screen.getByRole('checkbox', { name: CONSENT_LABEL }));
    await userEvent.click(acceptButton());
    expect(await screen.findByText('Галерея')).toBeInTheDocument();
    expect(shellMounts).toBe(2);
    expect(gate.apiClient.acceptLegalConsent).toHaveBeenCalledWith(`access-${USER_ID}`, 't2', 'p2');
    expect(gate.recorded()).toEqual({ [USER_ID]: { termsVersion: 't2', privacyVersion: 'p2' } });
  });

  it('leaves the child in place when the background re-check fails', async () => {
    const gate = setup({
      recorded: ['t1', 'p1'],
      consent: Promise.reject(new AuthApiException(503, 'SERVICE_UNAVAILABLE')),
    });
    await screen.findByText('Галерея');
    // Waits for the request itself first. Otherwise the checks below could pass merely because the
    // failure had not happened yet.
    await waitFor(() => {
      expect(gate.apiClient.legalConsent).toHaveBeenCalledTimes(1);
    });
    await settled();
    expect(screen.getByText('Галерея')).toBeInTheDocument();
    expect(screen.queryByText(CHECK_FAILED)).toBeNull();
    // The old versions stay recorded, so a failed check neither confirms nor clears the earlier
    // consent.
    expect(gate.recorded()).toEqual({ [USER_ID]: { termsVersion: 't1', privacyVersion: 'p1' } });
  });

  it('lets the user in without a local record when the server holds the acceptance', async () => {
    const gate = setup({ consent: Promise.resolve(consentAnswer('{"accepted": true}')) });
    // Without a local record there is nothing to decide from, so progress is shown until the
    // server has answered.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByText('Галерея')).toBeInTheDocument();
    expect(gate.recorded()).toEqual({ [USER_ID]: { termsVersion: 't2', privacyVersion: 'p2' } });
  });

  // Only the boolean true counts as acceptance. The text "true", the number 1 and a missing field
  // lead to the consent screen just as false does.
  it.each(['{"accepted": false}', '{"accepted": "true"}', '{"accepted": 1}', '{}'])(
    'asks for consent when the server answers %s',
    async (answer) => {
      const gate = setup({ consent: Promise.resolve(consentAnswer(answer)) });
      await screen.findByText('Перед продолжением ознакомьтесь с документами Tovimo.');
      expect(screen.queryByText('Галерея')).toBeNull();
      expect(acceptButton()).toBeDisabled();
      await userEvent.click(screen.getByRole('checkbox', { name: CONSENT_LABEL }));
      expect(acceptButton()).toBeEnabled();
      // Ticking the box alone stores nothing.
      expect(gate.recorded()).toBeUndefined();
    },
  );
});

describe('LegalConsentGate failures', () => {
  // A function, so that each rejected promise is created inside the test that uses it. Created
  // while the table is built, it would be rejected with nobody handling it. The options in the
  // table are functions for the same reason.
  const offline = (): Promise<never> => Promise.reject(new TypeError('Failed to fetch'));

  it.each<[string, () => Options, (gate: ReturnType<typeof setup>) => void]>([
    ['no session', () => ({ signedIn: false }), () => undefined],
    ['the configuration request fails', () => ({ config: offline() }), () => undefined],
    [
      'the token request fails',
      () => ({}),
      (gate) => {
        // Set after rendering, which works because the gate asks for the token only after an
        // earlier asynchronous step.
        gate.sessionManager.requestAccessToken.mockImplementationOnce(offline);
      },
    ],
    ['the consent request fails', () => ({ consent: offline() }), () => undefined],
  ])('shows the failure screen when %s', async (_case, options, prepare) => {
    const gate = setup(options());
    prepare(gate);
    expect(await screen.findByText(CHECK_FAILED)).toBeInTheDocument();
    expect(screen.queryByText('Галерея')).toBeNull();
  });

  it('checks again on "Повторить"', async () => {
    const gate = setup({ config: offline() });
    // The first retry meets the same failure, the second a server that answers.
    await userEvent.click(await screen.findByRole('button', { name: 'Повторить' }));
    gate.apiClient.mobileConfig.mockImplementation(() => Promise.resolve(config()));
    gate.apiClient.legalConsent.mockImplementation(() =>
      Promise.resolve(consentAnswer('{"accepted": true}')),
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Галерея')).toBeInTheDocument();
    // One request on mount and one for each of the two presses.
    expect(gate.apiClient.mobileConfig).toHaveBeenCalledTimes(3);
  });

  it('keeps the consent screen with the box ticked when saving fails', async () => {
    const gate = setup();
    // Fails a single call. The second press falls back to the default answer, which resolves, and
    // so gets through.
    gate.apiClient.acceptLegalConsent.mockImplementationOnce(() =>
      Promise.reject(new AuthApiException(500, 'INTERNAL')),
    );
    const checkbox = await screen.findByRole('checkbox', { name: CONSENT_LABEL });
    await userEvent.click(checkbox);
    await userEvent.click(acceptButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(SAVE_FAILED);
    // This is the element found before saving, so the check also shows that the consent screen was
    // not rebuilt by the failure.
    expect(checkbox).toBeChecked();
    expect(acceptButton()).toBeEnabled();
    expect(gate.recorded()).toBeUndefined();

    await userEvent.click(acceptButton());
    expect(await screen.findByText('Галерея')).toBeInTheDocument();
  });

  it('disables the box and the button while saving', async () => {
    const gate = setup();
    const saving = deferred();
    gate.apiClient.acceptLegalConsent.mockImplementationOnce(() => saving.promise);
    const checkbox = await screen.findByRole('checkbox', { name: CONSENT_LABEL });
    await userEvent.click(checkbox);
    await userEvent.click(acceptButton());
    expect(checkbox).toBeDisabled();
    expect(acceptButton()).toBeDisabled();
    // The button is found by its label although its visible text has given way to the spinner.
    expect(within(acceptButton()).getByRole('progressbar')).toBeInTheDocument();
    await act(async () => {
      saving.resolve();
      await saving.promise;
    });
    expect(await screen.findByText('Галерея')).toBeInTheDocument();
  });

  it('records nothing for an account that took over while the acceptance was sent', async () => {
    const gate = setup();
    const sent = deferred();
    gate.apiClient.acceptLegalConsent.mockImplementationOnce(() => sent.promise);
    await userEvent.click(await screen.findByRole('checkbox', { name: CONSENT_LABEL }));
    await userEvent.click(acceptButton());
    // The account changes after the acceptance was sent for user-1 and before its answer arrives.
    gate.sessionManager.currentSession = session('user-2');
    await act(async () => {
      sent.resolve();
      await sent.promise;
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(SAVE_FAILED);
    // Neither user-1 nor user-2 gets a record, even though the server call itself succeeded.
    expect(gate.recorded()).toBeUndefined();
  });
});

describe('LegalConsentGate documents', () => {
  it.each([
    ['Соглашение', TERMS_URL],
    ['Конфиденциальность', PRIVACY_URL],
  ])('"%s" opens %s', async (name, url) => {
    const gate = setup();
    await userEvent.click(await screen.findByRole('button', { name }));
    // Comparing the whole list also proves that one press opens one document.
    expect(gate.urlLauncher.launched.map((u) => u.href)).toEqual([url]);
    expect(screen.queryByText('Не удалось открыть документ.')).toBeNull();
  });

  it.each(['reports that nothing opened', 'fails'])(
    'tells the user when the platform %s',
    async (how) => {
      const gate = setup();
      // The two ways a launch can go wrong, a rejected promise and an answer that nothing opened,
      // must end in the same message.
      if (how === 'fails') {
        gate.urlLauncher.launch = () => Promise.reject(new Error('no handler'));
      } else {
        gate.urlLauncher.opens = false;
      }
      await userEvent.click(await screen.findByRole('button', { name: 'Соглашение' }));
      expect(await screen.findByText('Не удалось открыть документ.')).toBeInTheDocument();
    },
  );
});
