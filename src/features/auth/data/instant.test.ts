/*
 * Checks how ISO-8601 text becomes an Instant and is written out again: in UTC, in local time, at
 * the ends of the date range and just before the epoch. The rows go through parseIso and share no
 * state, and a refusal shows as undefined, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from './instant.ts';

describe('Instant', () => {
  it.each([
    ['2026-03-01T10:20:30Z', '2026-03-01T10:20:30.000Z'],
    ['2026-03-01T10:20:30.5+02:00', '2026-03-01T08:20:30.500Z'],
    ['2026-03-01 10:20:30,123456-0130', '2026-03-01T11:50:30.123456Z'],
    ['20260301T102030z', '2026-03-01T10:20:30.000Z'],
    ['2026-03-01T10:20:30.1234567Z', '2026-03-01T10:20:30.123456Z'],
    ['2024-02-29T23:59Z', '2024-02-29T23:59:00.000Z'],
    ['2026-03-01T00:00:00.000001Z', '2026-03-01T00:00:00.000001Z'],
    ['+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z'],
    ['-271821-04-20T00:00:00.001Z', '-271821-04-20T00:00:00.001Z'],
  ])('reads %s as %s in UTC', (text, iso) => {
    expect(Instant.parseIso(text)?.toIsoString()).toBe(iso);
  });

  it('reads a text without a zone as local time', () => {
    // The expected value comes from the local Date constructor, so the test holds in whatever zone
    // the machine runs. Its month index 2 is March.
    expect(Instant.parseIso('2026-03-01T10:20:30.250')?.epochMilliseconds).toBe(
      new Date(2026, 2, 1, 10, 20, 30, 250).getTime(),
    );
    expect(Instant.parseIso('2026-03-01')?.epochMilliseconds).toBe(new Date(2026, 2, 1).getTime());
  });

  it.each([
    '',
    'soon',
    '2026-13-01T00:00:00Z',
    '2026-02-29T00:00:00Z',
    '2026-03-01T24:00:00Z',
    '2026-03-01T10:60Z',
    '2026-03-01T10:00:00+24:00',
    '2026-03-01Z',
    ' 2026-03-01T00:00:00Z',
    '2026-03-01T10:20:30.Z',
    '+275760-12-31T23:59:59-23:00',
    '+275760-09-13T00:00:00.001Z',
    '+275760-09-13T00:00:00.000001Z',
  ])('refuses %j', (text) => {
    // The row ending in .000001Z passes the millisecond limit exactly and is refused only by the
    // later check on the microsecond total.
    expect(Instant.parseIso(text)).toBeUndefined();
  });

  it('rounds microseconds down to milliseconds, also before the epoch', () => {
    // Flooring -1 µs gives -1 ms with a remainder of -1 + 1000 = 999 µs, hence .999999. Plain
    // bigint division would truncate to 0 ms and leave a negative remainder.
    const justBefore = Instant.fromEpochMicroseconds(-1n);
    expect(justBefore.epochMilliseconds).toBe(-1);
    expect(justBefore.toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
    expect(Instant.fromEpochMicroseconds(1_500n).epochMilliseconds).toBe(1);
  });
});
