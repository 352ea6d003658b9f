import { HttpError } from '../../../platform/http/types.ts';
import { CloudWriteAccessTemporarilyUnavailable } from '../data/cloud-write-access-client.ts';
import { NativeUploadException } from '../data/native-binary-uploader.ts';
import type { FileProtectionMode } from './backup-settings.ts';

/** Declaration order; the journal records the index. */
export const BackupControllerPhase = {
  ready: 'ready',
  discovering: 'discovering',
  uploading: 'uploading',
  paused: 'paused',
  blocked: 'blocked',
} as const;
export type BackupControllerPhase =
  (typeof BackupControllerPhase)[keyof typeof BackupControllerPhase];
export const backupControllerPhases: readonly BackupControllerPhase[] =
  Object.values(BackupControllerPhase);

/** Codes of the controller's own failures and conditions. */
export const BackupControllerCode = {
  workerFailed: 'worker_failed',
  storageWriteBlocked: 'STORAGE_WRITE_BLOCKED',
  discoveryFailed: 'discovery_failed',
  selectionDiscoveryFailed: 'selection_discovery_failed',
  nativeCancellationFailed: 'native_upload_cancellation_failed',
  networkPolicyUpdateFailed: 'upload_network_policy_update_failed',
  cancelCleanupPending: 'cancel_cleanup_pending',
} as const;

export const BackupBatchStage = {
  preparing: 'preparing',
  uploading: 'uploading',
  cancelling: 'cancelling',
  cancelled: 'cancelled',
  completed: 'completed',
} as const;
export type BackupBatchStage = (typeof BackupBatchStage)[keyof typeof BackupBatchStage];

export interface BackupBatchProgress {
  readonly totalFiles: number;
  /** Runs that ended with any outcome other than idle. */
  readonly finishedFiles: number;
  readonly verifiedFiles: number;
  readonly totalBytes: number;
  readonly verifiedBytes: number;
  readonly activeBytes: number;
  readonly activeSentBytes: number;
  readonly stage: BackupBatchStage;
  /** Only while exactly one upload runs. */
  readonly currentName: string | undefined;
  readonly protectionMode: FileProtectionMode | undefined;
}

/** Share of the batch done, 0..1; none for an empty batch. */
export function batchFraction(progress: BackupBatchProgress): number | undefined {
  if (progress.totalBytes > 0) {
    const done = Math.min(
      Math.max(progress.verifiedBytes + progress.activeSentBytes, 0),
      progress.totalBytes,
    );
    return done / progress.totalBytes;
  }
  if (progress.totalFiles !== 0) return progress.finishedFiles / progress.totalFiles;
  return undefined;
}

export interface GallerySyncProgress {
  readonly totalFiles: number;
  readonly examinedFiles: number;
  readonly enqueuedFiles: number;
  /** Growth of the verified count since the synchronisation began, never below 0. */
  readonly verifiedFiles: number;
  readonly completed: boolean;
}

export interface GallerySyncResult {
  readonly enqueuedFiles: number;
  readonly verifiedFiles: number;
  readonly completed: boolean;
}

/** The job that needs the user's attention. */
export interface BackupIssue {
  readonly jobId: string;
  readonly localId: string;
  readonly sizeBytes: number;
  readonly errorCode: string;
  /** "unknown" when the job has none. */
  readonly errorCategory: string;
}

export const BackupCloudPresence = {
  notStored: 'notStored',
  pending: 'pending',
  transferring: 'transferring',
  stored: 'stored',
  failed: 'failed',
} as const;
export type BackupCloudPresence = (typeof BackupCloudPresence)[keyof typeof BackupCloudPresence];

/** Progress of one running upload, scaled to the job's size. */
export interface ActiveUploadProgress {
  readonly sent: number;
  readonly total: number;
  /** False while the job is still being prepared. */
  readonly transferring: boolean;
}

/** A manual continue or resume that was refused; `message` is shown unchanged. */
export class ManualResumeUnavailable extends Error {
  override readonly name = 'ManualResumeUnavailable';

  static readonly offline = new ManualResumeUnavailable(
    'Нет подключения к сети. Отправка не возобновлена. Подключитесь и нажмите ещё раз.',
  );
  static readonly wifiRequired = new ManualResumeUnavailable(
    'Разрешена отправка только по Wi‑Fi. Подключитесь к Wi‑Fi и нажмите ещё раз.',
  );
  static readonly accessCheckUnavailable = new ManualResumeUnavailable(
    'Облако временно не подтвердило доступ. Отправка не возобновлена. Попробуйте позже.',
  );
  static readonly cloudUnreachable = new ManualResumeUnavailable(
    'Нет связи с облаком. Отправка не возобновлена. Проверьте сеть и нажмите ещё раз.',
  );

  private constructor(message: string) {
    super(message);
  }
}

/** A time-out, a socket or TLS failure, or a write-access check that could not be answered now. */
export function isConnectivityFailure(error: unknown): boolean {
  if (error instanceof CloudWriteAccessTemporarilyUnavailable) return true;
  if (error instanceof HttpError) return error.kind !== 'request';
  if (error instanceof NativeUploadException) {
    return error.kind === 'timeout' || error.kind === 'connection' || error.kind === 'tls';
  }
  return false;
}

/** The refusal a connectivity failure of a manual start turns into. */
export function manualResumeRefusal(error: unknown): ManualResumeUnavailable {
  return error instanceof CloudWriteAccessTemporarilyUnavailable
    ? ManualResumeUnavailable.accessCheckUnavailable
    : ManualResumeUnavailable.cloudUnreachable;
}
