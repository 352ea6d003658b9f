/*
 * Drives `PopupWebAuthSession` against a fake browser window, a fake clock and predictable ids, so
 * a test decides when a popup opens, a message arrives or time passes. A typical case starts
 * `authenticate` without awaiting it, posts what the callback page would send, and then checks the
 * promise, the popup and the `waiting` notifications. Messages carry the popup's id, which ties an
 * answer to its session. The second group covers windows reserved before the address is known.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { WebAuthSessionException, type WebAuthCallback } from './types.ts';
import { PopupWebAuthSession, type AuthHostWindow, type AuthMessage } from './web.ts';

const ORIGIN = 'https://app.example.test:8443';
const CALLBACK = `${ORIGIN}/auth/callback`;
const AUTHORIZE = new URL('https://accounts.example.test/o/oauth2/v2/auth?state=s1');

/**
 * The host leaves out port 8443 of `ORIGIN`, and sessions are still expected to accept it; the
 * payment case below gives the host with its port.
 */
const httpsCallback: WebAuthCallback = {
  scheme: 'https',
  https: { host: 'app.example.test', path: '/auth/callback' },
  ephemeral: false,
  timeoutMs: 300_000,
};
const nativeCallback: WebAuthCallback = {
  scheme: 'app.veltar.mobile.auth',
  ephemeral: true,
  timeoutMs: 300_000,
};

/**
 * Only records what is done to it: navigating loads nothing and posts nothing, so a session stays
 * pending until the test calls `land`.
 */
class FakePopup {
  closed = false;
  readonly visited: string[] = [];

  constructor(readonly id: string) {}

  close(): void {
    this.closed = true;
  }

  navigate(url: string): void {
    this.visited.push(url);
  }
}

class FakeWindow implements AuthHostWindow {
  readonly popups: FakePopup[] = [];
  /**
   * While set, it decides the outcome of `openBlank`: it returns null or throws, and no popup is
   * recorded.
   */
  refuse: (() => null) | undefined;
  private readonly _listeners = new Set<(message: AuthMessage) => void>();

  constructor(readonly origin = ORIGIN) {}

  openBlank(id: string): FakePopup | null {
    if (this.refuse !== undefined) return this.refuse();
    const popup = new FakePopup(id);
    this.popups.push(popup);
    return popup;
  }

  listen(listener: (message: AuthMessage) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Lets tests check that an ended session removed its message listener.
   */
  get listening(): number {
    return this._listeners.size;
  }

  get popup(): FakePopup {
    const popup = this.popups.at(-1);
    if (popup === undefined) throw new Error('No window was opened');
    return popup;
  }

  post(message: AuthMessage): void {
    // Goes over a copy, so a listener that unsubscribes while handling the message does not alter
    // this delivery.
    for (const listener of [...this._listeners]) listener(message);
  }

  /** What the callback page of `popup` posts after it was sent to `url`. */
  land(url: string, popup = this.popup): void {
    // Uses the newest popup unless told otherwise, and that popup's own id, as an answer counts
    // only for the session whose window sent it.
    this.post({ origin: this.origin, data: { session: popup.id, url } });
  }
}

function setUp(origin?: string): {
  window: FakeWindow;
  clock: FakeClock;
  session: PopupWebAuthSession;
  changes: boolean[];
} {
  const window = new FakeWindow(origin);
  const clock = new FakeClock();
  let next = 0;
  // Ids count up from `id-1` within each set-up, so the tests can name the first and second window
  // exactly.
  const session = new PopupWebAuthSession({ window, clock, newId: () => `id-${++next}` });
  const changes: boolean[] = [];
  // Stores the value of `waiting` at the moment of each notification, so `[true, false]` means
  // exactly two notifications, seen in those states.
  session.addListener(() => changes.push(session.waiting));
  return { window, clock, session, changes };
}

async function failure(promise: Promise<unknown>): Promise<WebAuthSessionException> {
  // Turns both outcomes into a value: a promise that unexpectedly fulfils gives undefined and
  // fails the check below instead of passing unnoticed.
  const error: unknown = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof WebAuthSessionException)) throw new Error(`Not a session failure`);
  return error;
}

describe('popup browser session', () => {
  it('sends a new window to the URL and hands back its callback address, then closes it', async () => {
    const { window, session, changes } = setUp();
    const result = session.authenticate(AUTHORIZE, httpsCallback);
    // Checked before anything is awaited: the window must be opened and sent on within the call
    // itself, while a browser still counts it as part of the user's tap.
    expect(window.popup.visited).toEqual([AUTHORIZE.href]);
    expect(session.waiting).toBe(true);

    // The escaped slash in `c%2F1` must come back as it is; an address that was decoded on the way
    // would hold `c/1` and fail the comparison.
    window.land(`${CALLBACK}?code=c%2F1&state=s1`);

    await expect(result).resolves.toBe(`${CALLBACK}?code=c%2F1&state=s1`);
    expect(window.popup.closed).toBe(true);
    expect(window.listening).toBe(0);
    expect(session.waiting).toBe(false);
    expect(changes.at(-1)).toBe(false);
  });

  it('maps the callback page back onto the native callback, query and fragment kept', async () => {
    // Plain HTTP is enough here, because the native scheme is what the caller asked for; an HTTPS
    // callback on an HTTP origin is refused further down.
    const { window, session } = setUp('http://127.0.0.1:5174');
    const result = session.authenticate(AUTHORIZE, nativeCallback);

    // Only the part before the query is swapped for the native address. `t%2B1` stays escaped,
    // since a decoded plus sign could later be read as a space.
    window.land('http://127.0.0.1:5174/auth/callback?x=1#provider=turnstile&token=t%2B1');

    await expect(result).resolves.toBe(
      'app.veltar.mobile.auth://callback/bot-challenge?x=1#provider=turnstile&token=t%2B1',
    );
  });

  // The rows are functions because the popup, and so its id, exists only once `authenticate` has
  // run. Rows that test the origin or the address carry a matching session id, so the id cannot be
  // what gets them ignored.
  it.each<[string, (window: FakeWindow) => AuthMessage]>([
    ['another origin', (w) => ({ origin: 'https://evil.test', data: answer(w, CALLBACK) })],
    ['an opaque origin', () => ({ origin: 'null', data: answer(undefined, CALLBACK) })],
    [
      'the window of another session (another tab, an old window)',
      () => ({ origin: ORIGIN, data: { session: 'id-other', url: CALLBACK } }),
    ],
    ['an address without a session', () => ({ origin: ORIGIN, data: CALLBACK })],
    ['a session without an address', (w) => ({ origin: ORIGIN, data: { session: w.popup.id } })],
    ['text that is no URL', (w) => ({ origin: ORIGIN, data: answer(w, 'code=1') })],
    [
      'another page of the origin',
      (w) => ({ origin: ORIGIN, data: answer(w, `${ORIGIN}/auth/callbackx?code=1`) }),
    ],
    [
      'the callback path of another origin',
      (w) => ({ origin: ORIGIN, data: answer(w, 'https://evil.test/auth/callback?code=1') }),
    ],
  ])('ignores a message from %s', async (_, forged) => {
    const { window, session } = setUp();
    const result = session.authenticate(AUTHORIZE, httpsCallback);

    window.post(forged(window));
    expect(window.popup.closed).toBe(false);
    // A genuine answer after the forged one shows that the session was neither ended nor stopped
    // listening; had the forgery been accepted, the result would lack `code=real`.
    window.land(`${CALLBACK}?code=real&state=s1`);

    await expect(result).resolves.toBe(`${CALLBACK}?code=real&state=s1`);
  });

  it('ends a payment session at the payment return page only, its host given with the port', async () => {
    const { window, session } = setUp();
    const result = session.authenticate(new URL('https://pay.example.test/checkout/p1'), {
      ...httpsCallback,
      https: { host: 'app.example.test:8443', path: '/payment/return' },
    });

    // The sign-in callback page is a page of the app too, but not where this session ends.
    window.land(`${CALLBACK}?code=1`);
    // Right origin and right window, but the path differs from the one this session asked for, so
    // it has to stay open.
    expect(window.popup.closed).toBe(false);
    window.land(`${ORIGIN}/payment/return?paymentId=p1`);

    await expect(result).resolves.toBe(`${ORIGIN}/payment/return?paymentId=p1`);
  });

  it.each<[string, string, WebAuthCallback]>([
    [
      'an HTTPS callback on another host',
      ORIGIN,
      { ...httpsCallback, https: { host: 'api.example.test', path: '/auth/callback' } },
    ],
    [
      'an HTTPS callback on another path',
      ORIGIN,
      { ...httpsCallback, https: { host: 'app.example.test', path: '/oauth' } },
    ],
    ['an HTTPS callback without host and path', ORIGIN, { ...httpsCallback, https: undefined }],
    ['an HTTPS callback to an app served over HTTP', 'http://app.example.test', httpsCallback],
    ['an unknown scheme', ORIGIN, { ...nativeCallback, scheme: 'com.example.other' }],
  ])('refuses %s without opening a window', async (_, origin, callback) => {
    const { window, session } = setUp(origin);

    expect((await failure(session.authenticate(AUTHORIZE, callback))).code).toBe(
      'UNSUPPORTED_CALLBACK',
    );
    // The callback is judged before any window opens, so a refusal leaves no blank popup behind.
    expect(window.popups).toEqual([]);
  });

  it.each<[string, () => null]>([
    ['returns no window', () => null],
    [
      'throws',
      () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    ],
  ])('reports a blocked popup when the browser %s', async (_, refuse) => {
    const { window, session } = setUp();
    window.refuse = refuse;

    const error = await failure(session.authenticate(AUTHORIZE, httpsCallback));

    expect(error.code).toBe('POPUP_BLOCKED');
    // A failed opening must leave no listener and no waiting state, or the app would go on showing
    // a session that cannot end.
    expect(window.listening).toBe(0);
    expect(session.waiting).toBe(false);
  });

  it('waits on when the window reads as closed after it left for the provider', async () => {
    const { window, clock, session } = setUp();
    const result = session.authenticate(AUTHORIZE, httpsCallback);

    // Cross-origin isolation cuts the window off from the app: it reads as closed at once.
    window.popup.closed = true;
    // One minute is well inside the five-minute limit, so only a reaction to `closed` could end
    // the session here.
    await clock.advance(60_000);
    expect(session.waiting).toBe(true);
    window.land(`${CALLBACK}?code=late&state=s1`);

    await expect(result).resolves.toBe(`${CALLBACK}?code=late&state=s1`);
  });

  it.each<[string, (session: PopupWebAuthSession, clock: FakeClock) => Promise<void>, string]>([
    [
      'the user gives up waiting',
      async (session) => {
        session.cancel();
        await Promise.resolve();
      },
      'CANCELED',
    ],
    ['the time-out passes', (_, clock) => clock.advance(300_000), 'TIMEOUT'],
  ])('ends when %s, and nothing waits after', async (_, end, code) => {
    const { window, clock, session, changes } = setUp();
    // `failure` attaches its handlers before the clock moves; a rejection during `advance` would
    // otherwise have no handler yet and be reported as unhandled.
    const result = failure(session.authenticate(AUTHORIZE, httpsCallback));
    // One millisecond short of the 300,000 ms limit, so the window must still be open; the
    // time-out row then moves the clock past it.
    await clock.advance(299_999);
    expect(window.popup.closed).toBe(false);

    await end(session, clock);

    expect((await result).code).toBe(code);
    expect(window.popup.closed).toBe(true);
    expect(window.listening).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    expect(session.waiting).toBe(false);
    // Ending notifies once, however it came about; a second `false` would mean that the clean-up
    // ran twice.
    expect(changes).toEqual([true, false]);
  });
});

describe('a window reserved within the tap', () => {
  it('opens blank at once and is the window that the later session sends on', async () => {
    const { window, session, changes } = setUp();
    const reservation = session.reserveWindow();
    expect(window.popups).toHaveLength(1);
    expect(window.popup.visited).toEqual([]);
    expect(session.waiting).toBe(true);

    const result = session.authenticate(AUTHORIZE, httpsCallback);
    // Still one popup: the session took over the reserved window instead of opening its own.
    expect(window.popups).toHaveLength(1);
    expect(window.popup.visited).toEqual([AUTHORIZE.href]);
    window.land(`${CALLBACK}?code=c1&state=s1`);
    await expect(result).resolves.toBe(`${CALLBACK}?code=c1&state=s1`);
    // Callers such as `withReservedWindow` release in a `finally`, so a release after the session
    // has used the window and ended is the normal order and must do no harm.
    reservation.release();

    expect(session.waiting).toBe(false);
    expect(changes.at(-1)).toBe(false);
    // The next session gets a window and an id of its own.
    const next = session.authenticate(AUTHORIZE, httpsCallback);
    expect(window.popups.map((popup) => popup.id)).toEqual(['id-1', 'id-2']);
    // A late message from the first window carries `id-1`, while the running session belongs to
    // `id-2`. If it were accepted, `next` would resolve with `code=old`.
    window.land(`${CALLBACK}?code=old&state=s1`, window.popups[0]);
    window.land(`${CALLBACK}?code=new&state=s1`);
    await expect(next).resolves.toBe(`${CALLBACK}?code=new&state=s1`);
  });

  it('is closed when the flow ends without a session (a failed network call)', () => {
    const { window, session, changes } = setUp();
    const reservation = session.reserveWindow();

    reservation.release();

    expect(window.popup.closed).toBe(true);
    expect(session.waiting).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it.each<[string, (window: FakeWindow, session: PopupWebAuthSession) => void]>([
    [
      'the user closed the blank window',
      (window) => {
        // Sets only the flag and notifies nobody, so the session has to read `closed` before
        // sending the window on. For a window still blank this counts as giving up, unlike one
        // that has already left for the provider.
        window.popup.close();
      },
    ],
    [
      'the user gave up waiting',
      (_, session) => {
        session.cancel();
      },
    ],
  ])('cancels the session without opening another window when %s', async (_, giveUp) => {
    const { window, session } = setUp();
    const reservation = session.reserveWindow();
    // Happens between reservation and session, as when the user gives up during the network call
    // that fetches the address.
    giveUp(window, session);

    const error = await failure(session.authenticate(AUTHORIZE, httpsCallback));
    reservation.release();

    expect(error.code).toBe('CANCELED');
    expect(window.popups).toHaveLength(1);
    // The address must not be sent to a window that the user has already dismissed.
    expect(window.popup.visited).toEqual([]);
    expect(window.popup.closed).toBe(true);
    expect(session.waiting).toBe(false);
  });

  it('that the browser refused fails the session as blocked, without a second try', async () => {
    const { window, session } = setUp();
    window.refuse = () => null;
    const reservation = session.reserveWindow();
    expect(session.waiting).toBe(false);
    // From here an opening would succeed, so `POPUP_BLOCKED` and the empty popup list show that
    // the earlier refusal is remembered and no new attempt is made.
    window.refuse = undefined;

    expect((await failure(session.authenticate(AUTHORIZE, httpsCallback))).code).toBe(
      'POPUP_BLOCKED',
    );
    reservation.release();
    expect(window.popups).toEqual([]);
  });
});

function answer(window: FakeWindow | undefined, url: string): unknown {
  // Without a window it falls back to `id-1`, the first id that `setUp` gives out, so the
  // opaque-origin row is refused for its origin and not for a wrong session.
  return { session: window?.popup.id ?? 'id-1', url };
}
