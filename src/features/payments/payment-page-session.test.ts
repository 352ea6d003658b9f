/*
 * Drives paymentPageOpener through a real PopupWebAuthSession whose window, messages and clock are
 * faked, so a return or a time-out can be played out without a browser. Each test takes its parts
 * from popupSession and starts an open, then either posts landing messages with land or moves the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { WebAuthSessionException } from '../../platform/web-auth/types.ts';
import {
  PopupWebAuthSession,
  type AuthHostWindow,
  type AuthMessage,
} from '../../platform/web-auth/web.ts';
import { paymentPageOpener } from './payment-page-session.ts';

const ORIGIN = 'https://127.0.0.1:8443';
const PAGE = new URL('https://127.0.0.1:8444/payment/checkout/p-1');

function popupSession() {
  const clock = new FakeClock();
  const listeners = new Set<(message: AuthMessage) => void>();
  const windows: string[] = [];
  const host: AuthHostWindow = {
    origin: ORIGIN,
    openBlank: (id) => {
      windows.push(id);
      return { closed: false, close: () => undefined, navigate: () => undefined };
    },
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const land = (url: string): void => {
    // Messages carry the id of the newest window, so a page must be opened before land is called.
    const session = windows.at(-1);
    // Iterates over a copy, because a listener may unsubscribe itself while the set is being
    // walked.
    for (const listener of [...listeners]) listener({ origin: ORIGIN, data: { session, url } });
  };
  return { clock, land, session: new PopupWebAuthSession({ window: host, clock }) };
}

describe('payment page session', () => {
  it('ends when the page returns to the site, and not at another page of the app', async () => {
    const { session, land } = popupSession();
    let ended = false;
    const opened = paymentPageOpener(
      session,
      '127.0.0.1:8443',
    )(PAGE).then(() => {
      ended = true;
    });
    land(`${ORIGIN}/auth/callback?code=1`);
    await Promise.resolve();
    expect(ended).toBe(false);
    land(`${ORIGIN}/payment/return?paymentId=p-1`);
    await opened;
    expect(ended).toBe(true);
  });

  it('fails after five minutes without a return', async () => {
    const { session, clock } = popupSession();
    const opened = paymentPageOpener(session, '127.0.0.1:8443')(PAGE);
    const outcome = opened.then(
      () => 'returned',
      (error: unknown) => (error instanceof WebAuthSessionException ? error.code : 'other'),
    );
    // 299 999 + 1 makes 300 000 ms, exactly PAYMENT_PAGE_TIMEOUT_MS.
    await clock.advance(299_999);
    await clock.advance(1);
    expect(await outcome).toBe('TIMEOUT');
  });
});
