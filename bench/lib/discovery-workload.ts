// The discovery workload, the same in Node and in the bench page: a synthetic library in memory,
// synchronisation passes of `discoverPaged` until one queues nothing, then the bare store lookups
// of every source as the reference.
import { backupQueueConnectionSetup } from '../../src/features/backup/data/backup-queue-database.ts';
import { BackupQueueStore } from '../../src/features/backup/data/backup-queue-store.ts';
import { BackupDiscoveryService } from '../../src/features/backup/domain/backup-discovery.ts';
import {
  BackupMediaCandidateResolver,
  DeviceAssetBackupMediaSource,
  type BackupMediaCandidate,
} from '../../src/features/backup/domain/backup-media-source.ts';
import { BackupSettings } from '../../src/features/backup/domain/backup-settings.ts';
import { MemoryFileStorage } from '../../src/platform/files/memory.ts';
import { MemoryMediaLibrary } from '../../src/platform/media-library/memory.ts';
import { fillSyntheticLibrary } from '../../src/platform/media-library/synthetic.ts';
import type { MediaFilter } from '../../src/platform/media-library/types.ts';
import type { SqliteDatabase, SqliteOpenOptions } from '../../src/platform/sqlite/types.ts';

export interface DiscoveryFigures {
  readonly assets: number;
  readonly passes: number;
  readonly queued: number;
  /** Sources looked at over all passes (known ones are met again in every later pass). */
  readonly scanned: number;
  readonly totalMs: number;
  readonly passMs: readonly number[];
  /** The last pass, which meets every source and queues nothing. */
  readonly fullPassMs: number;
  /** The reference: the store lookups of one pass alone, for every source. */
  readonly lookupsMs: number;
  /** Resolving every source to its candidate alone (one length read each). */
  readonly resolveMs: number;
  /** Loading the whole library page by page alone. */
  readonly pagesMs: number;
}

const filter: MediaFilter = {
  needTitle: false,
  size: { minWidth: 0, maxWidth: 100_000, minHeight: 0, maxHeight: 100_000, ignoreSize: true },
  duration: { minSeconds: 0, maxSeconds: 86_400, allowNullable: true },
  orderByCreation: 'descending',
};

export async function runDiscoveryWorkload(
  open: (options: SqliteOpenOptions) => Promise<SqliteDatabase>,
  assets: number,
): Promise<DiscoveryFigures> {
  const files = new MemoryFileStorage();
  const library = new MemoryMediaLibrary(files);
  await fillSyntheticLibrary(library, { count: assets, seed: 7 });
  const store = BackupQueueStore.open(await open({ connectionSetup: backupQueueConnectionSetup }));
  try {
    const resolver = new BackupMediaCandidateResolver(files);
    const discovery = new BackupDiscoveryService(store, resolver);
    const settings = new BackupSettings({ enabled: true });
    const loadPage = async ({ offset, limit }: { offset: number; limit: number }) =>
      (await library.range('imagesAndVideos', filter, offset, offset + limit)).map(
        (asset) => new DeviceAssetBackupMediaSource(library, asset),
      );

    const passMs: number[] = [];
    let queued = 0;
    let scanned = 0;
    const start = performance.now();
    for (;;) {
      const passStart = performance.now();
      const result = await discovery.discoverPaged(loadPage, settings);
      passMs.push(performance.now() - passStart);
      queued += result.queued;
      scanned += result.scanned;
      if (result.queued === 0) break;
    }
    const totalMs = performance.now() - start;

    let pagesStart = performance.now();
    const sources = [];
    for (let offset = 0; ; offset += 60) {
      const page = await loadPage({ offset, limit: 60 });
      sources.push(...page);
      if (page.length < 60) break;
    }
    const pagesMs = performance.now() - pagesStart;

    pagesStart = performance.now();
    const candidates: BackupMediaCandidate[] = [];
    for (const source of sources) candidates.push(await resolver.resolve(source));
    const resolveMs = performance.now() - pagesStart;

    // The calls one pass makes per known source, nothing else.
    const lookupsStart = performance.now();
    let known = 0;
    for (const { localId, localRevision } of candidates) {
      if (
        store._findBySource(localId, localRevision) !== undefined ||
        store.restoredForLocalAsset(localId)?.localRevision === localRevision ||
        store.isDiscardedRevision(localId, localRevision)
      ) {
        known++;
      }
    }
    const lookupsMs = performance.now() - lookupsStart;
    if (known !== assets || queued !== assets) {
      throw new Error(`Expected ${assets} queued and known, got ${queued} and ${known}`);
    }
    return {
      assets,
      passes: passMs.length,
      queued,
      scanned,
      totalMs,
      passMs,
      fullPassMs: passMs[passMs.length - 1] ?? 0,
      lookupsMs,
      resolveMs,
      pagesMs,
    };
  } finally {
    store.close();
  }
}
