/*
 * Checks that the fake clock refuses delays that are not finite and fires the others exactly when
 * they fall due.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors.ts';
import { FakeClock } from './fake-clock.ts';

describe('FakeClock', () => {
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'refuses a delay of %d',
    (ms) => {
      const clock = new FakeClock();
      expect(() => clock.setTimeout(() => undefined, ms)).toThrow(ArgumentError);
      expect(() => clock.setInterval(() => undefined, ms)).toThrow(ArgumentError);
      // The delay is checked before the timer is stored, so a refused call leaves nothing behind.
      expect(clock.pendingTimers).toBe(0);
    },
  );

  it('runs a negative delay at once and a long one when due', async () => {
    const clock = new FakeClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('past'), -1000);
    // 60 days is 5,184,000,000 ms, beyond the 2^31 - 1 ms that a host's own `setTimeout` can hold.
    clock.setTimeout(() => fired.push('60 days'), 60 * 86_400_000);
    await clock.advance(0);
    expect(fired).toEqual(['past']);
    await clock.advance(60 * 86_400_000 - 1);
    expect(fired).toEqual(['past']);
    await clock.advance(1);
    expect(fired).toEqual(['past', '60 days']);
  });
});
