/*
 * Holds the observable state behind a cloud media screen and runs its actions against a media
 * client, a restore coordinator and a messenger passed in as inputs. Once started, it pages
 * through the remote listing into an item list, from which the visible list is derived by query.
 * Restores and deletions work on a selection of item ids or on one item opened in a viewer.
 * Previews and local-presence lookups are cached as promises by item id, and a reload drops both
 * caches. Nearly every method that resumes after a wait checks for disposal before touching state,
 * because the screen may be gone by then.
 */
import { ChangeNotifier } from '../../../core/change-notifier.ts';
import { zeroFill } from '../../../core/crypto/key-bytes.ts';
import type { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { FormatError, StateError } from '../../../core/errors.ts';
import { russianFileCount } from '../../../core/russian-plurals.ts';
import { UserErrorCatalog, UserErrorContext } from '../../../core/user-error-catalog.ts';
import { HttpError } from '../../../platform/http/types.ts';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle/types.ts';
import type { AppMessenger } from '../../../ui/messenger.tsx';
import { AssetRestoreException } from '../../backup/data/asset-restore-exception.ts';
import { FileProtectionMode } from '../../backup/domain/backup-settings.ts';
import type {
  ThumbnailOverlayPreferences,
  ThumbnailOverlaySettings,
} from '../../gallery/thumbnail-overlay-preferences.ts';
import {
  CloudAssetDeletionState,
  type CloudMediaApi,
  type CloudMediaItem,
} from '../data/cloud-media-item.ts';
import {
  applyCloudMediaQuery,
  initialCloudMediaQuery,
  type CloudMediaQuery,
} from '../data/cloud-media-query.ts';
import {
  AssetRestorePhase,
  AssetRestoreStartResult,
  type AssetRestoreCoordination,
  type AssetRestoreOperation,
  type FindExistingLocalAsset,
} from '../restore/asset-restore-operation.ts';

const snackBarMs = 4000;
export const initialCloudColumnCount = 3;

/** The route of the viewer, as the screen needs it after a wait. */
export interface CloudViewerRoute {
  readonly isActive: boolean;
  close(): void;
}

/** What the screen hands to the viewer each time its route is built. */
export interface CloudViewerInputs {
  readonly item: CloudMediaItem;
  readonly preview: Promise<Uint8Array<ArrayBuffer>>;
  /**
   * Settles later, so the viewer can open before the lookup has finished; undefined means no local
   * copy was found.
   */
  readonly localAssetId: Promise<string | undefined>;
  /**
   * A value taken when the inputs are built, not a live one; a rebuild of the route gives a new
   * reading.
   */
  readonly restoreRunning: boolean;
  onDelete(): void;
  onRestore(): Promise<string | undefined>;
  onRecheck(): Promise<string | undefined>;
}

export type CloudDeletionOver = 'screen' | 'viewer';

export interface CloudGalleryInputs {
  readonly client: CloudMediaApi;
  /** Fails with a `StateError` without a session. */
  userId(): string;
  /**
   * May yield undefined, which stops previews only for items marked device-encrypted; for the
   * others the client is called without a key.
   */
  readMasterKey(userId: string): Promise<UserMasterKey | undefined>;
  readonly coordinator: AssetRestoreCoordination;
  readonly findExisting?: FindExistingLocalAsset | undefined;
  /** Synchronous; may fail on the backup engine's database. */
  readonly recordCloudDeletions?: ((ids: ReadonlySet<string>) => void) | undefined;
  onRestored(): void;
  readonly overlayPreferences: ThumbnailOverlayPreferences;
  readonly haptics: { selected(): void };
  readonly messenger: Pick<AppMessenger, 'showSnackBar' | 'hideCurrentSnackBar'>;
  readonly lifecycle: AppLifecycle;
  readonly temporaryDirectory: string;
  /**
   * Yields just the last path segment; the caller joins it to `temporaryDirectory` with a slash.
   */
  previewDirectoryName(remoteId: string): string | Promise<string>;
  confirmDeletion(items: readonly CloudMediaItem[], over: CloudDeletionOver): Promise<boolean>;
  /** Pushes the viewer route and resolves when it closes. */
  openViewer(build: (viewer: CloudViewerRoute) => CloudViewerInputs): Promise<void>;
}

export interface CloudProgress {
  readonly done: number;
  readonly total: number;
}

const noProgress: CloudProgress = Object.freeze({ done: 0, total: 0 });
const emptySelection: ReadonlySet<string> = new Set();

/**
 * Maps the mode strings carried by items to the app's enum. A string that is not listed here has
 * no mode, so callers get undefined.
 */
const protectionModes: Readonly<Record<string, FileProtectionMode>> = {
  basic: FileProtectionMode.basic,
  'storage-encrypted': FileProtectionMode.storageEncrypted,
  'device-encrypted': FileProtectionMode.deviceEncrypted,
};

/**
 * Attached as a catch handler to cached promises, so that a failure nobody awaits yet is not
 * reported as an unhandled rejection. The cached promise itself still rejects for whoever awaits
 * it.
 */
const ignore = (): void => undefined;

/** Timeouts, socket, TLS and HTTP-client failures: the request never got an answer. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpError;
}

function restoreFailureMessage(error: unknown): string {
  // Only an `AssetRestoreException` carries a code; for any other error the catalog is asked with
  // undefined and picks the message and support code itself.
  const code = error instanceof AssetRestoreException ? error.code : undefined;
  const info = UserErrorCatalog.resolve(code, UserErrorContext.restore);
  return `${info.message} Код: ${info.supportCode}`;
}

function restoreMessage(operation: AssetRestoreOperation): string | undefined {
  switch (operation.phase) {
    case AssetRestorePhase.completed:
      return 'Файл восстановлен в галерею телефона.';
    case AssetRestorePhase.alreadyPresent:
      return 'Этот файл уже есть на телефоне. Копия не создавалась.';
    case AssetRestorePhase.failed:
      return restoreFailureMessage(operation.error);
    // The remaining phases have no final outcome to announce.
    default:
      return undefined;
  }
}

function isRestored(phase: AssetRestorePhase | undefined): boolean {
  // A file that was already on the phone counts as success, since either way a local copy exists.
  return phase === AssetRestorePhase.completed || phase === AssetRestorePhase.alreadyPresent;
}

/**
 * The cloud library screen: the listed items, query and layout, selection, preview and
 * local-presence caches, and the restore and delete actions. Collections are replaced whole on
 * change, so views may compare them by identity.
 */
export class CloudGalleryState extends ChangeNotifier {
  private _items: readonly CloudMediaItem[] = [];
  private _query: CloudMediaQuery = initialCloudMediaQuery;
  /**
   * Remembers the last filtered list with the two inputs it came from. Comparing them by identity
   * is enough because `_items` and `_query` are replaced, not changed in place.
   */
  private _visible:
    | {
        readonly items: readonly CloudMediaItem[];
        readonly query: CloudMediaQuery;
        readonly result: readonly CloudMediaItem[];
      }
    | undefined;
  private _listLayout = false;
  private _columnCount = initialCloudColumnCount;
  private _loading = true;
  private _errorText: string | undefined;
  private _deleting = false;
  private _batchRestoring = false;
  private _deleteProgress = noProgress;
  private _batchProgress = noProgress;
  /**
   * Holds promises rather than results, so simultaneous requests for one id share a single load.
   */
  private _previews = new Map<string, Promise<Uint8Array<ArrayBuffer>>>();
  private _presence = new Map<string, Promise<string | undefined>>();
  /**
   * The last phase seen for each remote id. The coordinator's notification does not say what
   * changed, so new outcomes are found by comparing with this map.
   */
  private readonly _phasesSeen = new Map<string, AssetRestorePhase>();
  private _selection: ReadonlySet<string> = emptySelection;
  /**
   * Number of the newest load. A run whose own number is lower has been superseded and must not
   * write state any more.
   */
  private _loadRun = 0;
  private _loadRunning = false;
  private _masterKey: Promise<UserMasterKey | undefined> | undefined;
  /**
   * The key once it has been read, kept apart from the promise so that `dispose` can wipe it
   * synchronously.
   */
  private _keyRead: UserMasterKey | undefined;
  private _started = false;
  private _endLifecycle: (() => void) | undefined;
  /**
   * Kept in a field because removing the listener needs the same function object that was added.
   */
  private readonly _onRestoreChanged = (): void => {
    this.onRestoreChanged();
  };
  private readonly _onOverlaySettingsChanged = (): void => {
    this.notifyListeners();
  };

  constructor(private readonly _inputs: CloudGalleryInputs) {
    super();
  }

  /** Registers for the app's lifecycle, the coordinator and the overlay switches; starts loading. */
  start(): void {
    // A second call would register the listeners twice, and a call after disposal would register
    // them with nothing left to remove them.
    if (this._started || this.disposed) return;
    this._started = true;
    this._endLifecycle = this._inputs.lifecycle.subscribe((state) => {
      this._onLifecycle(state);
    });
    this._inputs.coordinator.addListener(this._onRestoreChanged);
    this._inputs.overlayPreferences.addListener(this._onOverlaySettingsChanged);
    void this.load();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Listeners go first, so no outside event reaches this object while it is being torn down. The
    // optional call covers a state that was disposed without ever being started.
    this._endLifecycle?.();
    this._inputs.coordinator.removeListener(this._onRestoreChanged);
    this._inputs.overlayPreferences.removeListener(this._onOverlaySettingsChanged);
    this._inputs.client.dispose();
    // Overwrites the key bytes in place. A read still pending at this moment is handled in
    // `_loadMasterKey`, which wipes the key on arrival.
    if (this._keyRead !== undefined) zeroFill(this._keyRead.key);
    super.dispose();
  }

  get items(): readonly CloudMediaItem[] {
    return this._items;
  }

  /** The listed items under the query; the same list while neither changes. */
  get visibleItems(): readonly CloudMediaItem[] {
    const cached = this._visible;
    if (cached?.items === this._items && cached.query === this._query) return cached.result;
    const result = applyCloudMediaQuery(this._items, this._query);
    this._visible = { items: this._items, query: this._query, result };
    return result;
  }

  get query(): CloudMediaQuery {
    return this._query;
  }

  get listLayout(): boolean {
    return this._listLayout;
  }

  get columnCount(): number {
    return this._columnCount;
  }

  get loading(): boolean {
    return this._loading;
  }

  get errorText(): string | undefined {
    return this._errorText;
  }

  get deleting(): boolean {
    return this._deleting;
  }

  get batchRestoring(): boolean {
    return this._batchRestoring;
  }

  get deleteProgress(): CloudProgress {
    return this._deleteProgress;
  }

  get batchProgress(): CloudProgress {
    return this._batchProgress;
  }

  get selection(): ReadonlySet<string> {
    return this._selection;
  }

  get overlaySettings(): ThumbnailOverlaySettings {
    return this._inputs.overlayPreferences.settings;
  }

  /** Whether a restore of the id is preparing, downloading or saving. */
  isRestoring(remoteId: string): boolean {
    return this._inputs.coordinator.operationFor(remoteId)?.isRunning === true;
  }

  // Loading

  /** Lists every page from the start; a later run supersedes a running one. */
  async load(): Promise<void> {
    // A running load that has already shown items is left to finish. One that has no items yet can
    // be superseded, for instance when a retry comes while the first page hangs.
    if (this._loadRunning && this._items.length > 0) return;
    const run = ++this._loadRun;
    this._loadRunning = true;
    this._loading = true;
    this._errorText = undefined;
    // Everything tied to the old listing is dropped together: items, both caches and the
    // selection, whose ids might not be listed again.
    this._items = [];
    this._previews = new Map();
    this._presence = new Map();
    this._selection = emptySelection;
    this.notifyListeners();
    // Must be asked again after each wait, since a newer load or a disposal can happen during it.
    const current = (): boolean => !this.disposed && run === this._loadRun;
    try {
      let cursor: string | undefined;
      // Cursors already requested in this run; undefined stands for the first page.
      const used = new Set<string | undefined>([undefined]);
      for (;;) {
        const page = await this._inputs.client.list(cursor);
        if (!current()) return;
        // Ids can repeat across pages when the listing shifts between requests, and also within
        // one page. The first occurrence wins, which keeps ids unique in `_items`.
        const known = new Set(this._items.map((item) => item.id));
        const kept: CloudMediaItem[] = [];
        for (const item of page.items) {
          if (known.has(item.id)) continue;
          known.add(item.id);
          kept.push(item);
        }
        // A new array is built so that the visible-list cache sees a change; a page of nothing but
        // duplicates leaves the old one in place.
        if (kept.length > 0) this._items = [...this._items, ...kept];
        this.notifyListeners();
        const next = page.nextCursor;
        // Two normal ends: no further cursor, or the same cursor handed back. A longer cycle is an
        // error instead: with cursors a, b, a the page fetched with b points back to a, which is
        // in `used`, so the run fails but keeps the items gathered so far.
        if (next === undefined || next === cursor) break;
        // A cursor that comes round again would list the same pages for ever.
        if (used.has(next)) throw new FormatError('Media list cursor repeats');
        used.add(next);
        cursor = next;
      }
    } catch (error) {
      if (!current()) return;
      this._errorText = this._loadFailureText(error);
    } finally {
      // Runs after the early returns too, so the check is needed: a superseded run must not clear
      // the loading flags that now belong to its successor.
      if (current()) {
        this._loadRunning = false;
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  private _loadFailureText(error: unknown): string {
    if (isNetworkFailure(error)) {
      return UserErrorCatalog.resolve('NETWORK_ROUTE_UNAVAILABLE', UserErrorContext.cloud).message;
    }
    // Items from earlier pages stay on screen after a failure, so the message tells a partial list
    // from an empty one.
    return this._items.length > 0
      ? 'Не удалось получить все файлы. Показана загруженная часть.'
      : 'Не удалось загрузить облачную галерею.';
  }

  // Query and layout

  changeQuery(query: CloudMediaQuery): void {
    // Equal queries keep the old object, so the cached visible list stays valid and views are not
    // rebuilt.
    if (query.equals(this._query)) return;
    this._query = query;
    this.notifyListeners();
  }

  toggleLayout(): void {
    this._listLayout = !this._listLayout;
    this.notifyListeners();
  }

  setColumnCount(columns: number): void {
    if (columns === this._columnCount) return;
    this._columnCount = columns;
    this.notifyListeners();
  }

  // Selection

  toggleSelection(item: CloudMediaItem): void {
    // Both batch actions set the selection themselves when they finish, so a change made meanwhile
    // would be overwritten.
    if (this._deleting || this._batchRestoring) return;
    if (this.isRestoring(item.id)) {
      this._inputs.messenger.showSnackBar(
        'Сначала дождитесь окончания восстановления файла.',
        snackBarMs,
      );
      return;
    }
    const next = new Set(this._selection);
    // `delete` reports whether the id was there. Removing it and getting false means it was not
    // selected, so this tap adds it.
    const adding = !next.delete(item.id);
    if (adding) next.add(item.id);
    this._selection = next;
    this.notifyListeners();
    if (adding) this._inputs.haptics.selected();
  }

  openOrToggle(item: CloudMediaItem): void {
    // With nothing selected a tap opens the viewer; once a selection exists, the same tap adds or
    // removes items.
    if (this._selection.size === 0) void this.open(item);
    else this.toggleSelection(item);
  }

  clearSelection(): void {
    if (this._deleting) return;
    this._selection = emptySelection;
    this.notifyListeners();
  }

  selectAll(): void {
    if (this._deleting || this._batchRestoring) return;
    // Replaces the selection with what the query shows now, leaving out items being restored,
    // which `toggleSelection` refuses as well. Ids selected earlier but hidden by the query are
    // dropped.
    this._selection = new Set(
      this.visibleItems.filter((item) => !this.isRestoring(item.id)).map((item) => item.id),
    );
    this.notifyListeners();
  }

  // Viewer, previews and presence

  /** Opens the viewer of the item; ends when it closes. */
  async open(item: CloudMediaItem): Promise<void> {
    // Started once outside the builder, so rebuilding the viewer route reuses this lookup instead
    // of beginning another.
    const lookup = this.localAssetId(item, true);
    await this._inputs.openViewer((viewer) => ({
      item,
      preview: this.preview(item),
      localAssetId: lookup,
      restoreRunning: this.isRestoring(item.id),
      onDelete: () => {
        void this.delete(item, viewer);
      },
      onRestore: () => this.restoreForViewer(item),
      onRecheck: () => this.localAssetId(item, true),
    }));
    if (this.disposed) return;
    // The file may have been restored or removed locally while the viewer was open, so the next
    // request looks again.
    this._presence.delete(item.id);
    this.notifyListeners();
  }

  /** The item's preview bytes, one request per id until it is dropped; a failure stays. */
  preview(item: CloudMediaItem): Promise<Uint8Array<ArrayBuffer>> {
    let preview = this._previews.get(item.id);
    if (preview === undefined) {
      preview = this._loadPreview(item);
      preview.catch(ignore);
      this._previews.set(item.id, preview);
    }
    return preview;
  }

  private async _loadPreview(item: CloudMediaItem): Promise<Uint8Array<ArrayBuffer>> {
    const key = await this._loadMasterKey();
    // Checked before any request is made, so the missing key surfaces as a coded restore error
    // rather than as a failed download.
    if (item.protectionMode === 'device-encrypted' && key === undefined) {
      throw new AssetRestoreException('master_key_missing');
    }
    const name = await this._inputs.previewDirectoryName(item.id);
    return this._inputs.client.loadPreview(item, key, `${this._inputs.temporaryDirectory}/${name}`);
  }

  private _loadMasterKey(): Promise<UserMasterKey | undefined> {
    // Assigned before the read completes, so previews requested together share one read of the
    // key.
    this._masterKey ??= (async () => {
      const key = await this._inputs.readMasterKey(this._inputs.userId());
      // Disposal has passed already: nobody else will wipe it.
      if (this.disposed && key !== undefined) zeroFill(key.key);
      else this._keyRead = key;
      return key;
    })();
    return this._masterKey;
  }

  /** The local gallery asset holding the item, or none; `refresh` starts a fresh lookup. */
  localAssetId(item: CloudMediaItem, refresh = false): Promise<string | undefined> {
    if (refresh) this._presence.delete(item.id);
    let lookup = this._presence.get(item.id);
    if (lookup === undefined) {
      const { coordinator, findExisting } = this._inputs;
      // The async wrapper turns an error thrown synchronously by the coordinator into a rejected
      // promise, so callers have one way of failing to handle.
      lookup = (async () => coordinator.findAvailableLocalAssetId(item.id, findExisting))();
      lookup.catch(ignore);
      this._presence.set(item.id, lookup);
    }
    return lookup;
  }

  protectionMode(item: CloudMediaItem): FileProtectionMode | undefined {
    // The own-property check keeps a string such as "toString" from matching something inherited
    // from the object prototype.
    return Object.hasOwn(protectionModes, item.protectionMode)
      ? protectionModes[item.protectionMode]
      : undefined;
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.disposed) return;
    // While the app was in the background the user may have changed the phone's gallery, so every
    // cached presence answer is dropped. Previews do not depend on it and stay.
    this._presence = new Map();
    this.notifyListeners();
  }

  // Restore

  /** Restores the selected items one after another and sums them up. */
  async restoreSelected(): Promise<void> {
    if (this._deleting || this._batchRestoring || this._selection.size === 0) return;
    const selected = this._selection;
    // Taken from all listed items, not the visible ones, so a selected item hidden by a later
    // query change is still included. Ids no longer listed fall out.
    const items = this._items.filter((item) => selected.has(item.id));
    if (items.length === 0) return;
    const { coordinator, findExisting } = this._inputs;
    this._batchRestoring = true;
    this._batchProgress = { done: 0, total: items.length };
    this.notifyListeners();
    let restored = 0;
    let present = 0;
    const failed = new Set<string>();
    for (const item of items) {
      try {
        // Each restore is awaited before the next starts, so one batch runs a single restore at a
        // time.
        coordinator.start(item, findExisting);
        await coordinator.waitFor(item.id);
      } catch {
        // Counted below from the operation, which then is missing or failed.
      }
      if (this.disposed) return;
      // The outcome is read from the operation, not from whether the wait failed. Anything other
      // than the two success phases, including no operation at all, counts as failed.
      const phase = coordinator.operationFor(item.id)?.phase;
      if (phase === AssetRestorePhase.completed) restored++;
      else if (phase === AssetRestorePhase.alreadyPresent) present++;
      else failed.add(item.id);
      this._batchProgress = { done: this._batchProgress.done + 1, total: items.length };
      this.notifyListeners();
    }
    this._batchRestoring = false;
    // Only the failures stay selected, so the same action can be repeated for them at once.
    this._selection = failed;
    this.notifyListeners();
    // Zero counts are left out. With 3 restored, 0 present and 1 failed, the summary has two
    // parts, joined by a comma.
    const parts = [
      restored > 0 ? `скачано: ${String(restored)}` : undefined,
      present > 0 ? `уже на устройстве: ${String(present)}` : undefined,
      failed.size > 0 ? `не удалось: ${String(failed.size)}` : undefined,
    ].filter((part) => part !== undefined);
    this._replaceSnackBar(`Обработка завершена — ${parts.join(', ')}.`);
  }

  /** Restores one item for the viewer; yields its local asset id or fails with the restore's error. */
  async restoreForViewer(item: CloudMediaItem): Promise<string | undefined> {
    const { coordinator, findExisting } = this._inputs;
    // A result other than `started` means no new restore was begun; the code below then waits for
    // the operation already under way.
    const result = coordinator.start(item, findExisting);
    if (!this.disposed) {
      this._replaceSnackBar(
        result === AssetRestoreStartResult.started
          ? 'Восстановление началось. Можно продолжать работу.'
          : 'Этот файл уже восстанавливается.',
      );
    }
    await coordinator.waitFor(item.id);
    const operation = coordinator.operationFor(item.id);
    if (isRestored(operation?.phase)) {
      // The presence cache is bypassed here, because it could still hold an answer from before the
      // restore.
      return coordinator.findAvailableLocalAssetId(item.id, findExisting);
    }
    // Passes on the operation's own error so the viewer can show its cause; the general error
    // covers an operation that is missing or carries none.
    const error: unknown = operation?.error ?? new StateError('Restore did not complete');
    throw error;
  }

  /** Announces each restore's new outcome and forgets presence lookups it made stale. */
  onRestoreChanged(): void {
    if (this.disposed) return;
    for (const operation of this._inputs.coordinator.operations) {
      const id = operation.remoteAssetId;
      const previous = this._phasesSeen.get(id);
      this._phasesSeen.set(id, operation.phase);
      // The coordinator lists all its operations on each change, so without this check an old
      // outcome would be announced again whenever another restore moves.
      if (previous === operation.phase) continue;
      if (isRestored(operation.phase)) this._presence.delete(id);
      // Needs an earlier phase to have been seen, so an operation already completed when first met
      // does not trigger the callback. A file found already present does not either, since nothing
      // was added.
      if (previous !== undefined && operation.phase === AssetRestorePhase.completed) {
        this._inputs.onRestored();
      }
      const message = restoreMessage(operation);
      // During a batch the single messages are held back in favour of the closing summary. The
      // phase was recorded above all the same, so they do not appear afterwards.
      if (message !== undefined && !this._batchRestoring) this._replaceSnackBar(message);
    }
    this.notifyListeners();
  }

  /** The first running restore, for the single-restore banner. */
  activeRestore(): AssetRestoreOperation | undefined {
    return this._inputs.coordinator.operations.find((operation) => operation.isRunning);
  }

  // Delete

  async deleteSelected(): Promise<void> {
    if (this._deleting || this._batchRestoring || this._selection.size === 0) return;
    const selected = this._selection;
    // Items being restored are skipped, so a file is not deleted from the cloud while it is being
    // downloaded. They may have started restoring after they were selected.
    const items = this._items.filter((item) => selected.has(item.id) && !this.isRestoring(item.id));
    if (items.length === 0) {
      this._inputs.messenger.showSnackBar('Выбранные файлы сейчас восстанавливаются.', snackBarMs);
      return;
    }
    // The screen can be disposed while the dialog is open, so a confirmation alone is not enough
    // to go on.
    if (!(await this._inputs.confirmDeletion(items, 'screen')) || this.disposed) return;
    await this.performDeletion(items);
  }

  /** Deletes the items one after another; the failed ones stay selected. */
  async performDeletion(items: readonly CloudMediaItem[]): Promise<void> {
    this._deleting = true;
    this._deleteProgress = { done: 0, total: items.length };
    this.notifyListeners();
    const failed = new Set<string>();
    let queued = 0;
    for (const item of items) {
      let state: CloudAssetDeletionState;
      try {
        state = await this._inputs.client.delete(item.id);
      } catch {
        // One failure does not stop the rest; the item still counts towards progress, so `done`
        // reaches `total` even when some fail.
        failed.add(item.id);
        if (this.disposed) return;
        this._advanceDeletion();
        continue;
      }
      // Recorded at once, so a deletion that ends after the screen closed is not lost.
      this._recordDeletion(item.id);
      if (this.disposed) return;
      if (state === CloudAssetDeletionState.queued) queued++;
      // Removed as soon as its own deletion is accepted, queued ones included, so the grid shrinks
      // step by step rather than at the end.
      this._items = this._items.filter((listed) => listed.id !== item.id);
      if (this._selection.has(item.id)) {
        const selection = new Set(this._selection);
        selection.delete(item.id);
        this._selection = selection;
      }
      this._previews.delete(item.id);
      this._advanceDeletion();
    }
    this._deleting = false;
    this._selection = failed;
    this.notifyListeners();
    const count = russianFileCount(items.length);
    // Failures take precedence over queued deletions in the message: with 5 items, 1 failed and 2
    // queued, only the failure is reported.
    if (failed.size > 0) {
      this._replaceSnackBar(
        `Не удалось удалить: ${russianFileCount(failed.size)}. Они остались выбранными для повторной попытки.`,
      );
    } else if (queued > 0) {
      this._replaceSnackBar(
        `Скрыто из облака: ${count}. Физическое удаление ещё выполняется для ${russianFileCount(queued)}.`,
      );
    } else {
      this._replaceSnackBar(`Из облака удалено: ${count}.`);
    }
  }

  /** The viewer's delete: confirmed over the viewer, which closes before the deletion runs. */
  async delete(item: CloudMediaItem, viewer: CloudViewerRoute): Promise<void> {
    if (!(await this._inputs.confirmDeletion([item], 'viewer'))) return;
    // The user may have left the viewer while the dialog was open; in that case nothing is
    // deleted, even if the dialog was confirmed.
    if (this.disposed || !viewer.isActive) return;
    viewer.close();
    await this.performDeletion([item]);
  }

  private _recordDeletion(remoteId: string): void {
    try {
      this._inputs.recordCloudDeletions?.(new Set([remoteId]));
    } catch {
      // The cloud copy is gone either way; the backup engine's record is only a hint.
    }
  }

  private _advanceDeletion(): void {
    const { done, total } = this._deleteProgress;
    this._deleteProgress = { done: done + 1, total };
    this.notifyListeners();
  }

  private _replaceSnackBar(message: string): void {
    // Hides the current message first, so that the newest outcome is not left waiting behind older
    // ones.
    this._inputs.messenger.hideCurrentSnackBar();
    this._inputs.messenger.showSnackBar(message, snackBarMs);
  }
}
