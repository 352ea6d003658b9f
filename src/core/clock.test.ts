import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_DELAY_MS, systemClock } from './clock.ts';

const DAY_MS = 86_400_000;

// Vitest's fake timers fire a delay beyond 2^31 − 1 ms at once, as browsers do.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('systemClock timers', () => {
  it('fires a 60-day timeout once, when due', () => {
    const fired = vi.fn();
    systemClock.setTimeout(fired, 60 * DAY_MS);
    vi.advanceTimersByTime(60 * DAY_MS - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(120 * DAY_MS);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('keeps the period of a 30-day interval', () => {
    const fired = vi.fn();
    systemClock.setInterval(fired, 30 * DAY_MS);
    vi.advanceTimersByTime(1000);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(30 * DAY_MS - 1001);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30 * DAY_MS);
    expect(fired).toHaveBeenCalledTimes(2);
  });

  it('cancels a long timeout after it has re-armed, and an interval from its own callback', () => {
    const timeout = vi.fn();
    const handle = systemClock.setTimeout(timeout, 60 * DAY_MS);
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS + DAY_MS);
    handle.cancel();
    const interval = systemClock.setInterval(() => {
      interval.cancel();
      timeout();
    }, 30 * DAY_MS);
    vi.advanceTimersByTime(200 * DAY_MS);
    expect(timeout).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([-5, Number.NaN, 0])('fires a delay of %d at once', (ms) => {
    const fired = vi.fn();
    systemClock.setTimeout(fired, ms);
    vi.advanceTimersByTime(0);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('leaves delays within the range to the host', () => {
    const fired = vi.fn();
    systemClock.setInterval(fired, 1000);
    vi.advanceTimersByTime(3000);
    expect(fired).toHaveBeenCalledTimes(3);
  });
});
