import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/**
 * The system back action (the browser's back button; on a phone the system back). Whatever is
 * shown on top registers a handler; one back press calls the newest handler only.
 */
export class SystemBack {
  private readonly _handlers: { readonly onBack: () => void }[] = [];

  /** Adds a handler on top; the returned function removes it. */
  register(onBack: () => void): () => void {
    const entry = { onBack };
    this._handlers.push(entry);
    return () => {
      const index = this._handlers.indexOf(entry);
      if (index >= 0) this._handlers.splice(index, 1);
    };
  }

  /** Runs the newest handler; false when nothing is registered. */
  back(): boolean {
    const top = this._handlers.at(-1);
    if (top === undefined) return false;
    top.onBack();
    return true;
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
