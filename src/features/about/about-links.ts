import { SITE_ORIGIN } from '../../core/config/build-settings.ts';

const APP_ID = 'app.veltar.mobile';

/** The outside pages the about page leads to. */
export const aboutLinks = {
  googlePlay: new URL(`https://play.google.com/store/apps/details?id=${APP_ID}`),
  ruStore: new URL(`https://www.rustore.ru/catalog/app/${APP_ID}`),
  site: new URL('/', SITE_ORIGIN),
  support: new URL('/support/', SITE_ORIGIN),
  privacy: new URL('/privacy', SITE_ORIGIN),
  terms: new URL('/terms', SITE_ORIGIN),
} as const;

/** The site's name as the user knows it, without a port. */
export const SITE_DOMAIN = aboutLinks.site.hostname;
