import type { AppHistory } from './types.ts';

/**
 * A session history for tests that moves as a browser's does: `push` at once, `back` later (on
 * `settle`, or before the next user press), and the user's presses at once.
 */
export class MemoryAppHistory implements AppHistory {
  /** The depth of each entry, oldest first. */
  private _entries: number[];
  private _index: number;
  private _queued: number[] = [];
  private readonly _listeners = new Set<(depth: number) => void>();

  constructor(depths: readonly number[] = [0]) {
    this._entries = [...depths];
    this._index = this._entries.length - 1;
  }

  get depth(): number {
    return this._entries[this._index] ?? 0;
  }

  /** Entries after the current one, which the user's forward button reaches. */
  get forwardLength(): number {
    return this._entries.length - this._index - 1;
  }

  /** Moves the app asked for that have not completed yet. */
  get pendingMoves(): number {
    return this._queued.length;
  }

  push(depth: number): void {
    this._entries = [...this._entries.slice(0, this._index + 1), depth];
    this._index++;
  }

  back(steps: number): void {
    if (steps > 0) this._queued.push(-steps);
  }

  subscribe(listener: (depth: number) => void): () => void {
    const entry = (depth: number): void => {
      listener(depth);
    };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Completes the moves the app asked for, including those asked for while completing. */
  settle(): void {
    while (this._queued.length > 0) {
      const delta = this._queued.shift() ?? 0;
      this._move(delta);
    }
  }

  /** The user's back button; false when it would leave the page (no entry below). */
  pressBack(steps = 1): boolean {
    this.settle();
    if (this._index - steps < 0) return false;
    this._move(-steps);
    return true;
  }

  pressForward(): boolean {
    this.settle();
    if (this._index + 1 >= this._entries.length) return false;
    this._move(1);
    return true;
  }

  private _move(delta: number): void {
    const target = Math.min(Math.max(this._index + delta, 0), this._entries.length - 1);
    if (target === this._index) return;
    this._index = target;
    for (const listener of [...this._listeners]) listener(this.depth);
  }
}
