import { StateError } from '../../core/errors.ts';
import type { StreamHasher } from './direct.ts';
import type { WorkerPort } from './nested-worker.ts';
import { FileWorkerError } from './types.ts';

// Messages between a file-work worker and its nested hash worker. A session is one stream; a
// reply of an earlier, abandoned one is ignored.

export type HashRequest =
  | { readonly kind: 'start'; readonly session: number }
  | { readonly kind: 'update'; readonly session: number; readonly bytes: ArrayBuffer }
  | { readonly kind: 'digest'; readonly session: number };

export type HashReply =
  | { readonly kind: 'taken'; readonly session: number }
  | { readonly kind: 'digest'; readonly session: number; readonly hex: string }
  | { readonly kind: 'failed'; readonly session: number; readonly message: string };

/** Chunks sent and not yet hashed, at most; the sender waits beyond it, so memory stays bounded. */
export const HASH_CHUNKS_IN_FLIGHT = 8;

interface Waiter<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: Error) => void;
}

/**
 * SHA-256 in a worker of its own, so hashing overlaps the rest of the work; streams run one after
 * another. Each chunk goes as a transferred copy, so the caller keeps its bytes.
 */
export class WorkerHasher {
  private _session = 0;
  private _inFlight = 0;
  private _room: Waiter<void> | undefined;
  private _digest: Waiter<string> | undefined;
  private _failure: Error | undefined;
  /** Set once the worker crashed; a new one must take its place. */
  broken = false;

  constructor(private readonly _worker: WorkerPort) {
    _worker.addEventListener('message', (event: MessageEvent<HashReply>) => {
      this._onReply(event.data);
    });
    _worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._crash('The hash worker failed');
    });
    _worker.addEventListener('messageerror', () => {
      this._crash('The hash worker sent a message that could not be read');
    });
  }

  /** A new stream; any earlier one is abandoned. */
  start(): StreamHasher {
    if (this.broken) throw new FileWorkerError('The hash worker failed');
    const session = ++this._session;
    this._inFlight = 0;
    this._room = undefined;
    this._digest = undefined;
    this._failure = undefined;
    this._post({ kind: 'start', session });
    return {
      update: (bytes) => this._update(session, bytes),
      digest: () => this._digestOf(session),
    };
  }

  terminate(): void {
    this.broken = true;
    this._worker.terminate();
  }

  private async _update(session: number, bytes: Uint8Array): Promise<void> {
    this._checkLive(session);
    const copy = bytes.slice();
    this._worker.postMessage(
      { kind: 'update', session, bytes: copy.buffer } satisfies HashRequest,
      [copy.buffer],
    );
    this._inFlight++;
    if (this._inFlight < HASH_CHUNKS_IN_FLIGHT) return;
    await new Promise<void>((resolve, reject) => {
      this._room = { resolve, reject };
    });
  }

  private async _digestOf(session: number): Promise<string> {
    this._checkLive(session);
    return await new Promise<string>((resolve, reject) => {
      this._digest = { resolve, reject };
      this._post({ kind: 'digest', session });
    });
  }

  private _checkLive(session: number): void {
    if (session !== this._session) throw new StateError('The hash stream was abandoned');
    if (this._failure !== undefined) throw this._failure;
  }

  private _post(request: HashRequest): void {
    this._worker.postMessage(request);
  }

  private _onReply(reply: HashReply): void {
    if (reply.session !== this._session) return;
    switch (reply.kind) {
      case 'taken': {
        this._inFlight--;
        const room = this._room;
        if (room !== undefined && this._inFlight < HASH_CHUNKS_IN_FLIGHT) {
          this._room = undefined;
          room.resolve();
        }
        return;
      }
      case 'digest': {
        const digest = this._digest;
        this._digest = undefined;
        digest?.resolve(reply.hex);
        return;
      }
      case 'failed':
        this._fail(new StateError(`Hashing failed: ${reply.message}`));
    }
  }

  private _crash(reason: string): void {
    this.broken = true;
    this._worker.terminate();
    this._fail(new FileWorkerError(reason));
  }

  private _fail(error: Error): void {
    this._failure = error;
    const waiters = [this._room, this._digest];
    this._room = undefined;
    this._digest = undefined;
    for (const waiter of waiters) waiter?.reject(error);
  }
}
