// How long a bench page is blocked: long tasks and the lag of a 10 ms timer.

const LAG_PERIOD_MS = 10;

export interface PageBlocking {
  readonly longTasks: number;
  readonly longestTaskMs: number;
  readonly longTaskMs: number;
  /** The latest a 10 ms timer fired. */
  readonly maxTimerLagMs: number;
}

/** Long tasks and the lag of a 10 ms timer, from `start` until `stop`. */
export class BlockingWatch {
  private readonly _tasks: number[] = [];
  private readonly _observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) this._tasks.push(entry.duration);
  });
  private _maxLag = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  start(): void {
    if (!PerformanceObserver.supportedEntryTypes.includes('longtask')) {
      throw new Error('This browser reports no long tasks');
    }
    this._observer.observe({ type: 'longtask' });
    let due = performance.now() + LAG_PERIOD_MS;
    const tick = (): void => {
      const now = performance.now();
      this._maxLag = Math.max(this._maxLag, now - due);
      due = now + LAG_PERIOD_MS;
      this._timer = setTimeout(tick, LAG_PERIOD_MS);
    };
    this._timer = setTimeout(tick, LAG_PERIOD_MS);
  }

  stop(): PageBlocking {
    clearTimeout(this._timer);
    for (const entry of this._observer.takeRecords()) this._tasks.push(entry.duration);
    this._observer.disconnect();
    return {
      longTasks: this._tasks.length,
      longestTaskMs: Math.max(0, ...this._tasks),
      longTaskMs: this._tasks.reduce((sum, ms) => sum + ms, 0),
      maxTimerLagMs: this._maxLag,
    };
  }
}

/** A watch over 80 ms of busy page, which must see it as a long task. */
export async function blockingSelfCheck(): Promise<PageBlocking> {
  const watch = new BlockingWatch();
  watch.start();
  const until = performance.now() + 80;
  while (performance.now() < until) {
    // Busy on purpose: one task longer than 50 ms.
  }
  // Long tasks are reported after they end.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return watch.stop();
}
