/*
 * Drives the uploader's put against an in-memory transfer service and a fake clock, so limits of
 * seconds or minutes pass without real waiting. A test typically scripts how a task ends and how a
 * cancel is answered, starts a put under watch, then moves the clock; advancing by 0 lets pending
 * promise work run before the assertions. A running task can be stopped by the cancellation token,
 * by a network policy change or by the running limit, and much of the suite pins down how these
 * meet. It also fixes which answer or failure the caller of put receives.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../core/errors.ts';
import { FakeClock } from '../../../core/fake-clock.ts';
import {
  MemoryBackgroundTransfer,
  type MemoryFinal,
} from '../../../platform/background-transfer/memory.ts';
import type { UploadTask } from '../../../platform/background-transfer/types.ts';
import { FileErrorCode, FileSystemError } from '../../../platform/files/types.ts';
import { UploadNetworkPolicy } from '../domain/upload-network-policy.ts';
import { BackgroundTransferBinaryUploader } from './background-transfer-binary-uploader.ts';
import {
  NativeUploadCode,
  NativeUploadException,
  type NativeBinaryUploadRequest,
} from './native-binary-uploader.ts';
import { UploadCancellationToken } from './upload-cancellation-token.ts';
import { UploadCancelledException, UploadTransferException } from './upload-transfer-exception.ts';

const file = '/support/job/original';
const uri = new URL('https://storage.test/bucket/key?sig=1');

interface SetupOptions {
  readonly wifiOnly?: boolean;
  readonly showNotification?: boolean;
  readonly leaseIsActive?: () => Promise<boolean>;
}

/**
 * The transfer and the uploader share one clock, so a single advance moves the timers of both. The
 * policy is returned as well, because some tests change it while a put is running.
 */
function setup(options: SetupOptions = {}) {
  const clock = new FakeClock();
  const transfer = new MemoryBackgroundTransfer(clock);
  const policy = new UploadNetworkPolicy(options.wifiOnly ?? false);
  const uploader = new BackgroundTransferBinaryUploader({
    transfer,
    policy,
    showNotification: options.showNotification ?? false,
    leaseIsActive: options.leaseIsActive,
    clock,
  });
  return { clock, transfer, policy, uploader };
}

/**
 * endExclusive is one past the last byte, so the defaults cover the whole 100-byte file, bytes 0
 * to 99. Overrides come last in the spread and replace single defaults.
 */
function putRequest(overrides: Partial<NativeBinaryUploadRequest> = {}): NativeBinaryUploadRequest {
  return { start: 0, endExclusive: 100, fileLength: 100, file, headers: {}, uri, ...overrides };
}

/** Tracks how a promise settles without awaiting it. */
function watch<T>(promise: Promise<T>) {
  // Both handlers are attached at once, so a rejection during a clock advance counts as handled
  // and does not fail the run by itself. A void promise that resolves leaves value undefined,
  // which toEqual ignores: comparing with { settled: true } therefore passes on success and fails
  // if an error was stored.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
    },
    (error: unknown) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

/**
 * The default index of -1 picks the newest task, so after a restart a test must fetch the first
 * task beforehand or pass an index. The throw also narrows the type to an upload task for the
 * callers.
 */
function uploadTask(transfer: MemoryBackgroundTransfer, index = -1): UploadTask {
  const task = transfer.tasks.at(index)?.task;
  if (task?.kind !== 'upload') throw new Error('no upload task');
  return task;
}

/**
 * The const assertion keeps 'never' a literal type, which the script's result needs, instead of
 * widening it to string. A task scripted this way runs until a test finishes it or a cancel ends
 * it.
 */
const neverFinishes = () => ({ final: 'never' as const });

/** Holds submissions until the test lets them through. */
class GatedTransfer extends MemoryBackgroundTransfer {
  /**
   * This field must stay above _gate. Initializers run in order and the promise executor runs
   * synchronously, so _gate replaces this placeholder with its resolve. The other way round, the
   * placeholder would overwrite resolve and the gate could not be opened.
   */
  private _open: () => void = () => undefined;
  private readonly _gate = new Promise<void>((resolve) => {
    this._open = resolve;
  });

  open(): void {
    this._open();
  }

  override async submitUpload(
    ...args: Parameters<MemoryBackgroundTransfer['submitUpload']>
  ): ReturnType<MemoryBackgroundTransfer['submitUpload']> {
    // A resolved promise stays resolved, so once opened the gate no longer holds back later
    // submissions, such as the restart after a policy change.
    await this._gate;
    return super.submitUpload(...args);
  }
}

/**
 * A partial shape for toMatchObject: code and kind must match, other properties of the error are
 * left open.
 */
const cancellationFailed = { code: NativeUploadCode.cancellationFailed, kind: 'state' };

describe('BackgroundTransferBinaryUploader.put', () => {
  describe('running notification', () => {
    const notification = {
      running: { title: 'Резервное копирование', body: 'Передача файлов' },
      progressBar: true,
      group: 'tovimo_backup_transfer',
    };

    // The last column says whether the task carries the notification. showNotification is false in
    // every row but the first, so there the lease decides: lost or failing to answer shows it,
    // still held or no check given does not.
    it.each<[string, SetupOptions, boolean]>([
      ['a batch without a lease: shown', { showNotification: true }, true],
      [
        'a batch with a lease that still holds: none',
        { leaseIsActive: () => Promise.resolve(true) },
        false,
      ],
      [
        'a batch whose lease was lost: shown',
        { leaseIsActive: () => Promise.resolve(false) },
        true,
      ],
      [
        'a batch whose lease check fails: shown',
        { leaseIsActive: () => Promise.reject(new Error('channel closed')) },
        true,
      ],
      ['a batch given no lease check: none', {}, false],
    ])('for %s', async (_name, options, shown) => {
      const { clock, transfer, uploader } = setup(options);
      const putting = watch(uploader.put(putRequest()));
      await clock.advance(0);
      // The put succeeds in every row, also when the lease check rejects: that check decides about
      // the notification and must not fail the upload.
      expect(putting.value?.statusCode).toBe(200);
      expect(uploadTask(transfer).notifications).toEqual(shown ? notification : undefined);
    });

    it('is shown when the lease check does not answer within 1 s', async () => {
      const { clock, transfer, uploader } = setup({
        leaseIsActive: () => new Promise<boolean>(() => undefined),
      });
      const putting = watch(uploader.put(putRequest()));
      // Nothing is submitted at 999 ms, because the notification is part of the task and so must
      // be settled before submission. At 1000 ms the wait is given up, and the missing answer
      // counts like a lost lease.
      await clock.advance(999);
      expect(transfer.tasks).toEqual([]);
      await clock.advance(1);
      expect(putting.value?.statusCode).toBe(200);
      expect(uploadTask(transfer).notifications).toEqual(notification);
    });
  });

  describe('final updates', () => {
    // An object in the last column means that put resolves with that answer, a code means that it
    // rejects. A usable HTTP status gives an answer even for a failed task: 700 is out of range,
    // so the 502 from the failure is taken instead. A 200 on a failed task is not believed; the
    // failure's description, 'Failed to connect', picks the code.
    it.each<[string, MemoryFinal, { statusCode: number; body: string } | NativeUploadCode]>([
      [
        'a refusal with an empty body',
        {
          status: 'failed',
          responseStatusCode: 503,
          failure: { kind: 'http', description: 'Slow down', httpResponseCode: 503 },
        },
        { statusCode: 503, body: 'Slow down' },
      ],
      [
        'a status code outside 100..599 beside an HTTP failure',
        {
          status: 'failed',
          responseStatusCode: 700,
          failure: { kind: 'http', description: 'HTTP 502', httpResponseCode: 502 },
        },
        { statusCode: 502, body: 'HTTP 502' },
      ],
      ['not found without a code', { status: 'notFound' }, { statusCode: 404, body: '' }],
      [
        'a failure with a body kept',
        { status: 'failed', responseStatusCode: 400, responseBody: '<Error/>' },
        { statusCode: 400, body: '<Error/>' },
      ],
      [
        'a dropped connection without a code',
        {
          status: 'failed',
          failure: { kind: 'connection', description: 'SocketException: Connection reset' },
        },
        NativeUploadCode.connectionReset,
      ],
      [
        'a 2xx code on a failed task',
        {
          status: 'failed',
          responseStatusCode: 200,
          failure: { kind: 'connection', description: 'ConnectException: Failed to connect' },
        },
        NativeUploadCode.connectionFailed,
      ],
      ['a completed task without a code', { status: 'complete' }, NativeUploadCode.responseMissing],
    ])('turn %s into its answer or failure', async (_name, final, expected) => {
      const { clock, transfer, uploader } = setup();
      transfer.script = () => ({ final });
      const putting = watch(uploader.put(putRequest()));
      await clock.advance(0);
      // The codes are strings at run time, so typeof tells the rejecting rows from the answering
      // ones.
      if (typeof expected === 'string') {
        expect(putting.error).toBeInstanceOf(NativeUploadException);
        expect(putting.error).toMatchObject({ code: expected });
      } else {
        expect(putting.value).toEqual({ ...expected, headers: {} });
      }
    });

    it.each<[string, Error, NativeUploadCode | undefined]>([
      ['a failure of the service', new Error('task store closed'), NativeUploadCode.failed],
      [
        'a file-system failure',
        new FileSystemError('gone', file, FileErrorCode.notFound),
        NativeUploadCode.fileUnavailable,
      ],
      [
        'a programming error, unchanged',
        new ArgumentError('A task with this id is running', 'taskId'),
        undefined,
      ],
    ])('turn %s at submission into its failure', async (_name, submitError, code) => {
      const { clock, transfer, uploader } = setup();
      transfer.submitError = submitError;
      const putting = watch(uploader.put(putRequest()));
      await clock.advance(0);
      // toBe checks identity: a programming error must come out as the same object, not wrapped.
      // The other rows get a code of their own and keep the original error as cause.
      if (code === undefined) expect(putting.error).toBe(submitError);
      else expect(putting.error).toMatchObject({ code, cause: submitError });
    });
  });

  describe('running limit', () => {
    it('cancels a task that runs for 180 s without a final update and fails with native_upload_timeout', async () => {
      const { clock, transfer, uploader } = setup();
      transfer.script = neverFinishes;
      const putting = watch(uploader.put(putRequest()));
      // One millisecond short of the limit nothing has happened yet; the next one, at 180,000 ms,
      // triggers the stop.
      await clock.advance(179_999);
      expect(putting.settled).toBe(false);
      expect(transfer.cancelCalls).toEqual([]);
      await clock.advance(1);
      expect(transfer.cancelCalls).toEqual([[uploadTask(transfer).taskId]]);
      // The task has really ended after the cancel, which is what lets the put report a timeout.
      // If the stop stays unconfirmed, a different failure takes its place, as a later test in
      // this group shows.
      expect(transfer.lastTask.ended).toBe(true);
      expect(putting.error).toBeInstanceOf(NativeUploadException);
      expect(putting.error).toMatchObject({ code: NativeUploadCode.timeout, kind: 'timeout' });
    });

    it('does not count while the task waits for Wi-Fi', async () => {
      const { clock, transfer, uploader } = setup({ wifiOnly: true });
      // With no statuses the task does not report that it is running, so the limit has nothing to
      // start from. The 600 s waited here are more than three times the limit.
      transfer.script = () => ({ statuses: [], final: 'never' });
      const putting = watch(uploader.put(putRequest()));
      await clock.advance(600_000);
      expect(putting.settled).toBe(false);
      expect(transfer.cancelCalls).toEqual([]);
    });

    it('fails with native_upload_cancellation_failed when the stop of a timed-out task is not confirmed', async () => {
      const { clock, transfer, uploader } = setup();
      transfer.script = neverFinishes;
      transfer.cancelAnswer = 'never';
      const putting = watch(uploader.put(putRequest()));
      // Two waits follow each other: 180 s for the running limit, then 15 s for the stop to be
      // confirmed. The put is still open at 194,999 ms and fails at 195,000 ms, with the failed
      // stop reported in place of the timeout because the task may still be sending.
      await clock.advance(180_000 + 14_999);
      expect(putting.settled).toBe(false);
      await clock.advance(1);
      expect(putting.error).toMatchObject(cancellationFailed);
    });
  });

  describe('cancellation', () => {
    it('fails with UploadCancelledException at once for a token cancelled before', async () => {
      const { clock, transfer, uploader } = setup();
      const token = new UploadCancellationToken();
      // With no put under way there is nothing to stop, so this resolves at once. The later put
      // must notice the token before it submits anything, hence the empty task list below.
      await token.cancel();
      const putting = watch(uploader.put(putRequest({ cancellation: token })));
      await clock.advance(0);
      expect(putting.error).toBeInstanceOf(UploadCancelledException);
      expect(transfer.tasks).toEqual([]);
    });

    it('stops the running task on the token’s cancel and ends once it has ended', async () => {
      const { clock, transfer, uploader } = setup();
      transfer.script = neverFinishes;
      // Under 'confirmOnly' the service accepts the cancel but leaves the task running until
      // finish is called. That separates the confirmation from the real end, and both the cancel
      // and the put have to wait for the latter.
      transfer.cancelAnswer = 'confirmOnly';
      const token = new UploadCancellationToken();
      const putting = watch(uploader.put(putRequest({ cancellation: token })));
      await clock.advance(0);
      const cancelling = watch(token.cancel());
      await clock.advance(0);
      expect(transfer.cancelCalls).toEqual([[uploadTask(transfer).taskId]]);
      // Confirmed, but the task has not ended yet.
      expect(cancelling.settled).toBe(false);
      expect(putting.settled).toBe(false);
      transfer.lastTask.finish({ status: 'canceled' });
      await clock.advance(0);
      expect(cancelling).toEqual({ settled: true });
      expect(putting.error).toBeInstanceOf(UploadCancelledException);
    });

    it('stops a task whose submission was under way when the token was cancelled', async () => {
      const clock = new FakeClock();
      const transfer = new GatedTransfer(clock);
      transfer.script = neverFinishes;
      const uploader = new BackgroundTransferBinaryUploader({
        transfer,
        policy: new UploadNetworkPolicy(false),
        showNotification: true,
        clock,
      });
      const token = new UploadCancellationToken();
      const putting = watch(uploader.put(putRequest({ cancellation: token })));
      await clock.advance(0);
      // This must resolve while the submission is still held at the gate; if it waited for the
      // submission, the test would hang, since the gate opens afterwards. The task that then gets
      // through has to be stopped by the uploader.
      await token.cancel();
      transfer.open();
      await clock.advance(0);
      expect(transfer.lastTask.ended).toBe(true);
      expect(transfer.cancelCalls).toEqual([[uploadTask(transfer).taskId]]);
      expect(putting.error).toBeInstanceOf(UploadCancelledException);
    });

    // A stop that nobody in the app asked for is a transfer failure, not a cancellation, so the
    // caller can tell the two apart. Once the token was cancelled, the same final update counts as
    // the user's cancel.
    it.each<[string, boolean, UploadTransferException | UploadCancelledException]>([
      ['with the token untouched', false, new UploadTransferException('native_upload_interrupted')],
      ['after the token was cancelled', true, new UploadCancelledException()],
    ])(
      'of a task by the service itself %s confirms the stop and fails',
      async (_name, cancelToken, expected) => {
        const { clock, transfer, uploader } = setup();
        transfer.script = neverFinishes;
        transfer.cancelAnswer = 'confirmOnly';
        const token = new UploadCancellationToken();
        const putting = watch(uploader.put(putRequest({ cancellation: token })));
        await clock.advance(0);
        if (cancelToken) {
          // The service ends the task its own way while the app's stop is on its way.
          void token.cancel();
          await clock.advance(0);
        }
        transfer.lastTask.finish({ status: 'canceled' });
        await clock.advance(0);
        expect(putting.error).toEqual(expected);
        expect(putting.error).toBeInstanceOf(expected.constructor);
        // The uploader sends a cancel of its own even with the token untouched, to have the stop
        // confirmed. The exact number of calls is left open.
        expect(transfer.cancelCalls.length).toBeGreaterThan(0);
      },
    );

    it('reports a service-side stop that it cannot confirm as native_upload_cancellation_failed', async () => {
      const { clock, transfer, uploader } = setup();
      transfer.script = () => ({ final: { status: 'canceled' } });
      // The task is already reported as canceled, yet the refused confirmation outweighs that:
      // without it the put does not take the transfer as stopped.
      transfer.cancelAnswer = 'refuse';
      const putting = watch(uploader.put(putRequest()));
      await clock.advance(0);
      expect(putting.error).toMatchObject(cancellationFailed);
    });

    // The last column concerns the promise of token.cancel(), not the put. A completed 2xx is the
    // one case here where an unanswered stop still counts as held; a task that failed with 500
    // meanwhile does not change the failure.
    it.each<[string, 'never' | 'refuse', MemoryFinal | undefined, boolean]>([
      ['not answered within 15 s', 'never', undefined, false],
      ['refused', 'refuse', undefined, false],
      [
        'not answered, the task having failed meanwhile',
        'never',
        { status: 'failed', responseStatusCode: 500 },
        false,
      ],
      [
        'not answered, the task having completed with a 2xx',
        'never',
        { status: 'complete', responseStatusCode: 204 },
        true,
      ],
    ])('of a stop %s', async (_name, answer, finalMeanwhile, stopHolds) => {
      const { clock, transfer, uploader } = setup();
      transfer.script = neverFinishes;
      transfer.cancelAnswer = answer;
      const token = new UploadCancellationToken();
      const putting = watch(uploader.put(putRequest({ cancellation: token })));
      await clock.advance(0);
      const cancelling = watch(token.cancel());
      await clock.advance(0);
      if (finalMeanwhile !== undefined) transfer.lastTask.finish(finalMeanwhile);
      await clock.advance(14_999);
      // A refusal is an answer and may settle the cancel earlier, so the full 15 s wait is checked
      // just for the unanswered rows.
      if (answer === 'never') expect(cancelling.settled).toBe(false);
      await clock.advance(1);
      expect(cancelling.settled).toBe(true);
      // In the 204 row the cancel resolves, but the put still ends as cancelled: after a token
      // cancel, a success that arrives late is not handed to the caller. A policy drain treats the
      // same situation differently and keeps the answer.
      if (stopHolds) {
        expect(cancelling.error).toBeUndefined();
      } else {
        expect(cancelling.error).toMatchObject(cancellationFailed);
      }
      // A transfer that may still run is reported as such; one that ended is just cancelled.
      if (finalMeanwhile === undefined) expect(putting.error).toMatchObject(cancellationFailed);
      else expect(putting.error).toBeInstanceOf(UploadCancelledException);
    });
  });

  describe('network policy', () => {
    it('drains a running task on a switch to Wi-Fi only and sends the same PUT again as a Wi-Fi task', async () => {
      const { clock, transfer, policy, uploader } = setup({ wifiOnly: false });
      // The script looks at each task: the first one, allowed on any network, keeps running, while
      // its Wi-Fi successor completes with 'ok'. The final answer can thus come from the second
      // task alone.
      transfer.script = (task) =>
        task.requiresWiFi
          ? { final: { status: 'complete', responseStatusCode: 200, responseBody: 'ok' } }
          : neverFinishes();
      transfer.cancelAnswer = 'confirmOnly';
      const putting = watch(uploader.put(putRequest({ start: 10, endExclusive: 60 })));
      await clock.advance(0);
      const first = uploadTask(transfer);
      expect(first.requiresWiFi).toBe(false);
      // Shows that the change callback really ran; a change that resolved without applying itself
      // would otherwise go unnoticed.
      let applied = false;
      const changing = watch(
        policy.change(true, () => {
          applied = true;
        }),
      );
      await clock.advance(0);
      expect(transfer.cancelCalls).toEqual([[first.taskId]]);
      // The change waits until the task has really ended.
      expect(changing.settled).toBe(false);
      // No second task may exist before the first has ended, or two PUTs of the same bytes could
      // run side by side.
      expect(transfer.tasks).toHaveLength(1);
      transfer.lastTask.finish({ status: 'canceled' });
      await clock.advance(0);
      expect(changing).toEqual({ settled: true });
      expect(applied).toBe(true);
      expect(transfer.tasks).toHaveLength(2);
      const second = uploadTask(transfer);
      expect(second.requiresWiFi).toBe(true);
      expect(second.headers).toEqual(first.headers);
      // The Range header counts its last byte in, so start 10 and endExclusive 60 become 10-59.
      // The restarted task must ask for the same part as the first.
      expect(second.headers.Range).toBe('bytes=10-59');
      expect(putting.value).toEqual({ statusCode: 200, body: 'ok', headers: {} });
    });

    it('keeps the answer of a task that completed while its drain went unconfirmed', async () => {
      const { clock, transfer, policy, uploader } = setup({ wifiOnly: false });
      transfer.script = neverFinishes;
      transfer.cancelAnswer = 'never';
      const putting = watch(uploader.put(putRequest()));
      await clock.advance(0);
      const changing = watch(policy.change(true, () => undefined));
      await clock.advance(0);
      // The task finishes while the cancel is still unanswered. When the 15 s run out, the 201
      // settles the matter: the change goes through, the put returns the answer, and no second
      // task sends the bytes again.
      transfer.lastTask.finish({ status: 'complete', responseStatusCode: 201 });
      await clock.advance(15_000);
      expect(changing).toEqual({ settled: true });
      expect(putting.value?.statusCode).toBe(201);
      expect(transfer.tasks).toHaveLength(1);
    });

    it('fails the PUT and the change when a drain is not confirmed, and blocks the next PUT', async () => {
      const { clock, transfer, policy, uploader } = setup({ wifiOnly: false });
      transfer.script = neverFinishes;
      transfer.cancelAnswer = 'never';
      const putting = watch(uploader.put(putRequest()));
      await clock.advance(0);
      const changing = watch(policy.change(true, () => undefined));
      await clock.advance(15_000);
      expect(putting.error).toMatchObject(cancellationFailed);
      expect(changing.error).toMatchObject(cancellationFailed);
      // The failed drain leaves the policy blocked, since the old task may still be running under
      // the former network rule. The next put fails with the same code and submits nothing, so the
      // task count stays at one.
      const next = watch(uploader.put(putRequest()));
      await clock.advance(0);
      expect(next.error).toMatchObject(cancellationFailed);
      expect(transfer.tasks).toHaveLength(1);
    });

    it('drains and restarts a task whose submission was under way during the change', async () => {
      const clock = new FakeClock();
      const transfer = new GatedTransfer(clock);
      // An empty script result leaves the service's default outcome, a completion with 200, for
      // the Wi-Fi task.
      transfer.script = (task) => (task.requiresWiFi ? {} : neverFinishes());
      const policy = new UploadNetworkPolicy(false);
      const uploader = new BackgroundTransferBinaryUploader({
        transfer,
        policy,
        showNotification: true,
        clock,
      });
      const putting = watch(uploader.put(putRequest()));
      await clock.advance(0);
      const changing = watch(policy.change(true, () => undefined));
      await clock.advance(0);
      // Unlike a token cancel, the change waits for a submission that is still held, because the
      // task about to appear was built under the old rule. It goes out without the Wi-Fi
      // requirement, is drained, and is followed by one that has it.
      expect(changing.settled).toBe(false);
      transfer.open();
      await clock.advance(0);
      expect(changing).toEqual({ settled: true });
      expect(transfer.tasks.map((entry) => entry.task.requiresWiFi)).toEqual([false, true]);
      expect(putting.value?.statusCode).toBe(200);
    });

    it('shares one stop between the token, the policy and the running limit', async () => {
      const { clock, transfer, policy, uploader } = setup({ wifiOnly: false });
      transfer.script = neverFinishes;
      transfer.cancelAnswer = 'never';
      const token = new UploadCancellationToken();
      const putting = watch(uploader.put(putRequest({ cancellation: token })));
      // The token and the policy both ask for a stop at 179 s, and the running limit falls due at
      // 180 s while that stop is still pending. The shared wait ends at 194 s. One cancel call has
      // gone out, and the put, the token and the policy get the same failure.
      await clock.advance(179_000);
      const cancelling = watch(token.cancel());
      const changing = watch(policy.change(true, () => undefined));
      await clock.advance(15_000);
      expect(transfer.cancelCalls).toHaveLength(1);
      expect(putting.error).toMatchObject(cancellationFailed);
      expect(cancelling.error).toMatchObject(cancellationFailed);
      expect(changing.error).toMatchObject(cancellationFailed);
    });
  });

  it('leaves a finished task alone: one task per attempt, no stop after its result', async () => {
    const { clock, transfer, policy, uploader } = setup({ wifiOnly: false });
    const token = new UploadCancellationToken();
    const putting = watch(uploader.put(putRequest({ cancellation: token })));
    await clock.advance(0);
    expect(putting.value?.statusCode).toBe(200);
    // Both the token and the policy act after the result is in. Had the finished task stayed
    // registered with either, this would send a cancel or start a Wi-Fi repeat, which the two
    // final checks rule out.
    await token.cancel();
    await policy.change(true, () => undefined);
    await clock.advance(0);
    expect(transfer.tasks).toHaveLength(1);
    expect(transfer.cancelCalls).toEqual([]);
  });
});
