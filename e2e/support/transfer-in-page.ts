// Runs in the platform harness page: the background transfer service as the app makes it, over
// OPFS and IndexedDB, one per page load. Each submitted task shows its status and progress in an
// element of its own, so the test can wait on them.
import type {
  BackgroundTransfer,
  TransferCallbacks,
  TransferTask,
} from '../../src/platform/background-transfer/types.ts';
import { createBackgroundTransfer } from '../../src/platform/background-transfer/web.ts';
import { createConnectivity } from '../../src/platform/connectivity/web.ts';
import { OpfsFileStorage } from '../../src/platform/files/web.ts';

export interface PageUploadTask {
  readonly group: string;
  readonly url: string;
  /** Written to the temporary directory first. */
  readonly fileName: string;
  readonly fileBytes: number;
}

export interface PageDownloadTask {
  readonly group: string;
  readonly url: string;
  /** Where the download goes, in the temporary directory. */
  readonly fileName: string;
}

const files = new OpfsFileStorage();
let service: BackgroundTransfer | undefined;

function transfer(): BackgroundTransfer {
  service ??= createBackgroundTransfer(files, createConnectivity());
  return service;
}

const directory = `${files.directoryPath('temporary')}/transfer-harness`;

function temporaryPath(fileName: string): string {
  return `${directory}/${fileName}`;
}

/** An element that follows the task's status and progress, made before the task starts. */
function watched(testIdPrefix: string): {
  callbacks: TransferCallbacks;
  show: (taskId: string) => void;
} {
  const element = document.createElement('output');
  element.dataset['status'] = '';
  element.dataset['progress'] = '0';
  return {
    callbacks: {
      onStatus: (status) => {
        element.dataset['status'] = status;
      },
      onProgress: (progress) => {
        element.dataset['progress'] = String(progress);
      },
    },
    show: (taskId) => {
      element.dataset['testid'] = `${testIdPrefix}${taskId}`;
      document.body.append(element);
    },
  };
}

/** The task's element gets the test id `testIdPrefix` followed by the task id. */
export async function startUpload(
  request: PageUploadTask,
  testIdPrefix: string,
): Promise<TransferTask> {
  const path = temporaryPath(request.fileName);
  await files.createDirectory(directory);
  await files.writeBytes(path, crypto.getRandomValues(new Uint8Array(request.fileBytes)));
  const { callbacks, show } = watched(testIdPrefix);
  const { task } = await transfer().submitUpload(
    {
      group: request.group,
      method: 'PUT',
      url: request.url,
      file: transfer().splitFilePath(path),
      mimeType: 'application/octet-stream',
    },
    callbacks,
  );
  show(task.taskId);
  return task;
}

export async function startDownload(
  request: PageDownloadTask,
  testIdPrefix: string,
): Promise<TransferTask> {
  const path = temporaryPath(request.fileName);
  await files.createDirectory(directory);
  const { callbacks, show } = watched(testIdPrefix);
  const { task } = await transfer().submitDownload(
    { group: request.group, url: request.url, file: transfer().splitFilePath(path) },
    callbacks,
  );
  show(task.taskId);
  return task;
}

export function tasksInGroup(group: string): Promise<readonly TransferTask[]> {
  return transfer().tasksInGroup(group);
}

export function cancelTasks(taskIds: readonly string[]): Promise<boolean> {
  return transfer().cancelTasks(taskIds);
}

/** The size of a file in the temporary directory, or null when there is none. */
export async function fileSize(fileName: string): Promise<number | null> {
  const path = temporaryPath(fileName);
  return (await files.exists(path)) ? files.length(path) : null;
}
