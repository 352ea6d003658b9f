/*
 * Exercises the path from a JSON answer through AuthSession.fromJson to toJson and back, and the
 * replacement of tokens by withRotatedTokens. Inputs start from one complete login answer, vary it
 * by overrides, and pass through JSON text before they are read. The failure table depends on read
 * order, since the first faulty member decides the message.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject, type JsonObject } from '../../../core/json/json-value.ts';
import { AuthSession } from './auth-session.ts';

/**
 * The two instants differ on purpose: one has an offset and no fraction, the other six fraction
 * digits. accountCreated is an extra member that the written record must leave out.
 */
const loginAnswer = {
  accessToken: 'access-1',
  accessTokenExpiresAt: '2026-03-01T12:15:00+02:00',
  refreshToken: 'refresh-1',
  refreshTokenExpiresAt: '2026-04-01T10:00:00.123456Z',
  sessionId: 'session-1',
  userId: 'user-1',
  deviceId: 'device-1',
  accountCreated: false,
};

/**
 * JSON.stringify drops members whose value is undefined, so an override such as { accessToken:
 * undefined } yields an answer without that key, while null stays null.
 */
function json(value: object): JsonObject {
  return parseJsonObject(JSON.stringify(value));
}

function answerWith(changes: Record<string, unknown>): JsonObject {
  return json({ ...loginAnswer, ...changes });
}

describe('AuthSession', () => {
  it('reads a login answer and writes the seven members in order, instants in UTC', () => {
    const session = AuthSession.fromJson(json(loginAnswer));
    expect(session.userId).toBe('user-1');
    // 12:15 at +02:00 is 10:15 UTC; Date.UTC counts months from zero, so 2 is March.
    expect(session.accessTokenExpiresAt.epochMilliseconds).toBe(Date.UTC(2026, 2, 1, 10, 15));
    // Comparing text pins the member order, which toEqual on objects would ignore. It also shows
    // that a missing fraction is written as .000 while .123456 keeps its six digits.
    expect(JSON.stringify(session.toJson())).toBe(
      '{"accessToken":"access-1","accessTokenExpiresAt":"2026-03-01T10:15:00.000Z",' +
        '"refreshToken":"refresh-1","refreshTokenExpiresAt":"2026-04-01T10:00:00.123456Z",' +
        '"sessionId":"session-1","userId":"user-1","deviceId":"device-1"}',
    );
  });

  it('reads its own record back unchanged', () => {
    const session = AuthSession.fromJson(json(loginAnswer));
    expect(AuthSession.fromJson(json(session.toJson()))).toEqual(session);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['absent token', { accessToken: undefined }, 'Missing accessToken'],
    ['numeric token', { refreshToken: 7 }, 'Missing refreshToken'],
    ['empty id', { sessionId: '' }, 'Missing sessionId'],
    ['null user', { userId: null }, 'Missing userId'],
    ['absent device', { deviceId: undefined }, 'Missing deviceId'],
    ['absent instant', { refreshTokenExpiresAt: undefined }, 'Missing refreshTokenExpiresAt'],
    ['instant not a date', { accessTokenExpiresAt: 'in an hour' }, 'Invalid accessTokenExpiresAt'],
    ['first fault wins', { sessionId: '', accessToken: 1 }, 'Missing accessToken'],
    [
      'instant before a later member',
      { refreshTokenExpiresAt: '2026-02-30T00:00:00Z', userId: '' },
      'Invalid refreshTokenExpiresAt',
    ],
  ])('%s fails with %j', (_name, changes, message) => {
    // A string given to toThrow matches part of the message, so these rows check the named member
    // but not the error class.
    expect(() => AuthSession.fromJson(answerWith(changes))).toThrow(message);
  });

  it('takes rotated tokens and the session id from a refresh, keeping account and device', () => {
    const session = AuthSession.fromJson(json(loginAnswer));
    const rotated = session.withRotatedTokens(
      json({
        accessToken: 'access-2',
        accessTokenExpiresAt: '2026-03-01T11:00:00Z',
        refreshToken: 'refresh-2',
        refreshTokenExpiresAt: '2026-05-01T00:00:00Z',
        sessionId: 'session-2',
        userId: 'someone-else',
      }),
    );
    // The answer's userId is ignored and its lack of a deviceId is no error, because both come
    // from the old session.
    expect(rotated.toJson()).toEqual({
      accessToken: 'access-2',
      accessTokenExpiresAt: '2026-03-01T11:00:00.000Z',
      refreshToken: 'refresh-2',
      refreshTokenExpiresAt: '2026-05-01T00:00:00.000Z',
      sessionId: 'session-2',
      userId: 'user-1',
      deviceId: 'device-1',
    });
    expect(() => session.withRotatedTokens(answerWith({ sessionId: undefined }))).toThrow(
      'Missing sessionId',
    );
  });
});
