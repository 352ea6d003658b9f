import { isPlainObject } from './http.ts';

/** A string value of mobile-config.json that starts with this is taken relative to the server. */
export const ORIGIN_PLACEHOLDER = '{origin}';

/** The sign-in settings that devserver itself enforces, read from the mobile configuration. */
export interface AuthSettings {
  readonly google: { readonly clientId: string; readonly redirectUri: string } | undefined;
  readonly emailEnabled: boolean;
  readonly bot:
    | {
        /** The configured provider, the one a page without a "provider" query runs. */
        readonly provider: string;
        readonly providers: readonly string[];
        readonly challengePath: string;
        readonly callbackUri: string;
      }
    | undefined;
  readonly legal: { readonly termsVersion: string; readonly privacyVersion: string } | undefined;
}

/** Replaces the origin placeholder at the start of every string, at any depth. */
export function resolveOrigin(value: unknown, origin: string): unknown {
  if (typeof value === 'string') {
    return value.startsWith(ORIGIN_PLACEHOLDER)
      ? origin + value.slice(ORIGIN_PLACEHOLDER.length)
      : value;
  }
  if (Array.isArray(value)) return value.map((item) => resolveOrigin(item, origin));
  if (isPlainObject(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, resolveOrigin(item, origin)]),
    );
  }
  return value;
}

/**
 * The configuration as one client sees it. An app that names the anti-bot providers it can run
 * ("botProviderCapability", repeated or comma-separated) is offered only those; when none of
 * them is configured it gets no anti-bot challenge and, to stay safe, no e-mail sign-in. Without
 * the query the configuration is answered as it stands.
 */
export function mobileConfigFor(
  config: Record<string, unknown>,
  origin: string,
  query: URLSearchParams,
): Record<string, unknown> {
  const resolved = resolveOrigin(config, origin) as Record<string, unknown>;
  const capabilities = query
    .getAll('botProviderCapability')
    .flatMap((value) => value.split(','))
    .map((value) => value.trim())
    .filter((value) => value !== '');
  const antiBot = resolved.antiBot;
  if (capabilities.length === 0 || !isPlainObject(antiBot)) return resolved;

  const configured = configuredProviders(antiBot);
  const offered = configured.filter((provider) => capabilities.includes(provider));
  const [first] = offered;
  if (first === undefined) {
    const authentication = resolved.authentication;
    return {
      ...resolved,
      antiBot: { provider: 'none', providers: [] },
      ...(isPlainObject(authentication)
        ? { authentication: { ...authentication, emailEnabled: false } }
        : {}),
    };
  }
  const provider =
    typeof antiBot.provider === 'string' && offered.includes(antiBot.provider)
      ? antiBot.provider
      : first;
  return { ...resolved, antiBot: { ...antiBot, provider, providers: offered } };
}

function configuredProviders(antiBot: Record<string, unknown>): string[] {
  const listed = Array.isArray(antiBot.providers)
    ? antiBot.providers.filter((item): item is string => typeof item === 'string')
    : [];
  const provider = typeof antiBot.provider === 'string' ? antiBot.provider : '';
  const all = provider === '' || listed.includes(provider) ? listed : [provider, ...listed];
  return [...new Set(all)];
}

/** Reads the settings from a configuration whose origin placeholders are already resolved. */
export function authSettingsFrom(config: Record<string, unknown>): AuthSettings {
  const authentication = isPlainObject(config.authentication) ? config.authentication : {};
  const providers = Array.isArray(authentication.providers) ? authentication.providers : [];
  let google: AuthSettings['google'];
  for (const entry of providers) {
    if (!isPlainObject(entry) || entry.id !== 'google') continue;
    const { clientId, redirectUri } = entry;
    if (typeof clientId === 'string' && clientId !== '' && typeof redirectUri === 'string') {
      google = { clientId, redirectUri };
    }
  }

  let bot: AuthSettings['bot'];
  const antiBot = config.antiBot;
  if (isPlainObject(antiBot)) {
    const { provider, challengePath, callbackUri } = antiBot;
    const botProviders = configuredProviders(antiBot);
    if (
      typeof provider === 'string' &&
      provider !== '' &&
      typeof challengePath === 'string' &&
      typeof callbackUri === 'string'
    ) {
      bot = { provider, providers: botProviders, challengePath, callbackUri };
    }
  }

  let legal: AuthSettings['legal'];
  const documents = isPlainObject(config.legal) ? config.legal.documents : undefined;
  if (isPlainObject(documents)) {
    const terms = isPlainObject(documents.terms) ? documents.terms.version : undefined;
    const privacy = isPlainObject(documents.privacy) ? documents.privacy.version : undefined;
    if (typeof terms === 'string' && typeof privacy === 'string') {
      legal = { termsVersion: terms, privacyVersion: privacy };
    }
  }

  return { google, emailEnabled: authentication.emailEnabled === true, bot, legal };
}
