import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { AppHistory } from '../platform/history/types.ts';

interface Handler {
  readonly onBack: () => void;
}

/**
 * The system back action (the browser's back button; on a phone the system back). Whatever is
 * shown on top registers a handler; one back press calls the newest handler only.
 *
 * Over a history, every handler keeps one entry of it: registering adds an entry, removing a
 * handler by code takes one away again, and the user's back press arrives as the move to the
 * entry below. With no handler left the page's own entry is current, so back leaves the page as
 * the browser would.
 */
export class SystemBack {
  private readonly _handlers: Handler[] = [];
  /** The depth of the app's first entry; a page reloaded over its entries starts above 0. */
  private readonly _base: number;
  /** Entries of ours up to the current one, as the history last told. */
  private _depth = 0;
  /** The depth that a move of ours is on its way to; nothing else is changed until it lands. */
  private _moving: number | undefined;
  /** Handlers are running for a back press; the history is brought in line once they are done. */
  private _pressing = false;
  private _disposed = false;
  private readonly _detach: (() => void) | undefined;

  constructor(private readonly _history?: AppHistory) {
    this._base = _history?.depth ?? 0;
    this._detach = _history?.subscribe((depth) => {
      this._onMove(Math.max(0, depth - this._base));
    });
  }

  /** Adds a handler on top; the returned function removes it. */
  register(onBack: () => void): () => void {
    const entry: Handler = { onBack };
    this._handlers.push(entry);
    this._sync();
    return () => {
      const index = this._handlers.indexOf(entry);
      if (index < 0) return;
      this._handlers.splice(index, 1);
      this._sync();
    };
  }

  /** Runs the newest handler; false when nothing is registered. */
  back(): boolean {
    const top = this._handlers.at(-1);
    if (top === undefined) return false;
    top.onBack();
    return true;
  }

  /** Stops following the history; its entries are left as they are. */
  dispose(): void {
    this._disposed = true;
    this._detach?.();
    this._handlers.length = 0;
  }

  private _onMove(depth: number): void {
    const from = this._moving ?? this._depth;
    this._moving = undefined;
    this._depth = depth;
    if (depth < from) {
      // Each entry passed on the way back is one press for its handler, newest first. A handler
      // that keeps its place (a route that blocks back) gets its entry again below.
      const pressed = this._handlers.slice(depth, from).reverse();
      this._pressing = true;
      try {
        for (const handler of pressed) {
          if (this._handlers.includes(handler)) handler.onBack();
        }
      } finally {
        this._pressing = false;
      }
    }
    this._sync();
  }

  /** Brings the history to one entry per handler. */
  private _sync(): void {
    const history = this._history;
    if (history === undefined || this._disposed) return;
    if (this._moving !== undefined || this._pressing) return;
    const wanted = this._handlers.length;
    if (this._depth > wanted) {
      // Entries are alike, so removing any handler takes the topmost entry away.
      this._moving = wanted;
      history.back(this._depth - wanted);
      return;
    }
    while (this._depth < wanted) {
      this._depth++;
      history.push(this._base + this._depth);
    }
  }
}

const SystemBackContext = createContext<SystemBack | undefined>(undefined);

export function SystemBackProvider({
  systemBack,
  children,
}: {
  systemBack: SystemBack;
  children?: ReactNode;
}): ReactNode {
  return <SystemBackContext.Provider value={systemBack}>{children}</SystemBackContext.Provider>;
}

/** While `onBack` is given, the system back calls it instead of whatever lies below. */
export function useSystemBack(onBack: (() => void) | undefined): void {
  const systemBack = useContext(SystemBackContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const active = onBack !== undefined;
  useEffect(() => {
    if (systemBack === undefined || !active) return;
    return systemBack.register(() => {
      latest.current?.();
    });
  }, [systemBack, active]);
}
