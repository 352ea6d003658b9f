import type { FakeClock } from '../core/fake-clock.ts';
import type { FrameScheduler } from './frames.ts';

/** Frames that run only when the test flushes them. */
export class ManualFrames implements FrameScheduler {
  private readonly _callbacks = new Map<number, () => void>();
  private _next = 1;

  get pending(): number {
    return this._callbacks.size;
  }

  request(callback: () => void): number {
    const id = this._next++;
    this._callbacks.set(id, callback);
    return id;
  }

  cancel(id: number): void {
    this._callbacks.delete(id);
  }

  flush(): void {
    const due = [...this._callbacks.values()];
    this._callbacks.clear();
    for (const callback of due) callback();
  }

  /** Runs frames every 16 ms until nothing asks for another. */
  async runOut(clock: FakeClock): Promise<void> {
    for (let frame = 0; frame < 100 && this.pending > 0; frame++) {
      await clock.advance(16);
      this.flush();
    }
  }
}
