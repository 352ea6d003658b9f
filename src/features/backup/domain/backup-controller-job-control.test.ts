/*
 * Drives the backup controller through its user-facing controls: pausing and continuing the queue,
 * resetting, retrying, cancelling, pausing and resuming single jobs, saving settings and changing
 * the network policy. A test opens the shared harness with chosen settings, queues photos, and
 * then compares what the controller reports with what the store, the file system and the fake
 * server hold. Many cases need a control to land in the middle of an upload, so hooks on the
 * server hold a PUT open and gates decide when it may end. Hooks have to be in place before the
 * batch starts, and promises that are expected to hang are tracked rather than awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentRangeError } from '../../../core/errors.ts';
import { NativeUploadCode, NativeUploadException } from '../data/native-binary-uploader.ts';
import type { UploadHttpResponse, UploadPutFileRequest } from '../data/upload-http-transport.ts';
import { UploadCancelledException } from '../data/upload-transfer-exception.ts';
import {
  ControllerHarness,
  enabledSettings,
  HeldPut,
  workRoot,
} from './backup-controller-test-fakes.ts';
import { LocalAssetState, type BackupJob } from './backup-job.ts';
import {
  BackupMediaScope,
  BackupNetworkPolicy,
  BackupSettings,
  FileProtectionMode,
} from './backup-settings.ts';

const offlineText =
  'Нет подключения к сети. Отправка не возобновлена. Подключитесь и нажмите ещё раз.';
// The hyphen in "Wi‑Fi" is U+2011, which does not break.
const wifiOnlyText =
  'Разрешена отправка только по Wi\u2011Fi. Подключитесь к Wi\u2011Fi и нажмите ещё раз.';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * current test's harness, and each test opens it with its own settings before using the
 * controller.
 */
let h: ControllerHarness;

beforeEach(() => {
  h = new ControllerHarness();
});

afterEach(() => {
  h.cleanUp();
});

/** Photos queued as discovered jobs without starting a batch, one job per id. */
async function queue<const T extends readonly string[]>(
  ...ids: T
): Promise<{ readonly [K in keyof T]: BackupJob }> {
  // Photos are added one at a time, in the order of the ids. Tests with a single upload stream
  // rely on that order: 'a' is taken before 'b'.
  const assets = [];
  for (const id of ids) assets.push(await h.addPhoto(id));
  await h.controller.enqueueSelectedAssets(assets);
  // `map` forgets the tuple length, so the cast restores it and `const [a, b]` gets a job for each
  // id. The jobs show the moment of queueing; after a control has run, read them again with
  // `jobOf`.
  return ids.map((id) => jobOf(id)) as { readonly [K in keyof T]: BackupJob };
}

function jobOf(localId: string): BackupJob {
  const job = h.store.listAll().find((j) => j.localId === localId);
  // Throwing here makes a missing job fail with its name. Where a job may rightly be gone, use
  // `stateOf`, which gives undefined instead.
  if (job === undefined) throw new Error(`no job for ${localId}`);
  return job;
}

function defined<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('expected a value');
  return value;
}

function stateOf(localId: string): LocalAssetState | undefined {
  return h.store.listAll().find((j) => j.localId === localId)?.state;
}

/** Starts a batch over the queue and returns once `localId` is in its PUT, held there. */
async function holdUploadOf(localId: string): Promise<{ held: HeldPut; batch: Promise<void> }> {
  const held = new HeldPut();
  // The hook goes in before the batch starts; otherwise the first PUT could finish before anything
  // holds it.
  h.server.putHook = held.hook;
  // Not awaited, because the batch cannot end while its PUT is held. The option lets the helper
  // also serve tests that open with automatic backup off.
  const batch = h.controller.startQueuedUploads({ allowWhenAutomaticBackupDisabled: true });
  // A waiting PUT alone does not say whose it is, so the second condition ties it to the wanted
  // job.
  await h.until(() => held.waiting > 0 && h.controller.isJobActive(jobOf(localId).id));
  // The batch is wrapped in an object on purpose. An async function that returned the bare promise
  // would adopt it, and the caller would then wait for a batch that it has yet to release.
  return { held, batch };
}

/** A pause, cancel or resume runs as a promise; this tells whether it has ended yet. */
function track<T>(promise: Promise<T>): {
  readonly done: () => boolean;
  readonly promise: Promise<T>;
} {
  let done = false;
  // `finally` sets the flag on success and on failure alike, and passes the outcome on to whoever
  // awaits the tracked promise.
  const tracked = promise.finally(() => {
    done = true;
  });
  // Marks a rejection as handled, since a test may look at `done()` for some time before awaiting.
  // The promise handed back still rejects.
  tracked.catch(() => undefined);
  return { done: () => done, promise: tracked };
}

/** Lets real work and promise callbacks run for a while without moving time. */
async function spin(rounds = 10): Promise<void> {
  // This is a bounded wait, ten turns of the event loop by default. It suits checks that something
  // has not ended yet; to wait for a condition to come true, use `h.until`.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

function gate(): { readonly promise: Promise<void>; readonly open: () => void } {
  let open = (): void => undefined;
  // The executor runs synchronously, so `open` already holds the resolver when the object below is
  // built. The empty function above only gives the variable a value until then.
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('pausing and continuing the whole backup', () => {
  it('pause switches automatic backup off; continuing runs the queue without switching it on', async () => {
    await h.open(enabledSettings);
    h.server.prepareFailure = { statusCode: 503, body: '{}', headers: {} };
    await h.controller.sendSelectedAssets([await h.addPhoto('a')]);
    await h.settle();
    // The failed attempt waits for a retry in the future.
    expect(jobOf('a')).toMatchObject({ state: LocalAssetState.retryWait });
    expect(jobOf('a').nextAttemptAt).toBeGreaterThan(h.clock.now());
    // The queue now holds both kinds of work: 'a' waiting for a retry and 'b' freshly discovered.
    // Continuing has to cover the two of them.
    await queue('b');
    h.server.prepareFailure = undefined;

    h.controller.pause();
    expect(h.controller).toMatchObject({ isPaused: true, phase: 'paused' });
    expect(h.controller.settings.enabled).toBe(false);
    // The switch is checked in the store as well as in memory, because a pause has to outlast the
    // running controller.
    expect(h.store.readSettings().enabled).toBe(false);

    await h.controller.resumeQueuedUploads('wifi');
    await h.settle();
    expect([stateOf('a'), stateOf('b')]).toEqual([
      LocalAssetState.verified,
      LocalAssetState.verified,
    ]);
    // Paused and enabled are separate: continuing by hand ends the pause, yet the automatic switch
    // stays off in memory and in the store.
    expect(h.controller.isPaused).toBe(false);
    expect(h.controller.settings.enabled).toBe(false);
    expect(h.store.readSettings().enabled).toBe(false);
  });

  it('tells its listeners when a pause during the write-access check ends the batch', async () => {
    await h.open(enabledSettings);
    await queue('a');
    const check = gate();
    // Holds the write-access check open, so that the pause below falls inside it, before any
    // upload has begun.
    h.writeAccess.gate = check.promise;
    const batch = h.controller.startQueuedUploads({ allowWhenAutomaticBackupDisabled: true });
    await h.until(() => h.controller.isCheckingWriteAccess);
    h.controller.pause();
    // Counting starts after the pause, so the notification of the pause itself cannot satisfy the
    // check. What is heard must come from the batch ending.
    let heard = 0;
    const listener = (): void => {
      heard++;
    };
    h.controller.addListener(listener);
    check.open();
    await batch;
    h.controller.removeListener(listener);
    expect(h.controller.isCheckingWriteAccess).toBe(false);
    expect(h.controller.hasBatchInFlight).toBe(false);
    expect(heard).toBeGreaterThan(0);
  });

  // Being offline is refused under either policy. Mobile is refused only under Wi-Fi only, and the
  // message then names Wi-Fi as the reason; the next test covers mobile where it is allowed.
  it.each([
    ['offline', BackupNetworkPolicy.wifiAndMobile, offlineText],
    ['offline', BackupNetworkPolicy.wifiOnly, offlineText],
    ['mobile', BackupNetworkPolicy.wifiOnly, wifiOnlyText],
  ] as const)(
    'refuses to continue on %s under %s and changes nothing',
    async (connection, networkPolicy, text) => {
      await h.open(new BackupSettings({ enabled: true, networkPolicy }));
      const [a] = await queue('a');
      h.controller.pause();
      await expect(h.controller.resumeQueuedUploads(connection)).rejects.toMatchObject({
        name: 'ManualResumeUnavailable',
        message: text,
      });
      // Brings 'a' into the cancelled state that `resumeStoppedJob` works on. The same refusal
      // must then leave it cancelled, with no PUT sent and the controller still paused.
      await h.controller.pauseJob(a);
      await expect(h.controller.resumeStoppedJob(a, connection)).rejects.toThrow(text);
      await h.settle();
      expect(h.server.puts).toHaveLength(0);
      expect(h.controller.isPaused).toBe(true);
      expect(jobOf('a')).toMatchObject({ state: LocalAssetState.cancelled });
    },
  );

  it('continues on mobile when mobile data is allowed', async () => {
    await h.open(
      new BackupSettings({ enabled: false, networkPolicy: BackupNetworkPolicy.wifiAndMobile }),
    );
    await queue('a');
    await h.controller.resumeQueuedUploads('mobile');
    await h.settle();
    expect(stateOf('a')).toBe(LocalAssetState.verified);
  });
});

describe('resetIncompleteUploads', () => {
  it('aborts every unfinished key with the token as it stands and deletes those jobs', async () => {
    await h.open(enabledSettings);
    // A verified job that the reset must leave alone; only 'a' and 'b' count as unfinished.
    await h.controller.sendSelectedAssets([await h.addPhoto('done')]);
    await h.settle();
    const [a, b] = await queue('a', 'b');
    // A directory that belongs to none of the queued jobs. The reset clears whatever lies under
    // the work root, but keeps the root itself.
    await h.files.createDirectory(`${workRoot}/leftover`);
    await h.files.writeBytes(`${workRoot}/leftover/part`, new Uint8Array([1]));
    // The token is swapped after the first upload. Both aborts must carry the new one, and no
    // refresh may happen on the way.
    h.identity.accessToken = 'token-as-is';
    // One status for each abort: 'a' gets 204 and 'b' gets 299, and both count as success.
    // `cancelJob` is stricter and treats 204 as a failure.
    h.server.abortStatuses = [204, 299];

    // The result is the number of jobs deleted, here 'a' and 'b'.
    await expect(h.controller.resetIncompleteUploads()).resolves.toBe(2);

    expect(h.server.aborts).toEqual([
      { key: a.idempotencyKey, authorization: 'Bearer token-as-is' },
      { key: b.idempotencyKey, authorization: 'Bearer token-as-is' },
    ]);
    expect(h.identity.refreshes).toBe(0);
    expect(h.store.listAll().map((job) => job.localId)).toEqual(['done']);
    expect(await h.files.exists(`${workRoot}/leftover`)).toBe(false);
    expect(await h.files.exists(workRoot)).toBe(true);
    expect(h.controller).toMatchObject({ phase: 'ready', errorCode: undefined });
    expect(h.controller.summary).toMatchObject({ pending: 0, verified: 1 });
  });

  it('ends paused when automatic backup is off, and stops a running batch first', async () => {
    await h.open(new BackupSettings({ enabled: false }));
    await queue('a', 'b');
    const { batch } = await holdUploadOf('a');
    await expect(h.controller.resetIncompleteUploads()).resolves.toBe(2);
    // The held PUT is never released, so this await can end only because the reset stopped the
    // transfer.
    await batch;
    expect(h.controller.phase).toBe('paused');
    expect(h.store.listAll()).toEqual([]);
    expect(h.controller.hasBatchInFlight).toBe(false);
  });

  it('keeps everything when an abort fails and sends no further key', async () => {
    await h.open(enabledSettings);
    await queue('a', 'b', 'c');
    await h.files.createDirectory(`${workRoot}/leftover`);
    // The abort of 'a' succeeds and that of 'b' fails, so the reset must stop before 'c'.
    h.server.abortStatuses = [200, 503];

    await expect(h.controller.resetIncompleteUploads()).rejects.toThrow(
      'remote_upload_cleanup_failed:503',
    );

    expect(h.server.aborts.map((call) => call.key)).toEqual([
      jobOf('a').idempotencyKey,
      jobOf('b').idempotencyKey,
    ]);
    // Local deletion is all or nothing: even 'a', already aborted on the server, keeps its job.
    // That is why the repeated reset below returns 3 and not 2.
    expect(h.store.listAll()).toHaveLength(3);
    expect(await h.files.exists(`${workRoot}/leftover`)).toBe(true);
    // The failed reset does not lock out the next one.
    await expect(h.controller.resetIncompleteUploads()).resolves.toBe(3);
  });

  it('is refused while a job control runs and while another reset runs', async () => {
    // One stream, so the jobs upload one after the other.
    await h.open(new BackupSettings({ enabled: true, maxUploadStreams: 1 }));
    await queue('a', 'b');
    const pauseStops = gate();
    // Cancelling the PUT of 'a' now takes until the gate opens, which keeps `pauseJob` pending
    // long enough to try a reset against it.
    h.server.putHook = (request) => holdUntilCancelled(request, pauseStops.promise);
    void h.controller.startQueuedUploads();
    await h.until(() => h.server.puts.length > 0);

    const pause = track(h.controller.pauseJob(jobOf('a')));
    await spin();
    expect(h.controller.isJobControlPending(jobOf('a').id)).toBe(true);
    await expect(h.controller.resetIncompleteUploads()).rejects.toThrow(
      'backup_job_control_in_progress',
    );

    const resetStops = gate();
    // The hook is swapped before the pause may finish. Once 'a' stops, the single stream moves on
    // to 'b', and that PUT must be held by the second gate.
    h.server.putHook = (request) => holdUntilCancelled(request, resetStops.promise);
    // Remembers how many PUTs there were, so the wait below ends on the PUT of 'b' and not on the
    // earlier one of 'a'.
    const putsOfA = h.server.puts.length;
    pauseStops.open();
    await pause.promise;
    await h.until(() => h.server.puts.length > putsOfA);
    const first = track(h.controller.resetIncompleteUploads());
    await spin();
    expect(first.done()).toBe(false);
    // A running reset also closes the controls of single jobs, not just a second reset.
    expect(h.controller.canCancelJob(jobOf('b'))).toBe(false);
    await expect(h.controller.resetIncompleteUploads()).rejects.toThrow(
      'backup_job_control_in_progress',
    );
    resetStops.open();
    // Both jobs are counted: 'b', which was uploading, and 'a', which the pause had left
    // cancelled.
    await expect(first.promise).resolves.toBe(2);
  });
});

/** A PUT whose cancellation takes until `stopped` resolves. */
function holdUntilCancelled(
  request: UploadPutFileRequest,
  stopped: Promise<void>,
): Promise<UploadHttpResponse> {
  // Never resolves. Without a cancellation the PUT stays pending, so a test using this hook has to
  // cancel the upload or leave the batch unawaited.
  return new Promise((_resolve, reject) => {
    // The handler's own promise waits for `stopped` too, so code that awaits the cancellation is
    // held exactly as long as the PUT.
    request.cancellation?.addHandler(async () => {
      await stopped;
      reject(new UploadCancelledException());
    });
  });
}

describe('retryIssue', () => {
  it('runs only the job of the issue, and nothing while the controller is busy', async () => {
    await h.open(new BackupSettings({ enabled: true, maxUploadStreams: 1 }));
    h.server.prepareFailure = { statusCode: 503, body: '{}', headers: {} };
    await h.controller.sendSelectedAssets([await h.addPhoto('a')]);
    await h.settle();
    // Kept from before the other work starts, because the same issue is retried twice: once while
    // the controller is busy and once when it is idle.
    const issue = h.controller.issue;
    expect(issue).toMatchObject({ jobId: jobOf('a').id });
    h.server.prepareFailure = undefined;
    await queue('b', 'c');

    const { held, batch } = await holdUploadOf('b');
    // While 'b' uploads, the retry resolves without an error and without effect; 'a' keeps
    // waiting.
    await h.controller.retryIssue(defined(issue));
    expect(stateOf('a')).toBe(LocalAssetState.retryWait);
    h.server.putHook = undefined;
    // Pausing before the release lets 'b' finish but stops the batch from going on to 'c'. With
    // the two calls swapped, 'c' could be uploaded and the check below would fail.
    h.controller.pause();
    held.releaseAll();
    await batch;
    await h.settle();
    expect([stateOf('b'), stateOf('c')]).toEqual([
      LocalAssetState.verified,
      LocalAssetState.discovered,
    ]);

    // Now idle, the retry uploads 'a' alone. 'c' is still discovered afterwards, so the retry did
    // not start the whole queue.
    await h.controller.retryIssue(defined(issue));
    await h.settle();
    expect([stateOf('a'), stateOf('c')]).toEqual([
      LocalAssetState.verified,
      LocalAssetState.discovered,
    ]);
    expect(h.controller.issue).toBeUndefined();
    expect(h.controller.errorCode).toBeUndefined();
  });
});

describe('permission queries', () => {
  const S = LocalAssetState;
  // The columns are cancel, pause and resume. Cancelling is open until a job is verified, even
  // after a failure. Pausing an idle job needs one that still waits its turn, so hashing or
  // uploading without a running worker does not qualify. Resuming is for cancelled jobs.
  it.each([
    [S.discovered, true, true, false],
    [S.retryWait, true, true, false],
    [S.hashing, true, false, false],
    [S.uploading, true, false, false],
    [S.cancelled, true, false, true],
    [S.failed, true, false, false],
    [S.sourceMissing, true, false, false],
    [S.verified, false, false, false],
    [S.localRemoved, false, false, false],
    [S.cloudDeleted, false, false, false],
  ])('a job in %s that does not run: cancel %s, pause %s, resume %s', async (state, c, p, r) => {
    await h.open(enabledSettings);
    const [a] = await queue('a');
    // Only this copy gets the state; the stored job stays discovered. The queries therefore judge
    // the job they are given.
    const job = { ...a, state };
    expect([
      h.controller.canCancelJob(job),
      h.controller.canPauseJob(job),
      h.controller.canResumeJob(job),
    ]).toEqual([c, p, r]);
  });

  it('a running upload may be paused but not resumed; a job under control allows nothing', async () => {
    await h.open(new BackupSettings({ enabled: true, maxUploadStreams: 1 }));
    await queue('a', 'b');
    const stops = gate();
    h.server.putHook = (request) => holdUntilCancelled(request, stops.promise);
    void h.controller.startQueuedUploads();
    await h.until(() => h.server.puts.length > 0);
    const running = jobOf('a');
    expect(running.state).toBe(LocalAssetState.uploading);
    expect([h.controller.canPauseJob(running), h.controller.canResumeJob(running)]).toEqual([
      true,
      false,
    ]);
    // The state alone would allow a resume, as the table above shows. It is refused because the
    // upload of this job is still running.
    expect(h.controller.canResumeJob({ ...running, state: LocalAssetState.cancelled })).toBe(false);

    const pause = track(h.controller.pauseJob(running));
    await spin();
    // From here the pause waits on the gate. The copy set to discovered would normally be open to
    // a pause, so the refusal comes from the control in progress and not from the state.
    const paused = jobOf('a');
    expect([
      h.controller.canCancelJob(paused),
      h.controller.canPauseJob({ ...paused, state: LocalAssetState.discovered }),
      h.controller.canResumeJob(paused),
    ]).toEqual([false, false, false]);
    // Other jobs stay under the user's control meanwhile.
    expect(h.controller.canCancelJob(jobOf('b'))).toBe(true);
    // Keeps the batch from moving on to 'b', whose PUT would hang under the same hook once 'a' has
    // stopped.
    h.controller.pause();
    stops.open();
    await pause.promise;
    expect(h.controller.canResumeJob(jobOf('a'))).toBe(true);
  });
});

/**
 * Strings go out unchanged, which is how a body that is not JSON gets through; any other value is
 * encoded first.
 */
const answer = (statusCode: number, body: unknown): UploadHttpResponse => ({
  statusCode,
  body: typeof body === 'string' ? body : JSON.stringify(body),
  headers: {},
});

describe('cancelJob', () => {
  it('removes a job that was never attempted without asking the server', async () => {
    await h.open(enabledSettings);
    const [a, b] = await queue('a', 'b');
    // A fresh job's key equals its id, and cancelling it sends no abort. With a rotated key, as in
    // a later test, a job that is likewise still discovered does get one.
    expect(a.idempotencyKey).toBe(a.id);
    await expect(h.controller.cancelJob(a)).resolves.toBe(true);
    expect(h.server.aborts).toEqual([]);
    expect(h.store.listAll().map((job) => job.id)).toEqual([b.id]);
    // Discovery does not queue this version again by itself.
    expect(h.store.isDiscardedRevision('a', a.localRevision)).toBe(true);
    expect(h.controller.summary.pending).toBe(1);
  });

  it('stops a running upload, aborts it on the server and removes its work directory', async () => {
    await h.open(new BackupSettings({ enabled: true, maxUploadStreams: 1 }));
    const [a] = await queue('a', 'b');
    const { batch } = await holdUploadOf('a');
    expect(await h.files.exists(`${workRoot}/${a.id}`)).toBe(true);
    // Removed before the cancel, so that 'b' uploads freely as soon as the stream is released. The
    // PUT already held for 'a' is not affected.
    h.server.putHook = undefined;

    await expect(h.controller.cancelJob(jobOf('a'))).resolves.toBe(true);

    expect(h.server.aborts).toEqual([{ key: a.idempotencyKey, authorization: 'Bearer token-1' }]);
    expect(h.store.listAll().some((job) => job.id === a.id)).toBe(false);
    expect(await h.files.exists(`${workRoot}/${a.id}`)).toBe(false);
    await batch;
    await h.settle();
    expect(stateOf('b')).toBe(LocalAssetState.verified);
  });

  it('aborts under the rotated key', async () => {
    await h.open(enabledSettings);
    const [a] = await queue('a');
    // Changes the key in the store only, while `a` still carries the old one. The cancel must take
    // the key from the store, or it would abort an upload under the wrong name.
    h.store.rotateIdempotencyKey(a.id, a.state, 'rotated-key', h.clock.now());
    await expect(h.controller.cancelJob(a)).resolves.toBe(true);
    expect(h.server.aborts.map((call) => call.key)).toEqual(['rotated-key']);
  });

  // The outcome true means the job is removed, and false means the server had already verified the
  // upload. A string is the expected error. A 401 leads to a second request with a new token, but
  // a second 401 is final. Only status 200 with a known state counts as an answer.
  it.each([
    ['401 then cancelled', [answer(401, {}), answer(200, { state: 'cancelled' })], true],
    ['not_found', [answer(200, { state: 'not_found' })], true],
    ['verified', [answer(200, { state: 'verified' })], false],
    ['401 twice', [answer(401, {}), answer(401, {})], 'remote_upload_cleanup_failed:401'],
    ['503', [answer(503, {})], 'remote_upload_cleanup_failed:503'],
    ['204', [answer(204, { state: 'cancelled' })], 'remote_upload_cleanup_failed:204'],
    [
      'an unknown state',
      [answer(200, { state: 'gone' })],
      'remote_upload_cleanup_invalid_response',
    ],
    ['no JSON', [answer(200, 'not json')], 'remote_upload_cleanup_invalid_response'],
    ['a JSON array', [answer(200, ['cancelled'])], 'remote_upload_cleanup_invalid_response'],
  ] as const)('an abort answered %s', async (_name, answers, outcome) => {
    await h.open(new BackupSettings({ enabled: true }));
    // The job needs a failed attempt behind it, since one that was never attempted would be
    // removed without asking the server.
    h.server.prepareFailure = answer(503, {});
    await h.controller.sendSelectedAssets([await h.addPhoto('a')]);
    await h.settle();
    const attempted = jobOf('a');
    expect(attempted.state).toBe(LocalAssetState.retryWait);
    const sent: (string | undefined)[] = [];
    // Installed after that attempt, so the recorded calls are those of the cancel alone.
    const post = vi.spyOn(h.server, 'postJson');
    for (const response of answers) {
      // Each answer serves one call, in order. The header is noted at the time of the call to show
      // which token each request carried.
      post.mockImplementationOnce((_body, headers) => {
        sent.push(headers['authorization']);
        return Promise.resolve(response);
      });
    }

    const cancel = h.controller.cancelJob(attempted);
    if (typeof outcome === 'string') {
      await expect(cancel).rejects.toThrow(outcome);
    } else {
      await expect(cancel).resolves.toBe(outcome);
    }

    // One address is expected for each answer, so this also checks the number of calls. For '401
    // twice' it is exactly two, which rules out a third try.
    expect(post.mock.calls.map(([, , uri]) => uri.href)).toEqual(
      answers.map(
        () => `https://api.test/v1/uploads/by-idempotency/${attempted.idempotencyKey}/abort`,
      ),
    );
    expect(post.mock.calls.every(([body]) => JSON.stringify(body) === '{}')).toBe(true);
    if (answers[0].statusCode === 401) expect(sent).toEqual(['Bearer token-1', 'Bearer token-2']);
    if (outcome === true) {
      expect(h.store.listAll()).toEqual([]);
    } else {
      // After a refusal or an error the job stays, stopped by the user, so the key needed for
      // another abort is not lost.
      expect(jobOf('a')).toMatchObject({
        state: LocalAssetState.cancelled,
        lastErrorCode: 'user_cancelled',
      });
    }
    // Checked for each outcome: a flag left behind after an error would keep the job closed to
    // further controls.
    expect(h.controller.isJobControlPending(attempted.id)).toBe(false);
  });
});

describe('pauseJob', () => {
  it('returns only once the running upload has ended', async () => {
    await h.open(new BackupSettings({ enabled: true, maxUploadStreams: 1 }));
    await queue('a');
    const ended = gate();
    h.server.putHook = (request) =>
      new Promise((_resolve, reject) => {
        // The handler resolves at once while the PUT goes on until the gate opens. A pause that
        // waited only for the handler would return too early, with the job still active.
        request.cancellation?.addHandler(() => {
          void ended.promise.then(() => {
            reject(new UploadCancelledException());
          });
          return Promise.resolve();
        });
      });
    const batch = h.controller.startQueuedUploads();
    await h.until(() => h.server.puts.length > 0);

    const pause = track(h.controller.pauseJob(jobOf('a')));
    await spin();
    expect(pause.done()).toBe(false);
    expect(h.controller.isJobActive(jobOf('a').id)).toBe(true);
    ended.open();
    await pause.promise;
    expect(h.controller.isJobActive(jobOf('a').id)).toBe(false);
    expect(jobOf('a')).toMatchObject({
      state: LocalAssetState.cancelled,
      lastErrorCode: 'user_cancelled',
      lastErrorCategory: 'user',
    });
    await batch;
  });

  // One shared instance, so the branch at the end of the test can tell the cases apart by
  // identity.
  const failedCancel = new NativeUploadException(NativeUploadCode.cancellationFailed);
  // Two things can fail separately: the cancellation handler, by `cancelFails`, and the PUT
  // itself, by `ending`. The pause reports the same error in all three cases; what differs is the
  // state left behind.
  it.each([
    ['the cancel fails though the upload stopped', true, new UploadCancelledException()],
    ['the upload ends with a failed cancellation', false, failedCancel],
    ['both fail', true, failedCancel],
  ])('fails with native_upload_cancellation_failed when %s', async (_name, cancelFails, ending) => {
    await h.open(new BackupSettings({ enabled: true, maxUploadStreams: 1 }));
    await queue('a');
    h.server.putHook = (request) =>
      new Promise((_resolve, reject) => {
        request.cancellation?.addHandler(() => {
          reject(ending);
          return cancelFails ? Promise.reject(failedCancel) : Promise.resolve();
        });
      });
    const batch = h.controller.startQueuedUploads();
    await h.until(() => h.server.puts.length > 0);

    await expect(h.controller.pauseJob(jobOf('a'))).rejects.toThrow(
      'native_upload_cancellation_failed',
    );
    // The batch itself resolves even here; the failure shows up in the pause, the job and the
    // controller.
    await batch;
    expect(h.controller.isJobControlPending(jobOf('a').id)).toBe(false);
    if (ending === failedCancel) {
      // The job stays as the worker left it: a transfer may still run.
      expect(jobOf('a')).toMatchObject({
        state: LocalAssetState.failed,
        lastErrorCode: 'native_upload_cancellation_failed',
      });
      expect(h.controller).toMatchObject({
        phase: 'blocked',
        errorCode: 'native_upload_cancellation_failed',
      });
    } else {
      // The upload is known to have stopped, so the job may be marked as paused although the
      // cancel reported an error.
      expect(jobOf('a')).toMatchObject({
        state: LocalAssetState.cancelled,
        lastErrorCode: 'user_cancelled',
      });
    }
  });
});

describe('resumeStoppedJob', () => {
  it('resumes at once when idle', async () => {
    await h.open(enabledSettings);
    const [a] = await queue('a');
    await h.controller.pauseJob(a);
    // No `settle` follows, so when idle the returned promise has to cover the whole upload.
    await h.controller.resumeStoppedJob(jobOf('a'), 'wifi');
    expect(stateOf('a')).toBe(LocalAssetState.verified);
  });

  async function resumeDuringBatch(): Promise<{ held: HeldPut; batch: Promise<void> }> {
    await h.open(new BackupSettings({ enabled: true, networkPolicy: 'wifiAndMobile' }));
    const [a] = await queue('a', 'b');
    // Takes 'a' out of the queue, so the batch that starts next holds 'b' and leaves 'a' to be
    // resumed during it.
    await h.controller.pauseJob(a);
    const running = await holdUploadOf('b');
    // Returns while 'b' is still held: the job goes back to waiting, and the request is remembered
    // in the controller and in the store.
    await h.controller.resumeStoppedJob(jobOf('a'), 'wifi');
    expect(jobOf('a')).toMatchObject({
      state: LocalAssetState.retryWait,
      lastErrorCode: undefined,
    });
    expect(h.controller.hasManualQueueResume(a.id)).toBe(true);
    expect(h.store.pendingAcceptedResumes().map((job) => job.id)).toEqual([a.id]);
    return running;
  }

  it('while a batch runs, runs the job when the batch ends', async () => {
    const { held, batch } = await resumeDuringBatch();
    await spin();
    // Accepting the resume must not start 'a' next to the running batch.
    expect(stateOf('a')).toBe(LocalAssetState.retryWait);
    h.server.putHook = undefined;
    held.releaseAll();
    await batch;
    await h.settle();
    expect([stateOf('a'), stateOf('b')]).toEqual([
      LocalAssetState.verified,
      LocalAssetState.verified,
    ]);
    expect(h.controller.hasManualQueueResume(jobOf('a').id)).toBe(false);
  });

  it('while a batch runs, keeps the resume across a restart', async () => {
    const { held } = await resumeDuringBatch();
    // Disposing before the release keeps the old controller from running 'a' itself when 'b' ends.
    // The new controller can know of the resume only through the store.
    h.controller.dispose();
    h.server.putHook = undefined;
    held.releaseAll();
    const controller = await h.restart();
    expect(controller.hasManualQueueResume(jobOf('a').id)).toBe(true);
    await h.until(() => stateOf('a') === LocalAssetState.verified);
    expect(stateOf('b')).toBe(LocalAssetState.verified);
  });
});

describe('saveSettings', () => {
  // Fills in whatever a test leaves out with the values of `current`, so that `save({ streams: 2
  // })` changes the stream count and nothing else.
  const save = (
    settings: {
      enabled?: boolean;
      streams?: number;
      scope?: BackupMediaScope;
      policy?: BackupNetworkPolicy;
      protection?: FileProtectionMode;
    } = {},
  ): void => {
    h.controller.saveSettings(
      settings.enabled ?? true,
      settings.streams ?? 0,
      settings.scope ?? BackupMediaScope.photosAndVideos,
      settings.policy ?? BackupNetworkPolicy.wifiOnly,
      settings.protection ?? FileProtectionMode.storageEncrypted,
    );
  };
  const current = new BackupSettings({
    enabled: true,
    protectionMode: FileProtectionMode.storageEncrypted,
  });

  // The count must be a whole number from 0 to 2: other tests here save 0, 1 and 2, while -1, 3
  // and 1.5 are refused.
  it.each([-1, 3, 1.5])('refuses %s streams', async (streams) => {
    await h.open(current);
    // Caught by hand so that the class and the argument name can be checked on the same error from
    // a single call.
    let thrown: unknown;
    try {
      save({ streams });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ArgumentRangeError);
    expect(thrown).toMatchObject({ argumentName: 'maxUploadStreams' });
    expect(h.store.readSettings()).toEqual(current);
  });

  // Each row also asks for one stream, a change that would be accepted alone. The count must still
  // be 2 afterwards, which shows that a refused save is dropped as a whole.
  it.each([
    ['automatic backup', { enabled: false, streams: 1 }],
    ['the media scope', { scope: BackupMediaScope.photosOnly, streams: 1 }],
    ['the network policy', { policy: BackupNetworkPolicy.wifiAndMobile, streams: 1 }],
    ['the protection', { protection: FileProtectionMode.deviceEncrypted, streams: 1 }],
  ] as const)('during a batch takes a new stream count but refuses %s', async (_name, change) => {
    await h.open(current);
    await queue('a');
    const { held, batch } = await holdUploadOf('a');
    let notified = 0;
    h.controller.addListener(() => {
      notified++;
    });

    // basic is the same choice as storageEncrypted.
    save({ streams: 2, protection: FileProtectionMode.basic });
    expect(notified).toBe(1);
    expect(h.controller.settings).toEqual(current.copyWith({ maxUploadStreams: 2 }));
    expect(h.store.readSettings()).toEqual(current.copyWith({ maxUploadStreams: 2 }));

    expect(() => {
      save(change);
    }).toThrow('Backup controller is busy');
    expect(h.store.readSettings()).toEqual(current.copyWith({ maxUploadStreams: 2 }));
    expect(h.controller.settings.maxUploadStreams).toBe(2);
    h.server.putHook = undefined;
    held.releaseAll();
    await batch;
  });

  it('refuses a change while a network-policy change is pending', async () => {
    await h.open(current);
    // Deliberately not awaited, so that the save below runs while the change is still pending.
    const change = h.controller.changeNetworkPolicy(BackupNetworkPolicy.wifiAndMobile);
    expect(() => {
      save({ enabled: false });
    }).toThrow('Backup controller is busy');
    await change;
    expect(h.store.readSettings()).toEqual(
      current.copyWith({ networkPolicy: BackupNetworkPolicy.wifiAndMobile }),
    );
  });

  it('writes every value when idle, basic as storageEncrypted, and leaves a pause', async () => {
    await h.open(new BackupSettings({ enabled: true }));
    // The pause switches automatic backup off, so the save that follows has to turn it on again
    // and lift the pause in one step.
    h.controller.pause();
    save({
      enabled: true,
      streams: 1,
      scope: BackupMediaScope.videosOnly,
      policy: BackupNetworkPolicy.wifiAndMobile,
      protection: FileProtectionMode.basic,
    });
    const expected = new BackupSettings({
      enabled: true,
      maxUploadStreams: 1,
      mediaScope: BackupMediaScope.videosOnly,
      networkPolicy: BackupNetworkPolicy.wifiAndMobile,
      protectionMode: FileProtectionMode.storageEncrypted,
    });
    expect(h.store.readSettings()).toEqual(expected);
    expect(h.controller.settings).toEqual(expected);
    expect(h.controller).toMatchObject({ phase: 'ready', isPaused: false });

    // The reverse case: saving with automatic backup off puts the controller into the paused
    // phase.
    save({ enabled: false });
    expect(h.controller.phase).toBe('paused');
    expect(h.store.readSettings().enabled).toBe(false);
  });
});

describe('changeNetworkPolicy', () => {
  it('to Wi-Fi and mobile starts the jobs that waited at once', async () => {
    await h.open(new BackupSettings({ enabled: false }));
    await queue('a');
    await h.controller.changeNetworkPolicy(BackupNetworkPolicy.wifiAndMobile);
    expect(h.store.readSettings().networkPolicy).toBe(BackupNetworkPolicy.wifiAndMobile);
    await h.settle();
    expect(stateOf('a')).toBe(LocalAssetState.verified);
    // Automatic backup stays as it was.
    expect(h.store.readSettings().enabled).toBe(false);
  });

  it('to Wi-Fi only starts nothing', async () => {
    await h.open(
      new BackupSettings({ enabled: true, networkPolicy: BackupNetworkPolicy.wifiAndMobile }),
    );
    await queue('a');
    await h.controller.changeNetworkPolicy(BackupNetworkPolicy.wifiOnly);
    // Time for a wrongly started batch to show itself. Automatic backup is on here, so 'a' staying
    // discovered is down to the policy change starting nothing.
    await h.settle();
    expect(h.store.readSettings().networkPolicy).toBe(BackupNetworkPolicy.wifiOnly);
    expect(stateOf('a')).toBe(LocalAssetState.discovered);
  });

  /** Starts an upload that is held in its PUT; every change of the policy runs `onChange`. */
  async function uploadTakingChanges(
    onChange: () => Promise<void>,
  ): Promise<{ held: HeldPut; batch: Promise<void>; wifiOnly: () => boolean; detach: () => void }> {
    let detach = (): void => undefined;
    let wifiOnly = (): boolean => true;
    // Set before the upload begins, so the handler is attached by the time the PUT is held.
    // `policy.value` is true while the transfer requires Wi-Fi.
    h.onRunTransport = ({ policy }) => {
      detach = policy.addUpdateHandler(onChange);
      wifiOnly = () => policy.value;
    };
    await h.open(new BackupSettings({ enabled: true, maxUploadStreams: 1 }));
    await queue('a', 'b');
    const running = await holdUploadOf('a');
    return {
      ...running,
      // Looks the variable up when called, so it follows the hook if that runs again and assigns a
      // new reader.
      wifiOnly: () => wifiOnly(),
      detach: () => {
        detach();
      },
    };
  }

  it('applies quick changes in order and stays pending until all ended', async () => {
    const taken = gate();
    let calls = 0;
    // The first change waits in this handler until the gate opens, which leaves the second one
    // queued behind it.
    const { held, batch, wifiOnly } = await uploadTakingChanges(async () => {
      calls++;
      await taken.promise;
    });
    const written: BackupNetworkPolicy[] = [];
    h.controller.addListener(() => {
      const policy = h.controller.settings.networkPolicy;
      // Listeners are also told of things other than a new policy, so repeats are skipped and the
      // list shows just the sequence of values.
      if (written.at(-1) !== policy) written.push(policy);
    });

    const first = track(h.controller.changeNetworkPolicy(BackupNetworkPolicy.wifiAndMobile));
    const second = track(h.controller.changeNetworkPolicy(BackupNetworkPolicy.wifiOnly));
    await spin();
    expect(h.controller.isNetworkPolicyChangePending).toBe(true);
    expect(h.controller.canResumeJob({ ...jobOf('b'), state: LocalAssetState.cancelled })).toBe(
      false,
    );
    // One call, not two: the second change does not reach the transfer before the first has ended.
    expect([first.done(), second.done(), calls]).toEqual([false, false, 1]);
    // The running upload takes the change before it is stored.
    expect(h.store.readSettings().networkPolicy).toBe(BackupNetworkPolicy.wifiOnly);

    taken.open();
    await first.promise;
    // The first change is done, but the pending flag covers the second as well and must not drop
    // in between.
    expect(h.controller.isNetworkPolicyChangePending).toBe(true);
    await second.promise;
    expect(h.controller.isNetworkPolicyChangePending).toBe(false);
    expect(calls).toBe(2);
    // The first entry is the old policy, seen in a notification sent before the first change was
    // stored. Then come the two changes in the order they were made.
    expect(written).toEqual([
      BackupNetworkPolicy.wifiOnly,
      BackupNetworkPolicy.wifiAndMobile,
      BackupNetworkPolicy.wifiOnly,
    ]);
    expect(h.store.readSettings().networkPolicy).toBe(BackupNetworkPolicy.wifiOnly);
    expect(wifiOnly()).toBe(true);
    h.server.putHook = undefined;
    held.releaseAll();
    await batch;
  });

  it('blocks and keeps the old policy when running uploads do not take it; the next success clears that', async () => {
    const { held, batch, wifiOnly, detach } = await uploadTakingChanges(() =>
      Promise.reject(new Error('transfer kept its old requirement')),
    );

    // The transfer's own error reaches the caller, while the controller blocks under an error code
    // of its own.
    await expect(
      h.controller.changeNetworkPolicy(BackupNetworkPolicy.wifiAndMobile),
    ).rejects.toThrow('transfer kept its old requirement');
    expect(h.controller).toMatchObject({
      phase: 'blocked',
      errorCode: 'upload_network_policy_update_failed',
      isNetworkPolicyChangePending: false,
    });
    expect(h.controller.settings.networkPolicy).toBe(BackupNetworkPolicy.wifiOnly);
    expect(h.store.readSettings().networkPolicy).toBe(BackupNetworkPolicy.wifiOnly);
    expect(wifiOnly()).toBe(true);

    // Removes the failing handler, so that the change made further down can succeed.
    detach();
    h.server.putHook = undefined;
    held.releaseAll();
    await batch;
    await h.settle();
    // The batch starts no further file while a transfer may run under the wrong requirement.
    expect([stateOf('a'), stateOf('b')]).toEqual([
      LocalAssetState.verified,
      LocalAssetState.discovered,
    ]);
    expect(h.controller.phase).toBe('blocked');

    await h.controller.changeNetworkPolicy(BackupNetworkPolicy.wifiAndMobile);
    // The successful change also cancels leftover transfers, once, before the block is lifted and
    // 'b' can be uploaded.
    expect(h.orphanCancellations).toBe(1);
    expect(h.controller.errorCode).toBeUndefined();
    expect(h.controller.phase).not.toBe('blocked');
    expect(h.store.readSettings().networkPolicy).toBe(BackupNetworkPolicy.wifiAndMobile);
    await h.settle();
    expect(stateOf('b')).toBe(LocalAssetState.verified);
  });

  it('fails with "Controller disposed" once disposed, and a change ending after that writes nothing', async () => {
    const taken = gate();
    const { held } = await uploadTakingChanges(() => taken.promise);
    const pending = track(h.controller.changeNetworkPolicy(BackupNetworkPolicy.wifiAndMobile));
    await spin();
    // Disposed while the first change still waits on the running upload. A new change is refused
    // straight away, and the waiting one fails once the gate opens.
    h.controller.dispose();
    await expect(h.controller.changeNetworkPolicy(BackupNetworkPolicy.wifiOnly)).rejects.toThrow(
      'Controller disposed',
    );
    taken.open();
    await expect(pending.promise).rejects.toThrow('Controller disposed');
    h.server.putHook = undefined;
    held.releaseAll();
    await h.settle();
    // The result is read through a newly opened store, so it shows what was really written. The
    // test opened this store itself and therefore closes it.
    const reopened = await h.openStore();
    expect(reopened.readSettings().networkPolicy).toBe(BackupNetworkPolicy.wifiOnly);
    reopened.close();
  });
});
