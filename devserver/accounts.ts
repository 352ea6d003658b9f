/*
 * Implements the account rules of the dev server over a SQLite database: sign-in by e-mail code or
 * Google, sessions with rotating tokens, linking and joining of accounts, legal consent, deletion
 * requests and master keys. A flow starts by storing a short-lived challenge; a later call spends
 * it, then changes identities inside one transaction and usually ends in `_login`, which issues
 * tokens. Challenges are spent before that transaction, so a refusal inside it does not reopen
 * them. Secrets such as tokens and authorization codes are stored as hashes. Time comes from one
 * injectable clock, and refusals are thrown as `HttpError`.
 */
import type Database from 'better-sqlite3';
import type { IncomingMessage } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { DEVICE_GRANT_SCHEME, encryptDeviceGrant } from '../src/core/crypto/device-grant-scheme.ts';
import type { AuthSettings } from './auth-settings.ts';
import {
  decodeCanonicalBase64,
  hashToken,
  isS256Challenge,
  randomId,
  randomToken,
  safeEqual,
  sha256Hex,
  sixDigitCode,
  verifiesS256,
} from './auth-tokens.ts';
import { HttpError, isPlainObject } from './http.ts';
import type { Installation } from './installation.ts';
import { invalidRequest } from './installation.ts';

/** An error answer that carries a "details" object beside its code and message. */
export class DetailedHttpError extends HttpError {
  constructor(
    status: number,
    code: string,
    message: string,
    readonly details: Readonly<Record<string, unknown>>,
  ) {
    super(status, code, message);
  }
}

/**
 * Durations in milliseconds, except `emailMaxAttempts`, which counts wrong codes.
 */
export interface AccountTimings {
  readonly accessTokenTtlMs: number;
  readonly refreshTokenTtlMs: number;
  /** How long the refresh token just replaced still answers, with the pair that replaced it. */
  readonly refreshReuseGraceMs: number;
  readonly emailCodeTtlMs: number;
  readonly emailResendMs: number;
  readonly emailMaxAttempts: number;
  readonly botProofTtlMs: number;
  readonly oauthChallengeTtlMs: number;
  readonly oauthCodeTtlMs: number;
  readonly keyRecoveryTokenTtlMs: number;
  readonly consolidationTtlMs: number;
  readonly deletionGraceMs: number;
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * The recovery token (10 minutes) runs out before the consolidation it belongs to (15 minutes), so
 * the key has to be fetched early in that window.
 */
export const DEFAULT_TIMINGS: AccountTimings = {
  accessTokenTtlMs: 15 * MINUTE_MS,
  refreshTokenTtlMs: 30 * DAY_MS,
  refreshReuseGraceMs: 30_000,
  emailCodeTtlMs: 10 * MINUTE_MS,
  emailResendMs: MINUTE_MS,
  emailMaxAttempts: 5,
  botProofTtlMs: 5 * MINUTE_MS,
  oauthChallengeTtlMs: 10 * MINUTE_MS,
  oauthCodeTtlMs: 2 * MINUTE_MS,
  keyRecoveryTokenTtlMs: 10 * MINUTE_MS,
  consolidationTtlMs: 15 * MINUTE_MS,
  deletionGraceMs: 30 * DAY_MS,
};

/** What tests may change at run time (test mode only); `/__test/reset` restores the defaults. */
export interface AccountTestSettings {
  /**
   * Applies to tokens issued after the change; a stored token keeps the expiry it was given.
   */
  accessTokenTtlMs: number;
  emailResendMs: number;
  /** How many of the next refreshes are refused with 401 (each also ends its session). */
  refusedRefreshes: number;
}

export type TokenScope = 'session' | 'key_recovery';

/**
 * Who a request acts for, as `authenticate` found it from the token. Later methods take user and
 * device from here rather than from the request body.
 */
export interface Principal {
  readonly userId: string;
  readonly deviceId: string;
  /** Absent for the key-recovery token of a consolidation, which belongs to no session. */
  readonly sessionId: string | null;
  readonly scope: TokenScope;
}

export interface EmailCodeRecord {
  readonly challengeId: string;
  readonly code: string;
  readonly purpose: string;
  readonly createdAt: string;
  readonly expiresAt: string;
  readonly used: boolean;
}

export interface AuthorizationRequest {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly state: string;
  readonly nonce: string;
  readonly codeChallenge: string;
}

export interface OAuthExchange {
  readonly challengeId: string;
  readonly authorizationCode: string;
  readonly codeVerifier: string;
  readonly redirectUri: string;
  readonly installation: Installation;
}

export interface AccountServiceOptions {
  /** The sign-in settings of the mobile configuration, read afresh on each use. */
  readonly settings: () => Promise<AuthSettings>;
  readonly now?: () => number;
  readonly timings?: AccountTimings;
  /** Where one-time codes are printed. */
  readonly log?: (line: string) => void;
}

type Answer = Record<string, unknown>;

/**
 * A row of `email_challenges`. `user_id` is null for sign-in and set for linking, and a null
 * `consumed_at_ms` means the challenge is still unspent.
 */
interface ChallengeRow {
  id: string;
  purpose: string;
  email: string;
  code: string;
  user_id: string | null;
  installation_id: string;
  created_at_ms: number;
  expires_at_ms: number;
  failed_attempts: number;
  consumed_at_ms: number | null;
}

interface OAuthChallengeRow {
  id: string;
  purpose: string;
  user_id: string | null;
  installation_id: string;
  code_challenge: string;
  nonce: string;
  expires_at_ms: number;
  consumed_at_ms: number | null;
}

/**
 * What a code was issued for, kept so that the exchange can be compared with it field by field.
 */
interface OAuthCodeRow {
  client_id: string;
  redirect_uri: string;
  code_challenge: string;
  nonce: string;
  subject: string;
  email: string;
  expires_at_ms: number;
  used_at_ms: number | null;
}

/**
 * Provider and subject together name one way to sign in. For the e-mail provider the subject is
 * the address itself; for Google it is the account id, with the address beside it in `email`.
 */
interface IdentityRow {
  provider: string;
  subject: string;
  user_id: string;
  email: string | null;
}

/**
 * SQLite has no boolean type, so both flags are 0 or 1.
 */
interface DeletionRow {
  not_before_ms: number;
  can_cancel: number;
  on_hold: number;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MASTER_KEY_BYTES = 32;
const DELETE_CONFIRMATION = 'DELETE_ACCOUNT';

function unauthenticated(message: string): HttpError {
  return new HttpError(401, 'AUTHENTICATION_REQUIRED', message, {
    'WWW-Authenticate': 'Bearer error="invalid_token"',
  });
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The e-mail as the account knows it: trimmed and in lower case, or a 400 when malformed. */
export function normalizeEmail(value: unknown): string {
  // A value that is not a string turns into an empty one, which the pattern rejects, so wrong
  // types and malformed addresses end in the same 400.
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
    throw new HttpError(400, 'EMAIL_ADDRESS_INVALID', 'The e-mail address is not valid');
  }
  return email;
}

/** The stand-in for Google's account id: stable per e-mail. */
export function googleSubjectFor(email: string): string {
  // The same address gives the same subject, so a later sign-in finds the identity stored by the
  // first. It is "g" followed by 20 characters of the hash.
  return `g${sha256Hex(Buffer.from(email, 'utf8')).slice(0, 20)}`;
}

/** Users, identities, sessions, one-time codes and key material of devserver's accounts. */
export class AccountService {
  readonly test: AccountTestSettings;
  private readonly _db: Database.Database;
  private readonly _settings: () => Promise<AuthSettings>;
  private readonly _now: () => number;
  private readonly _timings: AccountTimings;
  private readonly _log: (line: string) => void;
  /**
   * Prepared statements by their SQL text, filled by `_statement` on first use.
   */
  private readonly _statements = new Map<string, Database.Statement>();
  /**
   * The newest rotation of each session, kept in memory only (the state file holds token
   * hashes), so a client that lost the answer and retries gets that answer again.
   */
  private readonly _lastRotation = new Map<
    string,
    { readonly replacedHash: string; readonly at: number; readonly answer: Answer }
  >();

  constructor(db: Database.Database, options: AccountServiceOptions) {
    this._db = db;
    this._settings = options.settings;
    // The clock is wrapped in a function so that `Date.now` is looked up on each call, which lets
    // a replaced `Date` take effect.
    this._now = options.now ?? (() => Date.now());
    this._timings = options.timings ?? DEFAULT_TIMINGS;
    this._log =
      options.log ??
      ((line) => {
        console.log(line);
      });
    this.test = this._defaultTestSettings();
  }

  settings(): Promise<AuthSettings> {
    return this._settings();
  }

  resetTestSettings(): void {
    // The values are copied into the existing object instead of replacing it, so code that holds a
    // reference to `test` sees the reset.
    Object.assign(this.test, this._defaultTestSettings());
  }

  private _defaultTestSettings(): AccountTestSettings {
    // Taken from this service's timings, so a reset returns to the values passed to the
    // constructor.
    return {
      accessTokenTtlMs: this._timings.accessTokenTtlMs,
      emailResendMs: this._timings.emailResendMs,
      refusedRefreshes: 0,
    };
  }

  // --- tokens and sessions ---

  /** The bearer of the request; only the listed scopes are accepted. */
  authenticate(req: IncomingMessage, scopes: readonly TokenScope[] = ['session']): Principal {
    const header = req.headers.authorization ?? '';
    // The scheme name is matched without regard to case, and the token must be one run of
    // characters without white space. "Bearer a b" is refused.
    const match = /^Bearer +(\S+)$/i.exec(header);
    if (match?.[1] === undefined) throw unauthenticated('A bearer token is required');
    // A key-recovery token has no session, so the LEFT JOIN keeps its row with a null
    // `revoked_at_ms`; an inner join would make it look unknown. For session tokens this join is
    // what makes revoking a session end its access tokens at once.
    const row = this._get(
      `SELECT t.scope, t.session_id, t.user_id, t.device_id, t.expires_at_ms, s.revoked_at_ms
       FROM access_tokens t LEFT JOIN sessions s ON s.id = t.session_id
       WHERE t.token_hash = ?`,
      hashToken(match[1]),
    ) as
      | {
          scope: TokenScope;
          session_id: string | null;
          user_id: string;
          device_id: string;
          expires_at_ms: number;
          revoked_at_ms: number | null;
        }
      | undefined;
    if (row === undefined) throw unauthenticated('Unknown access token');
    if (row.revoked_at_ms !== null) throw unauthenticated('The session has ended');
    // A token is dead from the exact millisecond of its expiry.
    if (row.expires_at_ms <= this._now()) throw unauthenticated('The access token has expired');
    // Checked last, so 403 is given only for a live token of the wrong kind; an unknown, ended or
    // expired one gets 401. With the default scopes a key-recovery token is refused here.
    if (!scopes.includes(row.scope)) {
      throw new HttpError(403, 'ACCESS_SCOPE_INSUFFICIENT', 'This token may not make this call');
    }
    return {
      userId: row.user_id,
      deviceId: row.device_id,
      sessionId: row.session_id,
      scope: row.scope,
    };
  }

  /**
   * Trades a refresh token for a new pair and marks the old one as rotated. The refusals that end
   * the session happen before the transaction starts, so throwing does not undo the revocation.
   */
  refresh(refreshToken: unknown): Answer {
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw invalidRequest('"refreshToken" must be a non-empty string');
    }
    const now = this._now();
    const row = this._get(
      `SELECT r.session_id, r.expires_at_ms, r.rotated_at_ms, s.revoked_at_ms
       FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
      hashToken(refreshToken),
    ) as
      | {
          session_id: string;
          expires_at_ms: number;
          rotated_at_ms: number | null;
          revoked_at_ms: number | null;
        }
      | undefined;
    if (row === undefined) throw unauthenticated('Unknown refresh token');
    if (row.revoked_at_ms !== null) throw unauthenticated('The session has ended');
    // Looked at before expiry, because a replaced token needs its own treatment: a retry within
    // the grace gets the earlier answer, and anything else ends the session.
    if (row.rotated_at_ms !== null) {
      const last = this._lastRotation.get(row.session_id);
      // Only the token replaced by the newest rotation qualifies. With the default grace of 30,000
      // ms, a token rotated at 0 is answered again at 29,999 and ends the session at 30,000. The
      // map lives in memory, so after a restart a retry ends the session too.
      if (
        last !== undefined &&
        last.replacedHash === hashToken(refreshToken) &&
        now - last.at < this._timings.refreshReuseGraceMs
      ) {
        // The same pair is returned rather than a new one, so retries do not leave several live
        // refresh tokens in one session.
        return last.answer;
      }
      // A rotated token coming back means two holders: end the session for both.
      this._revokeSession(row.session_id);
      throw unauthenticated('The refresh token was already used; the session has ended');
    }
    if (row.expires_at_ms <= now) {
      this._revokeSession(row.session_id);
      throw unauthenticated('The refresh token has expired');
    }
    // Reached only by a token that would otherwise be accepted, so calls that fail earlier do not
    // use up the counter.
    if (this.test.refusedRefreshes > 0) {
      this.test.refusedRefreshes -= 1;
      this._revokeSession(row.session_id);
      throw unauthenticated('The refresh was refused by the test control');
    }
    // Marking the old token and storing the new pair commit together. If either fails, both roll
    // back and the old token can still be used. The trailing `()` runs the function that
    // `transaction` returns.
    return this._db.transaction(() => {
      this._run(
        'UPDATE refresh_tokens SET rotated_at_ms = ? WHERE token_hash = ?',
        now,
        hashToken(refreshToken),
      );
      const session = this._get(
        'SELECT user_id, device_id FROM sessions WHERE id = ?',
        row.session_id,
      ) as { user_id: string; device_id: string } | undefined;
      if (session === undefined) throw new Error('Session row vanished');
      const answer = this._issueTokens(row.session_id, session.user_id, session.device_id);
      // Clearing out old entries on each rotation keeps the map from growing with every session
      // that ever refreshed.
      this._forgetStaleRotations(now);
      // Replaces the session's earlier entry. Going from token A to B and then to C leaves only B
      // repeatable; A coming back now ends the session, even inside its grace.
      this._lastRotation.set(row.session_id, {
        replacedHash: hashToken(refreshToken),
        at: now,
        answer,
      });
      return answer;
    })();
  }

  private _forgetStaleRotations(now: number): void {
    for (const [sessionId, rotation] of this._lastRotation) {
      // The opposite of the test in `refresh`, so an entry is dropped exactly when it could no
      // longer answer a retry. Deleting from a Map while looping over it is allowed in JavaScript.
      if (now - rotation.at >= this._timings.refreshReuseGraceMs) {
        this._lastRotation.delete(sessionId);
      }
    }
  }

  logout(principal: Principal): void {
    // A key-recovery principal has no session, so for it this does nothing.
    if (principal.sessionId !== null) this._revokeSession(principal.sessionId);
  }

  /**
   * Marks only the session row. Its tokens stay in their tables and fail because `authenticate`
   * and `refresh` read `revoked_at_ms` through a join. The IS NULL condition keeps the first end
   * time when a session is revoked twice.
   */
  private _revokeSession(sessionId: string): void {
    this._run(
      'UPDATE sessions SET revoked_at_ms = ? WHERE id = ? AND revoked_at_ms IS NULL',
      this._now(),
      sessionId,
    );
  }

  private _revokeSessionsOf(userId: string): void {
    this._run(
      'UPDATE sessions SET revoked_at_ms = ? WHERE user_id = ? AND revoked_at_ms IS NULL',
      this._now(),
      userId,
    );
  }

  /**
   * Stores a new access and refresh token for an existing session. The tables get only the hashes,
   * so the plain values exist in the returned answer and cannot be read back later.
   */
  private _issueTokens(sessionId: string, userId: string, deviceId: string): Answer {
    const now = this._now();
    const accessToken = randomToken();
    const refreshToken = randomToken();
    // The access lifetime comes from the changeable test settings, the refresh lifetime from the
    // fixed timings. Lowering the first lets a test see an expiry without ending the session.
    const accessExpires = now + this.test.accessTokenTtlMs;
    const refreshExpires = now + this._timings.refreshTokenTtlMs;
    this._run(
      `INSERT INTO access_tokens (token_hash, scope, session_id, user_id, device_id, expires_at_ms)
       VALUES (?, 'session', ?, ?, ?, ?)`,
      hashToken(accessToken),
      sessionId,
      userId,
      deviceId,
      accessExpires,
    );
    this._run(
      'INSERT INTO refresh_tokens (token_hash, session_id, expires_at_ms) VALUES (?, ?, ?)',
      hashToken(refreshToken),
      sessionId,
      refreshExpires,
    );
    return {
      accessToken,
      accessTokenExpiresAt: iso(accessExpires),
      refreshToken,
      refreshTokenExpiresAt: iso(refreshExpires),
      sessionId,
    };
  }

  /** A new session of the user on this installation: the login answer. */
  private _login(userId: string, installation: Installation, accountCreated: boolean): Answer {
    // The device row is written first, since the session and both tokens refer to its id. Callers
    // run this inside their transaction, so a new user is not left without a session if a step
    // fails.
    const deviceId = this._installationDevice(userId, installation);
    const sessionId = randomId();
    this._run(
      'INSERT INTO sessions (id, user_id, device_id, created_at_ms) VALUES (?, ?, ?, ?)',
      sessionId,
      userId,
      deviceId,
      this._now(),
    );
    return { ...this._issueTokens(sessionId, userId, deviceId), userId, deviceId, accountCreated };
  }

  /** The device id of an installation is stable per account; its key follows the latest descriptor. */
  private _installationDevice(userId: string, installation: Installation): string {
    const existing = this._get(
      'SELECT device_id FROM installations WHERE user_id = ? AND installation_id = ?',
      userId,
      installation.installationId,
    ) as { device_id: string } | undefined;
    // The lookup uses both user and installation, so one phone signed in to two accounts has two
    // device ids.
    const deviceId = existing?.device_id ?? randomId();
    // For a known device only the key, the descriptor and the time are replaced. `_grant` wraps
    // for the key stored here, so a phone that signs in with a new key pair gets later grants for
    // that one.
    this._run(
      `INSERT INTO installations
         (device_id, user_id, installation_id, public_key_spki, descriptor_json, updated_at_ms)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET public_key_spki = excluded.public_key_spki,
         descriptor_json = excluded.descriptor_json, updated_at_ms = excluded.updated_at_ms`,
      deviceId,
      userId,
      installation.installationId,
      installation.publicKeySpki.toString('base64'),
      JSON.stringify(installation.descriptor),
      this._now(),
    );
    return deviceId;
  }

  // --- anti-bot proofs ---

  issueBotProof(provider: string, installationId: string): { token: string; binding: string } {
    // Only the hash of the token is stored, while the binding is stored as it is and compared
    // directly. The client has to present both.
    const token = randomToken();
    const binding = randomToken();
    this._run(
      `INSERT INTO bot_proofs (token_hash, provider, installation_id, binding, expires_at_ms)
       VALUES (?, ?, ?, ?, ?)`,
      hashToken(token),
      provider,
      installationId,
      binding,
      this._now() + this._timings.botProofTtlMs,
    );
    return { token, binding };
  }

  /** Spends a proof: each one opens exactly one code request of its installation. */
  private _spendBotProof(botProof: unknown, installationId: string): void {
    // Only the provider and token are checked at this point; a missing binding counts as an
    // invalid proof further down, with 403 instead of 400.
    if (
      !isPlainObject(botProof) ||
      typeof botProof.provider !== 'string' ||
      typeof botProof.token !== 'string' ||
      botProof.token === ''
    ) {
      throw new HttpError(400, 'BOT_PROOF_REQUIRED', 'An anti-bot proof is required');
    }
    const binding = botProof.binding;
    const tokenHash = hashToken(botProof.token);
    const row = this._get(
      'SELECT provider, installation_id, binding, expires_at_ms, used_at_ms FROM bot_proofs WHERE token_hash = ?',
      tokenHash,
    ) as
      | {
          provider: string;
          installation_id: string;
          binding: string;
          expires_at_ms: number;
          used_at_ms: number | null;
        }
      | undefined;
    // One error object serves every cause, so the answer does not tell whether the proof was
    // unknown, used, expired or issued to another installation.
    const invalid = new HttpError(403, 'BOT_PROOF_INVALID', 'The anti-bot proof is not valid');
    if (row === undefined) throw invalid;
    // The proof is marked used before it is judged, so a try with a wrong binding or installation
    // spends it as well. `row` was read earlier, so its `used_at_ms` still shows the state before
    // this call.
    this._run(
      'UPDATE bot_proofs SET used_at_ms = ? WHERE token_hash = ? AND used_at_ms IS NULL',
      this._now(),
      tokenHash,
    );
    if (
      row.used_at_ms !== null ||
      row.expires_at_ms <= this._now() ||
      row.provider !== botProof.provider ||
      row.installation_id !== installationId ||
      typeof binding !== 'string' ||
      !safeEqual(binding, row.binding)
    ) {
      throw invalid;
    }
  }

  // --- e-mail codes ---

  async startEmailSignIn(
    email: string,
    installationId: string,
    botProof: unknown,
  ): Promise<Answer> {
    // The settings are checked before the proof is touched, so a switched-off sign-in does not
    // cost the client its proof. A 429 from the resend wait comes after the proof is spent, and
    // the next try needs a new one.
    const settings = await this._settings();
    if (!settings.emailEnabled || settings.bot === undefined) {
      throw new HttpError(403, 'EMAIL_SIGN_IN_UNAVAILABLE', 'E-mail sign-in is switched off');
    }
    this._spendBotProof(botProof, installationId);
    return this._startEmailChallenge('sign_in', email, installationId, null);
  }

  startEmailLink(principal: Principal, email: string, installationId: string): Answer {
    // No anti-bot proof is asked for here. The user's id is stored with the challenge, and only
    // the same user can redeem it.
    return this._startEmailChallenge('link', email, installationId, principal.userId);
  }

  private _startEmailChallenge(
    purpose: 'sign_in' | 'link',
    email: string,
    installationId: string,
    userId: string | null,
  ): Answer {
    const now = this._now();
    // The wait is counted per address over both purposes and all installations. MAX over no rows
    // still yields one row holding null, hence the null test below.
    const last = this._get(
      'SELECT MAX(created_at_ms) AS at FROM email_challenges WHERE email = ?',
      email,
    ) as { at: number | null } | undefined;
    // Read once and used for both the check and the answer, so the wait told to the client matches
    // the one applied.
    const resendMs = this.test.emailResendMs;
    if (last?.at != null && now - last.at < resendMs) {
      // Rounded up so that a client waiting this long is not refused again. With a 60,000 ms wait
      // and a last code 12,300 ms ago, 47,700 ms remain and the header says 48.
      const waitSeconds = Math.max(1, Math.ceil((last.at + resendMs - now) / 1000));
      throw new HttpError(429, 'EMAIL_OTP_RATE_LIMITED', 'A new code cannot be sent yet', {
        'Retry-After': String(waitSeconds),
      });
    }
    const id = randomId();
    const code = sixDigitCode();
    const expires = now + this._timings.emailCodeTtlMs;
    this._run(
      `INSERT INTO email_challenges
         (id, purpose, email, code, user_id, installation_id, created_at_ms, expires_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      purpose,
      email,
      code,
      userId,
      installationId,
      now,
      expires,
    );
    // The answer leaves the code out; it is handed over through this log line or read with
    // `emailCodes`.
    this._log(`devserver: e-mail code ${code} for ${email} (${purpose}, challenge ${id})`);
    return {
      challengeId: id,
      expiresAt: iso(expires),
      retryAfterSeconds: Math.ceil(resendMs / 1000),
    };
  }

  /** Checks a code; a challenge is spent by its first right code, expiry or too many wrong ones. */
  private _spendEmailCode(
    challengeId: unknown,
    code: unknown,
    purpose: 'sign_in' | 'link',
    userId: string | null,
  ): ChallengeRow {
    // Runs outside any transaction on purpose of its callers' order: the failure count and the
    // consumed mark must stay written when this method throws.
    if (typeof challengeId !== 'string' || typeof code !== 'string') {
      throw invalidRequest('"challengeId" and "code" must be strings');
    }
    const row = this._get('SELECT * FROM email_challenges WHERE id = ?', challengeId) as
      ChallengeRow | undefined;
    // The optional chaining lets a missing row fall into the same refusal as a wrong purpose.
    // Sign-in passes a null user, so a linking challenge cannot be used to sign in, nor one user's
    // challenge by another.
    if (row?.purpose !== purpose || row.user_id !== userId) {
      throw new HttpError(400, 'EMAIL_OTP_INVALID', 'Unknown e-mail challenge');
    }
    if (row.consumed_at_ms !== null) {
      throw new HttpError(400, 'EMAIL_OTP_INVALID', 'The code has already been used');
    }
    const now = this._now();
    // Uses the `now` read above, so the expiry check and the consumed time agree.
    const consume = (): void => {
      this._run('UPDATE email_challenges SET consumed_at_ms = ? WHERE id = ?', now, row.id);
    };
    if (row.expires_at_ms <= now) {
      consume();
      throw new HttpError(400, 'EMAIL_OTP_INVALID', 'The code has expired');
    }
    // A code that is not six digits counts as a wrong attempt too. With the default limit of 5,
    // the first four failures answer 400; the fifth answers 429 and closes the challenge, after
    // which even the right code is refused.
    if (!/^\d{6}$/.test(code) || !safeEqual(code, row.code)) {
      const failed = row.failed_attempts + 1;
      this._run('UPDATE email_challenges SET failed_attempts = ? WHERE id = ?', failed, row.id);
      if (failed >= this._timings.emailMaxAttempts) {
        consume();
        throw new HttpError(
          429,
          'EMAIL_OTP_RATE_LIMITED',
          'Too many wrong codes; request a new one',
        );
      }
      throw new HttpError(400, 'EMAIL_OTP_INVALID', 'The code is not right');
    }
    consume();
    return row;
  }

  verifyEmailSignIn(
    challengeId: unknown,
    code: unknown,
    installation: Installation,
    existingAccountOnly: boolean,
  ): Answer {
    // The code is spent before the installation and the account are checked, so each refusal below
    // means the client must request a new code.
    const challenge = this._spendEmailCode(challengeId, code, 'sign_in', null);
    requireSameInstallation(challenge.installation_id, installation.installationId);
    const email = challenge.email;
    return this._db.transaction(() => {
      // An existing e-mail identity decides alone: its user is logged in whatever
      // `existingAccountOnly` says. The flag matters only when an account would have to be
      // created.
      const identity = this._identity('email', email);
      if (identity !== undefined) return this._login(identity.user_id, installation, false);
      if (existingAccountOnly) {
        throw new HttpError(
          409,
          'ACCOUNT_SIGN_IN_REQUIRED',
          'No account signs in with this e-mail',
        );
      }
      // No e-mail identity exists at this point, so a match comes from another provider's identity
      // carrying the address. Creating a user here would split one person over two accounts, so
      // the client is told to link instead.
      if (this._otherOwnersOfEmail(email, null).length > 0) {
        throw new DetailedHttpError(
          409,
          'ACCOUNT_LINK_REQUIRED',
          'This e-mail belongs to an account with another sign-in method',
          { suggestedProvider: 'google' },
        );
      }
      // User, identity, device, session and tokens are written in one transaction, so a failure
      // leaves no account that nobody can sign in to.
      const userId = this._createUser();
      this._addIdentity('email', email, userId, email);
      return this._login(userId, installation, true);
    })();
  }

  /** Test mode: the codes sent to an address, newest first. */
  emailCodes(email: string): EmailCodeRecord[] {
    // `rowid` settles ties, so two codes stored in the same millisecond still come newest first.
    const rows = this._all(
      'SELECT * FROM email_challenges WHERE email = ? ORDER BY created_at_ms DESC, rowid DESC',
      email.trim().toLowerCase(),
    ) as ChallengeRow[];
    return rows.map((row) => ({
      challengeId: row.id,
      code: row.code,
      purpose: row.purpose,
      createdAt: iso(row.created_at_ms),
      expiresAt: iso(row.expires_at_ms),
      used: row.consumed_at_ms !== null,
    }));
  }

  // --- Google ---

  startOAuth(
    purpose: 'sign_in' | 'link',
    installationId: string,
    codeChallenge: string,
    userId: string | null,
  ): Answer {
    // The challenge is checked now, since a malformed value would otherwise show up only at the
    // exchange, after the user has been through the provider's page.
    if (!isS256Challenge(codeChallenge)) {
      throw invalidRequest('"codeChallenge" must be an S256 challenge (43 base64url characters)');
    }
    const id = randomId();
    // Goes to the client, which passes it to the authorization page; `_redeemOAuth` later compares
    // the code's nonce with this stored one.
    const nonce = randomToken();
    this._run(
      `INSERT INTO oauth_challenges
         (id, purpose, user_id, installation_id, code_challenge, nonce, expires_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      id,
      purpose,
      userId,
      installationId,
      codeChallenge,
      nonce,
      this._now() + this._timings.oauthChallengeTtlMs,
    );
    return { challengeId: id, nonce };
  }

  /**
   * Checks an authorization request as the provider would. Answers the error to show on the
   * page; a request that fails here never reaches the redirect URI.
   */
  async checkAuthorizationRequest(
    params: URLSearchParams,
  ): Promise<{ request: AuthorizationRequest } | { error: string }> {
    // Client and redirect address are checked first, because until both match the configuration
    // there is no accepted place to send the browser back to.
    const google = (await this._settings()).google;
    if (google === undefined) return { error: 'Google sign-in is not configured' };
    // A missing parameter reads as an empty string, so absent and empty are refused alike.
    const value = (name: string): string => params.get(name) ?? '';
    if (value('client_id') !== google.clientId) return { error: 'invalid_client' };
    if (value('redirect_uri') !== google.redirectUri) return { error: 'redirect_uri_mismatch' };
    if (value('response_type') !== 'code') return { error: 'unsupported_response_type' };
    if (value('code_challenge_method') !== 'S256' || !isS256Challenge(value('code_challenge'))) {
      return { error: 'invalid_request: PKCE S256 is required' };
    }
    // Scopes are separated by spaces and may come in any order with others among them; "email
    // openid profile" passes. Splitting avoids accepting a longer name that merely contains
    // "email".
    const scopes = value('scope').split(' ');
    if (!scopes.includes('openid') || !scopes.includes('email')) {
      return { error: 'invalid_scope' };
    }
    if (value('state') === '' || value('nonce') === '') {
      return { error: 'invalid_request: state and nonce are required' };
    }
    return {
      request: {
        clientId: google.clientId,
        redirectUri: google.redirectUri,
        state: value('state'),
        nonce: value('nonce'),
        codeChallenge: value('code_challenge'),
      },
    };
  }

  issueAuthorizationCode(request: AuthorizationRequest, email: string): string {
    // The code is stored with everything the request was accepted for, under the hash of its
    // value. The user's consent is not checked here; a caller must have settled that first.
    const code = randomToken();
    this._run(
      `INSERT INTO oauth_codes
         (code_hash, client_id, redirect_uri, code_challenge, nonce, subject, email, expires_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      hashToken(code),
      request.clientId,
      request.redirectUri,
      request.codeChallenge,
      request.nonce,
      googleSubjectFor(email),
      email,
      this._now() + this._timings.oauthCodeTtlMs,
    );
    return code;
  }

  /** Spends the challenge and the code, then proves PKCE; answers the Google identity. */
  private async _redeemOAuth(
    exchange: OAuthExchange,
    purpose: 'sign_in' | 'link',
    userId: string | null,
  ): Promise<{ subject: string; email: string }> {
    // Settings are read afresh, so an exchange fails if Google was switched off after the flow
    // began. This is also the only wait here; from the next statement on, the checks and marks run
    // without a pause, and two exchanges cannot both find the same challenge open.
    const google = (await this._settings()).google;
    if (google === undefined) {
      throw new HttpError(400, 'GOOGLE_SIGN_IN_FAILED', 'Google sign-in is not configured');
    }
    const now = this._now();
    const challenge = this._get(
      'SELECT * FROM oauth_challenges WHERE id = ?',
      exchange.challengeId,
    ) as OAuthChallengeRow | undefined;
    // A missing challenge fails the first comparison, and user and purpose must match those of the
    // start request.
    if (
      challenge?.purpose !== purpose ||
      challenge.user_id !== userId ||
      challenge.consumed_at_ms !== null ||
      challenge.expires_at_ms <= now
    ) {
      throw new HttpError(400, 'OAUTH_CHALLENGE_INVALID', 'The sign-in challenge is not open');
    }
    // Spent before the code is examined, so any failure below means starting the flow again, not
    // sending another code for the same challenge.
    this._run('UPDATE oauth_challenges SET consumed_at_ms = ? WHERE id = ?', now, challenge.id);

    const codeHash = hashToken(exchange.authorizationCode);
    const code = this._get('SELECT * FROM oauth_codes WHERE code_hash = ?', codeHash) as
      OAuthCodeRow | undefined;
    if (code === undefined || code.used_at_ms !== null || code.expires_at_ms <= now) {
      throw new HttpError(400, 'GOOGLE_SIGN_IN_FAILED', 'invalid_grant: unknown or used code');
    }
    // Marked before the redirect and PKCE checks, which makes a code good for one attempt, not one
    // success.
    this._run('UPDATE oauth_codes SET used_at_ms = ? WHERE code_hash = ?', now, codeHash);
    // The redirect address must equal both the one configured now and the one the code was issued
    // for, so a settings change between the two steps also ends here.
    if (
      code.client_id !== google.clientId ||
      exchange.redirectUri !== google.redirectUri ||
      exchange.redirectUri !== code.redirect_uri
    ) {
      throw new HttpError(400, 'GOOGLE_SIGN_IN_FAILED', 'invalid_grant: redirect_uri_mismatch');
    }
    // Proves that the caller holds the secret behind the challenge shown to the authorization
    // page; knowing the code alone is not enough.
    if (!verifiesS256(exchange.codeVerifier, code.code_challenge)) {
      throw new HttpError(400, 'GOOGLE_SIGN_IN_FAILED', 'invalid_grant: PKCE verification failed');
    }
    // Ties the code to this particular start request. A code from another flow has its own
    // challenge and nonce, and is refused even if its verifier is right.
    if (code.code_challenge !== challenge.code_challenge || code.nonce !== challenge.nonce) {
      throw new HttpError(400, 'OAUTH_CHALLENGE_INVALID', 'The code belongs to another challenge');
    }
    requireSameInstallation(challenge.installation_id, exchange.installation.installationId);
    return { subject: code.subject, email: code.email };
  }

  async exchangeOAuthSignIn(
    exchange: OAuthExchange,
    existingAccountOnly: boolean,
  ): Promise<Answer> {
    // Awaited before the transaction, because better-sqlite3 transactions are synchronous and
    // cannot span an `await`.
    const google = await this._redeemOAuth(exchange, 'sign_in', null);
    return this._db.transaction(() => {
      // The lookup goes by Google's subject, not by address; the address is used only afterwards,
      // to detect a clash with an e-mail account.
      const identity = this._identity('google', google.subject);
      if (identity !== undefined)
        return this._login(identity.user_id, exchange.installation, false);
      if (existingAccountOnly) {
        throw new HttpError(
          409,
          'ACCOUNT_SIGN_IN_REQUIRED',
          'No account signs in with this Google',
        );
      }
      // A matching address does not join the accounts by itself. The owner is asked to sign in by
      // e-mail, where linking can be done deliberately.
      if (this._identity('email', google.email) !== undefined) {
        throw new DetailedHttpError(
          409,
          'ACCOUNT_LINK_REQUIRED',
          'The e-mail of this Google account belongs to an e-mail account',
          { suggestedProvider: 'email' },
        );
      }
      const userId = this._createUser();
      this._addIdentity('google', google.subject, userId, google.email);
      return this._login(userId, exchange.installation, true);
    })();
  }

  async exchangeOAuthLink(
    principal: Principal,
    exchange: OAuthExchange,
    flags: { previewLegacyGoogle: boolean; transferLegacyGoogle: boolean },
  ): Promise<Answer> {
    // Redeemed with the caller's id, so a challenge started by another user is refused. Preview
    // and transfer each spend a challenge and a code, and going from one to the other needs a new
    // flow.
    const google = await this._redeemOAuth(exchange, 'link', principal.userId);
    const me = principal.userId;
    return this._db.transaction((): Answer => {
      const owner = this._identity('google', google.subject);
      // Linking again what is already linked succeeds without a change, and `linked: false` says
      // that nothing was added.
      if (owner?.user_id === me) return { provider: 'google', linked: false };
      if (owner !== undefined) {
        // Preview wins when both flags are set: it returns the two summaries and moves nothing.
        if (flags.previewLegacyGoogle) {
          return {
            identityTransferRequiresFinalConfirmation: true,
            source: this._summary(owner.user_id),
            destination: this._summary(me),
          };
        }
        if (!flags.transferLegacyGoogle) {
          throw new HttpError(
            409,
            'IDENTITY_ALREADY_LINKED',
            'This Google belongs to another account',
          );
        }
        // The receiving account must already have an e-mail sign-in, and the account losing its
        // Google must not hold anything that `isBlocked` reports.
        if (!this._hasEmailIdentity(me) || isBlocked(this._summary(owner.user_id))) {
          throw new HttpError(
            409,
            'LEGACY_ACCOUNT_TRANSFER_REQUIRES_REVIEW',
            'The other account needs a review before its Google sign-in can move',
          );
        }
        // Only this identity row changes owner; the former owner's other data stays where it is.
        this._run(
          "UPDATE identities SET user_id = ? WHERE provider = 'google' AND subject = ?",
          me,
          google.subject,
        );
        // The former owner's sessions were opened while this Google still belonged to it, so they
        // end together with the move.
        this._revokeSessionsOf(owner.user_id);
        return { provider: 'google', linked: true };
      }
      // Both flags speak of an existing owner. Without one they are refused, so a client that
      // expected a transfer does not get a plain link instead.
      if (flags.previewLegacyGoogle || flags.transferLegacyGoogle) {
        throw new HttpError(
          409,
          'LEGACY_ACCOUNT_NOT_FOUND',
          'This Google belongs to no other account',
        );
      }
      // A plain link does not add a second Google or replace the first one.
      if (this._identitiesOf(me).some((identity) => identity.provider === 'google')) {
        throw new HttpError(409, 'GOOGLE_ALREADY_LINKED', 'Another Google is linked already');
      }
      this._addIdentity('google', google.subject, me, google.email);
      return { provider: 'google', linked: true };
    })();
  }

  // --- identities ---

  verifyEmailLink(
    principal: Principal,
    body: { challengeId: unknown; code: unknown; installationId: string },
    installation: Installation,
    compareExistingAccount: boolean,
  ): Answer {
    const me = principal.userId;
    const challenge = this._spendEmailCode(body.challengeId, body.code, 'link', me);
    // Both the id in the body and the one in the descriptor are compared with the challenge, so
    // the two cannot name different phones.
    requireSameInstallation(challenge.installation_id, body.installationId);
    requireSameInstallation(challenge.installation_id, installation.installationId);
    const email = challenge.email;
    return this._db.transaction((): Answer => {
      const owner = this._identity('email', email);
      if (owner?.user_id === me) return { provider: 'email', linked: false, email };
      if (owner !== undefined) {
        // Joining is offered only when the client asked for a comparison and the caller has no
        // e-mail sign-in of its own. In other cases an address that is taken is a plain conflict.
        if (!compareExistingAccount || this._hasEmailIdentity(me)) {
          throw new HttpError(
            409,
            'IDENTITY_ALREADY_LINKED',
            'This e-mail belongs to another account',
          );
        }
        // The direction matters: the caller is the source that will be given up, and the owner of
        // the address is the destination that stays.
        return this._consolidationOffer(me, owner.user_id, installation);
      }
      // Here nobody signs in with this address, but another live account carries it on a different
      // identity.
      if (this._otherOwnersOfEmail(email, me).length > 0) {
        throw new HttpError(409, 'ACCOUNT_IDENTITY_CONFLICT', 'Another account uses this e-mail');
      }
      this._addIdentity('email', email, me, email);
      return { provider: 'email', linked: true, email };
    })();
  }

  verifyEmailChange(
    principal: Principal,
    body: { challengeId: unknown; code: unknown; installationId: string },
  ): Answer {
    const me = principal.userId;
    // A change of address uses the same "link" challenges as `startEmailLink`; what happens to the
    // old address is decided by which verify method receives the code.
    const challenge = this._spendEmailCode(body.challengeId, body.code, 'link', me);
    requireSameInstallation(challenge.installation_id, body.installationId);
    const email = challenge.email;
    return this._db.transaction((): Answer => {
      const owner = this._identity('email', email);
      // Returns before the delete below, so confirming an address the user already has removes
      // nothing.
      if (owner?.user_id === me) return { email };
      if (owner !== undefined) {
        throw new HttpError(
          409,
          'IDENTITY_ALREADY_LINKED',
          'This e-mail belongs to another account',
        );
      }
      if (this._otherOwnersOfEmail(email, me).length > 0) {
        throw new HttpError(409, 'ACCOUNT_IDENTITY_CONFLICT', 'Another account uses this e-mail');
      }
      // The conflict checks come before this, and the insert follows in the same transaction, so a
      // failure cannot leave the account without its old address. An account that had none simply
      // gains one.
      this._run("DELETE FROM identities WHERE user_id = ? AND provider = 'email'", me);
      this._addIdentity('email', email, me, email);
      return { email };
    })();
  }

  private _consolidationOffer(
    sourceId: string,
    destinationId: string,
    installation: Installation,
  ): Answer {
    const intentId = randomId();
    const now = this._now();
    // Records the offer only; no identity moves until `confirmConsolidation` is called with this
    // id.
    this._run(
      `INSERT INTO consolidation_intents
         (id, source_user_id, destination_user_id, installation_id, expires_at_ms)
       VALUES (?, ?, ?, ?, ?)`,
      intentId,
      sourceId,
      destinationId,
      installation.installationId,
      now + this._timings.consolidationTtlMs,
    );
    // Lets this device recover the destination's master key before anything is joined.
    const deviceId = this._installationDevice(destinationId, installation);
    const token = randomToken();
    // The token acts for the destination user but has no session, so it cannot be refreshed and
    // ordinary calls refuse its scope. Only calls that list `key_recovery` accept it.
    this._run(
      `INSERT INTO access_tokens (token_hash, scope, session_id, user_id, device_id, expires_at_ms)
       VALUES (?, 'key_recovery', NULL, ?, ?, ?)`,
      hashToken(token),
      destinationId,
      deviceId,
      now + this._timings.keyRecoveryTokenTtlMs,
    );
    return {
      requiresAccountConsolidation: true,
      intentId,
      source: this._summary(sourceId),
      destination: this._summary(destinationId),
      keyRecoveryAccessToken: token,
      keyRecoveryUserId: destinationId,
    };
  }

  confirmConsolidation(
    principal: Principal,
    intentId: unknown,
    installation: Installation,
  ): Answer {
    if (typeof intentId !== 'string') throw invalidRequest('"intentId" must be a string');
    const me = principal.userId;
    // All checks and moves share one transaction. A refusal rolls back everything, and the intent
    // stays open until it expires.
    return this._db.transaction((): Answer => {
      const intent = this._get('SELECT * FROM consolidation_intents WHERE id = ?', intentId) as
        | {
            source_user_id: string;
            destination_user_id: string;
            installation_id: string;
            expires_at_ms: number;
            consumed_at_ms: number | null;
          }
        | undefined;
      const unavailable = (message: string) =>
        new HttpError(409, 'ACCOUNT_CONSOLIDATION_UNAVAILABLE', message);
      // Only the source user can confirm. A missing intent, a used one and an expired one get the
      // same answer.
      if (
        intent?.source_user_id !== me ||
        intent.consumed_at_ms !== null ||
        intent.expires_at_ms <= this._now()
      ) {
        throw unavailable('The comparison is no longer open');
      }
      requireSameInstallation(intent.installation_id, installation.installationId);
      const destination = intent.destination_user_id;
      // Checked again now, because the destination may itself have been joined into another
      // account since the offer was made.
      if (isBlocked(this._summary(me)) || !this._isActiveUser(destination)) {
        throw unavailable('These accounts cannot be joined automatically');
      }
      this._run(
        'UPDATE consolidation_intents SET consumed_at_ms = ? WHERE id = ?',
        this._now(),
        intentId,
      );
      // Moves every identity of the source, so whatever signed in to it now opens the destination.
      this._run('UPDATE identities SET user_id = ? WHERE user_id = ?', destination, me);
      // The source keeps its archive but no longer signs in.
      this._run('UPDATE users SET consolidated_into = ? WHERE id = ?', destination, me);
      // This includes the session making the call. The answer below carries tokens of a new
      // session under the destination user, and the client must switch to them.
      this._revokeSessionsOf(me);
      return {
        ...this._login(destination, installation, false),
        userId: destination,
        sourceArchivePreserved: true,
      };
    })();
  }

  // --- the account ---

  account(userId: string): Answer {
    const identities = this._identitiesOf(userId);
    const deletion = this._deletion(userId);
    // Looks for another account, not yet joined into one, that has an identity with the same
    // address. The result only adds a notice to the answer.
    const separate = this._get(
      `SELECT 1 AS found FROM identities mine
       JOIN identities other ON other.email = mine.email AND other.user_id <> mine.user_id
       JOIN users u ON u.id = other.user_id AND u.consolidated_into IS NULL
       WHERE mine.user_id = ? AND mine.email IS NOT NULL LIMIT 1`,
      userId,
    ) as { found: number } | undefined;
    // `loginEmails` lists e-mail identities only, while `identities` also shows the address of a
    // Google one. The Set names each provider once, and optional parts are left out when there is
    // nothing to tell.
    return {
      id: userId,
      loginEmails: identities.filter((i) => i.provider === 'email').map((i) => i.subject),
      identities: identities.map((i) => ({ provider: i.provider, email: i.email })),
      providers: [...new Set(identities.map((i) => i.provider))],
      ...(deletion === undefined ? {} : { accountDeletion: deletion }),
      ...(separate === undefined ? {} : { accountNotice: { kind: 'separate_accounts' } }),
    };
  }

  async legalConsent(userId: string): Promise<Answer> {
    const current = (await this._settings()).legal;
    const row = this._get(
      'SELECT terms_version, privacy_version FROM legal_consents WHERE user_id = ?',
      userId,
    ) as { terms_version: string; privacy_version: string } | undefined;
    // A user without a stored consent gets no version fields, which sets this apart from an
    // outdated consent.
    if (row === undefined) return { accepted: false };
    // Acceptance is worked out on each call. If the user accepted terms "1" and the settings now
    // say "2", the answer is false with the stored "1" beside it. Missing legal settings also give
    // false.
    return {
      accepted:
        current !== undefined &&
        row.terms_version === current.termsVersion &&
        row.privacy_version === current.privacyVersion,
      termsVersion: row.terms_version,
      privacyVersion: row.privacy_version,
    };
  }

  async acceptLegalConsent(
    userId: string,
    termsVersion: unknown,
    privacyVersion: unknown,
  ): Promise<Answer> {
    if (typeof termsVersion !== 'string' || termsVersion === '') {
      throw invalidRequest('"termsVersion" must be a non-empty string');
    }
    if (typeof privacyVersion !== 'string' || privacyVersion === '') {
      throw invalidRequest('"privacyVersion" must be a non-empty string');
    }
    const current = (await this._settings()).legal;
    // The client must name the versions it showed. If the documents changed while the user was
    // reading, the consent is refused rather than recorded for text not seen.
    if (
      current === undefined ||
      termsVersion !== current.termsVersion ||
      privacyVersion !== current.privacyVersion
    ) {
      throw new HttpError(409, 'LEGAL_DOCUMENTS_OUTDATED', 'These are not the current documents');
    }
    // One row per user: a later consent overwrites the earlier versions and time, and no record of
    // the old ones is kept in this table.
    this._run(
      `INSERT INTO legal_consents (user_id, terms_version, privacy_version, accepted_at_ms)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET terms_version = excluded.terms_version,
         privacy_version = excluded.privacy_version, accepted_at_ms = excluded.accepted_at_ms`,
      userId,
      termsVersion,
      privacyVersion,
      this._now(),
    );
    return { accepted: true, termsVersion, privacyVersion };
  }

  requestDeletion(userId: string, confirm: unknown): Answer {
    // Any other value is refused, so a request sent without the exact word changes nothing.
    if (confirm !== DELETE_CONFIRMATION) {
      throw invalidRequest(`"confirm" must be "${DELETE_CONFIRMATION}"`);
    }
    const existing = this._deletion(userId);
    // Asking again returns the pending request unchanged; the waiting time does not start over.
    if (existing !== undefined) return existing;
    const now = this._now();
    this._run(
      `INSERT INTO account_deletions (user_id, requested_at_ms, not_before_ms, can_cancel, on_hold)
       VALUES (?, ?, ?, 1, 0)`,
      userId,
      now,
      now + this._timings.deletionGraceMs,
    );
    // Read back through `_deletion`, so a first request and a repeated one have the same shape.
    return this._deletion(userId) ?? {};
  }

  cancelDeletion(userId: string): Answer {
    const row = this._get('SELECT * FROM account_deletions WHERE user_id = ?', userId) as
      DeletionRow | undefined;
    if (row === undefined) {
      throw new HttpError(409, 'ACCOUNT_DELETION_NOT_REQUESTED', 'No deletion is pending');
    }
    // Once cancelling is closed the row must stay. The client gets a different error code from the
    // one for no pending deletion.
    if (row.can_cancel === 0) {
      throw new HttpError(409, 'ACCOUNT_DELETION_ALREADY_STARTED', 'The deletion has started');
    }
    this._run('DELETE FROM account_deletions WHERE user_id = ?', userId);
    return { canceled: true };
  }

  /** Test mode: moves a pending deletion on (started, on hold). */
  setDeletionState(userId: string, canCancel: boolean, onHold: boolean): Answer | undefined {
    // The number of changed rows tells whether a deletion was pending; undefined lets the caller
    // report that there was none.
    const changes = this._run(
      'UPDATE account_deletions SET can_cancel = ?, on_hold = ? WHERE user_id = ?',
      canCancel ? 1 : 0,
      onHold ? 1 : 0,
      userId,
    );
    return changes === 0 ? undefined : this._deletion(userId);
  }

  private _deletion(userId: string): Answer | undefined {
    const row = this._get('SELECT * FROM account_deletions WHERE user_id = ?', userId) as
      DeletionRow | undefined;
    if (row === undefined) return undefined;
    return {
      deletionNotBefore: iso(row.not_before_ms),
      canCancel: row.can_cancel === 1,
      executionOnHold: row.on_hold === 1,
    };
  }

  recordActivity(principal: Principal): void {
    // A report needs a session to belong to, so a principal without one is skipped without an
    // error.
    if (principal.sessionId === null) return;
    this._run(
      'INSERT INTO activity_reports (user_id, session_id, reported_at_ms) VALUES (?, ?, ?)',
      principal.userId,
      principal.sessionId,
      this._now(),
    );
  }

  // --- master key ---

  async recoverMasterKey(principal: Principal): Promise<Answer> {
    const key = this._get(
      'SELECT key_version, key_base64 FROM master_keys WHERE user_id = ?',
      principal.userId,
    ) as { key_version: number; key_base64: string } | undefined;
    // A missing key is a state the client can act on by enrolling one, hence a 409 with its own
    // code.
    if (key === undefined) {
      throw new HttpError(409, 'USER_KEY_ENROLLMENT_REQUIRED', 'The account has no master key yet');
    }
    // The decoded buffer is handed over to `_grant`, which wipes it; it must not be used after
    // this call.
    return this._grant(principal.deviceId, key.key_version, Buffer.from(key.key_base64, 'base64'));
  }

  /**
   * Stores the first master key of an account. Later calls never replace it: the same key and
   * version just get a grant for the calling device, and anything else is refused.
   */
  async enrollMasterKey(
    principal: Principal,
    keyVersion: unknown,
    masterKeyBase64: unknown,
  ): Promise<Answer> {
    if (typeof keyVersion !== 'number' || !Number.isSafeInteger(keyVersion) || keyVersion < 1) {
      throw invalidRequest('"keyVersion" must be a positive integer');
    }
    const bytes =
      typeof masterKeyBase64 === 'string' ? decodeCanonicalBase64(masterKeyBase64) : undefined;
    // Covers both text that did not decode and a wrong length. Bytes that did decode are wiped
    // before the error is thrown.
    if (bytes?.length !== MASTER_KEY_BYTES) {
      bytes?.fill(0);
      throw invalidRequest('"masterKeyBase64" must be standard base64 of 32 bytes');
    }
    const existing = this._get(
      'SELECT key_version, key_base64 FROM master_keys WHERE user_id = ?',
      principal.userId,
    ) as { key_version: number; key_base64: string } | undefined;
    if (existing === undefined) {
      // The base64 copy is made here, before `_grant` clears `bytes`.
      this._run(
        'INSERT INTO master_keys (user_id, key_version, key_base64, enrolled_at_ms) VALUES (?, ?, ?, ?)',
        principal.userId,
        keyVersion,
        bytes.toString('base64'),
        this._now(),
      );
    } else {
      const stored = Buffer.from(existing.key_base64, 'base64');
      // The version is compared first, then the bytes in constant time. `timingSafeEqual` throws
      // on different lengths; the check above and the rows written here keep both at 32 bytes.
      const same = existing.key_version === keyVersion && timingSafeEqual(stored, bytes);
      stored.fill(0);
      if (!same) {
        bytes.fill(0);
        throw new HttpError(409, 'USER_KEY_ALREADY_ENROLLED', 'The account has another master key');
      }
    }
    // Reached after a first enrolment and after a repeat with the same key, so a client that lost
    // the answer can send the request again.
    return this._grant(principal.deviceId, keyVersion, bytes);
  }

  /** The key wrapped for the device's recovery key; `keyBytes` is wiped afterwards. */
  private async _grant(deviceId: string, keyVersion: number, keyBytes: Buffer): Promise<Answer> {
    // The key is looked up by device id, so the grant can be opened only by the installation that
    // holds the matching private key.
    try {
      const device = this._get(
        'SELECT public_key_spki FROM installations WHERE device_id = ?',
        deviceId,
      ) as { public_key_spki: string } | undefined;
      if (device === undefined) throw new Error(`No installation for device ${deviceId}`);
      // The `await` has to stay inside the `try`: returning the bare promise would let `finally`
      // zero the key while it is still being encrypted.
      const wrapped = await encryptDeviceGrant(
        Buffer.from(device.public_key_spki, 'base64'),
        keyBytes,
      );
      return {
        state: 'active',
        keyVersion,
        wrappingAlgorithm: DEVICE_GRANT_SCHEME,
        wrappedMasterKeyForDevice: wrapped,
        deviceId,
      };
    } finally {
      // Runs on failure as well, so the plain key does not stay in this buffer when the device is
      // missing or encryption throws.
      keyBytes.fill(0);
    }
  }

  // --- rows ---

  private _createUser(): string {
    const id = randomId();
    this._run('INSERT INTO users (id, created_at_ms) VALUES (?, ?)', id, this._now());
    return id;
  }

  private _isActiveUser(userId: string): boolean {
    // A joined account keeps its row, so existence alone is not enough; `consolidated_into` must
    // be null as well.
    return (
      (this._get('SELECT id FROM users WHERE id = ? AND consolidated_into IS NULL', userId) as
        { id: string } | undefined) !== undefined
    );
  }

  private _addIdentity(provider: string, subject: string, userId: string, email: string): void {
    this._run(
      `INSERT INTO identities (provider, subject, user_id, email, created_at_ms)
       VALUES (?, ?, ?, ?, ?)`,
      provider,
      subject,
      userId,
      email,
      this._now(),
    );
  }

  private _identity(provider: string, subject: string): IdentityRow | undefined {
    return this._get(
      'SELECT * FROM identities WHERE provider = ? AND subject = ?',
      provider,
      subject,
    ) as IdentityRow | undefined;
  }

  private _identitiesOf(userId: string): IdentityRow[] {
    // Oldest first, with `rowid` settling equal times, so the order that `account` shows does not
    // vary between calls.
    return this._all(
      'SELECT * FROM identities WHERE user_id = ? ORDER BY created_at_ms, rowid',
      userId,
    ) as IdentityRow[];
  }

  private _hasEmailIdentity(userId: string): boolean {
    return this._identitiesOf(userId).some((identity) => identity.provider === 'email');
  }

  /** Users other than `except` whose identities carry this e-mail. */
  private _otherOwnersOfEmail(email: string, except: string | null): string[] {
    // IS NOT is needed because `except` may be null. Against null, `<>` gives null and would drop
    // every row, while IS NOT keeps every real user id. Accounts already joined into another do
    // not count as owners.
    const rows = this._all(
      `SELECT DISTINCT i.user_id FROM identities i JOIN users u ON u.id = i.user_id
       WHERE i.email = ? AND u.consolidated_into IS NULL AND i.user_id IS NOT ?`,
      email,
      except,
    ) as { user_id: string }[];
    return rows.map((row) => row.user_id);
  }

  /** What a comparison shows of an account; devserver keeps no media yet, so it is empty. */
  private _summary(userId: string): AccountSummary {
    return {
      userId,
      files: [],
      moreFiles: 0,
      readyFiles: 0,
      readyBytes: '0',
      deviceEncryptedFiles: 0,
      hasEntitlementGrants: false,
      hasSubscription: false,
    };
  }

  /**
   * Prepares each SQL text once and reuses it. The text is the cache key, so values belong in the
   * `?` parameters; building them into the text would add an entry per value.
   */
  private _statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Gives undefined when no row matches. The result is untyped, so each caller's cast must agree
   * with the columns it selects.
   */
  private _get(sql: string, ...params: unknown[]): unknown {
    return this._statement(sql).get(...params);
  }

  private _all(sql: string, ...params: unknown[]): unknown[] {
    return this._statement(sql).all(...params);
  }

  private _run(sql: string, ...params: unknown[]): number {
    // Returns the number of changed rows, which `setDeletionState` uses; other callers ignore it.
    return this._statement(sql).run(...params).changes;
  }
}

/**
 * Names the fields that `isBlocked` reads; extending the record type lets a summary also carry the
 * fields that are only shown.
 */
interface AccountSummary extends Record<string, unknown> {
  readonly userId: string;
  readonly deviceEncryptedFiles: number;
  readonly hasEntitlementGrants: boolean;
  readonly hasSubscription: boolean;
}

/** A pair that only a person may join: protected files, grants or a subscription. */
function isBlocked(source: AccountSummary): boolean {
  return source.deviceEncryptedFiles !== 0 || source.hasEntitlementGrants || source.hasSubscription;
}

function requireSameInstallation(expected: string, actual: string): void {
  // Case is ignored, since the hexadecimal letters of a UUID may be written either way: "AB12" and
  // "ab12" count as the same installation.
  if (expected.toLowerCase() !== actual.toLowerCase()) {
    throw invalidRequest('The request comes from another installation than its challenge');
  }
}
