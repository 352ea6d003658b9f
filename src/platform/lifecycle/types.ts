export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export type LifecycleListener = (state: AppLifecycleState) => void;

/** The app's lifecycle as the page sees it. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns the function that ends the registration. */
  subscribe(listener: LifecycleListener): () => void;
}
