// A nested worker that is known to have started. Chromium now and then aborts the fetch of a
// nested worker's script when several start at once; the worker then fails before it ran at all.
// So the workers of a context start one after another, a start that failed is tried again, and
// messages wait until the script has announced itself, so none is lost with a worker that never
// ran.

/** The first message of a nested worker's script, before any reply. */
export const NESTED_WORKER_READY = 'nested-worker-ready';

/** How long a start may hold back the next one. */
const startTurnMs = 5000;

/** Starts of one worker, the first included, before its failure counts. */
const maximumStarts = 5;
/** The pause before a start is tried again, times the starts so far. */
const restartPauseMs = 100;

// Method syntax, so a listener of a narrower event type (a MessageEvent) may be given.
type Listener = { handle(event: Event): void }['handle'];

interface Queued {
  readonly message: unknown;
  readonly transfer: Transferable[];
}

/** What the hash and crypto clients use of a worker. */
export interface WorkerPort {
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: Listener): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

/** Tells the parent that this script runs; the first thing a nested worker's script does. */
export function announceNestedWorker(scope: { postMessage(message: unknown): void }): void {
  scope.postMessage(NESTED_WORKER_READY);
}

/** The start of the context's previous nested worker; the next one waits for it. */
let previousStart: Promise<void> = Promise.resolve();

export class NestedWorker implements WorkerPort {
  private readonly _listeners = new Map<string, Listener[]>();
  private _worker: Worker | undefined;
  private _starts = 0;
  private _ready = false;
  private _queue: Queued[] = [];
  private _terminated = false;

  constructor(private readonly _create: () => Worker) {
    this._launch();
  }

  addEventListener(type: 'message' | 'error' | 'messageerror', listener: Listener): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    if (this._ready && this._worker !== undefined) this._worker.postMessage(message, transfer);
    else this._queue.push({ message, transfer });
  }

  terminate(): void {
    this._terminated = true;
    this._queue = [];
    this._worker?.terminate();
  }

  private _launch(): void {
    previousStart = previousStart.then(
      () =>
        new Promise<void>((started) => {
          if (this._terminated) {
            started();
            return;
          }
          this._starts++;
          this._worker = this._start(started);
          // A script that neither runs nor fails must not hold back the workers after it.
          setTimeout(started, startTurnMs);
        }),
    );
  }

  /** `started` runs once the script announced itself or failed. */
  private _start(started: () => void): Worker {
    const worker = this._create();
    worker.addEventListener('message', (event) => {
      if (worker !== this._worker) return;
      if (!this._ready && event.data === NESTED_WORKER_READY) {
        this._ready = true;
        started();
        for (const { message, transfer } of this._queue.splice(0)) {
          worker.postMessage(message, transfer);
        }
        return;
      }
      this._emit('message', event);
    });
    worker.addEventListener('error', (event) => {
      if (worker !== this._worker) return;
      if (!this._ready) started();
      if (!this._ready && !this._terminated && this._starts < maximumStarts) {
        event.preventDefault();
        worker.terminate();
        setTimeout(() => {
          this._launch();
        }, restartPauseMs * this._starts);
        return;
      }
      this._emit('error', event);
    });
    worker.addEventListener('messageerror', (event) => {
      if (worker === this._worker) this._emit('messageerror', event);
    });
    return worker;
  }

  private _emit(type: string, event: Event): void {
    for (const listener of this._listeners.get(type) ?? []) listener(event);
  }
}
