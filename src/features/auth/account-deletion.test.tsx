/*
 * Exercises requesting, showing and cancelling an account deletion through the rendered dialog,
 * with a harness standing in for the server calls. Each test sets the account document and the
 * prepared answers, opens the dialog, acts as a user would, and then checks the message line, the
 * section and, in some cases, the recorded calls. Dates are compared in a fixed time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import {
  ACCESS_TOKEN,
  accountDocument,
  AccountDialogHarness,
  json,
} from './account-dialog-test-kit.tsx';
import { AuthApiException } from './data/auth-api-client.ts';

/**
 * The expected texts are written out instead of imported, so a changed wording in the sources
 * makes these tests fail.
 */
const OPERATION_FAILED = 'Не удалось выполнить операцию.';
const STARTED = 'Удаление аккаунта уже началось. Отменить его больше нельзя.';
const ON_HOLD =
  'Эта заявка приостановлена для отдельной проверки. Автоматического удаления по прежней дате не будет.';

function scheduled(date: string): string {
  return `Удаление аккаунта запланировано не раньше ${date} по местному времени. Пока удаление не началось, запрос можно отменить.`;
}

// The phone is at UTC+3 all year round.
const originalZone = process.env['TZ'];
// The displayed date comes from the local getters of `Date`, so the zone decides the expected
// text: 11:07Z is shown as 14:07.
beforeAll(() => {
  process.env['TZ'] = 'Europe/Moscow';
});
afterAll(() => {
  process.env['TZ'] = originalZone;
});

function section(): HTMLElement {
  return screen.getByTestId('account-deletion-section');
}

/**
 * Null means that no message line is drawn at all, which differs from an empty one.
 */
function message(): string | null {
  return screen.queryByTestId('account-dialog-message')?.textContent ?? null;
}

/**
 * Opens the dialog on an account with the given `accountDeletion`, or without that field when
 * undefined. `setUp` runs before opening, so its answers are in place before the dialog makes its
 * first call.
 */
async function opened(
  deletion: Record<string, unknown> | undefined,
  setUp: (harness: AccountDialogHarness) => void = () => undefined,
): Promise<{ harness: AccountDialogHarness; user: UserEvent }> {
  const harness = new AccountDialogHarness();
  harness.api.account = accountDocument(
    deletion === undefined ? {} : { accountDeletion: deletion },
  );
  setUp(harness);
  await harness.open();
  return { harness, user: userEvent.setup() };
}

/**
 * Goes through both steps, the section's button and the confirmation, because the server call
 * starts only after the second.
 */
async function requestDeletion(user: UserEvent): Promise<void> {
  await user.click(screen.getByRole('button', { name: 'Удалить аккаунт' }));
  expect(await screen.findByText('Удалить аккаунт?')).toBeInTheDocument();
  await user.click(screen.getByRole('button', { name: 'Запросить удаление' }));
}

describe('requesting the deletion', () => {
  it.each([
    {
      name: 'a cancellable request is scheduled at the local date',
      answer: { deletionNotBefore: '2027-03-05T11:07:00Z', canCancel: true },
      text: scheduled('05.03.2027, 14:07'),
      cancel: true,
    },
    {
      name: 'a request on hold that can be cancelled',
      answer: { deletionNotBefore: '2027-03-05T11:07:00Z', canCancel: true, executionOnHold: true },
      text: ON_HOLD,
      cancel: true,
    },
    {
      name: 'a request on hold that cannot be cancelled',
      answer: { deletionNotBefore: '2027-03-05T11:07:00Z', executionOnHold: true },
      text: ON_HOLD,
      cancel: false,
    },
    {
      name: '"canCancel" given as a string counts as false',
      answer: { deletionNotBefore: '2027-03-05T11:07:00Z', canCancel: 'true' },
      text: STARTED,
      cancel: false,
    },
  ])('$name', async ({ answer, text, cancel }) => {
    // The hold is tested before `canCancel`, so the third answer, which lacks that field, shows
    // the hold text and not the started one. The string 'true' fails the strict comparison with
    // `true` and ends as started.
    const { harness, user } = await opened(undefined, (h) => {
      h.api.answer('requestAccountDeletion', json(answer));
    });
    await requestDeletion(user);

    // The action updates the section before it sets this message, so once the message is there the
    // section can be checked without further waiting.
    await waitFor(() => {
      expect(message()).toBe('Запрос принят. До удаления доступно скачивание файлов.');
    });
    expect(harness.api.callsOf('requestAccountDeletion')).toEqual([[ACCESS_TOKEN]]);
    expect(within(section()).getByText(text)).toBeInTheDocument();
    expect(
      within(section()).queryByRole('button', { name: 'Отменить удаление аккаунта' }) !== null,
    ).toBe(cancel);
    expect(within(section()).queryByRole('button', { name: 'Удалить аккаунт' })).toBeNull();
  });

  // 'dismiss' is no button label but selects the Escape key below; the other value is the label of
  // the declining button.
  it.each(['Не удалять', 'dismiss'])('does nothing after %j', async (choice) => {
    const { harness, user } = await opened(undefined);
    await user.click(screen.getByRole('button', { name: 'Удалить аккаунт' }));
    await screen.findByText('Удалить аккаунт?');
    if (choice === 'dismiss') {
      await user.keyboard('{Escape}');
    } else {
      await user.click(screen.getByRole('button', { name: choice }));
    }

    // The absence of a call means something only after the question has closed and the choice has
    // been taken.
    await waitFor(() => {
      expect(screen.queryByText('Удалить аккаунт?')).not.toBeInTheDocument();
    });
    expect(harness.api.callsOf('requestAccountDeletion')).toHaveLength(0);
    expect(message()).toBeNull();
    expect(screen.getByRole('button', { name: 'Удалить аккаунт' })).toBeEnabled();
  });

  it.each([
    ['without a deadline', { canCancel: true }],
    ['with an unparsable deadline', { deletionNotBefore: 'soon', canCancel: true }],
  ])('fails an answer %s and keeps the state', async (_case, answer) => {
    // Both answers yield no deadline, so reading them throws before the view is updated: the
    // general failure text appears and the request button stays.
    const { user } = await opened(undefined, (h) => {
      h.api.answer('requestAccountDeletion', json(answer));
    });
    await requestDeletion(user);

    await waitFor(() => {
      expect(message()).toBe(OPERATION_FAILED);
    });
    expect(screen.getByRole('button', { name: 'Удалить аккаунт' })).toBeEnabled();
  });
});

describe('a pending deletion', () => {
  // The first deadline crosses midnight in local time: 21:05Z on 9 January plus three hours is
  // 00:05 on 10 January.
  it.each([
    [
      'a scheduled one with its date and the cancel button',
      { deletionNotBefore: '2027-01-09T21:05:00Z', canCancel: true },
      scheduled('10.01.2027, 00:05'),
    ],
    ['a started one', { deletionNotBefore: '2027-01-09T21:05:00Z', canCancel: false }, STARTED],
  ])('is shown from the account: %s', async (_case, deletion, text) => {
    await opened(deletion);
    expect(within(section()).getByText(text)).toBeInTheDocument();
  });

  // 30 February does not exist, so the date is undefined. That alone decides the phase, and
  // `canCancel: true` does not bring up the cancel button.
  it('is none when its deadline does not parse', async () => {
    await opened({ deletionNotBefore: '2027-02-30T00:00:00Z', canCancel: true });
    expect(within(section()).getByRole('button', { name: 'Удалить аккаунт' })).toBeEnabled();
  });

  // Unlike the request, the cancellation has no confirmation step, so one click leads straight to
  // the call.
  it('is cancelled without asking', async () => {
    const { harness, user } = await opened(
      { deletionNotBefore: '2027-03-05T11:07:00Z', canCancel: true },
      (h) => {
        h.api.answer('cancelAccountDeletion', json({ canceled: true }));
      },
    );
    await user.click(screen.getByRole('button', { name: 'Отменить удаление аккаунта' }));

    await waitFor(() => {
      expect(message()).toBe('Удаление аккаунта отменено.');
    });
    expect(harness.api.callsOf('cancelAccountDeletion')).toEqual([[ACCESS_TOKEN]]);
    expect(within(section()).getByRole('button', { name: 'Удалить аккаунт' })).toBeEnabled();
  });

  it.each([
    {
      name: 'already started shows the started state after a reload',
      code: 'ACCOUNT_DELETION_ALREADY_STARTED',
      reloaded: { deletionNotBefore: '2027-03-05T11:07:00Z', canCancel: false },
      text: 'Состояние заявки изменилось. Удаление не было отменено.',
      shown: STARTED,
    },
    {
      name: 'no longer requested offers the deletion again',
      code: 'ACCOUNT_DELETION_NOT_REQUESTED',
      reloaded: undefined,
      text: 'Активной заявки на удаление больше нет.',
      shown: 'Удалить аккаунт',
    },
  ])('refused as $name', async ({ code, reloaded, text, shown }) => {
    const { harness, user } = await opened(
      { deletionNotBefore: '2027-03-05T11:07:00Z', canCancel: true },
      (h) => {
        // Status 409 is not the 401 that makes `authorized` repeat a call, so the refusal reaches
        // the cancellation's own handler directly.
        h.api.answer('cancelAccountDeletion', new AuthApiException(409, code));
      },
    );
    // Replaced only after opening: the first load must show a cancellable request so that there is
    // a button to click, while the reload after the refusal finds the new state.
    harness.api.account = accountDocument(
      reloaded === undefined ? {} : { accountDeletion: reloaded },
    );
    await user.click(screen.getByRole('button', { name: 'Отменить удаление аккаунта' }));

    await waitFor(() => {
      expect(message()).toBe(text);
    });
    // One account load comes from opening and one from the refusal. The configuration is fetched
    // on opening alone, because the reload passes `reloadConfig: false`.
    expect(harness.api.callsOf('currentAccount')).toHaveLength(2);
    expect(harness.api.callsOf('mobileConfig')).toHaveLength(1);
    expect(within(section()).getByText(shown)).toBeInTheDocument();
  });

  it('keeps the request when the server does not confirm the cancellation', async () => {
    // The string 'true' is not accepted as a confirmation. The check throws before the date is
    // cleared, so the scheduled text remains beside the failure message.
    await opened({ deletionNotBefore: '2027-03-05T11:07:00Z', canCancel: true }, (h) => {
      h.api.answer('cancelAccountDeletion', json({ canceled: 'true' }));
    });
    await userEvent.click(screen.getByRole('button', { name: 'Отменить удаление аккаунта' }));

    await waitFor(() => {
      expect(message()).toBe(OPERATION_FAILED);
    });
    expect(within(section()).getByText(scheduled('05.03.2027, 14:07'))).toBeInTheDocument();
  });
});
