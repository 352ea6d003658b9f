import { ChangeNotifier, type Listenable } from '../core/change-notifier.ts';
import type { Clock } from '../core/clock.ts';
import {
  AccountActivityClient,
  ForegroundActivityReporter,
} from '../features/auth/data/account-activity.ts';
import { AuthApiException, type AuthApiClient } from '../features/auth/data/auth-api-client.ts';
import type {
  AuthSessionManager,
  SessionIdentity,
} from '../features/auth/data/auth-session-manager.ts';
import type { JsonObject } from '../core/json/json-value.ts';
import type { InstallationProvider } from '../features/auth/data/device-installation-service.ts';
import { BackupNetworkMonitor } from '../features/backup/domain/backup-network-monitor.ts';
import type { GalleryPageBackup } from '../features/gallery/gallery-page.tsx';
import { ThumbnailOverlayPreferences } from '../features/gallery/thumbnail-overlay-preferences.ts';
import type { SecureValueStore } from '../core/secure-value-store.ts';
import { DiagnosticHttpClient } from '../features/diagnostics/diagnostic-http-client.ts';
import { StorageQuotaClient } from '../features/membership/storage-quota-client.ts';
import { StorageQuotaController } from '../features/membership/storage-quota-controller.ts';
import type { StorageQuotaSnapshot } from '../features/membership/storage-quota-snapshot.ts';
import type { AppPlatform } from '../platform/app-platform.ts';
import type { AppLifecycleState } from '../platform/lifecycle/types.ts';
import type { AppMessenger } from '../ui/messenger.tsx';
import type { AssetRestoreCoordination } from '../features/cloud/restore/asset-restore-operation.ts';
import type { VerifiedRestore } from '../features/cloud/restore/asset-restore-coordinator.ts';
import { BackupNetworkConnection } from '../features/backup/domain/backup-network-monitor.ts';
import { BackupQueuePresentation } from '../features/backup/queue/backup-queue-presentation.ts';
import { OperationJournal } from '../features/diagnostics/operation-journal.ts';
import { inboxNotificationNumber } from '../features/notifications/inbox/inbox-notification-number.ts';
import { NotificationCenterController } from '../features/notifications/inbox/notification-center-controller.ts';
import { PeriodicReminderController } from '../features/notifications/reminders/periodic-reminder-controller.ts';
import {
  NotificationPermissionCoordinator,
  SecureNotificationPermissionPromptStore,
} from '../features/notifications/system/notification-permission-coordinator.ts';
import { PlatformSystemNotificationGateway } from '../features/notifications/system/system-notification-gateway.ts';
import {
  SecureDeliveredNotificationStore,
  SystemNotificationPresenter,
} from '../features/notifications/system/system-notification-presenter.ts';
import {
  InAppReviewCoordinator,
  type ReviewGateway,
} from '../features/review/in-app-review-coordinator.ts';
import { createRestoreCoordinator } from './restore-services.ts';
import { openSupportPage } from './support-page.ts';

/** What the shell and its gallery need of the per-account backup engine. */
export interface ShellBackupController extends Listenable, GalleryPageBackup {
  /** Rises whenever the account's storage usage may have changed. */
  readonly storageUsageRevision: number;
  registerVerifiedRestore(
    localAssetId: string,
    plaintextSha256Hex: string,
    remoteAssetId: string,
  ): Promise<boolean>;
  /** The local copy of a verified backup of that remote asset, when it still exists unchanged. */
  findExistingLocalAsset(remoteAssetId: string): Promise<string | undefined>;
  /** Marks the backups of those remote assets deleted from the cloud; may fail on its database. */
  recordCloudDeletions(remoteAssetIds: ReadonlySet<string>): void;
  dispose(): void;
}

/** What the shell keeps of the account's restore coordinator. */
export interface ShellRestoreCoordinator extends AssetRestoreCoordination {
  dispose(): void;
}

/** What the shell does with the account's periodic reminder. */
export interface ShellReminderController {
  refreshSchedule(): Promise<void>;
  dispose(): void;
}

export type ShellRestoreCoordinatorFactory = (
  onVerifiedRestore: (restore: VerifiedRestore) => Promise<boolean>,
) => ShellRestoreCoordinator;

export type ShellBackupControllerFactory = (
  apiOrigin: URL,
  identity: SessionIdentity,
) => Promise<ShellBackupController | undefined>;

/** What the shell's quota controller loads from. */
export interface ShellQuotaClient {
  current(): Promise<StorageQuotaSnapshot>;
  dispose(): void;
}

/**
 * The shell's inputs. Its per-account objects (inbox and system notifications, reminders,
 * restore, review prompt, thumbnail overlays, network monitor) are each created on first use
 * and disposed with the shell; the factories here let tests put fakes in their place.
 */
export interface AuthenticatedGalleryDeps {
  readonly apiOrigin: URL;
  readonly identity: SessionIdentity;
  readonly apiClient: AuthApiClient;
  readonly sessionManager: AuthSessionManager;
  readonly installation: InstallationProvider;
  readonly platform: AppPlatform;
  readonly messenger: AppMessenger;
  readonly clock: Clock;
  /** The platform's secure storage, for the account's preferences. */
  readonly store: SecureValueStore;
  readonly createBackupController?: ShellBackupControllerFactory;
  /** The account's quota client; by default over a recording client of the platform's HTTP. */
  readonly createQuotaClient?: () => ShellQuotaClient;
  /** The account's restore coordinator; by default over the platform's transfers and gallery. */
  readonly createRestoreCoordinator?: ShellRestoreCoordinatorFactory;
  /** The account's inbox; by default over the platform's HTTP. */
  readonly createNotificationCenter?: () => NotificationCenterController;
  /** The account's reminder schedule; by default over the platform's HTTP. */
  readonly createReminderController?: (
    gateway: PlatformSystemNotificationGateway,
  ) => ShellReminderController;
  /** Where a review is invited; without it the shell keeps no review record. */
  readonly reviewGateway?: ReviewGateway;
}

export type ControllerState =
  | { readonly kind: 'creating' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly controller: ShellBackupController }
  | { readonly kind: 'none' };

const SIGN_OUT_FAILED = 'Не удалось выйти. Повторите попытку через аккаунт.';
const PERMISSION_BLOCKED = 'Уведомления заблокированы в настройках телефона.';
const PERMISSION_BLOCKED_MS = 6000;

/** The signed-in shell's logic: owns every per-account object and wires them together. */
export class AuthenticatedGalleryState extends ChangeNotifier {
  /** The account this shell was created for; a restore reported for another is refused. */
  readonly userId: string;
  private _shown = false;
  private _unsubscribeLifecycle: (() => void) | undefined;
  private _activityClient: AccountActivityClient | undefined;
  private _activityReporter: ForegroundActivityReporter | undefined;
  private _controllerState: ControllerState = { kind: 'none' };
  private _controllerRun = 0;
  private _bound: ShellBackupController | undefined;
  private _lastVerified = 0;
  private _lastStorageRevision = 0;
  private _quotaClient: ShellQuotaClient | undefined;
  private _quotaState: StorageQuotaController | undefined;
  private _overlayPreferences: ThumbnailOverlayPreferences | undefined;
  private _queueNetwork: BackupNetworkMonitor | undefined;
  private _restoreCoordinator: ShellRestoreCoordinator | undefined;
  private _notificationGateway: PlatformSystemNotificationGateway | undefined;
  private _notificationCenter: NotificationCenterController | undefined;
  private _presenter: SystemNotificationPresenter | undefined;
  private _reminders: ShellReminderController | undefined;
  private _review: InAppReviewCoordinator | undefined;
  private _openInbox: (() => void) | undefined;
  private _lastInboxRevision = 0;
  /** "failed:retryWaiting" as last reported to the inbox. */
  private _lastAttention = '0:0';
  private _resolveSetup: (() => void) | undefined;
  private _setupDone = false;
  /** Completes once the notification set-up after the first frame has finished. */
  readonly notificationSetup: Promise<void>;

  constructor(private readonly _deps: AuthenticatedGalleryDeps) {
    super();
    this.userId = _deps.identity.userId;
    this.notificationSetup = new Promise((resolve) => {
      this._resolveSetup = resolve;
    });
    if (_deps.createBackupController !== undefined) this._createController();
  }

  get controllerState(): ControllerState {
    return this._controllerState;
  }

  get boundController(): ShellBackupController | undefined {
    return this._bound;
  }

  get activityReporterCreated(): boolean {
    return this._activityReporter !== undefined;
  }

  /** The account's quota; created on first use, disposed with the shell. */
  get quota(): StorageQuotaController {
    if (this._quotaState === undefined) {
      const client =
        this._deps.createQuotaClient?.() ??
        new StorageQuotaClient(
          this._deps.apiOrigin,
          this._deps.identity,
          new DiagnosticHttpClient(this._deps.platform.createHttpClient()),
        );
      this._quotaClient = client;
      this._quotaState = new StorageQuotaController(() => client.current(), this._deps.clock);
    }
    return this._quotaState;
  }

  /** Which overlays the thumbnails show; created on first use, disposed with the shell. */
  get overlayPreferences(): ThumbnailOverlayPreferences {
    this._overlayPreferences ??= new ThumbnailOverlayPreferences(this._deps.store);
    return this._overlayPreferences;
  }

  /** The connection the backup screens show; created on first use, disposed with the shell. */
  get queueNetwork(): BackupNetworkMonitor {
    this._queueNetwork ??= BackupNetworkMonitor.platform(
      this._deps.platform.connectivity,
      this._deps.clock,
    );
    return this._queueNetwork;
  }

  /** The account's restores; created on first use, disposed with the shell. */
  get restoreCoordinator(): ShellRestoreCoordinator {
    if (this._restoreCoordinator === undefined) {
      const onVerifiedRestore = (restore: VerifiedRestore): Promise<boolean> =>
        this.onVerifiedRestore(
          restore.localAssetId,
          restore.plaintextSha256Hex,
          restore.remoteAssetId,
        );
      this._restoreCoordinator =
        this._deps.createRestoreCoordinator?.(onVerifiedRestore) ??
        createRestoreCoordinator({
          apiOrigin: this._deps.apiOrigin,
          identity: this._deps.identity,
          platform: this._deps.platform,
          store: this._deps.store,
          onVerifiedRestore,
        });
    }
    return this._restoreCoordinator;
  }

  /** The account's system notifications; created on first use. A tap opens the inbox. */
  get notificationGateway(): PlatformSystemNotificationGateway {
    this._notificationGateway ??= new PlatformSystemNotificationGateway({
      notifications: this._deps.platform.notifications,
      channels: this._deps.platform.nativeChannels,
      onTap: () => {
        if (this._shown && !this.disposed) this._openInbox?.();
      },
    });
    return this._notificationGateway;
  }

  /** The account's inbox; created on first use, disposed with the shell. */
  get notificationCenter(): NotificationCenterController {
    if (this._notificationCenter === undefined) {
      const center =
        this._deps.createNotificationCenter?.() ??
        new NotificationCenterController({
          apiOrigin: this._deps.apiOrigin,
          identity: this._deps.identity,
          http: this._deps.platform.createHttpClient(),
          journal: OperationJournal.instance,
          clock: this._deps.clock,
        });
      this._notificationCenter = center;
      this._lastInboxRevision = center.loadRevision;
      center.addListener(this._onInboxChanged);
    }
    return this._notificationCenter;
  }

  /** Unread inbox items, for the gallery's badge; 0 before the inbox exists. */
  get unreadCount(): number {
    return this._notificationCenter?.unreadCount ?? 0;
  }

  /** What a tap on a system notification opens while the shell is shown. */
  setInboxOpener(open: (() => void) | undefined): void {
    this._openInbox = open;
  }

  /**
   * Shows the cloud gallery through `show` (which ends when it closes), then refreshes the quota.
   * Answers whether a restore succeeded meanwhile, so the gallery rescans the phone.
   */
  async openCloud(show: (onRestored: () => void) => Promise<void>): Promise<boolean> {
    let restored = false;
    await show(() => {
      restored = true;
      if (!this.disposed)
        void this._reviewCoordinator()
          ?.recordSuccessfulRestore()
          .catch(() => false);
    });
    await this.refreshQuota();
    return restored;
  }

  /** Completes when the quota refresh (joined with a running one) has ended; never fails. */
  refreshQuota(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.quota.refresh();
  }

  /** First show: lifecycle, quota, activity reporting; notifications follow after the first frame. */
  mount(): void {
    if (this._shown || this.disposed) return;
    this._shown = true;
    const lifecycle = this._deps.platform.lifecycle;
    this._unsubscribeLifecycle = lifecycle.subscribe((state) => {
      this._onLifecycle(state);
    });
    this.quota.addListener(this._onQuotaChanged);
    this.quota.setUploadUpdatesVisible(lifecycle.state === 'resumed');
    void this.overlayPreferences.load();
    void this.refreshQuota();
    this._reporter().resume();
    void this.notificationCenter.start();
  }

  /** Runs after the first frame while the shell is shown; its failure is ignored by the caller. */
  async initializeNotifications(): Promise<void> {
    try {
      await this._offerNotificationPermission();
    } finally {
      this._completeSetup();
    }
    await this._refreshReminders();
  }

  retryController(): void {
    if (this.disposed || this._deps.createBackupController === undefined) return;
    this._createController();
  }

  /** Binds a ready controller once; the quota, inbox and review reactions listen to it. */
  bindController(controller: ShellBackupController): void {
    if (this._bound === controller || this.disposed) return;
    this._bound?.removeListener(this._onBackupChanged);
    this._bound?.dispose();
    this._bound = controller;
    // The counts found at binding are only remembered: they are not news.
    this._lastVerified = controller.summary.verified;
    this._lastStorageRevision = controller.storageUsageRevision;
    this._reportBackupAttention(controller);
    controller.addListener(this._onBackupChanged);
  }

  /** The restore coordinator's callback: only for the account this shell belongs to. */
  async onVerifiedRestore(
    localAssetId: string,
    plaintextSha256Hex: string,
    remoteAssetId: string,
  ): Promise<boolean> {
    const controller = this._bound;
    if (this.disposed || controller === undefined) return false;
    // Throws "No authenticated session" when the session ended meanwhile.
    const currentUserId = this._deps.identity.userId;
    if (currentUserId !== this.userId) return false;
    return controller.registerVerifiedRestore(localAssetId, plaintextSha256Hex, remoteAssetId);
  }

  /** The current account for the identity notice: one forced refresh after a 401. */
  async loadAccountForNotice(): Promise<JsonObject> {
    const { sessionManager, apiClient } = this._deps;
    try {
      return await apiClient.currentAccount(await sessionManager.requestAccessToken());
    } catch (error) {
      if (!(error instanceof AuthApiException) || error.statusCode !== 401) throw error;
      return apiClient.currentAccount(await sessionManager.requestAccessToken(true));
    }
  }

  async signInOtherAccount(): Promise<void> {
    try {
      await this._deps.sessionManager.logout();
    } catch {
      if (!this.disposed) this._deps.messenger.showSnackBar(SIGN_OUT_FAILED);
    }
  }

  openSupport(): Promise<void> {
    return openSupportPage(
      this._deps.platform.urlLauncher,
      this._deps.messenger,
      () => !this.disposed,
    );
  }

  /** Objects never created are skipped, not created. */
  override dispose(): void {
    if (this.disposed) return;
    this._unsubscribeLifecycle?.();
    this._bound?.removeListener(this._onBackupChanged);
    this._bound?.dispose();
    this._bound = undefined;
    this._queueNetwork?.dispose();
    this._restoreCoordinator?.dispose();
    this._quotaState?.removeListener(this._onQuotaChanged);
    this._quotaState?.dispose();
    this._quotaClient?.dispose();
    this._activityReporter?.dispose();
    this._activityClient?.dispose();
    this._overlayPreferences?.dispose();
    this._notificationCenter?.removeListener(this._onInboxChanged);
    this._notificationCenter?.dispose();
    this._presenter?.dispose();
    this._reminders?.dispose();
    this._openInbox = undefined;
    this._completeSetup();
    super.dispose();
  }

  private _createController(): void {
    const factory = this._deps.createBackupController;
    if (factory === undefined) return;
    const run = ++this._controllerRun;
    this._controllerState = { kind: 'creating' };
    this.notifyListeners();
    factory(this._deps.apiOrigin, this._deps.identity).then(
      (controller) => {
        if (this.disposed || run !== this._controllerRun) {
          // Nobody will bind it: close its database and timers now.
          controller?.dispose();
          return;
        }
        if (controller === undefined) {
          this._controllerState = { kind: 'failed' };
        } else {
          this._controllerState = { kind: 'ready', controller };
          this.bindController(controller);
        }
        this.notifyListeners();
      },
      () => {
        if (this.disposed || run !== this._controllerRun) return;
        this._controllerState = { kind: 'failed' };
        this.notifyListeners();
      },
    );
  }

  private _reporter(): ForegroundActivityReporter {
    if (this._activityReporter === undefined) {
      const client = new AccountActivityClient(
        this._deps.apiOrigin,
        this._deps.identity,
        this._deps.platform.createHttpClient(),
      );
      this._activityClient = client;
      this._activityReporter = new ForegroundActivityReporter(
        () => client.recordForeground(),
        this._deps.clock,
      );
    }
    return this._activityReporter;
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (this.disposed) return;
    this.quota.setUploadUpdatesVisible(state === 'resumed');
    if (state === 'resumed') {
      void this.refreshQuota();
      this._reporter().resume();
      void this._notificationCenter?.refresh();
    } else {
      this._activityReporter?.pause();
    }
  }

  private readonly _onBackupChanged = (): void => {
    const controller = this._bound;
    if (this.disposed || controller === undefined) return;
    const verified = controller.summary.verified;
    const revision = controller.storageUsageRevision;
    if (revision !== this._lastStorageRevision || verified !== this._lastVerified) {
      this._lastStorageRevision = revision;
      this.quota.uploadUsageMayHaveChanged();
    }
    if (verified > this._lastVerified && this._shown) {
      void this._reviewCoordinator()
        ?.recordVerifiedBackupCount(verified)
        .catch(() => false);
    }
    this._lastVerified = verified;
    this._reportBackupAttention(controller);
  };

  private _reportBackupAttention(controller: ShellBackupController): void {
    const summary = controller.summary;
    if (summary.failed + summary.retryWaiting <= 0) {
      this._lastAttention = '0:0';
      return;
    }
    const counts = new BackupQueuePresentation(
      controller,
      BackupNetworkConnection.unknown,
      this._deps.clock,
    ).attentionCounts;
    const text = `${counts.failed}:${counts.retryWaiting}`;
    if (text === this._lastAttention) return;
    this._lastAttention = text;
    void this.notificationCenter.reportBackupAttention(counts);
  }

  private readonly _onInboxChanged = (): void => {
    const center = this._notificationCenter;
    if (this.disposed || center === undefined) return;
    if (center.loadRevision !== this._lastInboxRevision) {
      this._lastInboxRevision = center.loadRevision;
      void this.refreshQuota();
    }
    void this._notificationPresenter().presentUnread(center.items);
    this.notifyListeners();
  };

  private _notificationPresenter(): SystemNotificationPresenter {
    this._presenter ??= new SystemNotificationPresenter({
      userId: this.userId,
      gateway: this.notificationGateway,
      store: new SecureDeliveredNotificationStore(this._deps.store),
      notificationNumber: inboxNotificationNumber,
    });
    return this._presenter;
  }

  private _reviewCoordinator(): InAppReviewCoordinator | undefined {
    const gateway = this._deps.reviewGateway;
    if (gateway === undefined) return undefined;
    this._review ??= new InAppReviewCoordinator({
      store: this._deps.store,
      gateway,
      clock: this._deps.clock,
    });
    return this._review;
  }

  /** Once after the permission offer; a schedule that cannot be set waits for the next start. */
  private async _refreshReminders(): Promise<void> {
    if (this.disposed) return;
    this._reminders ??=
      this._deps.createReminderController?.(this.notificationGateway) ??
      new PeriodicReminderController({
        apiOrigin: this._deps.apiOrigin,
        gateway: this.notificationGateway,
        httpClient: this._deps.platform.createHttpClient(),
        store: this._deps.store,
        clock: this._deps.clock,
      });
    try {
      await this._reminders.refreshSchedule();
    } catch {
      // Ignored: the reminder is a convenience.
    }
  }

  private readonly _onQuotaChanged = (): void => {
    if (!this.disposed) this.notifyListeners();
  };

  /** At most once per app build; the offer is spent before the question is asked. */
  private async _offerNotificationPermission(): Promise<void> {
    if (this.disposed) return;
    const coordinator = new NotificationPermissionCoordinator(
      this.notificationGateway,
      new SecureNotificationPermissionPromptStore(this._deps.store),
      this._deps.platform.packageInfo,
    );
    const offer = await coordinator.shouldOffer().catch(() => false);
    if (!offer || this._gone()) return;
    await coordinator.markOffered();
    const granted = await coordinator.requestPermission().catch(() => false);
    if (this._gone()) return;
    if (granted) {
      // Items that arrived before the grant are shown now.
      await this.notificationCenter.refresh();
      await this.refreshQuota();
      return;
    }
    // Bounded, unlike a message that waits for the user: the snack bars queue behind it.
    this._deps.messenger.showSnackBar(PERMISSION_BLOCKED, PERMISSION_BLOCKED_MS, {
      label: 'Настройки',
      onPressed: () => {
        void coordinator.openSettings().catch(() => false);
      },
    });
  }

  /** The disposed flag read afresh after a wait. */
  private _gone(): boolean {
    return this.disposed;
  }

  private _completeSetup(): void {
    if (this._setupDone) return;
    this._setupDone = true;
    this._resolveSetup?.();
  }
}
