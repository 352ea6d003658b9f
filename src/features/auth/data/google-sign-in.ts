/*
 * Drives a Google authorization-code flow with PKCE for signing in and for linking an account.
 * Both entry points pass their own start and exchange calls to one shared flow, which creates the
 * verifier, asks the server for a challenge, opens the browser, validates the callback and then
 * trades the code. The server's challenge id serves as the OAuth state and ties the callback to
 * the start. Failures at any step reject the returned promise, and no exchange is made after a
 * failed check.
 */
import { encodeBase64 } from '../../../core/crypto/key-bytes.ts';
import type { RandomBytes } from '../../../core/crypto/dek-wrapper-v1.ts';
import { FormatError } from '../../../core/errors.ts';
import type { JsonObject } from '../../../core/json/json-value.ts';
import type { WebAuthSession } from '../../../platform/web-auth/types.ts';
import type { AuthApiClient } from './auth-api-client.ts';
import type {
  InstallationDescriptor,
  InstallationProvider,
} from './device-installation-service.ts';
import type { GoogleProviderConfig } from './mobile-auth-config.ts';

const GOOGLE_AUTHORIZATION_HOST = 'accounts.google.com';
const AUTHORIZATION_PATH = '/o/oauth2/v2/auth';
/**
 * Gives 43 base64url characters, the shortest verifier that RFC 7636 allows.
 */
const VERIFIER_BYTES = 32;
/**
 * Five minutes for the user to finish in the browser.
 */
const SESSION_TIMEOUT_MS = 300_000;
/**
 * One text for every destination or state mismatch, so the error does not tell which check failed.
 */
const CALLBACK_MISMATCH = 'Google callback did not match the challenge';
const CODE_MISSING = 'Google authorization code is missing';

/** Google sent the browser back with an "error" (the user declined: "access_denied"). */
export class GoogleSignInException extends Error {
  override readonly name = 'GoogleSignInException';

  /**
   * Keeps the bare error code in a field, so callers can test for "access_denied" without parsing
   * the message.
   */
  constructor(readonly error: string) {
    super(`GoogleSignInException(${error})`);
  }
}

/** Opens the authorization URL in a browser session and returns the callback URL as text. */
export interface BrowserOAuthClient {
  authenticate(authorizationUrl: URL, redirectUri: URL): Promise<string>;
}

/** The Google browser session: ends on the redirect URI, in the user's normal browser state. */
export class PlatformBrowserOAuthClient implements BrowserOAuthClient {
  constructor(private readonly _session: WebAuthSession) {}

  authenticate(authorizationUrl: URL, redirectUri: URL): Promise<string> {
    // URL.protocol ends in a colon, which the session's scheme must not have: 'https:' becomes
    // 'https'.
    const scheme = redirectUri.protocol.slice(0, -1);
    return this._session.authenticate(authorizationUrl, {
      scheme,
      https: { host: redirectUri.hostname, path: redirectUri.pathname },
      ephemeral: false,
      timeoutMs: SESSION_TIMEOUT_MS,
    });
  }
}

/** Obtains an access token and makes `call` with it (with whatever retry the caller chose). */
export type AuthorizedCall = (
  call: (accessToken: string) => Promise<JsonObject>,
) => Promise<JsonObject>;

/**
 * Narrowed to the four calls that the flow makes, so a small object can stand in for the whole
 * client.
 */
type GoogleApi = Pick<
  AuthApiClient,
  'startGoogle' | 'exchangeGoogle' | 'startGoogleLink' | 'exchangeGoogleLink'
>;

/**
 * An omitted option counts as false in link().
 */
export interface GoogleLinkOptions {
  readonly previewLegacyGoogle?: boolean;
  readonly transferLegacyGoogle?: boolean;
}

/** One Google authorization-code flow with PKCE (S256); make a new service for each flow. */
export class GoogleAuthService {
  constructor(
    private readonly _api: GoogleApi,
    private readonly _installation: InstallationProvider,
    private readonly _browser: BrowserOAuthClient,
    private readonly _randomBytes: RandomBytes,
    /** Google's by default; devserver serves the same path on its own origin. */
    private readonly _authorizationHost: string = GOOGLE_AUTHORIZATION_HOST,
  ) {}

  /** Signs in without a session; returns the login answer. */
  signIn(google: GoogleProviderConfig, existingAccountOnly = false): Promise<JsonObject> {
    return this._flow(google, {
      // Needs no access token; the challenge and the installation id are all that the server gets
      // at this point.
      start: (challenge, installationId) => this._api.startGoogle(challenge, installationId),
      exchange: (code, challengeId, verifier, descriptor) =>
        this._api.exchangeGoogle(
          code,
          challengeId,
          verifier,
          existingAccountOnly,
          descriptor,
          google.redirectUri,
        ),
    });
  }

  /** Links Google to a signed-in account; both server calls go through `authorized`. */
  link(
    google: GoogleProviderConfig,
    authorized: AuthorizedCall,
    options: GoogleLinkOptions = {},
  ): Promise<JsonObject> {
    const preview = options.previewLegacyGoogle ?? false;
    const transfer = options.transferLegacyGoogle ?? false;
    return this._flow(google, {
      // The token is obtained inside each step and not once for the whole flow, because the
      // browser session in between can last for minutes and outlive a token.
      start: (challenge, installationId) =>
        authorized((token) => this._api.startGoogleLink(token, challenge, installationId)),
      exchange: (code, challengeId, verifier, descriptor) =>
        authorized((token) =>
          this._api.exchangeGoogleLink(
            token,
            code,
            challengeId,
            verifier,
            descriptor,
            preview,
            google.redirectUri,
            transfer,
          ),
        ),
    });
  }

  /**
   * The order is fixed: the challenge must reach the server before the browser opens, and the
   * callback must pass its checks before the exchange. The verifier lives only in this call, so an
   * interrupted flow cannot be resumed and has to start again.
   */
  private async _flow(
    google: GoogleProviderConfig,
    calls: {
      start(codeChallenge: string, installationId: string): Promise<JsonObject>;
      exchange(
        code: string,
        challengeId: string,
        verifier: string,
        descriptor: InstallationDescriptor,
      ): Promise<JsonObject>;
    },
  ): Promise<JsonObject> {
    // The verifier is the encoded text. The hash below covers the characters of that text, because
    // the server repeats the calculation on the string it receives.
    const verifier = base64Url(this._randomBytes(VERIFIER_BYTES));
    const challenge = base64Url(await sha256(new TextEncoder().encode(verifier)));
    // Fetched before any server call, so a bad device key or build number ends the flow early. The
    // same object is used for the exchange, which keeps the installation id equal in both calls.
    const descriptor = await this._installation.descriptor();

    const started = await calls.start(challenge, descriptor.installationId);
    // Checked before the URL is built; a missing value would otherwise travel to Google as the
    // text "undefined".
    const challengeId = requiredText(started, 'challengeId');
    const nonce = requiredText(started, 'nonce');

    // The same URI goes into the authorization URL, the callback check and the exchange. OAuth
    // requires the exchange to repeat the one used for authorization.
    const redirectUri = google.redirectUri;
    const authorizationUrl = new URL(`https://${this._authorizationHost}${AUTHORIZATION_PATH}`);
    // Appending keeps this order in the query and encodes the values, so the redirect URI and the
    // blank in the scope need no escaping here.
    for (const [name, value] of [
      ['response_type', 'code'],
      ['client_id', google.clientId],
      ['redirect_uri', redirectUri.href],
      ['scope', 'openid email'],
      ['state', challengeId],
      ['nonce', nonce],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ['access_type', 'offline'],
      ['prompt', 'select_account'],
    ] as const) {
      authorizationUrl.searchParams.append(name, value);
    }

    // A failure of the session itself, such as the user closing it, passes through unchanged. Only
    // a returned text that is no URL becomes undefined and counts as a mismatch below.
    const returned = parseUri(await this._browser.authenticate(authorizationUrl, redirectUri));
    const query = returned?.searchParams;
    // A second "state" could smuggle in a callback of another flow.
    if (
      returned === undefined ||
      query === undefined ||
      returned.protocol !== redirectUri.protocol ||
      returned.hostname !== redirectUri.hostname ||
      returned.pathname !== redirectUri.pathname ||
      query.getAll('state').length !== 1 ||
      query.get('state') !== challengeId
    ) {
      throw new FormatError(CALLBACK_MISMATCH);
    }
    // Read only after the state matched, so a decline from another flow cannot end this one as
    // declined. Any "error" parameter counts, even beside a code.
    const error = query.get('error');
    if (error !== null) throw new GoogleSignInException(error);
    // Already percent-decoded by searchParams, so it must not be decoded again before the
    // exchange.
    const code = query.get('code');
    if (code === null || code === '') throw new FormatError(CODE_MISSING);

    return calls.exchange(code, challengeId, verifier, descriptor);
  }
}

/**
 * Treats absent, empty and non-string members alike, and names the member in the error: "Missing
 * nonce".
 */
function requiredText(answer: JsonObject, name: string): string {
  const value = answer[name];
  if (typeof value !== 'string' || value === '') throw new FormatError(`Missing ${name}`);
  return value;
}

function parseUri(text: string): URL | undefined {
  // The URL constructor throws on text it cannot parse; undefined lets the caller report that
  // together with the other mismatches.
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  // digest() resolves to an ArrayBuffer, which needs a byte view before it can be encoded.
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

/** Base64url without padding (RFC 7636 appendix A). */
function base64Url(bytes: Uint8Array): string {
  // Plus, slash and padding are the only characters in which the two alphabets differ, so the
  // result can go into a query without escaping.
  return encodeBase64(bytes).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
}
