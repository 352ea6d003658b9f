/*
 * Exercises the account dialog through its rendered text and buttons: loading, token retry,
 * failure texts, logout, and the frame around its sections. Most tests prepare the fakes through
 * `opened`, act as a user, and then compare the screen with the calls the fakes recorded. Answers
 * must be queued before the step that consumes them, because the load on opening already takes one
 * from the `currentAccount` queue. Deferred answers hold an operation half-way so that the state
 * in between can be checked.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FormatError } from '../../core/errors.ts';
import { ChannelCallError } from '../../platform/native-channel/types.ts';
import { WebAuthSessionException } from '../../platform/web-auth/types.ts';
import {
  ACCESS_TOKEN,
  accountDocument,
  AccountDialogHarness,
  deferred,
  json,
  mobileConfig,
  REFRESHED_TOKEN,
  USER_ID,
} from './account-dialog-test-kit.tsx';
import { AuthApiException } from './data/auth-api-client.ts';
import { AccountLinkSessionChangedException } from './data/auth-session-manager.ts';
import { GoogleSignInException } from './data/google-sign-in.ts';

/**
 * Expected whenever the account cannot be read, on opening as well as on the reload before the
 * access screen.
 */
const LOAD_FAILED = 'Не удалось загрузить данные аккаунта.';
/**
 * The general text for failures that have no support code or wording of their own.
 */
const OPERATION_FAILED = 'Не удалось выполнить операцию.';

/**
 * Throws when the dialog is missing, so it also asserts that the dialog is open.
 */
function dialog(): HTMLElement {
  return screen.getByTestId('account-dialog');
}

/**
 * Null means that no message element is shown, which is how the tests state that nothing went
 * wrong or that a failure stayed silent.
 */
function message(): string | null {
  return screen.queryByTestId('account-dialog-message')?.textContent ?? null;
}

/**
 * `setUp` runs after the harness exists but before the dialog opens, the last moment at which it
 * can influence the first load.
 */
async function opened(
  setUp: (harness: AccountDialogHarness) => void = () => undefined,
): Promise<AccountDialogHarness> {
  const harness = new AccountDialogHarness();
  setUp(harness);
  await harness.open();
  return harness;
}

describe('AccountDialog loading', () => {
  it('shows the ID and a progress bar until the account arrives, then its sections', async () => {
    const harness = new AccountDialogHarness();
    const account = deferred<ReturnType<typeof accountDocument>>();
    harness.api.answer('currentAccount', account);
    // The account is still pending, so the usual wait for the end of loading would never succeed
    // here.
    await harness.open({ waitForLoad: false });

    // The ID is visible although no account has arrived, so it has to come from the session.
    expect(within(dialog()).getByText(`ID: ${USER_ID}`)).toBeInTheDocument();
    expect(screen.getByTestId('account-dialog-loading')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Способы входа и аккаунты' })).toBeDisabled();
    // Deletion is absent while loading, not just disabled, hence the query for a missing button.
    expect(screen.queryByRole('button', { name: 'Удалить аккаунт' })).not.toBeInTheDocument();

    account.resolve(
      accountDocument({
        loginEmails: ['me@example.test'],
        identities: [{ provider: 'google', email: 'me@gmail.test' }],
      }),
    );
    // Resolving the deferred only schedules the continuation; settling lets the dialog take the
    // account and render it.
    await harness.settle();

    expect(screen.queryByTestId('account-dialog-loading')).not.toBeInTheDocument();
    expect(screen.getByText('me@gmail.test')).toBeInTheDocument();
    expect(screen.getByText('me@example.test')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Изменить e-mail' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Удалить аккаунт' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Способы входа и аккаунты' })).toBeEnabled();
    expect(screen.queryByText('Вход по e-mail временно недоступен.')).not.toBeInTheDocument();
    expect(message()).toBeNull();
  });

  // The rows differ in where Google is named and whether an address is known. In the first, only
  // `providers` lists it, so the general text appears. In the second, the first Google entry has
  // an empty address and the second entry's address is not used instead. In the third, the entry
  // that is not an object is skipped and the address is shown.
  it.each([
    [
      'only "providers" names Google',
      { identities: [{ provider: 'email', email: 'a@b.test' }], providers: ['email', 'google'] },
      'Аккаунт Google привязан',
    ],
    [
      'the first of two Google identities decides, an empty e-mail is none',
      {
        identities: [
          { provider: 'google', email: '' },
          { provider: 'google', email: 'second@gmail.test' },
        ],
      },
      'Аккаунт Google привязан',
    ],
    [
      'a Google identity with its e-mail',
      { identities: ['junk', { provider: 'google', email: 'g@gmail.test' }] },
      'g@gmail.test',
    ],
  ])('shows Google as linked when %s', async (_case, members, shown) => {
    await opened((h) => {
      // Changes the default account rather than queuing one, so any reload would see the same
      // members.
      h.api.account = accountDocument(members);
    });
    // Searching inside the Google section keeps an equal text elsewhere in the dialog from
    // satisfying the check.
    const section = screen.getByTestId('identity-linking-google');
    expect(within(section).getByText(shown)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Добавить вход через Google' })).toBeNull();
  });

  it('leaves a failed load usable: sign-in methods off, deletion offered', async () => {
    await opened((h) => {
      // Only the account request fails. The default configuration has both Google and e-mail
      // switched on, so the disabled buttons below result from the failed load.
      h.api.answer('currentAccount', new AuthApiException(503, 'SERVICE_UNAVAILABLE'));
    });

    expect(message()).toBe(LOAD_FAILED);
    expect(screen.getByText('Вход по e-mail временно недоступен.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Добавить вход по e-mail' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Добавить вход через Google' })).toBeDisabled();
    expect(screen.getByText('Вход через Google временно недоступен.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Удалить аккаунт' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Выйти' })).toBeEnabled();
  });

  it('fails the load when the first login e-mail is not a text', async () => {
    await opened((h) => {
      // A number in place of the address makes the whole load fail; it is neither skipped nor
      // turned into text.
      h.api.account = accountDocument({ loginEmails: [7] });
    });
    expect(message()).toBe(LOAD_FAILED);
  });

  it('shows the identity notice card and the e-mail switch of the configuration', async () => {
    await opened((h) => {
      // The account loads normally here, so the e-mail text comes from the configuration alone,
      // although it reads the same as after a failed load.
      h.api.config = mobileConfig({ emailEnabled: false });
      h.api.account = accountDocument({ accountNotice: { kind: 'check_unavailable' } });
    });
    expect(screen.getByText('Проверка связанных аккаунтов недоступна')).toBeInTheDocument();
    expect(screen.getByText('Вход по e-mail временно недоступен.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Добавить вход по e-mail' })).toBeDisabled();
  });
});

describe('AccountDialog token retry', () => {
  // `tokens` lists the forced-refresh flags asked of the session and `sent` the tokens that
  // reached the API. A retry needs both status 401 and the code AUTHENTICATION_REQUIRED: the
  // second row has the right status with another code, the third the right code with another
  // status, and neither repeats. The last row shows that a second refusal ends the attempt.
  it.each([
    {
      name: 'repeats once with a forced refresh after 401 AUTHENTICATION_REQUIRED',
      failures: [new AuthApiException(401, 'AUTHENTICATION_REQUIRED')],
      tokens: [false, true],
      sent: [ACCESS_TOKEN, REFRESHED_TOKEN],
      loaded: true,
    },
    {
      name: 'does not repeat after 401 AUTH_TOKEN_EXPIRED',
      failures: [new AuthApiException(401, 'AUTH_TOKEN_EXPIRED')],
      tokens: [false],
      sent: [ACCESS_TOKEN],
      loaded: false,
    },
    {
      name: 'does not repeat after 403 AUTHENTICATION_REQUIRED',
      failures: [new AuthApiException(403, 'AUTHENTICATION_REQUIRED')],
      tokens: [false],
      sent: [ACCESS_TOKEN],
      loaded: false,
    },
    {
      name: 'repeats only once when the refreshed token is refused too',
      failures: [
        new AuthApiException(401, 'AUTHENTICATION_REQUIRED'),
        new AuthApiException(401, 'AUTHENTICATION_REQUIRED'),
      ],
      tokens: [false, true],
      sent: [ACCESS_TOKEN, REFRESHED_TOKEN],
      loaded: false,
    },
  ])('$name', async ({ failures, tokens, sent, loaded }) => {
    const harness = await opened((h) => {
      h.api.account = accountDocument({ loginEmails: ['me@example.test'] });
      // Once the queued failures are used up, the fallback account answers. One failure thus leads
      // to a successful second call, while two failures consume both attempts.
      h.api.answer('currentAccount', ...failures);
    });

    expect(harness.session.tokenRequests).toEqual(tokens);
    // Each token is wrapped in a list because `callsOf` returns argument lists and this method
    // takes a single argument.
    expect(harness.api.callsOf('currentAccount')).toEqual(sent.map((token) => [token]));
    // The address is in the account document alone, so seeing it proves that a load got through.
    expect(screen.queryByText('me@example.test') !== null).toBe(loaded);
    expect(message()).toBe(loaded ? null : LOAD_FAILED);
  });

  it('repeats an action after 401 AUTHENTICATION_REQUIRED with the refreshed token', async () => {
    const user = userEvent.setup();
    const harness = await opened((h) => {
      // The refusal answers the first request and the object answers the retry. The load on
      // opening has its own queue and takes neither.
      h.api.answer(
        'requestAccountDeletion',
        new AuthApiException(401, 'AUTHENTICATION_REQUIRED'),
        json({ deletionNotBefore: '2027-03-05T11:07:00Z', canCancel: true }),
      );
    });
    await user.click(screen.getByRole('button', { name: 'Удалить аккаунт' }));
    // The first click opens a confirmation, so its button is awaited rather than expected at once.
    await user.click(await screen.findByRole('button', { name: 'Запросить удаление' }));

    await waitFor(() => {
      expect(message()).toBe('Запрос принят. До удаления доступно скачивание файлов.');
    });
    // The first request carries the ordinary token and the second the refreshed one; a third entry
    // would mean a further repeat.
    expect(harness.api.callsOf('requestAccountDeletion')).toEqual([
      [ACCESS_TOKEN],
      [REFRESHED_TOKEN],
    ]);
  });
});

describe('AccountDialog runner texts', () => {
  // Covers how a failure becomes the text in the dialog. An API code that is not listed still gets
  // a support code, TV-AU-199, while a listed one gets its own wording and number. A changed
  // session has a text of its own, and a malformed answer or a plain error falls back to the
  // general text without a code.
  it.each([
    [
      'a code the catalogue does not list: its fallback with the support code',
      new AuthApiException(409, 'SOMETHING_NEW'),
      'Не удалось подтвердить аккаунт безопасным способом. Повторите вход. Если ошибка сохранится, обратитесь в поддержку. Код: TV-AU-199',
    ],
    [
      'a catalogued code',
      new AuthApiException(401, 'AUTH_TOKEN_EXPIRED'),
      'Срок действия защищённой сессии закончился. Войдите в аккаунт и повторите операцию. Код: TV-AU-101',
    ],
    [
      'a changed session',
      new AccountLinkSessionChangedException(),
      'Аккаунт изменился. Откройте его настройки и повторите привязку.',
    ],
    ['a malformed answer', new FormatError('Expected a JSON object'), OPERATION_FAILED],
    ['a time-out', new Error('timeout'), OPERATION_FAILED],
  ])('shows %s', async (_case, failure, text) => {
    const user = userEvent.setup();
    await opened((h) => {
      // Deletion stands in for any action run by the dialog; the load before it succeeds, so the
      // message can only come from this failure.
      h.api.answer('requestAccountDeletion', failure);
    });
    await user.click(screen.getByRole('button', { name: 'Удалить аккаунт' }));
    await user.click(await screen.findByRole('button', { name: 'Запросить удаление' }));

    await waitFor(() => {
      expect(message()).toBe(text);
    });
    // A failed action has to release the dialog again, otherwise the user could not try once more.
    expect(screen.queryByTestId('account-dialog-busy')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Удалить аккаунт' })).toBeEnabled();
  });

  // A null text means the dialog stays silent, as it does when the user closed the window or
  // declined at Google. The neighbouring rows use the same exception types with other codes and do
  // show a message, so the code decides, not the type alone.
  it.each([
    ['the browser window was closed', new WebAuthSessionException('CANCELED', 'closed'), null],
    ['the user declined at Google', new GoogleSignInException('access_denied'), null],
    [
      'Google reported another error',
      new GoogleSignInException('server_error'),
      'Google не вернул подтверждение входа. Повторите вход через Google или войдите по почте. Код: TV-AU-108',
    ],
    [
      'another platform error',
      new WebAuthSessionException('POPUP_BLOCKED', 'blocked'),
      'Не удалось завершить привязку способа входа.',
    ],
    [
      'a platform error of another facility',
      new ChannelCallError('UNAVAILABLE', 'no handler'),
      'Не удалось завершить привязку способа входа.',
    ],
  ])('after Google linking fails because %s shows %j', async (_case, failure, text) => {
    const user = userEvent.setup();
    const harness = await opened((h) => {
      h.session.answerLinkGoogle(failure);
    });
    await user.click(screen.getByRole('button', { name: 'Добавить вход через Google' }));

    // In the silent cases the message is null from the start, so without waiting for the call the
    // checks below could pass before linking had even run.
    await waitFor(() => {
      expect(harness.session.linkGoogleCalls).toHaveLength(1);
    });
    // The call is recorded before its failure is delivered; settling lets the dialog handle the
    // rejection first.
    await harness.settle();
    expect(message()).toBe(text);
    expect(screen.queryByTestId('account-dialog-busy')).not.toBeInTheDocument();
    // Linking can be started again after any of these outcomes, including the silent ones.
    expect(screen.getByRole('button', { name: 'Добавить вход через Google' })).toBeEnabled();
  });

  it('disables every action while one runs', async () => {
    const user = userEvent.setup();
    const harness = await opened();
    // Left unresolved so that the dialog stays busy while the buttons are inspected.
    const link = deferred<ReturnType<typeof json>>();
    harness.session.answerLinkGoogle(link);
    await user.click(screen.getByRole('button', { name: 'Добавить вход через Google' }));

    expect(screen.getByTestId('account-dialog-busy')).toBeInTheDocument();
    // Includes the button that started the action and the one that closes the dialog, so a second
    // action cannot start and the dialog cannot be closed by its button half-way.
    for (const name of [
      'Добавить вход через Google',
      'Добавить вход по e-mail',
      'Способы входа и аккаунты',
      'Тарифы и оплата',
      'Удалить аккаунт',
      'Выйти',
      'Закрыть',
    ]) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    // Copying the ID is the exception: it stays available during a running action.
    expect(screen.getByRole('button', { name: 'Копировать ID' })).toBeEnabled();

    // Finishing the link has to enable the buttons again, checked on logout as a representative.
    link.resolve(json({ provider: 'google', linked: true }));
    await harness.settle();
    expect(screen.getByRole('button', { name: 'Выйти' })).toBeEnabled();
  });
});

describe('AccountDialog logout', () => {
  it('shows the signing-out view once the session has ended and then closes', async () => {
    const user = userEvent.setup();
    const harness = await opened();
    // Holds `logout()` open so that the session can end while the dialog is still waiting for the
    // call.
    const revoked = deferred<undefined>();
    harness.session.answerLogout(revoked);
    await user.click(screen.getByRole('button', { name: 'Выйти' }));
    // The session ends before the manager's call returns.
    act(() => {
      harness.session.signOut();
    });

    // The view changes when the session disappears, not when the logout call returns; that call is
    // still pending here.
    expect(screen.getByText('Выход из аккаунта…')).toBeInTheDocument();
    // No button may remain in this view, since the account they would act on is no longer signed
    // in.
    expect(within(dialog()).queryAllByRole('button')).toHaveLength(0);

    // The fake now passes its wait and signs out a second time, so the dialog also has to cope
    // with a repeated notification before it closes.
    revoked.resolve(undefined);
    await waitFor(() => {
      expect(harness.closed).toBe(true);
    });
    expect(screen.queryByTestId('account-dialog')).not.toBeInTheDocument();
  });

  // In both rows the fake rejects before reaching `signOut`, so the session survives and the
  // dialog must remain usable.
  it.each([
    ['the server could not be reached', new Error('socket closed'), OPERATION_FAILED],
    [
      'the session was superseded meanwhile',
      new AccountLinkSessionChangedException(),
      'Аккаунт изменился. Откройте его настройки и повторите привязку.',
    ],
  ])('stays open with the failure when %s', async (_case, failure, text) => {
    const user = userEvent.setup();
    const harness = await opened((h) => {
      h.session.answerLogout(failure);
    });
    await user.click(screen.getByRole('button', { name: 'Выйти' }));

    await waitFor(() => {
      expect(message()).toBe(text);
    });
    expect(harness.closed).toBe(false);
    // Together with `closed` being false, this shows that a failed logout changed neither the
    // session nor the dialog.
    expect(harness.session.currentSession).toBeDefined();
    expect(screen.getByRole('button', { name: 'Выйти' })).toBeEnabled();
  });
});

describe('AccountDialog frame', () => {
  it('copies the ID and confirms it in a snack bar', async () => {
    const user = userEvent.setup();
    const harness = await opened();
    await user.click(screen.getByRole('button', { name: 'Копировать ID' }));

    // The clipboard receives the bare ID, without the "ID: " prefix shown in the dialog.
    expect(harness.clipboard.text).toBe(USER_ID);
    expect(harness.messenger.currentSnackBar?.message).toBe('ID скопирован');
  });

  it('confirms nothing when the clipboard refuses the ID', async () => {
    const user = userEvent.setup();
    const harness = await opened((h) => {
      // Makes the write fail, so a confirmation would be untrue; the test expects no snack bar at
      // all.
      h.clipboard.failWrites = true;
    });
    await user.click(screen.getByRole('button', { name: 'Копировать ID' }));
    expect(harness.messenger.currentSnackBar).toBeUndefined();
  });

  it('opens the access screen after reloading only the account, and acts on its choice', async () => {
    const user = userEvent.setup();
    const harness = await opened((h) => {
      h.api.account = accountDocument({ loginEmails: ['me@example.test'] });
    });
    // Baseline for the counts below: opening the dialog has fetched the configuration once.
    expect(harness.api.callsOf('mobileConfig')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Способы входа и аккаунты' }));

    const page = await screen.findByTestId('account-access-screen');
    // The configuration count stays at one while the account count rises from one to two, so the
    // screen works with a fresh account and the configuration already loaded.
    expect(harness.api.callsOf('mobileConfig')).toHaveLength(1);
    expect(harness.api.callsOf('currentAccount')).toHaveLength(2);
    expect(within(page).getByText('Почта с кодом: me@example.test')).toBeInTheDocument();

    // The click goes straight to the DOM element instead of through `userEvent`, and the explicit
    // `act` applies the updates it causes.
    act(() => {
      within(page).getByTestId('account-access-edit-email').click();
    });
    // Choosing to edit the e-mail leads to the entry field for a new address, which shows that the
    // choice made on the page came back to the dialog.
    expect(await screen.findByRole('textbox', { name: 'Новый e-mail для входа' })).toBeEnabled();
  });

  it('does not open the access screen when the reload fails', async () => {
    const user = userEvent.setup();
    await opened((h) => {
      // The first outcome serves the load on opening and the second the reload caused by the
      // click. With the error queued alone, opening itself would fail and the button would not be
      // tested.
      h.api.answer('currentAccount', h.api.account, new Error('offline'));
    });
    await user.click(screen.getByRole('button', { name: 'Способы входа и аккаунты' }));

    await waitFor(() => {
      // The reload reports the same text as a failed first load, and the access screen is not
      // shown with old data.
      expect(message()).toBe(LOAD_FAILED);
    });
    expect(screen.queryByTestId('account-access-screen')).not.toBeInTheDocument();
  });

  it('reloads the configuration each time it is opened', async () => {
    const user = userEvent.setup();
    const harness = await opened();
    await user.click(screen.getByRole('button', { name: 'Закрыть' }));
    // Opening again resets `closed`, so the first dialog has to be confirmed closed before that.
    await waitFor(() => {
      expect(harness.closed).toBe(true);
    });
    await harness.open();
    // Two openings give two configuration requests: nothing is kept from the first, unlike the
    // account reload within a single opening.
    expect(harness.api.callsOf('mobileConfig')).toHaveLength(2);
  });

  it('offers the plans without a quota and draws no storage view', async () => {
    const user = userEvent.setup();
    const harness = new AccountDialogHarness({
      slots: {
        // This slot needs a quota snapshot. The harness was given none, so the element must not
        // appear even though the slot is supplied.
        storageUsage: (quota) => <div data-testid="usage">{String(quota.confirmedBytes)}</div>,
      },
    });
    await harness.open();

    expect(screen.queryByTestId('usage')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Тарифы и оплата' }));
    // The plans button works without a quota and calls the handler once per click.
    expect(harness.openPlansCalls).toBe(1);
  });

  it('shows a new quota from the shell without losing what the user typed', async () => {
    const user = userEvent.setup();
    const harness = new AccountDialogHarness({
      quota: { confirmedBytes: 10n },
      quotaStale: true,
      slots: {
        // Prints both arguments, so one text check covers the amount and the stale flag: 10n with
        // true reads "10 true".
        storageUsage: (quota, stale) => (
          <div data-testid="usage">{`${String(quota.confirmedBytes)} ${String(stale)}`}</div>
        ),
      },
    });
    await harness.open();
    expect(screen.getByTestId('usage')).toHaveTextContent('10 true');
    await user.click(screen.getByRole('button', { name: 'Добавить вход по e-mail' }));
    // Typed text lives in the dialog's own state, which makes it the evidence that the dialog is
    // not created anew by the update below.
    await user.type(screen.getByRole('textbox', { name: 'E-mail для входа' }), 'me@example.test');

    act(() => {
      // Setting the value notifies the quota listener, which renders the dialog again with the new
      // props.
      harness.quota.value = { snapshot: { confirmedBytes: 20n }, stale: false };
    });

    expect(screen.getByTestId('usage')).toHaveTextContent('20 false');
    // The field still holds the address after the usage text has changed to "20 false", so the
    // update reached the same dialog instance.
    expect(screen.getByRole('textbox', { name: 'E-mail для входа' })).toHaveValue(
      'me@example.test',
    );
    // One account request in total: a new quota must not start another load, which could interrupt
    // what the user is doing.
    expect(harness.api.callsOf('currentAccount')).toHaveLength(1);
  });
});
