import { SqliteConnectionErrorCode, SqliteError } from './types.ts';

/**
 * A request/answer channel over shared memory. The data buffer has a fixed size, so messages of
 * any length go in chunks; the side whose turn it is owns the buffer, and handing the turn over
 * both delivers a chunk and asks for the next one.
 */

const TURN = 0;
const LENGTH = 1;
const TOTAL = 2;
/** Set by the page when it gives up on the worker, which then lets go of its files. */
const ABANDONED = 3;
const CONTROL_SLOTS = 4;

const PAGE_TURN = 0;
const WORKER_TURN = 1;
/** The worker gave up; it never hands the turn back. */
const BROKEN = 2;
/** The page gave up; set in place of the page's turn to wake a waiting worker. */
const GIVEN_UP = 3;

export const CHUNK_BYTES = 1 << 20;

/** How many spins between clock reads; reading the clock costs more than one spin. */
const SPINS_PER_CLOCK_CHECK = 1024;

export interface ChannelBuffers {
  readonly control: SharedArrayBuffer;
  readonly data: SharedArrayBuffer;
}

export function createChannelBuffers(chunkBytes = CHUNK_BYTES): ChannelBuffers {
  return {
    control: new SharedArrayBuffer(CONTROL_SLOTS * Int32Array.BYTES_PER_ELEMENT),
    data: new SharedArrayBuffer(chunkBytes),
  };
}

/** The page's end. The page may not block in `Atomics.wait`, so it spins against a deadline. */
export class PageChannel {
  private readonly _control: Int32Array;
  private readonly _data: Uint8Array;

  constructor(
    buffers: ChannelBuffers,
    private readonly _timeoutMs: number,
  ) {
    this._control = new Int32Array(buffers.control);
    this._data = new Uint8Array(buffers.data);
  }

  /** Sends one request and waits for its whole answer; one deadline covers the call. */
  call(request: Uint8Array): Uint8Array {
    const deadline = performance.now() + this._timeoutMs;
    const control = this._control;
    let sent = 0;
    do {
      const length = Math.min(this._data.length, request.length - sent);
      this._data.set(request.subarray(sent, sent + length));
      Atomics.store(control, LENGTH, length);
      Atomics.store(control, TOTAL, request.length);
      sent += length;
      this._handOver(deadline);
    } while (sent < request.length);

    const answer = new Uint8Array(Atomics.load(control, TOTAL));
    let received = 0;
    for (;;) {
      const length = Atomics.load(control, LENGTH);
      answer.set(this._data.subarray(0, length), received);
      received += length;
      if (received >= answer.length) return answer;
      this._handOver(deadline);
    }
  }

  /**
   * Tells the worker that no call will follow: a terminated worker that is busy or waiting only
   * dies once the page is idle again, so it has to let go of the database by itself.
   */
  abandon(): void {
    Atomics.store(this._control, ABANDONED, 1);
    Atomics.compareExchange(this._control, TURN, PAGE_TURN, GIVEN_UP);
    Atomics.notify(this._control, TURN);
  }

  private _handOver(deadline: number): void {
    const control = this._control;
    // An exchange rather than a store, so a break that came between calls is not overwritten.
    let turn = Atomics.compareExchange(control, TURN, PAGE_TURN, WORKER_TURN);
    if (turn === PAGE_TURN) Atomics.notify(control, TURN);
    for (let spins = 1; ; spins++) {
      if (turn === BROKEN) {
        throw new SqliteError(SqliteConnectionErrorCode.workerFailed, 'The SQLite worker failed');
      }
      turn = Atomics.load(control, TURN);
      if (turn === PAGE_TURN) return;
      if (spins % SPINS_PER_CLOCK_CHECK === 0 && performance.now() >= deadline) {
        throw new SqliteError(
          SqliteConnectionErrorCode.channelTimeout,
          `The SQLite worker did not answer within ${this._timeoutMs} ms`,
        );
      }
    }
  }
}

/** Thrown on the worker's end once the page has abandoned the channel. */
export class ChannelAbandoned extends Error {
  override readonly name = 'ChannelAbandoned';
  constructor() {
    super('The page abandoned the channel');
  }
}

/** The worker's end; it sleeps in `Atomics.wait` until the page hands it the turn. */
export class WorkerChannel {
  private readonly _control: Int32Array;
  private readonly _data: Uint8Array;

  constructor(buffers: ChannelBuffers) {
    this._control = new Int32Array(buffers.control);
    this._data = new Uint8Array(buffers.data);
  }

  receive(): Uint8Array {
    const control = this._control;
    this._awaitTurn();
    const request = new Uint8Array(Atomics.load(control, TOTAL));
    let received = 0;
    for (;;) {
      const length = Atomics.load(control, LENGTH);
      request.set(this._data.subarray(0, length), received);
      received += length;
      if (received >= request.length) return request;
      Atomics.store(control, TURN, PAGE_TURN);
      this._awaitTurn();
    }
  }

  send(answer: Uint8Array): void {
    const control = this._control;
    let sent = 0;
    for (;;) {
      const length = Math.min(this._data.length, answer.length - sent);
      this._data.set(answer.subarray(sent, sent + length));
      Atomics.store(control, LENGTH, length);
      Atomics.store(control, TOTAL, answer.length);
      sent += length;
      Atomics.store(control, TURN, PAGE_TURN);
      if (sent >= answer.length) return;
      this._awaitTurn();
    }
  }

  /** Tells a waiting page that no answer will come. */
  break(): void {
    Atomics.store(this._control, TURN, BROKEN);
  }

  get abandoned(): boolean {
    return Atomics.load(this._control, ABANDONED) !== 0;
  }

  private _awaitTurn(): void {
    while (Atomics.load(this._control, TURN) !== WORKER_TURN) {
      if (this.abandoned) throw new ChannelAbandoned();
      Atomics.wait(this._control, TURN, PAGE_TURN);
    }
  }
}
