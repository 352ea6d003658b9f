// The backup queue store's operations on a large queue, timed around each synchronous call; the
// same code runs in the bench page (SQLite in a worker over OPFS) and in Node (better-sqlite3).
import { systemClock, type Clock } from '../../src/core/clock.ts';
import { LocalAssetState } from '../../src/features/backup/domain/backup-job.ts';
import { FileProtectionMode } from '../../src/features/backup/domain/backup-settings.ts';
import {
  BackupQueueStore,
  type EnqueueRequest,
} from '../../src/features/backup/data/backup-queue-store.ts';
import type {
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqliteDatabase,
} from '../../src/platform/sqlite/types.ts';

export const syncModes = ['FULL', 'NORMAL'] as const;
export type SyncMode = (typeof syncModes)[number];

export const queueOperations = [
  'enqueueBatch',
  'enqueueOne',
  'nextRunnable',
  'transition',
  'summary',
  'listAll',
  'incompleteJobs',
  'newestJobWithIssue',
  'jobsByIds',
  'dueJobsOfIds',
  'latestForLocalAssets',
  'restoredForLocalAssets',
  'jobsOfLocalAsset',
] as const;
export type QueueOperation = (typeof queueOperations)[number];

export interface QueueWorkloadConfig {
  readonly jobs: number;
  /** Fresh databases per mode for the batch enqueue. */
  readonly batchRuns: number;
  readonly repetitions: number;
  /** `listAll` moves every row, so it gets fewer repetitions. */
  readonly listAllRepetitions: number;
  /** Untimed calls before each operation's timed ones. */
  readonly warmups: number;
}

export interface Stats {
  readonly medianMs: number;
  readonly p99Ms: number;
  readonly samples: number;
}

export interface QueueFigures {
  /** `PRAGMA synchronous` the store runs with when nobody sets it (0 off, 1 normal, 2 full). */
  readonly defaultSynchronous: number;
  /** `PRAGMA synchronous` read back from each mode's databases while they were measured. */
  readonly measuredSynchronous: Readonly<Record<SyncMode, number>>;
  readonly stats: Readonly<Record<SyncMode, Readonly<Record<QueueOperation, Stats>>>>;
  /** Jobs per state of the settled queue that the reads ran on (NORMAL mode's database). */
  readonly settledStates: Readonly<Record<string, number>>;
  readonly restoredRows: number;
}

/** Sizes of the targeted reads' arguments. */
export const readSizes = { jobsByIds: 50, dueJobsOfIds: 500, localAssets: 100 } as const;

type Call = (queue: OpenQueue, mode: SyncMode) => unknown;

/** Opens a new, empty database on each call. */
export type FreshDatabase = () => Promise<SqliteDatabase>;

const syncLevels: Readonly<Record<SyncMode, number>> = { FULL: 2, NORMAL: 1 };

/**
 * Lets the store's own per-job transactions join one open batch transaction, as a batch call in
 * the store would, while running the store's enqueue unchanged.
 */
class BatchingDatabase implements SqliteDatabase {
  private _inBatch = false;

  constructor(private readonly _db: SqliteDatabase) {}

  get isOpen(): boolean {
    return this._db.isOpen;
  }

  batch(body: () => void): void {
    this._db.exec('BEGIN IMMEDIATE');
    this._inBatch = true;
    try {
      body();
      this._inBatch = false;
      this._db.exec('COMMIT');
    } catch (error) {
      this._inBatch = false;
      this._db.exec('ROLLBACK');
      throw error;
    }
  }

  exec(sql: string): void {
    if (this._inBatch && (sql === 'BEGIN IMMEDIATE' || sql === 'COMMIT')) return;
    this._db.exec(sql);
  }

  run(sql: string, params?: SqlParams): SqlRunResult {
    return this._db.run(sql, params);
  }

  get(sql: string, params?: SqlParams): SqlRow | undefined {
    return this._db.get(sql, params);
  }

  all(sql: string, params?: SqlParams): SqlRow[] {
    return this._db.all(sql, params);
  }

  close(): void {
    this._db.close();
  }
}

interface OpenQueue {
  readonly db: BatchingDatabase;
  readonly store: BackupQueueStore;
  readonly ids: string[];
  readonly localIds: string[];
  next: number;
}

function stepClock(): Clock {
  let now = Date.UTC(2025, 0, 1);
  return { ...systemClock, now: () => now++ };
}

function request(index: number, tag: string): EnqueueRequest {
  return {
    id: crypto.randomUUID(),
    localId: `${tag}-${index}`,
    localRevision: `rev-${index % 7}`,
    mediaType: index % 10 === 0 ? 'video' : 'image',
    protectionMode: FileProtectionMode.deviceEncrypted,
    sizeBytes: 2_000_000 + ((index * 7919) % 5_000_000),
  };
}

function stats(samples: readonly number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = (q: number) => sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { medianMs: rank(0.5), p99Ms: rank(0.99), samples: sorted.length };
}

function timed(call: () => unknown): number {
  const start = performance.now();
  call();
  return performance.now() - start;
}

function readSynchronous(db: SqliteDatabase): number {
  const value = db.get('PRAGMA synchronous')?.['synchronous'];
  if (typeof value !== 'number') throw new Error('Cannot read PRAGMA synchronous');
  return value;
}

async function openQueue(fresh: FreshDatabase, mode: SyncMode): Promise<OpenQueue> {
  const raw = await fresh();
  const db = new BatchingDatabase(raw);
  const store = BackupQueueStore.open(db, stepClock());
  // After the store's open, which sets its own level.
  raw.exec(`PRAGMA synchronous = ${mode}`);
  checkSynchronous(raw, mode);
  if (db.get('PRAGMA journal_mode')?.['journal_mode'] !== 'wal') throw new Error('Not in WAL');
  return { db, store, ids: [], localIds: [], next: 0 };
}

function checkSynchronous(db: SqliteDatabase, mode: SyncMode): void {
  const level = readSynchronous(db);
  if (level !== syncLevels[mode]) throw new Error(`synchronous is ${level}, not ${mode}`);
}

/** One batch of `jobs` enqueues in one transaction; answers the time the caller was blocked. */
function enqueueBatch(queue: OpenQueue, jobs: number): number {
  const requests = Array.from({ length: jobs }, (_, i) => request(i, 'local'));
  const ms = timed(() => {
    queue.db.batch(() => {
      for (const r of requests) queue.store.enqueue(r);
    });
  });
  for (const r of requests) {
    queue.ids.push(r.id);
    queue.localIds.push(r.localId);
  }
  return ms;
}

/**
 * Turns the queue into the shape of a long-used account before the reads: most jobs verified, a
 * few waiting, failed, stopped or not yet started, and some restored files.
 */
function settle(db: SqliteDatabase): void {
  const bucket = 'rowid % 100';
  db.run(
    `UPDATE backup_jobs SET state = CASE ${bucket} WHEN 0 THEN 'retryWait' WHEN 1 THEN 'failed' ` +
      "WHEN 2 THEN 'cancelled' WHEN 3 THEN 'discovered' WHEN 4 THEN 'discovered' " +
      "ELSE 'verified' END, " +
      `next_attempt_at_ms = CASE ${bucket} WHEN 0 THEN ? ELSE NULL END, ` +
      `last_error_code = CASE ${bucket} WHEN 0 THEN 'storage_put_failed' ` +
      "WHEN 1 THEN 'upload_payload_read_failed' WHEN 2 THEN 'user_cancelled' ELSE NULL END, " +
      `last_error_category = CASE ${bucket} WHEN 0 THEN 'networkRoute' WHEN 1 THEN 'permanent' ` +
      "WHEN 2 THEN 'user' ELSE NULL END, " +
      `remote_asset_id = CASE WHEN ${bucket} >= 5 THEN 'remote-' || rowid ELSE NULL END ` +
      "WHERE state = 'discovered'",
    [Date.UTC(2025, 6, 1)],
  );
  db.run(
    'INSERT INTO restored_cloud_presence (local_id, local_revision, remote_asset_id, size_bytes, ' +
      "plaintext_sha256_hex, verified_at_ms) SELECT local_id, local_revision, 'restored-' || rowid, " +
      '1, ?, 0 FROM backup_jobs WHERE rowid % 50 = 7 ON CONFLICT DO NOTHING',
    ['ab'.repeat(32)],
  );
}

/** Runs every operation for both modes, alternating the modes so drift hits both alike. */
export async function runQueueWorkload(
  fresh: FreshDatabase,
  config: QueueWorkloadConfig,
): Promise<QueueFigures> {
  // Read after the store's migrations: a build's WAL default applies once the file is in WAL.
  const probeDb = await fresh();
  const probe = BackupQueueStore.open(probeDb, stepClock());
  probe.enqueue(request(0, 'probe'));
  const defaultSynchronous = readSynchronous(probeDb);
  probe.close();

  const samples = Object.fromEntries(
    syncModes.map((mode) => [
      mode,
      Object.fromEntries(queueOperations.map((op) => [op, [] as number[]])),
    ]),
  ) as Record<SyncMode, Record<QueueOperation, number[]>>;

  const queues = new Map<SyncMode, OpenQueue>();
  const measuredSynchronous: Record<SyncMode, number> = { FULL: NaN, NORMAL: NaN };
  const settled = { states: {} as Record<string, number>, restoredRows: NaN };
  try {
    for (let run = 0; run < config.batchRuns; run++) {
      for (const mode of syncModes) {
        const queue = await openQueue(fresh, mode);
        samples[mode].enqueueBatch.push(enqueueBatch(queue, config.jobs));
        queues.get(mode)?.store.close();
        queues.set(mode, queue);
      }
    }

    const spread = (queue: OpenQueue, count: number, offset: number) =>
      Array.from({ length: count }, (_, i) => {
        const at = (offset + Math.floor((i * queue.ids.length) / count)) % queue.ids.length;
        return { id: queue.ids[at] ?? '', localId: queue.localIds[at] ?? '' };
      });
    // The caller's candidates: a window of jobs spread over the queue, within the store's chunk size.
    const candidates = new Map(
      syncModes.map((mode) => {
        const picked = spread(mustGet(queues, mode), 500, 101);
        return [
          mode,
          {
            ids: new Set(picked.map((p) => p.id)),
            localIds: new Set(picked.map((p) => p.localId)),
          },
        ];
      }),
    );
    const targets = new Map(
      syncModes.map((mode) => {
        const queue = mustGet(queues, mode);
        return [
          mode,
          {
            ids: new Set(spread(queue, readSizes.jobsByIds, 7).map((p) => p.id)),
            localIds: new Set(spread(queue, readSizes.localAssets, 3).map((p) => p.localId)),
          },
        ];
      }),
    );
    let extra = 0;
    let asked = 0;
    const changes: readonly (readonly [QueueOperation, Call])[] = [
      ['enqueueOne', (queue) => queue.store.enqueue(request(extra++, 'single'))],
      [
        'nextRunnable',
        (queue, mode) => {
          const c = mustGet(candidates, mode);
          return queue.store.nextRunnable(c.ids, c.localIds, Date.UTC(2026, 0, 1));
        },
      ],
      // Each call moves another discovered job, so every one is a real change.
      [
        'transition',
        (queue) => {
          const id = queue.ids[(queue.next++ * 997 + 13) % queue.ids.length] ?? '';
          return queue.store.transition(id, LocalAssetState.discovered, LocalAssetState.hashing, 0);
        },
      ],
    ];
    const now = Date.UTC(2026, 0, 1);
    const reads: readonly (readonly [QueueOperation, Call])[] = [
      ['summary', (queue) => queue.store.summary()],
      ['listAll', (queue) => queue.store.listAll()],
      ['incompleteJobs', (queue) => queue.store.incompleteJobs()],
      ['newestJobWithIssue', (queue) => queue.store.newestJobWithIssue()],
      ['jobsByIds', (queue, mode) => queue.store.jobsByIds(mustGet(targets, mode).ids)],
      [
        'dueJobsOfIds',
        (queue, mode) => queue.store.dueJobs(now, { jobIds: mustGet(candidates, mode).ids }),
      ],
      [
        'latestForLocalAssets',
        (queue, mode) => queue.store.latestForLocalAssets(mustGet(targets, mode).localIds),
      ],
      [
        'restoredForLocalAssets',
        (queue, mode) => queue.store.restoredForLocalAssets(mustGet(targets, mode).localIds),
      ],
      [
        'jobsOfLocalAsset',
        (queue) =>
          queue.store.jobsOfLocalAsset(queue.localIds[asked++ % queue.localIds.length] ?? ''),
      ],
    ];
    const measure = (calls: readonly (readonly [QueueOperation, Call])[]) => {
      for (const [op, call] of calls) {
        const repetitions = op === 'listAll' ? config.listAllRepetitions : config.repetitions;
        for (let i = 0; i < config.warmups + repetitions; i++) {
          for (const mode of syncModes) {
            const queue = mustGet(queues, mode);
            const ms = timed(() => call(queue, mode));
            if (i >= config.warmups) samples[mode][op].push(ms);
          }
        }
      }
    };
    measure(changes);
    for (const mode of syncModes) settle(mustGet(queues, mode).db);
    const normal = mustGet(queues, 'NORMAL').db;
    for (const row of normal.all('SELECT state, COUNT(*) AS n FROM backup_jobs GROUP BY state')) {
      settled.states[String(row['state'])] = Number(row['n']);
    }
    settled.restoredRows = Number(
      normal.get('SELECT COUNT(*) AS n FROM restored_cloud_presence')?.['n'],
    );
    measure(reads);
    // Still the level each mode set when its figures were taken.
    for (const mode of syncModes) {
      const queue = mustGet(queues, mode);
      checkSynchronous(queue.db, mode);
      measuredSynchronous[mode] = readSynchronous(queue.db);
    }
  } finally {
    for (const queue of queues.values()) queue.store.close();
  }

  const result = Object.fromEntries(
    syncModes.map((mode) => [
      mode,
      Object.fromEntries(queueOperations.map((op) => [op, stats(samples[mode][op])])),
    ]),
  ) as Record<SyncMode, Record<QueueOperation, Stats>>;
  return {
    defaultSynchronous,
    measuredSynchronous,
    stats: result,
    settledStates: settled.states,
    restoredRows: settled.restoredRows,
  };
}

function mustGet<K, V>(map: ReadonlyMap<K, V>, key: K): V {
  const value = map.get(key);
  if (value === undefined) throw new Error(`Missing ${String(key)}`);
  return value;
}
