/*
 * Turns the account part of a mobile-config answer into validated records, or throws a FormatError
 * with a fixed text. The containers are checked first, then Google, anti-bot, e-mail, legal
 * documents and acceptance, so the earliest failing check decides the message. Small helpers
 * return undefined for an unusable value, and the section parsers decide whether that is an error.
 * An unknown anti-bot provider is no error by itself, but becomes one when e-mail sign-in is on.
 * Addresses are copied on the way in and on the way out, so holders of a record cannot alter it.
 */
import { ArgumentError, FormatError } from '../../../core/errors.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/json/json-value.ts';

/**
 * Serves both as the run-time list and as the source of the type, so a name added here is accepted
 * by isBotProvider and by the compiler at once.
 */
export const BOT_PROVIDERS = ['google_recaptcha_v2', 'turnstile', 'yandex_smartcaptcha'] as const;
export type BotProvider = (typeof BOT_PROVIDERS)[number];

/** Where an anti-bot page hands control back to the app itself. */
export const NATIVE_BOT_CALLBACK_URI = 'app.veltar.mobile.auth://callback/bot-challenge';

const NOT_OBJECT = 'Expected a JSON object';
const NOT_LIST = 'Expected a JSON list';
const INVALID_GOOGLE = 'Invalid Google provider configuration';
const INVALID_BOT = 'Invalid bot protection configuration';
/**
 * Used for a path that starts with "/" yet does not resolve on the API origin; a path without the
 * slash gets INVALID_BOT.
 */
const OFF_ORIGIN_CHALLENGE = 'Invalid antiBot.challengePath';
const UNSAFE_EMAIL = 'Unsafe e-mail configuration';
const INVALID_LEGAL = 'Invalid legal document configuration';
const NO_EXPLICIT_ACCEPTANCE = 'Explicit legal acceptance is required';

// RFC 3986 appendix B: scheme, authority, path, query and fragment of any text.
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

// URL values are mutable, so each record keeps its own and hands out copies.
function copy(url: URL): URL {
  return new URL(url.href);
}

export class GoogleProviderConfig {
  private readonly _redirectUri: URL;

  constructor(
    readonly clientId: string,
    redirectUri: URL,
  ) {
    this._redirectUri = copy(redirectUri);
  }

  get redirectUri(): URL {
    return copy(this._redirectUri);
  }
}

export class BotProtectionConfig {
  readonly providers: readonly BotProvider[];
  private readonly _challengeUri: URL;
  private readonly _callbackUri: URL;

  constructor(
    readonly provider: BotProvider,
    providers: readonly BotProvider[],
    challengeUri: URL,
    callbackUri: URL,
    readonly usesNativeCallback: boolean,
  ) {
    // parseBotProtection adds the configured provider to the list itself, so this guards direct
    // construction. It is an ArgumentError because the caller, not the received data, is wrong.
    if (!providers.includes(provider)) {
      throw new ArgumentError('The configured provider must be listed', 'providers');
    }
    // Freezing a copy leaves the caller's own array changeable and cuts the record off from later
    // changes to it.
    this.providers = Object.freeze([...providers]);
    this._challengeUri = copy(challengeUri);
    this._callbackUri = copy(callbackUri);
  }

  get challengeUri(): URL {
    return copy(this._challengeUri);
  }

  get callbackUri(): URL {
    return copy(this._callbackUri);
  }
}

export class LegalDocumentConfig {
  private readonly _url: URL;

  constructor(
    readonly version: string,
    url: URL,
  ) {
    this._url = copy(url);
  }

  get url(): URL {
    return copy(this._url);
  }
}

export class LegalDocumentsConfig {
  constructor(
    readonly terms: LegalDocumentConfig,
    readonly privacy: LegalDocumentConfig,
  ) {}
}

/** The account members of the run-time configuration, validated. */
export class MobileAuthConfig {
  constructor(
    readonly google: GoogleProviderConfig | undefined,
    readonly emailEnabled: boolean,
    readonly botProtection: BotProtectionConfig | undefined,
    readonly legalDocuments: LegalDocumentsConfig,
  ) {}
}

/** Validates "authentication", "antiBot" and "legal" of a mobile-config answer. */
export function parseMobileAuthConfig(json: JsonObject, apiOrigin: URL): MobileAuthConfig {
  // All containers are required before any content is read, so a missing "legal" is reported ahead
  // of a bad Google entry.
  const authentication = object(json['authentication']);
  const providers = authentication['providers'];
  if (!Array.isArray(providers)) throw new FormatError(NOT_LIST);
  const antiBot = object(json['antiBot']);
  const legal = object(json['legal']);
  const documents = object(legal['documents']);

  let google: GoogleProviderConfig | undefined;
  // Every element must be an object, whatever its id. Each Google entry is parsed and the last one
  // wins; a bad one throws even when a good one stands before or after it.
  for (const element of providers as readonly JsonValue[]) {
    const provider = object(element);
    if (provider['id'] === 'google') google = parseGoogle(provider);
  }

  const botProtection = parseBotProtection(antiBot, apiOrigin);
  // Only the boolean true switches e-mail on; 'true', 1 or an absent member leave it off without
  // an error.
  const emailEnabled = authentication['emailEnabled'] === true;
  // E-mail sign-in needs anti-bot settings. With e-mail off, the same undefined is a valid result.
  if (emailEnabled && botProtection === undefined) throw new FormatError(UNSAFE_EMAIL);

  const legalDocuments = new LegalDocumentsConfig(
    parseLegalDocument(documents['terms']),
    parseLegalDocument(documents['privacy']),
  );
  // Comes after the documents, so a missing terms entry is reported first. As with e-mail, the
  // text 'true' does not count.
  if (legal['explicitAcceptanceRequired'] !== true) throw new FormatError(NO_EXPLICIT_ACCEPTANCE);

  return new MobileAuthConfig(google, emailEnabled, botProtection, legalDocuments);
}

function object(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(NOT_OBJECT);
  return value;
}

function nonEmptyText(value: JsonValue | undefined): string | undefined {
  // Text is not trimmed, so a single space counts as non-empty.
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** An absolute https URI with a host; stricter than the WHATWG parser alone ("https:host"). */
function httpsUri(value: JsonValue | undefined): URL | undefined {
  if (typeof value !== 'string') return undefined;
  const parts = URI_REFERENCE.exec(value);
  const scheme = parts?.[1];
  const authority = parts?.[2];
  if (scheme?.toLowerCase() !== 'https' || authority === undefined || authority === '') {
    return undefined;
  }
  let url: URL;
  // The constructor throws on text it cannot parse, such as port 99999; callers get undefined and
  // raise the error of their own section.
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' && url.hostname !== '' ? url : undefined;
}

function parseGoogle(provider: JsonObject): GoogleProviderConfig {
  const clientId = nonEmptyText(provider['clientId']);
  const redirectUri = httpsUri(provider['redirectUri']);
  if (clientId === undefined || redirectUri === undefined) throw new FormatError(INVALID_GOOGLE);
  return new GoogleProviderConfig(clientId, redirectUri);
}

function isBotProvider(value: JsonValue | undefined): value is BotProvider {
  // The cast widens the tuple, since includes on the literal type would not accept an arbitrary
  // string.
  return typeof value === 'string' && (BOT_PROVIDERS as readonly string[]).includes(value);
}

function parseBotProtection(antiBot: JsonObject, apiOrigin: URL): BotProtectionConfig | undefined {
  const provider = antiBot['provider'];
  // The one way to get undefined. Once the provider is known, any fault in the page or the
  // callbacks throws, even with e-mail off.
  if (!isBotProvider(provider)) return undefined;

  const challengePath = antiBot['challengePath'];
  if (typeof challengePath !== 'string' || !challengePath.startsWith('/')) {
    throw new FormatError(INVALID_BOT);
  }
  // The page receives the installation id and returns the bot proof: it must be the API's own.
  const challengeUri = challengeOnOrigin(challengePath, apiOrigin);
  if (challengeUri === undefined) throw new FormatError(OFF_ORIGIN_CHALLENGE);

  const httpsCallback = httpsUri(antiBot['callbackUri']);
  // Required even when a native callback is given and this address ends up unused.
  if (httpsCallback === undefined) throw new FormatError(INVALID_BOT);
  const nativeCallback = nonEmptyText(antiBot['nativeCallbackUri']);
  if (nativeCallback !== undefined && !isNativeBotCallback(nativeCallback)) {
    throw new FormatError(INVALID_BOT);
  }

  const providers: BotProvider[] = [];
  const listed = antiBot['providers'];
  // Anything but a list is treated as an empty one, and unknown or repeated names are skipped, so
  // a new provider name at the server does not break the parsing.
  if (Array.isArray(listed)) {
    for (const name of listed as readonly JsonValue[]) {
      if (isBotProvider(name) && !providers.includes(name)) providers.push(name);
    }
  }
  // Keeps the rule that the BotProtectionConfig constructor enforces. A provider already listed
  // keeps its place: ['turnstile', 'yandex_smartcaptcha'] is not reordered.
  if (!providers.includes(provider)) providers.unshift(provider);

  // For a native callback the constant is used instead of the received text, so a different letter
  // case in scheme or host still yields one fixed address.
  return new BotProtectionConfig(
    provider,
    providers,
    challengeUri,
    nativeCallback === undefined ? httpsCallback : new URL(NATIVE_BOT_CALLBACK_URI),
    nativeCallback !== undefined,
  );
}

/**
 * The challenge page resolved on the API origin, or `undefined` when the path would leave it:
 * "//host/x" is network-path relative, and the URL parser reads "/\host" and "/<tab>/host" so too.
 */
function challengeOnOrigin(path: string, apiOrigin: URL): URL | undefined {
  // Looks at the raw text, since the parser drops tabs and line breaks: "/", tab, "/other.host/x"
  // would turn into "//other.host/x". "//" followed by the API's own host is refused here too,
  // although the origin comparison below would let it pass.
  if (path.startsWith('//') || path.startsWith('/\\') || /[\t\n\r]/.test(path)) return undefined;
  let url: URL;
  try {
    url = new URL(path, apiOrigin);
  } catch {
    return undefined;
  }
  // Compares scheme, host and port of the result.
  return url.origin === apiOrigin.origin ? url : undefined;
}

/** Exactly the app's callback: no port, user information, query or fragment. */
function isNativeBotCallback(text: string): boolean {
  const parts = URI_REFERENCE.exec(text);
  if (parts === null) return false;
  // A port or user name stays inside the authority, so "callback:8080" and "user@callback" fail
  // the plain comparison with "callback" and need no checks of their own.
  const [, scheme, authority, path, query, fragment] = parts;
  // Query and fragment must be undefined, not merely empty: a trailing "?" gives an empty string
  // and is refused. Letter case is ignored for scheme and host but counts in the path.
  return (
    scheme?.toLowerCase() === 'app.veltar.mobile.auth' &&
    authority?.toLowerCase() === 'callback' &&
    path === '/bot-challenge' &&
    query === undefined &&
    fragment === undefined
  );
}

function parseLegalDocument(value: JsonValue | undefined): LegalDocumentConfig {
  // A missing document fails here with the object message; a present one with a bad version or
  // address gets the legal message below.
  const document = object(value);
  const version = nonEmptyText(document['version']);
  const url = httpsUri(document['url']);
  if (version === undefined || url === undefined) throw new FormatError(INVALID_LEGAL);
  return new LegalDocumentConfig(version, url);
}
