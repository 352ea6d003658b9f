import type { Clock, TimerHandle } from '../../../core/clock.ts';
import { UploadCancelledException } from './upload-transfer-exception.ts';

export type UploadCancellationHandler = () => Promise<void>;

/**
 * The one link between a caller's cancel and the transfers of a running upload: every layer adds
 * a handler that stops its own work, and `cancel` runs them all.
 */
export class UploadCancellationToken {
  private _cancelled = false;
  private _cancellation: Promise<void> | undefined;
  private _handlers: UploadCancellationHandler[] = [];

  get isCancelled(): boolean {
    return this._cancelled;
  }

  throwIfRequested(): void {
    if (this._cancelled) throw new UploadCancelledException();
  }

  /** A handler added after `cancel` starts at once; the remover is then a no-op. */
  addHandler(handler: UploadCancellationHandler): () => void {
    if (this._cancelled) {
      // Nobody waits for a late handler; its failure has no one to go to.
      startQuietly(handler);
      return () => undefined;
    }
    this._handlers.push(handler);
    return () => {
      const index = this._handlers.indexOf(handler);
      if (index >= 0) this._handlers.splice(index, 1);
    };
  }

  /** Every call returns the same operation; it fails with the first handler failure. */
  cancel(): Promise<void> {
    if (this._cancellation !== undefined) return this._cancellation;
    this._cancelled = true;
    const handlers = this._handlers.reverse();
    this._handlers = [];
    const running = runAll(handlers);
    // Callers that only fire the cancel must not leave an unhandled rejection behind.
    running.catch(() => undefined);
    this._cancellation = running;
    return running;
  }
}

function startQuietly(handler: UploadCancellationHandler): void {
  try {
    handler().catch(() => undefined);
  } catch {
    // As above.
  }
}

/** Newest first, one after the other; a failing handler does not stop the rest. */
async function runAll(handlers: readonly UploadCancellationHandler[]): Promise<void> {
  let failure: { readonly error: unknown } | undefined;
  for (const handler of handlers) {
    try {
      await handler();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== undefined) throw failure.error;
}

/** Waits `delayMs` or until the token is cancelled, whichever comes first. */
export async function waitForRetry(
  clock: Clock,
  delayMs: number,
  cancellation: UploadCancellationToken | undefined,
): Promise<void> {
  cancellation?.throwIfRequested();
  await new Promise<void>((resolve) => {
    const wait: { timer?: TimerHandle; remove?: () => void } = {};
    const finish = (): void => {
      wait.timer?.cancel();
      wait.remove?.();
      resolve();
    };
    wait.timer = clock.setTimeout(finish, delayMs);
    wait.remove = cancellation?.addHandler(() => {
      finish();
      return Promise.resolve();
    });
  });
  cancellation?.throwIfRequested();
}
