/** Requests and replies are matched by id; each request has one reply. */
interface Message {
  readonly id: number;
}

type Outcome<Reply> =
  { readonly ok: true; readonly reply: Reply } | { readonly ok: false; readonly error: Error };

interface Job<Request, Reply> {
  readonly request: Request;
  readonly transfer: Transferable[];
  settle(outcome: Outcome<Reply>): void;
}

interface Slot<Request, Reply> {
  readonly worker: Worker;
  job: Job<Request, Reply> | undefined;
}

export interface WorkerPoolOptions {
  readonly createWorker: () => Worker;
  readonly size: number;
  /** Names the worker in messages: "image worker". */
  readonly name: string;
  /** The error of a call whose worker could not start, crashed or was terminated. */
  readonly failure: (message: string, cause?: unknown) => Error;
}

function crashDetail(event: Event): string {
  return event instanceof ErrorEvent && event.message !== '' ? `: ${event.message}` : '';
}

/**
 * Dedicated workers started when first needed, one request at a time each; a request goes to a
 * free worker or waits for one. A crashed worker fails its request and leaves the pool.
 */
export class WorkerPool<Request extends Message, Reply extends Message> {
  private readonly _slots = new Set<Slot<Request, Reply>>();
  private _queue: Job<Request, Reply>[] = [];

  constructor(private readonly _options: WorkerPoolOptions) {}

  run(request: Request, transfer: Transferable[] = []): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this._queue.push({
        request,
        transfer,
        settle: (outcome) => {
          if (outcome.ok) resolve(outcome.reply);
          else reject(outcome.error);
        },
      });
      this._pump();
    });
  }

  /** Ends the workers; calls in flight or waiting fail, and later calls start new workers. */
  terminate(): void {
    const waiting = this._queue;
    this._queue = [];
    const message = `The ${this._options.name} was terminated`;
    for (const slot of [...this._slots]) this._drop(slot, message);
    const error = this._options.failure(message);
    for (const job of waiting) job.settle({ ok: false, error });
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      let slot = [...this._slots].find((candidate) => candidate.job === undefined);
      if (slot === undefined) {
        if (this._slots.size >= this._options.size) return;
        try {
          slot = this._spawn();
        } catch (error) {
          const job = this._queue.shift();
          const message = `The ${this._options.name} could not start`;
          job?.settle({ ok: false, error: this._options.failure(message, error) });
          continue;
        }
      }
      const job = this._queue.shift();
      if (job === undefined) return;
      slot.job = job;
      try {
        slot.worker.postMessage(job.request, job.transfer);
      } catch (error) {
        // A request that cannot be cloned; the worker never saw it and stays free.
        slot.job = undefined;
        job.settle({ ok: false, error: error instanceof Error ? error : new Error(String(error)) });
      }
    }
  }

  private _spawn(): Slot<Request, Reply> {
    const slot: Slot<Request, Reply> = { worker: this._options.createWorker(), job: undefined };
    slot.worker.addEventListener('message', (event: MessageEvent<Reply>) => {
      const job = slot.job;
      if (job === undefined || event.data.id !== job.request.id) return;
      slot.job = undefined;
      job.settle({ ok: true, reply: event.data });
      this._pump();
    });
    slot.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._drop(slot, `The ${this._options.name} failed${crashDetail(event)}`);
    });
    slot.worker.addEventListener('messageerror', () => {
      this._drop(slot, `The ${this._options.name} sent a message that could not be read`);
    });
    this._slots.add(slot);
    return slot;
  }

  private _drop(slot: Slot<Request, Reply>, message: string): void {
    if (!this._slots.delete(slot)) return;
    slot.worker.terminate();
    const job = slot.job;
    slot.job = undefined;
    job?.settle({ ok: false, error: this._options.failure(message) });
    this._pump();
  }
}
