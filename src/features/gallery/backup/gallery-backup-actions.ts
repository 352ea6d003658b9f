/*
 * Turns the gallery's backup commands into calls on the backup controller and turns their outcomes
 * into snack bars. An operation typically reads the current controller, checks that it may start,
 * waits for dialogs or the engine, and checks the abort signal again before it touches the screen.
 * The controller is fetched anew after a dialog, because it may have been replaced while the user
 * was deciding. The screen's selection is the input for sending chosen files, and it is cleared
 * once they are queued or found to be queued already. Messages pass through one guarded helper,
 * and some carry a button that leads to the queue or the account.
 */
import type { Listenable } from '../../../core/change-notifier.ts';
import { HttpError } from '../../../platform/http/types.ts';
import type { AppMessenger, SnackBarAction } from '../../../ui/messenger.tsx';
import {
  CloudStorageReadOnlyException,
  CloudWriteAccessTemporarilyUnavailable,
} from '../../backup/data/cloud-write-access-client.ts';
import type { BackupController } from '../../backup/domain/backup-controller.ts';
import {
  BackupControllerPhase,
  ManualResumeUnavailable,
  type GallerySyncResult,
} from '../../backup/domain/backup-controller-types.ts';
import type { BackupDiscoveryResult } from '../../backup/domain/backup-discovery.ts';
import {
  BackupNetworkPolicy,
  effectiveProtectionMode,
  type BackupSettings,
} from '../../backup/domain/backup-settings.ts';
import {
  BackupQueuePresentation,
  type BackupQueueSource,
} from '../../backup/queue/backup-queue-presentation.ts';
import {
  BackupSettingsAction,
  type BackupSettingsSelection,
} from '../../backup/settings/backup-settings-dialog.tsx';
import type { MediaCatalog } from '../device-media-catalog.ts';
import {
  catalogKindForScope,
  type GalleryNetworkMonitor,
  type GalleryScreenState,
} from '../gallery-screen-state.ts';
import {
  showBackupSelectionDialog,
  showResetBackupQueueDialog,
  type BackupSelectionFile,
  type DialogHost,
} from './backup-selection-dialog.tsx';

/** What the actions use of the account's backup controller. */
export type GalleryBackupController = Listenable &
  BackupQueueSource &
  Pick<
    BackupController,
    | 'settings'
    | 'phase'
    | 'isCheckingWriteAccess'
    | 'hasBatchInFlight'
    | 'isNetworkPolicyChangePending'
    | 'isAssetAlreadyQueued'
    | 'sendSelectedAssets'
    | 'syncConfiguredGallery'
    | 'resumeQueuedUploads'
    | 'resetIncompleteUploads'
    | 'saveSettings'
    | 'changeNetworkPolicy'
  >;

export type GalleryBackupCatalog = Pick<
  MediaCatalog,
  'backupAssetCount' | 'loadBackupPage' | 'displayName' | 'fileSize'
>;

/** The gallery screen's selection and its bound network monitor. */
export type GalleryBackupScreen = Pick<
  GalleryScreenState,
  'selection' | 'clearSelection' | 'connection' | 'boundMonitor'
>;

export interface GalleryBackupActionsDependencies {
  /** Read at every use: the shell may hand the screen another controller. */
  readonly controller: () => GalleryBackupController;
  /**
   * Fetched once per operation and then held in a local, so a count and the pages loaded after it
   * come from the same catalog.
   */
  readonly catalog: () => GalleryBackupCatalog;
  /**
   * A fixed object, unlike the two getters above; its connection and monitor are read at the
   * moment they are needed.
   */
  readonly screen: GalleryBackupScreen;
  readonly messenger: Pick<AppMessenger, 'showSnackBar' | 'hideCurrentSnackBar'>;
  readonly dialogs: DialogHost;
  /** The backup settings dialog over these settings; undefined when closed without a choice. */
  readonly editSettings: (settings: BackupSettings) => Promise<BackupSettingsSelection | undefined>;
  /** The backup queue screen over the current controller and this monitor, until it closes. */
  readonly openQueuePage: (monitor: GalleryNetworkMonitor) => Promise<unknown>;
  /** Asks, switches the network policy and reports. */
  readonly confirmNetworkPolicyChange: (policy: BackupNetworkPolicy) => Promise<void>;
  /**
   * The result may be a plain value or a promise; the account button handles both.
   */
  readonly openAccount: () => unknown;
  /** Aborted when the screen is gone; nothing is shown after that. */
  readonly signal: AbortSignal;
}

const queuedMessageMs = 6000;
/**
 * Start failures stay up longer than queue notices, 8 seconds against 6, as their texts are longer
 * and ask the user to do something.
 */
const startFailureMessageMs = 8000;

/**
 * Selects the wording of a failed start: a gallery-wide search or a send of chosen files.
 */
type StartKind = 'sync' | 'send';

/**
 * Starts with a full stop because it is appended straight after a number: a count of 3 gives
 * "Добавлено в очередь: 3. Ожидаем Wi‑Fi…".
 */
const wifiWaitSuffix = '. Ожидаем Wi‑Fi — включена отправка только по Wi‑Fi.';

/**
 * True when a new run may start. Both the batch flag and the phase are consulted, so either one
 * reporting work is enough to refuse; phases other than discovering and uploading do not block.
 */
function isFree(controller: GalleryBackupController): boolean {
  return (
    !controller.isCheckingWriteAccess &&
    !controller.hasBatchInFlight &&
    controller.phase !== BackupControllerPhase.discovering &&
    controller.phase !== BackupControllerPhase.uploading
  );
}

/**
 * Matches just the timeout kind; an HttpError of another kind gets the general failure text.
 */
function isTimeout(error: unknown): boolean {
  return error instanceof HttpError && error.kind === 'timeout';
}

/**
 * The gallery's operations that drive the backup engine. Every operation settles without
 * failing: the engine's failures become snack bars, and nothing is shown once the screen is gone.
 */
export class GalleryBackupActions {
  constructor(private readonly _deps: GalleryBackupActionsDependencies) {}

  /** A method, so the check is read afresh after a wait. */
  private _gone(): boolean {
    return this._deps.signal.aborted;
  }

  /** Sends the selected files that are not queued yet, after the user confirms them. */
  async backupSelected(): Promise<void> {
    const screen = this._deps.screen;
    // Copied into an array so that the later steps work on the files selected at the tap, whatever
    // happens to the selection during the waits.
    const assets = [...screen.selection.values()];
    if (assets.length === 0) return;
    const controller = this._deps.controller();
    // A check that fails counts as "not queued", so one unreadable file cannot stop the operation;
    // it goes on to the confirmation with the others.
    const queued = await Promise.all(
      assets.map((asset) => controller.isAssetAlreadyQueued(asset).catch(() => false)),
    );
    if (this._gone()) return;
    // Promise.all keeps the input order, so the index pairs each file with its own answer. For
    // five files answering true, false, false, true, false, three remain to be sent.
    const fresh = assets.filter((_asset, index) => queued[index] !== true);
    if (fresh.length === 0) {
      // Everything selected is already queued, so there is nothing to confirm; the notice gives
      // the size of the whole selection.
      screen.clearSelection();
      this._showQueuedSelectionNotice(controller, assets.length);
      return;
    }
    const catalog = this._deps.catalog();
    let files: BackupSelectionFile[];
    try {
      // One rejected lookup rejects the whole set, so the dialog opens with complete details for
      // every file or not at all.
      files = await Promise.all(
        fresh.map(async (asset) => {
          const [name, size] = await Promise.all([
            catalog.displayName(asset),
            catalog.fileSize(asset),
          ]);
          return { asset, name, size };
        }),
      );
    } catch {
      // Without names and sizes there is nothing to confirm; the selection stays for a retry.
      return;
    }
    if (this._gone()) return;
    const confirmed = await showBackupSelectionDialog(this._deps.dialogs, {
      files,
      totalBytes: files.reduce((sum, file) => sum + file.size, 0),
      protectionMode: this._deps.controller().settings.protectionMode,
    });
    if (!confirmed || this._gone()) return;
    // Read again because the dialog may have been open for long; the same instance then serves the
    // send and the Wi‑Fi check, so the message describes the queue that received the files.
    const sending = this._deps.controller();
    let result: BackupDiscoveryResult;
    try {
      result = await sending.sendSelectedAssets(fresh);
    } catch (error) {
      // Returns before the selection is cleared, which keeps the failure text true when it says
      // the selection is preserved.
      this._showBackupStartFailure(error, 'send');
      return;
    }
    if (this._gone()) return;
    screen.clearSelection();
    const count = result.queued;
    let message: string;
    // The unavailable count matters only when nothing was queued. Queued 0 with unavailable 0
    // means the files are already stored, queued 0 with unavailable 2 means they cannot be read
    // now, and queued 3 reports 3 whatever the other count is.
    if (count === 0 && result.unavailable === 0) {
      message = 'Выбранные файлы уже сохранены в этом аккаунте.';
    } else if (count === 0) {
      message = 'Выбранные файлы сейчас недоступны на устройстве.';
    } else if (this._waitingForWifi(sending)) {
      message = `Добавлено в очередь: ${count}${wifiWaitSuffix}`;
    } else {
      message = `Добавлено в очередь: ${count}.`;
    }
    this._show(message, queuedMessageMs, this._queueAction());
  }

  /** Queues every new file that the backup settings cover; nothing while busy or switched off. */
  async findNewBackup(): Promise<void> {
    const controller = this._deps.controller();
    const settings = controller.settings;
    // Returns silently, so a caller that has just changed the engine's state must wait for it to
    // become free first.
    if (!isFree(controller) || !settings.enabled) return;
    const kind = catalogKindForScope(settings.mediaScope);
    const catalog = this._deps.catalog();
    let result: GallerySyncResult;
    try {
      // Inside the try because a failing catalog is reported the same way as a failing sync. The
      // count and the page loader share one kind, so the offsets refer to the list that was
      // counted.
      const count = await catalog.backupAssetCount(kind);
      result = await controller.syncConfiguredGallery(
        (offset, limit) => catalog.loadBackupPage(kind, offset, limit),
        count,
      );
    } catch (error) {
      this._showBackupStartFailure(error, 'sync');
      return;
    }
    if (this._gone()) return;
    const { enqueuedFiles, verifiedFiles } = result;
    // Tested before completion, so a run that queued nothing gets this text even if it was
    // stopped. With 12 queued and 9 verified, a completed run shows "9 из 12" and a stopped one
    // shows just 9.
    if (enqueuedFiles === 0) {
      this._show('Новых файлов по выбранным настройкам не найдено.');
    } else if (result.completed) {
      this._show(
        `Синхронизация завершена. Сохранено: ${verifiedFiles} из ${enqueuedFiles} новых файлов.`,
      );
    } else {
      this._show(`Синхронизация остановлена. Сохранено: ${verifiedFiles}.`);
    }
  }

  /**
   * Continues the existing queue under the screen's current connection. Success shows no message;
   * a failure leaves the user with a snack bar.
   */
  async resumeBackupQueue(): Promise<void> {
    const controller = this._deps.controller();
    if (!isFree(controller)) return;
    try {
      await controller.resumeQueuedUploads(this._deps.screen.connection);
    } catch (error) {
      // ManualResumeUnavailable carries a text meant for the user and is shown as it stands; other
      // errors are replaced by a general sentence.
      this._show(
        error instanceof ManualResumeUnavailable
          ? error.message
          : 'Не удалось продолжить отправку. Задание осталось в очереди.',
      );
    }
  }

  /** Allowed while uploading (the reset stops the batch), not while new files are discovered. */
  async resetBackupQueue(): Promise<void> {
    if (this._deps.controller().phase === BackupControllerPhase.discovering) return;
    const confirmed = await showResetBackupQueueDialog(this._deps.dialogs);
    if (!confirmed || this._gone()) return;
    let removed: number;
    try {
      // Uses the controller that is current after the confirmation, not the one whose phase was
      // checked before it.
      removed = await this._deps.controller().resetIncompleteUploads();
    } catch {
      this._show('Не удалось полностью сбросить очередь.');
      return;
    }
    this._show(`Очередь сброшена. Удалено заданий: ${removed}.`);
  }

  /**
   * Edits the settings in two steps, saving everything except the network policy and then changing
   * the policy, and optionally starts a sync. A dialog that fails is treated like one closed
   * without a choice.
   */
  async editBackupSettings(): Promise<void> {
    const before = this._deps.controller();
    if (!isFree(before) || before.isNetworkPolicyChangePending) return;
    const choice = await this._deps.editSettings(before.settings).catch(() => undefined);
    if (choice === undefined || this._gone()) return;
    const controller = this._deps.controller();
    // Repeats the entry check, since an upload or a policy change may have begun while the dialog
    // was open. This time the user is told, because a choice they made is being dropped.
    if (!isFree(controller) || controller.isNetworkPolicyChangePending) {
      this._show('Отправка уже началась. Измените настройки после её завершения или остановки.');
      return;
    }
    const chosen = choice.settings;
    // The policy goes through its own change, which switches running uploads too.
    const previousPolicy = controller.settings.networkPolicy;
    // The old policy is passed on purpose, so this save leaves it unchanged and the comparison
    // below still sees the difference. A failure here ends the operation before the policy is
    // touched.
    try {
      controller.saveSettings(
        chosen.enabled,
        chosen.maxUploadStreams,
        chosen.mediaScope,
        previousPolicy,
        effectiveProtectionMode(chosen.storedProtectionMode),
      );
    } catch {
      this._show(
        'Не удалось сохранить настройки. Прежние настройки не изменены. Проверьте свободное место на телефоне и повторите.',
      );
      return;
    }
    const policyChanged = chosen.networkPolicy !== previousPolicy;
    if (policyChanged) {
      try {
        // The other settings are already saved at this point, so a failure concerns the network
        // policy alone and its message speaks of nothing else.
        await controller.changeNetworkPolicy(chosen.networkPolicy);
      } catch {
        this._show(
          'Не удалось применить настройку сети. Очередь сохранена; проверьте состояние отправки.',
        );
        return;
      }
      if (this._gone()) return;
    }
    // Asking for a sync while backup is switched off falls through to the plain "saved" messages,
    // as findNewBackup would return without a word.
    if (choice.action === BackupSettingsAction.saveAndSync && chosen.enabled) {
      // A batch may be running after the policy change, and findNewBackup does nothing while one
      // is in flight; without this wait the requested sync would be skipped silently.
      await this._batchEnded(controller);
      if (!this._gone()) await this.findNewBackup();
      return;
    }
    this._show(
      policyChanged
        ? 'Настройки сохранены. Новая сеть применяется к уже добавленной очереди.'
        : 'Настройки сохранены. Отправка не запускалась.',
    );
  }

  /**
   * Offers uploads over mobile data as well as Wi‑Fi. The question and the report belong to the
   * dependency, so no outcome is returned here.
   */
  async allowMobileNetwork(): Promise<void> {
    try {
      await this._deps.confirmNetworkPolicyChange(BackupNetworkPolicy.wifiAndMobile);
    } catch {
      // The change reports its own failures.
    }
  }

  /** Opens the queue screen while a network monitor is bound; completes when it closes. */
  async openBackupQueue(): Promise<void> {
    // Held in a local so that the monitor tested is the one handed to the page; with none bound,
    // the call does nothing.
    const monitor = this._deps.screen.boundMonitor;
    if (monitor === undefined || this._gone()) return;
    try {
      await this._deps.openQueuePage(monitor);
    } catch {
      // Nothing to report: the screen could not open.
    }
  }

  private _showQueuedSelectionNotice(controller: GalleryBackupController, count: number): void {
    const ending = this._waitingForWifi(controller)
      ? wifiWaitSuffix
      : '. Повторно добавлять их не нужно.';
    this._show(`Файлы уже в очереди: ${count}${ending}`, queuedMessageMs, this._queueAction());
  }

  /** Replaces the snack bar shown: a refused start matters more than what it reported. */
  private _showBackupStartFailure(error: unknown, kind: StartKind): void {
    // Needed in addition to the check in _show, because the current snack bar is hidden before
    // _show runs.
    if (this._gone()) return;
    const subject = kind === 'sync' ? 'Синхронизация' : 'Отправка';
    let message: string;
    let action: SnackBarAction;
    if (error instanceof CloudStorageReadOnlyException) {
      action = this._accountAction();
      // Three states: true offers cancelling the deletion request, false says it cannot be
      // cancelled now, and an absent value means the storage is read-only without a known deletion
      // request.
      if (error.canCancel === true) {
        message = `${subject} заблокирована: вы запросили удаление аккаунта. Чтобы снова загружать файлы, отмените запрос в аккаунте.`;
      } else if (error.canCancel === false) {
        message = `${subject} заблокирована: вы запросили удаление аккаунта. Отмена сейчас недоступна. Статус можно посмотреть в аккаунте.`;
      } else {
        message = `${subject} недоступна: облако сейчас работает только для чтения. Проверьте состояние хранилища в аккаунте.`;
      }
    } else {
      action = this._queueAction();
      // Both cases mean that write access could not be determined, so the text advises trying
      // later instead of claiming that access was refused.
      if (error instanceof CloudWriteAccessTemporarilyUnavailable || isTimeout(error)) {
        const run = kind === 'sync' ? 'синхронизацию' : 'отправку';
        message = `Не удалось проверить, доступна ли запись в облако. Проверьте соединение и запустите ${run} позже.`;
      } else if (kind === 'sync') {
        message =
          'Не удалось завершить поиск новых файлов. Проверьте доступ к фото и видео и состояние очереди.';
      } else {
        message =
          'Не удалось добавить выбранные файлы в очередь. Выделение сохранено. Проверьте доступ к файлам и состояние очереди.';
      }
    }
    this._deps.messenger.hideCurrentSnackBar();
    this._show(message, startFailureMessageMs, action);
  }

  /**
   * Builds a fresh presentation per call, so the answer reflects the queue and connection at that
   * moment and uses the same rule as the queue's own presentation.
   */
  private _waitingForWifi(controller: GalleryBackupController): boolean {
    return new BackupQueuePresentation(controller, this._deps.screen.connection).waitingForWifi;
  }

  private _queueAction(): SnackBarAction {
    return {
      label: 'Очередь',
      onPressed: () => {
        // The promise can be dropped because openBackupQueue catches its failures and checks for a
        // closed screen itself.
        void this.openBackupQueue();
      },
    };
  }

  private _accountAction(): SnackBarAction {
    return {
      label: 'Аккаунт',
      onPressed: () => {
        // The button can be pressed after the screen is gone, hence the check at press time.
        // Wrapping the result lets a plain value and a rejected promise be handled alike.
        if (!this._gone()) void Promise.resolve(this._deps.openAccount()).catch(() => undefined);
      },
    };
  }

  /**
   * Every message goes through here, so callers may skip their own check when showing text is the
   * last thing they do. An omitted duration is passed on as undefined.
   */
  private _show(message: string, durationMs?: number, action?: SnackBarAction): void {
    if (this._gone()) return;
    this._deps.messenger.showSnackBar(message, durationMs, action);
  }

  /** Resolves once no upload batch runs any more, or when the screen is gone. */
  private _batchEnded(controller: GalleryBackupController): Promise<void> {
    const signal = this._deps.signal;
    // Both conditions must be settled before subscribing: an already aborted signal does not fire
    // again, and an idle controller may have nothing more to announce.
    if (!controller.hasBatchInFlight || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      // Serves both listeners. A notification while the batch still runs is ignored; the end of
      // the batch or an abort removes both registrations, so neither the controller nor the signal
      // keeps this closure.
      const check = (): void => {
        if (controller.hasBatchInFlight && !signal.aborted) return;
        controller.removeListener(check);
        signal.removeEventListener('abort', check);
        resolve();
      };
      // The promise body runs synchronously after the test above, so the batch cannot end
      // unnoticed between the test and the subscription.
      controller.addListener(check);
      signal.addEventListener('abort', check);
    });
  }
}
