import type { FileProtectionMode } from './backup-settings.ts';

/** The state of one job; stored by member name, so the names are part of the file format. */
export const LocalAssetState = {
  discovered: 'discovered',
  hashing: 'hashing',
  /** Reserved: never written; treated as in flight. */
  previewing: 'previewing',
  /** Reserved: never written; treated as in flight. */
  reserved: 'reserved',
  /** Reserved: never written; treated as in flight. */
  queued: 'queued',
  uploading: 'uploading',
  /** Reserved: never written; treated as in flight. */
  finalizing: 'finalizing',
  verified: 'verified',
  retryWait: 'retryWait',
  failed: 'failed',
  sourceMissing: 'sourceMissing',
  cancelled: 'cancelled',
  /** Reserved: never written; read like `verified`. */
  localRemoved: 'localRemoved',
  cloudDeleted: 'cloudDeleted',
} as const;
export type LocalAssetState = (typeof LocalAssetState)[keyof typeof LocalAssetState];
/** Declaration order. */
export const localAssetStates: readonly LocalAssetState[] = Object.values(LocalAssetState);

/** States that a stopped app leaves behind mid-run; recovered to `discovered` on the next open. */
export const inFlightStates: readonly LocalAssetState[] = [
  LocalAssetState.hashing,
  LocalAssetState.previewing,
  LocalAssetState.reserved,
  LocalAssetState.queued,
  LocalAssetState.uploading,
  LocalAssetState.finalizing,
];

/** Every other state counts as incomplete. */
export const completeStates: readonly LocalAssetState[] = [
  LocalAssetState.verified,
  LocalAssetState.localRemoved,
  LocalAssetState.cloudDeleted,
];

/** One row of `backup_jobs`. Instants are UTC milliseconds since the epoch. */
export interface BackupJob {
  readonly id: string;
  readonly idempotencyKey: string;
  readonly localId: string;
  readonly localRevision: string;
  /** "image" or "video". */
  readonly mediaType: string;
  readonly sizeBytes: number;
  readonly protectionMode: FileProtectionMode;
  readonly state: LocalAssetState;
  readonly attemptCount: number;
  readonly automaticRetryCount: number;
  readonly updatedAt: number;
  /** Empty means due at once. */
  readonly nextAttemptAt: number | undefined;
  readonly lastErrorCode: string | undefined;
  /** A `BackupFailureCategory` name, "user" or "resumeGate". */
  readonly lastErrorCategory: string | undefined;
}

/** Job counts per state group; `localRemoved` and `cloudDeleted` count nowhere. */
export interface BackupQueueSummary {
  readonly pending: number;
  readonly verified: number;
  readonly retryWaiting: number;
  readonly failed: number;
  readonly cancelled: number;
}

export type BackupQueueSummaryGroup = keyof BackupQueueSummary;

const summaryGroups: Readonly<Record<LocalAssetState, BackupQueueSummaryGroup | undefined>> = {
  discovered: 'pending',
  hashing: 'pending',
  previewing: 'pending',
  reserved: 'pending',
  queued: 'pending',
  uploading: 'pending',
  finalizing: 'pending',
  verified: 'verified',
  retryWait: 'retryWaiting',
  failed: 'failed',
  sourceMissing: 'failed',
  cancelled: 'cancelled',
  localRemoved: undefined,
  cloudDeleted: undefined,
};

/** The summary field that counts a state, or none. */
export function summaryGroupOf(state: LocalAssetState): BackupQueueSummaryGroup | undefined {
  return summaryGroups[state];
}

/** A local asset that a verified restore put back on the phone. */
export interface RestoredCloudPresence {
  readonly localRevision: string;
}

export const AssetRestorePhase = {
  preparing: 'preparing',
  downloading: 'downloading',
  saving: 'saving',
  completed: 'completed',
  alreadyPresent: 'alreadyPresent',
  failed: 'failed',
} as const;
export type AssetRestorePhase = (typeof AssetRestorePhase)[keyof typeof AssetRestorePhase];

export const AssetRestoreStartResult = {
  started: 'started',
  alreadyRunning: 'alreadyRunning',
} as const;
export type AssetRestoreStartResult =
  (typeof AssetRestoreStartResult)[keyof typeof AssetRestoreStartResult];

export const CloudAssetDeletionState = {
  completed: 'completed',
  queued: 'queued',
} as const;
export type CloudAssetDeletionState =
  (typeof CloudAssetDeletionState)[keyof typeof CloudAssetDeletionState];
