/*
 * Checks the runner that executes one account action at a time, and the helpers that classify,
 * describe and log authentication failures. `runnerOnScreen` gives the runner a fake screen that
 * can be hidden and records a snapshot at every render request. Deferred promises hold an action
 * open, so a test can look at the runner or hide the screen before the action settles.
 */
import { describe, expect, it } from 'vitest';
import { ChannelCallError } from '../../platform/native-channel/types.ts';
import { WebAuthSessionException } from '../../platform/web-auth/types.ts';
import {
  AccountActionRunner,
  catalogMessage,
  isDeclinedAuthorization,
  isPlatformFailure,
  logAuthenticationFailure,
} from './account-action-runner.ts';
import { deferred } from './data/auth-test-fakes.ts';
import { GoogleSignInException } from './data/google-sign-in.ts';

/**
 * The runner gets a function instead of a fixed value, so a test can set `shown` to false while an
 * action is still pending.
 */
function runnerOnScreen() {
  const screen = { shown: true, renders: [] as { busy: boolean; message?: string }[] };
  const runner: AccountActionRunner = new AccountActionRunner(
    () => screen.shown,
    () => {
      // Copies the values at the moment of the call, since the runner goes on changing; the
      // message key is left out when there is none.
      screen.renders.push({
        busy: runner.busy,
        ...(runner.message === undefined ? {} : { message: runner.message }),
      });
    },
  );
  return { screen, runner };
}

describe('AccountActionRunner', () => {
  it('runs one action at a time under the busy flag and clears the old message first', async () => {
    const { screen, runner } = runnerOnScreen();
    runner.message = 'old';
    const first = deferred();
    let second = 0;
    const running = runner.run(
      () => first.promise,
      () => 'unused',
    );
    // This call returns although the first action is still pending: a second run is dropped, not
    // queued, and its action is never called.
    await runner.run(
      () => {
        second++;
        return Promise.resolve();
      },
      () => 'unused',
    );
    expect(runner.busy).toBe(true);
    expect(runner.message).toBeUndefined();

    first.resolve();
    await running;
    expect(second).toBe(0);
    // Exactly three renders: assigning the message, starting the action and finishing it. The old
    // message is already gone in the second, and the dropped run adds none.
    expect(screen.renders).toEqual([
      { busy: false, message: 'old' },
      { busy: true },
      { busy: false },
    ]);
  });

  // A description of `undefined` means the failure stays silent; in both rows `run` itself
  // resolves.
  it.each([
    ['a text', 'Не удалось выполнить операцию.'],
    ['nothing', undefined],
  ])('shows %s for a failure and completes normally', async (_, text) => {
    const { runner } = runnerOnScreen();
    await runner.run(
      () => Promise.reject(new Error('x')),
      () => text,
    );
    expect(runner.message).toBe(text);
    expect(runner.busy).toBe(false);
  });

  it('describes a failure after the screen is gone but changes nothing', async () => {
    const { screen, runner } = runnerOnScreen();
    const action = deferred();
    const described: unknown[] = [];
    const running = runner.run(
      () => action.promise,
      (error) => {
        described.push(error);
        return 'text';
      },
    );
    // Hiding the screen before the rejection separates the two effects: the error is still
    // described, but neither the message nor a further render follows.
    screen.shown = false;
    const failure = new Error('late');
    action.reject(failure);
    await running;
    expect(described).toEqual([failure]);
    expect(runner.message).toBeUndefined();
    expect(screen.renders).toEqual([{ busy: true }]);
  });

  // The action's own error is absorbed, but an error thrown while describing it reaches the
  // caller, and the busy flag must not stay set.
  it('passes on a failure of the description and still clears busy', async () => {
    const { runner } = runnerOnScreen();
    const broken = new Error('describe');
    await expect(
      runner.run(
        () => Promise.reject(new Error('x')),
        () => {
          throw broken;
        },
      ),
    ).rejects.toBe(broken);
    expect(runner.busy).toBe(false);
  });
});

describe('account action texts', () => {
  // The second row is a code without a text of its own, which falls back to the general message
  // ending in TV-AU-199.
  it.each([
    [
      'AUTHENTICATION_REQUIRED',
      'Срок действия защищённой сессии закончился. Войдите в аккаунт и повторите операцию. Код: TV-AU-101',
    ],
    [
      'SOMETHING_NEW',
      'Не удалось подтвердить аккаунт безопасным способом. Повторите вход. Если ошибка сохранится, обратитесь в поддержку. Код: TV-AU-199',
    ],
  ])('the catalogue text of %s', (code, text) => {
    expect(catalogMessage(code)).toBe(text);
  });

  // The two predicates are independent: a closed window satisfies both, a blocked one only the
  // platform check. The last row shows that a plain error with the message 'CANCELED' satisfies
  // neither.
  it.each<[string, unknown, boolean, boolean]>([
    ['a closed browser window', new WebAuthSessionException('CANCELED', 'closed'), true, true],
    ['a blocked browser window', new WebAuthSessionException('POPUP_BLOCKED', 'x'), false, true],
    ['a failed channel call', new ChannelCallError('UNAVAILABLE', 'x'), false, true],
    ['a decline at Google', new GoogleSignInException('access_denied'), true, false],
    ['another Google error', new GoogleSignInException('server_error'), false, false],
    ['a plain error', new Error('CANCELED'), false, false],
  ])('%s: declined %s, platform failure %s', (_, error, declined, platform) => {
    expect(isDeclinedAuthorization(error)).toBe(declined);
    expect(isPlatformFailure(error)).toBe(platform);
  });

  // A thrown value need not be an `Error`. For a plain string the log gives its `typeof` name and
  // the text in place of a class name and a stack.
  it('prints the type and the stack of an unexpected failure', () => {
    const lines: string[] = [];
    logAuthenticationFailure(new TypeError('boom'), (line) => lines.push(line));
    logAuthenticationFailure('thrown text', (line) => lines.push(line));
    expect(lines[0]).toMatch(/^Authentication failed: TypeError\nTypeError: boom\n +at /);
    expect(lines[1]).toBe('Authentication failed: string\nthrown text');
  });
});
