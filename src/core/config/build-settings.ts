/** The production API origin, used when the build does not set one. */
export const DEFAULT_VELTAR_API_BASE_URL = 'https://api.tovimo.app';

// `unknown` because the bundler types every env value as `any`.
const rawApiBaseUrl: unknown = import.meta.env.VELTAR_API_BASE_URL;

/**
 * The API origin fixed at build time. Only an unset value takes the default; a value set to
 * empty text is kept so that validation reports it.
 */
export const VELTAR_API_BASE_URL: string =
  typeof rawApiBaseUrl === 'string' ? rawApiBaseUrl : DEFAULT_VELTAR_API_BASE_URL;

export const SUPPORT_EMAIL = 'support@tovimo.app';

const rawSiteHost: unknown = import.meta.env.VELTAR_SITE_HOST;

/**
 * Host (with its port, if any) of the service's web site: it serves the offers' detail pages and
 * receives the browser back from the payment page at /payment/return.
 */
export const SITE_HOST: string =
  typeof rawSiteHost === 'string' && rawSiteHost !== '' ? rawSiteHost : 'tovimo.app';

export const SITE_ORIGIN = `https://${SITE_HOST}`;

export const SUPPORT_PAGE_URL = `${SITE_ORIGIN}/support`;

/** Host of the anti-bot challenge pages, named in the VPN advice. */
export const CAPTCHA_SERVICE_HOST = 'www.google.com';

const rawGoogleHost: unknown = import.meta.env.VELTAR_GOOGLE_AUTHORIZATION_HOST;

/** Host of the Google authorization page; local builds point it at the stand-in service. */
export const GOOGLE_AUTHORIZATION_HOST: string =
  typeof rawGoogleHost === 'string' && rawGoogleHost !== '' ? rawGoogleHost : 'accounts.google.com';
