/*
 * Turns window and document events into one lifecycle state and tells subscribers when it changes.
 * Each event handler first adjusts the focus or pause flag, then the state is computed again from
 * the flags and the document's visibility. Events that leave the result unchanged are not passed
 * on. Disposal removes the DOM listeners and drops the subscribers.
 */
import type { AppLifecycle, AppLifecycleState, LifecycleListener } from './types.ts';

/** The parts of the page the lifecycle watches; tests pass stand-ins. */
export interface LifecycleEnvironment {
  readonly document: EventTarget & {
    readonly visibilityState: DocumentVisibilityState;
    hasFocus(): boolean;
  };
  readonly window: EventTarget;
}

/**
 * The page's lifecycle: paused after `pagehide` or `freeze` until the page runs again, hidden
 * while the document is hidden, else resumed with focus and inactive without.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<LifecycleListener>();
  /**
   * Asked from the document once at construction, then kept up to date by focus and blur events.
   */
  private _focused: boolean;
  private _paused = false;
  private _state: AppLifecycleState;
  private readonly _detach: () => void;

  constructor(private readonly _env: LifecycleEnvironment = { document, window }) {
    this._focused = _env.document.hasFocus();
    // Needs `_focused` set first. The initial state is announced to nobody; subscribers read it
    // from `state`.
    this._state = this._compute();
    const on = (target: EventTarget, type: string, handle: () => void): (() => void) => {
      // The same function object must go to both add and remove, or the listener would stay
      // attached.
      const listener = (): void => {
        handle();
        this._update();
      };
      target.addEventListener(type, listener);
      return () => {
        target.removeEventListener(type, listener);
      };
    };
    const running = (): void => {
      this._paused = false;
    };
    const detachers = [
      on(_env.document, 'visibilitychange', () => {
        // Becoming hidden must not end a pause: after `pagehide`, a late hidden event leaves the
        // state at `paused`.
        if (_env.document.visibilityState === 'visible') running();
      }),
      on(_env.window, 'focus', () => {
        this._focused = true;
        // A page that receives focus is running, so this ends a pause even if no `pageshow` or
        // `resume` came.
        running();
      }),
      on(_env.window, 'blur', () => {
        this._focused = false;
      }),
      on(_env.window, 'pagehide', () => {
        this._paused = true;
      }),
      on(_env.window, 'pageshow', running),
      on(_env.document, 'freeze', () => {
        this._paused = true;
      }),
      on(_env.document, 'resume', running),
    ];
    this._detach = () => {
      for (const detach of detachers) detach();
    };
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  subscribe(listener: LifecycleListener): () => void {
    // Each registration is its own, even for a listener registered twice.
    const entry: LifecycleListener = (state) => {
      listener(state);
    };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /**
   * `state` stays readable afterwards but keeps its last value.
   */
  dispose(): void {
    this._detach();
    this._listeners.clear();
  }

  /**
   * The order is the priority: a paused page is usually hidden as well, and a hidden one may still
   * count as focused.
   */
  private _compute(): AppLifecycleState {
    if (this._paused) return 'paused';
    if (this._env.document.visibilityState === 'hidden') return 'hidden';
    return this._focused ? 'resumed' : 'inactive';
  }

  private _update(): void {
    const next = this._compute();
    if (next === this._state) return;
    // Stored before the listeners run, so one that reads `state` sees the new value. The copied
    // set lets listeners unsubscribe during the round.
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }
}

export function createAppLifecycle(): AppLifecycle {
  return new WebAppLifecycle() satisfies AppLifecycle;
}
