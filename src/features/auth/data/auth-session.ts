import { JsonReader } from '../../../core/json/json-reader.ts';
import type { JsonObject } from '../../../core/json/json-value.ts';
import { Instant } from './instant.ts';

export interface AuthSessionFields {
  readonly accessToken: string;
  readonly accessTokenExpiresAt: Instant;
  readonly refreshToken: string;
  readonly refreshTokenExpiresAt: Instant;
  readonly sessionId: string;
  readonly userId: string;
  readonly deviceId: string;
}

/** The stored record and the members of a login answer, in writing order. */
export interface AuthSessionJson {
  readonly accessToken: string;
  readonly accessTokenExpiresAt: string;
  readonly refreshToken: string;
  readonly refreshTokenExpiresAt: string;
  readonly sessionId: string;
  readonly userId: string;
  readonly deviceId: string;
}

type RotatedFields = Pick<
  AuthSessionFields,
  'accessToken' | 'accessTokenExpiresAt' | 'refreshToken' | 'refreshTokenExpiresAt' | 'sessionId'
>;

/** The signed-in session: tokens with their expiry and the account and device they belong to. */
export class AuthSession implements AuthSessionFields {
  readonly accessToken: string;
  readonly accessTokenExpiresAt: Instant;
  readonly refreshToken: string;
  readonly refreshTokenExpiresAt: Instant;
  readonly sessionId: string;
  readonly userId: string;
  readonly deviceId: string;

  constructor(fields: AuthSessionFields) {
    this.accessToken = fields.accessToken;
    this.accessTokenExpiresAt = fields.accessTokenExpiresAt;
    this.refreshToken = fields.refreshToken;
    this.refreshTokenExpiresAt = fields.refreshTokenExpiresAt;
    this.sessionId = fields.sessionId;
    this.userId = fields.userId;
    this.deviceId = fields.deviceId;
  }

  /** Reads a login answer or the stored record; the first faulty member names the error. */
  static fromJson(json: JsonObject): AuthSession {
    const reader = new JsonReader(json);
    const rotated = readRotatedFields(reader);
    return new AuthSession({
      ...rotated,
      userId: requiredText(reader, 'userId'),
      deviceId: requiredText(reader, 'deviceId'),
    });
  }

  /** The session after a refresh answer: new tokens and session id, same account and device. */
  withRotatedTokens(answer: JsonObject): AuthSession {
    return new AuthSession({
      ...readRotatedFields(new JsonReader(answer)),
      userId: this.userId,
      deviceId: this.deviceId,
    });
  }

  toJson(): AuthSessionJson {
    return {
      accessToken: this.accessToken,
      accessTokenExpiresAt: this.accessTokenExpiresAt.toIsoString(),
      refreshToken: this.refreshToken,
      refreshTokenExpiresAt: this.refreshTokenExpiresAt.toIsoString(),
      sessionId: this.sessionId,
      userId: this.userId,
      deviceId: this.deviceId,
    };
  }
}

function readRotatedFields(reader: JsonReader): RotatedFields {
  return {
    accessToken: requiredText(reader, 'accessToken'),
    accessTokenExpiresAt: requiredInstant(reader, 'accessTokenExpiresAt'),
    refreshToken: requiredText(reader, 'refreshToken'),
    refreshTokenExpiresAt: requiredInstant(reader, 'refreshTokenExpiresAt'),
    sessionId: requiredText(reader, 'sessionId'),
  };
}

// Absent, not a string and empty all read as "Missing", unlike the reader's own string rules.
function requiredText(reader: JsonReader, key: string): string {
  const value = reader.raw(key);
  if (typeof value !== 'string' || value === '') throw reader.missing(key);
  return value;
}

function requiredInstant(reader: JsonReader, key: string): Instant {
  const instant = Instant.parseIso(requiredText(reader, key));
  if (instant === undefined) throw reader.invalid(key);
  return instant;
}
