/*
 * Turns transfer requests into full tasks, adding the id and creation time it is given, filling in
 * defaults, and throwing before a task exists if the file path or retry count is refused.
 */
import { ArgumentError } from '../../core/errors.ts';
import {
  taskFilePath,
  type DownloadTask,
  type DownloadTaskRequest,
  type UploadTask,
  type UploadTaskRequest,
} from './types.ts';

function checkCount(value: number | undefined, name: string): number {
  if (value === undefined) return 0;
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ArgumentError('Must be a non-negative integer', name);
  }
  return value;
}

function commonFields(
  request: UploadTaskRequest | DownloadTaskRequest,
  taskId: string,
  createdMs: number,
) {
  // Called only for its throw; the returned path is not used.
  taskFilePath(request.file);
  return {
    taskId,
    headers: { ...request.headers },
    retries: checkCount(request.retries, 'retries'),
    requiresWiFi: request.requiresWiFi ?? false,
    priority: request.priority ?? 5,
    createdMs,
  };
}

/** The task a request stands for; refuses a file outside the app's storage. */
export function uploadTask(
  request: UploadTaskRequest,
  taskId: string,
  createdMs: number,
): UploadTask {
  // The common fields come after the request so that they win: a request without retries gets 0,
  // and one without a priority gets 5.
  return { ...request, ...commonFields(request, taskId, createdMs), kind: 'upload' };
}

export function downloadTask(
  request: DownloadTaskRequest,
  taskId: string,
  createdMs: number,
): DownloadTask {
  return {
    ...request,
    ...commonFields(request, taskId, createdMs),
    kind: 'download',
    allowPause: request.allowPause ?? false,
  };
}
