import { PAYMENT_RETURN_PATH, type WebAuthSession } from '../../platform/web-auth/types.ts';

/** How long the payment page may stay open before the app checks the payment itself. */
export const PAYMENT_PAGE_TIMEOUT_MS = 300_000;

/**
 * Opens the payment page in a browser session that ends when the page sends the browser to the
 * site's return address; the address itself carries nothing the app trusts, the payment's status
 * is asked of the API afterwards. Fails when the user closes the page, on the time limit and on
 * any error of the session.
 */
export function paymentPageOpener(
  session: Pick<WebAuthSession, 'authenticate'>,
  siteHost: string,
): (url: URL) => Promise<void> {
  return async (url) => {
    await session.authenticate(url, {
      scheme: 'https',
      https: { host: siteHost, path: PAYMENT_RETURN_PATH },
      ephemeral: false,
      timeoutMs: PAYMENT_PAGE_TIMEOUT_MS,
    });
  };
}
