/*
 * Runs cancelOrphanedBackupUploadTasks against an in-memory transfer service whose `leftovers`
 * list plays the tasks of an earlier run. Each case seeds the service, may change how it answers a
 * cancel, and then checks the recorded cancel calls, the tasks still listed or the error. Together
 * the cases pin the order of decisions: an empty group ends the work, a confirmed cancel ends it
 * too, and otherwise a second listing decides.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { MemoryBackgroundTransfer } from '../../../platform/background-transfer/memory.ts';
import { uploadTask } from '../../../platform/background-transfer/tasks.ts';
import type { TransferTask, UploadTask } from '../../../platform/background-transfer/types.ts';
import { NativeUploadCode } from './native-binary-uploader.ts';
import { cancelOrphanedBackupUploadTasks } from './orphan-upload-tasks.ts';

function leftover(taskId: string, group: string): UploadTask {
  return uploadTask(
    {
      group,
      method: 'PUT',
      url: 'https://storage.test/object',
      file: { baseDirectory: 'support', directory: 'jobs/1', filename: 'original' },
      mimeType: 'application/octet-stream',
    },
    taskId,
    0,
  );
}

function serviceWith(tasks: readonly TransferTask[]): MemoryBackgroundTransfer {
  const transfer = new MemoryBackgroundTransfer(new FakeClock());
  transfer.leftovers.push(...tasks);
  return transfer;
}

describe('cancelOrphanedBackupUploadTasks', () => {
  it('cancels every backup task of an earlier run, and only those', async () => {
    const transfer = serviceWith([
      leftover('a', 'veltar_backup_uploads'),
      leftover('restore', 'restores'),
      leftover('b', 'veltar_backup_uploads'),
    ]);
    await cancelOrphanedBackupUploadTasks(transfer);
    // One call carries both ids in listing order; a call per task would record [['a'], ['b']] and
    // fail here.
    expect(transfer.cancelCalls).toEqual([['a', 'b']]);
    expect(transfer.leftovers.map((task) => task.taskId)).toEqual(['restore']);
  });

  it('asks nothing when no backup task is left', async () => {
    const transfer = serviceWith([leftover('restore', 'restores')]);
    await cancelOrphanedBackupUploadTasks(transfer);
    expect(transfer.cancelCalls).toEqual([]);
  });

  it('fails with native_backup_upload_cancellation_failed while unconfirmed tasks are still listed', async () => {
    const transfer = serviceWith([leftover('a', 'veltar_backup_uploads')]);
    // The refused task stays listed, so the second listing finds one entry and the function
    // throws.
    transfer.cancelAnswer = 'refuse';
    await expect(cancelOrphanedBackupUploadTasks(transfer)).rejects.toMatchObject({
      code: NativeUploadCode.orphanCancellationFailed,
      kind: 'state',
      message: 'native_backup_upload_cancellation_failed',
    });
  });

  it.each<[string, () => Promise<boolean>]>([
    ['refused', () => Promise.resolve(false)],
    ['failed', () => Promise.reject(new Error('store closed'))],
  ])('accepts a stop that was %s once the group lists nothing', async (_name, cancelTasks) => {
    const transfer = serviceWith([leftover('a', 'veltar_backup_uploads')]);
    // The tasks ended by themselves while the answer was on its way.
    transfer.cancelTasks = () => {
      // Emptying the list before the answer settles makes the second listing come back empty. A
      // false answer and a rejection therefore take the same path and both end without an error.
      transfer.leftovers.length = 0;
      return cancelTasks();
    };
    await expect(cancelOrphanedBackupUploadTasks(transfer)).resolves.toBeUndefined();
  });

  it('trusts a confirmed stop even while the group still lists the task', async () => {
    const transfer = serviceWith([]);
    transfer.script = () => ({ final: 'never' });
    await transfer.submitUpload(leftover('running', 'veltar_backup_uploads'));
    // A true answer returns before the second listing, so the task that is still listed cannot
    // turn the result into a failure.
    transfer.cancelAnswer = 'confirmOnly';
    await expect(cancelOrphanedBackupUploadTasks(transfer)).resolves.toBeUndefined();
    expect(transfer.cancelCalls).toEqual([['running']]);
  });
});
