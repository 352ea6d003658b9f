/**
 * The page on the app's own origin where every browser session ends. It posts its full address
 * to the window that opened it and closes. Both the HTTPS callbacks (the Google redirect URI, the
 * anti-bot HTTPS callback) and the app's native callback land here:
 *
 * - an HTTPS callback must be this page on the app's origin and is handed back as it arrived;
 * - the native callback "app.veltar.mobile.auth://callback/bot-challenge" cannot be opened by a
 *   browser, so the server sends the browser to this page instead, and what arrives here is handed
 *   back as the native address with the query and fragment that arrived
 *   (`{origin}/auth/callback#x` becomes "app.veltar.mobile.auth://callback/bot-challenge#x").
 */
export const WEB_AUTH_CALLBACK_PATH = '/auth/callback';

/** The app's native callbacks that the callback page stands in for. */
export const WEB_AUTH_NATIVE_CALLBACKS: readonly string[] = [
  'app.veltar.mobile.auth://callback/bot-challenge',
];

/** What ends a browser session, and how long it may stay open. */
export interface WebAuthCallback {
  /** "https", or the scheme of one of the app's native callbacks. */
  readonly scheme: string;
  /** With "https": the host and path that end the session. */
  readonly https?: { readonly host: string; readonly path: string } | undefined;
  /** Asked for a private session; a popup of the current browser cannot be one. */
  readonly ephemeral: boolean;
  readonly timeoutMs: number;
}

export type WebAuthErrorCode =
  /** The user closed the window before the callback arrived. */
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

export interface WebAuthSession {
  /**
   * Opens `url` in a browser window and waits until that window is sent to an address that
   * matches `callback`; returns that address as text. Fails with `WebAuthSessionException`.
   */
  authenticate(url: URL, callback: WebAuthCallback): Promise<string>;
}
