/*
 * Connects a mutable listenable to React. The object keeps its identity while its contents change,
 * so a counter serves as the snapshot to compare.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../core/change-notifier.ts';

/** Re-renders the component whenever the controller notifies; returns the controller. */
export function useListenable<T extends Listenable | undefined>(listenable: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (listenable === undefined) return () => undefined;
      const listener = (): void => {
        // Must rise before onChange: React then rereads the snapshot and skips the render if it is
        // unchanged.
        version.current++;
        onChange();
      };
      listenable.addListener(listener);
      return () => {
        listenable.removeListener(listener);
      };
    },
    [listenable],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return listenable;
}
