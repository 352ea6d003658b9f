/*
 * Runs the backup controller's batches against fakes and checks what the queue, phase, error code,
 * progress and timers look like afterwards. A typical test builds a controller through `queued`,
 * arranges a failure on `h.writeAccess` (the preflight check) or `h.server` (the API and the
 * PUTs), starts a batch, and reads the jobs back with `jobOf` or `statesOf`. The helpers share the
 * harness `h`, so the server hooks and the clock they change belong to the running test. Failures
 * have to be set before the step that meets them, and hooks taken away before a retry is expected
 * to succeed. Time moves only where a test advances the fake clock, which lets retry waits be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../core/fake-clock.ts';
import { ArgumentError, FormatError } from '../../../core/errors.ts';
import { HttpError } from '../../../platform/http/types.ts';
import {
  CloudStorageReadOnlyException,
  CloudWriteAccessTemporarilyUnavailable,
} from '../data/cloud-write-access-client.ts';
import type {
  UploadHttpResponse,
  UploadJsonObject,
  UploadPutFileRequest,
} from '../data/upload-http-transport.ts';
import type { BackupController, BackupRunTransportOptions } from './backup-controller.ts';
import { ManualResumeUnavailable } from './backup-controller-types.ts';
import { ControllerHarness, HeldPut } from './backup-controller-test-fakes.ts';
import { LocalAssetState, type BackupJob } from './backup-job.ts';
import { BackupSettings } from './backup-settings.ts';

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test or its hooks, not while `describe` bodies or `it.each` tables are being built.
 */
let h: ControllerHarness;

beforeEach(() => {
  h = new ControllerHarness();
});

afterEach(() => {
  h.cleanUp();
});

/**
 * The fake clock counts in milliseconds, so the waits below are written as multiples of these two.
 */
const second = 1000;
const day = 86_400 * second;
const ok: UploadHttpResponse = { statusCode: 200, body: '', headers: { etag: '"etag"' } };

/**
 * A `maxUploadStreams` of 0 is the automatic setting, under which the controller itself picks how
 * many files and parts run at once.
 */
function settingsWith(maxUploadStreams: number, enabled = true): BackupSettings {
  return new BackupSettings({ enabled, maxUploadStreams });
}

function json(status: number, body: unknown, headers: Record<string, string> = {}) {
  return { statusCode: status, body: JSON.stringify(body), headers };
}

/** Queues one job per photo, in that order, without uploading them. */
async function enqueue(controller: BackupController, localIds: readonly string[]) {
  const assets = [];
  // Photos are added one after another, so the jobs queue in the order of `localIds`; the
  // `maxJobs` test relies on this with c, a, b.
  for (const id of localIds) assets.push(await h.addPhoto(id, { size: 6000 }));
  await controller.enqueueSelectedAssets(assets);
  // Write-access checks are counted from here: the enqueue's own is not a batch's.
  h.writeAccess.calls = 0;
  // These are the jobs as they stood right after queueing. Tests use them for their ids and call
  // `jobOf` again when they need the current state.
  return localIds.map((id) => jobOf(controller, id));
}

async function queued(localIds: readonly string[], settings = settingsWith(0)) {
  const controller = await h.open(settings);
  const jobs = await enqueue(controller, localIds);
  return { controller, jobs };
}

function jobOf(controller: BackupController, localId: string): BackupJob {
  const job = controller.queueJobs.find((j) => j.localId === localId);
  // Throwing here makes a missing job fail with its name instead of as an undefined property
  // somewhere later.
  if (job === undefined) throw new Error(`no job for ${localId}`);
  return job;
}

function statesOf(controller: BackupController): Record<string, LocalAssetState> {
  return Object.fromEntries(controller.queueJobs.map((job) => [job.localId, job.state]));
}

/** Whether the promise settled without any timer or real work running. */
async function settlesAtOnce(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and the second handler also keeps a rejection from surfacing
  // as unhandled.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await flushMicrotasks();
  return settled;
}

/** Releases held PUTs until the running batch has ended. */
async function releaseUntilIdle(controller: BackupController, held: HeldPut): Promise<void> {
  // One release is not enough: a released file can go on to another PUT, and the next file brings
  // its own, which the hook holds again. So the release is repeated on each poll until the batch
  // has ended.
  await h.until(() => {
    held.releaseAll();
    return !controller.hasBatchInFlight;
  });
}

/** Every PUT answers `response` until the hook is taken away. */
function failPuts(response: UploadHttpResponse): void {
  h.server.putHook = () => Promise.resolve(response);
}

/**
 * A redirect answer to a PUT is a failure for the uploader: the job ends in retryWait with
 * "storage_put_failed", as `failedOnce` checks.
 */
const movedAway: UploadHttpResponse = { statusCode: 302, body: '', headers: {} };

/** One job whose run failed on the network: the controller scheduled its retry. */
async function failedOnce() {
  const { controller } = await queued(['a']);
  failPuts(movedAway);
  await controller.startQueuedUploads();
  // With the hook gone the server answers PUTs normally again, so the scheduled retry can succeed.
  h.server.putHook = undefined;
  const waiting = jobOf(controller, 'a');
  expect(waiting).toMatchObject({ state: 'retryWait', lastErrorCode: 'storage_put_failed' });
  return { controller, waiting };
}

/** The API hands out multipart originals of `partSize` bytes per part. */
function serveMultipart(partSize: number): void {
  const server = h.server;
  // The original method is kept before it is replaced, and bound because it is later called
  // without its object. Without this copy the replacement would call itself.
  const plain = server.postJson.bind(server);
  server.postJson = async (body: UploadJsonObject, headers, uri) => {
    const path = uri.pathname;
    // Group 1 is the upload id and group 2 tells the two part endpoints apart; for other paths
    // `parts` is null and the request goes on to the plain server.
    const parts = /^\/v1\/uploads\/([^/]+)\/(parts|part-urls)$/.exec(path);
    // No part is reported as already stored, so the uploader has to send them all.
    if (parts?.[2] === 'parts') return json(200, { parts: [] });
    if (parts?.[2] === 'part-urls') {
      const numbers: unknown = body['partNumbers'];
      if (!Array.isArray(numbers)) return json(400, { code: 'BAD_REQUEST' });
      // The upload id comes first in the path and "/part/" follows it. `measureParts` and the PUT
      // count in the slots test both depend on that shape.
      return json(200, {
        parts: (numbers as unknown[]).map((n) => ({
          partNumber: n,
          url: `https://storage.test/${parts[1] ?? ''}/part/${String(n)}`,
        })),
      });
    }
    const answer = await plain(body, headers, uri);
    const media = body['media'] as { storedSizeBytes: number } | undefined;
    // Only a successful prepare that describes media is rewritten. Refusals set through
    // `prepareFailure` pass through unchanged.
    if (path !== '/v1/uploads/prepare' || answer.statusCode !== 200 || media === undefined) {
      return answer;
    }
    // The object id is kept and only the way of sending changes. The part count rounds up so that
    // the last, shorter part is included: 6000 stored bytes in parts of 1024 would give 6.
    const decoded = JSON.parse(answer.body) as { original: { objectId: string } };
    return json(200, {
      ...decoded,
      original: {
        mode: 'multipart',
        objectId: decoded.original.objectId,
        partSizeBytes: partSize,
        partCount: Math.ceil(media.storedSizeBytes / partSize),
      },
    });
  };
}

/** The most part PUTs of one upload in flight at once; each answers after the event loop turns. */
function measureParts(): { max: number } {
  const seen = { max: 0 };
  // Counted per upload, so two files sending one part each give a maximum of 1, not 2.
  const inFlight = new Map<string, number>();
  h.server.putHook = (request) => {
    // Returning undefined leaves this PUT to the server's own answer.
    if (!request.uri.pathname.includes('/part/')) return undefined;
    // A path such as "/id/part/3" splits into an empty string, "id", "part" and "3", so the upload
    // id is at index 1.
    const upload = request.uri.pathname.split('/')[1] ?? '';
    const count = (inFlight.get(upload) ?? 0) + 1;
    inFlight.set(upload, count);
    seen.max = Math.max(seen.max, count);
    return new Promise((resolve) => {
      // Waiting for a real turn of the event loop gives the uploader time to start its other
      // parts. If the answer came at once, parts sent side by side might never be seen
      // overlapping.
      setImmediate(() => {
        // The count goes down before the answer is given; otherwise the part started in response
        // would be added to one that has already finished.
        inFlight.set(upload, (inFlight.get(upload) ?? 1) - 1);
        resolve(ok);
      });
    });
  };
  return seen;
}

/** The most uploads the controller showed running at once. */
function watchActive(controller: BackupController): { max: number } {
  const seen = { max: 0 };
  // The count is taken when the controller notifies, so a watcher has to be added before the batch
  // starts. Tests may reset `max` to measure a later batch on its own.
  controller.addListener(() => {
    const active = controller.queueJobs.filter((job) => controller.isJobActive(job.id)).length;
    seen.max = Math.max(seen.max, active);
  });
  return seen;
}

/** The batch start with its internal options, which only job control reaches publicly. */
interface BatchStart {
  _startQueuedUploads(
    allowWhenAutomaticBackupDisabled: boolean,
    options: { readonly maxJobs?: number },
  ): Promise<void>;
}

describe('guards', () => {
  it.each([
    {
      name: 'the controller is disposed',
      arrange: (controller: BackupController) => {
        controller.dispose();
        return Promise.resolve();
      },
    },
    {
      name: 'a preflight runs',
      arrange: (controller: BackupController) => {
        // The gate never opens, so the first start stays in its preflight for the rest of the
        // test. Its promise never settles, which is why it is not awaited.
        h.writeAccess.gate = new Promise(() => undefined);
        void controller.startQueuedUploads();
        return Promise.resolve();
      },
    },
    {
      name: 'a batch runs',
      arrange: async (controller: BackupController) => {
        const held = new HeldPut();
        h.server.putHook = held.hook;
        void controller.startQueuedUploads();
        // Once a PUT is waiting, the batch is past its preflight and truly uploading, so this row
        // differs from the one before.
        await h.until(() => held.waiting > 0);
      },
    },
  ])('a start while $name does nothing and completes at once', async ({ arrange }) => {
    const { controller } = await queued(['a', 'b']);
    await arrange(controller);
    // Counted after `arrange`, because the first start may already have made a check or a PUT of
    // its own. Only what the second start adds matters.
    const checks = h.writeAccess.calls;
    const puts = h.server.puts.length;
    expect(await settlesAtOnce(controller.startQueuedUploads())).toBe(true);
    // A start could complete and still leave work behind, so pending microtasks get one more
    // chance to run before the counts are compared.
    await flushMicrotasks();
    expect(h.writeAccess.calls).toBe(checks);
    expect(h.server.puts.length).toBe(puts);
  });

  it('runs with automatic backup off only when the caller allows it', async () => {
    const { controller } = await queued(['a'], settingsWith(0, false));
    await controller.startQueuedUploads();
    // The refused start does not even reach the write-access check, and the job stays as it was
    // queued.
    expect(h.writeAccess.calls).toBe(0);
    expect(statesOf(controller)).toEqual({ a: 'discovered' });
    await controller.startQueuedUploads({ allowWhenAutomaticBackupDisabled: true });
    expect(statesOf(controller)).toEqual({ a: 'verified' });
  });

  it('refuses maxJobs 0 and takes only the first job in queue order with maxJobs 1', async () => {
    const { controller } = await queued(['c', 'a', 'b']);
    // The cast reaches the internal start, since the public one offers no `maxJobs`.
    const start = controller as unknown as BatchStart;
    // Matching on `constructor` checks the error's class and the name of the bad argument in one
    // assertion.
    await expect(start._startQueuedUploads(true, { maxJobs: 0 })).rejects.toMatchObject({
      constructor: ArgumentError,
      argumentName: 'maxJobs',
    });
    expect(h.writeAccess.calls).toBe(0);
    await start._startQueuedUploads(true, { maxJobs: 1 });
    // The job queued first runs, not the first by name: c is verified while a and b have not been
    // touched. The progress total counts the single job taken, not the three in the queue.
    expect(statesOf(controller)).toEqual({ c: 'verified', a: 'discovered', b: 'discovered' });
    expect(controller.batchProgress).toMatchObject({ totalFiles: 1, finishedFiles: 1 });
  });
});

describe('preflight', () => {
  it.each([
    { name: 'an unexpected error', error: new FormatError('Invalid write access answer') },
    { name: 'a time-out', error: new HttpError('timeout', 'No answer') },
  ])('an ordinary batch failing with $name ends blocked "worker_failed"', async ({ error }) => {
    const { controller } = await queued(['a']);
    // Each write-access check uses up one entry of this list, so the second start below passes.
    h.writeAccess.failures = [error];
    await expect(controller.startQueuedUploads()).rejects.toBe(error);
    expect(controller.phase).toBe('blocked');
    expect(controller.errorCode).toBe('worker_failed');
    expect(controller.isBusy).toBe(false);
    // The preflight comes before any contact with the upload API, so a failed one leaves no upload
    // on the server.
    expect(h.server.uploads.size).toBe(0);

    // The next batch that passes its preflight clears the error.
    await controller.startQueuedUploads();
    expect(controller.phase).toBe('ready');
    expect(controller.errorCode).toBeUndefined();
    expect(statesOf(controller)).toEqual({ a: 'verified' });
  });

  it('a batch that finds nothing to run clears the last progress and takes no lease', async () => {
    const { controller } = await queued(['a']);
    await controller.startQueuedUploads();
    expect(controller.batchProgress).toMatchObject({ totalFiles: 1, stage: 'completed' });
    await controller.startQueuedUploads();
    // The second start still makes its preflight check, and only then finds the queue empty. The
    // single lease counted below is the one from the first batch.
    expect(h.writeAccess.calls).toBe(2);
    expect(controller.batchProgress).toBeUndefined();
    expect(controller.phase).toBe('ready');
    expect(h.foreground.acquired).toBe(1);
  });

  it('a read-only answer blocks with "STORAGE_WRITE_BLOCKED" and drops the last progress', async () => {
    const { controller } = await queued(['a']);
    await controller.startQueuedUploads();
    expect(controller.batchProgress).toBeDefined();
    // Queueing b gives the second batch something to run, so the block comes from the refused
    // check and not from an empty queue.
    await enqueue(controller, ['b']);
    const readOnly = new CloudStorageReadOnlyException('read_only');
    h.writeAccess.failures = [readOnly];
    await expect(controller.startQueuedUploads()).rejects.toBe(readOnly);
    expect(controller.phase).toBe('blocked');
    expect(controller.errorCode).toBe('STORAGE_WRITE_BLOCKED');
    expect(controller.batchProgress).toBeUndefined();
    expect(statesOf(controller)).toEqual({ a: 'verified', b: 'discovered' });
  });

  it('a retry whose preflight times out waits 5, 10, 20, 40, 60, 60 s, ready each time', async () => {
    const { controller, waiting: failed } = await failedOnce();
    expect(controller.hasAutomaticQueueRetry(failed.id)).toBe(true);

    // The same time-out that blocks an ordinary batch with "worker_failed" must leave a scheduled
    // retry waiting with the phase still ready.
    const timeout = new HttpError('timeout', 'No answer');
    h.writeAccess.failures = Array.from({ length: 6 }, () => timeout);
    const waits: number[] = [];
    let due = failed.nextAttemptAt ?? 0;
    for (let attempt = 0; attempt < 6; attempt++) {
      const checks = h.writeAccess.calls;
      // The clock moves exactly to the due time, so each round sets off one retry and one check,
      // and uses up one time-out.
      await h.clock.advance(due - h.clock.now());
      await h.settle();
      expect(h.writeAccess.calls).toBe(checks + 1);
      expect(controller.phase).toBe('ready');
      expect(controller.errorCode).toBeUndefined();
      const waiting = jobOf(controller, 'a');
      expect(waiting).toMatchObject({
        state: 'retryWait',
        lastErrorCode: 'network_route_unavailable',
        lastErrorCategory: 'networkRoute',
      });
      due = waiting.nextAttemptAt ?? 0;
      waits.push((due - h.clock.now()) / second);
    }
    // The wait doubles from 5 s and is capped: after 40 s the next would be 80 s, so it stays at
    // 60 s.
    expect(waits).toEqual([5, 10, 20, 40, 60, 60]);

    // The list of failures is used up, so the seventh attempt passes its preflight and uploads.
    await h.clock.advance(due - h.clock.now());
    await h.settle();
    expect(statesOf(controller)).toEqual({ a: 'verified' });
  });

  it.each([
    {
      name: 'a socket error',
      error: new HttpError('transport', 'Socket closed'),
      refusal: ManualResumeUnavailable.cloudUnreachable,
      paused: false,
    },
    {
      name: 'an unanswered access check',
      error: new CloudWriteAccessTemporarilyUnavailable(503),
      refusal: ManualResumeUnavailable.accessCheckUnavailable,
      paused: true,
    },
  ])('a resume made while idle and refused by $name is stopped again', async (row) => {
    const { controller, jobs } = await queued(['a']);
    const [job] = jobs;
    if (job === undefined) throw new Error('no job');
    // A paused job is kept as cancelled, which is the state a refused resume has to put it back
    // into.
    await controller.pauseJob(job);
    // Only one row pauses the whole controller as well, to show that a refused resume does not
    // lift that pause.
    if (row.paused) controller.pause();
    h.writeAccess.failures = [row.error];
    await expect(controller.resumeStoppedJob(job, 'wifi')).rejects.toBe(row.refusal);
    expect(jobOf(controller, 'a').state).toBe('cancelled');
    // No permission may remain from the refused resume, or the job could start later without the
    // user asking again.
    expect(controller.hasAuthorizedQueueRetry(job.id)).toBe(false);
    expect(controller.isPaused).toBe(row.paused);
    expect(controller.phase).toBe(row.paused ? 'paused' : 'ready');
  });

  it('a resume accepted during a batch and refused by the network waits as a retry', async () => {
    // With one stream, b cannot run next to a. It is paused before the start and resumed while a's
    // PUT is held.
    const { controller, jobs } = await queued(['a', 'b'], settingsWith(1));
    const [a, b] = jobs;
    if (a === undefined || b === undefined) throw new Error('no jobs');
    await controller.pauseJob(b);
    const held = new HeldPut();
    h.server.putHook = held.hook;
    const batch = controller.startQueuedUploads();
    await h.until(() => held.waiting > 0);
    await controller.resumeStoppedJob(b, 'wifi');
    // Set only now: the running batch has already passed its own preflight, so the next check,
    // made for b once that batch ends, is the one that fails.
    h.writeAccess.failures = [new HttpError('transport', 'Socket closed')];
    await releaseUntilIdle(controller, held);
    await batch;
    await h.settle();

    expect(controller.phase).toBe('ready');
    expect(controller.errorCode).toBeUndefined();
    expect(controller.hasAutomaticQueueRetry(b.id)).toBe(true);
    const waiting = jobOf(controller, 'b');
    expect(waiting).toMatchObject({
      state: 'retryWait',
      lastErrorCode: 'network_route_unavailable',
    });
    // The resume is not thrown back to the user as in the idle case. It becomes an automatic retry
    // with the first wait of 5 s.
    expect((waiting.nextAttemptAt ?? 0) - h.clock.now()).toBe(5 * second);

    h.server.putHook = undefined;
    await h.clock.advance(5 * second);
    await h.settle();
    expect(statesOf(controller)).toEqual({ a: 'verified', b: 'verified' });
  });

  // `gate` is the code left on the job and `blockedBy` the one on the controller. They agree for a
  // read-only answer; an unexpected error gives "storage_access_check_failed" on the job but
  // "worker_failed" on the controller.
  it.each([
    {
      batch: 'resume',
      error: new CloudStorageReadOnlyException('read_only'),
      gate: 'STORAGE_WRITE_BLOCKED',
      blockedBy: 'STORAGE_WRITE_BLOCKED',
    },
    {
      batch: 'resume',
      error: new FormatError('Invalid write access answer'),
      gate: 'storage_access_check_failed',
      blockedBy: 'worker_failed',
    },
    {
      batch: 'retry',
      error: new CloudStorageReadOnlyException('read_only'),
      gate: 'STORAGE_WRITE_BLOCKED',
      blockedBy: 'STORAGE_WRITE_BLOCKED',
    },
    {
      batch: 'retry',
      error: new FormatError('Invalid write access answer'),
      gate: 'storage_access_check_failed',
      blockedBy: 'worker_failed',
    },
  ])(
    'a $batch batch of a resume kept over a restart closes its gate with $gate',
    async ({ batch, error, gate, blockedBy }) => {
      const { jobs } = await queued(['a']);
      const [job] = jobs;
      if (job === undefined) throw new Error('no job');
      const now = h.clock.now();
      // The stopped and resumed job is written straight to the store, so the controller opened by
      // the restart learns of it only from there.
      h.store.requestCancellation(job.id, { now });
      h.store.resumeStopped(job.id, true, now);
      if (batch === 'retry') {
        // An attempt of the resume already met the network: it comes back as an automatic retry.
        h.store.scheduleRetry({
          id: job.id,
          from: LocalAssetState.retryWait,
          automatic: false,
          errorCode: 'network_route_unavailable',
          errorCategory: 'networkRoute',
          nextAttemptAt: now,
          now,
        });
      }
      h.writeAccess.failures = [error];
      const controller = await h.restart();
      // Exactly one of the two marks is set, which proves the row really starts the kind of batch
      // it names.
      expect(controller.hasManualQueueResume(job.id)).toBe(batch === 'resume');
      expect(controller.hasAutomaticQueueRetry(job.id)).toBe(batch === 'retry');
      // The job is due at the current time, so its timer fires without the clock moving.
      await h.clock.advance(0);
      await h.settle();

      expect(h.writeAccess.calls).toBe(1);
      // Back to cancelled with no next attempt: after this failure the job waits for a new resume
      // rather than trying again by itself.
      expect(jobOf(controller, 'a')).toMatchObject({
        state: 'cancelled',
        lastErrorCode: gate,
        lastErrorCategory: 'resumeGate',
        nextAttemptAt: undefined,
      });
      expect(controller.hasAuthorizedQueueRetry(job.id)).toBe(false);
      expect(controller.phase).toBe('blocked');
      expect(controller.errorCode).toBe(blockedBy);
    },
  );
});

describe('slots and parts per file', () => {
  // Slots times parts gives the streams in use: 2 in the automatic rows, as one file with two
  // parts or two files with one part each, and 1 under the setting 1. A single file never fills a
  // second slot, so the setting 2 puts both streams into its parts.
  it.each([
    { setting: 'automatic', streams: 0, files: 1, slots: 1, parts: 2 },
    { setting: 'automatic', streams: 0, files: 3, slots: 2, parts: 1 },
    { setting: '1', streams: 1, files: 1, slots: 1, parts: 1 },
    { setting: '1', streams: 1, files: 3, slots: 1, parts: 1 },
    { setting: '2', streams: 2, files: 1, slots: 1, parts: 2 },
  ])(
    'streams setting $setting with $files files: $slots slots, $parts parts at once',
    async ({ streams, files, slots, parts }) => {
      serveMultipart(1024);
      const inFlight = measureParts();
      const ids = ['a', 'b', 'c'].slice(0, files);
      const { controller } = await queued(ids, settingsWith(streams));
      const active = watchActive(controller);
      await controller.startQueuedUploads();
      expect(Object.values(statesOf(controller))).toEqual(ids.map(() => 'verified'));
      // Every original went in several parts.
      const partPuts = h.server.puts.filter((put) => put.uri.pathname.includes('/part/'));
      // At least three parts per file leave room for two to overlap; with a single part the parts
      // limit could not show.
      expect(partPuts.length).toBeGreaterThanOrEqual(files * 3);
      expect(active.max).toBe(slots);
      expect(inFlight.max).toBe(parts);
    },
  );

  // Only trouble on the route or at the storage PUT, met under the automatic setting, narrows the
  // next batches. A busy API does not, and neither does a route failure met while the user's own
  // setting of 2 was in force.
  it.each([
    {
      name: 'a network route failure',
      streams: 0,
      fail: () => {
        failPuts(movedAway);
      },
      reduced: true,
    },
    {
      name: 'a busy storage PUT',
      streams: 0,
      fail: () => {
        failPuts({ statusCode: 503, body: '', headers: { 'retry-after': '60' } });
      },
      reduced: true,
    },
    {
      name: 'a busy API',
      streams: 0,
      fail: () => {
        h.server.prepareFailure = json(409, { code: 'IDENTICAL_UPLOAD_IN_PROGRESS' });
      },
      reduced: false,
    },
    {
      name: 'a network route failure under the setting 2',
      streams: 2,
      fail: () => {
        failPuts(movedAway);
      },
      reduced: false,
    },
  ])(
    'after $name the next batches use one stream for 120 s: $reduced',
    async ({ streams, fail, reduced }) => {
      const { controller } = await queued(['x'], settingsWith(streams));
      fail();
      await controller.startQueuedUploads();
      // Both kinds of failure are cleared whatever the row used, so the batches that follow differ
      // only in how many streams they get.
      h.server.putHook = undefined;
      h.server.prepareFailure = undefined;
      expect(jobOf(controller, 'x').state).toBe('retryWait');
      const active = watchActive(controller);
      // The next batches run under the automatic setting in every case.
      const { enabled, mediaScope, networkPolicy, protectionMode } = controller.settings;
      // Only the stream count changes, to 0; the other settings are passed back as they were. A
      // row that began with 2 could otherwise not show whether a reduction was remembered.
      controller.saveSettings(enabled, 0, mediaScope, networkPolicy, protectionMode);

      await enqueue(controller, ['a', 'b']);
      await controller.startQueuedUploads();
      expect(statesOf(controller)).toMatchObject({ a: 'verified', b: 'verified' });
      // Two files are queued, so two slots would be filled if they were allowed. A maximum of 1
      // therefore means the reduction applies.
      expect(active.max).toBe(reduced ? 1 : 2);

      await h.settle(120 * second);
      // Reset after the wait, because x's own retry may run during those 120 s and must not count
      // towards the batch of c and d.
      active.max = 0;
      await enqueue(controller, ['c', 'd']);
      await controller.startQueuedUploads();
      expect(statesOf(controller)).toMatchObject({ x: 'verified', c: 'verified', d: 'verified' });
      expect(active.max).toBe(2);
    },
  );
});

describe('during a batch', () => {
  async function heldBatch(ids: readonly string[]) {
    // One stream keeps the later jobs waiting while the first one's PUT is held, so the tests know
    // which job is running.
    const { controller, jobs } = await queued(ids, settingsWith(1));
    const held = new HeldPut();
    h.server.putHook = held.hook;
    const batch = controller.startQueuedUploads();
    await h.until(() => held.waiting > 0);
    return { controller, jobs, held, batch };
  }

  it('pausing lets the running file finish, starts no further file and ends paused', async () => {
    const { controller, held, batch } = await heldBatch(['a', 'b']);
    controller.pause();
    // The pause does not show in the phase while a file is still going up; it changes to paused
    // when the batch ends.
    expect(controller.phase).toBe('uploading');
    await releaseUntilIdle(controller, held);
    await batch;
    expect(statesOf(controller)).toEqual({ a: 'verified', b: 'discovered' });
    expect(controller.phase).toBe('paused');
    expect(controller.isPaused).toBe(true);
    // A paused batch still ends with stage completed; the file that never started shows only as
    // the gap between 1 finished and 2 in total.
    expect(controller.batchProgress).toMatchObject({
      totalFiles: 2,
      finishedFiles: 1,
      stage: 'completed',
    });
  });

  it('stopping cancels the running and the waiting jobs and ends with stage cancelled', async () => {
    const { controller, batch } = await heldBatch(['a', 'b', 'c']);
    // The held PUT is not released here, so the stop alone has to end the running transfer.
    const stopping = controller.stopCurrentBatch();
    // Read before the stop is awaited: the cancelling stage must show at once, not when the
    // transfer has ended.
    expect(controller.batchProgress?.stage).toBe('cancelling');
    await stopping;
    await batch;
    for (const job of controller.queueJobs) {
      expect(job).toMatchObject({
        state: 'cancelled',
        lastErrorCode: 'user_cancelled',
        lastErrorCategory: 'user',
      });
    }
    expect(controller.batchProgress).toMatchObject({
      totalFiles: 3,
      verifiedFiles: 0,
      stage: 'cancelled',
    });
    expect(controller.phase).toBe('ready');
    expect(h.server.verifiedKeys).toEqual([]);
  });

  it('a job paused before its turn is skipped and not counted as finished', async () => {
    const { controller, jobs, held, batch } = await heldBatch(['a', 'b']);
    const [, b] = jobs;
    if (b === undefined) throw new Error('no job');
    let bActive = false;
    controller.addListener(() => {
      // Keeps the value true once b has been active, so even a short run would be caught after the
      // batch.
      bActive ||= controller.isJobActive(b.id);
    });
    await controller.pauseJob(b);
    await releaseUntilIdle(controller, held);
    await batch;
    expect(statesOf(controller)).toEqual({ a: 'verified', b: 'cancelled' });
    expect(bActive).toBe(false);
    expect(controller.batchProgress).toMatchObject({
      totalFiles: 2,
      finishedFiles: 1,
      verifiedFiles: 1,
      stage: 'completed',
    });
  });

  it('a job ending with "STORAGE_WRITE_BLOCKED" stops the batch blocked', async () => {
    const { controller } = await queued(['a', 'b', 'c'], settingsWith(1));
    h.server.prepareFailure = json(403, { code: 'STORAGE_WRITE_BLOCKED' });
    await controller.startQueuedUploads();
    // The refused job keeps its place as retryWait, and the jobs behind it are never started.
    expect(statesOf(controller)).toEqual({ a: 'retryWait', b: 'discovered', c: 'discovered' });
    expect(controller.phase).toBe('blocked');
    expect(controller.errorCode).toBe('STORAGE_WRITE_BLOCKED');
    // No retry is scheduled for a, since the block concerns the storage as a whole and not this
    // one attempt.
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('a run that fails stops the other slots and ends the batch blocked "worker_failed"', async () => {
    // The automatic setting gives two slots, so a and b run side by side while c waits its turn.
    const { controller } = await queued(['a', 'b', 'c']);
    h.server.putHook = (request) => {
      const a = jobOf(controller, 'a');
      const upload = h.server.uploads.get(a.idempotencyKey)?.uploadId;
      // The server files uploads under the idempotency key, while PUT paths start with the upload
      // id, so the key is needed to recognise the PUTs that belong to a.
      if (upload !== undefined && request.uri.pathname.startsWith(`/${upload}/`)) {
        // Another writer moves the running job behind the worker's back.
        if (a.state === LocalAssetState.uploading) {
          h.store.transition(a.id, a.state, LocalAssetState.hashing, h.clock.now());
        }
        return undefined;
      }
      // The other slot's transfer is still running when the batch fails.
      return h.until(() => !controller.hasBatchInFlight).then(() => ok);
    };
    await expect(controller.startQueuedUploads()).rejects.toThrow(
      'Backup job state changed concurrently',
    );
    expect(controller.phase).toBe('blocked');
    expect(controller.errorCode).toBe('worker_failed');
    expect(h.foreground).toMatchObject({ acquired: 1, released: 1 });

    // The transfer already under way still finishes as verified, but its slot takes no further
    // job: c stays discovered and the server saw two uploads.
    await h.until(() => jobOf(controller, 'b').state === LocalAssetState.verified);
    await h.settle();
    expect(jobOf(controller, 'c').state).toBe('discovered');
    expect(h.server.uploads.size).toBe(2);
  });
});

describe('progress and storage usage', () => {
  it('throttles progress to one notification per 200 ms and always shows the final one', async () => {
    const { controller, jobs } = await queued(['a']);
    const [job] = jobs;
    if (job === undefined) throw new Error('no job');
    let notifications = 0;
    const seen: { sent: number | undefined; revision: number }[] = [];
    controller.addListener(() => {
      notifications++;
      seen.push({
        sent: controller.activeProgressFor(job.id)?.sent,
        revision: controller.storageUsageRevision,
      });
    });
    const notified: boolean[] = [];
    const report = (request: UploadPutFileRequest, sent: number, total: number): void => {
      // Listeners run inside the report call, so comparing the counter before and after tells
      // whether this very report was shown.
      const before = notifications;
      request.onProgress?.(sent, total);
      notified.push(notifications > before);
    };
    h.server.putHook = (request) => {
      if (!request.uri.pathname.endsWith('/original')) return undefined;
      const length = request.endExclusive ?? 6000;
      return (async () => {
        // The clock is moved first so that the first report is clear of any earlier notification.
        await h.clock.advance(200);
        report(request, 1000, length);
        report(request, 2000, length);
        await h.clock.advance(199);
        report(request, 3000, length);
        await h.clock.advance(1);
        report(request, 4000, length);
        return ok;
      })();
    };
    await controller.startQueuedUploads();
    // The reports come 0, 0, 199 and 200 ms after the first. The second and third fall inside its
    // 200 ms and are held back; the fourth reaches the limit and shows.
    expect(notified).toEqual([true, false, false, true]);
    // The final report shows before the upload call ends (which raises the revision to 2).
    expect(seen).toContainEqual({ sent: job.sizeBytes, revision: 1 });
  });

  it('raises storageUsageRevision when an upload is accepted and when each upload call ends', async () => {
    const { controller } = await queued(['a']);
    const revisions: number[] = [];
    controller.addListener(() => {
      // Records only changes, because the controller also notifies for reasons that leave the
      // revision alone.
      if (revisions.at(-1) !== controller.storageUsageRevision) {
        revisions.push(controller.storageUsageRevision);
      }
    });
    const held = new HeldPut();
    h.server.putHook = held.hook;
    const batch = controller.startQueuedUploads();
    await h.until(() => held.waiting > 0);
    // The upload is accepted once its PUT is waiting, so the first rise comes before any bytes are
    // confirmed.
    expect(controller.storageUsageRevision).toBe(1);
    await releaseUntilIdle(controller, held);
    await batch;
    expect(controller.storageUsageRevision).toBe(2);

    // Not accepted: only the end of the call counts.
    await enqueue(controller, ['b']);
    h.server.prepareFailure = json(503, { code: 'storage_service_unavailable' });
    await controller.startQueuedUploads();
    expect(jobOf(controller, 'b').state).toBe('retryWait');
    // The 0 was seen before a was accepted, 1 on its acceptance, 2 at the end of its call, and 3
    // at the end of b's refused call, which had no acceptance to count.
    expect(revisions).toEqual([0, 1, 2, 3]);
  });
});

describe('foreground lease', () => {
  it('holds the lease for the whole batch and tells the uploads about it', async () => {
    const { controller } = await queued(['a', 'b']);
    const transports: BackupRunTransportOptions[] = [];
    h.onRunTransport = (options) => transports.push(options);
    await controller.startQueuedUploads();
    expect(h.foreground).toMatchObject({ acquired: 1, released: 1 });
    // Two uploads ran under a single lease, so it belongs to the batch and not to the file.
    expect(transports).toHaveLength(2);
    for (const options of transports) {
      // While the batch holds the lease, the uploads are told not to show a notification of their
      // own; without a lease the next test expects the opposite.
      expect(options.showNotification).toBe(false);
      expect(await options.leaseIsActive?.()).toBe(true);
    }
  });

  it('uploads without a lease when acquiring it fails', async () => {
    const { controller } = await queued(['a']);
    h.foreground.fail = true;
    const transports: BackupRunTransportOptions[] = [];
    h.onRunTransport = (options) => transports.push(options);
    await controller.startQueuedUploads();
    expect(statesOf(controller)).toEqual({ a: 'verified' });
    expect(controller.phase).toBe('ready');
    // Nothing was acquired, so nothing may be released at the end of the batch.
    expect(h.foreground.released).toBe(0);
    expect(transports).toMatchObject([{ showNotification: true, leaseIsActive: undefined }]);
  });
});

describe('manual continue', () => {
  it.each([{ paused: true }, { paused: false }])(
    'refused for a socket error, it leaves isPaused $paused and the wait as they were',
    async ({ paused }) => {
      const { controller, waiting } = await failedOnce();
      if (paused) controller.pause();

      h.writeAccess.failures = [new HttpError('transport', 'Socket closed')];
      // The promise is kept so that both assertions look at the same refusal; a second call would
      // find the failure used up and succeed.
      const refusal = controller.resumeQueuedUploads('wifi');
      await expect(refusal).rejects.toBeInstanceOf(ManualResumeUnavailable);
      await expect(refusal).rejects.toThrow(
        'Нет связи с облаком. Отправка не возобновлена. Проверьте сеть и нажмите ещё раз.',
      );
      expect(controller.isPaused).toBe(paused);
      expect(controller.phase).toBe(paused ? 'paused' : 'ready');
      expect(controller.errorCode).toBeUndefined();
      // The whole job is compared, including its next attempt time, so a refused continue neither
      // delays nor cancels the retry already scheduled.
      expect(jobOf(controller, 'a')).toEqual(waiting);

      // The clock has not moved since the failure, so this continue runs the job ahead of its due
      // time, and it lifts the pause in the row that had one.
      await controller.resumeQueuedUploads('wifi');
      expect(controller.isPaused).toBe(false);
      expect(statesOf(controller)).toEqual({ a: 'verified' });
    },
  );
});

describe('retry timer', () => {
  it('starts a retry the controller scheduled when it falls due, not before', async () => {
    const { controller, waiting } = await failedOnce();
    // Stops one millisecond short of the due time. The one check counted below is still that of
    // the batch that failed.
    await h.settle((waiting.nextAttemptAt ?? 0) - h.clock.now() - 1);
    expect(jobOf(controller, 'a').state).toBe('retryWait');
    expect(h.writeAccess.calls).toBe(1);
    await h.settle(1);
    await h.settle();
    expect(statesOf(controller)).toEqual({ a: 'verified' });
  });

  it('leaves a retryWait job found after a restart to an explicit start', async () => {
    const { waiting } = await failedOnce();
    const controller = await h.restart();
    // Goes a full minute past the due time, so a timer kept over the restart would have fired.
    // Unlike a job the user resumed, a retry from an ordinary batch does not start by itself in
    // the new controller.
    await h.settle((waiting.nextAttemptAt ?? 0) - h.clock.now() + 60 * second);
    expect(jobOf(controller, 'a').state).toBe('retryWait');
    expect(h.writeAccess.calls).toBe(1);
    await controller.startQueuedUploads();
    expect(statesOf(controller)).toEqual({ a: 'verified' });
  });

  it('keeps a retry due beyond the host timer range and fires it on time', async () => {
    const { jobs } = await queued(['a']);
    const [job] = jobs;
    if (job === undefined) throw new Error('no job');
    const now = h.clock.now();
    h.store.requestCancellation(job.id, { now });
    h.store.resumeStopped(job.id, true, now);
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms a host timer can hold.
    // Handed over directly, such a delay would fire almost at once instead of on time.
    h.store.scheduleRetry({
      id: job.id,
      from: LocalAssetState.retryWait,
      automatic: false,
      errorCode: 'network_route_unavailable',
      errorCategory: 'networkRoute',
      nextAttemptAt: now + 30 * day,
      now,
    });
    const controller = await h.restart();
    expect(controller.hasAutomaticQueueRetry(job.id)).toBe(true);
    // One timer for the whole wait, not a timer that keeps firing early.
    expect(h.clock.pendingTimers).toBe(1);
    // One millisecond before the due time there has been no check at all, which rules out a timer
    // that fires early and starts a batch; the last millisecond then sets the upload off.
    await h.settle(30 * day - 1);
    expect(h.writeAccess.calls).toBe(0);
    expect(jobOf(controller, 'a').state).toBe('retryWait');
    await h.settle(1);
    await h.settle();
    expect(statesOf(controller)).toEqual({ a: 'verified' });
  });
});
