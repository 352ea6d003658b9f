import { ChangeNotifier } from '../../core/change-notifier.ts';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.ts';
import {
  WEB_AUTH_NATIVE_CALLBACKS,
  WEB_AUTH_RETURN_PATHS,
  WebAuthSessionException,
  type WebAuthCallback,
  type WebAuthSession,
  type WebAuthWindowReservation,
} from './types.ts';

/** The channel of the app's origin on which the callback page hands back its address. */
export const WEB_AUTH_CHANNEL = 'veltar.web-auth';
/** Where a session's window keeps the session's id (its own sessionStorage) for the callback page. */
export const WEB_AUTH_SESSION_KEY = 'veltar.web-auth.session';

/** The opened window, as far as the session needs it. */
export interface AuthPopup {
  /**
   * To be trusted only before `navigate`: cross-origin isolation severs the window from the app
   * as soon as it shows another origin, and a severed window reads as closed.
   */
  readonly closed: boolean;
  close(): void;
  /** Sends the blank window to `url`. */
  navigate(url: string): void;
}

/** A message on the hand-back channel, as far as the session reads it. */
export interface AuthMessage {
  readonly origin: string;
  readonly data: unknown;
}

/** The app's own window: its origin, its windows and the hand-back channel of its origin. */
export interface AuthHostWindow {
  readonly origin: string;
  /** Opens a blank window that the callback page will know as session `id`; null when refused. */
  openBlank(id: string): AuthPopup | null;
  listen(listener: (message: AuthMessage) => void): () => void;
}

const POPUP_FEATURES = 'popup,width=500,height=700';

export interface PopupWebAuthSessionOptions {
  readonly window?: AuthHostWindow;
  readonly clock?: Clock;
  readonly nativeCallbacks?: readonly string[];
  /** A fresh, unguessable id for each window. */
  readonly newId?: () => string;
}

/** A window of one session, or the browser's refusal to open it. */
class SessionWindow {
  canceled = false;

  constructor(
    readonly id: string,
    readonly popup: AuthPopup | undefined,
    readonly refusal?: unknown,
  ) {}

  /** Shown, and the user has not given up on it. */
  get open(): boolean {
    return this.popup !== undefined && !this.canceled;
  }

  close(): void {
    if (this.popup !== undefined) closeQuietly(this.popup);
  }
}

/**
 * Runs each session in a popup window that the callback page answers from the app's origin. The
 * answer comes over a channel of the origin, tagged with the id of the session's window: the
 * window is cut off from the app once it shows the provider's page, so neither its opener nor
 * its `closed` flag can be relied on, and a second tab of the app hears the same channel.
 */
export class PopupWebAuthSession extends ChangeNotifier implements WebAuthSession {
  private readonly _window: AuthHostWindow;
  private readonly _clock: Clock;
  private readonly _nativeCallbacks: readonly string[];
  private readonly _newId: () => string;
  private _reserved: SessionWindow | undefined;
  /** The cancel action of every session that waits for its callback. */
  private readonly _running = new Set<() => void>();

  constructor(options: PopupWebAuthSessionOptions = {}) {
    super();
    this._window = options.window ?? browserWindow();
    this._clock = options.clock ?? systemClock;
    this._nativeCallbacks = options.nativeCallbacks ?? WEB_AUTH_NATIVE_CALLBACKS;
    this._newId = options.newId ?? (() => crypto.randomUUID());
  }

  get waiting(): boolean {
    return this._reserved?.open === true || this._running.size > 0;
  }

  reserveWindow(): WebAuthWindowReservation {
    const previous = this._reserved;
    const reserved = this._open();
    this._reserved = reserved;
    previous?.close();
    this.notifyListeners();
    return {
      release: () => {
        if (this._reserved !== reserved) return;
        this._reserved = undefined;
        reserved.close();
        this.notifyListeners();
      },
    };
  }

  // Nothing awaits before the window opens: without a reservation, only the tap allows it.
  async authenticate(url: URL, callback: WebAuthCallback): Promise<string> {
    const origin = this._window.origin;
    const handBack = this._handBack(callback, origin);
    const sessionWindow = this._reserved ?? this._open();
    this._reserved = undefined;
    const popup = sessionWindow.popup;
    if (popup === undefined) {
      this.notifyListeners();
      throw new WebAuthSessionException('POPUP_BLOCKED', 'The browser did not open the window', {
        cause: sessionWindow.refusal,
      });
    }
    // Still blank, so not yet cut off from the app: closed means the user closed it.
    if (sessionWindow.canceled || popup.closed) {
      this.notifyListeners();
      throw canceled();
    }
    return this._await(popup, sessionWindow.id, url, origin, handBack, callback.timeoutMs);
  }

  cancel(): void {
    const reserved = this._reserved;
    if (reserved?.open === true) {
      reserved.canceled = true;
      reserved.close();
      this.notifyListeners();
    }
    for (const end of [...this._running]) end();
  }

  private _open(): SessionWindow {
    const id = this._newId();
    try {
      return new SessionWindow(id, this._window.openBlank(id) ?? undefined);
    } catch (error) {
      return new SessionWindow(id, undefined, error);
    }
  }

  private _await(
    popup: AuthPopup,
    id: string,
    url: URL,
    origin: string,
    handBack: (landed: URL) => string | undefined,
    timeoutMs: number,
  ): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let stopListening = (): void => undefined;
      const finish = (outcome: () => void): void => {
        if (!this._running.delete(cancel)) return;
        stopListening();
        timer.cancel();
        closeQuietly(popup);
        this.notifyListeners();
        outcome();
      };
      const cancel = (): void => {
        finish(() => {
          reject(canceled());
        });
      };
      this._running.add(cancel);
      stopListening = this._window.listen((message) => {
        if (message.origin !== origin) return;
        const landed = callbackPage(message.data, id, origin);
        const address = landed === undefined ? undefined : handBack(landed);
        if (address === undefined) return;
        finish(() => {
          resolve(address);
        });
      });
      const timer: TimerHandle = this._clock.setTimeout(() => {
        finish(() => {
          reject(new WebAuthSessionException('TIMEOUT', 'The browser session timed out'));
        });
      }, timeoutMs);
      this.notifyListeners();
      try {
        popup.navigate(url.href);
      } catch (error) {
        finish(() => {
          reject(
            new WebAuthSessionException('POPUP_BLOCKED', 'The browser did not open the page', {
              cause: error,
            }),
          );
        });
      }
    });
  }

  /** How an arrival at the callback page becomes the address the caller waits for. */
  /** `undefined` for an arrival at another of the app's return pages. */
  private _handBack(
    callback: WebAuthCallback,
    origin: string,
  ): (landed: URL) => string | undefined {
    if (callback.scheme === 'https') {
      const app = new URL(origin);
      if (
        app.protocol !== 'https:' ||
        callback.https === undefined ||
        (callback.https.host.toLowerCase() !== app.host &&
          callback.https.host.toLowerCase() !== app.hostname) ||
        !WEB_AUTH_RETURN_PATHS.includes(callback.https.path)
      ) {
        throw unsupported();
      }
      const path = callback.https.path;
      return (landed) => (landed.pathname === path ? landed.href : undefined);
    }
    const native = this._nativeCallbacks.find(
      (uri) => new URL(uri).protocol === `${callback.scheme.toLowerCase()}:`,
    );
    if (native === undefined) throw unsupported();
    return (landed) => `${native}${landed.search}${landed.hash}`;
  }
}

function canceled(): WebAuthSessionException {
  return new WebAuthSessionException('CANCELED', 'The user gave up on the window');
}

function unsupported(): WebAuthSessionException {
  return new WebAuthSessionException(
    'UNSUPPORTED_CALLBACK',
    'The callback is not a page of this app',
  );
}

function closeQuietly(popup: AuthPopup): void {
  try {
    if (!popup.closed) popup.close();
  } catch {
    // A window that is already gone needs no closing.
  }
}

/** The callback page's address handed back for session `id`, or `undefined` for anything else. */
function callbackPage(data: unknown, id: string, origin: string): URL | undefined {
  if (typeof data !== 'object' || data === null || !('session' in data) || !('url' in data)) {
    return undefined;
  }
  if (data.session !== id || typeof data.url !== 'string') return undefined;
  let landed: URL;
  try {
    landed = new URL(data.url);
  } catch {
    return undefined;
  }
  return landed.origin === origin && WEB_AUTH_RETURN_PATHS.includes(landed.pathname)
    ? landed
    : undefined;
}

function browserWindow(): AuthHostWindow {
  return {
    origin: window.location.origin,
    openBlank(id) {
      const popup = window.open('', '_blank', POPUP_FEATURES);
      if (popup === null) return null;
      // Still blank, so of this origin: the callback page finds the id in the same tab's storage,
      // which outlasts the trip through the provider's origin.
      try {
        popup.sessionStorage.setItem(WEB_AUTH_SESSION_KEY, id);
      } catch (error) {
        popup.close();
        throw error;
      }
      return {
        get closed() {
          return popup.closed;
        },
        close: () => {
          popup.close();
        },
        navigate: (url) => {
          popup.location.replace(url);
        },
      };
    },
    listen(listener) {
      const channel = new BroadcastChannel(WEB_AUTH_CHANNEL);
      channel.onmessage = (event: MessageEvent) => {
        listener({ origin: event.origin, data: event.data });
      };
      return () => {
        channel.close();
      };
    },
  };
}

export function createWebAuthSession(): WebAuthSession {
  return new PopupWebAuthSession() satisfies WebAuthSession;
}
