import { createContext, useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { SystemBack } from './system-back.tsx';
import { useListenable } from './use-listenable.ts';

/** What a pushed page or dialog gets to close itself with a result. */
export interface Route<T> {
  pop(result?: T): void;
  /** Whether the route is still in the stack (after an await, check before touching state). */
  readonly isActive: boolean;
}

type RouteKind = 'page' | 'dialog';

export interface DialogOptions {
  /**
   * False keeps the dialog open on a tap outside it, and Escape then acts as the system back, so a
   * dialog that holds the back (while it saves, say) holds Escape as well. True by default.
   */
  readonly barrierDismissible?: boolean;
}

interface Entry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly content: ReactNode;
  readonly barrierDismissible: boolean;
  readonly finish: (result: unknown) => void;
  /** Gives up the route's place in the system back. */
  readonly release: () => void;
}

/**
 * A page stack over the home page; `push` resolves with the popped page's result. Every route
 * takes the system back while it is on top: back pops it with no result, as a dismissal does.
 */
export class PageNavigator extends ChangeNotifier {
  private _entries: Entry[] = [];
  private _nextId = 1;

  constructor(private readonly _systemBack?: SystemBack) {
    super();
  }

  get entries(): readonly Entry[] {
    return this._entries;
  }

  get depth(): number {
    return this._entries.length;
  }

  push<T>(build: (route: Route<T>) => ReactNode): Promise<T | undefined> {
    return this._push('page', build, true);
  }

  /** Shows a dialog; dismissing it (outside tap, Escape) answers `undefined`. */
  showDialog<T>(
    build: (route: Route<T>) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return this._push('dialog', build, options.barrierDismissible ?? true);
  }

  /** A dialog's own dismissal request: a tap outside it or Escape. */
  dismissDialog(id: number, reason: 'backdropClick' | 'escapeKeyDown'): void {
    const entry = this._entries.find((e) => e.id === id);
    if (entry === undefined) return;
    if (!entry.barrierDismissible) {
      if (reason === 'backdropClick') return;
      if (this._systemBack?.back() === true) return;
    }
    this._remove(id, undefined);
  }

  /** Pops the topmost route with a result. */
  pop(result?: unknown): void {
    const top = this._entries.at(-1);
    if (top !== undefined) this._remove(top.id, result);
  }

  /** Pops every route above the home page. */
  popToHome(): void {
    while (this._entries.length > 0) this.pop(undefined);
  }

  override dispose(): void {
    const entries = this._entries;
    this._entries = [];
    for (const entry of entries.toReversed()) entry.release();
    for (const entry of entries) entry.finish(undefined);
    super.dispose();
  }

  private _push<T>(
    kind: RouteKind,
    build: (route: Route<T>) => ReactNode,
    barrierDismissible: boolean,
  ): Promise<T | undefined> {
    const id = this._nextId++;
    return new Promise<T | undefined>((resolve) => {
      const route: Route<T> = {
        pop: (result?: T) => {
          this._remove(id, result);
        },
        get isActive() {
          return isInStack();
        },
      };
      const isInStack = (): boolean => this._entries.some((entry) => entry.id === id);
      const content = build(route);
      const release =
        this._systemBack?.register(() => {
          route.pop();
        }) ?? noop;
      const entry: Entry = {
        id,
        kind,
        content,
        barrierDismissible,
        finish: (result) => {
          resolve(result as T | undefined);
        },
        release,
      };
      this._entries = [...this._entries, entry];
      this.notifyListeners();
    });
  }

  private _remove(id: number, result: unknown): void {
    const entry = this._entries.find((e) => e.id === id);
    if (entry === undefined) return;
    this._entries = this._entries.filter((e) => e !== entry);
    entry.release();
    this.notifyListeners();
    entry.finish(result);
  }
}

const noop = (): void => undefined;

const NavigatorContext = createContext<PageNavigator | undefined>(undefined);

export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error('useNavigator outside a NavigatorView');
  return navigator;
}

/** Renders the home page and the pushed routes; pages under the top stay mounted but hidden. */
export function NavigatorView({
  navigator,
  home,
}: {
  navigator: PageNavigator;
  home: ReactNode;
}): ReactNode {
  useListenable(navigator);
  const entries = navigator.entries;
  const topPageIndex = entries.findLastIndex((e) => e.kind === 'page');
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'relative', minHeight: '100dvh' }}>
        <Box hidden={topPageIndex >= 0} sx={{ minHeight: '100dvh' }}>
          {home}
        </Box>
        {entries.map((entry, index) =>
          entry.kind === 'page' ? (
            <Box
              key={entry.id}
              hidden={index !== topPageIndex}
              sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}
            >
              {entry.content}
            </Box>
          ) : (
            // A dialog under a newer page stays mounted with its state but is not drawn over it.
            <Dialog
              key={entry.id}
              open={index > topPageIndex}
              keepMounted
              onClose={(_event, reason) => {
                navigator.dismissDialog(entry.id, reason);
              }}
            >
              {entry.content}
            </Dialog>
          ),
        )}
      </Box>
    </NavigatorContext.Provider>
  );
}
