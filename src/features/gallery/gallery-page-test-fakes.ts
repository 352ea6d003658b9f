/*
 * Stands in for the account's backup controller in gallery page tests, on top of the status card
 * fake. Its answers are fixed and immediate, and the one thing it records is what was sent.
 */
import type { DeviceAsset } from '../../platform/media-library/types.ts';
import {
  BackupCloudPresence,
  type GallerySyncResult,
} from '../backup/domain/backup-controller-types.ts';
import type { BackupDiscoveryResult } from '../backup/domain/backup-discovery.ts';
import { FakeStatusCardController } from './backup/backup-status-card-test-fakes.tsx';
import type { GalleryPageBackup } from './gallery-page.tsx';

/** Every backup member the gallery page and its screens use, answering as an idle, empty queue. */
export class FakeGalleryPageBackup extends FakeStatusCardController implements GalleryPageBackup {
  readonly isBusy = false;
  /**
   * One entry per call of sendSelectedAssets, so a test can tell one batch of two files from two
   * batches of one.
   */
  readonly sent: (readonly DeviceAsset[])[] = [];

  cloudPresenceForLocalAsset(): BackupCloudPresence {
    return BackupCloudPresence.notStored;
  }

  isAssetAlreadyQueued(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /**
   * Reports the whole batch as queued, with the asset ids doubling as job ids. Two assets give
   * scanned 2 and queued 2.
   */
  sendSelectedAssets(assets: readonly DeviceAsset[]): Promise<BackupDiscoveryResult> {
    this.sent.push(assets);
    return Promise.resolve({
      scanned: assets.length,
      queued: assets.length,
      skipped: 0,
      unavailable: 0,
      hasMore: false,
      jobIds: new Set(assets.map((asset) => asset.id)),
    });
  }

  syncConfiguredGallery(): Promise<GallerySyncResult> {
    return Promise.resolve({ enqueuedFiles: 0, verifiedFiles: 0, completed: true });
  }

  resetIncompleteUploads(): Promise<number> {
    return Promise.resolve(0);
  }

  saveSettings(): void {}
}
