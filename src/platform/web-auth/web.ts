import { systemClock, type Clock, type TimerHandle } from '../../core/clock.ts';
import {
  WEB_AUTH_CALLBACK_PATH,
  WEB_AUTH_NATIVE_CALLBACKS,
  WebAuthSessionException,
  type WebAuthCallback,
  type WebAuthSession,
} from './types.ts';

/** The opened window, as far as the session needs it. */
export interface AuthPopup {
  readonly closed: boolean;
  close(): void;
}

/** A message event, as far as the session reads it. */
export interface AuthMessage {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
}

/** The app's own window: its origin, `window.open` and its message events. */
export interface AuthHostWindow {
  readonly origin: string;
  open(url: string): AuthPopup | null;
  listen(listener: (message: AuthMessage) => void): () => void;
}

// A closed popup may still have its callback message queued behind the poll that saw it closed.
const CLOSED_POLL_MS = 250;
const POPUP_FEATURES = 'popup,width=500,height=700';

export interface PopupWebAuthSessionOptions {
  readonly window?: AuthHostWindow;
  readonly clock?: Clock;
  readonly nativeCallbacks?: readonly string[];
}

/** Runs each session in a popup window that the callback page answers from the app's origin. */
export class PopupWebAuthSession implements WebAuthSession {
  private readonly _window: AuthHostWindow;
  private readonly _clock: Clock;
  private readonly _nativeCallbacks: readonly string[];

  constructor(options: PopupWebAuthSessionOptions = {}) {
    this._window = options.window ?? browserWindow();
    this._clock = options.clock ?? systemClock;
    this._nativeCallbacks = options.nativeCallbacks ?? WEB_AUTH_NATIVE_CALLBACKS;
  }

  // Not awaiting before `open`: the browser allows a popup only near the user's gesture.
  async authenticate(url: URL, callback: WebAuthCallback): Promise<string> {
    const origin = this._window.origin;
    const handBack = this._handBack(callback, origin);
    let popup: AuthPopup | null;
    try {
      popup = this._window.open(url.href);
    } catch (error) {
      throw new WebAuthSessionException('POPUP_BLOCKED', 'The browser did not open the window', {
        cause: error,
      });
    }
    if (popup === null) {
      throw new WebAuthSessionException('POPUP_BLOCKED', 'The browser did not open the window');
    }
    return this._await(popup, origin, handBack, callback.timeoutMs);
  }

  private _await(
    popup: AuthPopup,
    origin: string,
    handBack: (landed: URL) => string,
    timeoutMs: number,
  ): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let seenClosed = false;
      const timers: TimerHandle[] = [];
      let stopListening = (): void => undefined;

      const finish = (outcome: () => void): void => {
        stopListening();
        for (const timer of timers) timer.cancel();
        try {
          if (!popup.closed) popup.close();
        } catch {
          // A window that is already gone needs no closing.
        }
        outcome();
      };

      stopListening = this._window.listen((message) => {
        if (message.origin !== origin || message.source !== popup) return;
        const landed = callbackPage(message.data, origin);
        if (landed === undefined) return;
        finish(() => {
          resolve(handBack(landed));
        });
      });
      timers.push(
        this._clock.setInterval(() => {
          if (!popup.closed) return;
          if (!seenClosed) {
            seenClosed = true;
            return;
          }
          finish(() => {
            reject(new WebAuthSessionException('CANCELED', 'The user closed the window'));
          });
        }, CLOSED_POLL_MS),
        this._clock.setTimeout(() => {
          finish(() => {
            reject(new WebAuthSessionException('TIMEOUT', 'The browser session timed out'));
          });
        }, timeoutMs),
      );
    });
  }

  /** How an arrival at the callback page becomes the address the caller waits for. */
  private _handBack(callback: WebAuthCallback, origin: string): (landed: URL) => string {
    if (callback.scheme === 'https') {
      const app = new URL(origin);
      if (
        app.protocol !== 'https:' ||
        callback.https === undefined ||
        callback.https.host.toLowerCase() !== app.hostname ||
        callback.https.path !== WEB_AUTH_CALLBACK_PATH
      ) {
        throw unsupported();
      }
      return (landed) => landed.href;
    }
    const native = this._nativeCallbacks.find(
      (uri) => new URL(uri).protocol === `${callback.scheme.toLowerCase()}:`,
    );
    if (native === undefined) throw unsupported();
    return (landed) => `${native}${landed.search}${landed.hash}`;
  }
}

function unsupported(): WebAuthSessionException {
  return new WebAuthSessionException(
    'UNSUPPORTED_CALLBACK',
    'The callback is not a page of this app',
  );
}

/** The callback page's own address, or `undefined` for anything else. */
function callbackPage(data: unknown, origin: string): URL | undefined {
  if (typeof data !== 'string') return undefined;
  let landed: URL;
  try {
    landed = new URL(data);
  } catch {
    return undefined;
  }
  return landed.origin === origin && landed.pathname === WEB_AUTH_CALLBACK_PATH
    ? landed
    : undefined;
}

function browserWindow(): AuthHostWindow {
  return {
    origin: window.location.origin,
    open: (url) => window.open(url, '_blank', POPUP_FEATURES),
    listen(listener) {
      const onMessage = (event: MessageEvent): void => {
        listener(event);
      };
      window.addEventListener('message', onMessage);
      return () => {
        window.removeEventListener('message', onMessage);
      };
    },
  };
}

export function createWebAuthSession(): WebAuthSession {
  return new PopupWebAuthSession() satisfies WebAuthSession;
}
