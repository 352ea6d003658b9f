/*
 * Drives the notice gate through a rendered page, with memory versions of storage and lifecycle
 * underneath. `setup` captures the first-frame callback and owns the lifecycle, so a check starts
 * only when a test asks for it through `firstFrame` or `returnToForeground`. Tests then look at
 * the dialogs on screen, the number of account loads and the stored records. The load count
 * matters most for silent outcomes, as it shows whether the gate will try again or has finished
 * for good.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { parseJsonObject, type JsonObject } from '../../core/json/json-value.ts';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { MemoryAppLifecycle } from '../../platform/lifecycle/memory.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { AppMessenger, MessengerHost } from '../../ui/messenger.tsx';
import { NavigatorView, PageNavigator } from '../../ui/navigator.tsx';
import { AccountIdentityNoticeGate } from './account-identity-notice-gate.tsx';
import {
  ACCOUNT_NOTICE_SUPPRESSED_KEY_PREFIX as PREFIX,
  AccountNoticePreferences,
} from './account-identity-notice.ts';
import { deferred } from './data/auth-test-fakes.ts';

/**
 * The dialog shows only the last 8 characters, here `7728950e`.
 */
const USER_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const KEY = PREFIX + USER_ID;
const REMINDER_TITLE = 'Найден другой аккаунт с этой почтой';
/**
 * Used as a regular expression without anchors, so it may stand inside a longer paragraph.
 */
const GOOGLE_ONLY_SENTENCE = 'Если раньше входили по коду из письма, можно проверить этот способ.';

/**
 * The defaults lead to a reminder: the id matches and the notice is `separate_accounts`. The
 * spaces around the e-mail check that it is trimmed before display.
 */
function account(overrides: Record<string, unknown> = {}): JsonObject {
  // The trip through JSON drops keys whose value is `undefined`, so `account({ accountNotice:
  // undefined })` gives a document without that key.
  return parseJsonObject(
    JSON.stringify({
      id: USER_ID,
      providers: ['google', 'email'],
      identities: [{ provider: 'google', email: ' owner@example.test ' }],
      accountNotice: { kind: 'separate_accounts' },
      ...overrides,
    }),
  );
}

interface Options {
  readonly load?: () => Promise<JsonObject>;
  /**
   * When false, `ready` stays pending until the test resolves it.
   */
  readonly readyNow?: boolean;
}

/**
 * Builds one gate as the navigator's home page. Only the account load and the sign-out are mocks;
 * the preferences run over memory storage, so tests can inspect records or make reads and writes
 * fail.
 */
function setup({ load = () => Promise.resolve(account()), readyNow = true }: Options = {}) {
  const navigator = new PageNavigator();
  const messenger = new AppMessenger();
  const lifecycle = new MemoryAppLifecycle('resumed');
  const storage = new MemorySecureStorage();
  const preferences = new AccountNoticePreferences(new PlatformSecureValueStore(storage));
  const ready = deferred();
  if (readyNow) ready.resolve();
  const loadAccount = vi.fn(load);
  const log: string[] = [];
  // Records what is stored at the moment of sign-out, which lets a test prove the order of the two
  // steps and not just that both happened.
  const signInOtherAccount = vi.fn(() => {
    log.push(`sign out (stored: ${storage.records.get(KEY) ?? 'nothing'})`);
    return Promise.resolve();
  });
  let frame: (() => void) | undefined;
  const gate = (
    <AccountIdentityNoticeGate
      userId={USER_ID}
      loadAccount={loadAccount}
      signInOtherAccount={signInOtherAccount}
      ready={ready.promise}
      preferences={preferences}
      lifecycle={lifecycle}
      messenger={messenger}
      afterFrame={(callback) => {
        // Holds the callback instead of running it, and the returned cancel function forgets it,
        // so a cancelled frame does nothing.
        frame = callback;
        return () => {
          frame = undefined;
        };
      }}
    >
      <p>Галерея</p>
    </AccountIdentityNoticeGate>
  );
  const view = render(
    <MessengerHost messenger={messenger}>
      <NavigatorView navigator={navigator} home={gate} />
    </MessengerHost>,
  );
  const firstFrame = async (): Promise<void> => {
    await act(async () => {
      frame?.();
      await Promise.resolve();
    });
  };
  // The lifecycle starts as `resumed`, so it passes through `paused` to make a change back to the
  // foreground.
  const returnToForeground = async (): Promise<void> => {
    await act(async () => {
      lifecycle.state = 'paused';
      lifecycle.state = 'resumed';
      await Promise.resolve();
    });
  };
  return {
    navigator,
    storage,
    ready,
    loadAccount,
    signInOtherAccount,
    log,
    view,
    firstFrame,
    returnToForeground,
  };
}

/** Lets the check run as far as it can without the user. */
async function settled(): Promise<void> {
  // The check awaits several promises in a row, and each needs its own microtask turns. Ten turns
  // give a check that should show nothing time to reach its end, where there is no element to wait
  // for.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

describe('AccountIdentityNoticeGate', () => {
  // The check waits for `ready` before it loads, so a pending promise must leave the load count at
  // zero even after the first frame.
  it('shows its child at once and the reminder only after the notification set-up', async () => {
    const gate = setup({ readyNow: false });
    expect(screen.getByText('Галерея')).toBeInTheDocument();
    await gate.firstFrame();
    await settled();
    expect(gate.loadAccount).not.toHaveBeenCalled();

    await act(async () => {
      gate.ready.resolve();
      await Promise.resolve();
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(REMINDER_TITLE)).toBeInTheDocument();
    expect(within(dialog).getByText('Сейчас открыт аккаунт · ID …7728950e')).toBeInTheDocument();
    expect(within(dialog).getByText('Вход: Google и почта с кодом')).toBeInTheDocument();
    expect(within(dialog).getByText('Почта: owner@example.test')).toBeInTheDocument();
    expect(within(dialog).queryByText(new RegExp(GOOGLE_ONLY_SENTENCE))).toBeNull();
    expect(
      within(dialog).getByRole('checkbox', { name: 'Больше не напоминать' }),
    ).not.toBeChecked();
    expect(screen.getByText('Галерея')).toBeInTheDocument();
  });

  it('adds the Google-only sentence and says "не указан" without known methods', async () => {
    const googleOnly = setup({
      load: () => Promise.resolve(account({ providers: ['google'], identities: [] })),
    });
    await googleOnly.firstFrame();
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Вход: Google')).toBeInTheDocument();
    expect(within(dialog).getByText(new RegExp(GOOGLE_ONLY_SENTENCE))).toBeInTheDocument();
    expect(within(dialog).queryByText(/^Почта: /)).toBeNull();
    // Removes the first gate and its dialog, so the next `findByRole('dialog')` cannot match the
    // old one.
    googleOnly.view.unmount();

    // `providers` is a string here, not a list. It counts as an empty list, so no method is named
    // although the text contains `google`.
    const none = setup({ load: () => Promise.resolve(account({ providers: 'google' })) });
    await none.firstFrame();
    dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Вход: не указан')).toBeInTheDocument();
  });

  // All three cases end the check without marking it handled, so the first frame and the return
  // each load once, two loads in total.
  it.each([
    ['the check-unavailable notice', account({ accountNotice: { kind: 'check_unavailable' } })],
    ['no notice', account({ accountNotice: undefined })],
    ['a document of another user', account({ id: 'someone-else' })],
  ])('shows nothing for %s and checks again on the next return', async (_case, document) => {
    const gate = setup({ load: () => Promise.resolve(document) });
    await gate.firstFrame();
    await settled();
    await gate.returnToForeground();
    await settled();
    expect(gate.loadAccount).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // A rejected load is swallowed and leaves the gate unhandled, so the next return can still bring
  // the reminder.
  it('checks again after a failed load', async () => {
    const gate = setup({ load: () => Promise.reject(new Error('offline')) });
    await gate.firstFrame();
    await settled();
    gate.loadAccount.mockImplementation(() => Promise.resolve(account()));
    await gate.returnToForeground();
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
  });

  // Suppression is read only after the load, hence one load. It marks the gate as handled, so the
  // return stops before a second one.
  it('stays silent for good when the user suppressed the reminder', async () => {
    const gate = setup();
    gate.storage.records.set(KEY, 'true');
    await gate.firstFrame();
    await settled();
    await gate.returnToForeground();
    await settled();
    expect(gate.loadAccount).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('treats a failed read of the preference as not suppressed', async () => {
    const gate = setup();
    gate.storage.failReads = true;
    await gate.firstFrame();
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
  });

  // The return follows the first frame directly. It finds either a check still running or one
  // already handled, and in both cases must not load again.
  it('reminds once per gate and starts one check at a time', async () => {
    const gate = setup();
    await gate.firstFrame();
    await gate.returnToForeground();
    await screen.findByRole('dialog');
    expect(gate.loadAccount).toHaveBeenCalledTimes(1);

    await userEvent.click(screen.getByRole('button', { name: 'Продолжить здесь' }));
    await gate.returnToForeground();
    await settled();
    expect(gate.loadAccount).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Continuing with the box unticked writes nothing, not even a negative value.
    expect(gate.storage.records.size).toBe(0);
  });

  // The first check loads the account but stops before the reminder because the gate's route is
  // covered. It stays unhandled, so the next return loads a second time and shows the dialog.
  it('waits while another dialog covers the gallery and comes at the next return', async () => {
    const gate = setup();
    let closeCover = (): void => undefined;
    act(() => {
      void gate.navigator.showDialog((route) => {
        closeCover = () => {
          route.pop();
        };
        return <p>Другой диалог</p>;
      });
    });
    await gate.firstFrame();
    await settled();
    expect(screen.queryByText(REMINDER_TITLE)).toBeNull();

    act(() => {
      closeCover();
    });
    await gate.returnToForeground();
    expect(await screen.findByText(REMINDER_TITLE)).toBeInTheDocument();
    expect(gate.loadAccount).toHaveBeenCalledTimes(2);
  });

  // Escape dismisses the dialog without an answer, so the ticked box is not looked at.
  it('stores nothing when the dialog is dismissed with the box ticked', async () => {
    const gate = setup();
    await gate.firstFrame();
    await screen.findByRole('dialog');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Больше не напоминать' }));
    await userEvent.keyboard('{Escape}');
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    await settled();
    expect(gate.storage.records.size).toBe(0);
    expect(gate.signInOtherAccount).not.toHaveBeenCalled();
  });

  // The preference is awaited before the confirmation opens, so the record already exists while
  // the question is on screen, and the log shows it at sign-out.
  it('stores the choice first, then asks before signing out', async () => {
    const gate = setup();
    await gate.firstFrame();
    await screen.findByRole('dialog');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Больше не напоминать' }));
    await userEvent.click(screen.getByRole('button', { name: 'Проверить другой вход' }));

    const confirm = await screen.findByRole('dialog', { name: 'Выйти из текущего аккаунта?' });
    expect(gate.storage.records.get(KEY)).toBe('true');
    expect(
      within(confirm).getByText(
        'Для просмотра другого архива потребуется войти его прежним способом. Выход не удаляет файлы и не объединяет аккаунты.',
      ),
    ).toBeInTheDocument();
    await userEvent.click(within(confirm).getByRole('button', { name: 'Выйти для входа' }));
    await waitFor(() => {
      expect(gate.log).toEqual(['sign out (stored: true)']);
    });
  });

  // Declining the confirmation ends the check without a sign-out. The box was left unticked, so
  // the storage stays empty too.
  it('stays signed in when the user chooses to stay', async () => {
    const gate = setup();
    await gate.firstFrame();
    await screen.findByRole('dialog');
    await userEvent.click(screen.getByRole('button', { name: 'Проверить другой вход' }));
    const confirm = await screen.findByRole('dialog', { name: 'Выйти из текущего аккаунта?' });
    await userEvent.click(within(confirm).getByRole('button', { name: 'Остаться здесь' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(gate.signInOtherAccount).not.toHaveBeenCalled();
    expect(gate.storage.records.size).toBe(0);
  });

  it('tells the user when the do-not-remind choice cannot be stored', async () => {
    const gate = setup();
    await gate.firstFrame();
    await screen.findByRole('dialog');
    // Set only now, just before the answer, so that the write of the choice is what fails. The
    // failure is reported in a snack bar and does not break the check.
    gate.storage.failWrites = true;
    await userEvent.click(screen.getByRole('checkbox', { name: 'Больше не напоминать' }));
    await userEvent.click(screen.getByRole('button', { name: 'Продолжить здесь' }));
    expect(
      await screen.findByText('Не удалось сохранить настройку напоминания.'),
    ).toBeInTheDocument();
  });

  // The depth is 1 with the reminder open and 0 after the unmount, so the gate must take its
  // dialog off the navigator, which outlives it.
  it('closes its dialog when the gate goes away', async () => {
    const gate = setup();
    await gate.firstFrame();
    await screen.findByRole('dialog');
    expect(gate.navigator.depth).toBe(1);
    gate.view.unmount();
    expect(gate.navigator.depth).toBe(0);
  });
});
