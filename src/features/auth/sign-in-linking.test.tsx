/*
 * Tests how the sign-in page joins a second sign-in method to an earlier account. A sign-in is
 * refused with ACCOUNT_LINK_REQUIRED, the user signs in to the earlier account by another method,
 * and that login stays pending until the second method is attached or skipped; then it is
 * committed as the session. Tests queue answers in a world of fakes before the click that uses
 * them, then compare the recorded calls, the committed sessions and the page. A pending login that
 * is cancelled, dropped or left behind must be logged out.
 */
import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import type { JsonObject, JsonValue } from '../../core/json/json-value.ts';
import {
  authPageWorld,
  botPassed,
  challengeAnswer,
  deferred,
  DESCRIPTOR,
  EMAIL,
  errorLine,
  GET_CODE,
  googleReturns,
  idle,
  loginAnswer,
  requestCode,
  settle,
  showPage,
  tickConsent,
  type AuthPageWorld,
} from './auth-page-test-fakes.ts';
import { AuthApiException, type SuggestedProvider } from './data/auth-api-client.ts';
import { MasterKeyRecoveryException } from './data/master-key-recovery.ts';

const GOOGLE = 'Продолжить с Google';
/**
 * Labels the code that signs in. The code that attaches an e-mail address has its own label,
 * LINK_CODE, and the two must not be confused in a query.
 */
const CODE = 'Код из письма';
const SIGN_IN = 'Войти';
const NOTICE_TITLE = 'Для этой почты уже есть аккаунт';
const CANCEL = 'Отменить подключение';
const SKIP = 'Войти пока без подключения';
const SEND_LINK_CODE = 'Получить код для подключения';
const LINK_CODE = 'Код для подключения почты';
const CONNECT_EMAIL = 'Подключить почту и войти';
const CONNECT_GOOGLE = 'Подключить Google и войти';
const SIGN_IN_WITH_CODE_FIRST =
  'Войдите кодом на почту существующего аккаунта. Затем сможете подключить Google к тому же аккаунту.';
const SIGN_IN_WITH_GOOGLE_FIRST =
  'Войдите в прежний аккаунт через Google. Затем подтвердите добавление почты к тому же аккаунту.';
const CONFIRMED =
  'Прежний вход подтверждён. Подключите второй способ входа к этому аккаунту: его файлы, тариф и бонусы сохранятся.';
const NOT_COMPLETED = 'Вход не завершён. Попробуйте ещё раз.';

/**
 * The id has to match the user of the queued login; a case below shows that user-2 is turned down.
 */
const ACCOUNT: JsonObject = { id: 'user-1', identities: [{ email: 'anna@example.test' }] };

/**
 * The suggested provider decides which method the page leaves on offer. Undefined covers a server
 * that gives no hint.
 */
function linkRequired(suggested: SuggestedProvider | undefined): AuthApiException {
  return new AuthApiException(409, 'ACCOUNT_LINK_REQUIRED', undefined, suggested);
}

/**
 * Sets accountCreated to false explicitly, because a login without that field is not accepted as
 * an earlier account. The default lifetime is 15 * 60_000 = 900_000 ms, which is 15 minutes.
 */
function existingLogin(world: AuthPageWorld, accessTtlMs = 15 * 60_000): JsonObject {
  return { ...loginAnswer(world.clock, accessTtlMs), accountCreated: false };
}

function panel(): HTMLElement | null {
  return screen.queryByTestId('pending-link-panel');
}

/**
 * Gives the whole text of the notice, so tests compare with toContain; null means that no notice
 * is shown.
 */
function notice(): string | null {
  return screen.queryByTestId('sign-in-linking-notice')?.textContent ?? null;
}

/** A Google sign-in that the server refuses: the e-mail belongs to an earlier account. */
async function refuseGoogle(
  world: AuthPageWorld,
  user: UserEvent,
  suggested: SuggestedProvider | undefined,
): Promise<void> {
  // Both answers are queued before the click, since the page uses them as soon as the button is
  // pressed.
  world.webAuth.answer(googleReturns());
  world.api.answer('exchangeGoogle', linkRequired(suggested));
  // The tick lasts for the rest of the flow, and signInByCode relies on it. A second tickConsent
  // would clear the box again.
  await tickConsent(user);
  await user.click(screen.getByRole('button', { name: GOOGLE }));
  // Returns once the notice is visible, so that the next helper starts with the page already in
  // the linking flow.
  await screen.findByText(NOTICE_TITLE);
}

/** A code sign-in with anna@example.test that the server refuses the same way. */
async function refuseEmail(
  world: AuthPageWorld,
  user: UserEvent,
  suggested: SuggestedProvider = 'google',
): Promise<void> {
  // The 0 means that there is no wait before another code can be requested. Where tests pass 30,
  // the page shows a 30-second countdown.
  await requestCode(world, user, challengeAnswer(world.clock, 0));
  world.api.answer('verifyEmail', linkRequired(suggested));
  await user.type(await screen.findByLabelText(CODE), '123456');
  await user.click(screen.getByRole('button', { name: SIGN_IN }));
  await screen.findByText(NOTICE_TITLE);
}

/** The sign-in to the earlier account by code, after `refuseGoogle`. */
async function signInByCode(
  world: AuthPageWorld,
  user: UserEvent,
  login: JsonObject,
  account: JsonObject = ACCOUNT,
): Promise<void> {
  // Queued in the order of use: the bot check and startEmail serve the first press, verifyEmail
  // and currentAccount the second.
  world.webAuth.answer(botPassed());
  world.api.answer('startEmail', challengeAnswer(world.clock));
  world.api.answer('verifyEmail', login);
  world.api.answer('currentAccount', account);
  await user.type(screen.getByLabelText(EMAIL), 'anna@example.test');
  await user.click(screen.getByRole('button', { name: GET_CODE }));
  await user.type(await screen.findByLabelText(CODE), '123456');
  await user.click(screen.getByRole('button', { name: SIGN_IN }));
  await idle();
}

/** The sign-in to the earlier account with Google, after `refuseEmail`. */
async function signInByGoogle(
  world: AuthPageWorld,
  user: UserEvent,
  login: JsonObject,
  account: JsonObject = ACCOUNT,
): Promise<void> {
  // Takes one window and no bot check, unlike the sign-in by code.
  world.webAuth.answer(googleReturns());
  world.api.answer('exchangeGoogle', login);
  // Needed because the page looks up the account of the new login before it treats that login as
  // pending.
  world.api.answer('currentAccount', account);
  await user.click(screen.getByRole('button', { name: GOOGLE }));
  await idle();
}

/** Refused code sign-in, Google sign-in to the earlier account, link code requested. */
async function reachLinkCode(world: AuthPageWorld, login = existingLogin(world)) {
  const { user, unmount } = await showPage(world);
  await refuseEmail(world, user);
  await signInByGoogle(world, user, login);
  // The wait of 30 seconds leaves a countdown running, which the test for a discarded screen
  // depends on.
  world.api.answer('startEmailLink', challengeAnswer(world.clock, 30));
  await user.click(screen.getByRole('button', { name: SEND_LINK_CODE }));
  await screen.findByLabelText(LINK_CODE);
  // Hands back the token of the pending login, so that a test can tell which login was revoked.
  return { user, unmount, token: login['accessToken'] };
}

describe('sign-in linking: entering the flow and signing in to the earlier account', () => {
  it('a Google sign-in refused for an e-mail account narrows to the code and attaches Google with the pending token', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await refuseGoogle(world, user, 'email');

    expect(notice()).toContain(SIGN_IN_WITH_CODE_FIRST);
    // The hint "email" removes the Google button, as Google is the method that was just refused.
    expect(screen.queryByRole('button', { name: GOOGLE })).toBeNull();
    expect(screen.getByLabelText(EMAIL)).toBeEnabled();
    expect(errorLine()).toBeNull();

    const login = existingLogin(world);
    const token = login['accessToken'];
    await signInByCode(world, user, login);
    expect(world.api.callsOf('verifyEmail')[0]?.[3]).toBe(true);
    // The account is looked up with the token of the new login directly, as no session has been
    // committed yet.
    expect(world.api.callsOf('currentAccount')).toEqual([[token]]);
    expect(notice()).toContain(CONFIRMED);
    expect(screen.getByTestId('pending-link-summary').textContent).toBe(
      'anna@example.test\nID: user-1',
    );
    // Confirming the earlier account is not a sign-in yet: nothing may be committed before the
    // second method is attached or skipped.
    expect(world.sessionManager.committed).toEqual([]);

    world.webAuth.answer(googleReturns());
    world.api.answer('exchangeGoogleLink', { linked: true, provider: 'google' });
    await user.click(screen.getByRole('button', { name: CONNECT_GOOGLE }));
    await idle();

    // Starting the link, finishing it and accepting the documents must use the pending token, so
    // that Google ends up on the earlier account and not on another one.
    expect(world.api.callsOf('startGoogleLink')[0]?.[0]).toBe(token);
    expect(world.api.callsOf('exchangeGoogleLink')[0]?.[0]).toBe(token);
    expect(world.api.callsOf('acceptLegalConsent')[0]?.[0]).toBe(token);
    expect(world.sessionManager.committed.map((s) => s.accessToken)).toEqual([token]);
    // The pending login has become the session, so revoking it here would sign the user out again.
    expect(world.api.callsOf('logout')).toEqual([]);
    expect(world.signedIn.count).toBe(1);
  });

  it('a code sign-in refused for a Google account hides the e-mail and then attaches the typed address', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await refuseEmail(world, user, 'google');

    expect(notice()).toContain(SIGN_IN_WITH_GOOGLE_FIRST);
    expect(screen.queryByLabelText(EMAIL)).toBeNull();
    expect(screen.getByRole('button', { name: GOOGLE })).toBeEnabled();

    const login = existingLogin(world);
    const token = login['accessToken'];
    await signInByGoogle(world, user, login);
    expect(world.api.callsOf('exchangeGoogle')[0]?.[3]).toBe(true);
    // The address typed for the refused sign-in is remembered. The e-mail field is hidden by now,
    // so the user could not enter it again.
    expect(screen.getByText('Добавить вход по почте: anna@example.test')).toBeInTheDocument();

    world.api.answer('startEmailLink', challengeAnswer(world.clock, 30));
    await user.click(screen.getByRole('button', { name: SEND_LINK_CODE }));
    // The 30 from the queued answer appears in the label, and the button stays disabled while the
    // countdown runs.
    expect(
      await screen.findByRole('button', { name: 'Отправить новый код через 30 сек.' }),
    ).toBeDisabled();
    expect(
      screen.getByText(/^Код отправлен на anna@example\.test и действует 10 мин\./),
    ).toBeVisible();
    expect(world.api.callsOf('startEmailLink')).toEqual([
      [token, 'anna@example.test', 'installation-1'],
    ]);

    // "linked" false is still a confirmed answer.
    world.api.answer('verifyEmailLink', { linked: false, provider: 'email' });
    await user.type(screen.getByLabelText(LINK_CODE), '654321');
    await user.click(screen.getByRole('button', { name: CONNECT_EMAIL }));
    await idle();

    expect(world.api.callsOf('verifyEmailLink')).toEqual([
      [token, 'challenge-1', '654321', DESCRIPTOR, 'installation-1', false],
    ]);
    // The session is committed although "linked" was false: the answer has the right form and
    // names the expected provider.
    expect(world.sessionManager.committed.map((s) => s.accessToken)).toEqual([token]);
    expect(world.signedIn.count).toBe(1);
  });

  it.each<{
    name: string;
    /**
     * A function of the world, because expiry times are taken from the clock of the test that is
     * running.
     */
    login: (w: AuthPageWorld) => JsonObject;
    account?: JsonObject;
    text: string;
  }>([
    {
      name: 'reports a new account',
      login: (w) => ({ ...loginAnswer(w.clock), accountCreated: true }),
      text: 'Этот аккаунт был создан с другим способом входа. Войдите тем способом, которым пользовались раньше. Код: TV-AU-116',
    },
    {
      name: 'does not say whether the account is new',
      // A missing accountCreated leads to the same refusal as true, so the page does not assume
      // that an account is an old one.
      login: (w) => loginAnswer(w.clock),
      text: 'Этот аккаунт был создан с другим способом входа. Войдите тем способом, которым пользовались раньше. Код: TV-AU-116',
    },
    {
      name: 'belongs to another account than /v1/me',
      login: existingLogin,
      account: { id: 'user-2' },
      text: NOT_COMPLETED,
    },
    {
      name: 'comes with identities that are no list',
      login: existingLogin,
      account: { id: 'user-1', identities: 'anna@example.test' },
      text: NOT_COMPLETED,
    },
  ])('a sign-in to the earlier account that $name is revoked', async ({ login, account, text }) => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await refuseGoogle(world, user, 'email');
    const answer = login(world);
    await signInByCode(world, user, answer, account);

    expect(errorLine()).toBe(text);
    // The login was valid for the server even though the page turns it down, so its own token is
    // used to log it out.
    expect(world.api.callsOf('logout')).toEqual([[answer['accessToken']]]);
    expect(panel()).toBeNull();
    // The user is back at the step before, with the linking flow still open and the same
    // instruction shown.
    expect(notice()).toContain(SIGN_IN_WITH_CODE_FIRST);
    expect(world.sessionManager.committed).toEqual([]);
  });

  // The first case has six entries and yields two addresses: the repeated one, the missing one,
  // the empty one and the bare string are left out, and the order is kept. Without a usable
  // address, the ID line stands alone.
  it.each<{ identities: JsonValue | undefined; summary: string }>([
    {
      identities: [
        { email: 'anna@example.test', provider: 'email' },
        { email: 'anna.g@example.test', provider: 'google' },
        { email: 'anna@example.test' },
        { provider: 'google' },
        { email: '' },
        'anna@example.test',
      ],
      summary: 'anna@example.test, anna.g@example.test\nID: user-1',
    },
    { identities: [{ provider: 'google' }], summary: 'ID: user-1' },
    { identities: undefined, summary: 'ID: user-1' },
  ])('summarises the confirmed account as $summary', async ({ identities, summary }) => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    // With no hint from the server, the notice asks for the previous method in general terms
    // instead of naming one.
    await refuseGoogle(world, user, undefined);
    expect(notice()).toContain(
      'Войдите прежним способом, чтобы подключить второй способ к тому же аккаунту.',
    );
    // The key is left out altogether, since undefined is not a JSON value.
    const account: JsonObject =
      identities === undefined ? { id: 'user-1' } : { id: 'user-1', identities };
    await signInByCode(world, user, existingLogin(world), account);
    expect(screen.getByTestId('pending-link-summary').textContent).toBe(summary);
  });
});

describe('sign-in linking: with a pending login', () => {
  it('"Подключить Google и войти" opens its window within the tap, before the start call answers', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await refuseGoogle(world, user, 'email');
    await signInByCode(world, user, existingLogin(world));
    // Holds back the answer of the start call, so that the state of the window can be checked in
    // between.
    const started = deferred<JsonObject>();
    world.api.answer('startGoogleLink', started);
    world.webAuth.answer(googleReturns());
    world.api.answer('exchangeGoogleLink', { linked: true, provider: 'google' });

    await user.click(screen.getByRole('button', { name: CONNECT_GOOGLE }));
    // The first window served the refused Google sign-in, the second the bot check. The third is
    // open although the start call is still waiting; browsers tend to block a window that is
    // opened after the click has been dealt with.
    expect(world.webAuth.windows).toEqual(['used', 'used', 'open']);
    await act(async () => {
      started.resolve({ challengeId: 'google-challenge', nonce: 'nonce-1' });
      await settle();
    });

    // The window opened by the tap is the one that gets used; no fourth one appears.
    expect(world.webAuth.windows).toEqual(['used', 'used', 'used']);
    expect(world.signedIn.count).toBe(1);
  });

  // The e-mail is being attached here, so an answer must name "email" and carry "linked" as a
  // boolean. A boolean false would pass, but a missing value or the text "true" does not.
  it.each<{ name: string; answer: JsonObject }>([
    { name: 'names another provider', answer: { linked: true, provider: 'google' } },
    { name: 'lacks "linked"', answer: { provider: 'email' } },
    { name: 'gives "linked" as text', answer: { linked: 'true', provider: 'email' } },
  ])('a link answer that $name fails and keeps the pending login', async ({ answer }) => {
    const world = authPageWorld();
    const { user } = await reachLinkCode(world);
    world.api.answer('verifyEmailLink', answer);
    await user.type(screen.getByLabelText(LINK_CODE), '654321');
    await user.click(screen.getByRole('button', { name: CONNECT_EMAIL }));
    await idle();

    expect(errorLine()).toBe(NOT_COMPLETED);
    // The pending login survives a bad answer and is not revoked, so the user can try again
    // without repeating the first sign-in.
    expect(panel()).not.toBeNull();
    expect(world.sessionManager.committed).toEqual([]);
    expect(world.api.callsOf('logout')).toEqual([]);
  });

  it.each<{ name: string; arrange: (w: AuthPageWorld) => Promise<void>; linkCalls: number }>([
    {
      name: 'whose access token has expired',
      // The login below lives for 60_000 ms, so 61_000 ms puts the clock one second past its end.
      // The page notices this by itself and sends no request, hence 0 calls.
      arrange: (w) => act(() => w.clock.advance(61_000)),
      linkCalls: 0,
    },
    {
      name: 'that the server no longer accepts',
      arrange: (w) => {
        // Here the token still looks valid on the phone, so one request goes out and its 401
        // reveals the problem.
        w.api.answer('startEmailLink', new AuthApiException(401, 'AUTHENTICATION_REQUIRED'));
        return Promise.resolve();
      },
      linkCalls: 1,
    },
  ])(
    'a pending login $name is dropped and the earlier account asked for again',
    async ({ arrange, linkCalls }) => {
      const world = authPageWorld();
      const { user } = await showPage(world);
      await refuseEmail(world, user, 'google');
      const login = existingLogin(world, 60_000);
      await signInByGoogle(world, user, login);
      await arrange(world);
      await user.click(screen.getByRole('button', { name: SEND_LINK_CODE }));
      await idle();

      expect(errorLine()).toBe(
        'Срок действия защищённой сессии закончился. Войдите в аккаунт и повторите операцию. Код: TV-AU-101',
      );
      expect(world.api.callsOf('startEmailLink')).toHaveLength(linkCalls);
      expect(panel()).toBeNull();
      expect(notice()).toContain(SIGN_IN_WITH_GOOGLE_FIRST);
      expect(screen.getByRole('button', { name: GOOGLE })).toBeEnabled();
      // The login is logged out in both cases, including the one whose token has already expired
      // by the clock.
      expect(world.api.callsOf('logout')).toEqual([[login['accessToken']]]);
    },
  );

  it('"Войти пока без подключения" needs the consent and then signs in without attaching', async () => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await refuseGoogle(world, user, 'email');
    const login = existingLogin(world);
    await signInByCode(world, user, login);

    // The box was ticked in refuseGoogle, so this call clears it and the next one ticks it again.
    await tickConsent(user);
    expect(screen.getByRole('button', { name: SKIP })).toBeDisabled();
    await tickConsent(user);
    await user.click(screen.getByRole('button', { name: SKIP }));
    await idle();

    expect(world.api.callsOf('startGoogleLink')).toEqual([]);
    // The login to the earlier account becomes the session just as it is, without Google being
    // attached.
    expect(world.sessionManager.committed.map((s) => s.accessToken)).toEqual([
      login['accessToken'],
    ]);
    expect(world.signedIn.count).toBe(1);
  });

  it('a commit that fails returns to the sign-in of the earlier account and revokes the login', async () => {
    const world = authPageWorld();
    const { user } = await reachLinkCode(world);
    // Makes the commit fail after the user has chosen to go on, which is later than the failures
    // tested above.
    world.sessionManager.recoveryFailure = new MasterKeyRecoveryException('local_key_conflict');
    await user.click(screen.getByRole('button', { name: SKIP }));
    await idle();

    // Fixes the form of the code and not its value: two capital letters and three digits, as in
    // TV-AU-116.
    expect(errorLine()).toMatch(/ Код: TV-[A-Z]{2}-\d{3}$/);
    expect(panel()).toBeNull();
    expect(screen.queryByLabelText(CODE)).toBeNull();
    expect(notice()).toContain(SIGN_IN_WITH_GOOGLE_FIRST);
    expect(world.signedIn.count).toBe(0);
    // The account lookup was made with the pending token, so its first argument identifies the
    // login that must be revoked.
    const token = world.api.callsOf('currentAccount')[0]?.[0];
    expect(world.api.callsOf('logout')).toContainEqual([token]);
  });
});

describe('sign-in linking: leaving the flow', () => {
  it.each([
    { name: 'with a pending login logs it out', pending: true },
    { name: 'before the earlier account is confirmed', pending: false },
  ])('"Отменить подключение" $name and restores both methods', async ({ pending }) => {
    const world = authPageWorld();
    const { user } = await showPage(world);
    await refuseGoogle(world, user, 'email');
    const login = existingLogin(world);
    if (pending) await signInByCode(world, user, login);
    await user.click(screen.getByRole('button', { name: CANCEL }));
    await idle();

    expect(notice()).toBeNull();
    expect(panel()).toBeNull();
    expect(errorLine()).toBeNull();
    expect(screen.getByRole('button', { name: GOOGLE })).toBeEnabled();
    expect(screen.getByLabelText(EMAIL)).toBeEnabled();
    // A logout is expected just when the earlier account had been confirmed; before that there is
    // no login to revoke.
    expect(world.api.callsOf('logout')).toEqual(pending ? [[login['accessToken']]] : []);
  });

  it('a screen discarded with a pending login logs it out', async () => {
    const world = authPageWorld();
    const { unmount, token } = await reachLinkCode(world);
    // The countdown of the link code is still running and the login is still pending at this
    // point, so both have to be cleaned up by the unmounting.
    unmount();
    await idle();
    expect(world.api.callsOf('logout')).toEqual([[token]]);
    // A timer left behind would go on firing for a page that no longer exists.
    expect(world.clock.pendingTimers).toBe(0);
  });
});
