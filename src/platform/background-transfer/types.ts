import { ArgumentError } from '../../core/errors.ts';
import { directoryNames, parseSandboxPath } from '../files/path.ts';
import type { DirectoryKind } from '../files/types.ts';

/**
 * The states a transfer task passes through. `complete`, `notFound`, `failed` and `canceled` are
 * final: a task reports exactly one of them and then nothing more.
 */
export type TransferStatus =
  | 'enqueued'
  | 'running'
  | 'complete'
  | 'notFound'
  | 'failed'
  | 'canceled'
  | 'paused'
  | 'waitingToRetry';

export type FinalTransferStatus = Extract<
  TransferStatus,
  'complete' | 'notFound' | 'failed' | 'canceled'
>;

export function isFinalStatus(status: TransferStatus): status is FinalTransferStatus {
  return (
    status === 'complete' || status === 'notFound' || status === 'failed' || status === 'canceled'
  );
}

/** Progress values below 0 mark an outcome instead of a fraction; real progress is 0..1. */
export const ProgressMarker = {
  failed: -1,
  canceled: -2,
  notFound: -3,
  waitingToRetry: -4,
  paused: -5,
} as const;

/**
 * Why a task failed. `description` names an exception class first ("SocketException: Connection
 * reset"), so callers can tell a timeout, a reset or a broken pipe apart from the text alone.
 */
export interface TransferFailure {
  readonly kind: 'connection' | 'file' | 'url' | 'http' | 'other';
  readonly description: string;
  /** The server's status, for an `http` failure. */
  readonly httpResponseCode?: number;
  /** The file layer's errno-style code (`FileErrorCode`), for a `file` failure when known. */
  readonly fileErrorCode?: number;
}

/**
 * A file a task reads or writes: a base directory, the folders below it joined with "/" (empty for
 * the base itself) and the file's name. `root` is the file system's root, whose first folder is a
 * directory tree's own name ("support", "temp", "external").
 */
export interface TaskFile {
  readonly baseDirectory: DirectoryKind | 'root';
  readonly directory: string;
  readonly filename: string;
}

/** Splits a path of the app's file storage ("/support/a/b.bin") by its directory tree. */
export function splitFilePath(path: string): TaskFile {
  const { kind, segments } = parseSandboxPath(path);
  const filename = segments.at(-1);
  if (filename === undefined) throw new ArgumentError(`Path names no file: "${path}"`, 'path');
  return { baseDirectory: kind, directory: segments.slice(0, -1).join('/'), filename };
}

/** The path of the app's file storage that a task's file stands for. */
export function taskFilePath(file: TaskFile): string {
  const base = file.baseDirectory === 'root' ? '' : `/${directoryNames[file.baseDirectory]}`;
  const directory = file.directory === '' ? '' : `/${file.directory}`;
  const path = `${base}${directory}/${file.filename}`;
  parseSandboxPath(path);
  return path;
}

export interface TaskNotification {
  readonly title: string;
  /** May hold "{progress}", filled in when shown. */
  readonly body: string;
}

/** What the system should show for a task; kept on the task, displayed by a later layer. */
export interface TaskNotifications {
  readonly running?: TaskNotification;
  readonly error?: TaskNotification;
  readonly paused?: TaskNotification;
  readonly canceled?: TaskNotification;
  readonly progressBar?: boolean;
  /** Tasks with the same group share one notification. */
  readonly group?: string;
}

interface TaskSettings {
  /** Chosen by the service when absent. */
  readonly taskId?: string;
  readonly group: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly file: TaskFile;
  readonly displayName?: string;
  readonly metaData?: string;
  /** Further attempts after a failure of the connection or a server error (5xx, 408, 429). */
  readonly retries?: number;
  /**
   * Held as `enqueued`, with nothing sent, until the connection is Wi-Fi or Ethernet; checked
   * before each attempt, so a link change does not stop an attempt under way.
   */
  readonly requiresWiFi?: boolean;
  /** 0 is the most urgent; kept with the task (a browser runs all tasks at once). */
  readonly priority?: number;
  readonly notifications?: TaskNotifications;
}

/**
 * A PUT or POST whose whole body is the file, or the slice that a "Range: bytes=a-b" header
 * names; that header itself is not sent.
 */
export interface UploadTaskRequest extends TaskSettings {
  readonly method: 'PUT' | 'POST';
  /** Sent as Content-Type unless the headers carry one. */
  readonly mimeType: string;
}

/** A GET into the file, which is replaced; a failed or cancelled download leaves no file. */
export interface DownloadTaskRequest extends TaskSettings {
  /** A paused download starts again from the beginning when resumed. */
  readonly allowPause?: boolean;
}

interface TaskFields {
  readonly taskId: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly retries: number;
  readonly requiresWiFi: boolean;
  readonly priority: number;
  /** Milliseconds since the Unix epoch. */
  readonly createdMs: number;
}

export type UploadTask = Omit<UploadTaskRequest, keyof TaskFields> &
  TaskFields & { readonly kind: 'upload' };
export type DownloadTask = Omit<DownloadTaskRequest, keyof TaskFields | 'allowPause'> &
  TaskFields & { readonly kind: 'download'; readonly allowPause: boolean };
export type TransferTask = UploadTask | DownloadTask;

/** The one update that ends a task. */
export interface TransferFinalUpdate<T extends TransferTask = TransferTask> {
  readonly task: T;
  readonly status: FinalTransferStatus;
  /** The server's status when an answer arrived. */
  readonly responseStatusCode?: number;
  readonly failure?: TransferFailure;
}

export interface UploadFinalUpdate extends TransferFinalUpdate<UploadTask> {
  readonly responseBody?: string;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly responseHeaders?: Readonly<Record<string, string>>;
}

export type DownloadFinalUpdate = TransferFinalUpdate<DownloadTask>;

export interface TransferCallbacks {
  /** Every status change, the final one included. */
  readonly onStatus?: (status: TransferStatus) => void;
  /** Fractions 0..1 that never decrease within an attempt, or a `ProgressMarker`. */
  readonly onProgress?: (progress: number) => void;
}

export interface SubmittedTransfer<U extends TransferFinalUpdate> {
  readonly task: U['task'];
  /** Resolves exactly once, with a final status; never rejects. */
  readonly finalUpdate: Promise<U>;
}

export type RunInForeground = 'always' | 'never';

export interface TransferConfiguration {
  readonly runInForeground: RunInForeground;
}

/**
 * The platform's background transfer service: named groups of upload and download tasks that
 * report their status and progress and end with one final update. Task records outlive the page,
 * so tasks left by an earlier run can be listed and cancelled.
 */
export interface BackgroundTransfer {
  /**
   * Records the task and starts it. Fails with an `ArgumentError` for a file outside the app's
   * storage or the id of a running task, or when the record cannot be written.
   */
  submitUpload(
    request: UploadTaskRequest,
    callbacks?: TransferCallbacks,
  ): Promise<SubmittedTransfer<UploadFinalUpdate>>;
  submitDownload(
    request: DownloadTaskRequest,
    callbacks?: TransferCallbacks,
  ): Promise<SubmittedTransfer<DownloadFinalUpdate>>;
  /** Tasks of the group that have not ended, this run's and those left by earlier runs. */
  tasksInGroup(group: string): Promise<readonly TransferTask[]>;
  /**
   * Stops the tasks and waits until each has ended; a task of an earlier run is dropped with its
   * record. True when none of them is left; unknown ids count as stopped.
   */
  cancelTasks(taskIds: readonly string[]): Promise<boolean>;
  cancelTask(taskId: string): Promise<boolean>;
  /** False when the task is not running here or does not allow pausing. */
  pause(taskId: string): Promise<boolean>;
  /** False when the task is not paused here. */
  resume(taskId: string): Promise<boolean>;
  configure(configuration: Partial<TransferConfiguration>): Promise<void>;
  readonly configuration: TransferConfiguration;
  splitFilePath(path: string): TaskFile;
}
