/*
 * Stores a depth number in the state of each entry it pushes and reads it back from there, so the
 * browser's history is the only record and this object keeps no counter of its own.
 */
import type { AppHistory } from './types.ts';

const DEPTH_KEY = 'veltarBackDepth';

/** The parts of the page the history uses; tests pass stand-ins. */
export interface HistoryEnvironment {
  readonly history: Pick<History, 'state' | 'pushState' | 'go'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/**
 * Another script's state reads as 0, and so do values such as -1, 1.5 or '3'; only a positive safe
 * integer counts.
 */
function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

/** The app's entries over `window.history`: same address, the depth in the entry's state. */
export class WebAppHistory implements AppHistory {
  constructor(private readonly _env: HistoryEnvironment = { history, window }) {}

  get depth(): number {
    return depthOf(this._env.history.state);
  }

  push(depth: number): void {
    // Without a URL the address stays the same, and pushState fires no popstate, so listeners hear
    // nothing of a push.
    this._env.history.pushState({ [DEPTH_KEY]: depth }, '');
  }

  back(steps: number): void {
    // go(0) would reload the page, hence the guard.
    if (steps > 0) this._env.history.go(-steps);
  }

  subscribe(listener: (depth: number) => void): () => void {
    const onPopState = (event: PopStateEvent): void => {
      listener(depthOf(event.state));
    };
    this._env.window.addEventListener('popstate', onPopState);
    return () => {
      this._env.window.removeEventListener('popstate', onPopState);
    };
  }
}

export function createAppHistory(): AppHistory {
  return new WebAppHistory() satisfies AppHistory;
}
