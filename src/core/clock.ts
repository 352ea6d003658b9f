/** Time and timers as an injected seam, so tests control them. */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Monotonic milliseconds for measuring elapsed time. */
  monotonic(): number;
  /** Any delay is kept: one beyond the host's timer range waits in several steps. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

/** The longest delay a host timer keeps; browsers fire a longer one at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** A delay a host timer honours: negative and NaN count as 0, longer ones are cut to the range. */
export function clampTimerDelay(ms: number): number {
  if (!(ms > 0)) return 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

/** A one-shot host timer that re-arms for the rest of a delay beyond the range. */
function hostTimeout(callback: () => void, ms: number): TimerHandle {
  let id: ReturnType<typeof globalThis.setTimeout> | undefined;
  const arm = (remaining: number): void => {
    const step = clampTimerDelay(remaining);
    id = globalThis.setTimeout(() => {
      if (remaining > step) arm(remaining - step);
      else callback();
    }, step);
  };
  arm(ms);
  return {
    cancel: () => {
      globalThis.clearTimeout(id);
    },
  };
}

function hostInterval(callback: () => void, ms: number): TimerHandle {
  if (!(ms > MAX_TIMER_DELAY_MS)) {
    const id = globalThis.setInterval(callback, clampTimerDelay(ms));
    return {
      cancel: () => {
        globalThis.clearInterval(id);
      },
    };
  }
  // A period beyond the range is a chain of long timeouts; the next one is armed first, so a
  // cancel from inside the callback holds.
  let current: TimerHandle | undefined;
  const next = (): void => {
    current = hostTimeout(() => {
      next();
      callback();
    }, ms);
  };
  next();
  return {
    cancel: () => {
      current?.cancel();
    },
  };
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: hostTimeout,
  setInterval: hostInterval,
};

/** Resolves after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
