/*
 * Measures how much heap a page's dedicated workers can still reach while a piece of work runs.
 * Target events keep a set of worker sessions current; `measureLive` takes an idle sum over that
 * set, then samples it in a loop beside the work. Each request to a worker travels as JSON inside
 * a relay command under its own id, and the message listener settles the promise that waits under
 * that id. The set fills from events alone, so `attach` has to finish before anything is measured.
 */
import type { CDPSession, Page } from 'playwright-core';

// The page's dedicated workers, reached through the page's session by message relay (the
// session that Playwright hands out talks to one target only).

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Relayed {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

export interface WorkerHeapPeak {
  readonly idleArrayBuffers: number;
  readonly peakArrayBuffers: number;
  readonly peakJsHeap: number;
}

export class WorkerHeaps {
  private readonly _sessions = new Set<string>();
  /**
   * Keyed by request id. One counter serves all sessions, so answers from different workers can't
   * be mistaken for each other.
   */
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  private constructor(private readonly _cdp: CDPSession) {
    // The listeners are set up here, before `attach` turns on auto-attach, because that command is
    // what announces the workers already running. Targets of another type are not counted.
    _cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this._sessions.add(event.sessionId);
    });
    _cdp.on('Target.detachedFromTarget', (event) => {
      this._sessions.delete(event.sessionId);
    });
    _cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as Relayed;
      const pending = message.id === undefined ? undefined : this._pending.get(message.id);
      // A message without an id is an event, and an id without an entry is an answer that came
      // after its timeout. Both are dropped.
      if (pending === undefined || message.id === undefined) return;
      this._pending.delete(message.id);
      if (message.error === undefined) pending.resolve(message.result);
      else pending.reject(new Error(message.error.message));
    });
  }

  /** Attaches to the page's workers, those running now and those started later. */
  static async attach(page: Page): Promise<WorkerHeaps> {
    const cdp = await page.context().newCDPSession(page);
    const heaps = new WorkerHeaps(cdp);
    // With `flatten` off, workers answer through `Target.receivedMessageFromTarget`, the event the
    // constructor listens to. New workers run at once and don't wait for a debugger.
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return heaps;
  }

  get workerCount(): number {
    return this._sessions.size;
  }

  /**
   * Samples the workers' heaps while `work` runs, each sample after a collection in every
   * worker, so it counts only what is still reachable.
   */
  async measureLive<T>(work: () => Promise<T>): Promise<{ result: T; heap: WorkerHeapPeak }> {
    // The peaks start from this idle reading, so a peak is never below its idle figure.
    const idle = await this._usage();
    let peakArrayBuffers = idle.backingStorageSize;
    let peakJsHeap = idle.usedSize;
    const stop = new AbortController();
    // Not awaited here, so it runs beside `work`. It pauses 5 ms after each sample, and a peak
    // that rises and falls between two samples isn't seen.
    const sampling = (async () => {
      while (!stop.signal.aborted) {
        const usage = await this._usage();
        peakArrayBuffers = Math.max(peakArrayBuffers, usage.backingStorageSize);
        peakJsHeap = Math.max(peakJsHeap, usage.usedSize);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    try {
      const result = await work();
      // The peaks are read here, before the `finally` block waits for the loop, so a sample still
      // under way when the work ends doesn't count.
      return {
        result,
        heap: { idleArrayBuffers: idle.backingStorageSize, peakArrayBuffers, peakJsHeap },
      };
    } finally {
      stop.abort();
      // The loop looks at the signal only between samples. Waiting for it keeps its calls from
      // running on into whatever the caller measures next, also when `work` throws.
      await sampling;
    }
  }

  private async _usage(): Promise<{ usedSize: number; backingStorageSize: number }> {
    let usedSize = 0;
    let backingStorageSize = 0;
    // The copy fixes the list for this sample, since attach and detach events can change the set
    // during the awaits. Workers are read one after another, so the sum isn't of a single instant.
    for (const sessionId of [...this._sessions]) {
      try {
        await this._call(sessionId, 'HeapProfiler.collectGarbage');
        const usage = (await this._call(sessionId, 'Runtime.getHeapUsage')) as {
          usedSize: number;
          backingStorageSize: number;
        };
        // Added only after both calls succeeded: a worker whose call fails or times out adds
        // nothing to this sample.
        usedSize += usage.usedSize;
        backingStorageSize += usage.backingStorageSize;
      } catch {
        // A worker that ended meanwhile holds nothing.
      }
    }
    return { usedSize, backingStorageSize };
  }

  private _call(sessionId: string, method: string): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // A worker that ends in the middle of a call may never answer. The timeout turns that into a
      // rejection, so `_usage` can go on and `measureLive` can't wait forever for its loop.
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`${method} had no answer`));
      }, 5000);
      this._pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      // A successful send only means that the relay took the message; the worker's answer arrives
      // through the listener. A failed send gets no answer, so it clears its own timer and entry.
      this._cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params: {} }),
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          this._pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }
}
