import { ChangeNotifier } from '../../../core/change-notifier.ts';
import { UserErrorCatalog, UserErrorContext } from '../../../core/user-error-catalog.ts';
import type { AppLifecycle } from '../../../platform/lifecycle/types.ts';
import { AssetRestoreException } from '../../backup/data/asset-restore-exception.ts';

export const restoreFailedText = 'Не удалось скачать файл. Повторите действие.';

/** The phone's gallery did not confirm that it kept the restored file. */
export function isUnconfirmedSave(error: unknown): boolean {
  return error instanceof AssetRestoreException && error.code === 'restore_save_unconfirmed';
}

/** The catalogue's words for a save that failed or could not be checked; nothing for the rest. */
export function saveFailureMessage(error: unknown): string | undefined {
  if (
    !(error instanceof AssetRestoreException) ||
    (error.code !== 'restore_save_unconfirmed' && error.code !== 'restore_save_journal_unavailable')
  ) {
    return undefined;
  }
  const info = UserErrorCatalog.resolve(error.code, UserErrorContext.restore);
  return `${info.message} Код: ${info.supportCode}`;
}

/** A lookup that has already failed; its failure is handled here, so it is never reported. */
function failedLookup(error: unknown): Promise<string | undefined> {
  const lookup = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  lookup.catch(() => undefined);
  return lookup;
}

export interface CloudMediaViewerActions {
  readonly localAssetId: Promise<string | undefined>;
  /** A restore of the file was already running when the viewer opened. */
  readonly restoreRunning: boolean;
  /** Restores the file; yields the local id of the copy. */
  readonly onRestore: () => Promise<string | undefined>;
  /** Starts a fresh presence lookup. */
  readonly onRecheck: () => Promise<string | undefined>;
  readonly lifecycle: AppLifecycle;
}

/** What the viewer knows of the file's copy on the phone and of its own restore. */
export class CloudMediaViewerState extends ChangeNotifier {
  private _lookup: Promise<string | undefined>;
  private _restoreRunning: boolean;
  private _restoreFailure: { readonly error: unknown } | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _started = false;

  constructor(private readonly _actions: CloudMediaViewerActions) {
    super();
    this._lookup = _actions.localAssetId;
    this._lookup.catch(() => undefined);
    this._restoreRunning = _actions.restoreRunning;
  }

  get lookup(): Promise<string | undefined> {
    return this._lookup;
  }

  get restoreRunning(): boolean {
    return this._restoreRunning;
  }

  /** The failure of the last restore started here, while it stands. */
  get restoreFailure(): { readonly error: unknown } | undefined {
    return this._restoreFailure;
  }

  /** Listens to the app's lifecycle and joins a restore that was running at the opening. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._unsubscribe = this._actions.lifecycle.subscribe((state) => {
      // A re-check waits while a restore runs; the restore's outcome is the fresher news.
      if (state === 'resumed') this.recheckLocalPresence();
    });
    if (this._restoreRunning) void this.restore();
  }

  /** Restores the file, or joins the restore that runs, and shows its outcome. */
  restore(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (!this._restoreRunning) {
      this._restoreRunning = true;
      this._restoreFailure = undefined;
      this.notifyListeners();
    }
    return this._awaitRestore();
  }

  private async _awaitRestore(): Promise<void> {
    let localId: string | undefined;
    try {
      localId = await this._actions.onRestore();
    } catch (error) {
      if (this.disposed) return;
      this._restoreFailure = { error };
      this._restoreRunning = false;
      if (isUnconfirmedSave(error)) this._lookup = failedLookup(error);
      this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    this._lookup = Promise.resolve(localId);
    this._restoreRunning = false;
    this.notifyListeners();
  }

  recheckLocalPresence(): void {
    if (this.disposed || this._restoreRunning) return;
    let lookup: Promise<string | undefined>;
    try {
      lookup = this._actions.onRecheck();
    } catch (error) {
      lookup = failedLookup(error);
    }
    lookup.catch(() => undefined);
    this._lookup = lookup;
    this._restoreFailure = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    super.dispose();
  }
}
