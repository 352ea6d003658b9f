/*
 * Checks how an e-mail code response becomes a challenge with absolute instants, and how those
 * instants turn into countdowns and Russian screen texts. A fake clock fixed at one moment makes
 * each expected instant and number exact. Responses are written as JSON text and parsed, so number
 * spellings such as 1e999 reach the code under test as a server would send them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { parseJsonObject } from '../../../core/json/json-value.ts';
import {
  EmailOtpChallengeUi,
  emailOtpDeliveryHint,
  emailOtpRateLimitMessage,
  emailOtpResendLabel,
  emailOtpSecondsRemaining,
} from './email-otp-challenge-ui.ts';
import { Instant } from './instant.ts';

/**
 * 10:00 UTC on 1 March 2026; months count from 0 in Date.UTC. An expiry of 10:10 is therefore 600
 * seconds ahead.
 */
const NOW = Date.UTC(2026, 2, 1, 10, 0, 0);

function challengeFrom(text: string, clock = new FakeClock(NOW)): EmailOtpChallengeUi {
  return EmailOtpChallengeUi.fromResponse(parseJsonObject(text), clock);
}

/**
 * Rounds to whole microseconds because BigInt throws on a fraction, which floating-point
 * multiplication can leave behind.
 */
function secondsAhead(seconds: number): Instant {
  return Instant.fromEpochMicroseconds(
    BigInt(NOW) * 1000n + BigInt(Math.round(seconds * 1_000_000)),
  );
}

describe('EmailOtpChallengeUi.fromResponse', () => {
  // Fractions round up so that a resend is never offered early: 2.1 gives 3. The cap applies
  // before the rounding, so 86400.5 gives 86400, and 1e300 is still finite and is capped, not
  // refused.
  it.each<[string, number]>([
    ['0', 0],
    ['59.5', 60],
    ['2.1', 3],
    ['60', 60],
    ['86400', 86_400],
    ['86400.5', 86_400],
    ['1e300', 86_400],
  ])('retryAfterSeconds %s allows a resend %d s from now', (retry, seconds) => {
    const challenge = challengeFrom(
      `{"challengeId":"c-1","expiresAt":"2026-03-01T10:10:00Z","retryAfterSeconds":${retry}}`,
    );
    expect(challenge.challengeId).toBe('c-1');
    expect(challenge.resendAvailableAt.epochMilliseconds).toBe(NOW + seconds * 1000);
  });

  it('keeps the expiry instant of a UTC text, also one in the past', () => {
    const future = challengeFrom(
      '{"challengeId":"c","expiresAt":"2026-03-01T10:10:00Z","retryAfterSeconds":0}',
    );
    expect(future.expiresAt.epochMilliseconds).toBe(NOW + 600_000);
    // An expiry is not compared with the clock when parsed, so a response that has already expired
    // still yields a challenge.
    const past = challengeFrom(
      '{"challengeId":"c","expiresAt":"2020-01-01T00:00:00Z","retryAfterSeconds":0}',
    );
    expect(past.expiresAt.epochMilliseconds).toBe(Date.UTC(2020, 0, 1));
  });

  // Nothing is coerced: the string "30" is no JSON number and is refused. 1e999 exceeds the range
  // of a double and fails the finiteness check, unlike the capped 1e300 above. All refusals share
  // one message.
  it.each([
    '{"challengeId":"","expiresAt":"2026-03-01T10:10:00Z","retryAfterSeconds":0}',
    '{"challengeId":5,"expiresAt":"2026-03-01T10:10:00Z","retryAfterSeconds":0}',
    '{"expiresAt":"2026-03-01T10:10:00Z","retryAfterSeconds":0}',
    '{"challengeId":"c","expiresAt":"later","retryAfterSeconds":0}',
    '{"challengeId":"c","retryAfterSeconds":0}',
    '{"challengeId":"c","expiresAt":true,"retryAfterSeconds":0}',
    '{"challengeId":"c","expiresAt":"2026-03-01T10:10:00Z","retryAfterSeconds":-1}',
    '{"challengeId":"c","expiresAt":"2026-03-01T10:10:00Z","retryAfterSeconds":"30"}',
    '{"challengeId":"c","expiresAt":"2026-03-01T10:10:00Z"}',
    '{"challengeId":"c","expiresAt":"2026-03-01T10:10:00Z","retryAfterSeconds":1e999}',
  ])('refuses %s', (text) => {
    expect(() => challengeFrom(text)).toThrow('Invalid email challenge response');
  });
});

describe('e-mail code texts', () => {
  // The difference is cut to whole milliseconds and then rounded up to seconds. 60.001 s is 60001
  // ms, and (60001 + 999) / 1000 gives 61. The last row, 999 microseconds, is cut to 0 ms and so
  // counts as due.
  it.each<[Instant | undefined, number]>([
    [undefined, 0],
    [secondsAhead(0), 0],
    [secondsAhead(-5), 0],
    [secondsAhead(0.2), 1],
    [secondsAhead(60), 60],
    [secondsAhead(60.001), 61],
    [Instant.fromEpochMicroseconds(BigInt(NOW) * 1000n + 999n), 0],
  ])('seconds remaining until %s: %d', (instant, seconds) => {
    expect(emailOtpSecondsRemaining(instant, new FakeClock(NOW))).toBe(seconds);
  });

  it('a resend that is due at once reads as a plain resend', () => {
    const clock = new FakeClock(NOW);
    const challenge = challengeFrom(
      '{"challengeId":"c","expiresAt":"2026-03-01T10:10:00Z","retryAfterSeconds":0}',
      clock,
    );
    // Both steps use the same clock, so a delay of 0 leaves a difference of 0 and the label drops
    // its countdown.
    const seconds = emailOtpSecondsRemaining(challenge.resendAvailableAt, clock);
    expect(emailOtpResendLabel(seconds)).toBe('Отправить код ещё раз');
    expect(emailOtpResendLabel(45)).toBe('Отправить новый код через 45 сек.');
  });

  // An unknown wait and a wait of 0 share the general text, as neither has a number of seconds to
  // show.
  it.each<[number | undefined, string]>([
    [undefined, 'Новый код пока нельзя отправить. Подождите и повторите запрос.'],
    [0, 'Новый код пока нельзя отправить. Подождите и повторите запрос.'],
    [
      45,
      'Новый код можно запросить через 45 сек. Введите уже отправленный код или дождитесь окончания таймера.',
    ],
  ])('rate limit text for %s', (seconds, text) => {
    expect(emailOtpRateLimitMessage(seconds)).toBe(text);
  });

  // Minutes round up, and 601 s gives 11. The floor of 1 also covers an expiry in the past: -90 s
  // would be -1 after rounding, yet the text still says 1.
  it.each<[number, number]>([
    [601, 11],
    [600, 10],
    [30, 1],
    [-90, 1],
  ])('an expiry %d s ahead gives %d minutes', (seconds, minutes) => {
    expect(
      emailOtpDeliveryHint('user@example.test', secondsAhead(seconds), new FakeClock(NOW)),
    ).toBe(
      `Код отправлен на user@example.test и действует ${minutes} мин. Если письма нет, проверьте папки «Спам» и «Промоакции».`,
    );
  });
});
