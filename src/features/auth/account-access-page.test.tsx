/*
 * Renders the access page, its reminder switch and the e-mail comparison dialog with a real
 * navigator and in-memory storage, then checks what the user sees and what answer comes back.
 * `setup` pushes the page and keeps the promise of its result, so a test clicks a button first and
 * awaits the chosen action afterwards. Two base inputs describe accounts with opposite sign-in
 * methods, and the cases override single fields of them. The reminder preference is read
 * asynchronously, so cases with the `separateAccounts` notice have to wait for the switch before
 * they can use it or end cleanly.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { AppMessenger, MessengerHost } from '../../ui/messenger.tsx';
import { NavigatorView, PageNavigator } from '../../ui/navigator.tsx';
import {
  confirmOpenEmailAccountForComparison,
  openAccountAccessScreen,
  type AccountAccessAction,
  type AccountAccessScreenProps,
} from './account-access-page.tsx';
import {
  ACCOUNT_NOTICE_SUPPRESSED_KEY_PREFIX as PREFIX,
  AccountNoticePreferences,
} from './account-identity-notice.ts';
import { deferred } from './data/auth-test-fakes.ts';

const USER_ID = 'user-1';
/**
 * The storage key is the shared prefix followed by the user id. Tests use it to seed or inspect
 * the record directly, which also pins the format that `AccountNoticePreferences` works with.
 */
const KEY = PREFIX + USER_ID;

/**
 * The omitted props are supplied elsewhere: `setup` builds the preferences and the messenger, and
 * the navigator provides the route.
 */
type Input = Omit<AccountAccessScreenProps, 'route' | 'preferences' | 'messenger'>;

/**
 * With Google linked and no login e-mail, the page treats the account as Google-only. The
 * `separateAccounts` notice also brings out the switch and the buttons of the older-accounts
 * section.
 */
const googleOnly: Input = {
  userId: USER_ID,
  googleLinked: true,
  emailEnabled: true,
  googleAvailable: true,
  googleEmail: 'owner@gmail.test',
  loginEmail: undefined,
  notice: 'separateAccounts',
  quotaStale: false,
};

/**
 * The spread keeps the `separateAccounts` notice, so a case that needs the page without it must
 * override `notice` explicitly.
 */
const emailOnly: Input = {
  ...googleOnly,
  googleLinked: false,
  googleEmail: undefined,
  loginEmail: 'owner@mail.test',
};

/**
 * Pass a storage to seed a record or make reads fail before the page starts its first load; that
 * load begins as soon as the page is mounted.
 */
function setup(input: Input, storage = new MemorySecureStorage()) {
  const navigator = new PageNavigator();
  const messenger = new AppMessenger();
  const preferences = new AccountNoticePreferences(new PlatformSecureValueStore(storage));
  render(
    <MessengerHost messenger={messenger}>
      <NavigatorView navigator={navigator} home={<p>Аккаунт</p>} />
    </MessengerHost>,
  );
  let result: Promise<AccountAccessAction | undefined> = Promise.resolve(undefined);
  // `act` flushes the render and the effects of the push, so the page is on screen when `setup`
  // returns and tests can query it synchronously.
  act(() => {
    result = openAccountAccessScreen(navigator, { ...input, preferences, messenger });
  });
  return { navigator, storage, result: () => result };
}

/**
 * Built on `queryByRole`, which gives null instead of throwing, so one helper serves both the
 * presence and the absence checks.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const text = (content: string | RegExp) => screen.queryByText(content);

/**
 * Both patterns are anchored at the start only: they tell the two explanatory paragraphs apart
 * without fixing their full wording.
 */
const GOOGLE_ACCOUNT_TEXT = /^Сейчас открыт Google-аккаунт\. Подтвердите почту одним кодом/;
const OTHER_ARCHIVE_TEXT = /^Чтобы открыть другой архив, выйдите и войдите его прежним способом/;

describe('AccountAccessScreen', () => {
  it('shows a Google-only account with a separate account', async () => {
    setup(googleOnly);
    expect(screen.getByRole('heading', { name: 'Способы входа и аккаунты' })).toBeInTheDocument();
    expect(text(`ID: ${USER_ID}`)).toBeInTheDocument();
    expect(text('Google: owner@gmail.test')).toBeInTheDocument();
    expect(text('Почта с кодом: не подключена')).toBeInTheDocument();
    expect(button('Добавить вход через Google')).toBeNull();
    expect(button('Добавить почту')).toBeEnabled();
    expect(button('Подтвердить почту и сравнить')).toBeInTheDocument();
    expect(text(GOOGLE_ACCOUNT_TEXT)).toBeInTheDocument();
    expect(text(OTHER_ARCHIVE_TEXT)).toBeNull();
    expect(button('Сравнить аккаунты')).toBeNull();
    expect(button('Выйти и войти в другой')).toBeInTheDocument();
    expect(text(/^С этой подтверждённой почтой найден другой старый аккаунт/)).toBeInTheDocument();
    // The switch replaces the loading bar only after the preference has been read. Waiting for it
    // lets that state update land inside the test instead of after it.
    expect(await screen.findByRole('switch')).toBeInTheDocument();
  });

  // The same flag acts in two ways: the comparison button disappears, while the button for adding
  // an e-mail stays visible but disabled.
  it('offers no e-mail comparison while e-mail sign-in is off', async () => {
    setup({ ...googleOnly, emailEnabled: false });
    expect(button('Подтвердить почту и сравнить')).toBeNull();
    expect(button('Добавить почту')).toBeDisabled();
    await screen.findByRole('switch');
  });

  // Only the comparison button depends on the provider here. The button for adding Google is
  // absent in both rows, because a login e-mail together with the `separateAccounts` notice
  // withholds it.
  it.each([
    [true, true],
    [false, false],
  ])(
    'shows an e-mail-only account with a separate account (Google available: %s)',
    async (googleAvailable, compareShown) => {
      setup({ ...emailOnly, googleAvailable });
      expect(text('Google: не подключён')).toBeInTheDocument();
      expect(text('Почта с кодом: owner@mail.test')).toBeInTheDocument();
      expect(button('Добавить вход через Google')).toBeNull();
      expect(button('Изменить почту')).toBeEnabled();
      expect(text(OTHER_ARCHIVE_TEXT)).toBeInTheDocument();
      expect(button('Подтвердить почту и сравнить')).toBeNull();
      expect(button('Сравнить аккаунты') !== null).toBe(compareShown);
      await screen.findByRole('switch');
    },
  );

  // Without a notice the button for adding Google is drawn in both rows, and a missing provider
  // disables it rather than hiding it.
  it.each([
    [true, true],
    [false, false],
  ])(
    'shows an e-mail-only account without a notice (Google available: %s)',
    (googleAvailable, enabled) => {
      setup({ ...emailOnly, notice: undefined, googleAvailable });
      const addGoogle = button('Добавить вход через Google');
      expect(addGoogle).toBeInTheDocument();
      // If the button were missing, the optional call would give `undefined`, which equals neither
      // expected boolean, so the check cannot pass by accident.
      expect(addGoogle?.hasAttribute('disabled')).toBe(!enabled);
      expect(button('Изменить почту')).toBeInTheDocument();
      const older = screen.getByTestId('account-access-older');
      expect(
        within(older).getByText(
          'Других аккаунтов с подтверждённой почтой текущего аккаунта не обнаружено. Другие адреса здесь не проверяются.',
        ),
      ).toBeInTheDocument();
      // The reminder, comparison and sign-out controls all belong to the `separateAccounts`
      // notice. Without it no preference is read, which is why this test needs no waiting.
      expect(within(older).queryAllByRole('button')).toEqual([]);
      expect(within(older).queryByRole('switch')).toBeNull();
      expect(within(older).getByText(/^Совпадение почты не переносит файлы/)).toBeInTheDocument();
    },
  );

  it('explains an unavailable check and offers no switch', () => {
    setup({ ...emailOnly, notice: 'checkUnavailable' });
    expect(
      text(
        'Сейчас не удалось проверить старые аккаунты. Повторите позже. Текущий аккаунт работает.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('switch')).toBeNull();
    // Checking the loading bar as well shows that the setting is not mounted at all, rather than
    // still waiting for its value.
    expect(screen.queryByTestId('account-notice-reminder-loading')).toBeNull();
  });

  // An empty address must count as absent. Otherwise the line would end after "Google: " with
  // nothing behind it.
  it.each([undefined, ''])('reads a linked Google without e-mail (%j) as connected', (email) => {
    setup({ ...googleOnly, notice: undefined, googleEmail: email });
    expect(text('Google: подключён')).toBeInTheDocument();
  });

  // Two different buttons answer `editEmail` for the Google-only account, so the caller receives
  // the same action whichever one was pressed.
  it.each<[string, Input, AccountAccessAction]>([
    ['Добавить вход через Google', { ...emailOnly, notice: undefined }, 'addGoogle'],
    ['Сравнить аккаунты', emailOnly, 'transferGoogle'],
    ['Изменить почту', emailOnly, 'editEmail'],
    ['Добавить почту', googleOnly, 'editEmail'],
    ['Подтвердить почту и сравнить', googleOnly, 'editEmail'],
  ])('"%s" closes the page with its action', async (name, input, action) => {
    const page = setup(input);
    await userEvent.click(screen.getByRole('button', { name }));
    await expect(page.result()).resolves.toBe(action);
    // The home view is not counted in the depth, so 0 means that the access page has left the
    // stack.
    expect(page.navigator.depth).toBe(0);
  });

  it('returns nothing when the user goes back', async () => {
    const page = setup(emailOnly);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(page.result()).resolves.toBeUndefined();
  });

  // Refuses first and accepts second, on the same page, to show that a refusal neither closes the
  // page nor settles its result.
  it('signs in to another account only after the user confirms leaving', async () => {
    const page = setup(emailOnly);
    await userEvent.click(screen.getByRole('button', { name: 'Выйти и войти в другой' }));
    let dialog = await screen.findByRole('dialog', { name: 'Войти в другой аккаунт?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Остаться здесь' }));
    await waitFor(() => {
      expect(page.navigator.depth).toBe(1);
    });
    expect(screen.getByTestId('account-access-screen')).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'Выйти и войти в другой' }));
    dialog = await screen.findByRole('dialog', { name: 'Войти в другой аккаунт?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Выйти для входа' }));
    await expect(page.result()).resolves.toBe('signInOther');
  });
});

describe('the reminder switch', () => {
  const SWITCH = { name: 'Показывать предупреждение при входе' };

  // The stored value means "suppressed" while the switch means "show", so they are inverse: no
  // record starts it on, and 'true' starts it off.
  it.each([
    [undefined, true],
    ['true', false],
  ])('with the stored value %j starts %s', async (stored, on) => {
    const storage = new MemorySecureStorage();
    if (stored !== undefined) storage.records.set(KEY, stored);
    setup(googleOnly, storage);
    expect(screen.getByTestId('account-notice-reminder-loading')).toBeInTheDocument();
    const toggle = await screen.findByRole('switch', SWITCH);
    expect((toggle as HTMLInputElement).checked).toBe(on);
  });

  it('writes and deletes the same per-user record as the reminder dialog', async () => {
    const page = setup(googleOnly);
    const toggle = await screen.findByRole('switch', SWITCH);
    await userEvent.click(toggle);
    await waitFor(() => {
      expect(toggle).not.toBeChecked();
    });
    // Switching off stores 'true'; switching on again removes the record instead of storing
    // 'false', so the default state leaves nothing behind.
    expect(page.storage.records.get(KEY)).toBe('true');
    await userEvent.click(toggle);
    await waitFor(() => {
      expect(toggle).toBeChecked();
    });
    expect(page.storage.records.has(KEY)).toBe(false);
  });

  it('is disabled while saving', async () => {
    const storage = new MemorySecureStorage();
    const held = deferred();
    // The original method is bound before it is replaced. The replacement can then delegate to it
    // without calling itself or losing `this`.
    const write = storage.write.bind(storage);
    storage.write = async (key, value) => {
      await held.promise;
      await write(key, value);
    };
    setup(googleOnly, storage);
    const toggle = await screen.findByRole('switch', SWITCH);
    await userEvent.click(toggle);
    // With the write held back, the switch is locked but still shows its old position, because the
    // page moves it only after the save has succeeded.
    expect(toggle).toBeDisabled();
    expect(toggle).toBeChecked();
    await act(async () => {
      held.resolve();
      await held.promise;
    });
    await waitFor(() => {
      expect(toggle).toBeEnabled();
    });
    expect(toggle).not.toBeChecked();
  });

  it('keeps its position and says so when saving fails', async () => {
    const page = setup(googleOnly);
    const toggle = await screen.findByRole('switch', SWITCH);
    // Writes start failing only after the switch has appeared, so the failure belongs to the save
    // and not to the load.
    page.storage.failWrites = true;
    await userEvent.click(toggle);
    expect(
      await screen.findByText('Не удалось сохранить настройку напоминания.'),
    ).toBeInTheDocument();
    expect(toggle).toBeChecked();
    expect(toggle).toBeEnabled();
  });

  it('offers a retry after a failed load, which stays until a load succeeds', async () => {
    const storage = new MemorySecureStorage();
    storage.failReads = true;
    setup(googleOnly, storage);
    const retry = await screen.findByRole('button', {
      name: 'Не удалось загрузить настройку. Повторить',
    });
    await userEvent.click(retry);
    // Gives the second failing read a chance to settle. Without this the next check could pass
    // merely because the retry was still pending.
    await act(async () => {
      await Promise.resolve();
    });
    expect(retry).toBeInTheDocument();

    storage.failReads = false;
    await userEvent.click(retry);
    expect(await screen.findByRole('switch', SWITCH)).toBeChecked();
    expect(button('Не удалось загрузить настройку. Повторить')).toBeNull();
  });
});

describe('confirmOpenEmailAccountForComparison', () => {
  // The row without a choice dismisses the dialog with Escape, which must count as staying.
  it.each([
    ['Выйти для входа по почте', true],
    ['Остаться здесь', false],
    [undefined, false],
  ])('answers %s with %s', async (choice, answer) => {
    const navigator = new PageNavigator();
    render(<NavigatorView navigator={navigator} home={<p>Аккаунт</p>} />);
    // The placeholder resolves to true, so the two rows that expect false could not pass on it if
    // the real promise were never assigned.
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => {
      result = confirmOpenEmailAccountForComparison(navigator);
    });
    const dialog = await screen.findByRole('dialog', { name: 'Войти по почте для сравнения?' });
    expect(within(dialog).getByText(/Потребуется новый код из письма/)).toBeInTheDocument();
    if (choice === undefined) {
      await userEvent.keyboard('{Escape}');
    } else {
      await userEvent.click(within(dialog).getByRole('button', { name: choice }));
    }
    await expect(result).resolves.toBe(answer);
  });
});
