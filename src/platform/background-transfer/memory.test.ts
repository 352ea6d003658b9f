/*
 * Checks the in-memory transfer service by submitting tasks and comparing the statuses, progress
 * and final updates they produce. Each test builds its own service and sets its script, cancel
 * answer, leftovers or submit error before the call that uses them. Scripts play on microtasks, so
 * the tests that follow one await the final update or flush microtasks before looking at the
 * state.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import { MemoryBackgroundTransfer, type MemoryCancelAnswer } from './memory.ts';
import type {
  DownloadTaskRequest,
  TransferStatus,
  TransferTask,
  UploadTaskRequest,
} from './types.ts';

const upload: UploadTaskRequest = {
  group: 'uploads',
  method: 'PUT',
  url: 'https://storage.test/object',
  file: { baseDirectory: 'support', directory: 'jobs/1', filename: 'original.bin' },
  mimeType: 'application/octet-stream',
};

const download: DownloadTaskRequest = {
  group: 'downloads',
  url: 'https://storage.test/object',
  file: { baseDirectory: 'temporary', directory: 'restore', filename: 'original.download' },
  allowPause: true,
};

function record(): { statuses: TransferStatus[]; progress: number[] } {
  return { statuses: [], progress: [] };
}

describe('MemoryBackgroundTransfer', () => {
  it('plays a script and delivers its final update once, with only a download’s fields', async () => {
    const transfer = new MemoryBackgroundTransfer();
    // The upload gives no statuses and so plays the default running; the download gives no final
    // and so ends as complete with 200.
    transfer.script = (task) =>
      task.kind === 'upload'
        ? {
            progress: [0.5, 1],
            final: {
              status: 'failed',
              responseStatusCode: 503,
              responseBody: 'busy',
              failure: { kind: 'http', description: 'busy', httpResponseCode: 503 },
            },
          }
        : { statuses: ['running', 'paused', 'running'] };
    const seen = record();
    const sent = await transfer.submitUpload(upload, {
      onStatus: (status) => seen.statuses.push(status),
      onProgress: (value) => seen.progress.push(value),
    });
    expect(await sent.finalUpdate).toEqual({
      task: sent.task,
      status: 'failed',
      responseStatusCode: 503,
      responseBody: 'busy',
      failure: { kind: 'http', description: 'busy', httpResponseCode: 503 },
    });
    expect(seen).toEqual({ statuses: ['enqueued', 'running', 'failed'], progress: [0.5, 1] });
    // A second finish must change nothing: the task has ended, so complete is not added to its
    // statuses.
    transfer.lastTask.finish({ status: 'complete' });
    expect(transfer.lastTask.statuses).toEqual(['enqueued', 'running', 'failed']);

    const fetched = await transfer.submitDownload(download);
    expect(await fetched.finalUpdate).toEqual({
      task: fetched.task,
      status: 'complete',
      responseStatusCode: 200,
    });
    expect(transfer.lastTask.statuses).toEqual([
      'enqueued',
      'running',
      'paused',
      'running',
      'complete',
    ]);
  });

  // Each row holds the answer set on the fake, what cancelTasks resolves to, and the upload's
  // final status; pending stands for a promise that has not settled.
  it.each<[MemoryCancelAnswer, boolean | 'pending', TransferStatus | 'pending']>([
    ['confirm', true, 'canceled'],
    ['confirmOnly', true, 'pending'],
    ['refuse', false, 'pending'],
    ['never', 'pending', 'pending'],
  ])('answers a cancellation with %s', async (answer, confirmed, final) => {
    const transfer = new MemoryBackgroundTransfer();
    transfer.script = () => ({ final: 'never' });
    transfer.cancelAnswer = answer;
    const { task, finalUpdate } = await transfer.submitUpload(upload);
    // Submission resolves before the script has played; flushing brings the task to running, where
    // the never final leaves it.
    await flushMicrotasks();
    expect(await transfer.tasksInGroup('uploads')).toEqual([task]);
    // Both start as pending and are overwritten only when their promise settles, so the never row
    // can be checked without awaiting a promise that would hang the test.
    const states = { confirmed: 'pending' as boolean | 'pending', final: 'pending' as string };
    void transfer.cancelTasks([task.taskId]).then((value) => (states.confirmed = value));
    void finalUpdate.then((update) => (states.final = update.status));
    await flushMicrotasks();
    expect(states).toEqual({ confirmed, final });
    expect(transfer.cancelCalls).toEqual([[task.taskId]]);
    // Only confirm ends the task; confirmOnly answers true yet leaves it listed.
    expect(await transfer.tasksInGroup('uploads')).toEqual(final === 'canceled' ? [] : [task]);
  });

  it('lists tasks of an earlier run by group until they are cancelled', async () => {
    const transfer = new MemoryBackgroundTransfer();
    const leftover: TransferTask = {
      ...upload,
      kind: 'upload',
      taskId: 'left-1',
      headers: {},
      retries: 0,
      requiresWiFi: false,
      priority: 5,
      createdMs: 0,
    };
    // The second differs in id and group, so the checks below show that cancelling the first
    // leaves it alone.
    transfer.leftovers.push(leftover, { ...leftover, taskId: 'left-2', group: 'other' });
    expect(await transfer.tasksInGroup('uploads')).toEqual([leftover]);
    expect(await transfer.cancelTasks(['left-1'])).toBe(true);
    expect(await transfer.tasksInGroup('uploads')).toEqual([]);
    expect(await transfer.tasksInGroup('other')).toHaveLength(1);
  });

  it('fails one submission with the given error', async () => {
    const transfer = new MemoryBackgroundTransfer();
    transfer.submitError = new Error('refused');
    // The error is cleared as it is thrown, so the same request goes through on the next call.
    await expect(transfer.submitDownload(download)).rejects.toThrow('refused');
    await expect(transfer.submitDownload(download)).resolves.toBeDefined();
  });
});
