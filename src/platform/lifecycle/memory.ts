/*
 * Holds a lifecycle state in memory and tells subscribers when an assignment changes it.
 */
import type { AppLifecycle, AppLifecycleState, LifecycleListener } from './types.ts';

/** A lifecycle whose state tests set; listeners hear only changes. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<LifecycleListener>();

  constructor(private _state: AppLifecycleState = 'resumed') {}

  get state(): AppLifecycleState {
    return this._state;
  }

  set state(next: AppLifecycleState) {
    if (next === this._state) return;
    this._state = next;
    // The state is already updated when listeners run, and the copy keeps subscriptions made or
    // ended during the round from altering it.
    for (const listener of [...this._listeners]) listener(next);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  subscribe(listener: LifecycleListener): () => void {
    // A fresh wrapper per call keeps two registrations of one function apart in the set.
    const entry: LifecycleListener = (state) => {
      listener(state);
    };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
