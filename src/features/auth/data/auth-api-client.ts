/*
 * Turns calls for sign-in, tokens, account, identity links and key recovery into JSON requests
 * against one origin, and the answers into JSON objects or typed errors. The endpoint methods
 * choose verb, path, token and body and hand over to `_call`, the two e-mail starts by way of
 * `_emailStart`. `_call` sends the request, has `_readBody` collect the text in what is left of
 * the time limit, and lets `decodeAnswer` judge it. A refusal leaves as `AuthApiException`, a
 * timeout or broken connection as `HttpError`, and unusable content as `FormatError`. Calls share
 * just the origin, the HTTP client and the clock, set in the constructor.
 */
import { stringify } from 'lossless-json';
import { systemClock, type Clock } from '../../../core/clock.ts';
import { encodeBase64 } from '../../../core/crypto/key-bytes.ts';
import { FormatError } from '../../../core/errors.ts';
import { JsonAnswerTooLargeError, readJsonAnswerText } from '../../../core/json/json-answer.ts';
import {
  isJsonObject,
  JsonNumber,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../../core/json/json-value.ts';
import { HttpError, type HttpClient, type HttpResponse } from '../../../platform/http/types.ts';
import { parseMobileAuthConfig, type MobileAuthConfig } from './mobile-auth-config.ts';

/**
 * These limits cover the whole call, the head and the body together, and are chosen by verb unless
 * the call sets its own.
 */
const GET_TIMEOUT_MS = 15_000;
const POST_TIMEOUT_MS = 20_000;
const DELETE_TIMEOUT_MS = 20_000;
/**
 * Eleven minutes, far above the other limits: giving up early would report the delivery as
 * unconfirmed while the server may still be working on it.
 */
const EMAIL_START_TIMEOUT_MS = 660_000;

const FALLBACK_CODE = 'AUTH_REQUEST_FAILED';
const DELIVERY_UNCONFIRMED = 'EMAIL_DELIVERY_UNCONFIRMED';
const LINK_REQUIRED = 'ACCOUNT_LINK_REQUIRED';

export type SuggestedProvider = 'google' | 'email';

/** A non-2xx answer of the account API, or an e-mail start whose delivery is unknown (status 0). */
export class AuthApiException extends Error {
  override readonly name = 'AuthApiException';

  constructor(
    readonly statusCode: number,
    readonly code: string,
    /** Whole seconds from the "retry-after" header. */
    readonly retryAfter?: number,
    /** Only with "ACCOUNT_LINK_REQUIRED". */
    readonly suggestedProvider?: SuggestedProvider,
    options?: { cause?: unknown },
  ) {
    super(`AuthApiException(${statusCode}, ${code})`, options);
  }

  /**
   * The default of `Error` would put the name in front a second time, as in "AuthApiException:
   * AuthApiException(401, X)".
   */
  override toString(): string {
    return this.message;
  }
}

/** Values a request body may hold; `undefined` members are left out. */
export type JsonBodyValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonNumber
  | readonly JsonBodyValue[]
  | JsonBodyObject;

export interface JsonBodyObject {
  readonly [key: string]: JsonBodyValue | undefined;
}

/** What an anti-bot challenge returned, sent as "botProof". */
export interface EmailBotProof {
  readonly provider: string;
  readonly token: string;
  readonly binding?: string | undefined;
}

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * What `_call` needs beyond verb and path. A missing `body` sends none, while `{}` sends the text
 * "{}", as `logout` and `recoverMasterKey` do.
 */
interface CallOptions {
  readonly accessToken?: string;
  readonly body?: JsonBodyObject;
  readonly timeoutMs?: number;
}

/**
 * Teaches `stringify` to write a `JsonNumber` as the bare digits in its `text`, so that the number
 * is not rounded by passing through a double.
 */
const jsonNumberText = {
  test: (value: unknown) => value instanceof JsonNumber,
  stringify: (value: unknown) => (value as JsonNumber).text,
};

/**
 * The JSON client of the sign-in, session and account endpoints. It holds no session: calls that
 * need one take the access token and send it as a bearer token. Owns `http` and closes it.
 */
export class AuthApiClient {
  private readonly _origin: URL;

  constructor(
    apiOrigin: URL,
    private readonly _http: HttpClient,
    private readonly _clock: Clock = systemClock,
  ) {
    // A `URL` is mutable, so a private copy keeps later changes to the caller's object from
    // redirecting requests, access tokens included.
    this._origin = new URL(apiOrigin.href);
  }

  /** Fetched afresh on every call; announces that the app can run reCAPTCHA v2. */
  async mobileConfig(): Promise<MobileAuthConfig> {
    const json = await this._call(
      'GET',
      '/v1/mobile-config?botProviderCapability=google_recaptcha_v2',
    );
    return parseMobileAuthConfig(json, this._origin);
  }

  startEmail(email: string, installationId: string, botProof: EmailBotProof): Promise<JsonObject> {
    return this._emailStart('/v1/auth/email/start', {
      body: {
        email,
        installationId,
        botProof: {
          provider: botProof.provider,
          token: botProof.token,
          binding: botProof.binding,
        },
      },
    });
  }

  /** Returns the login answer. */
  verifyEmail(
    challengeId: string,
    code: string,
    installation: JsonBodyObject,
    existingAccountOnly = false,
  ): Promise<JsonObject> {
    return this._call('POST', '/v1/auth/email/verify', {
      body: {
        challengeId,
        code,
        installation,
        existingAccountOnly: onlyWhenTrue(existingAccountOnly),
      },
    });
  }

  startGoogle(codeChallenge: string, installationId: string): Promise<JsonObject> {
    return this._call('POST', '/v1/auth/oauth/start', {
      body: { provider: 'google', installationId, codeChallenge },
    });
  }

  /** Returns the login answer. */
  exchangeGoogle(
    authorizationCode: string,
    challengeId: string,
    codeVerifier: string,
    existingAccountOnly: boolean,
    installation: JsonBodyObject,
    redirectUri: URL,
  ): Promise<JsonObject> {
    // `href` is the serialised form, in which a bare host gains a closing slash, so the text sent
    // can differ from the one the URL was built from.
    return this._call('POST', '/v1/auth/oauth/exchange', {
      body: {
        challengeId,
        provider: 'google',
        authorizationCode,
        codeVerifier,
        redirectUri: redirectUri.href,
        installation,
        existingAccountOnly: onlyWhenTrue(existingAccountOnly),
      },
    });
  }

  refresh(refreshToken: string): Promise<JsonObject> {
    return this._call('POST', '/v1/auth/refresh', { body: { refreshToken } });
  }

  async logout(accessToken: string): Promise<void> {
    await this._call('POST', '/v1/auth/logout', { accessToken, body: {} });
  }

  currentAccount(accessToken: string): Promise<JsonObject> {
    return this._call('GET', '/v1/me', { accessToken });
  }

  legalConsent(accessToken: string): Promise<JsonObject> {
    return this._call('GET', '/v1/me/legal-consent', { accessToken });
  }

  async acceptLegalConsent(
    accessToken: string,
    termsVersion: string,
    privacyVersion: string,
  ): Promise<void> {
    await this._call('POST', '/v1/me/legal-consent', {
      accessToken,
      body: { termsVersion, privacyVersion },
    });
  }

  requestAccountDeletion(accessToken: string): Promise<JsonObject> {
    return this._call('POST', '/v1/me/account-deletion', {
      accessToken,
      body: { confirm: 'DELETE_ACCOUNT' },
    });
  }

  cancelAccountDeletion(accessToken: string): Promise<JsonObject> {
    return this._call('DELETE', '/v1/me/account-deletion', { accessToken });
  }

  /** Returns userId, sourceArchivePreserved and the login answer. */
  confirmAccountConsolidation(
    accessToken: string,
    intentId: string,
    installation: JsonBodyObject,
  ): Promise<JsonObject> {
    return this._call('POST', '/v1/me/account-consolidation/confirm', {
      accessToken,
      body: { intentId, installation },
    });
  }

  startEmailLink(accessToken: string, email: string, installationId: string): Promise<JsonObject> {
    return this._emailStart('/v1/me/identities/email/start', {
      accessToken,
      body: { email, installationId },
    });
  }

  verifyEmailLink(
    accessToken: string,
    challengeId: string,
    code: string,
    installation: JsonBodyObject,
    installationId: string,
    compareExistingAccount = true,
  ): Promise<JsonObject> {
    // Unlike the flags that go through `onlyWhenTrue`, `compareExistingAccount` is sent when false
    // too, so the body tells a plain false from a missing member.
    return this._call('POST', '/v1/me/identities/email/verify', {
      accessToken,
      body: { challengeId, code, installationId, installation, compareExistingAccount },
    });
  }

  verifyEmailChange(
    accessToken: string,
    challengeId: string,
    code: string,
    installationId: string,
  ): Promise<JsonObject> {
    return this._call('POST', '/v1/me/identities/email/change/verify', {
      accessToken,
      body: { challengeId, code, installationId },
    });
  }

  startGoogleLink(
    accessToken: string,
    codeChallenge: string,
    installationId: string,
  ): Promise<JsonObject> {
    return this._call('POST', '/v1/me/identities/oauth/start', {
      accessToken,
      body: { provider: 'google', installationId, codeChallenge },
    });
  }

  exchangeGoogleLink(
    accessToken: string,
    authorizationCode: string,
    challengeId: string,
    codeVerifier: string,
    installation: JsonBodyObject,
    previewLegacyGoogle: boolean,
    redirectUri: URL,
    transferLegacyGoogle = false,
  ): Promise<JsonObject> {
    return this._call('POST', '/v1/me/identities/oauth/exchange', {
      accessToken,
      body: {
        challengeId,
        provider: 'google',
        authorizationCode,
        codeVerifier,
        redirectUri: redirectUri.href,
        installation,
        transferLegacyGoogle: onlyWhenTrue(transferLegacyGoogle),
        previewLegacyGoogle: onlyWhenTrue(previewLegacyGoogle),
      },
    });
  }

  /** Returns the master-key grant. */
  recoverMasterKey(accessToken: string): Promise<JsonObject> {
    return this._call('POST', '/v1/me/key-recovery', { accessToken, body: {} });
  }

  /** Returns the master-key grant; the caller keeps and zero-fills `masterKey`. */
  enrollMasterKey(
    accessToken: string,
    keyVersion: number,
    masterKey: Uint8Array,
  ): Promise<JsonObject> {
    return this._call('POST', '/v1/me/key-recovery/enroll', {
      accessToken,
      body: { keyVersion, masterKeyBase64: encodeBase64(masterKey) },
    });
  }

  close(): void {
    this._http.close();
  }

  /** Without an answer the code may still have been sent, so no failure of transport is final. */
  private async _emailStart(path: string, options: CallOptions): Promise<JsonObject> {
    try {
      return await this._call('POST', path, { ...options, timeoutMs: EMAIL_START_TIMEOUT_MS });
    } catch (error) {
      // Covers timeouts and broken connections, before the head and during the body. Refusals and
      // malformed answers pass on unchanged, since there the server did answer. Status 0 cannot
      // clash with a real HTTP status.
      if (error instanceof HttpError) {
        throw new AuthApiException(0, DELIVERY_UNCONFIRMED, undefined, undefined, {
          cause: error,
        });
      }
      throw error;
    }
  }

  private async _call(
    method: Method,
    path: string,
    options: CallOptions = {},
  ): Promise<JsonObject> {
    const timeoutMs = options.timeoutMs ?? defaultTimeout(method);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method === 'POST') headers['content-type'] = 'application/json';
    if (options.accessToken !== undefined) {
      headers['authorization'] = `Bearer ${options.accessToken}`;
    }
    // One controller serves the request and its body: aborting it in `_readBody` stops a download
    // that the client's own limit no longer watches.
    const controller = new AbortController();
    // Monotonic time does not jump when the wall clock is set, so the elapsed time computed below
    // holds.
    const started = this._clock.monotonic();
    // The paths begin with a slash, so they replace any path of the origin instead of extending
    // it. The spread leaves `body` out altogether when there is none.
    const response = await this._http.send({
      method,
      url: new URL(path, this._origin),
      headers,
      ...(options.body === undefined ? {} : { body: encodeBody(options.body) }),
      timeoutMs,
      signal: controller.signal,
    });
    // A GET whose head took 4,000 ms has 15,000 - 4,000 = 11,000 ms left for its body. The result
    // can be zero or negative when the head came at the very end.
    const remainingMs = timeoutMs - (this._clock.monotonic() - started);
    const text = await this._readBody(response, remainingMs, controller);
    return decodeAnswer(response, text);
  }

  /** The client's own limit ends with the response head; this one covers the body too. */
  private _readBody(
    response: HttpResponse,
    remainingMs: number,
    controller: AbortController,
  ): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const expire = (): void => {
        // The pending read may fail because of this abort, but its handlers run later as
        // microtasks. The timeout below therefore settles the promise first, and a second outcome
        // is ignored.
        controller.abort();
        reject(new HttpError('timeout', 'HTTP request timed out'));
      };
      // With no time left the body is not read at all, and the request is aborted straight away.
      if (remainingMs <= 0) {
        expire();
        return;
      }
      const timer = this._clock.setTimeout(expire, remainingMs);
      readJsonAnswerText(response).then(
        (text) => {
          // Without this the timer would still fire and abort the controller of a finished call.
          timer.cancel();
          resolve(text);
        },
        (error: unknown) => {
          timer.cancel();
          reject(bodyFailure(error));
        },
      );
    });
  }
}

/** An answer too large to hold is malformed, like one that does not parse. */
function bodyFailure(error: unknown): Error {
  if (error instanceof HttpError) return error;
  // This case must not become an `HttpError`, or `_emailStart` would report it as an unconfirmed
  // delivery.
  if (error instanceof JsonAnswerTooLargeError) {
    return new FormatError('Authentication response is too large', { cause: error });
  }
  return new HttpError('transport', 'HTTP response body could not be read', { cause: error });
}

function defaultTimeout(method: Method): number {
  switch (method) {
    case 'GET':
      return GET_TIMEOUT_MS;
    case 'POST':
      return POST_TIMEOUT_MS;
    case 'DELETE':
      return DELETE_TIMEOUT_MS;
  }
}

/**
 * False becomes undefined, which encoding leaves out: the body holds the flag as true or not at
 * all.
 */
function onlyWhenTrue(flag: boolean): true | undefined {
  return flag ? true : undefined;
}

function encodeBody(body: JsonBodyObject): string {
  const text = stringify(body, null, undefined, [jsonNumberText]);
  if (text === undefined) throw new FormatError('Request body is not JSON');
  return text;
}

/** One rule for every answer: JSON object first, then the status decides. */
function decodeAnswer(response: HttpResponse, text: string): JsonObject {
  // An empty body counts as `{}`, so a 204 succeeds and an empty 401 still reaches the status
  // check below. An HTML error page with status 502 fails here as malformed instead, without its
  // status.
  const value = text === '' ? {} : parseJson(text, 'Authentication response is not JSON');
  if (!isJsonObject(value)) throw new FormatError('Expected a JSON object');
  const status = response.status;
  if (status >= 200 && status <= 299) return value;

  const error = isJsonObject(value['error']) ? value['error'] : undefined;
  // The code may sit at the top or under `error`, and the top one wins. A 401 with
  // {"error":{"code":"X"}} gives "X"; with {} it gives the fallback.
  const code = errorCode(value['code']) ?? errorCode(error?.['code']) ?? FALLBACK_CODE;
  const details = value['details'] ?? error?.['details'];
  const suggested =
    code === LINK_REQUIRED && isJsonObject(details) ? details['suggestedProvider'] : undefined;
  throw new AuthApiException(
    status,
    code,
    retryAfterSeconds(response.header('retry-after')),
    suggested === 'google' || suggested === 'email' ? suggested : undefined,
  );
}

/**
 * An empty text counts as missing, so that `??` moves on to the next candidate.
 */
function errorCode(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Delay-seconds only; an HTTP date gives none. */
function retryAfterSeconds(header: string | null): number | undefined {
  const text = header?.trim();
  // "120" passes and gives 120, while "1.5", "-1" and an empty header count as no delay.
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const seconds = Number(text);
  // Longer digit strings would be rounded by `Number`, so a value above 2^53 - 1 is dropped.
  return Number.isSafeInteger(seconds) ? seconds : undefined;
}
