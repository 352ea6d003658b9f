/*
 * Checks the queue store's operations against a database that the caller opens, so one set of
 * expectations can be run on different SQLite bindings. Before each test a newly named database is
 * opened, wrapped to count calls and given to a store with a fake clock. Many tests write rows
 * directly with seed, which goes around the store's own rules, then call a store method and look
 * at the raw row or the mapped job. For refused calls, thrown catches the error, and a copy of the
 * row taken beforehand shows that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../core/errors.ts';
import { FakeClock } from '../../../core/fake-clock.ts';
import {
  SqliteError,
  type SqliteDatabase,
  type SqlParams,
  type SqlValue,
} from '../../../platform/sqlite/types.ts';
import { LocalAssetState, type BackupJob } from '../domain/backup-job.ts';
import {
  BackupMediaScope,
  BackupNetworkPolicy,
  BackupSettings,
  FileProtectionMode,
} from '../domain/backup-settings.ts';
import { BackupQueueStore, type ResumeGateCode } from './backup-queue-store.ts';

/**
 * Gives an open database for a file name. The suite closes it after each test through the store
 * but deletes no file, so an implementation that leaves files behind has to remove them itself.
 */
export type OpenTestDatabase = (name: string) => Promise<SqliteDatabase>;

/**
 * Date.UTC counts months from 0, so 4 is May. The value is a whole number of milliseconds, which
 * lets tests add a fraction and expect start itself back.
 */
const start = Date.UTC(2026, 4, 1, 12);
/**
 * 64 lower-case hex digits, the length of a SHA-256 digest. The argument tests derive their bad
 * digests from it, one in upper case and one a digit short.
 */
const sha = 'ab'.repeat(32);

/**
 * Holds just the fields a test cares about; seed fills in the rest. State and protection mode are
 * plain strings, so a test can write names the domain types do not know, such as 'paused'.
 */
interface SeedJob {
  readonly id: string;
  readonly state?: string;
  /**
   * Defaults to 'local-' followed by the id, so jobs with different ids belong to different assets
   * unless a test says otherwise.
   */
  readonly localId?: string;
  readonly localRevision?: string;
  readonly idempotencyKey?: string;
  readonly protectionMode?: string;
  readonly sizeBytes?: number;
  readonly attemptCount?: number;
  readonly automaticRetryCount?: number;
  /**
   * Null and a left-out field both end up as NULL in the row.
   */
  readonly nextAttemptAt?: number | null;
  readonly lastErrorCode?: string | null;
  readonly lastErrorCategory?: string | null;
  readonly remoteAssetId?: string | null;
  readonly createdAt?: number;
  readonly updatedAt?: number;
  /**
   * Stored as given; 1 marks a resume that is to be kept, and the default is 0.
   */
  readonly resumeAfterRestart?: number;
}

/** Writes a row as any version of the app might have left it. */
function seed(db: SqliteDatabase, job: SeedJob): void {
  // Values are bound by position, so this order must match the column list below; two swapped text
  // fields would be stored without an error. A new column needs an entry here, in the column list
  // and among the 17 placeholders.
  const values: SqlValue[] = [
    job.id,
    job.idempotencyKey ?? job.id,
    job.localId ?? `local-${job.id}`,
    job.localRevision ?? 'v1:1000:10',
    'image',
    job.sizeBytes ?? 10,
    job.protectionMode ?? 'deviceEncrypted',
    job.state ?? 'discovered',
    job.attemptCount ?? 0,
    job.automaticRetryCount ?? 0,
    job.nextAttemptAt ?? null,
    job.lastErrorCode ?? null,
    job.lastErrorCategory ?? null,
    job.remoteAssetId ?? null,
    job.createdAt ?? 1000,
    job.updatedAt ?? 1000,
    job.resumeAfterRestart ?? 0,
  ];
  db.run(
    'INSERT INTO backup_jobs (id, idempotency_key, local_id, local_revision, media_type, ' +
      'size_bytes, protection_mode, state, attempt_count, automatic_retry_count, ' +
      'next_attempt_at_ms, last_error_code, last_error_category, remote_asset_id, ' +
      'created_at_ms, updated_at_ms, resume_after_restart) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    values,
  );
}

/**
 * The raw row, for columns the mapped job does not carry, such as created_at_ms, and for comparing
 * a whole row before and after a refused call.
 */
function rowOf(db: SqliteDatabase, id: string): Record<string, SqlValue> | undefined {
  return db.get('SELECT * FROM backup_jobs WHERE id = ?', [id]);
}

/**
 * Gives undefined when the job is gone, so an expected 0 also proves that the row still exists.
 */
function resumeFlag(db: SqliteDatabase, id: string): SqlValue | undefined {
  return rowOf(db, id)?.['resume_after_restart'];
}

/**
 * ORDER BY 1, 2 sorts by the two selected columns, which makes the result independent of the order
 * of insertion.
 */
function discarded(db: SqliteDatabase): SqlValue[][] {
  return db
    .all('SELECT local_id, local_revision FROM backup_discarded_revisions ORDER BY 1, 2')
    .map((r) => [r['local_id'] ?? null, r['local_revision'] ?? null]);
}

/**
 * Returns the error itself, so a test can check its class, its message and its fields one after
 * the other.
 */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the catch would hand this error back as if the action
  // had failed.
  throw new Error('Expected a failure');
}

/** Counts the calls that reach the database. */
function counting(db: SqliteDatabase): { db: SqliteDatabase; calls: () => number } {
  // Shared by the four counted methods and read through the returned function. Returning the
  // number itself would fix it at its value from before the first call.
  let calls = 0;
  // Keeps the parameter and return types of the wrapped method. The count rises before the call,
  // so a statement that throws is counted as well.
  const count = <A extends unknown[], R>(f: (...args: A) => R) => {
    return (...args: A): R => {
      calls++;
      return f(...args);
    };
  };
  // The methods are bound to db because they are handed over as bare functions and would otherwise
  // lose their receiver.
  const wrapped: SqliteDatabase = {
    exec: count((sql: string) => {
      db.exec(sql);
    }),
    run: count(db.run.bind(db)),
    get: count(db.get.bind(db)),
    all: count(db.all.bind(db)),
    // Closing is passed on without being counted, as the tests compare numbers of statements.
    close: () => {
      db.close();
    },
    // A getter, so the state is asked for anew each time. A copied value would still be true after
    // closing, and afterEach would then close again.
    get isOpen() {
      return db.isOpen;
    },
  };
  return { db: wrapped, calls: () => calls };
}

/** The queue operations against a real SQLite of the caller's kind. */
export function queueStoreSuite(label: string, openDb: OpenTestDatabase): void {
  describe(`BackupQueueStore on ${label}`, () => {
    let counter = 0;
    // Holds the counting wrapper, not the raw database. Calls made by seed therefore raise the
    // count too, and tests that compare counts take the first reading after seeding.
    let db: SqliteDatabase;
    let calls: () => number;
    let clock: FakeClock;
    let store: BackupQueueStore;

    beforeEach(async () => {
      counter++;
      // The counter tells the tests of one run apart, and the random part separates runs that use
      // the same directory. slice(2) drops the leading '0.' from the base 36 text.
      const raw = await openDb(`store-${counter}-${Math.random().toString(36).slice(2)}.sqlite3`);
      // The parentheses are needed because a statement that starts with a brace would be read as a
      // block and not as an assignment to the existing variables.
      ({ db, calls } = counting(raw));
      clock = new FakeClock(start);
      // The store is opened on the wrapper, so its statements are counted. This has to come before
      // a test body runs, since seed relies on the tables being there.
      store = BackupQueueStore.open(db, clock);
    });

    afterEach(() => {
      if (db.isOpen) store.close();
    });

    describe('reading rows', () => {
      it.each([
        ['state', { id: 'j', state: 'paused' }],
        ['protection_mode', { id: 'j', protectionMode: 'cloudEncrypted' }],
      ])('refuses an unknown %s name in every read that meets it', (column, job) => {
        // Another version's file might hold names this one does not know.
        db.exec('PRAGMA ignore_check_constraints = ON');
        seed(db, job);
        db.exec('PRAGMA ignore_check_constraints = OFF');
        // The last read depends on the column. A job in state 'paused' is not one nextRunnable
        // looks for, and summary gives no more than counts per state, so each is asked just about
        // the name it would meet.
        const reads: (() => unknown)[] = [
          () => store.listAll(),
          () => store._findById('j'),
          () => store.latestForLocalAsset('local-j'),
          column === 'state'
            ? () => store.summary()
            : () => store.nextRunnable(new Set(['j']), new Set(['local-j']), start),
        ];
        for (const read of reads) {
          const error = thrown(read);
          expect(error).toBeInstanceOf(ArgumentError);
          // The error carries the column name, protection_mode, and not the field name
          // protectionMode.
          expect((error as ArgumentError).argumentName).toBe(column);
        }
      });

      it('maps every column into its field, with NULL as empty', () => {
        // Each field gets a value unlike the seed default. The size of 2 ** 40 does not fit into
        // 32 bits, so a binding that cuts integers down would be noticed.
        seed(db, {
          id: 'j',
          idempotencyKey: 'k',
          state: 'retryWait',
          protectionMode: 'basic',
          sizeBytes: 2 ** 40,
          attemptCount: 3,
          automaticRetryCount: 2,
          nextAttemptAt: 5000,
          lastErrorCode: 'network_route_unavailable',
          lastErrorCategory: 'networkRoute',
          updatedAt: 4000,
        });
        // Leaves the nullable columns NULL, to show below that they are read as undefined and not
        // as null.
        seed(db, { id: 'n', localId: 'other' });
        expect(store._findById('j')).toEqual({
          id: 'j',
          idempotencyKey: 'k',
          localId: 'local-j',
          localRevision: 'v1:1000:10',
          mediaType: 'image',
          sizeBytes: 2 ** 40,
          protectionMode: 'basic',
          state: 'retryWait',
          attemptCount: 3,
          automaticRetryCount: 2,
          updatedAt: 4000,
          nextAttemptAt: 5000,
          lastErrorCode: 'network_route_unavailable',
          lastErrorCategory: 'networkRoute',
        } satisfies BackupJob);
        expect(store._findById('n')).toMatchObject({
          nextAttemptAt: undefined,
          lastErrorCode: undefined,
          lastErrorCategory: undefined,
        });
        expect(store._findById('missing')).toBeUndefined();
      });
    });

    describe('summary', () => {
      it('is all zeros for an empty table and for complete-but-uncounted rows', () => {
        const zeros = { pending: 0, verified: 0, retryWaiting: 0, failed: 0, cancelled: 0 };
        expect(store.summary()).toEqual(zeros);
        // Neither state belongs to a group of the summary, so two stored rows still give the same
        // result as an empty table.
        seed(db, { id: 'a', state: 'cloudDeleted' });
        seed(db, { id: 'b', state: 'localRemoved', localRevision: 'v1:2:2' });
        expect(store.summary()).toEqual(zeros);
      });

      it('counts every state in its group, reserved in-flight states as pending', () => {
        const states = [
          'discovered',
          'hashing',
          'previewing',
          'reserved',
          'queued',
          'uploading',
          'finalizing',
          'verified',
          'verified',
          'retryWait',
          'failed',
          'sourceMissing',
          'cancelled',
          'cloudDeleted',
        ];
        states.forEach((state, i) => {
          seed(db, { id: `j${i}`, state });
        });
        // The seven states from 'discovered' to 'finalizing' make up pending, and 'failed' with
        // 'sourceMissing' makes 2 failed. 'cloudDeleted' is not counted, so the 14 rows add up to
        // 13.
        expect(store.summary()).toEqual({
          pending: 7,
          verified: 2,
          retryWaiting: 1,
          failed: 2,
          cancelled: 1,
        });
      });
    });

    describe('nextRunnable', () => {
      it('makes no query when either set is empty', () => {
        seed(db, { id: 'a' });
        const before = calls();
        // The job matches the other set, so treating an empty set as no filter would return it.
        // Empty means that nothing may be taken.
        expect(store.nextRunnable(new Set(), new Set(['local-a']), start)).toBeUndefined();
        expect(store.nextRunnable(new Set(['a']), new Set(), start)).toBeUndefined();
        expect(calls()).toBe(before);
      });

      it('takes the oldest, and ids in text order when created together', () => {
        // Job c is the oldest but already hashing, so it is passed over. Jobs a and b tie at 5,
        // and text order puts a first although b was inserted before it. Once local id y is left
        // out, b is the answer.
        seed(db, { id: 'b', localId: 'x', createdAt: 5 });
        seed(db, { id: 'a', localId: 'y', createdAt: 5 });
        seed(db, { id: 'c', localId: 'z', createdAt: 4, state: 'hashing' });
        const all = new Set(['a', 'b', 'c']);
        expect(store.nextRunnable(all, new Set(['x', 'y', 'z']), start)?.id).toBe('a');
        expect(store.nextRunnable(all, new Set(['x', 'z']), start)?.id).toBe('b');
        // Both sets have to match the same job: b belongs to local id x, so asking for it together
        // with y finds nothing.
        expect(store.nextRunnable(new Set(['b']), new Set(['y']), start)).toBeUndefined();
      });

      it('takes a waiting retry at its due time, not a millisecond before', () => {
        seed(db, { id: 'r', state: 'retryWait', nextAttemptAt: start + 1 });
        const ids = new Set(['r']);
        const locals = new Set(['local-r']);
        // A wait is due when its stored time is not later than the given one. With start + 1
        // stored, start is too early, start + 1 is enough, and the fraction in start + 1.9 changes
        // nothing.
        expect(store.nextRunnable(ids, locals, start)).toBeUndefined();
        expect(store.nextRunnable(ids, locals, start + 1)?.id).toBe('r');
        expect(store.nextRunnable(ids, locals, start + 1.9)?.id).toBe('r');
      });

      it.each(['hashing', 'uploading', 'verified', 'failed', 'cancelled', 'cloudDeleted'])(
        'never takes a %s job',
        (state) => {
          seed(db, { id: 'j', state });
          expect(store.nextRunnable(new Set(['j']), new Set(['local-j']), start)).toBeUndefined();
        },
      );
    });

    describe('compare-and-set changes', () => {
      // A minute later than the fake clock, so an updatedAt equal to now proves that the argument
      // was used and not the clock.
      const now = start + 60_000;
      // Each entry changes job j and takes the state it expects to find as a parameter. Two tests
      // run over the list, one with the job in another state and one without a job, so a further
      // compare-and-set method needs just one more entry.
      const changes: [string, (s: BackupQueueStore, from: LocalAssetState) => unknown][] = [
        ['transition', (s, from) => s.transition('j', from, 'hashing', now)],
        ['markVerified', (s, from) => s.markVerified('j', from, 'remote-1', now)],
        [
          'scheduleRetry',
          (s, from) =>
            s.scheduleRetry({
              id: 'j',
              from,
              automatic: true,
              errorCode: 'e',
              errorCategory: 'networkRoute',
              nextAttemptAt: now + 1,
              now,
            }),
        ],
        [
          'markTerminal',
          (s, from) =>
            s.markTerminal({
              id: 'j',
              from,
              to: 'failed',
              errorCode: 'e',
              errorCategory: 'permanent',
              now,
            }),
        ],
        ['markCancelled', (s, from) => s.markCancelled('j', from, now)],
        ['rotateIdempotencyKey', (s, from) => s.rotateIdempotencyKey('j', from, 'new-key', now)],
        // Always expects retryWait, which the seeded job is not in.
        ['closeResumeGate', (s) => s.closeResumeGate('j', 'STORAGE_WRITE_BLOCKED', now)],
      ];

      it.each(changes)('%s from a state the job has left writes nothing', (_, change) => {
        // The job is uploading while the changes expect hashing or retryWait. The stored error
        // code would be cleared or replaced if a write such as transition or markVerified went
        // through.
        seed(db, { id: 'j', state: 'uploading', lastErrorCode: 'kept' });
        const before = rowOf(db, 'j');
        const error = thrown(() => change(store, 'hashing'));
        expect(error).toBeInstanceOf(StateError);
        // Compared word for word because the next test expects the same text for a job that does
        // not exist; a caller cannot tell the two cases apart by the message.
        expect((error as Error).message).toBe('Backup job state changed concurrently');
        expect(rowOf(db, 'j')).toEqual(before);
      });

      it.each(changes)('%s of a missing job fails the same way', (_, change) => {
        expect((thrown(() => change(store, 'uploading')) as Error).message).toBe(
          'Backup job state changed concurrently',
        );
      });

      it('each change writes its fields and returns the new row', () => {
        // One job is led through the changes in turn, and each expected state is the one the step
        // before left, so the steps cannot be reordered. The attempt count starts at 1 and becomes
        // 2 with the new key, 3 with the first retry and 4 with the second.
        seed(db, {
          id: 'j',
          state: 'uploading',
          attemptCount: 1,
          automaticRetryCount: 1,
          nextAttemptAt: 7,
          lastErrorCode: 'old',
          lastErrorCategory: 'old',
        });
        // Expected after a step that moves the job on. The seed holds a due time of 7 and an old
        // error code, so empty fields show that they were really removed.
        const cleared = { nextAttemptAt: undefined, lastErrorCode: undefined };
        expect(store.rotateIdempotencyKey('j', 'uploading', 'k2', now)).toMatchObject({
          ...cleared,
          idempotencyKey: 'k2',
          attemptCount: 2,
          state: 'uploading',
          updatedAt: now,
        });
        // With automatic set to false the attempt still counts, but the automatic count stays at
        // 1. The next call passes true and raises it to 2.
        expect(
          store.scheduleRetry({
            id: 'j',
            from: 'uploading',
            automatic: false,
            errorCode: 'STORAGE_WRITE_BLOCKED',
            errorCategory: 'storageReadOnly',
            nextAttemptAt: now + 3600_000,
            now,
          }),
        ).toMatchObject({ state: 'retryWait', attemptCount: 3, automaticRetryCount: 1 });
        // A waiting job can be scheduled again: retryWait is here both the expected state and the
        // new one.
        expect(
          store.scheduleRetry({
            id: 'j',
            from: 'retryWait',
            automatic: true,
            errorCode: 'network_route_unavailable',
            errorCategory: 'networkRoute',
            nextAttemptAt: now + 20_000,
            now,
          }),
        ).toMatchObject({
          state: 'retryWait',
          attemptCount: 4,
          automaticRetryCount: 2,
          nextAttemptAt: now + 20_000,
          lastErrorCode: 'network_route_unavailable',
          lastErrorCategory: 'networkRoute',
        });
        expect(store.transition('j', 'retryWait', 'hashing', now)).toMatchObject({
          ...cleared,
          lastErrorCategory: undefined,
          state: 'hashing',
        });
        expect(
          store.markTerminal({
            id: 'j',
            from: 'hashing',
            to: 'sourceMissing',
            errorCode: 'source_missing',
            errorCategory: 'sourceUnavailable',
            now,
          }),
        ).toMatchObject({ state: 'sourceMissing', lastErrorCode: 'source_missing' });
        // Leads from sourceMissing back to discovered, the state the next transition expects.
        store.retryJob('j', now);
        store.transition('j', 'discovered', 'uploading', now);
        expect(store.markVerified('j', 'uploading', 'remote-9', now)).toMatchObject({
          ...cleared,
          state: 'verified',
        });
        // The returned job was not checked for the remote id, so this lookup proves that it was
        // stored.
        expect(store.verifiedForRemoteAsset('remote-9')?.id).toBe('j');
      });

      it('markCancelled of a job the user already cancelled returns it without writing', () => {
        seed(db, { id: 'j', state: 'cancelled', lastErrorCode: 'user_cancelled', updatedAt: 3 });
        const before = rowOf(db, 'j');
        // The expected state plays no part once the user has cancelled: even the outdated
        // 'uploading' raises no error. A repeated cancel therefore succeeds, and the unchanged
        // updatedAt of 3 shows that it writes nothing.
        for (const from of ['uploading', 'cancelled'] as const) {
          expect(store.markCancelled('j', from, start)).toMatchObject({
            state: 'cancelled',
            updatedAt: 3,
          });
        }
        expect(rowOf(db, 'j')).toEqual(before);
      });

      it('markCancelled stops a running job as the user', () => {
        // The user's cancel also has to remove the due time, which is why a job that is hashing is
        // given one.
        seed(db, { id: 'j', state: 'hashing', nextAttemptAt: 4 });
        expect(store.markCancelled('j', 'hashing', start)).toMatchObject({
          state: 'cancelled',
          nextAttemptAt: undefined,
          lastErrorCode: 'user_cancelled',
          lastErrorCategory: 'user',
        });
      });

      it.each(['discovered', 'retryWait', 'verified', 'cancelled'] as const)(
        'markTerminal refuses %s as the new state',
        (to) => {
          // The job is in the expected state, so the refusal is due to the target alone. Verified
          // and cancelled jobs are finished as well, but these states are reached through
          // markVerified and markCancelled.
          seed(db, { id: 'j', state: 'uploading' });
          const error = thrown(() =>
            store.markTerminal({
              id: 'j',
              from: 'uploading',
              to,
              errorCode: 'e',
              errorCategory: 'c',
              now: start,
            }),
          );
          expect(error).toBeInstanceOf(ArgumentError);
          expect(error).toMatchObject({ argumentName: 'to' });
          expect((error as Error).message).toContain('State is not terminal');
        },
      );

      it('floors received times to whole milliseconds', () => {
        seed(db, { id: 'j', state: 'discovered' });
        expect(store.transition('j', 'discovered', 'hashing', 1234.99).updatedAt).toBe(1234);
        // Flooring goes toward minus infinity: -0.5 becomes -1, where cutting off the fraction
        // would give 0.
        expect(store.transition('j', 'hashing', 'uploading', -0.5).updatedAt).toBe(-1);
      });
    });

    describe('argument checks write nothing', () => {
      const long = (n: number) => 'x'.repeat(n);
      // Takes the tested values first and the store later, because the table of cases is built
      // before beforeEach has created a store.
      const retry = (errorCode: string, errorCategory: string) => (s: BackupQueueStore) =>
        s.scheduleRetry({
          id: 'j',
          from: 'uploading',
          automatic: true,
          errorCode,
          errorCategory,
          nextAttemptAt: start,
          now: start,
        });
      // The parameter is a plain object, so a case can put a wrong value into a field without a
      // type error. It is spread last and so wins over the valid default.
      const restore = (change: object) => (s: BackupQueueStore) => {
        s.recordVerifiedRestore({
          localId: 'l',
          localRevision: 'v1:1:1',
          plaintextSha256Hex: sha,
          remoteAssetId: 'r',
          sizeBytes: 1,
          ...change,
        });
      };
      const enqueue = (change: object) => (s: BackupQueueStore) =>
        s.enqueue({
          id: 'new',
          localId: 'l',
          localRevision: 'v1:1:1',
          mediaType: 'image',
          protectionMode: 'deviceEncrypted',
          sizeBytes: 1,
          ...change,
        });
      // Each case has a title, the argument name the error must carry and the call. Overlong
      // values are one character past their limit; the last test of this group accepts 100 for an
      // error code and category, 500 for a local id and 200 for a revision.
      const cases: [string, string, (s: BackupQueueStore) => unknown][] = [
        ['an empty error code', 'errorCode', retry('', 'c')],
        ['a 101-character error code', 'errorCode', retry(long(101), 'c')],
        ['an empty category', 'errorCategory', retry('e', '')],
        [
          'a 101-character remote id',
          'remoteAssetId',
          (s) => s.markVerified('j', 'uploading', long(101), start),
        ],
        [
          'an empty key',
          'idempotencyKey',
          (s) => s.rotateIdempotencyKey('j', 'uploading', '', start),
        ],
        ['a 501-character local id', 'localId', (s) => s.latestForLocalAsset(long(501))],
        ['an empty remote id', 'remoteAssetId', (s) => s.verifiedForRemoteAsset('')],
        ['an empty local id', 'localId', (s) => s.restoredForLocalAsset('')],
        ['an empty local id of its jobs', 'localId', (s) => s.jobsOfLocalAsset('')],
        [
          'a 501-character local id among several',
          'localId',
          (s) => s.latestForLocalAssets(new Set(['ok', long(501)])),
        ],
        [
          'an empty local id among restores',
          'localId',
          (s) => s.restoredForLocalAssets(new Set([''])),
        ],
        [
          "a resume gate code that is the user's",
          'errorCode',
          (s) => s.closeResumeGate('j', 'user_cancelled' as ResumeGateCode, start),
        ],
        ['a media type "audio"', 'mediaType', enqueue({ mediaType: 'audio' })],
        ['a negative size', 'sizeBytes', enqueue({ sizeBytes: -1 })],
        ['a fractional size', 'sizeBytes', enqueue({ sizeBytes: 1.5 })],
        ['a 201-character revision', 'localRevision', restore({ localRevision: long(201) })],
        [
          'an upper-case digest',
          'plaintextSha256Hex',
          restore({ plaintextSha256Hex: sha.toUpperCase() }),
        ],
        ['a 63-digit digest', 'plaintextSha256Hex', restore({ plaintextSha256Hex: sha.slice(1) })],
        ['a restored size of 0', 'sizeBytes', restore({ sizeBytes: 0 })],
      ];

      it.each(cases)('%s fails naming "%s"', (_, name, action) => {
        seed(db, { id: 'j', state: 'uploading' });
        // Job j is in the state the retry, key and verify cases expect, so without the argument
        // check those calls would go through and change this row.
        const before = rowOf(db, 'j');
        const error = thrown(() => action(store));
        expect(error).toBeInstanceOf(ArgumentError);
        expect(error).toMatchObject({ argumentName: name });
        expect(rowOf(db, 'j')).toEqual(before);
        // The seeded job is still the only one, so no enqueue got through. The count below shows
        // the same for restores.
        expect(store.listAll()).toHaveLength(1);
        expect(db.get('SELECT COUNT(*) AS n FROM restored_cloud_presence')).toEqual({ n: 0 });
      });

      it('accepts the longest values', () => {
        seed(db, { id: 'j', state: 'uploading' });
        expect(() => retry(long(100), long(100))(store)).not.toThrow();
        restore({ localId: long(500), localRevision: long(200) })(store);
        // Looking up by all 500 characters shows that neither the local id nor the revision was
        // shortened on the way.
        expect(store.restoredForLocalAsset(long(500))).toEqual({ localRevision: long(200) });
      });
    });

    describe('changes that answer whether they changed a job', () => {
      it.each([
        ['discovered', true],
        ['retryWait', true],
        ['hashing', true],
        ['uploading', true],
        ['cancelled', false],
        ['failed', false],
        ['verified', false],
      ])('requestCancellation of a %s job: %s', (state, changed) => {
        // The due time and the error code give a successful cancel something to clear and
        // something to replace.
        seed(db, { id: 'j', state, nextAttemptAt: 9, lastErrorCode: 'x' });
        // A job that can no longer be cancelled gives false and not an error, and keeps its state.
        expect(store.requestCancellation('j')).toBe(changed);
        expect(store._findById('j')?.state).toBe(changed ? 'cancelled' : state);
        if (changed) {
          // No time is passed in this test, so the change carries the time of the clock, which
          // still stands at start.
          expect(store._findById('j')).toMatchObject({
            nextAttemptAt: undefined,
            lastErrorCode: 'user_cancelled',
            lastErrorCategory: 'user',
            updatedAt: start,
          });
        }
      });

      it('requestCancellation takes a given time', () => {
        seed(db, { id: 'j' });
        // A given time takes the place of the clock's and is floored: 77.7 is stored as 77.
        store.requestCancellation('j', { now: 77.7 });
        expect(store._findById('j')?.updatedAt).toBe(77);
      });

      it.each([
        ['cancelled', true],
        ['retryWait', true],
        ['failed', true],
        ['sourceMissing', true],
        ['discovered', false],
        ['uploading', false],
        ['verified', false],
      ])('retryJob of a %s job: %s', (state, changed) => {
        seed(db, {
          id: 'j',
          state,
          attemptCount: 4,
          automaticRetryCount: 3,
          nextAttemptAt: 9,
          lastErrorCode: 'x',
          lastErrorCategory: 'y',
        });
        expect(store.retryJob('j', start)).toBe(changed);
        if (changed) {
          // A retry asked for by hand gives the job a new run of automatic retries, so 3 goes back
          // to 0. The attempt count stays at 4 because it covers the whole life of the job.
          expect(store._findById('j')).toMatchObject({
            state: 'discovered',
            attemptCount: 4,
            automaticRetryCount: 0,
            nextAttemptAt: undefined,
            lastErrorCode: undefined,
            lastErrorCategory: undefined,
          });
        } else {
          expect(store._findById('j')?.state).toBe(state);
        }
      });

      it('resumeStopped makes a cancelled job due now and only a cancelled one', () => {
        seed(db, {
          id: 'c',
          state: 'cancelled',
          automaticRetryCount: 3,
          lastErrorCode: 'user_cancelled',
        });
        seed(db, { id: 'f', state: 'failed', localId: 'other' });
        expect(store.resumeStopped('f', true, start)).toBe(false);
        // The fraction is dropped, so both the due time and the change time are start, and the job
        // is due at the moment it is resumed.
        expect(store.resumeStopped('c', false, start + 0.5)).toBe(true);
        expect(store._findById('c')).toMatchObject({
          state: 'retryWait',
          nextAttemptAt: start,
          updatedAt: start,
          automaticRetryCount: 0,
          lastErrorCode: undefined,
        });
        // The second argument was false, so the job waits like any other and is not listed among
        // the accepted resumes.
        expect(resumeFlag(db, 'c')).toBe(0);
        expect(store.pendingAcceptedResumes()).toEqual([]);
      });
    });

    describe('accepted resumes', () => {
      // Brings job j into retryWait with the flag set. It goes through resumeStopped and not
      // through a seeded flag, so these tests also cover how the flag comes about.
      const resumed = (): void => {
        seed(db, { id: 'j', state: 'cancelled' });
        store.resumeStopped('j', true, start);
      };

      it('are kept while the job waits, also after a temporary connectivity failure', () => {
        resumed();
        expect(store.pendingAcceptedResumes().map((j) => j.id)).toEqual(['j']);
        // Both codes leave the flag in place, while 'storage_put_failed' ends it in the table
        // below. The error category is networkRoute in both tests, so the category is not what
        // decides.
        for (const code of [
          'network_route_unavailable',
          'storage_access_temporarily_unavailable',
        ]) {
          // The second round can expect retryWait again, because scheduling a waiting job leaves
          // it in that state.
          store.scheduleRetry({
            id: 'j',
            from: 'retryWait',
            automatic: false,
            errorCode: code,
            errorCategory: 'networkRoute',
            nextAttemptAt: start + 1,
            now: start,
          });
          expect(store.pendingAcceptedResumes().map((j) => j.lastErrorCode)).toEqual([code]);
        }
      });

      // The boolean tells whether a second accepted resume outlives the change. It is false just
      // for forgetting without an id, which ends them all; the other changes may touch job j
      // alone.
      it.each<[string, (s: BackupQueueStore) => unknown, boolean]>([
        ['the worker takes the job', (s) => s.transition('j', 'retryWait', 'hashing', start), true],
        ['the user cancels it', (s) => s.requestCancellation('j'), true],
        [
          'the resume gate closes',
          (s) => s.closeResumeGate('j', 'storage_access_check_failed', start),
          true,
        ],
        [
          'it fails otherwise',
          (s) =>
            s.scheduleRetry({
              id: 'j',
              from: 'retryWait',
              automatic: true,
              errorCode: 'storage_put_failed',
              errorCategory: 'networkRoute',
              nextAttemptAt: start + 1,
              now: start,
            }),
          true,
        ],
        [
          'the controller forgets this one',
          (s) => {
            s.forgetAcceptedResumes({ id: 'j' });
          },
          true,
        ],
        [
          'the controller forgets all',
          (s) => {
            s.forgetAcceptedResumes();
          },
          false,
        ],
      ])('end when %s', (_, change, otherKept) => {
        resumed();
        seed(db, { id: 'other', state: 'cancelled', localId: 'x' });
        store.resumeStopped('other', true, start);
        change(store);
        // The raw flag is checked as well as the list, since a job that has left retryWait could
        // be missing from the list for its state alone while the flag was still set.
        expect(resumeFlag(db, 'j')).toBe(0);
        expect(store.pendingAcceptedResumes().map((j) => j.id)).toEqual(otherKept ? ['other'] : []);
      });
    });

    describe('removeStopped', () => {
      it('deletes a cancelled job with its key and discards its version once', () => {
        seed(db, { id: 'j', state: 'cancelled', localId: 'l', localRevision: 'v1:5:5' });
        // The version is already on the discard list, so the removal adds a duplicate and must
        // neither fail nor leave a second row.
        db.run("INSERT INTO backup_discarded_revisions VALUES ('l', 'v1:5:5')");
        expect(store.removeStopped('j', 'j')).toBe(true);
        expect(store.listAll()).toEqual([]);
        expect(discarded(db)).toEqual([['l', 'v1:5:5']]);
      });

      it.each([
        ['a rotated key', { state: 'cancelled', idempotencyKey: 'rotated' }],
        ['a job that is not cancelled', { state: 'failed' }],
      ])('removes nothing for %s', (_, job) => {
        // The call passes the key 'j'. In the first case the row has the key 'rotated', so a
        // removal decided on under the old key does not delete the job. In the second the key fits
        // and the state does not.
        seed(db, { id: 'j', ...job });
        expect(store.removeStopped('j', 'j')).toBe(false);
        expect(store.listAll()).toHaveLength(1);
        expect(discarded(db)).toEqual([]);
      });
    });

    describe('enqueue', () => {
      // The tests of this group seed their rows and discards under this local id and revision,
      // which together name one version of an asset.
      const request = {
        id: 'new-id',
        localId: 'l',
        localRevision: 'v1:5000:1234',
        mediaType: 'video',
        protectionMode: FileProtectionMode.basic,
        sizeBytes: 1234,
      };

      it('writes a new discovered job whose key is its id, basic as storageEncrypted', async () => {
        // Less than a millisecond goes by, and both the creation and the change time are still
        // expected to be start, so only whole milliseconds are stored.
        await clock.advance(0.7);
        expect(store.enqueue(request)).toEqual({
          id: 'new-id',
          idempotencyKey: 'new-id',
          localId: 'l',
          localRevision: 'v1:5000:1234',
          mediaType: 'video',
          sizeBytes: 1234,
          protectionMode: 'storageEncrypted',
          state: 'discovered',
          attemptCount: 0,
          automaticRetryCount: 0,
          updatedAt: start,
          nextAttemptAt: undefined,
          lastErrorCode: undefined,
          lastErrorCategory: undefined,
        } satisfies BackupJob);
        expect(rowOf(db, 'new-id')?.['created_at_ms']).toBe(start);
      });

      it('returns an existing job of the version untouched and forgets the discard', () => {
        seed(db, {
          id: 'old',
          localId: 'l',
          localRevision: request.localRevision,
          state: 'failed',
          lastErrorCode: 'x',
        });
        // Two versions of the same asset are discarded, and just the one that is asked for again
        // may be taken off the list.
        db.run(
          "INSERT INTO backup_discarded_revisions VALUES ('l', 'v1:5000:1234'), ('l', 'v1:1:1')",
        );
        const before = rowOf(db, 'old');
        // The answer carries the id of the existing job and not the requested one, so a caller has
        // to go on with the returned id.
        expect(store.enqueue(request).id).toBe('old');
        expect(rowOf(db, 'old')).toEqual(before);
        expect(store.listAll()).toHaveLength(1);
        expect(discarded(db)).toEqual([['l', 'v1:1:1']]);
      });

      it('revives a cloudDeleted row under the new id with counters and errors cleared', () => {
        // Fills the columns that a revival has to reset: a rotated key, both counters, the error
        // fields, a remote asset and an early creation time.
        seed(db, {
          id: 'old',
          localId: 'l',
          localRevision: request.localRevision,
          state: 'cloudDeleted',
          idempotencyKey: 'rotated',
          attemptCount: 5,
          automaticRetryCount: 2,
          lastErrorCode: 'x',
          lastErrorCategory: 'y',
          remoteAssetId: 'remote-1',
          createdAt: 1,
        });
        expect(store.enqueue(request)).toMatchObject({
          id: 'new-id',
          idempotencyKey: 'new-id',
          state: 'discovered',
          mediaType: 'video',
          protectionMode: 'storageEncrypted',
          attemptCount: 0,
          automaticRetryCount: 0,
          lastErrorCode: undefined,
          lastErrorCategory: undefined,
        });
        // The row is taken over and not joined by a second one. It loses its remote asset and gets
        // a new creation time, start in place of 1, which puts it behind older jobs in the queue.
        expect(rowOf(db, 'new-id')).toMatchObject({ remote_asset_id: null, created_at_ms: start });
        expect(store.listAll()).toHaveLength(1);
      });

      it('rolls back the discard removal when the insert fails', () => {
        // The id is already taken by a job of another asset, so the insert fails on the primary
        // key. The discard must still be there afterwards, as both changes belong to one
        // transaction.
        seed(db, { id: 'new-id', localId: 'elsewhere' });
        db.run("INSERT INTO backup_discarded_revisions VALUES ('l', 'v1:5000:1234')");
        const error = thrown(() => store.enqueue(request));
        expect(error).toBeInstanceOf(SqliteError);
        expect(error).toMatchObject({ code: 'SQLITE_CONSTRAINT' });
        expect(discarded(db)).toEqual([['l', 'v1:5000:1234']]);
        // The connection is usable again: no transaction was left open.
        expect(store.enqueue({ ...request, id: 'other-id' }).id).toBe('other-id');
      });
    });

    describe('a call whose later statement fails leaves nothing of its earlier ones', () => {
      // The local id is derived from the remote one, so two restores stay separate rows; with the
      // same local id the second would replace the first.
      const restore = (remoteAssetId: string) => ({
        localId: `restored-${remoteAssetId}`,
        localRevision: 'v1:1:1',
        plaintextSha256Hex: sha,
        remoteAssetId,
        sizeBytes: 1,
      });
      // Each case has a title, the event a trigger refuses, the set-up, the call and a check that
      // nothing has changed. The call must be able to succeed after a failure, because the test
      // makes it once more without the trigger.
      const cases: [string, string, () => void, () => unknown, () => void][] = [
        [
          'enqueue, when the discard cannot be forgotten',
          'BEFORE DELETE ON backup_discarded_revisions',
          () => {
            db.run("INSERT INTO backup_discarded_revisions VALUES ('l', 'v1:1:1')");
          },
          () =>
            store.enqueue({
              id: 'new-id',
              localId: 'l',
              localRevision: 'v1:1:1',
              mediaType: 'image',
              protectionMode: FileProtectionMode.deviceEncrypted,
              sizeBytes: 1,
            }),
          () => {
            expect(store.listAll()).toEqual([]);
            expect(discarded(db)).toEqual([['l', 'v1:1:1']]);
          },
        ],
        [
          'removeStopped, when the version cannot be discarded',
          'BEFORE INSERT ON backup_discarded_revisions',
          () => {
            seed(db, { id: 'j', state: 'cancelled' });
          },
          () => store.removeStopped('j', 'j'),
          () => {
            expect(store._findById('j')?.state).toBe('cancelled');
            expect(discarded(db)).toEqual([]);
          },
        ],
        [
          'markCloudDeleted, when a restore of the last chunk cannot be forgotten',
          "BEFORE DELETE ON restored_cloud_presence WHEN OLD.remote_asset_id = 'r1100'",
          () => {
            // Of the 1200 ids passed in, r1 comes near the start and r1100 near the end. The
            // refusal thus comes when earlier ids have been handled, and those changes have to be
            // undone as well.
            seed(db, { id: 'first', state: 'verified', remoteAssetId: 'r1' });
            seed(db, { id: 'last', state: 'verified', localId: 'last', remoteAssetId: 'r1100' });
            store.recordVerifiedRestore(restore('r1'));
            store.recordVerifiedRestore(restore('r1100'));
          },
          () => store.markCloudDeleted(new Set(Array.from({ length: 1200 }, (_, i) => `r${i}`))),
          () => {
            expect(store.listAll().map((job) => job.state)).toEqual(['verified', 'verified']);
            // The restore of r1 is not refused by the trigger, so if it is still there after the
            // failed call, it was brought back by the rollback.
            expect(store.restoredForLocalAsset('restored-r1')).toEqual({ localRevision: 'v1:1:1' });
          },
        ],
      ];
      it.each(cases)('%s', (_, when, setUp, call, nothingChanged) => {
        setUp();
        // RAISE with ABORT undoes the failing statement but leaves the transaction open, so
        // undoing the earlier statements is up to the store.
        db.exec(`CREATE TRIGGER refuse ${when} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
        // SQLite reports a refusal by a trigger as a constraint error, with the text given to
        // RAISE as its message.
        expect(thrown(call)).toMatchObject({ code: 'SQLITE_CONSTRAINT', message: 'refused' });
        nothingChanged();
        // No transaction was left open.
        db.exec('DROP TRIGGER refuse');
        call();
      });
    });

    describe('recoverInterruptedJobIds', () => {
      // The last element holds the fields expected after recovery, or undefined for a job that
      // must be left alone. An in-flight job goes back to discovered with one more attempt, such
      // as 1 to 2 for hashing. An interrupted wait does so without an extra attempt, and an
      // exhausted failure becomes a wait that is due at once, provided its category allows it.
      const cases: [string, SeedJob, Partial<BackupJob> | undefined][] = [
        [
          'hashing',
          { id: 'j', state: 'hashing', attemptCount: 1, lastErrorCode: 'x' },
          { state: 'discovered', attemptCount: 2, lastErrorCode: undefined },
        ],
        [
          'finalizing (another version)',
          { id: 'j', state: 'finalizing' },
          { state: 'discovered', attemptCount: 1 },
        ],
        [
          'previewing (another version)',
          { id: 'j', state: 'previewing' },
          { state: 'discovered', attemptCount: 1 },
        ],
        [
          'reserved (another version)',
          { id: 'j', state: 'reserved' },
          { state: 'discovered', attemptCount: 1 },
        ],
        [
          'queued (another version)',
          { id: 'j', state: 'queued' },
          { state: 'discovered', attemptCount: 1 },
        ],
        [
          'an interrupted wait',
          {
            id: 'j',
            state: 'retryWait',
            nextAttemptAt: 9,
            lastErrorCode: 'worker_interrupted',
            lastErrorCategory: 'c',
          },
          {
            state: 'discovered',
            attemptCount: 0,
            nextAttemptAt: undefined,
            lastErrorCategory: undefined,
          },
        ],
        [
          'an exhausted busy failure',
          {
            id: 'j',
            state: 'failed',
            lastErrorCode: 'storage_retry_exhausted',
            lastErrorCategory: 'serverBusy',
          },
          {
            state: 'retryWait',
            nextAttemptAt: start,
            lastErrorCode: undefined,
            lastErrorCategory: 'serverBusy',
          },
        ],
        [
          'an exhausted read-only failure',
          {
            id: 'j',
            state: 'failed',
            lastErrorCode: 'storage_retry_exhausted',
            lastErrorCategory: 'storageReadOnly',
          },
          { state: 'retryWait' },
        ],
        [
          'an exhausted signed-URL failure',
          {
            id: 'j',
            state: 'failed',
            lastErrorCode: 'storage_retry_exhausted',
            lastErrorCategory: 'signedUrlExpired',
          },
          undefined,
        ],
        [
          'another wait',
          { id: 'j', state: 'retryWait', lastErrorCode: 'network_route_unavailable' },
          undefined,
        ],
        ['a cancelled job', { id: 'j', state: 'cancelled' }, undefined],
      ];

      it.each(cases)('%s', (_, job, expected) => {
        seed(db, job);
        const before = store._findById('j');
        const ids = store.recoverInterruptedJobIds(start);
        if (expected === undefined) {
          expect(ids.size).toBe(0);
          // The whole job is compared, so a change of updatedAt alone would fail too.
          expect(store._findById('j')).toEqual(before);
        } else {
          expect([...ids]).toEqual(['j']);
          // The seed leaves updatedAt at 1000, so start shows that recovery wrote the given time.
          expect(store._findById('j')).toMatchObject({ ...expected, updatedAt: start });
        }
      });

      it('returns the union of the three kinds, and nothing the second time', () => {
        seed(db, { id: 'a', state: 'uploading' });
        seed(db, {
          id: 'b',
          state: 'retryWait',
          localId: 'b',
          lastErrorCode: 'worker_interrupted',
        });
        seed(db, {
          id: 'c',
          state: 'failed',
          localId: 'c',
          lastErrorCode: 'storage_retry_exhausted',
          lastErrorCategory: 'networkRoute',
        });
        // Sorted first, so it does not matter which of the three kinds is recovered before the
        // others.
        expect([...store.recoverInterruptedJobIds(start)].sort()).toEqual(['a', 'b', 'c']);
        // The first run has moved the jobs out of the states and codes it looks for, so a second
        // run neither returns them nor counts another attempt.
        expect(store.recoverInterruptedJobIds(start).size).toBe(0);
      });
    });

    describe('changes of many jobs', () => {
      it('releaseRetryWaitingNow makes every wait due with its automatic count reset', async () => {
        // The wait is two and a half hours ahead. Its due time is replaced by the clock's time,
        // start + 5, and the failed job next to it keeps its count of 4.
        seed(db, {
          id: 'a',
          state: 'retryWait',
          nextAttemptAt: start + 9e6,
          automaticRetryCount: 4,
        });
        seed(db, { id: 'b', state: 'failed', localId: 'b', automaticRetryCount: 4 });
        await clock.advance(5);
        expect(store.releaseRetryWaitingNow()).toBe(1);
        expect(store._findById('a')).toMatchObject({
          nextAttemptAt: start + 5,
          automaticRetryCount: 0,
          updatedAt: start + 5,
        });
        expect(store._findById('b')?.automaticRetryCount).toBe(4);
      });

      it('markCloudDeleted of an empty set executes nothing', () => {
        const before = calls();
        expect(store.markCloudDeleted(new Set())).toBe(0);
        expect(calls()).toBe(before);
      });

      it('markCloudDeleted turns verified jobs of those assets and forgets their restores', () => {
        // The remote ids overlap on purpose: r2 belongs to a failed job and to a restore, while
        // keep belongs to a verified job and to a restore that must both survive.
        seed(db, { id: 'v', state: 'verified', remoteAssetId: 'r1' });
        seed(db, { id: 'f', state: 'failed', localId: 'f', remoteAssetId: 'r2' });
        seed(db, { id: 'k', state: 'verified', localId: 'k', remoteAssetId: 'keep' });
        for (const [local, remote] of [
          ['x', 'r2'],
          ['y', 'r3'],
          ['z', 'keep'],
        ]) {
          store.recordVerifiedRestore({
            localId: local ?? '',
            localRevision: 'v1:1:1',
            plaintextSha256Hex: sha,
            remoteAssetId: remote ?? '',
            sizeBytes: 1,
          });
        }
        // The answer counts changed jobs and not restores. This call removes the restores of r2
        // and r3 but gives 0, because f is not verified and no job has r3.
        expect(store.markCloudDeleted(new Set(['r2', 'r3']))).toBe(0);
        expect(store.restoredForLocalAsset('x')).toBeUndefined();
        expect(store.restoredForLocalAsset('y')).toBeUndefined();
        expect(store.markCloudDeleted(new Set(['r1', 'r2']))).toBe(1);
        expect(store._findById('v')).toMatchObject({ state: 'cloudDeleted', updatedAt: start });
        expect(store._findById('f')?.state).toBe('failed');
        expect(store.verifiedForRemoteAsset('r1')).toBeUndefined();
        expect(store.verifiedForRemoteAsset('keep')?.id).toBe('k');
        expect(store.restoredForLocalAsset('z')).toEqual({ localRevision: 'v1:1:1' });
      });

      it('markCloudDeleted handles more ids than one statement binds', () => {
        const ids = Array.from({ length: 1200 }, (_, i) => `r${i}`);
        // The matching id stands far back among the 1200, so handling just a first batch would
        // miss the job and answer 0.
        seed(db, { id: 'v', state: 'verified', remoteAssetId: 'r1100' });
        expect(store.markCloudDeleted(new Set(ids))).toBe(1);
      });

      it('clearIncomplete keeps only complete jobs; keys of the others come in queue order', () => {
        const states = [
          'verified',
          'localRemoved',
          'cloudDeleted',
          'failed',
          'cancelled',
          'uploading',
          'discovered',
        ];
        // Creation times fall from 100 to 94, so the queue order is the reverse of this list and
        // k6 comes first. The first three states are the complete ones, and their keys k0 to k2
        // must not be returned.
        states.forEach((state, i) => {
          seed(db, {
            id: `j${i}`,
            state,
            localId: `l${i}`,
            idempotencyKey: `k${i}`,
            createdAt: 100 - i,
          });
        });
        expect(store.incompleteIdempotencyKeys()).toEqual(['k6', 'k5', 'k4', 'k3']);
        expect(store.clearIncomplete()).toBe(4);
        expect(store.listAll().map((j) => j.state)).toEqual([
          'cloudDeleted',
          'localRemoved',
          'verified',
        ]);
        expect(store.incompleteIdempotencyKeys()).toEqual([]);
      });
    });

    describe('queries', () => {
      it('listAll orders by creation time, then id', () => {
        // Job c was created first. Jobs a and b share the time 2, so the id decides between them
        // and not the order of insertion.
        seed(db, { id: 'b', localId: '1', createdAt: 2 });
        seed(db, { id: 'c', localId: '2', createdAt: 1 });
        seed(db, { id: 'a', localId: '3', createdAt: 2 });
        expect(store.listAll().map((j) => j.id)).toEqual(['c', 'a', 'b']);
      });

      it('latestForLocalAsset takes the latest change of that local id', () => {
        seed(db, { id: 'old', localId: 'l', localRevision: 'v1:1:1', updatedAt: 5 });
        seed(db, { id: 'new', localId: 'l', localRevision: 'v1:2:2', updatedAt: 9 });
        // Has the greatest change time of all but belongs to another asset, so it must not be
        // taken for l.
        seed(db, { id: 'x', localId: 'm', updatedAt: 99 });
        expect(store.latestForLocalAsset('l')?.id).toBe('new');
        expect(store.latestForLocalAsset('none')).toBeUndefined();
      });

      it('_findBySource finds the job of one version', () => {
        seed(db, { id: 'a', localId: 'l', localRevision: 'v1:1:1' });
        expect(store._findBySource('l', 'v1:1:1')?.id).toBe('a');
        expect(store._findBySource('l', 'v1:1:2')).toBeUndefined();
      });

      it('isDiscardedRevision answers for exactly the removed version', () => {
        db.run("INSERT INTO backup_discarded_revisions VALUES ('l', 'v1:1:1')");
        // Both the local id and the revision have to fit; the two lines below change one of them
        // each.
        expect(store.isDiscardedRevision('l', 'v1:1:1')).toBe(true);
        expect(store.isDiscardedRevision('l', 'v1:1:2')).toBe(false);
        expect(store.isDiscardedRevision('m', 'v1:1:1')).toBe(false);
      });

      it('recordVerifiedRestore replaces the row of the same local id', async () => {
        const record = {
          localId: 'l',
          localRevision: 'v1:1:1',
          plaintextSha256Hex: sha,
          remoteAssetId: 'r',
          sizeBytes: 5,
        };
        store.recordVerifiedRestore(record);
        await clock.advance(10);
        // Has the same local id as the first record, so the row is replaced as a whole: revision,
        // remote id and time are the new ones, and no second row appears.
        store.recordVerifiedRestore({ ...record, localRevision: 'v1:2:2', remoteAssetId: 'r2' });
        // Selecting all columns ties the test to the table's full shape, so an added column has to
        // be entered here.
        expect(db.all('SELECT * FROM restored_cloud_presence')).toEqual([
          {
            local_id: 'l',
            local_revision: 'v1:2:2',
            remote_asset_id: 'r2',
            size_bytes: 5,
            plaintext_sha256_hex: sha,
            verified_at_ms: start + 10,
          },
        ]);
        expect(store.restoredForLocalAsset('l')).toEqual({ localRevision: 'v1:2:2' });
      });
    });

    describe('resume gate', () => {
      it.each(['STORAGE_WRITE_BLOCKED', 'storage_access_check_failed'] as const)(
        'stops a waiting resume with %s, no due time, and the other fields kept',
        (code) => {
          // Looks like an accepted resume, with the flag set and the job due now. The counters and
          // the remote id have values of their own so that a loss would show.
          seed(db, {
            id: 'j',
            state: 'retryWait',
            attemptCount: 3,
            automaticRetryCount: 2,
            nextAttemptAt: start,
            lastErrorCode: 'network_route_unavailable',
            lastErrorCategory: 'networkRoute',
            remoteAssetId: 'kept',
            resumeAfterRestart: 1,
          });
          const before = rowOf(db, 'j');
          const job = store.closeResumeGate('j', code, start + 5.9);
          // Starting from the earlier row makes this a statement about the whole row: the columns
          // not listed must be unchanged. The time start + 5.9 is floored to start + 5.
          expect(rowOf(db, 'j')).toEqual({
            ...before,
            state: 'cancelled',
            next_attempt_at_ms: null,
            last_error_code: code,
            last_error_category: 'resumeGate',
            updated_at_ms: start + 5,
            resume_after_restart: 0,
          });
          // The returned job must be the state after the write, not the one read before it.
          expect(job).toEqual(store._findById('j'));
        },
      );

      it.each(['discovered', 'hashing', 'uploading', 'cancelled', 'failed', 'verified'])(
        'refuses a %s job and writes nothing',
        (state) => {
          // Even a cancelled job is refused, although that is where the gate leads. This differs
          // from markCancelled, which accepts a job the user has already cancelled.
          seed(db, { id: 'j', state, nextAttemptAt: start, lastErrorCode: 'kept' });
          const before = rowOf(db, 'j');
          const error = thrown(() => store.closeResumeGate('j', 'STORAGE_WRITE_BLOCKED', start));
          expect(error).toBeInstanceOf(StateError);
          expect((error as Error).message).toBe('Backup job state changed concurrently');
          expect(rowOf(db, 'j')).toEqual(before);
        },
      );
    });

    describe('targeted reads', () => {
      const due = start;
      // Queue order: v, d1, d0, w-due, w-later, f, sm, h, c, lr, cd, g1, g2.
      const fixture: SeedJob[] = [
        { id: 'v', state: 'verified', localId: 'f', remoteAssetId: 'r', createdAt: 0 },
        { id: 'd1', localId: 'a', createdAt: 1, updatedAt: 1 },
        { id: 'd0', localId: 'z', createdAt: 2 },
        {
          id: 'w-due',
          state: 'retryWait',
          localId: 'b',
          nextAttemptAt: due,
          lastErrorCode: 'storage_put_failed',
          createdAt: 2,
        },
        { id: 'w-later', state: 'retryWait', localId: 'c', nextAttemptAt: due + 1, createdAt: 3 },
        { id: 'f', state: 'failed', localId: 'd', lastErrorCode: 'x', createdAt: 4 },
        { id: 'sm', state: 'sourceMissing', localId: 'e', createdAt: 5 },
        {
          id: 'h',
          state: 'hashing',
          localId: 'a',
          localRevision: 'v1:2:2',
          createdAt: 6,
          updatedAt: 6,
        },
        { id: 'c', state: 'cancelled', lastErrorCode: 'user_cancelled', createdAt: 7 },
        { id: 'lr', state: 'localRemoved', createdAt: 8 },
        { id: 'cd', state: 'cloudDeleted', createdAt: 9 },
        // Changed at the same time: the later creation, then the greater id, is the latest.
        { id: 'g1', localId: 'g', localRevision: 'v1:1:1', createdAt: 10, updatedAt: 20 },
        { id: 'g2', localId: 'g', localRevision: 'v1:2:1', createdAt: 10, updatedAt: 20 },
      ];
      // A lookup that finds nothing becomes undefined in the list and so shows up as a difference,
      // where reading its id directly would throw.
      const ids = (jobs: Iterable<BackupJob | undefined>) => [...jobs].map((j) => j?.id);
      const set = (...values: string[]) => new Set(values);
      // Ids that no job has. They make a query's lists long without changing its answer.
      const window = Array.from({ length: 499 }, (_, i) => `absent-${String(i)}`);

      beforeEach(() => {
        for (const job of fixture) seed(db, job);
      });

      // Expected ids are in queue order, by creation time and then id, not in the order of the
      // requested set: asking for h before d1 still gives d1, h. The reads get the store as a
      // parameter because it does not exist yet when this table is built.
      it.each<[string, (s: BackupQueueStore) => Iterable<BackupJob | undefined>, string[]]>([
        [
          'jobsByIds, missing ids left out',
          (s) => s.jobsByIds(set('h', 'none', 'd1')),
          ['d1', 'h'],
        ],
        ['dueJobs', (s) => s.dueJobs(due), ['d1', 'd0', 'w-due', 'g1', 'g2']],
        [
          'dueJobs a millisecond later',
          (s) => s.dueJobs(due + 1),
          ['d1', 'd0', 'w-due', 'w-later', 'g1', 'g2'],
        ],
        [
          'dueJobs of named jobs',
          (s) => s.dueJobs(due, { jobIds: set('w-later', 'h', 'w-due', 'f') }),
          ['w-due'],
        ],
        [
          'dueJobs of local assets',
          (s) => s.dueJobs(due, { localIds: set('a', 'b', 'c') }),
          ['d1', 'w-due'],
        ],
        [
          'dueJobs of both, which must both hold',
          (s) =>
            s.dueJobs(due + 1, { jobIds: set('d1', 'w-later', 'g1'), localIds: set('c', 'g') }),
          ['w-later', 'g1'],
        ],
        [
          'incompleteJobs',
          (s) => s.incompleteJobs(),
          ['d1', 'd0', 'w-due', 'w-later', 'f', 'sm', 'h', 'c', 'g1', 'g2'],
        ],
        [
          'newestJobWithIssue skips a newer job without a code',
          (s) => [s.newestJobWithIssue()],
          ['f'],
        ],
        ['jobsOfLocalAsset', (s) => s.jobsOfLocalAsset('a'), ['d1', 'h']],
        [
          'latestForLocalAssets',
          (s) => s.latestForLocalAssets(set('a', 'g', 'none')).values(),
          ['h', 'g2'],
        ],
      ])('%s', (_, read, expected) => {
        expect(ids(read(store))).toEqual(expected);
      });

      it('newestJobWithIssue falls back to older waits and ends with none', () => {
        // The issues are removed from the newest back: f, created at 4, and then the wait created
        // at 2. The cancelled job c is newer and has an error code too, but a cancel by the user
        // is not reported as an issue.
        db.run("DELETE FROM backup_jobs WHERE id = 'f'");
        expect(store.newestJobWithIssue()?.id).toBe('w-due');
        db.run("DELETE FROM backup_jobs WHERE id = 'w-due'");
        expect(store.newestJobWithIssue()).toBeUndefined();
      });

      it('latestForLocalAssets keys each job by its local id, as latestForLocalAsset answers', () => {
        // Repeats the default of seed for jobs without a local id of their own. Assets a and g
        // have two jobs each and appear once in the set.
        const localIds = set(...fixture.map((j) => j.localId ?? `local-${j.id}`));
        const latest = store.latestForLocalAssets(localIds);
        expect([...latest.keys()].sort()).toEqual([...localIds].sort());
        for (const localId of localIds) {
          // The local id is passed as the message, so a failure tells for which asset the two
          // reads disagree.
          expect(latest.get(localId), localId).toEqual(store.latestForLocalAsset(localId));
        }
      });

      it('restoredForLocalAssets answers the rows of the given assets', () => {
        // Asset a has jobs in the queue and q has none; both restores are expected. An id without
        // a restore gets no entry in the map.
        for (const [localId, localRevision] of [
          ['a', 'v1:5:5'],
          ['q', 'v1:6:6'],
        ] as const) {
          store.recordVerifiedRestore({
            localId,
            localRevision,
            plaintextSha256Hex: sha,
            remoteAssetId: `r-${localId}`,
            sizeBytes: 1,
          });
        }
        expect(store.restoredForLocalAssets(set('a', 'none', 'q'))).toEqual(
          new Map([
            ['a', { localRevision: 'v1:5:5' }],
            ['q', { localRevision: 'v1:6:6' }],
          ]),
        );
      });

      // An empty set and a left-out one mean opposite things to dueJobs: without localIds it looks
      // at jobs of every asset, with an empty set at none. One empty set is enough, even if the
      // other would match.
      it.each<[string, (s: BackupQueueStore) => unknown]>([
        ['jobsByIds', (s) => s.jobsByIds(set())],
        ['dueJobs of no jobs', (s) => s.dueJobs(due, { jobIds: set(), localIds: set('a') })],
        ['dueJobs of no assets', (s) => s.dueJobs(due, { localIds: set() })],
        ['latestForLocalAssets', (s) => s.latestForLocalAssets(set())],
        ['restoredForLocalAssets', (s) => s.restoredForLocalAssets(set())],
      ])('%s of an empty set answers nothing without a query', (_, read) => {
        const before = calls();
        const answer = read(store);
        // Some of these reads answer with a map and some with a list; spreading the map lets one
        // comparison serve both.
        expect(answer instanceof Map ? [...answer] : answer).toEqual([]);
        expect(calls()).toBe(before);
      });

      it('takes a set larger than one statement could bind', () => {
        // 40,000 ids are more than the 32,766 parameters a statement takes by default in current
        // SQLite, so a query with one placeholder per id would fail.
        const many = set(...Array.from({ length: 40_000 }, (_, i) => `x-${String(i)}`), 'h');
        expect(ids(store.jobsByIds(many))).toEqual(['h']);
        // As a local id, 'h' matches nothing. The single hit comes from asset a, whose latest job
        // happens to have the id h.
        expect(ids(store.latestForLocalAssets(set(...many, 'a')).values())).toEqual(['h']);
      });

      // Each pattern has to match one step of the query plan. SEARCH with a column in brackets is
      // a lookup by that column. SCAN with USING INDEX reads along an index, which is accepted for
      // the two reads that are given no ids to look up.
      it.each<[string, (s: BackupQueueStore) => unknown, RegExp]>([
        [
          'nextRunnable',
          // A worker's window of candidates, large enough to tempt the planner into the state index.
          (s) => s.nextRunnable(set('d1', ...window), set('a', ...window), due),
          /^SEARCH backup_jobs USING .*\((id|local_id)=\?\)/,
        ],
        ['jobsByIds', (s) => s.jobsByIds(set('h')), /^SEARCH backup_jobs USING .*\(id=\?\)/],
        [
          'dueJobs of named jobs',
          (s) => s.dueJobs(due, { jobIds: set('h') }),
          /^SEARCH backup_jobs USING .*\(id=\?\)/,
        ],
        [
          'dueJobs of local assets',
          (s) => s.dueJobs(due, { localIds: set('a') }),
          /^SEARCH backup_jobs USING .*\(local_id=\?\)/,
        ],
        [
          'incompleteJobs',
          (s) => s.incompleteJobs(),
          /^SCAN backup_jobs USING INDEX backup_jobs_incomplete_idx$/,
        ],
        [
          'newestJobWithIssue',
          (s) => s.newestJobWithIssue(),
          /^SCAN backup_jobs USING INDEX backup_jobs_issue_idx$/,
        ],
        [
          'jobsOfLocalAsset',
          (s) => s.jobsOfLocalAsset('a'),
          /^SEARCH backup_jobs USING .*\(local_id=\?\)/,
        ],
        [
          'latestForLocalAssets',
          (s) => s.latestForLocalAssets(set('a')),
          /^SEARCH latest USING COVERING INDEX backup_jobs_local_latest_idx \(local_id=\?\)$/,
        ],
      ])('%s is served by the index that fits it, never a walk of the table', (_, read, plan) => {
        // Keeps the SQL together with its parameters, so the very same query can be explained
        // afterwards. Only get and all are recorded, as the reads under test go through them.
        const statements: { sql: string; params?: SqlParams }[] = [];
        const recording: SqliteDatabase = {
          exec: (sql) => {
            db.exec(sql);
          },
          run: (sql, params) => db.run(sql, params),
          get: (sql, params) => {
            statements.push({ sql, params });
            return db.get(sql, params);
          },
          all: (sql, params) => {
            statements.push({ sql, params });
            return db.all(sql, params);
          },
          close: () => {
            db.close();
          },
          get isOpen() {
            return db.isOpen;
          },
        };
        // A second store on the same connection, since the first one was opened on another
        // wrapper. It is not closed here, because afterEach closes the shared database through the
        // first store.
        const recorded = BackupQueueStore.open(recording, clock);
        // Drops whatever opening the store has read. The array is emptied in place, as the
        // recording methods keep writing to this same array.
        statements.length = 0;
        read(recorded);
        // With more than one statement, a check of a single plan would say nothing about the
        // others.
        expect(statements).toHaveLength(1);
        const [{ sql, params }] = statements as [{ sql: string; params?: SqlParams }];
        // EXPLAIN QUERY PLAN does not run the query but returns one row per step, with its
        // description in the detail column. It goes through db and not through the recording
        // wrapper, so the recorded list stays as it is.
        const details = db
          .all(`EXPLAIN QUERY PLAN ${sql}`, params)
          .map((row) => String(row['detail']));
        // The full plan serves as the failure message, so a failed match shows which path the
        // planner chose.
        expect(
          details.filter((d) => plan.test(d)),
          details.join('\n'),
        ).toHaveLength(1);
        // The pattern ends right after the table name, so it finds a plain walk of the table but
        // not a scan that goes along an index.
        expect(details.filter((d) => /^SCAN backup_jobs$/.test(d))).toEqual([]);
      });
    });

    describe('settings', () => {
      // Has no WHERE clause because the settings are kept in a single row with id 1; gives
      // undefined while there is none.
      const settingsRow = () => db.get('SELECT * FROM backup_settings');

      it('reads the defaults while there is no row', () => {
        expect(store.readSettings()).toEqual(BackupSettings.defaults);
        // Reading the defaults must not store them as a side effect.
        expect(settingsRow()).toBeUndefined();
      });

      it('writes and reads back every field, never storing basic', async () => {
        const settings = new BackupSettings({
          enabled: true,
          networkPolicy: BackupNetworkPolicy.wifiAndMobile,
          mediaScope: BackupMediaScope.videosOnly,
          maxUploadStreams: 2,
        }).copyWith({ protectionMode: FileProtectionMode.basic });
        // The object still holds the value it was given, so the storageEncrypted found in the row
        // below comes about when the settings are written.
        expect(settings.storedProtectionMode).toBe('basic');
        await clock.advance(3);
        store.writeSettings(settings);
        expect(settingsRow()).toEqual({
          id: 1,
          enabled: 1,
          network_policy: 'wifiAndMobile',
          media_scope: 'videosOnly',
          protection_mode: 'storageEncrypted',
          max_upload_streams: 2,
          updated_at_ms: start + 3,
        });
        expect(store.readSettings()).toEqual(
          new BackupSettings({
            enabled: true,
            networkPolicy: 'wifiAndMobile',
            mediaScope: 'videosOnly',
            protectionMode: 'storageEncrypted',
            maxUploadStreams: 2,
          }),
        );
        // Now the row exists, so this write has to replace it, and the defaults have to survive
        // being stored and not just stand in for an absent row.
        store.writeSettings(BackupSettings.defaults);
        expect(store.readSettings()).toEqual(BackupSettings.defaults);
      });

      it('reads an old basic row through the getter', () => {
        // Written by hand because writeSettings would store storageEncrypted instead. The values
        // go by column position; the last three are the protection mode, the upload streams and
        // the change time.
        db.run(
          "INSERT INTO backup_settings VALUES (1, 0, 'wifiOnly', 'photosOnly', 'basic', 1, 5)",
        );
        const settings = store.readSettings();
        // One property gives the text as stored, the other the mode to work with, so an old basic
        // row is read as storageEncrypted without being rewritten.
        expect(settings.storedProtectionMode).toBe('basic');
        expect(settings.protectionMode).toBe('storageEncrypted');
      });

      it('refuses three upload streams and keeps the stored row', () => {
        store.writeSettings(new BackupSettings({ enabled: true, maxUploadStreams: 1 }));
        // Taken after a valid write with one stream, so the comparison at the end covers each
        // column, the change time included.
        const before = settingsRow();
        const error = thrown(() => {
          store.writeSettings(store.readSettings().copyWith({ maxUploadStreams: 3 }));
        });
        // The refusal comes from a constraint of the table and therefore arrives as a SqliteError,
        // not as the ArgumentError that other checks in this suite expect.
        expect(error).toBeInstanceOf(SqliteError);
        expect(error).toMatchObject({ code: 'SQLITE_CONSTRAINT' });
        expect(settingsRow()).toEqual(before);
      });
    });
  });
}
