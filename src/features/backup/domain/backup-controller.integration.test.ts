/*
 * Drives the controller with its real queue, HTTP clients and Node file storage against one local
 * devserver, and compares job states with what the server holds. One account signs in before the
 * tests; each test opens a Phone with its own directory and queue, and afterwards the phones are
 * disposed and the server is reset. Tests set faults through the server's /__test endpoints, then
 * start a batch and read the result from both sides. The table of faults near the end fixes, for
 * each kind of failure, the job's state, category, code and delay until the next attempt.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, makeDevice, signInByEmail } from '../../../../devserver/account-testing.ts';
import { startDevServer, type DevServer } from '../../../../devserver/server.ts';
import { systemClock, type Clock, type TimerHandle } from '../../../core/clock.ts';
import { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { NodeFilePut } from '../../../platform/file-put/node.ts';
import { DirectFileWork } from '../../../platform/file-work/direct.ts';
import { NodeFileStorage } from '../../../platform/files/node.ts';
import { NodeHttpClient } from '../../../platform/http/node.ts';
import type { DeviceAsset } from '../../../platform/media-library/types.ts';
import { NodeSqliteOpener } from '../../../platform/sqlite/node.ts';
import { BackupQueueStore } from '../data/backup-queue-store.ts';
import {
  CloudStorageReadOnlyException,
  CloudWriteAccessClient,
} from '../data/cloud-write-access-client.ts';
import { DirectBinaryUploader } from '../data/direct-binary-uploader.ts';
import {
  DirectHttpUploadTransport,
  DirectUploadHttpTransport,
} from '../data/upload-http-transport.ts';
import { BackupController, type BackupControllerIdentity } from './backup-controller.ts';
import { ManualResumeUnavailable } from './backup-controller-types.ts';
import type { BackupJob } from './backup-job.ts';
import { BackupNetworkPolicy, BackupSettings, FileProtectionMode } from './backup-settings.ts';
import { deviceAsset, FakeMediaLibrary } from './media-test-fakes.ts';

const KiB = 1024;

interface Account {
  readonly token: string;
  readonly userId: string;
  readonly deviceId: string;
}

let root: string;
let server: DevServer;
let me: Account;
let serial = 0;
/**
 * Phones opened by the current test; afterEach empties the list, so a test need not dispose them
 * itself, even when it fails.
 */
const phones: Phone[] = [];

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Asserts the answer, so a mistyped rule fails here with its path and text and not later as a
 * puzzling job state.
 */
async function control(path: string, json: unknown): Promise<void> {
  const res = await call(server, 'POST', path, { json });
  expect(res.status, `${path}: ${res.text}`).toBe(200);
}

/**
 * Pass `count` when the fault must end after that many requests; the cases that need it to outlast
 * repeated attempts leave it out.
 */
function apiFault(rule: Record<string, unknown>, path = '/v1/uploads/prepare'): Promise<void> {
  return control('/__test/faults', { path, ...rule });
}

/**
 * The default pattern covers originals, previews and parts alike; pass an exact path to hit one
 * object.
 */
function storageFault(rule: Record<string, unknown>, path = '/objects/*'): Promise<void> {
  return control('/__test/faults', { path, origin: 'storage', ...rule });
}

/** What devserver holds for the newest upload of the key; none before its prepare. */
async function upload(idempotencyKey: string): Promise<Record<string, unknown> | undefined> {
  const query = `idempotencyKey=${encodeURIComponent(idempotencyKey)}`;
  const res = await call(server, 'GET', `/__test/uploads?${query}`);
  // Only 404 means that nothing was prepared yet; any other unexpected status fails the test, so
  // polling cannot hide a server error.
  if (res.status === 404) return undefined;
  expect(res.status, res.text).toBe(200);
  return res.body;
}

/**
 * The same path can be counted for the API or for storage, so a PUT has to be looked up with
 * origin "storage".
 */
async function requestCount(path: string, origin: 'api' | 'storage' = 'api'): Promise<number> {
  const query = `path=${encodeURIComponent(path)}&origin=${origin}`;
  const res = await call(server, 'GET', `/__test/requests?${query}`);
  expect(res.status, res.text).toBe(200);
  return res.body['count'] as number;
}

/**
 * Polls every 10 ms of real time, because the work runs over sockets and files that no fake clock
 * could move.
 */
async function until(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the try block, since inside it the catch would return this error as if it were
  // the expected failure.
  throw new Error('It did not fail');
}

/**
 * Real time, with every wait 50 times shorter: the upload client's five PUT attempts (waits of
 * 0.75 s to 6 s) take a fraction of a second.
 */
class HurriedClock implements Clock {
  /**
   * Real time is left as it is and only timers are shortened. A retry due in 30 s is therefore
   * stored as 30,000 ms ahead, although a timer for it would fire after 600 ms; the fault cases
   * rely on that difference.
   */
  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return systemClock.setTimeout(callback, ms / 50);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return systemClock.setInterval(callback, ms / 50);
  }
}

/**
 * Shared by the controller's setup and by the assertions on leftover files, so both look at the
 * same place.
 */
function workDirectoryOf(files: NodeFileStorage): string {
  return `${files.directoryPath('support')}/backup/work`;
}

class SignedInIdentity implements BackupControllerIdentity {
  refreshes = 0;

  constructor(private readonly _account: Account) {}

  get userId(): string {
    return this._account.userId;
  }

  get deviceId(): string {
    return this._account.deviceId;
  }

  get accessToken(): string {
    return this._account.token;
  }

  requestHeaders(forceRefresh = false): Promise<Readonly<Record<string, string>>> {
    // Only counted: the token stays the same. That suffices because the 401 answers here are
    // injected faults, and the token is accepted again once the fault is used up.
    if (forceRefresh) this.refreshes += 1;
    return Promise.resolve({ authorization: `Bearer ${this._account.token}` });
  }
}

/** A phone: its files, media library and queue, with the controller over the real stack. */
class Phone {
  /**
   * The bytes as generated, by asset id, kept so that the hashes stored on the server can be
   * compared with them.
   */
  readonly originals = new Map<string, Uint8Array>();
  readonly previews = new Map<string, Uint8Array>();
  readonly workDirectory: string;

  /**
   * Private because the store has to be opened asynchronously first; `open` is the way to get a
   * Phone.
   */
  private constructor(
    readonly files: NodeFileStorage,
    readonly library: FakeMediaLibrary,
    readonly identity: SignedInIdentity,
    readonly controller: BackupController,
  ) {
    this.workDirectory = workDirectoryOf(files);
  }

  static async open({
    settings = new BackupSettings(),
    clock = systemClock,
  }: { settings?: BackupSettings; clock?: Clock } = {}): Promise<Phone> {
    // Raised before the name is built, so each phone gets a new directory; mkdir would fail on one
    // that exists.
    serial += 1;
    const dir = join(root, `phone-${serial}`);
    await mkdir(dir);
    const files = new NodeFileStorage(dir);
    // addPhoto writes into this directory without creating it.
    await files.createDirectory('/external/DCIM');
    const library = new FakeMediaLibrary();
    const identity = new SignedInIdentity(me);
    const store = BackupQueueStore.open(
      await new NodeSqliteOpener().open(join(dir, 'queue.sqlite3')),
      clock,
    );
    // Stored before the controller is constructed, so its first look at the settings finds these.
    store.writeSettings(settings);
    // The devserver uses its own certificate, so each client is given it as the authority to check
    // against; otherwise TLS connections would be refused.
    const newHttp = () => new NodeHttpClient({ ca: server.certificate });
    // Upload targets name the storage host, which this map directs to the local machine; the
    // certificate is still checked.
    const filePut = new NodeFilePut({
      source: files,
      ca: server.certificate,
      hosts: { [server.storageHost]: '127.0.0.1' },
    });
    // Made once outside the reader, so repeated reads return the same key; a new one per read
    // would differ each time.
    const masterKey = new UserMasterKey(1, new Uint8Array(randomBytes(32)));
    const controller = new BackupController({
      store,
      apiOrigin: new URL(server.origin),
      identity,
      workDirectory: workDirectoryOf(files),
      writeAccess: new CloudWriteAccessClient(new URL(server.origin), identity, newHttp()),
      clock,
      // Orphans are not cancelled here, and the foreground below grants no lease, so batches in
      // these tests run without one.
      cancelOrphanedUploads: () => Promise.resolve(),
      foreground: { acquire: () => Promise.resolve(undefined) },
      files,
      mediaLibrary: library,
      fileWork: new DirectFileWork(files),
      masterKeys: { readForAccount: () => Promise.resolve(masterKey) },
      createHttpClient: newHttp,
      // JSON calls go through the client the controller supplies, file bodies through the separate
      // PUT uploader that reads from this phone's storage.
      createRunTransport: ({ http }) =>
        new DirectUploadHttpTransport(
          new DirectHttpUploadTransport({ http }),
          new DirectBinaryUploader(filePut),
          files,
        ),
      // A jitter in the middle leaves each retry delay at its base.
      jitter: () => 0.5,
      random: () => 0,
    });
    const phone = new Phone(files, library, identity, controller);
    // Registered before it is returned, so disposal does not depend on how the test ends.
    phones.push(phone);
    return phone;
  }

  /** A photo with a real original of random bytes and a preview of its own. */
  async addPhoto(id: string, size = 3 * KiB): Promise<DeviceAsset> {
    const path = `/external/DCIM/${id}.jpg`;
    // Random content gives each photo a hash of its own, so a stored object can be matched to one
    // photo.
    const bytes = new Uint8Array(randomBytes(size));
    const preview = new Uint8Array(randomBytes(2 * KiB));
    await this.files.writeBytes(path, bytes);
    // The creation time falls by a second per photo: 1,780,000,000 for the first, 1,779,999,999
    // for the second. No two share one, and a photo added later counts as older.
    const asset = deviceAsset(id, {
      title: `${id}.jpg`,
      createdSeconds: 1_780_000_000 - this.library.assets.length,
      modifiedSeconds: 1_780_000_000,
    });
    this.library.assets.push(asset);
    this.library.originals.set(id, path);
    // Each caller gets a copy, so nothing done to it can change the bytes kept for the comparison.
    this.library.thumbnails.set(id, () => Promise.resolve(preview.slice()));
    this.originals.set(id, bytes);
    this.previews.set(id, preview);
    return asset;
  }

  job(localId: string): BackupJob {
    const job = this.controller.queueJobs.find((j) => j.localId === localId);
    if (job === undefined) throw new Error(`No job of ${localId}`);
    return job;
  }

  /**
   * Keyed by asset, so expectations do not depend on the order of the queue.
   */
  statesByLocalId(): Record<string, string> {
    return Object.fromEntries(this.controller.queueJobs.map((j) => [j.localId, j.state]));
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'controller-integration-'));
  // Port 0 lets the system pick a free port; the tests take the address from `server.origin`.
  server = await startDevServer({
    port: 0,
    dataDir: join(root, 'devserver'),
    distDir: join(root, 'no-dist'),
    testMode: true,
  });
  // The session is made once and used by all tests, so the reset after each test has to leave it
  // valid.
  const res = await signInByEmail(server, 'controller@example.test', await makeDevice());
  expect(res.status).toBe(200);
  me = {
    token: res.body.accessToken as string,
    userId: res.body.userId as string,
    deviceId: res.body.deviceId as string,
  };
});

afterEach(async () => {
  // Disposing comes before the reset, so that no controller goes on working against a server that
  // has just been cleared. splice(0) empties the list for the next test.
  for (const phone of phones.splice(0)) phone.controller.dispose();
  // Drops faults without a count and the read-only state of the account, which would otherwise
  // reach the next test.
  await control('/__test/reset', {});
});

afterAll(async () => {
  // The server closes before its data directory, which lies under `root`, is deleted.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const enabled = new BackupSettings({ enabled: true });

describe('BackupController against devserver', () => {
  it('synchronises a gallery of 12 photos into uploads devserver verified', async () => {
    const phone = await Phone.open({
      settings: new BackupSettings({
        enabled: true,
        protectionMode: FileProtectionMode.storageEncrypted,
      }),
    });
    for (let i = 1; i <= 12; i++) await phone.addPhoto(`photo-${i}`);
    // A copy, so the pages below come from a fixed list; an offset past its end yields an empty
    // page.
    const assets = [...phone.library.assets];

    const result = await phone.controller.syncConfiguredGallery(
      (offset, limit) => Promise.resolve(assets.slice(offset, offset + limit)),
      assets.length,
    );

    // The verified count is already 12 here, so the synchronisation resolves only after the
    // uploads have ended, not after enqueuing.
    expect(result).toEqual({ enqueuedFiles: 12, verifiedFiles: 12, completed: true });
    const jobs = phone.controller.queueJobs;
    expect(jobs.map((job) => job.state)).toEqual(Array<string>(12).fill('verified'));
    // Stored without encryption, so what was declared and stored must be the phone's own bytes.
    const object = (bytes: Uint8Array | undefined) => {
      // If no bytes are known for a job, the size stays undefined and the match fails, so an
      // unknown local id cannot pass unnoticed.
      const digest = sha256(bytes ?? new Uint8Array());
      const sizeBytes = bytes?.length;
      return {
        declaredSizeBytes: sizeBytes,
        declaredSha256: digest,
        stored: { sizeBytes, sha256: digest },
      };
    };
    for (const job of jobs) {
      expect(await upload(job.idempotencyKey)).toMatchObject({
        state: 'completed',
        original: object(phone.originals.get(job.localId)),
        preview: object(phone.previews.get(job.localId)),
      });
    }
  });

  it('refuses to enqueue anything for an account whose storage is read-only', async () => {
    // Set on the account instead of as a fault on prepare, so the controller's own access check
    // meets it. That is why the end of the test expects neither a job nor a prepare request.
    await control('/__test/storage', { userId: me.userId, accessState: 'read_only' });
    const phone = await Phone.open({ settings: enabled });

    const error = await failureOf(phone.controller.sendSelectedAssets([await phone.addPhoto('a')]));

    expect(error).toBeInstanceOf(CloudStorageReadOnlyException);
    expect(phone.controller.phase).toBe('blocked');
    expect(phone.controller.errorCode).toBe('STORAGE_WRITE_BLOCKED');
    expect(phone.controller.queueJobs).toEqual([]);
    expect(await requestCount('/v1/uploads/prepare')).toBe(0);
  });
});

describe('network policy against devserver', () => {
  it('starts the waiting jobs at once when mobile data is allowed', async () => {
    const phone = await Phone.open();
    await phone.controller.enqueueSelectedAssets([
      await phone.addPhoto('a'),
      await phone.addPhoto('b'),
    ]);
    // Automatic backup is off in the default settings, so enqueuing starts nothing. This shows
    // that the batch seen below comes from the policy change.
    expect(phone.controller.hasBatchInFlight).toBe(false);

    await phone.controller.changeNetworkPolicy(BackupNetworkPolicy.wifiAndMobile);

    // changeNetworkPolicy resolves while the batch is still running, so the test has to wait for
    // its end separately.
    expect(phone.controller.hasBatchInFlight).toBe(true);
    await until(() => !phone.controller.hasBatchInFlight, 'the batch');
    expect(phone.statesByLocalId()).toEqual({ a: 'verified', b: 'verified' });
    expect(phone.controller.settings.networkPolicy).toBe(BackupNetworkPolicy.wifiAndMobile);
  });

  it('refuses a manual resume over mobile data while only Wi-Fi is allowed', async () => {
    const phone = await Phone.open();
    await phone.controller.enqueueSelectedAssets([await phone.addPhoto('a')]);

    // The argument is the kind of connection the caller reports. The default policy allows Wi-Fi
    // only, so the refusal comes before any request and leaves the job as it was.
    const error = await failureOf(phone.controller.resumeQueuedUploads('mobile'));

    expect(error).toBeInstanceOf(ManualResumeUnavailable);
    // "Wi‑Fi" with a non-breaking hyphen (U+2011).
    expect((error as Error).message).toBe(
      'Разрешена отправка только по Wi‑Fi. Подключитесь к Wi‑Fi и нажмите ещё раз.',
    );
    expect(phone.controller.hasBatchInFlight).toBe(false);
    expect(phone.statesByLocalId()).toEqual({ a: 'discovered' });
    expect(await requestCount('/v1/uploads/prepare')).toBe(0);
  });
});

describe('job control against devserver', () => {
  it('pause lets the running file finish and keeps the rest; a resume over Wi-Fi ends the queue', async () => {
    // With one stream a single file runs at a time, so the pause finds exactly one in progress.
    const phone = await Phone.open({
      settings: new BackupSettings({ enabled: true, maxUploadStreams: 1 }),
    });
    const { controller } = phone;
    await controller.enqueueSelectedAssets([
      await phone.addPhoto('a'),
      await phone.addPhoto('b'),
      await phone.addPhoto('c'),
    ]);
    // The first file's preview PUT is slow, so the pause comes while that file runs.
    await storageFault({ delayMs: 500, count: 1 });
    // Not awaited yet, since the pause has to come while the batch runs.
    const batch = controller.startQueuedUploads();
    await until(() => controller.queueJobs.some((job) => job.state === 'uploading'), 'a PUT');
    // Which photo goes first is not assumed; the running one is looked up.
    const [running] = controller.queueJobs.filter((job) => job.state === 'uploading');

    controller.pause();
    await batch;

    // The computed key comes last and overrides one of the three entries: if "b" was running, the
    // expectation is b verified, a and c discovered.
    expect(phone.statesByLocalId()).toEqual({
      a: 'discovered',
      b: 'discovered',
      c: 'discovered',
      [running?.localId ?? '']: 'verified',
    });
    expect(controller.phase).toBe('paused');
    expect(controller.isPaused).toBe(true);
    // A pause also switches automatic backup off, and the manual resume below does not switch it
    // back on.
    expect(controller.settings.enabled).toBe(false);
    // One prepare means that the two waiting files never reached the server before the resume.
    expect(await requestCount('/v1/uploads/prepare')).toBe(1);

    await controller.resumeQueuedUploads('wifi');

    expect(phone.statesByLocalId()).toEqual({ a: 'verified', b: 'verified', c: 'verified' });
    expect(controller.phase).toBe('ready');
    expect(controller.isPaused).toBe(false);
    expect(controller.settings.enabled).toBe(false);
  });

  it('cancels a running upload: the job goes and devserver aborts its upload', async () => {
    const phone = await Phone.open({ settings: enabled });
    await phone.controller.enqueueSelectedAssets([await phone.addPhoto('a')]);
    // Taken now, because the job is gone from the queue after the cancellation, while its id and
    // key are still needed.
    const job = phone.job('a');
    // The preview is held while the original's PUT is set to stall.
    await storageFault({ delayMs: 600, count: 1 });
    const batch = phone.controller.startQueuedUploads();
    let originalPath = '';
    // The object id of the original exists only after prepare, so the stall for its path cannot be
    // set earlier. The delayed preview leaves 600 ms to do so.
    await until(async () => {
      const original = (await upload(job.idempotencyKey))?.['original'];
      originalPath = `/objects/${(original as { objectId?: string } | undefined)?.objectId ?? ''}`;
      return original !== undefined;
    }, 'the prepare');
    // A stall of 60 s outlasts the test, so only the cancellation can end this PUT.
    await storageFault({ delayMs: 60_000 }, originalPath);
    // Waits until storage has received the request; a cancellation before that would not test an
    // interrupted transfer.
    await until(async () => (await requestCount(originalPath, 'storage')) === 1, 'the PUT');

    expect(phone.controller.isJobActive(job.id)).toBe(true);
    expect(await phone.controller.cancelJob(job)).toBe(true);
    // The batch promise has to resolve normally as well: a cancelled job must not surface as an
    // error of the batch.
    await batch;

    expect(phone.controller.queueJobs).toEqual([]);
    // Neither object may remain on the server, and the job's work directory must be gone from the
    // phone too.
    expect(await upload(job.idempotencyKey)).toMatchObject({
      state: 'aborted',
      original: { stored: null },
      preview: { stored: null },
    });
    expect(await phone.files.exists(`${phone.workDirectory}/${job.id}`)).toBe(false);
  });

  it('resets every unfinished upload: devserver aborts them and only verified jobs stay', async () => {
    const phone = await Phone.open();
    const { controller } = phone;
    // The default settings have automatic backup off, so a manual start needs this permission to
    // run.
    const run = () => controller.startQueuedUploads({ allowWhenAutomaticBackupDisabled: true });
    await controller.enqueueSelectedAssets([await phone.addPhoto('done')]);
    await run();
    // Set after "done" is verified, so it hits only "b" and "c". Their wait of 600 s keeps them
    // from starting again during the test.
    await storageFault({ status: 503, retryAfter: 600 });
    await controller.enqueueSelectedAssets([await phone.addPhoto('b'), await phone.addPhoto('c')]);
    await run();
    // Enqueued after the last run, so it stays unattempted and the server has never heard of its
    // key.
    await controller.enqueueSelectedAssets([await phone.addPhoto('new')]);
    const b = phone.job('b');
    const c = phone.job('c');
    const fresh = phone.job('new');
    expect([b, c, fresh].map((job) => [job.state, job.attemptCount])).toEqual([
      ['retryWait', 1],
      ['retryWait', 1],
      ['discovered', 0],
    ]);
    // One entry each for "b" and "c", whose prepared files are kept for the retry; the unattempted
    // job has none yet.
    expect(await phone.files.list(phone.workDirectory)).toHaveLength(2);

    // Counts "b", "c" and "new"; the verified job is neither counted nor removed.
    expect(await controller.resetIncompleteUploads()).toBe(3);

    expect(phone.statesByLocalId()).toEqual({ done: 'verified' });
    expect((await upload(phone.job('done').idempotencyKey))?.['state']).toBe('completed');
    for (const job of [b, c]) {
      expect((await upload(job.idempotencyKey))?.['state']).toBe('aborted');
    }
    // Every unfinished key is sent, also the one devserver never saw.
    const freshKey = encodeURIComponent(fresh.idempotencyKey);
    expect(await requestCount(`/v1/uploads/by-idempotency/${freshKey}/abort`)).toBe(1);
    expect(await phone.files.list(phone.workDirectory)).toEqual([]);
  });
});

interface FaultCase {
  readonly name: string;
  /**
   * Runs after the photo is enqueued and right before the start, so requests made while enqueuing
   * do not use up the fault.
   */
  readonly arrange: () => Promise<void>;
  readonly state: 'retryWait' | 'failed';
  readonly category: string;
  /**
   * Either the code from the API's answer or, where the client itself found the failure, a code of
   * its own.
   */
  readonly code: string;
  /** From the failure to the next attempt; none for a terminal failure. */
  readonly retryInMs?: number;
  /**
   * "ready" unless given; only a failure that blocks the whole controller needs it.
   */
  readonly phase?: string;
}

const second = 1000;

/** One job each, its first attempt, base delays (count 0, middle jitter). */
const faultCases: readonly FaultCase[] = [
  {
    name: 'prepare 503 with a Retry-After beyond the back-off',
    // The longer wait wins: 120 s from the server against the 30 s that busy answers get without a
    // Retry-After. No code is given here, so the server's INJECTED_FAULT arrives.
    arrange: () => apiFault({ status: 503, retryAfter: 120 }),
    state: 'retryWait',
    category: 'serverBusy',
    code: 'INJECTED_FAULT',
    retryInMs: 120 * second,
  },
  {
    name: 'prepare 500',
    arrange: () => apiFault({ status: 500, code: 'INTERNAL_ERROR' }),
    state: 'retryWait',
    category: 'serverBusy',
    code: 'INTERNAL_ERROR',
    retryInMs: 30 * second,
  },
  {
    name: 'prepare 429',
    arrange: () => apiFault({ status: 429, code: 'RATE_LIMITED' }),
    state: 'retryWait',
    category: 'serverBusy',
    code: 'RATE_LIMITED',
    retryInMs: 30 * second,
  },
  {
    name: 'prepare 409 IDENTICAL_UPLOAD_IN_PROGRESS',
    // Unlike 400 and 422 this refusal is not final: the identical upload can end, so the job waits
    // like one that met a busy server.
    arrange: () => apiFault({ status: 409, code: 'IDENTICAL_UPLOAD_IN_PROGRESS' }),
    state: 'retryWait',
    category: 'serverBusy',
    code: 'IDENTICAL_UPLOAD_IN_PROGRESS',
    retryInMs: 30 * second,
  },
  {
    name: 'prepare 401 before and after the refresh',
    // Two answers are needed, one for the first prepare and one for its repetition after the
    // refresh. With a count of 1 the job succeeds, as the last test shows.
    arrange: () => apiFault({ status: 401, code: 'AUTHENTICATION_REQUIRED', count: 2 }),
    state: 'failed',
    category: 'authentication',
    code: 'AUTHENTICATION_REQUIRED',
  },
  {
    name: 'prepare 400',
    arrange: () => apiFault({ status: 400, code: 'REQUEST_VALIDATION_FAILED' }),
    state: 'failed',
    category: 'permanent',
    code: 'REQUEST_VALIDATION_FAILED',
  },
  {
    name: 'prepare 422',
    arrange: () => apiFault({ status: 422, code: 'UNPROCESSABLE' }),
    state: 'failed',
    category: 'permanent',
    code: 'UNPROCESSABLE',
  },
  {
    name: 'prepare 403 STORAGE_WRITE_BLOCKED',
    // The only case that changes the phase: the block concerns the account, not just this file,
    // and the job waits an hour.
    arrange: () => apiFault({ status: 403, code: 'STORAGE_WRITE_BLOCKED' }),
    state: 'retryWait',
    category: 'storageReadOnly',
    code: 'STORAGE_WRITE_BLOCKED',
    // Not an automatic retry: the back-off counts attempts, none before this one.
    retryInMs: 3600 * second,
    phase: 'blocked',
  },
  {
    name: 'prepare dropped',
    // The connection ends without an answer, which counts as a route failure with a base of 20 s
    // instead of the 30 s of a busy server.
    arrange: () => apiFault({ drop: true }),
    state: 'retryWait',
    category: 'networkRoute',
    code: 'network_route_unavailable',
    retryInMs: 20 * second,
  },
  {
    name: 'prepare answered with broken JSON',
    // An unreadable answer with a success status is treated like a broken route, so it is retried
    // and not taken for a result.
    arrange: () => apiFault({ malformedBody: true }),
    state: 'retryWait',
    category: 'networkRoute',
    code: 'invalid_json_response',
    retryInMs: 20 * second,
  },
  {
    name: 'prepare answered 502 with broken JSON',
    // The status decides the category here and so the 30 s, while the code still tells that the
    // body could not be read.
    arrange: () => apiFault({ malformedBody: true, status: 502 }),
    state: 'retryWait',
    category: 'serverBusy',
    code: 'invalid_json_response',
    retryInMs: 30 * second,
  },
  {
    name: 'PUT 503 with a Retry-After over 15 s',
    // The wait named by storage reaches the queue in full, 120 s instead of the base of 30 s.
    arrange: () => storageFault({ status: 503, retryAfter: 120 }),
    state: 'retryWait',
    category: 'serverBusy',
    code: 'storage_put_failed',
    retryInMs: 120 * second,
  },
  {
    name: 'PUT 503 on all five attempts',
    // Without a count the fault outlasts the five attempts. The four waits between them are at
    // most 6 s each, so 24 s at worst shrink to under half a second.
    arrange: () => storageFault({ status: 503 }),
    state: 'retryWait',
    category: 'serverBusy',
    code: 'storage_put_failed',
    retryInMs: 30 * second,
  },
  {
    name: 'PUT 403',
    // From storage a 403 is read as an expired URL, not as a refusal: the job returns after only 2
    // s to obtain new targets, and storage's own code is replaced.
    arrange: () => storageFault({ status: 403, code: 'REQUEST_EXPIRED' }),
    state: 'retryWait',
    category: 'signedUrlExpired',
    code: 'signed_url_refresh_required',
    retryInMs: 2 * second,
  },
  {
    name: 'PUT 404',
    arrange: () => storageFault({ status: 404, code: 'NO_SUCH_UPLOAD' }),
    state: 'failed',
    category: 'permanent',
    code: 'storage_put_failed',
  },
  {
    name: 'PUT 413',
    // Final like the 404, but filed under quota; the code is the same, so only the category tells
    // the two apart.
    arrange: () => storageFault({ status: 413, code: 'ENTITY_TOO_LARGE' }),
    state: 'failed',
    category: 'quota',
    code: 'storage_put_failed',
  },
  {
    name: 'PUT dropped on all five attempts',
    arrange: () => storageFault({ drop: true }),
    state: 'retryWait',
    category: 'networkRoute',
    code: 'network_route_unavailable',
    retryInMs: 20 * second,
  },
  {
    name: 'PUT cut off after 1 KiB of the body on all five attempts',
    // The preview has 2 KiB and the original 3 KiB, so a cut after 1 KiB falls inside either body.
    arrange: () => storageFault({ dropAfterBytes: KiB }),
    state: 'retryWait',
    category: 'networkRoute',
    code: 'network_route_unavailable',
    retryInMs: 20 * second,
  },
  {
    name: 'part PUTs answered without an ETag',
    arrange: async () => {
      // A threshold of 0 sends even this 3 KiB photo in parts, here of 1 KiB; otherwise a single
      // PUT would be used and no part ETag would be needed.
      await control('/__test/uploads', { multipartThresholdBytes: 0, partSizeBytes: KiB });
      await storageFault({ omitEtag: true });
    },
    state: 'failed',
    category: 'permanent',
    code: 'part_etag_missing',
  },
  {
    name: 'PUTs answered 200 with a broken body and nothing stored',
    // The PUT itself looks successful, so the loss is noticed only when the upload is completed;
    // hence the code comes from the API and the job is retried.
    arrange: () => storageFault({ malformedBody: true }),
    state: 'retryWait',
    category: 'serverBusy',
    code: 'FINALIZE_PROVIDER_OBJECT_MISSING',
    retryInMs: 30 * second,
  },
];

describe('devserver faults through the controller', () => {
  it.each(faultCases)(
    '$name ends $state as $category $code',
    async ({ arrange, state, category, code, retryInMs, phase = 'ready' }) => {
      const phone = await Phone.open({ clock: new HurriedClock() });
      await phone.controller.enqueueSelectedAssets([await phone.addPhoto('a')]);
      await arrange();

      // Resolves once the first attempt has failed; the retry itself is not awaited.
      await phone.controller.startQueuedUploads({ allowWhenAutomaticBackupDisabled: true });

      const job = phone.job('a');
      expect(job).toMatchObject({ state, lastErrorCategory: category, lastErrorCode: code });
      // Both times come from the job, so the difference is exact however long the test took. A
      // final failure has no next attempt and gives undefined, like its table entry.
      const retryIn =
        job.nextAttemptAt === undefined ? undefined : job.nextAttemptAt - job.updatedAt;
      expect(retryIn).toBe(retryInMs);
      expect(phone.controller.phase).toBe(phase);
    },
  );

  it('refreshes the session once when prepare answers 401', async () => {
    const phone = await Phone.open();
    await phone.controller.enqueueSelectedAssets([await phone.addPhoto('a')]);
    // Only the first prepare is refused. The repetition after the refresh succeeds within the same
    // run, so the job ends verified without waiting for a retry.
    await apiFault({ status: 401, code: 'AUTHENTICATION_REQUIRED', count: 1 });

    await phone.controller.startQueuedUploads({ allowWhenAutomaticBackupDisabled: true });

    expect(phone.identity.refreshes).toBe(1);
    expect(phone.job('a').state).toBe('verified');
  });
});
