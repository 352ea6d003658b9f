import { useEffect, useReducer } from 'react';

export type AsyncValue<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

const pending: AsyncValue<never> = Object.freeze({ status: 'pending' });

// Outcomes by promise, so a view that mounts after its promise settled shows it at once.
const outcomes = new WeakMap<Promise<unknown>, AsyncValue<unknown>>();
const watched = new WeakSet<Promise<unknown>>();

function watch(promise: Promise<unknown>): void {
  if (watched.has(promise)) return;
  watched.add(promise);
  // Handling the rejection here also keeps it from ever being reported as unhandled.
  promise.then(
    (value) => {
      outcomes.set(promise, Object.freeze({ status: 'done', value }));
    },
    (error: unknown) => {
      outcomes.set(promise, Object.freeze({ status: 'failed', error }));
    },
  );
}

function outcomeOf<T>(promise: Promise<T>): AsyncValue<T> | undefined {
  // Only `watch` writes entries, and it keys each with the promise that produced it.
  return outcomes.get(promise) as AsyncValue<T> | undefined;
}

/** The state of `promise`; re-renders once it settles. No promise reads as pending. */
export function useAsyncValue<T>(promise: Promise<T> | undefined): AsyncValue<T> {
  if (promise !== undefined) watch(promise);
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const known = promise !== undefined && outcomeOf(promise) !== undefined;
  useEffect(() => {
    if (promise === undefined || known) return;
    let alive = true;
    const settled = (): void => {
      if (alive) rerender();
    };
    // Registered after `watch`, so the outcome is recorded by the time this runs.
    promise.then(settled, settled);
    return () => {
      alive = false;
    };
  }, [promise, known]);
  if (promise === undefined) return pending;
  return outcomeOf(promise) ?? pending;
}
