/*
 * Copies a cloud original back to the device: looks for a local copy first, downloads into a work
 * folder, saves through the store and records the resulting local id in the ledger. Starting
 * returns at once while the run goes on in the background, and callers follow it through operation
 * snapshots and change notices. The ledger is told before the store is asked to save and again
 * once the saved copy is seen there; a save that stays unrecorded counts as unconfirmed, which
 * lookups resolve or report instead of answering "not present". Runs share one cached master key
 * but work on their own copies.
 */
import { ChangeNotifier } from '../../../core/change-notifier.ts';
import { zeroFill } from '../../../core/crypto/key-bytes.ts';
import { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { StateError } from '../../../core/errors.ts';
import type { FileStorage } from '../../../platform/files/types.ts';
import { HttpError } from '../../../platform/http/types.ts';
import type { ApiIdentity } from '../../auth/data/auth-session-manager.ts';
import type {
  AssetRestoreClient,
  AssetRestoreResult,
} from '../../backup/data/asset-restore-client.ts';
import { AssetRestoreException } from '../../backup/data/asset-restore-exception.ts';
import type {
  DiagnosticArea,
  DiagnosticFailure,
  DiagnosticStep,
} from '../../diagnostics/diagnostic-vocabulary.ts';
import type { CloudMediaItem } from '../data/cloud-media-item.ts';
import type { RestoreLedger } from './asset-restore-ledger.ts';
import {
  AssetRestoreOperation,
  AssetRestorePhase,
  AssetRestoreStartResult,
  type AssetRestoreCoordination,
  type FindExistingLocalAsset,
} from './asset-restore-operation.ts';
import type { RestoredMediaStore } from './device-restored-media-store.ts';

export const restoreResultsChannelId = 'tovimo_restore_results_v1';

export interface RestoreOutcomeNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: typeof restoreResultsChannelId;
  readonly channelName: 'Результаты восстановления';
}

/** The system notifications that tell the outcome of a restore. */
export interface RestoreOutcomeNotifier {
  permissionStatus(): Promise<'granted' | 'denied' | 'undetermined'>;
  requestPermission(): Promise<void>;
  show(notification: RestoreOutcomeNotification): Promise<void>;
}

/**
 * Built only after the saved copy was found in the store and its id recorded in the ledger.
 */
export interface VerifiedRestore {
  readonly remoteAssetId: string;
  readonly localAssetId: string;
  /** 64 lower-case hex digits. */
  readonly plaintextSha256Hex: string;
}

/** What the coordinator uses of the diagnostics journal. */
export interface RestoreJournal {
  /**
   * Called once per run; the returned object collects that run's steps, and only the 'failed' step
   * carries a failure class.
   */
  begin(area: DiagnosticArea): {
    mark(step: DiagnosticStep, failure?: DiagnosticFailure): void;
  };
}

export interface AssetRestoreCoordinatorOptions {
  readonly identity: Pick<ApiIdentity, 'requestHeaders' | 'userId'>;
  readonly restoreClient: Pick<AssetRestoreClient, 'restoreOriginal'>;
  /** The ledger of the given account; refuses an unacceptable id with an argument error. */
  readonly createLedger: (userId: string) => RestoreLedger;
  readonly store: RestoredMediaStore;
  readonly loadMasterKey: (userId: string) => Promise<UserMasterKey | undefined>;
  /** Its answer is ignored. */
  readonly onVerifiedRestore: (restore: VerifiedRestore) => Promise<boolean>;
  readonly files: Pick<FileStorage, 'directoryPath' | 'exists' | 'deleteDirectory'>;
  readonly journal: RestoreJournal;
  /** Absent: no permission question and no notification. */
  readonly notifier?: RestoreOutcomeNotifier | undefined;
  /** A random UUID v4 in canonical text. */
  readonly createUuid: () => string;
  readonly debugLog?: ((line: string) => void) | undefined;
}

/** The longest remote id the backup engine's lookup accepts, in UTF-16 units. */
const MAX_LOOKUP_ID_LENGTH = 100;

function unconfirmed(): AssetRestoreException {
  return new AssetRestoreException('restore_save_unconfirmed');
}

/**
 * Matches on the code, not just the class, because other restore exceptions must pass through
 * unchanged.
 */
function isUnconfirmed(error: unknown): boolean {
  return error instanceof AssetRestoreException && error.code === 'restore_save_unconfirmed';
}

/** A deterministic 32-bit hash (FNV-1a over UTF-16 units). */
function stringHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // Math.imul keeps the low 32 bits of the product; plain multiplication would lose them once
    // the result passes 2^53.
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  // Math.imul yields a signed number, so the shift turns it into the range 0 to 4294967295.
  return hash >>> 0;
}

/** One id per asset, so a later outcome replaces the earlier notification; bit 30 always set. */
export function restoreNotificationId(remoteAssetId: string): number {
  // Keeping 30 bits and then setting bit 30 gives an id from 0x40000000 to 0x7fffffff, which is
  // positive even as a signed 32-bit integer. A hash of 0x811c9dc5, for example, is masked to
  // 0x011c9dc5 and becomes 0x411c9dc5.
  return (stringHash(`restore:${remoteAssetId}`) & 0x3fffffff) | 0x40000000;
}

/** The journal's failure class of a failed restore. */
export function restoreDiagnosticFailure(error: unknown): DiagnosticFailure {
  if (error instanceof HttpError && (error.kind === 'timeout' || error.kind === 'transport')) {
    return 'network';
  }
  // AbortSignal.timeout and other platform time limits.
  if (error instanceof Error && error.name === 'TimeoutError') return 'network';
  if (!(error instanceof AssetRestoreException)) return 'unknown';
  // Checked before the code, so a refused request counts as an authentication failure whatever its
  // code: 'storage_get_failed' with status 403 gives 'authentication', and without such a status
  // 'network'.
  if (error.statusCode === 401 || error.statusCode === 403) return 'authentication';
  switch (error.code) {
    case 'master_key_missing':
      return 'key';
    case 'restore_download_interrupted':
      return 'interrupted';
    case 'storage_get_failed':
      return 'network';
    case 'restore_save_unconfirmed':
    case 'restore_save_journal_unavailable':
      return 'storage';
    default:
      return 'unknown';
  }
}

function typeName(error: unknown): string {
  // Yields only a type name, never the message, which keeps message text out of the debug line.
  // Null is handled apart because typeof null is 'object'.
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

/**
 * Brings cloud originals back into the phone's gallery, at most one restore per remote id at a
 * time, under the account's restore ledger; tells the outcome in a system notification.
 */
export class AssetRestoreCoordinator extends ChangeNotifier implements AssetRestoreCoordination {
  private readonly _identity: AssetRestoreCoordinatorOptions['identity'];
  private readonly _restoreClient: AssetRestoreCoordinatorOptions['restoreClient'];
  private readonly _ledger: RestoreLedger;
  private readonly _store: RestoredMediaStore;
  private readonly _loadMasterKey: AssetRestoreCoordinatorOptions['loadMasterKey'];
  private readonly _onVerifiedRestore: AssetRestoreCoordinatorOptions['onVerifiedRestore'];
  private readonly _files: AssetRestoreCoordinatorOptions['files'];
  private readonly _journal: RestoreJournal;
  private readonly _notifier: RestoreOutcomeNotifier | undefined;
  private readonly _createUuid: () => string;
  private readonly _debugLog: ((line: string) => void) | undefined;

  /**
   * Latest snapshot per remote id. Finished operations stay here until a new start for the same id
   * replaces them, so their outcome can still be read.
   */
  private readonly _operations = new Map<string, AssetRestoreOperation>();
  /**
   * Holds a promise only while its run is under way; presence here is what makes a second start
   * answer alreadyRunning.
   */
  private readonly _running = new Map<string, Promise<void>>();
  /** Local ids the gallery answered that the ledger has not recorded yet. */
  private readonly _unconfirmedSaves = new Map<string, string>();
  /**
   * Owned by the coordinator and wiped on disposal; runs get copies and must not wipe this one.
   */
  private _masterKey: UserMasterKey | undefined;

  constructor(options: AssetRestoreCoordinatorOptions) {
    super();
    // Fails with the session's state error when nobody is signed in.
    const userId = options.identity.userId;
    // The ledger is bound to the account signed in at construction and is not exchanged later.
    this._ledger = options.createLedger(userId);
    this._identity = options.identity;
    this._restoreClient = options.restoreClient;
    this._store = options.store;
    this._loadMasterKey = options.loadMasterKey;
    this._onVerifiedRestore = options.onVerifiedRestore;
    this._files = options.files;
    this._journal = options.journal;
    this._notifier = options.notifier;
    this._createUuid = options.createUuid;
    this._debugLog = options.debugLog;
  }

  /**
   * A fresh array on each call, so a caller can keep or sort it without touching the map.
   */
  get operations(): readonly AssetRestoreOperation[] {
    return [...this._operations.values()];
  }

  operationFor(remoteAssetId: string): AssetRestoreOperation | undefined {
    return this._operations.get(remoteAssetId);
  }

  start(item: CloudMediaItem, findExisting?: FindExistingLocalAsset): AssetRestoreStartResult {
    const id = item.id;
    if (this._running.has(id)) return AssetRestoreStartResult.alreadyRunning;
    this._put(AssetRestoreOperation.start(item));
    // The run executes synchronously up to its first await, and its promise is stored right after
    // that, before any later step of the run can proceed.
    const run = this._run(item, findExisting);
    this._running.set(id, run);
    const settle = (): void => {
      if (this._running.get(id) === run) this._running.delete(id);
    };
    // Settles on both outcomes, so even a rejected run frees its id and leaves no unhandled
    // rejection on this chain.
    void run.then(settle, settle);
    return AssetRestoreStartResult.started;
  }

  async waitFor(remoteAssetId: string): Promise<void> {
    // With no run under way this awaits undefined and returns at once; the result itself is read
    // from the operation.
    await this._running.get(remoteAssetId);
  }

  async isAvailableLocally(
    remoteAssetId: string,
    findExisting?: FindExistingLocalAsset,
  ): Promise<boolean> {
    return (await this.findAvailableLocalAssetId(remoteAssetId, findExisting)) !== undefined;
  }

  /**
   * Trusts no id until the store confirms that the asset exists. Sources are tried in order: the
   * ledger's record, then the caller's lookup. It also repairs the ledger on the way, dropping
   * stale records and adding found ones, so it is more than a plain query.
   */
  async findAvailableLocalAssetId(
    remoteAssetId: string,
    findExisting?: FindExistingLocalAsset,
  ): Promise<string | undefined> {
    const lookup = async (): Promise<string | undefined> => {
      // The backup engine refuses such ids with an argument error; it cannot know them anyway.
      const { length } = remoteAssetId;
      if (findExisting === undefined || length < 1 || length > MAX_LOOKUP_ID_LENGTH) {
        return undefined;
      }
      return findExisting(remoteAssetId);
    };

    let recorded: string | undefined;
    try {
      recorded = await this._ledger.localAssetId(remoteAssetId);
    } catch (error) {
      // An unconfirmed save is never answered with undefined: the run would take that as "not
      // present" and could save a second copy. Either a candidate is proven to exist and gets
      // recorded, or the unconfirmed error goes out again.
      if (!isUnconfirmed(error)) throw error;
      // The id remembered from this session's save comes first, since it names the exact asset;
      // the lookup helps when no such id is held, as after a restart.
      const candidate = this._unconfirmedSaves.get(remoteAssetId) ?? (await lookup());
      if (candidate === undefined || !(await this._store.exists(candidate))) throw unconfirmed();
      try {
        await this._ledger.record(remoteAssetId, candidate);
      } catch {
        throw unconfirmed();
      }
      // Forgotten only after the ledger took the record, so a failed record leaves the id for the
      // next try.
      this._unconfirmedSaves.delete(remoteAssetId);
      return candidate;
    }

    if (recorded !== undefined) {
      // A recorded asset may have been deleted from the gallery since. Its record is then removed
      // and the search goes on with the lookup.
      if (await this._store.exists(recorded)) return recorded;
      await this._ledger.remove(remoteAssetId);
    }
    const found = await lookup();
    if (found === undefined || !(await this._store.exists(found))) return undefined;
    await this._ledger.record(remoteAssetId, found);
    return found;
  }

  override dispose(): void {
    super.dispose();
    // Wipes only the cached key. Runs still under way hold their own copies and clear them when
    // they end.
    zeroFill(this._masterKey?.key);
    this._masterKey = undefined;
  }

  private _put(operation: AssetRestoreOperation): void {
    this._operations.set(operation.remoteAssetId, operation);
    this.notifyListeners();
  }

  private _update(id: string, phase: AssetRestorePhase, progress?: number, error?: unknown): void {
    const operation = this._operations.get(id);
    // An id without an operation is ignored, so an update never creates one.
    if (operation !== undefined) this._put(operation.copyWith(phase, progress, error));
  }

  private async _run(item: CloudMediaItem, findExisting?: FindExistingLocalAsset): Promise<void> {
    const id = item.id;
    const journal = this._journal.begin('restore');
    let workDirectory: string | undefined;
    let masterKey: UserMasterKey | undefined;
    try {
      // Comes before the permission question and the key loading, so an item already present costs
      // neither, and it ends without a notification.
      if (await this.isAvailableLocally(id, findExisting)) {
        this._update(id, AssetRestorePhase.alreadyPresent, 1);
        journal.mark('alreadyPresent');
        return;
      }
      await this._requestNotificationPermission();
      if (item.protectionMode === 'device-encrypted') {
        masterKey = await this._masterKeyForRun();
        if (masterKey === undefined) throw new AssetRestoreException('master_key_missing');
      }
      // A new UUID per run keeps parallel runs out of each other's files. The path is assigned
      // before the download starts so that the finally block also cleans up after a failed one.
      workDirectory = `${this._files.directoryPath('support')}/restore/work/${this._createUuid()}`;
      this._update(id, AssetRestorePhase.downloading, 0);
      journal.mark('downloading');
      const restored = await this._restoreWithCurrentAuthentication(id, masterKey, workDirectory);

      this._update(id, AssetRestorePhase.saving, 0.95);
      journal.mark('saving');
      try {
        // Must come before the store's save, so that the ledger knows of the save before the
        // gallery can change. If it fails, the run stops with nothing saved.
        await this._ledger.beginSave(id);
      } catch (error) {
        // Restore exceptions keep their own code; anything else becomes
        // 'restore_save_journal_unavailable', which the journal classes as 'storage'.
        if (error instanceof AssetRestoreException) throw error;
        throw new AssetRestoreException('restore_save_journal_unavailable');
      }
      const localAssetId = await this._saveAndConfirm(id, restored.file, item);

      if (!this.disposed) this._reportVerifiedRestore(id, localAssetId, restored);
      this._update(id, AssetRestorePhase.completed, 1);
      journal.mark('completed');
      await this._showOutcome(id, true);
    } catch (error) {
      journal.mark('failed', restoreDiagnosticFailure(error));
      // Read before the operation is set to failed, so the debug line names the phase in which the
      // run broke off.
      const phase = this._operations.get(id)?.phase ?? 'null';
      const code = error instanceof AssetRestoreException ? error.code : typeName(error);
      const status =
        error instanceof AssetRestoreException && error.statusCode !== undefined
          ? String(error.statusCode)
          : 'null';
      this._debugLog?.(`restore_failed phase=${phase} code=${code} http=${status}`);
      this._update(id, AssetRestorePhase.failed, undefined, error);
      await this._showOutcome(id, false);
    } finally {
      // Runs on success and failure alike; for items that are not 'device-encrypted' no key was
      // loaded and there is nothing to wipe.
      zeroFill(masterKey?.key);
      if (workDirectory !== undefined) await this._deleteWorkDirectory(workDirectory);
    }
  }

  private async _saveAndConfirm(id: string, file: string, item: CloudMediaItem): Promise<string> {
    try {
      const localAssetId = await this._store.save(file, item);
      // Remembered before the checks below. If the existence check or the ledger record fails, the
      // next lookup can start from this id.
      this._unconfirmedSaves.set(id, localAssetId);
      if (!(await this._store.exists(localAssetId))) throw unconfirmed();
      await this._ledger.record(id, localAssetId);
      this._unconfirmedSaves.delete(id);
      return localAssetId;
    } catch {
      // Every failure here, the save itself included, is reported as unconfirmed, because the
      // gallery may already hold the copy when the error arrives.
      throw unconfirmed();
    }
  }

  /**
   * Makes at most two attempts: one with the current headers, and after a 401 one with a forced
   * refresh. Other errors, and a second 401, go to the caller.
   */
  private async _restoreWithCurrentAuthentication(
    id: string,
    masterKey: UserMasterKey | undefined,
    workDirectory: string,
  ): Promise<AssetRestoreResult> {
    const attempt = async (forceRefresh: boolean): Promise<AssetRestoreResult> => {
      let headers: Readonly<Record<string, string>>;
      try {
        headers = await this._identity.requestHeaders(forceRefresh);
      } catch (error) {
        if (error instanceof StateError) {
          // Given status 401 so that a missing session takes the same path as a refused request,
          // including the single retry, and is classed as 'authentication'.
          throw new AssetRestoreException('authentication_required', 401);
        }
        throw error;
      }
      return this._restoreClient.restoreOriginal({
        assetId: id,
        headers,
        masterKey,
        onProgress: (fraction) => {
          // A report that arrives after the download ended must not take the phase back.
          if (this._operations.get(id)?.phase === AssetRestorePhase.downloading) {
            // The download fills the first 90 percent: a fraction of 0.5 shows as 0.45 and 1 as
            // 0.9, below the 0.95 set when saving begins.
            this._update(id, AssetRestorePhase.downloading, 0.9 * fraction);
          }
        },
        workDirectory,
      });
    };
    try {
      // The await matters: without it a rejection would leave the function past this catch, and
      // the retry would not happen.
      return await attempt(false);
    } catch (error) {
      if (!(error instanceof AssetRestoreException && error.statusCode === 401)) throw error;
      return attempt(true);
    }
  }

  /**
   * The run's own copy of the master key, which it wipes when it ends, so that disposal can wipe
   * the cached key while runs are still under way.
   */
  private async _masterKeyForRun(): Promise<UserMasterKey | undefined> {
    if (this._masterKey === undefined) {
      const loaded = await this._loadMasterKey(this._identity.userId);
      if (loaded === undefined) return undefined;
      // Disposed while the key was loading: caching it now would leave it unwiped, so the run
      // takes the loaded key itself and clears it at its end.
      if (this.disposed) return loaded;
      this._cacheMasterKey(loaded);
    }
    const cached = this._masterKey;
    if (cached === undefined) return undefined;
    // slice copies the bytes; sharing the array would let one run's wipe destroy the key for the
    // others.
    return new UserMasterKey(cached.version, cached.key.slice(), cached.accountId);
  }

  /** Keeps the first key loaded; one that another run loaded meanwhile is wiped. */
  private _cacheMasterKey(loaded: UserMasterKey): void {
    // Two runs can both find the cache empty and load at the same time; the later one wipes its
    // key and then copies the cached one.
    if (this._masterKey === undefined) this._masterKey = loaded;
    else zeroFill(loaded.key);
  }

  private _reportVerifiedRestore(
    remoteAssetId: string,
    localAssetId: string,
    restored: AssetRestoreResult,
  ): void {
    try {
      // Not awaited, so slow bookkeeping does not delay completion. The catch on the promise takes
      // rejections, the surrounding try a synchronous throw.
      void this._onVerifiedRestore({
        remoteAssetId,
        localAssetId,
        plaintextSha256Hex: restored.plaintextSha256Hex,
      }).catch(() => undefined);
    } catch {
      // The backup engine's bookkeeping never changes the restore's outcome.
    }
  }

  /** A question the user declines or that fails must not cost the restore itself. */
  private async _requestNotificationPermission(): Promise<void> {
    if (this._notifier === undefined) return;
    try {
      // Asks only while the answer is open; a granted or denied permission is not questioned
      // again.
      if ((await this._notifier.permissionStatus()) === 'undetermined') {
        await this._notifier.requestPermission();
      }
    } catch {
      // Without permission the outcome is simply not shown.
    }
  }

  private async _showOutcome(remoteAssetId: string, succeeded: boolean): Promise<void> {
    if (this._notifier === undefined) return;
    try {
      await this._notifier.show({
        id: restoreNotificationId(remoteAssetId),
        title: succeeded ? 'Восстановлено — 100%' : 'Восстановление не завершено',
        body: succeeded
          ? 'Оригинал проверен и сохранён на устройстве.'
          : 'Откройте приложение, чтобы посмотреть причину и повторить.',
        channelId: restoreResultsChannelId,
        channelName: 'Результаты восстановления',
      });
    } catch {
      // The outcome stands whether or not it could be shown.
    }
  }

  private async _deleteWorkDirectory(path: string): Promise<void> {
    try {
      // The folder may not exist, for instance when the headers could not be obtained and the
      // download never began.
      if (await this._files.exists(path)) await this._files.deleteDirectory(path);
    } catch {
      // Left for the next cleanup; the restore's outcome is already settled.
    }
  }
}
