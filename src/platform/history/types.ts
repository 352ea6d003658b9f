/**
 * The page's session history as the app's back handling sees it: a stack of the app's own
 * entries above the entry the page was opened at. Each entry carries its depth, the number of
 * the app's entries below and including it (0 for an entry the app did not add).
 */
export interface AppHistory {
  /** The depth of the current entry. */
  readonly depth: number;
  /** Adds an entry with the given depth above the current one; forward entries are dropped. */
  push(depth: number): void;
  /** Moves `steps` entries back. The move completes later and is told to the listeners. */
  back(steps: number): void;
  /** Tells each move between entries (the user's back and forward, and `back`) with the new depth. */
  subscribe(listener: (depth: number) => void): () => void;
}
