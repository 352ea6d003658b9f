/*
 * Provides a fake controller, sample data and a render helper for testing the status card without
 * a real queue. Tests set the fake's fields, render, then read the inherited calls list or the
 * mocked card actions to see what a press did. After a later field change the fake has to notify,
 * or the card keeps showing its old state.
 */
import { render, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import type {
  BackupBatchProgress,
  BackupIssue,
  GallerySyncProgress,
} from '../../backup/domain/backup-controller-types.ts';
import type { BackupJob } from '../../backup/domain/backup-job.ts';
import type { BackupNetworkConnection } from '../../backup/domain/backup-network-monitor.ts';
import { FakeQueueController } from '../../backup/queue/backup-queue-test-fakes.ts';
import {
  BackupStatusCard,
  type BackupStatusCardController,
  type BackupStatusCardProps,
} from './backup-status-card.tsx';

/** The queue fake plus what the card and its issue panel call. */
export class FakeStatusCardController
  extends FakeQueueController
  implements BackupStatusCardController
{
  syncProgress: GallerySyncProgress | undefined;
  /** Names by the issue's job id; others read as "IMG_" and the job id. */
  readonly issueNames = new Map<string, Promise<string>>();
  /**
   * Replace it to make a retry hang or reject; by default it succeeds at once.
   */
  onRetryIssue: (issue: BackupIssue) => Promise<void> = () => Promise.resolve();

  pause(): void {
    this.calls.push({ name: 'pause' });
  }

  stopCurrentBatch(): Promise<void> {
    this.calls.push({ name: 'stopCurrentBatch' });
    return Promise.resolve();
  }

  issueDisplayName(issue: BackupIssue): Promise<string> {
    // Lookups are not recorded in calls, so tests can compare that list without counting them.
    return this.issueNames.get(issue.jobId) ?? Promise.resolve(`IMG_${issue.jobId}.jpg`);
  }

  retryIssue(issue: BackupIssue): Promise<void> {
    // Recorded before the handler runs, so even a failing retry leaves its trace.
    this.calls.push({ name: 'retryIssue', jobId: issue.jobId });
    return this.onRetryIssue(issue);
  }
}

/** The issue a job's failure gives, as the controller reports it. */
export function issueOf(job: BackupJob): BackupIssue {
  // A job without a recorded error still gives a full issue: the code becomes empty text and the
  // category unknown.
  return {
    jobId: job.id,
    localId: job.localId,
    sizeBytes: job.sizeBytes,
    errorCode: job.lastErrorCode ?? '',
    errorCategory: job.lastErrorCategory ?? 'unknown',
  };
}

/**
 * The given fields are spread last, so they override the defaults; an explicit undefined overrides
 * too.
 */
export function batch(fields: Partial<BackupBatchProgress> = {}): BackupBatchProgress {
  return {
    totalFiles: 3,
    finishedFiles: 0,
    verifiedFiles: 0,
    totalBytes: 0,
    verifiedBytes: 0,
    activeBytes: 0,
    activeSentBytes: 0,
    stage: 'uploading',
    currentName: undefined,
    protectionMode: undefined,
    ...fields,
  };
}

export type CardActions = Pick<
  BackupStatusCardProps,
  | 'onOpenBackupQueue'
  | 'onAllowMobileNetwork'
  | 'onEditBackupSettings'
  | 'onFindNewBackup'
  | 'onResetBackupQueue'
  | 'onResumeBackupQueue'
>;

/**
 * Fresh mocks on each call keep press counts from leaking between tests.
 */
export function cardActions(): { [K in keyof CardActions]: ReturnType<typeof vi.fn<() => void>> } {
  return {
    onOpenBackupQueue: vi.fn<() => void>(),
    onAllowMobileNetwork: vi.fn<() => void>(),
    onEditBackupSettings: vi.fn<() => void>(),
    onFindNewBackup: vi.fn<() => void>(),
    onResetBackupQueue: vi.fn<() => void>(),
    onResumeBackupQueue: vi.fn<() => void>(),
  };
}

/**
 * A fixed instant keeps anything the card derives from the time the same on each run.
 */
export const cardClock = { now: () => Date.UTC(2026, 5, 1, 12) };

export function renderCard(
  controller: FakeStatusCardController,
  connection: BackupNetworkConnection = 'wifi',
  actions: CardActions = cardActions(),
): RenderResult {
  return render(
    <BackupStatusCard
      controller={controller}
      connection={connection}
      clock={cardClock}
      {...actions}
    />,
  );
}
