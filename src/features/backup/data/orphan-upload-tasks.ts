import type { BackgroundTransfer } from '../../../platform/background-transfer/types.ts';
import { BACKUP_UPLOAD_GROUP } from './background-transfer-binary-uploader.ts';
import { NativeUploadCode, NativeUploadException } from './native-binary-uploader.ts';

/**
 * Cancels the backup PUTs an earlier run left behind; no task is ever re-attached. Fails with
 * "native_backup_upload_cancellation_failed" while some of them may still be running.
 */
export async function cancelOrphanedBackupUploadTasks(
  downloader: Pick<BackgroundTransfer, 'tasksInGroup' | 'cancelTasks'>,
): Promise<void> {
  const tasks = await downloader.tasksInGroup(BACKUP_UPLOAD_GROUP);
  if (tasks.length === 0) return;
  let confirmed: boolean;
  try {
    confirmed = await downloader.cancelTasks(tasks.map((task) => task.taskId));
  } catch {
    // The listing below decides whether anything is still there.
    confirmed = false;
  }
  if (confirmed) return;
  if ((await downloader.tasksInGroup(BACKUP_UPLOAD_GROUP)).length > 0) {
    throw new NativeUploadException(NativeUploadCode.orphanCancellationFailed);
  }
}
