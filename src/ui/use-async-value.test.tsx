/*
 * Exercises useAsyncValue with promises settled by hand, with promises that settled before the
 * view mounted, and with no promise at all. The cases compare the whole state object, so a
 * leftover value or error from an earlier state would fail them.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAsyncValue } from './use-async-value.ts';

/**
 * The Promise executor runs synchronously, so the placeholder functions are already replaced when
 * the object is returned.
 */
function control<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('useAsyncValue', () => {
  it('follows a promise from pending to its value or its failure', async () => {
    const value = control<number>();
    const failure = control<number>();
    const { result, rerender } = renderHook(({ promise }) => useAsyncValue(promise), {
      initialProps: { promise: value.promise },
    });
    expect(result.current).toEqual({ status: 'pending' });
    // Awaiting inside act lets the hook's promise callbacks run and their re-render flush before
    // the next assertion.
    await act(async () => {
      value.resolve(7);
      await value.promise;
    });
    expect(result.current).toEqual({ status: 'done', value: 7 });

    // A new promise starts pending again; its rejection is reported here, never as unhandled.
    rerender({ promise: failure.promise });
    expect(result.current).toEqual({ status: 'pending' });
    const error = new Error('gone');
    await act(async () => {
      failure.reject(error);
      // Awaiting failure.promise would throw here, so an already resolved promise supplies the
      // microtask turn instead.
      await Promise.resolve();
    });
    expect(result.current).toEqual({ status: 'failed', error });
  });

  it('shows the outcome of a promise that settled while another view watched it on the first render', async () => {
    const done = Promise.resolve('a');
    const failed = Promise.reject(new Error('b'));
    const first = renderHook(() => [useAsyncValue(done), useAsyncValue(failed)]);
    await act(async () => {
      await done;
    });
    first.unmount();

    const renders: unknown[] = [];
    renderHook(() => {
      const values = [useAsyncValue(done), useAsyncValue(failed)];
      renders.push(values);
      return values;
    });
    // Checks the very first render, since a later one would hide a brief pending state.
    expect(renders[0]).toEqual([
      { status: 'done', value: 'a' },
      { status: 'failed', error: new Error('b') },
    ]);
  });

  it('reads no promise as pending', () => {
    const { result } = renderHook(() => useAsyncValue(undefined));
    expect(result.current).toEqual({ status: 'pending' });
  });
});
