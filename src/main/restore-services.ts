/*
 * Wires the parts needed to restore an account's originals into one coordinator. Downloads go
 * through a background transport, which is also given a direct HTTP transport over the same file
 * access. One key vault serves both the master key read and the ledger's lookup of a legacy owner.
 * The parts that depend on a user are functions, called later with the id the coordinator
 * supplies.
 */
import { UserMasterKeyVault } from '../core/crypto/user-master-key-vault.ts';
import type { SecureValueStore } from '../core/secure-value-store.ts';
import type { ApiIdentity } from '../features/auth/data/auth-session-manager.ts';
import {
  BackgroundAssetDownloadTransport,
  DirectHttpAssetDownloadTransport,
} from '../features/backup/data/asset-download-transport.ts';
import { AssetRestoreClient } from '../features/backup/data/asset-restore-client.ts';
import {
  AssetRestoreLedger,
  legacyMasterKeyOwner,
} from '../features/cloud/restore/asset-restore-ledger.ts';
import {
  AssetRestoreCoordinator,
  type VerifiedRestore,
} from '../features/cloud/restore/asset-restore-coordinator.ts';
import { DeviceRestoredMediaStore } from '../features/cloud/restore/device-restored-media-store.ts';
import { randomUuid } from '../features/auth/data/device-installation-service.ts';
import { OperationJournal } from '../features/diagnostics/operation-journal.ts';
import type { AppPlatform } from '../platform/app-platform.ts';
import { restoreOutcomeNotifier } from '../features/notifications/system/restore-outcome-notifier.ts';

export interface RestoreServicesOptions {
  readonly apiOrigin: URL;
  /**
   * Narrowed to two members, so a caller can pass anything that offers request headers and a user
   * id.
   */
  readonly identity: Pick<ApiIdentity, 'requestHeaders' | 'userId'>;
  readonly platform: AppPlatform;
  readonly store: SecureValueStore;
  /**
   * Handed to the coordinator unchanged; nothing here reads the boolean it resolves to.
   */
  readonly onVerifiedRestore: (restore: VerifiedRestore) => Promise<boolean>;
  readonly createUuid?: () => string;
}

/**
 * The account's restore coordinator over the platform: originals come down as background
 * transfer tasks and are saved into the phone's gallery; the outcome shows as a system
 * notification.
 */
export function createRestoreCoordinator(options: RestoreServicesOptions): AssetRestoreCoordinator {
  const { platform } = options;
  // The transport, the ledger and the coordinator share this one generator, so passing createUuid
  // controls the ids in all three.
  const createUuid = options.createUuid ?? randomUuid;
  const files = platform.files;
  const vault = new UserMasterKeyVault(options.store);
  const direct = new DirectHttpAssetDownloadTransport({ files, http: platform.createHttpClient() });
  const transport = new BackgroundAssetDownloadTransport({
    transfer: platform.backgroundTransfer,
    files,
    direct,
    createUuid,
  });
  return new AssetRestoreCoordinator({
    identity: options.identity,
    restoreClient: new AssetRestoreClient({
      apiOrigin: options.apiOrigin,
      transport,
      files,
      fileWork: platform.fileWork,
    }),
    // A factory and not a finished ledger, because a ledger is bound to a single user id.
    createLedger: (userId) =>
      new AssetRestoreLedger({
        userId,
        files,
        readLegacyAccountOwner: legacyMasterKeyOwner(vault),
        createUuid,
      }),
    store: new DeviceRestoredMediaStore(platform.mediaLibrary),
    loadMasterKey: (userId) => vault.readForAccount(userId),
    onVerifiedRestore: options.onVerifiedRestore,
    notifier: restoreOutcomeNotifier(platform.notifications),
    files,
    journal: OperationJournal.instance,
    createUuid,
  });
}
