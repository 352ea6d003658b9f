import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { WebAuthSessionException, type WebAuthCallback } from './types.ts';
import { PopupWebAuthSession, type AuthHostWindow, type AuthMessage } from './web.ts';

const ORIGIN = 'https://app.example.test:8443';
const CALLBACK = `${ORIGIN}/auth/callback`;
const AUTHORIZE = new URL('https://accounts.example.test/o/oauth2/v2/auth?state=s1');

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

class FakePopup {
  closed = false;
  close(): void {
    this.closed = true;
  }
}

class FakeWindow implements AuthHostWindow {
  readonly opened: string[] = [];
  readonly popup = new FakePopup();
  openResult: () => FakePopup | null = () => this.popup;
  private readonly _listeners = new Set<(message: AuthMessage) => void>();

  constructor(readonly origin = ORIGIN) {}

  open(url: string): FakePopup | null {
    this.opened.push(url);
    return this.openResult();
  }

  listen(listener: (message: AuthMessage) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listening(): number {
    return this._listeners.size;
  }

  post(message: AuthMessage): void {
    for (const listener of [...this._listeners]) listener(message);
  }

  /** What the callback page sends after the popup was sent to `url`. */
  land(url: string): void {
    this.post({ origin: this.origin, source: this.popup, data: url });
  }
}

function setUp(origin?: string): {
  window: FakeWindow;
  clock: FakeClock;
  session: PopupWebAuthSession;
} {
  const window = new FakeWindow(origin);
  const clock = new FakeClock();
  return { window, clock, session: new PopupWebAuthSession({ window, clock }) };
}

async function failure(promise: Promise<unknown>): Promise<WebAuthSessionException> {
  const error: unknown = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof WebAuthSessionException)) throw new Error(`Not a session failure`);
  return error;
}

describe('popup browser session', () => {
  it('opens the URL and hands back the callback address, then closes the popup', async () => {
    const { window, session } = setUp();
    const result = session.authenticate(AUTHORIZE, httpsCallback);
    expect(window.opened).toEqual([AUTHORIZE.href]);

    window.land(`${CALLBACK}?code=c%2F1&state=s1`);

    await expect(result).resolves.toBe(`${CALLBACK}?code=c%2F1&state=s1`);
    expect(window.popup.closed).toBe(true);
    expect(window.listening).toBe(0);
  });

  it('maps the callback page back onto the native callback, query and fragment kept', async () => {
    const { window, session } = setUp('http://127.0.0.1:5174');
    const result = session.authenticate(AUTHORIZE, nativeCallback);

    window.land('http://127.0.0.1:5174/auth/callback?x=1#provider=turnstile&token=t%2B1');

    await expect(result).resolves.toBe(
      'app.veltar.mobile.auth://callback/bot-challenge?x=1#provider=turnstile&token=t%2B1',
    );
  });

  it.each<[string, (window: FakeWindow) => AuthMessage]>([
    ['another origin', (w) => ({ origin: 'https://evil.test', source: w.popup, data: CALLBACK })],
    ['an opaque origin', (w) => ({ origin: 'null', source: w.popup, data: CALLBACK })],
    ['another window', () => ({ origin: ORIGIN, source: new FakePopup(), data: CALLBACK })],
    ['no window', () => ({ origin: ORIGIN, source: null, data: CALLBACK })],
    ['a non-text value', (w) => ({ origin: ORIGIN, source: w.popup, data: { url: CALLBACK } })],
    ['text that is no URL', (w) => ({ origin: ORIGIN, source: w.popup, data: 'code=1' })],
    [
      'another page of the origin',
      (w) => ({ origin: ORIGIN, source: w.popup, data: `${ORIGIN}/auth/callbackx?code=1` }),
    ],
    [
      'the callback path of another origin',
      (w) => ({ origin: ORIGIN, source: w.popup, data: 'https://evil.test/auth/callback?code=1' }),
    ],
  ])('ignores a message from %s', async (_, forged) => {
    const { window, session } = setUp();
    const result = session.authenticate(AUTHORIZE, httpsCallback);

    window.post(forged(window));
    expect(window.popup.closed).toBe(false);
    window.land(`${CALLBACK}?code=real&state=s1`);

    await expect(result).resolves.toBe(`${CALLBACK}?code=real&state=s1`);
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
    expect(window.opened).toEqual([]);
  });

  it.each<[string, () => FakePopup | null]>([
    ['returns no window', () => null],
    [
      'throws',
      () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    ],
  ])('reports a blocked popup when the browser %s', async (_, openResult) => {
    const { window, session } = setUp();
    window.openResult = openResult;

    const error = await failure(session.authenticate(AUTHORIZE, httpsCallback));

    expect(error.code).toBe('POPUP_BLOCKED');
    expect(window.listening).toBe(0);
  });

  it('cancels when the user closes the popup', async () => {
    const { window, clock, session } = setUp();
    const result = failure(session.authenticate(AUTHORIZE, httpsCallback));

    window.popup.closed = true;
    await clock.advance(1_000);

    expect((await result).code).toBe('CANCELED');
    expect(window.listening).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('still takes a callback that arrives just after the page closed itself', async () => {
    const { window, clock, session } = setUp();
    const result = session.authenticate(AUTHORIZE, httpsCallback);

    window.popup.closed = true;
    await clock.advance(250);
    window.land(`${CALLBACK}?code=late&state=s1`);

    await expect(result).resolves.toBe(`${CALLBACK}?code=late&state=s1`);
  });

  it('times out after the time-out and closes the popup', async () => {
    const { window, clock, session } = setUp();
    const result = failure(session.authenticate(AUTHORIZE, { ...httpsCallback, timeoutMs: 5_000 }));

    await clock.advance(4_999);
    expect(window.popup.closed).toBe(false);
    await clock.advance(1);

    expect((await result).code).toBe('TIMEOUT');
    expect(window.popup.closed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });
});
