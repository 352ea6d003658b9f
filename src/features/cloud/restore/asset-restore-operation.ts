import type { Listenable } from '../../../core/change-notifier.ts';
import type { CloudMediaItem } from '../data/cloud-media-item.ts';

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

/** Answers the local asset id that the backup engine knows to hold a remote asset, or nothing. */
export type FindExistingLocalAsset = (remoteAssetId: string) => Promise<string | undefined>;

/** The latest state of one item's restore. */
export class AssetRestoreOperation {
  constructor(
    readonly remoteAssetId: string,
    readonly displayName: string,
    readonly phase: AssetRestorePhase,
    /** 0 to 1. */
    readonly progress: number,
    readonly error?: unknown,
  ) {}

  static start(item: CloudMediaItem): AssetRestoreOperation {
    return new AssetRestoreOperation(
      item.id,
      item.originalFilename ?? 'Файл',
      AssetRestorePhase.preparing,
      0,
    );
  }

  /** Same id and name; the progress is kept unless given; the error is the given one or none. */
  copyWith(phase: AssetRestorePhase, progress?: number, error?: unknown): AssetRestoreOperation {
    return new AssetRestoreOperation(
      this.remoteAssetId,
      this.displayName,
      phase,
      progress ?? this.progress,
      error,
    );
  }

  get isRunning(): boolean {
    return (
      this.phase === AssetRestorePhase.preparing ||
      this.phase === AssetRestorePhase.downloading ||
      this.phase === AssetRestorePhase.saving
    );
  }
}

/** What the cloud gallery and its viewer use of the restore coordinator. */
export interface AssetRestoreCoordination extends Listenable {
  start(item: CloudMediaItem, findExisting?: FindExistingLocalAsset): AssetRestoreStartResult;
  /** Ends when the running restore of the id ends; at once when none runs. */
  waitFor(remoteAssetId: string): Promise<void>;
  operationFor(remoteAssetId: string): AssetRestoreOperation | undefined;
  /** The latest operation of every id, in the order the ids were first started. */
  readonly operations: readonly AssetRestoreOperation[];
  findAvailableLocalAssetId(
    remoteAssetId: string,
    findExisting?: FindExistingLocalAsset,
  ): Promise<string | undefined>;
}
