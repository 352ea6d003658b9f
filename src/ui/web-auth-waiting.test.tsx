/*
 * Runs the real PopupWebAuthSession against a fake browser window and a fake clock, and checks the
 * waiting dialog together with the error code the session ends with. Each test renders the dialog
 * idle, opens a window through the session, then ends the wait by the user's choice or by the time
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeClock } from '../core/fake-clock.ts';
import { WebAuthSessionException, type WebAuthCallback } from '../platform/web-auth/types.ts';
import { PopupWebAuthSession, type AuthHostWindow } from '../platform/web-auth/web.ts';
import { SystemBack, SystemBackProvider } from './system-back.tsx';
import { WebAuthWaiting } from './web-auth-waiting.tsx';

const MESSAGE = 'Продолжите в открывшемся окне';
/**
 * The limit is 300,000 ms, five minutes; the timeout test advances the clock by the same amount,
 * so change both together.
 */
const CALLBACK: WebAuthCallback = {
  scheme: 'https',
  https: { host: 'app.example.test', path: '/auth/callback' },
  ephemeral: false,
  timeoutMs: 300_000,
};

/** A browser whose windows never answer. */
const silentWindow: AuthHostWindow = {
  origin: 'https://app.example.test',
  // The window reports itself open even after close() is called, so the session cannot end by
  // noticing a closed window.
  openBlank: () => ({ closed: false, close: () => undefined, navigate: () => undefined }),
  listen: () => () => undefined,
};

function setUp() {
  const clock = new FakeClock();
  const session = new PopupWebAuthSession({ window: silentWindow, clock });
  const systemBack = new SystemBack();
  render(
    <SystemBackProvider systemBack={systemBack}>
      <WebAuthWaiting session={session} />
    </SystemBackProvider>,
  );
  return { clock, session, systemBack };
}

/** Starts a session and reports how it ended. */
function start(session: PopupWebAuthSession): { code: string | undefined } {
  // An object rather than a string, because the catch handler fills in the code after start has
  // returned.
  const ended: { code: string | undefined } = { code: undefined };
  act(() => {
    session
      .authenticate(new URL('https://accounts.example.test/auth'), CALLBACK)
      .catch((error: unknown) => {
        if (error instanceof WebAuthSessionException) ended.code = error.code;
      });
  });
  return ended;
}

describe('waiting for the sign-in window', () => {
  it.each<[string, (systemBack: SystemBack) => Promise<void>]>([
    [
      '"Отмена"',
      async () => {
        await userEvent.setup().click(screen.getByRole('button', { name: 'Отмена' }));
      },
    ],
    [
      'the system back',
      async (systemBack) => {
        // Going back runs the dialog's cancel handler synchronously and changes the session, so
        // the resulting render has to happen inside act.
        act(() => {
          expect(systemBack.back()).toBe(true);
        });
        await Promise.resolve();
      },
    ],
  ])('shows while a window is open and %s ends the session as canceled', async (_, giveUp) => {
    const { session, systemBack } = setUp();
    expect(screen.queryByText(MESSAGE)).toBeNull();
    // With nothing waiting the dialog registers no back handler, so the press is left unhandled.
    expect(systemBack.back()).toBe(false);

    const ended = start(session);
    expect(screen.getByRole('dialog', { name: MESSAGE })).toBeInTheDocument();
    await giveUp(systemBack);

    // The dialog fades out before its content leaves the DOM, so the text's absence has to be
    // polled for.
    await waitFor(() => {
      expect(screen.queryByText(MESSAGE)).toBeNull();
    });
    expect(ended.code).toBe('CANCELED');
    expect(systemBack.back()).toBe(false);
  });

  it('shows from the reserved window on and goes when the time limit ends the wait', async () => {
    const { clock, session } = setUp();
    let reservation: { release(): void } | undefined;
    act(() => {
      reservation = session.reserveWindow();
    });
    expect(screen.getByText(MESSAGE)).toBeInTheDocument();

    const ended = start(session);
    // Releasing the reservation after authenticate has begun must not end the wait, so the message
    // is expected to remain.
    reservation?.release();
    expect(screen.getByText(MESSAGE)).toBeInTheDocument();
    await act(() => clock.advance(300_000));

    await waitFor(() => {
      expect(screen.queryByText(MESSAGE)).toBeNull();
    });
    expect(ended.code).toBe('TIMEOUT');
  });
});
