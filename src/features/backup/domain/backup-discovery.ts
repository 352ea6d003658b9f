import { ArgumentError } from '../../../core/errors.ts';
import type { BackupQueueStore } from '../data/backup-queue-store.ts';
import { LocalAssetState, type BackupJob } from './backup-job.ts';
import {
  BackupMediaType,
  type BackupMediaCandidate,
  type BackupMediaCandidateResolver,
  type BackupMediaSource,
} from './backup-media-source.ts';
import { BackupMediaScope, type BackupSettings } from './backup-settings.ts';
import { BackupSourceUnavailableException } from './backup-source-unavailable-exception.ts';

/** A new version 4 UUID per call. */
export type UuidGenerator = () => string;

const randomUuid: UuidGenerator = () => crypto.randomUUID();

export interface BackupDiscoveryResult {
  readonly scanned: number;
  readonly queued: number;
  readonly skipped: number;
  readonly unavailable: number;
  readonly hasMore: boolean;
  readonly jobIds: ReadonlySet<string>;
}

/** The part of the queue store that discovery reads and writes. */
export type BackupDiscoveryStore = Pick<
  BackupQueueStore,
  '_findBySource' | 'isDiscardedRevision' | 'restoredForLocalAsset' | 'enqueue'
>;

export interface DiscoverOptions {
  /** Given a known job of a met version; true counts it (and may re-arm it) in this run. */
  readonly acceptKnownJob?: (job: BackupJob) => boolean | Promise<boolean>;
  /** Lets versions that the user removed from the queue be queued again. */
  readonly includeDiscarded?: boolean;
}

/** The next sources of the gallery in a stable order; fewer than `limit` at the end. */
export type BackupSourcePageLoader = (page: {
  readonly offset: number;
  readonly limit: number;
}) => Promise<readonly BackupMediaSource[]>;

/** A synchronisation reads the gallery in pages of this size ... */
export const discoveryPageSize = 60;
/** ... and stops after this many new jobs, so one pass never queues more. */
export const discoveryMaxNewJobs = 50;

const emptyResult: BackupDiscoveryResult = Object.freeze({
  scanned: 0,
  queued: 0,
  skipped: 0,
  unavailable: 0,
  hasMore: false,
  jobIds: Object.freeze(new Set<string>()),
});

function frozenSet(values: Iterable<string>): ReadonlySet<string> {
  return Object.freeze(new Set(values));
}

function inScope(source: BackupMediaSource, scope: BackupMediaScope): boolean {
  switch (scope) {
    case BackupMediaScope.photosOnly:
      return source.type === BackupMediaType.image;
    case BackupMediaScope.videosOnly:
      return source.type === BackupMediaType.video;
    case BackupMediaScope.photosAndVideos:
      return true;
  }
}

/**
 * Turns media of the phone into backup jobs: one job per local version, unless that version is
 * queued or backed up already, was put back by a verified restore, or was removed by the user.
 * Each source costs one length read and a few single-row queue calls, and jobs are enqueued one
 * at a time, so no store call holds the page for long.
 */
export class BackupDiscoveryService {
  constructor(
    private readonly _store: BackupDiscoveryStore,
    private readonly _resolver: BackupMediaCandidateResolver,
    private readonly _newUuid: UuidGenerator = randomUuid,
  ) {}

  async discover(
    maxNewJobs: number,
    settings: BackupSettings,
    sources: Iterable<BackupMediaSource>,
    { acceptKnownJob, includeDiscarded = false }: DiscoverOptions = {},
  ): Promise<BackupDiscoveryResult> {
    if (!settings.enabled) return emptyResult;
    if (!(maxNewJobs >= 1)) throw new ArgumentError('Must be 1 or more', 'maxNewJobs');

    let scanned = 0;
    let skipped = 0;
    let unavailable = 0;
    let hasMore = false;
    const jobIds = new Set<string>();

    for (const source of sources) {
      if (!inScope(source, settings.mediaScope)) continue;
      if (jobIds.size >= maxNewJobs) {
        hasMore = true;
        break;
      }
      scanned++;
      let candidate: BackupMediaCandidate;
      try {
        candidate = await this._resolver.resolve(source);
      } catch (error) {
        if (error instanceof BackupSourceUnavailableException) {
          unavailable++;
          continue;
        }
        throw error;
      }
      const { localId, localRevision } = candidate;

      const existing = this._store._findBySource(localId, localRevision);
      const known =
        (existing !== undefined && existing.state !== LocalAssetState.cloudDeleted) ||
        this._store.restoredForLocalAsset(localId)?.localRevision === localRevision ||
        (!includeDiscarded && this._store.isDiscardedRevision(localId, localRevision));

      if (!known) {
        const job = this._store.enqueue({
          id: this._newUuid(),
          localId,
          localRevision,
          mediaType: candidate.type,
          protectionMode: settings.protectionMode,
          sizeBytes: candidate.sizeBytes,
        });
        jobIds.add(job.id);
        continue;
      }

      // The same version met twice in one run counts once.
      if (existing !== undefined && jobIds.has(existing.id)) continue;
      if (
        acceptKnownJob !== undefined &&
        existing !== undefined &&
        (await acceptKnownJob(existing))
      ) {
        jobIds.add(existing.id);
      } else {
        skipped++;
      }
    }

    return Object.freeze({
      scanned,
      queued: jobIds.size,
      skipped,
      unavailable,
      hasMore,
      jobIds: frozenSet(jobIds),
    });
  }

  /** One pass of a synchronisation: pages of 60 until 50 jobs are queued or the gallery ends. */
  async discoverPaged(
    loadPage: BackupSourcePageLoader,
    settings: BackupSettings,
  ): Promise<BackupDiscoveryResult> {
    if (!settings.enabled) return emptyResult;

    let scanned = 0;
    let queued = 0;
    let skipped = 0;
    let unavailable = 0;
    let lastPageFull = false;
    const jobIds = new Set<string>();

    for (let offset = 0; queued < discoveryMaxNewJobs;) {
      const page = await loadPage({ offset, limit: discoveryPageSize });
      if (page.length === 0) {
        lastPageFull = false;
        break;
      }
      lastPageFull = page.length >= discoveryPageSize;
      const result = await this.discover(discoveryMaxNewJobs - queued, settings, page);
      scanned += result.scanned;
      queued += result.queued;
      skipped += result.skipped;
      unavailable += result.unavailable;
      for (const id of result.jobIds) jobIds.add(id);
      offset += page.length;
      if (!lastPageFull) break;
    }

    return Object.freeze({
      scanned,
      queued,
      skipped,
      unavailable,
      hasMore: queued >= discoveryMaxNewJobs && lastPageFull,
      jobIds: frozenSet(jobIds),
    });
  }
}
