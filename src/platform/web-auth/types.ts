import type { Listenable } from '../../core/change-notifier.ts';

/**
 * The page on the app's own origin where every browser session ends. It hands its full address
 * back to the app over a channel of the app's origin and closes. Both the HTTPS callbacks (the
 * Google redirect URI, the anti-bot HTTPS callback) and the app's native callback land here:
 *
 * - an HTTPS callback must be this page on the app's origin and is handed back as it arrived;
 * - the native callback "app.veltar.mobile.auth://callback/bot-challenge" cannot be opened by a
 *   browser, so the server sends the browser to this page instead, and what arrives here is handed
 *   back as the native address with the query and fragment that arrived
 *   (`{origin}/auth/callback#x` becomes "app.veltar.mobile.auth://callback/bot-challenge#x").
 */
export const WEB_AUTH_CALLBACK_PATH = '/auth/callback';

/** Where the payment page sends the browser back; the same hand-back page is served there. */
export const PAYMENT_RETURN_PATH = '/payment/return';

/** Every path of the app's origin that ends a browser session. */
export const WEB_AUTH_RETURN_PATHS: readonly string[] = [
  WEB_AUTH_CALLBACK_PATH,
  PAYMENT_RETURN_PATH,
];

/** The app's native callbacks that the callback page stands in for. */
export const WEB_AUTH_NATIVE_CALLBACKS: readonly string[] = [
  'app.veltar.mobile.auth://callback/bot-challenge',
];

/** What ends a browser session, and how long it may stay open. */
export interface WebAuthCallback {
  /** "https", or the scheme of one of the app's native callbacks. */
  readonly scheme: string;
  /** With "https": the host (with its port, if any) and path that end the session. */
  readonly https?: { readonly host: string; readonly path: string } | undefined;
  /** Asked for a private session; a popup of the current browser cannot be one. */
  readonly ephemeral: boolean;
  readonly timeoutMs: number;
}

export type WebAuthErrorCode =
  /** The user closed the window or gave up waiting before the callback arrived. */
  | 'CANCELED'
  /** The browser refused to open the window. */
  | 'POPUP_BLOCKED'
  /** No callback within the session's time-out. */
  | 'TIMEOUT'
  /** The callback is not a page that this app's origin can receive. */
  | 'UNSUPPORTED_CALLBACK';

/** A failure of the browser session facility itself; a platform error with its code. */
export class WebAuthSessionException extends Error {
  override readonly name = 'WebAuthSessionException';

  constructor(
    readonly code: WebAuthErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A window opened ahead of its session; see `WebAuthSession.reserveWindow`. */
export interface WebAuthWindowReservation {
  /** Ends the reservation; a window that no session took is closed. */
  release(): void;
}

/** Tells its listeners when `waiting` changes. */
export interface WebAuthSession extends Listenable {
  /**
   * Opens a blank window now, for the next `authenticate` to send to its address. A browser lets
   * a page open a window only within the user's tap, and the address is often known only after a
   * network call; so a tap that leads to a session calls this before its first wait.
   */
  reserveWindow(): WebAuthWindowReservation;

  /**
   * Sends the reserved window (or, without one, a new window) to `url` and waits until it is sent
   * to an address that matches `callback`; returns that address as text. Fails with
   * `WebAuthSessionException`.
   */
  authenticate(url: URL, callback: WebAuthCallback): Promise<string>;

  /** A window is reserved or a session waits for its callback. */
  readonly waiting: boolean;

  /** Ends whatever waits with CANCELED: the user gave up on the window. */
  cancel(): void;
}

/** Runs `flow` with a window reserved at its start and released when it ends. */
export async function withReservedWindow<T>(
  session: Pick<WebAuthSession, 'reserveWindow'>,
  flow: () => Promise<T>,
): Promise<T> {
  const reservation = session.reserveWindow();
  try {
    return await flow();
  } finally {
    reservation.release();
  }
}
