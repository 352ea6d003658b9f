import type { Clock, TimerHandle } from './clock.ts';
import { ArgumentError } from './errors.ts';

interface Timer {
  id: number;
  due: number;
  interval: number | undefined;
  callback: () => void;
}

/**
 * A manual clock for tests: `advance` fires due timers in order. Delays of any length are kept
 * exactly, as the system clock keeps them; a delay that is NaN or infinite is refused, since no
 * host timer could honour it and it hides a broken computation.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _timers: Timer[] = [];
  private _nextId = 1;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  monotonic(): number {
    return this._now;
  }

  get pendingTimers(): number {
    return this._timers.length;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  /** Moves time forward, firing every timer that falls due, and lets promise callbacks run. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this._timers
        .filter((t) => t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      this._now = Math.max(this._now, next.due);
      if (next.interval === undefined) {
        this._timers = this._timers.filter((t) => t !== next);
      } else {
        next.due += next.interval;
      }
      next.callback();
    }
    this._now = target;
    await flushMicrotasks();
  }

  private _add(callback: () => void, ms: number, interval: number | undefined): TimerHandle {
    if (!Number.isFinite(ms))
      throw new ArgumentError(`Timer delay must be finite, not ${ms}`, 'ms');
    const timer: Timer = {
      id: this._nextId++,
      due: this._now + Math.max(0, ms),
      interval,
      callback,
    };
    this._timers.push(timer);
    return {
      cancel: () => {
        this._timers = this._timers.filter((t) => t !== timer);
      },
    };
  }
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
