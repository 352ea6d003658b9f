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
 * Per-account objects of the later features (inbox and system notifications, reminders,
 * restore, review prompt, thumbnail overlays, network monitor) join the shell here as they are
 * built; each is created on first use and disposed with the shell.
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
}

export type ControllerState =
  | { readonly kind: 'creating' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly controller: ShellBackupController }
  | { readonly kind: 'none' };

const SIGN_OUT_FAILED = 'Не удалось выйти. Повторите попытку через аккаунт.';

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

  /**
   * Shows the cloud gallery through `show` (which ends when it closes), then refreshes the quota.
   * Answers whether a restore succeeded meanwhile, so the gallery rescans the phone.
   */
  async openCloud(show: (onRestored: () => void) => Promise<void>): Promise<boolean> {
    let restored = false;
    await show(() => {
      restored = true;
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
  }

  /** Runs after the first frame while the shell is shown; its failure is ignored by the caller. */
  async initializeNotifications(): Promise<void> {
    try {
      await this._offerNotificationPermission();
    } finally {
      this._completeSetup();
    }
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
    this._lastVerified = verified;
  };

  private readonly _onQuotaChanged = (): void => {
    if (!this.disposed) this.notifyListeners();
  };

  /** The notification permission offer joins with the notifications feature. */
  private _offerNotificationPermission(): Promise<void> {
    return Promise.resolve();
  }

  private _completeSetup(): void {
    if (this._setupDone) return;
    this._setupDone = true;
    this._resolveSetup?.();
  }
}
