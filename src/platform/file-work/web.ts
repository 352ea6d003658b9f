/*
 * Spreads hashing, encryption and decryption of whole files over a pool of workers. A public
 * method turns its arguments into a request and queues it as a job; the pump gives jobs in order
 * to free slots, and the worker's messages then carry the job to its outcome. A slot runs one job
 * at a time, and the request id ties an answer to it. Cancellation rides on progress messages: the
 * check runs in the page, which keeps its error and tells the worker to stop. A broken worker is
 * dropped together with its job, and the queue moves on.
 */
import { EncryptedContainerHeader } from '../../core/crypto/encrypted-container-v1.ts';
import { StateError } from '../../core/errors.ts';
import {
  deserializeError,
  type HeaderFields,
  type WorkerMessage,
  type WorkRequest,
  type WorkValue,
} from './protocol.ts';
import {
  FileWorkerError,
  type DecryptedContainerWork,
  type EncryptedContainerWork,
  type FileWork,
  type FileWorkOptions,
} from './types.ts';

/** Two upload slots, each with an original and its preview in flight at once. */
const POOL_SIZE = 4;

/**
 * The error is `unknown` because a caller's check may throw any value; `_run` wraps what is not an
 * `Error`.
 */
type Outcome =
  | { readonly ok: true; readonly value: WorkValue }
  | { readonly ok: false; readonly error: unknown };

/**
 * One request from queueing to its outcome. For a discard, `settle` ends the cancelled call that
 * led to it.
 */
interface Job {
  readonly request: WorkRequest;
  readonly transfer: Transferable[];
  readonly check: (() => void) | undefined;
  /** The check's error once it threw; the call then fails with it whatever the worker answers. */
  cancelledWith?: { readonly error: unknown };
  settle(outcome: Outcome): void;
}

/**
 * A slot without a job is free; `_freeSlot` relies on this alone.
 */
interface Slot {
  readonly worker: Worker;
  job: Job | undefined;
}

export interface WorkerFileWorkOptions {
  /** Starts one worker of the pool; tests put failing workers in its place. */
  readonly createWorker?: () => Worker;
  readonly poolSize?: number;
}

function createFileWorkWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

function crashMessage(event: Event): string {
  const detail = event instanceof ErrorEvent && event.message !== '' ? `: ${event.message}` : '';
  return `The file worker failed${detail}`;
}

/**
 * Structured cloning drops the class of an object, so the header instance is rebuilt from its
 * plain fields.
 */
function containerHeader(header: HeaderFields): EncryptedContainerHeader {
  return new EncryptedContainerHeader(
    header.chunkSizeBytes,
    header.plaintextSizeBytes,
    header.chunkCount,
    header.noncePrefix,
  );
}

/**
 * `FileWork` in a pool of dedicated workers over synchronous access handles, created when first
 * needed; a request goes to a free worker or waits for one.
 */
export class WorkerFileWork implements FileWork {
  private readonly _createWorker: () => Worker;
  private readonly _poolSize: number;
  /**
   * Holds live workers only, since its size is what is measured against the pool limit.
   */
  private readonly _slots = new Set<Slot>();
  private readonly _queue: Job[] = [];
  /**
   * Shared by all request kinds, discards included, so no two requests of this pool carry the same
   * id.
   */
  private _nextId = 1;

  constructor(options: WorkerFileWorkOptions = {}) {
    this._createWorker = options.createWorker ?? createFileWorkWorker;
    this._poolSize = options.poolSize ?? POOL_SIZE;
  }

  async sha256Hex(path: string, options: FileWorkOptions = {}): Promise<string> {
    // A call cancelled beforehand is never queued. After this the check next runs on the worker's
    // first progress message.
    options.check?.();
    const value = await this._run({ kind: 'sha256', id: this._nextId++, path }, [], options.check);
    if (typeof value !== 'string') throw new StateError('The file worker answered out of turn');
    return value;
  }

  async encryptContainer(
    input: string,
    output: string,
    key: Uint8Array,
    noncePrefix: Uint8Array,
    options: FileWorkOptions = {},
  ): Promise<EncryptedContainerWork> {
    options.check?.();
    // Copies whose buffers move to the worker, which zero-fills them; the caller keeps its own.
    const keyCopy = new Uint8Array(key);
    const nonceCopy = new Uint8Array(noncePrefix);
    const request: WorkRequest = {
      kind: 'encrypt',
      id: this._nextId++,
      input,
      output,
      key: keyCopy,
      noncePrefix: nonceCopy,
    };
    // Listing the buffers moves them when the request is posted, which leaves the page's copies
    // detached and empty.
    const value = await this._run(request, [keyCopy.buffer, nonceCopy.buffer], options.check);
    // Answers do not name the request kind, so the shape decides: only an encryption result has
    // `headerBytes`.
    if (value === null || typeof value === 'string' || !('headerBytes' in value)) {
      throw new StateError('The file worker answered out of turn');
    }
    return { ...value, header: containerHeader(value.header) };
  }

  async decryptContainer(
    input: string,
    output: string,
    key: Uint8Array,
    options: FileWorkOptions = {},
  ): Promise<DecryptedContainerWork> {
    options.check?.();
    // A copy whose buffer moves to the worker, which zero-fills it; the caller keeps its own.
    const keyCopy = new Uint8Array(key);
    const request: WorkRequest = {
      kind: 'decrypt',
      id: this._nextId++,
      input,
      output,
      key: keyCopy,
    };
    const value = await this._run(request, [keyCopy.buffer], options.check);
    if (value === null || typeof value === 'string' || 'headerBytes' in value) {
      throw new StateError('The file worker answered out of turn');
    }
    return { ...value, header: containerHeader(value.header) };
  }

  /** Ends the workers; calls in flight fail and later calls start new ones. */
  terminate(): void {
    // Iterates over a copy because dropping a slot pumps the queue, which may add a new worker to
    // the set; a live loop would reach that one and end it too.
    for (const slot of [...this._slots]) this._drop(slot, 'The file worker was terminated');
  }

  private _run(
    request: WorkRequest,
    transfer: Transferable[],
    check: (() => void) | undefined,
  ): Promise<WorkValue> {
    return new Promise((resolve, reject) => {
      this._queue.push({
        request,
        transfer,
        check,
        settle: (outcome) => {
          if (outcome.ok) resolve(outcome.value);
          else
            reject(
              outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error)),
            );
        },
      });
      this._pump();
    });
  }

  /**
   * Runs whenever a job is queued or a slot is freed or dropped, and stops when the queue is empty
   * or no slot can be had.
   */
  private _pump(): void {
    while (this._queue.length > 0) {
      const slot = this._freeSlot();
      if (slot === undefined) return;
      const job = this._queue.shift();
      if (job === undefined) return;
      this._start(slot, job);
    }
  }

  private _freeSlot(): Slot | undefined {
    // Idle workers are reused before a new one starts, so the pool grows only as far as calls
    // overlap.
    for (const slot of this._slots) if (slot.job === undefined) return slot;
    if (this._slots.size >= this._poolSize) return undefined;
    let worker: Worker;
    try {
      worker = this._createWorker();
    } catch (error) {
      // The job at the head is the one this worker was meant for, so it takes the failure.
      const job = this._queue.shift();
      job?.settle({
        ok: false,
        error: new FileWorkerError('The file worker could not start', { cause: error }),
      });
      return undefined;
    }
    const slot: Slot = { worker, job: undefined };
    worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
      this._onMessage(slot, event.data);
    });
    worker.addEventListener('error', (event) => {
      // Keeps the error from also being reported as uncaught in the page; the failed call already
      // carries it.
      event.preventDefault();
      this._drop(slot, crashMessage(event));
    });
    worker.addEventListener('messageerror', () => {
      this._drop(slot, 'The file worker sent a message that could not be read');
    });
    this._slots.add(slot);
    return slot;
  }

  private _start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.postMessage(job.request, job.transfer);
  }

  private _onMessage(slot: Slot, message: WorkerMessage): void {
    const job = slot.job;
    // Ignores messages that do not belong to the slot's current job, such as a late progress
    // report of a finished one.
    if (job === undefined || message.id !== job.request.id) return;
    switch (message.kind) {
      case 'progress':
        // Once the check has thrown it is not run again, so the first error stands and the cancel
        // is sent once.
        if (job.cancelledWith !== undefined || job.check === undefined) return;
        try {
          job.check();
        } catch (error) {
          job.cancelledWith = { error };
          slot.worker.postMessage({ kind: 'cancel', id: job.request.id });
        }
        return;
      case 'done': {
        const cancelledWith = job.cancelledWith;
        if (
          cancelledWith !== undefined &&
          (job.request.kind === 'encrypt' || job.request.kind === 'decrypt')
        ) {
          // The worker finished before it saw the cancel; the output goes, as on any failure.
          const path = job.request.output;
          // The discard takes over the same slot, which therefore stays busy. If encryption 7 was
          // cancelled but reports done, a discard with a new id is posted, and call 7 fails with
          // its check's error once that ends, whether the discard succeeds, fails or the worker
          // crashes.
          this._start(slot, {
            request: { kind: 'discard', id: this._nextId++, path },
            transfer: [],
            check: undefined,
            settle: () => {
              job.settle({ ok: false, error: cancelledWith.error });
            },
          });
          return;
        }
        this._finish(slot);
        job.settle(
          cancelledWith === undefined
            ? { ok: true, value: message.value }
            : { ok: false, error: cancelledWith.error },
        );
        return;
      }
      case 'failed': {
        this._finish(slot);
        const { error } = message;
        // The check's error wins over any failure the worker reports after the cancel.
        if (job.cancelledWith !== undefined)
          job.settle({ ok: false, error: job.cancelledWith.error });
        else if (error.kind === 'cancelled') {
          job.settle({ ok: false, error: new StateError('The file worker cancelled on its own') });
        } else job.settle({ ok: false, error: deserializeError(error) });
        return;
      }
    }
  }

  private _finish(slot: Slot): void {
    slot.job = undefined;
    this._pump();
  }

  /** A crashed worker fails its call and leaves the pool; the next request starts another. */
  private _drop(slot: Slot, reason: string): void {
    // A slot is dropped once, even if several error events arrive. Removing it first also makes
    // room under the pool limit for the replacement that the pump may start.
    if (!this._slots.delete(slot)) return;
    slot.worker.terminate();
    slot.job?.settle({ ok: false, error: new FileWorkerError(reason) });
    // Cleared so that a message still on its way from the ended worker finds no job to settle.
    slot.job = undefined;
    this._pump();
  }
}

export function createFileWork(): FileWork {
  return new WorkerFileWork() satisfies FileWork;
}
