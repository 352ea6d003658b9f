import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { DeviceRecoveryKeyException } from '../../core/crypto/device-recovery-key-store.ts';
import { FormatError } from '../../core/errors.ts';
import type { JsonObject } from '../../core/json/json-value.ts';
import { HttpError } from '../../platform/http/types.ts';
import { WebAuthSessionException } from '../../platform/web-auth/types.ts';
import { AuthPage } from './auth-page.tsx';
import {
  authConfig,
  authPageWorld,
  botFailed,
  botPassed,
  catalogueText,
  challengeAnswer,
  deferred,
  DESCRIPTOR,
  EMAIL,
  errorLine,
  GET_CODE,
  googleReturns,
  idle,
  iso,
  loginAnswer,
  PRIVACY_URL,
  requestCode,
  settle,
  showPage,
  TERMS_URL,
  tickConsent,
  type AuthPageWorld,
} from './auth-page-test-fakes.ts';
import { AuthApiException } from './data/auth-api-client.ts';
import { LegalConsentStore } from './data/legal-consent-store.ts';
import { MasterKeyRecoveryException } from './data/master-key-recovery.ts';
import type { MobileAuthConfig } from './data/mobile-auth-config.ts';

const GOOGLE = 'Продолжить с Google';
const SIGN_IN = 'Войти';
const CODE = 'Код из письма';
const NOT_COMPLETED = 'Вход не завершён. Попробуйте ещё раз.';
const RESEND_NOW = 'Отправить код ещё раз';
const WAITING =
  'Ждём подтверждения отправки. Если код уже пришёл, введите его здесь. Запрашивать другой код не нужно.';
const CODE_KEPT = 'Код введён. Вход продолжится после ответа сервера.';

function resendIn(seconds: number): string {
  return `Отправить новый код через ${seconds} сек.`;
}

describe('sign-in screen: configuration', () => {
  it('starts with a progress bar and no options; a failed load offers a retry that loads', async () => {
    const world = authPageWorld();
    const first = deferred<MobileAuthConfig>();
    world.api.configOutcomes.push(first, authConfig());
    const user = userEvent.setup();
    render(<AuthPage {...world.props} />);

    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: GOOGLE })).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();

    await act(async () => {
      first.reject(new FormatError('Explicit legal acceptance is required'));
      await settle();
    });
    expect(errorLine()).toBe('Не удалось получить настройки входа');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: GOOGLE })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Повторить загрузку' }));
    expect(await screen.findByRole('button', { name: GOOGLE })).toBeDisabled();
    expect(errorLine()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Повторить загрузку' })).toBeNull();
    expect(world.api.callsOf('mobileConfig')).toHaveLength(2);
  });

  it.each([
    {
      name: 'without e-mail sign-in',
      config: authConfig({ email: false }),
      emailField: false,
      googleEnabled: true,
      googleNote: false,
      footer: 'Пароль не нужен. Вход подтверждается Google.',
    },
    {
      name: 'without Google',
      config: authConfig({ google: false }),
      emailField: true,
      googleEnabled: false,
      googleNote: true,
      footer: 'Пароль не нужен. Вход подтверждается Google или одноразовым кодом.',
    },
  ])('$name', async ({ config, emailField, googleEnabled, googleNote, footer }) => {
    const world = authPageWorld();
    const { user } = await showPage(world, config);
    await tickConsent(user);

    expect(screen.queryByLabelText(EMAIL) !== null).toBe(emailField);
    const google = screen.getByRole('button', { name: GOOGLE });
    if (googleEnabled) expect(google).toBeEnabled();
    else expect(google).toBeDisabled();
    expect(
      screen.queryByText('Google будет доступен после подключения ключей проекта.') !== null,
    ).toBe(googleNote);
    expect(screen.getByText(footer)).toBeInTheDocument();
  });
});

describe('sign-in screen: consent and legal documents', () => {
  it('keeps every sign-in action disabled until consent is ticked; the documents open anyway', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await user.type(screen.getByLabelText(EMAIL), 'anna@example.test');

    expect(screen.getByRole('button', { name: GOOGLE })).toBeDisabled();
    expect(screen.getByRole('button', { name: GET_CODE })).toBeDisabled();

    await user.click(screen.getByRole('button', { name: 'Соглашение' }));
    world.urlLauncher.opens = false;
    await user.click(screen.getByRole('button', { name: 'Конфиденциальность' }));
    expect(world.urlLauncher.launched.map((url) => url.href)).toEqual([TERMS_URL, PRIVACY_URL]);
    expect(world.messenger.currentSnackBar).toMatchObject({
      message: 'Не удалось открыть документ.',
      durationMs: 4000,
    });
  });

  it('disables "Войти" and the resend button when consent is taken back after a code was sent', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await requestCode(world, user, challengeAnswer(world.clock, 0));
    await user.type(await screen.findByLabelText(CODE), '123456');
    expect(screen.getByRole('button', { name: SIGN_IN })).toBeEnabled();
    expect(screen.getByRole('button', { name: RESEND_NOW })).toBeEnabled();

    await tickConsent(user);
    expect(screen.getByRole('button', { name: SIGN_IN })).toBeDisabled();
    expect(screen.getByRole('button', { name: RESEND_NOW })).toBeDisabled();
    await user.type(screen.getByLabelText(CODE), '{Enter}');
    await idle();
    expect(world.api.callsOf('verifyEmail')).toEqual([]);
  });
});

describe('sign-in screen: e-mail code', () => {
  it('sends the trimmed address with the bot proof, then signs in with the code and records the consent', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    world.webAuth.answer(botPassed());
    world.api.answer('startEmail', challengeAnswer(world.clock));
    await tickConsent(user);
    await user.type(screen.getByLabelText(EMAIL), '  anna@example.test ');
    await user.click(screen.getByRole('button', { name: GET_CODE }));

    expect(
      await screen.findByText(
        'Код отправлен на anna@example.test и действует 10 мин. Если письма нет, проверьте папки «Спам» и «Промоакции».',
      ),
    ).toBeInTheDocument();
    expect(world.webAuth.requests[0]?.url.searchParams.get('installationId')).toBe(
      'installation-1',
    );
    expect(world.api.callsOf('startEmail')).toEqual([
      [
        'anna@example.test',
        'installation-1',
        { provider: 'turnstile', token: 'bot-token', binding: 'bound' },
      ],
    ]);
    expect(screen.getByLabelText(EMAIL)).toBeDisabled();

    const login = loginAnswer(world.clock);
    world.api.answer('verifyEmail', login);
    await user.type(screen.getByLabelText(CODE), '123456');
    await user.click(screen.getByRole('button', { name: SIGN_IN }));
    await idle();

    expect(world.api.callsOf('verifyEmail')).toEqual([
      ['challenge-1', '123456', DESCRIPTOR, false],
    ]);
    expect(world.api.callsOf('acceptLegalConsent')).toEqual([
      [login['accessToken'], 'terms-3', 'privacy-2'],
    ]);
    expect(await new LegalConsentStore(world.store).acceptedFor('user-1')).toMatchObject({
      termsVersion: 'terms-3',
      privacyVersion: 'privacy-2',
    });
    expect(world.sessionManager.committed.map((session) => session.userId)).toEqual(['user-1']);
    expect(world.signedIn.count).toBe(1);
  });

  it('sends nothing for an address of blanks', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await tickConsent(user);
    await user.type(screen.getByLabelText(EMAIL), '   ');
    await user.click(screen.getByRole('button', { name: GET_CODE }));
    await idle();
    expect(world.webAuth.requests).toEqual([]);
    expect(world.api.callsOf('startEmail')).toEqual([]);
  });

  it('counts the resend wait down once a second on the clock, then enables a new request', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await requestCode(world, user, challengeAnswer(world.clock, 60));
    expect(await screen.findByRole('button', { name: resendIn(60) })).toBeDisabled();

    await act(() => world.clock.advance(1000));
    expect(screen.getByRole('button', { name: resendIn(59) })).toBeDisabled();
    await act(() => world.clock.advance(58_000));
    expect(screen.getByRole('button', { name: resendIn(1) })).toBeDisabled();
    await act(() => world.clock.advance(1000));
    expect(screen.getByRole('button', { name: RESEND_NOW })).toBeEnabled();
    expect(world.clock.pendingTimers).toBe(0);
  });

  it.each([
    {
      retryAfter: 45,
      text: 'Новый код можно запросить через 45 сек. Введите уже отправленный код или дождитесь окончания таймера.',
      button: resendIn(45),
    },
    {
      retryAfter: undefined,
      text: 'Новый код пока нельзя отправить. Подождите и повторите запрос.',
      button: GET_CODE,
    },
  ])(
    'a refused code request with a retry-after of $retryAfter shows its text and countdown',
    async ({ retryAfter, text, button }) => {
      const world = authPageWorld();
      const { user } = await showPage(world);
      await requestCode(
        world,
        user,
        new AuthApiException(429, 'EMAIL_OTP_RATE_LIMITED', retryAfter),
      );
      await idle();

      expect(errorLine()).toBe(text);
      expect(screen.queryByLabelText(CODE)).toBeNull();
      const request = screen.getByRole('button', { name: button });
      if (retryAfter === undefined) {
        expect(request).toBeEnabled();
        expect(world.clock.pendingTimers).toBe(0);
      } else {
        expect(request).toBeDisabled();
        await user.type(screen.getByLabelText(EMAIL), '{Enter}');
        await idle();
        expect(world.webAuth.requests).toHaveLength(1);
        await act(() => world.clock.advance(retryAfter * 1000));
        expect(screen.getByRole('button', { name: GET_CODE })).toBeEnabled();
      }
    },
  );

  it('counts the rate-limit message down with the button and removes it when the button is enabled', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await requestCode(world, user, new AuthApiException(429, 'EMAIL_OTP_RATE_LIMITED', 3));
    await idle();

    for (const seconds of [3, 2, 1]) {
      expect(screen.getByRole('button', { name: resendIn(seconds) })).toBeDisabled();
      expect(screen.getByRole('alert')).toHaveTextContent(
        `Новый код можно запросить через ${seconds} сек. Введите уже отправленный код или дождитесь окончания таймера.`,
      );
      await act(() => world.clock.advance(1000));
    }
    expect(screen.getByRole('button', { name: GET_CODE })).toBeEnabled();
    expect(errorLine()).toBeNull();
  });

  it('shows the catalogue text for a rate limit on the code verification, without a countdown', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await requestCode(world, user, challengeAnswer(world.clock, 0));
    world.api.answer('verifyEmail', new AuthApiException(429, 'EMAIL_OTP_RATE_LIMITED', 45));
    await user.type(await screen.findByLabelText(CODE), '123456');
    await user.click(screen.getByRole('button', { name: SIGN_IN }));
    await idle();

    expect(errorLine()).toBe(
      'Сервер временно ограничил попытки входа по этой почте. Подождите несколько минут и повторите. Код: TV-AU-104',
    );
    expect(screen.getByRole('button', { name: RESEND_NOW })).toBeEnabled();
  });

  it.each([
    { name: 'signs in by itself when the answer comes', edit: false, verified: true },
    { name: 'drops the kept code when the field is edited', edit: true, verified: false },
  ])('a code confirmed while delivery is pending $name', async ({ edit, verified }) => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    const delivery = deferred<JsonObject>();
    await requestCode(world, user, delivery);

    expect(await screen.findByText(WAITING)).toBeInTheDocument();
    const field = screen.getByLabelText(CODE);
    expect(field).toBeEnabled();
    await user.type(field, '123456');
    await user.click(screen.getByRole('button', { name: SIGN_IN }));
    expect(screen.getByText(CODE_KEPT)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: SIGN_IN })).toBeDisabled();
    if (edit) {
      await user.type(field, '{Backspace}6');
      expect(screen.getByText(WAITING)).toBeInTheDocument();
    }

    world.api.answer('verifyEmail', loginAnswer(world.clock));
    await act(async () => {
      delivery.resolve(challengeAnswer(world.clock));
      await settle();
    });
    expect(world.api.callsOf('verifyEmail').length).toBe(verified ? 1 : 0);
    expect(world.signedIn.count).toBe(verified ? 1 : 0);
  });

  it.each(['12345', '12a456'])('does nothing for the code %s', async (code) => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await requestCode(world, user);
    await user.type(await screen.findByLabelText(CODE), code);
    await user.click(screen.getByRole('button', { name: SIGN_IN }));
    await idle();
    expect(world.api.callsOf('verifyEmail')).toEqual([]);
  });

  it('refuses a challenge that has already expired with the catalogue text', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await requestCode(
      world,
      user,
      challengeAnswer(world.clock, 60, { expiresAt: iso(world.clock.now() - 1000) }),
    );
    await idle();
    expect(errorLine()).toBe(
      'Код из письма больше не действует. Запросите новый код и введите его. Код: TV-AU-123',
    );
    expect(screen.queryByLabelText(CODE)).toBeNull();
    expect(screen.getByLabelText(EMAIL)).toBeEnabled();
  });

  it('"Изменить адрес" empties the code, removes the hint and the countdown and frees the address', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await requestCode(world, user);
    await user.type(await screen.findByLabelText(CODE), '12');
    await user.click(screen.getByRole('button', { name: 'Изменить адрес' }));

    expect(screen.queryByLabelText(CODE)).toBeNull();
    expect(screen.queryByText(/^Код отправлен на/)).toBeNull();
    expect(screen.getByRole('button', { name: GET_CODE })).toBeEnabled();
    expect(screen.getByLabelText(EMAIL)).toBeEnabled();
    expect(world.clock.pendingTimers).toBe(0);
  });
});

describe('sign-in screen: failures', () => {
  const mismatch = new MasterKeyRecoveryException('legacy_key_account_mismatch');
  it.each<{
    name: string;
    arrange: (world: AuthPageWorld) => void;
    text: string | null;
    logged?: string;
  }>([
    {
      name: 'declining at Google shows nothing',
      arrange: (w) => w.webAuth.answer(googleReturns('access_denied')),
      text: null,
    },
    {
      name: 'closing the browser window shows nothing',
      arrange: () => undefined,
      text: null,
    },
    {
      name: 'another Google error',
      arrange: (w) => w.webAuth.answer(googleReturns('server_error')),
      text: 'Google не вернул подтверждение входа. Повторите вход через Google или войдите по почте. Код: TV-AU-108',
    },
    {
      name: 'a blocked browser window',
      arrange: (w) => w.webAuth.answer(new WebAuthSessionException('POPUP_BLOCKED', 'blocked')),
      text: catalogueText('PLATFORM_SIGN_IN_FAILED'),
    },
    {
      name: 'a legacy key of another account',
      arrange: (w) => {
        w.webAuth.answer(googleReturns());
        w.api.answer('exchangeGoogle', loginAnswer(w.clock));
        w.sessionManager.recoveryFailure = mismatch;
      },
      text: 'Зашифрованный архив на этом устройстве привязан к другому аккаунту. Войдите в прежний аккаунт через подключённую к нему почту или Google.',
    },
    {
      name: 'an unbound legacy key',
      arrange: (w) => {
        w.webAuth.answer(googleReturns());
        w.api.answer('exchangeGoogle', loginAnswer(w.clock));
        w.sessionManager.recoveryFailure = new MasterKeyRecoveryException('legacy_key_unbound');
      },
      text: 'Старый ключ архива ещё не привязан к аккаунту. Сначала откройте обновлённое приложение в прежней активной сессии.',
    },
    {
      name: 'another key recovery failure',
      arrange: (w) => {
        w.webAuth.answer(googleReturns());
        w.api.answer('exchangeGoogle', loginAnswer(w.clock));
        w.sessionManager.recoveryFailure = new MasterKeyRecoveryException('local_key_conflict');
      },
      text: catalogueText('MASTER_KEY_RECOVERY_FAILED'),
    },
    {
      name: 'an unavailable device key',
      arrange: (w) => {
        w.installation.descriptorFailure = new DeviceRecoveryKeyException(
          'KeyPermanentlyInvalidated',
        );
      },
      text: catalogueText('DEVICE_KEY_UNAVAILABLE'),
    },
    {
      name: 'a refusal of the server',
      arrange: (w) => {
        w.webAuth.answer(googleReturns());
        w.api.answer('exchangeGoogle', new AuthApiException(403, 'ACCOUNT_BLOCKED'));
      },
      text: 'Сервис закрыл доступ к этому аккаунту. Обратитесь в поддержку и сообщите код. Код: TV-AC-103',
    },
    {
      name: 'a socket failure',
      arrange: (w) => {
        w.webAuth.answer(googleReturns());
        w.api.answer('exchangeGoogle', new HttpError('transport', 'Connection reset'));
      },
      text: catalogueText('NETWORK_ROUTE_UNAVAILABLE'),
      logged: 'HttpError',
    },
    {
      name: 'a time-out',
      arrange: (w) => {
        w.webAuth.answer(googleReturns());
        w.api.answer('exchangeGoogle', new HttpError('timeout', 'HTTP request timed out'));
      },
      text: catalogueText('NETWORK_ROUTE_UNAVAILABLE'),
      logged: 'HttpError',
    },
    {
      name: 'a malformed login answer',
      arrange: (w) => {
        w.webAuth.answer(googleReturns());
        w.api.answer('exchangeGoogle', { accessToken: 'a' });
      },
      text: NOT_COMPLETED,
      logged: 'FormatError',
    },
  ])('Google sign-in: $name', async ({ arrange, text, logged }) => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    arrange(world);
    await tickConsent(user);
    await user.click(screen.getByRole('button', { name: GOOGLE }));
    await idle();

    expect(world.logs).toEqual(logged === undefined ? [] : [expect.any(String)]);
    expect(errorLine()).toBe(text);
    expect(screen.getByRole('button', { name: GOOGLE })).toBeEnabled();
    expect(world.signedIn.count).toBe(0);
    if (logged === undefined) {
      expect(world.logs).toEqual([]);
    } else {
      expect(world.logs).toHaveLength(1);
      expect(world.logs[0]).toMatch(new RegExp(`^Authentication failed: ${logged}\\n.*\\n +at `));
    }
  });

  it.each([
    ['network_route_unavailable', catalogueText('NETWORK_ROUTE_UNAVAILABLE')],
    ['provider_unavailable', catalogueText('BOT_PROTECTION_UNAVAILABLE')],
  ])('a bot page ending with %s', async (error, text) => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    world.webAuth.answer(botFailed(error));
    await tickConsent(user);
    await user.type(screen.getByLabelText(EMAIL), 'anna@example.test');
    await user.click(screen.getByRole('button', { name: GET_CODE }));
    await idle();
    expect(errorLine()).toBe(text);
    expect(world.api.callsOf('startEmail')).toEqual([]);
  });

  it('announces a new error and brings it into view, but not each step of a countdown', async () => {
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView');
    try {
      const world = authPageWorld();
      const { user } = await showPage(world);
      await requestCode(world, user, new AuthApiException(429, 'EMAIL_OTP_RATE_LIMITED', 30));
      await idle();
      const alert = screen.getByRole('alert');
      expect(alert).toHaveTextContent('Новый код можно запросить через 30 сек.');
      expect(alert).not.toHaveAttribute('aria-live');
      expect(scrolled.mock.contexts).toEqual([alert]);

      await act(() => world.clock.advance(1000));
      expect(screen.getByRole('alert')).toHaveTextContent('через 29 сек.');
      expect(screen.getByRole('alert')).toHaveAttribute('aria-live', 'off');
      expect(scrolled).toHaveBeenCalledTimes(1);
    } finally {
      scrolled.mockRestore();
    }
  });

  it('keeps a support code on one line', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await requestCode(world, user, new AuthApiException(0, 'EMAIL_DELIVERY_UNCONFIRMED'));
    await idle();
    const code = /TV-[A-Z]{2}-\d{3}$/.exec(errorLine() ?? '')?.[0] ?? 'none';
    expect(screen.getByText(code)).toHaveStyle({ whiteSpace: 'nowrap' });
  });

  it('an unconfirmed delivery returns to the address with the catalogue text', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await requestCode(world, user, new AuthApiException(0, 'EMAIL_DELIVERY_UNCONFIRMED'));
    await idle();
    expect(errorLine()).toBe(catalogueText('EMAIL_DELIVERY_UNCONFIRMED'));
    expect(screen.queryByLabelText(CODE)).toBeNull();
    expect(screen.getByRole('button', { name: GET_CODE })).toBeEnabled();
  });
});

describe('sign-in screen: discarded while signing in', () => {
  it.each([
    { name: 'a login answer that arrives afterwards', holdConsent: false },
    { name: 'a consent call that completes afterwards', holdConsent: true },
  ])('revokes $name and commits nothing', async ({ holdConsent }) => {
    const world = authPageWorld();
    const { user, unmount } = await showPage(world);
    const login = loginAnswer(world.clock);
    const exchange = deferred<JsonObject>();
    const consent = deferred<JsonObject>();
    world.webAuth.answer(googleReturns());
    world.api.answer('exchangeGoogle', holdConsent ? login : exchange);
    if (holdConsent) world.api.answer('acceptLegalConsent', consent);
    await tickConsent(user);
    await user.click(screen.getByRole('button', { name: GOOGLE }));
    await idle();

    unmount();
    await act(async () => {
      if (holdConsent) consent.resolve({});
      else exchange.resolve(login);
      await settle();
    });
    expect(world.api.callsOf('logout')).toEqual([[login['accessToken']]]);
    expect(world.sessionManager.committed).toEqual([]);
    expect(world.signedIn.count).toBe(0);
  });
});

describe('sign-in screen: the browser window', () => {
  it.each<{
    flow: string;
    start: (world: AuthPageWorld, user: UserEvent) => Promise<() => void>;
  }>([
    {
      flow: 'Google sign-in, while the start call runs',
      start: async (world, user) => {
        const started = deferred<JsonObject>();
        world.api.answer('startGoogle', started);
        world.webAuth.answer(googleReturns());
        world.api.answer('exchangeGoogle', loginAnswer(world.clock));
        await tickConsent(user);
        await user.click(screen.getByRole('button', { name: GOOGLE }));
        return () => {
          started.resolve({ challengeId: 'google-challenge', nonce: 'nonce-1' });
        };
      },
    },
    {
      flow: 'the e-mail code, while the installation is read',
      start: async (world, user) => {
        const installationId = deferred<string>();
        world.installation.installationId = () => installationId.promise;
        world.webAuth.answer(botPassed());
        world.api.answer('startEmail', challengeAnswer(world.clock));
        await tickConsent(user);
        await user.type(screen.getByLabelText(EMAIL), 'anna@example.test');
        await user.click(screen.getByRole('button', { name: GET_CODE }));
        return () => {
          installationId.resolve('installation-1');
        };
      },
    },
  ])('opens the window within the tap of $flow', async ({ start }) => {
    const world = authPageWorld();
    const { user } = await showPage(world);

    const proceed = await start(world, user);
    expect(world.webAuth.windows).toEqual(['open']);
    expect(world.webAuth.requests).toEqual([]);
    await act(async () => {
      proceed();
      await settle();
    });

    expect(world.webAuth.requests).toHaveLength(1);
    expect(world.webAuth.windows).toEqual(['used']);
  });

  it('closes the window unused when the flow fails before the page is known', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    world.api.answer('startGoogle', new HttpError('transport', 'Connection reset'));
    await tickConsent(user);
    await user.click(screen.getByRole('button', { name: GOOGLE }));
    await idle();

    expect(errorLine()).toBe(catalogueText('NETWORK_ROUTE_UNAVAILABLE'));
    expect(world.webAuth.requests).toEqual([]);
    expect(world.webAuth.windows).toEqual(['closed']);
  });
});
