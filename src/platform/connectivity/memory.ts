/*
 * Holds a list of link kinds and passes it to the current subscribers on each `set`. The list is
 * replaced before they are called, so a listener that calls `check` sees the new value.
 */
import type { ConnectionKind, Connectivity } from './types.ts';

interface Subscription {
  readonly listener: (kinds: readonly ConnectionKind[]) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/** A connectivity whose status tests set; every `set` is a change event. */
export class MemoryConnectivity implements Connectivity {
  private readonly _subscriptions = new Set<Subscription>();

  constructor(private _kinds: readonly ConnectionKind[] = ['wifi']) {}

  get kinds(): readonly ConnectionKind[] {
    return this._kinds;
  }

  get listenerCount(): number {
    return this._subscriptions.size;
  }

  set(kinds: readonly ConnectionKind[]): void {
    this._kinds = [...kinds];
    // Goes over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const subscription of [...this._subscriptions]) subscription.listener(this._kinds);
  }

  /** Reports that the status can no longer be observed. */
  fail(error: unknown): void {
    for (const subscription of [...this._subscriptions]) subscription.onError?.(error);
  }

  check(): Promise<readonly ConnectionKind[]> {
    return Promise.resolve(this._kinds);
  }

  subscribe(
    listener: (kinds: readonly ConnectionKind[]) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    // A new object per call, so a listener registered twice is called twice and each
    // unsubscription removes one.
    const subscription: Subscription = { listener, onError };
    this._subscriptions.add(subscription);
    return () => {
      this._subscriptions.delete(subscription);
    };
  }
}
