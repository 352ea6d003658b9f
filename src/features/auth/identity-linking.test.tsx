import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import type { JsonObject } from '../../core/json/json-value.ts';
import {
  ACCESS_TOKEN,
  accountDocument,
  AccountDialogHarness,
  deferred,
  DESCRIPTOR,
  INSTALLATION_ID,
  json,
  USER_ID,
} from './account-dialog-test-kit.tsx';
import { AuthApiException } from './data/auth-api-client.ts';
import { MasterKeyRecoveryException } from './data/master-key-recovery.ts';

const OPERATION_FAILED = 'Не удалось выполнить операцию.';

function message(): string | null {
  return screen.queryByTestId('account-dialog-message')?.textContent ?? null;
}

async function waitForMessage(text: string | null): Promise<void> {
  await waitFor(() => {
    expect(message()).toBe(text);
  });
}

function challenge(harness: AccountDialogHarness, retryAfterSeconds = 60): ReturnType<typeof json> {
  return json({
    challengeId: 'challenge-1',
    expiresAt: new Date(harness.clock.now() + 10 * 60_000).toISOString(),
    retryAfterSeconds,
  });
}

async function opened(
  members: Record<string, unknown> = {},
  setUp: (harness: AccountDialogHarness) => void = () => undefined,
): Promise<{ harness: AccountDialogHarness; user: UserEvent }> {
  const harness = new AccountDialogHarness();
  harness.api.account = accountDocument(members);
  setUp(harness);
  await harness.open();
  return { harness, user: userEvent.setup() };
}

/** Opens the editor, enters the e-mail and asks for a code. */
async function requestCode(
  user: UserEvent,
  harness: AccountDialogHarness,
  email = '  Me@Example.test ',
): Promise<void> {
  await user.click(
    screen.getByRole('button', { name: /^(Добавить вход по e-mail|Изменить e-mail)$/ }),
  );
  await user.type(screen.getByRole('textbox', { name: /E-mail для входа|Новый e-mail/ }), email);
  await user.click(screen.getByRole('button', { name: 'Отправить код' }));
  await harness.settle();
}

async function enterCode(user: UserEvent, code: string): Promise<void> {
  const field = screen.getByRole('textbox', { name: 'Код из письма' });
  await user.clear(field);
  await user.type(field, code);
  await user.click(screen.getByRole('button', { name: 'Подтвердить' }));
}

describe('linking an e-mail with a code', () => {
  it('sends a code to the trimmed e-mail, counts the resend down and links the e-mail', async () => {
    const { harness, user } = await opened({}, (h) => {
      h.api.answer('startEmailLink', challenge(h, 60));
      h.api.answer('verifyEmailLink', json({ provider: 'email', linked: true }));
    });
    await requestCode(user, harness);

    expect(harness.api.callsOf('startEmailLink')).toEqual([
      [ACCESS_TOKEN, 'Me@Example.test', INSTALLATION_ID],
    ]);
    expect(
      screen.getByText(
        'Код отправлен на Me@Example.test и действует 10 мин. Если письма нет, проверьте папки «Спам» и «Промоакции».',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'E-mail для входа' })).toBeDisabled();
    expect(
      screen.getByRole('button', { name: 'Отправить новый код через 60 сек.' }),
    ).toBeDisabled();
    await harness.advance(1000);
    expect(
      screen.getByRole('button', { name: 'Отправить новый код через 59 сек.' }),
    ).toBeDisabled();
    await harness.advance(59_000);
    expect(screen.getByRole('button', { name: 'Отправить код ещё раз' })).toBeEnabled();

    await enterCode(user, '123456');
    await waitForMessage('E-mail привязан к этому аккаунту.');
    expect(harness.api.callsOf('verifyEmailLink')).toEqual([
      [ACCESS_TOKEN, 'challenge-1', '123456', DESCRIPTOR, INSTALLATION_ID, true],
    ]);
    // Without an "email" in the answer the entered one, in lower case, is the login e-mail.
    expect(
      within(screen.getByTestId('identity-linking-login-email')).getByText('me@example.test'),
    ).toBeInTheDocument();
    expect(screen.queryByTestId('identity-linking-email-editor')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Изменить e-mail' })).toBeEnabled();
  });

  it.each(['12345', '12345a', ' 12345'])('sends nothing for the code %j', async (code) => {
    const { harness, user } = await opened({}, (h) => {
      h.api.answer('startEmailLink', challenge(h));
    });
    await requestCode(user, harness);
    await enterCode(user, code);
    await harness.settle();

    expect(harness.api.callsOf('verifyEmailLink')).toHaveLength(0);
    expect(message()).toBeNull();
  });

  it('changes a known login e-mail without the installation descriptor', async () => {
    const { harness, user } = await opened({ loginEmails: ['old@example.test'] }, (h) => {
      h.api.answer('startEmailLink', challenge(h));
      h.api.answer('verifyEmailChange', json({ email: 'new@example.test' }));
    });
    await requestCode(user, harness, 'new@example.test');
    await enterCode(user, '654321');

    await waitForMessage('E-mail для входа изменён.');
    expect(harness.api.callsOf('verifyEmailChange')).toEqual([
      [ACCESS_TOKEN, 'challenge-1', '654321', INSTALLATION_ID],
    ]);
    expect(screen.getByText('new@example.test')).toBeInTheDocument();
  });

  it('waits out a rate limit of 45 s before another code may be asked for', async () => {
    const { harness, user } = await opened({}, (h) => {
      h.api.answer(
        'startEmailLink',
        new AuthApiException(429, 'EMAIL_OTP_RATE_LIMITED', 45),
        challenge(h),
      );
    });
    await requestCode(user, harness);

    await waitForMessage(
      'Новый код можно запросить через 45 сек. Введите уже отправленный код или дождитесь окончания таймера.',
    );
    expect(
      screen.getByRole('button', { name: 'Отправить новый код через 45 сек.' }),
    ).toBeDisabled();
    // A submit from the keyboard does not get round the wait either.
    await user.type(screen.getByRole('textbox', { name: 'E-mail для входа' }), '{Enter}');
    expect(harness.api.callsOf('startEmailLink')).toHaveLength(1);

    await harness.advance(44_000);
    expect(screen.getByRole('button', { name: 'Отправить новый код через 1 сек.' })).toBeDisabled();
    await harness.advance(1000);
    expect(screen.getByRole('button', { name: 'Отправить код' })).toBeEnabled();
  });

  it('counts the rate-limit message down with the send button and removes it once a code may be asked for', async () => {
    const { harness, user } = await opened({}, (h) => {
      h.api.answer('startEmailLink', new AuthApiException(429, 'EMAIL_OTP_RATE_LIMITED', 3));
    });
    await requestCode(user, harness);

    for (const seconds of [3, 2, 1]) {
      expect(
        screen.getByRole('button', { name: `Отправить новый код через ${seconds} сек.` }),
      ).toBeDisabled();
      expect(message()).toBe(
        `Новый код можно запросить через ${seconds} сек. Введите уже отправленный код или дождитесь окончания таймера.`,
      );
      await harness.advance(1000);
    }
    expect(screen.getByRole('button', { name: 'Отправить код' })).toBeEnabled();
    expect(message()).toBeNull();
    expect(harness.clock.pendingTimers).toBe(0);
  });

  it('announces the message of a wrong code and brings it into view', async () => {
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView');
    try {
      const { harness, user } = await opened({}, (h) => {
        h.api.answer('startEmailLink', challenge(h));
        h.api.answer('verifyEmailLink', new AuthApiException(400, 'EMAIL_OTP_INVALID'));
      });
      await requestCode(user, harness);
      expect(scrolled).not.toHaveBeenCalled();
      await enterCode(user, '000000');
      await harness.settle();

      const alert = within(screen.getByTestId('account-dialog')).getByRole('alert');
      expect(alert).toHaveTextContent(/ Код: TV-AU-\d+$/);
      expect(scrolled.mock.contexts).toEqual([alert]);
    } finally {
      scrolled.mockRestore();
    }
  });

  it.each([
    [
      'without a retry time',
      new AuthApiException(429, 'AUTH_RATE_LIMITED'),
      'Новый код пока нельзя отправить. Подождите и повторите запрос.',
    ],
    [
      'when the delivery is unconfirmed',
      new AuthApiException(0, 'EMAIL_DELIVERY_UNCONFIRMED'),
      'Нет подтверждения отправки письма: связь с сервером прервалась. Письмо могло уйти. Проверьте почту. Если вход не удаётся продолжить, повторите запрос позже. Код: TV-AU-122',
    ],
    ['with a malformed challenge', json({ challengeId: '' }), OPERATION_FAILED],
  ])('keeps the send button usable %s', async (_case, outcome, text) => {
    const { harness, user } = await opened({}, (h) => {
      h.api.answer('startEmailLink', outcome);
    });
    await requestCode(user, harness);

    await waitForMessage(text);
    expect(screen.getByRole('button', { name: 'Отправить код' })).toBeEnabled();
  });

  it('shows the rate-limit code of a verification as a server refusal', async () => {
    const { harness, user } = await opened({}, (h) => {
      h.api.answer('startEmailLink', challenge(h));
      h.api.answer('verifyEmailLink', new AuthApiException(429, 'EMAIL_OTP_RATE_LIMITED', 45));
    });
    await requestCode(user, harness);
    await enterCode(user, '123456');

    await waitFor(() => {
      expect(message()).toMatch(/ Код: TV-AU-\d+$/);
    });
  });

  it.each([
    {
      name: 'an addition on a Google account offers the comparison by e-mail',
      members: { identities: [{ provider: 'google', email: 'g@gmail.test' }] },
      code: 'ACCOUNT_IDENTITY_CONFLICT',
      text: 'Код подтверждён. Сейчас открыт Google-аккаунт, а этот e-mail принадлежит другому почтовому аккаунту. Файлы и тарифы не объединены. Чтобы сравнить аккаунты, войдите по этой почте с новым кодом. Повторять этот код не нужно.',
      offer: true,
    },
    {
      name: 'an addition without Google offers nothing',
      members: {},
      code: 'IDENTITY_ALREADY_LINKED',
      text: 'Код подтверждён, но этот e-mail уже привязан к другому аккаунту. Аккаунты, файлы и тарифы не объединены. Войдите по этой почте в прежний аккаунт или обратитесь в поддержку для разбора. Повторять этот код не нужно.',
      offer: false,
    },
    {
      name: 'a change never offers the comparison',
      members: { loginEmails: ['old@example.test'], providers: ['google', 'email'] },
      code: 'IDENTITY_ALREADY_LINKED',
      text: 'Код подтверждён, но этот e-mail уже привязан к другому аккаунту. Аккаунты, файлы и тарифы не объединены. Войдите по этой почте в прежний аккаунт или обратитесь в поддержку для разбора. Повторять этот код не нужно.',
      offer: false,
    },
  ])('on a conflict: $name', async ({ members, code, text, offer }) => {
    const { harness, user } = await opened(members, (h) => {
      h.api.answer('startEmailLink', challenge(h));
      h.api.answer('verifyEmailLink', new AuthApiException(409, code));
      h.api.answer('verifyEmailChange', new AuthApiException(409, code));
    });
    await requestCode(user, harness);
    await enterCode(user, '123456');

    await waitForMessage(text);
    expect(screen.queryByTestId('identity-linking-email-editor')).not.toBeInTheDocument();
    expect(
      screen.queryByRole('button', { name: 'Войти по почте и сравнить аккаунты' }) !== null,
    ).toBe(offer);
  });

  it('signs out to compare by e-mail only after the user agrees', async () => {
    const { harness, user } = await opened(
      { identities: [{ provider: 'google', email: 'g@gmail.test' }] },
      (h) => {
        h.api.answer('startEmailLink', challenge(h));
        h.api.answer('verifyEmailLink', new AuthApiException(409, 'ACCOUNT_IDENTITY_CONFLICT'));
      },
    );
    await requestCode(user, harness);
    await enterCode(user, '123456');
    await user.click(
      await screen.findByRole('button', { name: 'Войти по почте и сравнить аккаунты' }),
    );

    await user.click(await screen.findByRole('button', { name: 'Остаться здесь' }));
    expect(harness.session.logoutCalls).toBe(0);

    await user.click(screen.getByRole('button', { name: 'Войти по почте и сравнить аккаунты' }));
    await user.click(await screen.findByRole('button', { name: 'Выйти для входа по почте' }));
    await waitFor(() => {
      expect(harness.closed).toBe(true);
    });
    expect(harness.session.logoutCalls).toBe(1);
  });

  it('cancelling the editor forgets the code request', async () => {
    const { harness, user } = await opened({}, (h) => {
      h.api.answer('startEmailLink', challenge(h));
    });
    await requestCode(user, harness);
    await user.click(screen.getByRole('button', { name: 'Отмена' }));

    expect(screen.queryByTestId('identity-linking-email-editor')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Добавить вход по e-mail' }));
    expect(screen.getByRole('textbox', { name: 'E-mail для входа' })).toHaveValue('');
    expect(screen.queryByRole('textbox', { name: 'Код из письма' })).not.toBeInTheDocument();
    expect(harness.clock.pendingTimers).toBe(0);
  });
});

const DESTINATION_ID = 'dest-0000-0000-0000-0000-00000000abcd';

function summary(members: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userId: 'src-1234',
    readyFiles: 3,
    readyBytes: '1500000',
    deviceEncryptedFiles: 0,
    hasSubscription: false,
    hasEntitlementGrants: false,
    ...members,
  };
}

function consolidationOffer(
  source: Record<string, unknown> = summary(),
  members: Record<string, unknown> = {},
): ReturnType<typeof json> {
  return json({
    requiresAccountConsolidation: true,
    intentId: 'intent-1',
    source,
    destination: summary({ userId: DESTINATION_ID, readyFiles: 10 }),
    keyRecoveryAccessToken: 'key-token',
    keyRecoveryUserId: DESTINATION_ID,
    ...members,
  });
}

async function verifyWithOffer(
  offer: ReturnType<typeof json>,
  setUp: (harness: AccountDialogHarness) => void = () => undefined,
): Promise<{ harness: AccountDialogHarness; user: UserEvent }> {
  const opened_ = await opened(
    { identities: [{ provider: 'google', email: 'g@gmail.test' }] },
    (h) => {
      h.api.answer('startEmailLink', challenge(h));
      h.api.answer('verifyEmailLink', offer);
      setUp(h);
    },
  );
  await requestCode(opened_.user, opened_.harness);
  await enterCode(opened_.user, '123456');
  return opened_;
}

describe('consolidation', () => {
  it('recovers the destination key, compares and joins into the e-mail account', async () => {
    const { harness, user } = await verifyWithOffer(consolidationOffer(), (h) => {
      h.api.answer(
        'confirmAccountConsolidation',
        json({ userId: DESTINATION_ID, sourceArchivePreserved: true, accessToken: 'new' }),
      );
    });

    const comparison = await screen.findByTestId('consolidation-comparison-dialog');
    expect(harness.session.recoveryCoordinator.calls).toEqual([['key-token', DESTINATION_ID]]);
    expect(
      within(comparison).getByText(
        'Сервер проверит, что файлы Google-аккаунта уже есть независимыми копиями в почтовом архиве. После подтверждения оба способа входа откроют почтовый ID. Его тариф и бонус сохранятся. Исходный архив не удаляется.',
      ),
    ).toBeInTheDocument();
    expect(within(comparison).getByText('ID: …0000abcd')).toBeInTheDocument();
    expect(within(comparison).getByText('Файлов: 3 · 1,5 МБ')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Оставить отдельно' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Объединить в почтовый аккаунт' }));

    await waitFor(() => {
      expect(harness.closed).toBe(true);
    });
    expect(harness.api.callsOf('confirmAccountConsolidation')).toEqual([
      [ACCESS_TOKEN, 'intent-1', DESCRIPTOR],
    ]);
    expect(harness.session.acceptLoginCalls).toHaveLength(1);
    expect(harness.session.acceptLoginCalls[0]?.[1]).toEqual({
      prevalidatedKeyUserId: DESTINATION_ID,
    });
  });

  it('keeps the accounts apart when the user says so', async () => {
    const { harness, user } = await verifyWithOffer(consolidationOffer());
    await user.click(await screen.findByRole('button', { name: 'Оставить отдельно' }));

    await waitForMessage('Аккаунты оставлены отдельно. Файлы и тарифы не изменились.');
    expect(harness.api.callsOf('confirmAccountConsolidation')).toHaveLength(0);
    expect(harness.closed).toBe(false);
  });

  it.each([
    ['"deviceEncryptedFiles" is absent', { deviceEncryptedFiles: undefined }],
    ['the source has a subscription', { hasSubscription: true }],
    ['the source has extra rights', { hasEntitlementGrants: true }],
  ])('offers only keeping apart when %s', async (_case, members) => {
    const { harness, user } = await verifyWithOffer(consolidationOffer(summary(members)));

    const comparison = await screen.findByTestId('consolidation-comparison-dialog');
    expect(
      within(comparison).getByText(
        'Автоматическое объединение для этой пары пока недоступно: файлы или права требуют отдельной проверки. Ничего не изменится.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Объединить в почтовый аккаунт' })).toBeNull();
    expect(harness.session.recoveryCoordinator.calls).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Оставить отдельно' }));
    await waitForMessage('Объединение пока недоступно. Аккаунты и файлы не изменились.');
  });

  it('tells an empty Google account apart from one whose files the server checks', async () => {
    await verifyWithOffer(consolidationOffer(summary({ readyFiles: 0 })));
    const comparison = await screen.findByTestId('consolidation-comparison-dialog');
    expect(
      within(comparison).getByText(
        'В Google-аккаунте сейчас нет активных файлов. После подтверждения оба способа входа откроют почтовый ID. Его файлы, тариф и бонус сохранятся. Удалённые записи старого аккаунта не восстанавливаются.',
      ),
    ).toBeInTheDocument();
  });

  it.each([
    ['the key proof names another account', { keyRecoveryUserId: 'someone-else' }],
    ['the key proof has no token', { keyRecoveryAccessToken: '' }],
    ['the intent is missing', { intentId: 7 }],
  ])('fails before any comparison when %s', async (_case, members) => {
    const { harness } = await verifyWithOffer(consolidationOffer(summary(), members));

    await waitForMessage(OPERATION_FAILED);
    expect(screen.queryByTestId('consolidation-comparison-dialog')).not.toBeInTheDocument();
    expect(harness.session.recoveryCoordinator.calls).toHaveLength(0);
  });

  it('stops when the destination key cannot be opened on this phone', async () => {
    const { harness } = await verifyWithOffer(consolidationOffer(), (h) => {
      h.session.recoveryCoordinator.next = () =>
        Promise.reject(new MasterKeyRecoveryException('local_key_conflict'));
    });

    await waitForMessage(
      'Не удалось открыть ключ почтового архива на этом устройстве. Аккаунты не объединены, файлы и тариф не изменились. Войдите по почте отдельно или обратитесь в поддержку.',
    );
    expect(screen.queryByTestId('consolidation-comparison-dialog')).not.toBeInTheDocument();
    expect(harness.api.callsOf('confirmAccountConsolidation')).toHaveLength(0);
  });

  it.each([
    ['names another account', { userId: 'src-1234', sourceArchivePreserved: true }],
    ['does not keep the source archive', { userId: DESTINATION_ID, sourceArchivePreserved: 'yes' }],
  ])('refuses a consolidation answer that %s', async (_case, answer) => {
    const { harness, user } = await verifyWithOffer(consolidationOffer(), (h) => {
      h.api.answer('confirmAccountConsolidation', json(answer));
    });
    await user.click(await screen.findByRole('button', { name: 'Объединить в почтовый аккаунт' }));

    await waitForMessage(OPERATION_FAILED);
    expect(harness.session.acceptLoginCalls).toHaveLength(0);
    expect(harness.closed).toBe(false);
  });

  it('drops the session when the joined login cannot be committed', async () => {
    const { harness, user } = await verifyWithOffer(consolidationOffer(), (h) => {
      h.api.answer(
        'confirmAccountConsolidation',
        json({ userId: DESTINATION_ID, sourceArchivePreserved: true }),
      );
      h.session.answerAcceptLogin(new Error('storage failed'));
    });
    await user.click(await screen.findByRole('button', { name: 'Объединить в почтовый аккаунт' }));

    expect(await screen.findByText('Выход из аккаунта…')).toBeInTheDocument();
    expect(harness.session.clearCalls).toBe(1);
  });
});

describe('linking Google', () => {
  it('adds Google and shows the reloaded account', async () => {
    const { harness, user } = await opened();
    harness.api.account = accountDocument({
      identities: [{ provider: 'google', email: 'g@gmail.test' }],
    });
    await user.click(screen.getByRole('button', { name: 'Добавить вход через Google' }));

    await waitForMessage(
      'Вход через Google добавлен к этому аккаунту. ID, файлы и тариф сохранены.',
    );
    expect(harness.session.linkGoogleCalls).toEqual([{}]);
    expect(screen.getByText('g@gmail.test')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Добавить вход через Google' })).toBeNull();
  });

  it('says so when the link worked but the reload did not', async () => {
    const { harness, user } = await opened();
    harness.api.answer('currentAccount', new Error('offline'));
    await user.click(screen.getByRole('button', { name: 'Добавить вход через Google' }));
    await waitForMessage(
      'Вход через Google добавлен. Не удалось обновить список способов входа — откройте аккаунт ещё раз.',
    );
  });

  it('offers the legacy transfer when the Google sign-in belongs to an older account', async () => {
    const { user } = await opened({ loginEmails: ['me@example.test'] }, (h) => {
      h.session.answerLinkGoogle(new AuthApiException(409, 'IDENTITY_ALREADY_LINKED'));
    });
    await user.click(screen.getByRole('button', { name: 'Добавить вход через Google' }));

    await waitForMessage(
      'Этот Google-вход привязан к старому аккаунту. Если его файлы уже перенесены, можно подтвердить Google ещё раз и привязать вход к текущему ID.',
    );
    expect(screen.getByRole('button', { name: 'Сравнить аккаунты' })).toBeEnabled();
    expect(
      screen.getByText(
        'После подтверждения Google-входа увидите оба ID, файлы и права. Сравнение ничего не переносит и не удаляет.',
      ),
    ).toBeInTheDocument();
  });

  it('shows the catalogue text for the same refusal on an account without a login e-mail', async () => {
    const { user } = await opened({}, (h) => {
      h.session.answerLinkGoogle(new AuthApiException(409, 'IDENTITY_ALREADY_LINKED'));
    });
    await user.click(screen.getByRole('button', { name: 'Добавить вход через Google' }));

    await waitForMessage(
      'Этот способ входа уже используется в другом аккаунте. Войдите этим способом, чтобы открыть тот аккаунт, или выберите другой способ входа. Код: TV-AU-107',
    );
    expect(screen.queryByRole('button', { name: 'Сравнить аккаунты' })).toBeNull();
  });

  it('previews the older Google account and moves the sign-in on confirmation', async () => {
    const preview = json({
      identityTransferRequiresFinalConfirmation: true,
      source: summary({
        userId: 'legacy01',
        files: [
          { id: 'f1', name: '', type: 'video', sizeBytes: '2048' },
          'junk',
          { id: 'f2', name: 'IMG_1.jpg', type: 'image', sizeBytes: 999 },
        ],
        moreFiles: 4,
      }),
      destination: summary({ userId: USER_ID }),
    });
    const { harness, user } = await opened(
      { loginEmails: ['me@example.test'], accountNotice: { kind: 'separate_accounts' } },
      (h) => {
        h.session.answerLinkGoogle(preview, json({ provider: 'google', linked: true }));
      },
    );
    await user.click(screen.getByRole('button', { name: 'Сравнить аккаунты' }));

    const comparison = await screen.findByTestId('legacy-transfer-comparison-dialog');
    expect(within(comparison).getByText('ID: legacy01')).toBeInTheDocument();
    expect(
      within(comparison).getByText(
        'Перенос изменит только способ входа: Google будет открывать основной почтовый ID. Сервер повторно проверит копии файлов и права. Старый ID после переноса перестанет открываться через Google; его архив не удаляется. При отказе проверки оба аккаунта останутся прежними.',
      ),
    ).toBeInTheDocument();
    await user.click(within(comparison).getByText('Посмотреть файлы (3)'));
    expect(within(comparison).getByText('Файл f1')).toBeInTheDocument();
    expect(within(comparison).getByText('Видео · 2,0 КБ')).toBeInTheDocument();
    expect(within(comparison).getByText('Фото · 999 Б')).toBeInTheDocument();
    expect(within(comparison).getByText('И ещё 4 файлов')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Подтвердить перенос' }));

    await waitForMessage(
      'Google-вход теперь открывает основной почтовый ID. Старый архив сохранён.',
    );
    expect(harness.session.linkGoogleCalls).toEqual([
      { previewLegacyGoogle: true },
      { transferLegacyGoogle: true },
    ]);
  });

  it('opens the window within the tap that adds Google and closes it when the flow fails', async () => {
    const link = deferred<JsonObject>();
    const { harness, user } = await opened({}, (h) => {
      h.session.answerLinkGoogle(link);
    });
    await user.click(screen.getByRole('button', { name: 'Добавить вход через Google' }));
    expect(harness.webAuth.windows).toEqual(['open']);

    link.reject(new Error('offline'));

    await waitForMessage(OPERATION_FAILED);
    expect(harness.webAuth.windows).toEqual(['closed']);
  });

  it('opens a second window within the tap that confirms the transfer', async () => {
    const transfer = deferred<JsonObject>();
    const preview = json({
      identityTransferRequiresFinalConfirmation: true,
      source: summary({ userId: 'legacy01' }),
      destination: summary({ userId: USER_ID }),
    });
    const { harness, user } = await opened(
      { loginEmails: ['me@example.test'], accountNotice: { kind: 'separate_accounts' } },
      (h) => {
        h.session.answerLinkGoogle(preview, transfer);
      },
    );
    await user.click(screen.getByRole('button', { name: 'Сравнить аккаунты' }));
    await screen.findByTestId('legacy-transfer-comparison-dialog');
    expect(harness.webAuth.windows).toEqual(['open']);
    await user.click(screen.getByRole('button', { name: 'Подтвердить перенос' }));
    expect(harness.webAuth.windows).toEqual(['open', 'open']);

    transfer.resolve(json({ provider: 'google', linked: true }));

    await waitForMessage(
      'Google-вход теперь открывает основной почтовый ID. Старый архив сохранён.',
    );
    expect(harness.webAuth.windows).toEqual(['closed', 'closed']);
  });

  it('ends without a message when the transfer is declined or blocked', async () => {
    const preview = json({
      identityTransferRequiresFinalConfirmation: true,
      source: summary({ hasSubscription: true }),
      destination: summary({ userId: USER_ID }),
    });
    const { harness, user } = await opened(
      { loginEmails: ['me@example.test'], accountNotice: { kind: 'separate_accounts' } },
      (h) => {
        h.session.answerLinkGoogle(preview);
      },
    );
    await user.click(screen.getByRole('button', { name: 'Сравнить аккаунты' }));

    const comparison = await screen.findByTestId('legacy-transfer-comparison-dialog');
    expect(
      within(comparison).getByText(
        'Автоматический перенос Google-входа сейчас недоступен: архив или права другого аккаунта требуют отдельной проверки. Архивы не менялись; обратитесь в поддержку.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Подтвердить перенос' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Оставить как есть' }));

    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Сравнить аккаунты' })).toBeEnabled();
    });
    expect(message()).toBeNull();
    expect(harness.session.linkGoogleCalls).toHaveLength(1);
  });
});
