/*
 * Checks how the upload code reads a server's Retry-After header, parses a success body and
 * decides whether a string may serve as one path segment.
 */
import { describe, expect, it } from 'vitest';
import { isSafePathSegment, retryAfter, successJson } from './upload-answers.ts';
import { answer } from './upload-test-fakes.ts';

/**
 * A fixed Thursday noon in UTC that the date rows are measured against: 12:01:00 GMT gives 60,000
 * ms, and 13:00:20+01:00 is 12:00:20 UTC, hence 20,000.
 */
const now = Date.UTC(2026, 0, 1, 12, 0, 0);

describe('retryAfter', () => {
  // Results are milliseconds kept between 0 and one day: 999999 seconds would be 999,999,000 ms
  // but yields 86,400,000, and a past date yields 0. Unreadable values yield undefined, which
  // stays distinct from a real zero.
  it.each<[string, string, number | undefined]>([
    ['seconds', '120', 120_000],
    ['seconds with blanks around', '  7 ', 7_000],
    ['zero', '0', 0],
    ['seconds beyond a day', '999999', 86_400_000],
    ['an HTTP date a minute ahead', 'Thu, 01 Jan 2026 12:01:00 GMT', 60_000],
    ['an HTTP date in the past', 'Wed, 31 Dec 2025 12:00:00 GMT', 0],
    ['an RFC 850 date', 'Thursday, 01-Jan-26 12:00:30 GMT', 30_000],
    ['an asctime date', 'Thu Jan  1 12:00:45 2026', 45_000],
    ['an HTTP date two days ahead', 'Sat, 03 Jan 2026 12:00:00 GMT', 86_400_000],
    ['an ISO date-time', '2026-01-01T12:00:10Z', 10_000],
    ['an ISO date-time with an offset', '2026-01-01T13:00:20+01:00', 20_000],
    ['an ISO date-time with a fraction', '2026-01-01T12:00:01.500Z', 1_500],
    ['an ISO date in the past', '2025-12-31', 0],
    ['a word', 'soon', undefined],
    ['a negative number', '-5', undefined],
    ['a fraction of seconds', '1.5', undefined],
    ['an empty value', '   ', undefined],
    ['an impossible day', 'Tue, 31 Feb 2026 12:00:00 GMT', undefined],
    ['an unknown weekday', 'Xyz, 01 Jan 2026 12:01:00 GMT', undefined],
  ])('reads %s', (_name, value, expected) => {
    expect(retryAfter({ 'retry-after': value }, now)).toBe(expected);
  });

  it('finds the header whatever its case and gives none without it', () => {
    expect(retryAfter({ 'Retry-After': '3' }, now)).toBe(3_000);
    expect(retryAfter({}, now)).toBeUndefined();
  });
});

describe('successJson', () => {
  it('keeps integers beyond 2^53 as their text', () => {
    // The number is 2^53 + 1. Read as a double it would become 9007199254740992, and the check
    // below would fail.
    const json = successJson(answer(200, '{"generation": 9007199254740993}'), now);
    expect(JSON.stringify(json)).toContain('9007199254740993');
  });
});

// Blanks inside a name pass, while separators, dot segments, a percent escape and control
// characters are refused.
describe('isSafePathSegment', () => {
  it.each([
    ['up-1', true],
    ['01HV7M6TQ3', true],
    ['name with space', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a?b', false],
    ['a#b', false],
    ['%2F', false],
    ['a\u0000b', false],
    ['a\tb', false],
    ['a\u007fb', false],
  ])('%j is %s', (value, expected) => {
    expect(isSafePathSegment(value)).toBe(expected);
  });
});
