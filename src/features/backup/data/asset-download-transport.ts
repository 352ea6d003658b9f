/*
 * Fetches an asset's JSON answer and streams its stored bytes into a new file, either straight
 * over HTTP or as a task of the platform's background transfer. Both ways refuse a target that
 * already exists and try to remove the partial file when a download fails. The direct way races
 * its network waits against timers that also abort the exchange. The background way hands JSON
 * requests to the direct one, cancels earlier tasks of the same id, submits a new task and waits
 * for its final status.
 */
import { systemClock, type Clock, type TimerHandle } from '../../../core/clock.ts';
import { readJsonAnswerText } from '../../../core/json/json-answer.ts';
import type {
  BackgroundTransfer,
  DownloadTaskRequest,
  TaskNotifications,
} from '../../../platform/background-transfer/types.ts';
import { FileErrorCode, FileSystemError, type FileStorage } from '../../../platform/files/types.ts';
import { HttpError, type HttpClient } from '../../../platform/http/types.ts';
import { createHttpClient } from '../../../platform/http/web.ts';
import { DiagnosticHttpClient } from '../../diagnostics/diagnostic-http-client.ts';
import type { OperationJournal } from '../../diagnostics/operation-journal.ts';
import { AssetRestoreException } from './asset-restore-exception.ts';

/**
 * The status is passed on unjudged: `getJson` returns a 404 the same way as a 200, and the caller
 * decides.
 */
export interface AssetDownloadHttpResponse {
  readonly statusCode: number;
  readonly body: string;
}

export interface AssetDownloadOptions {
  /** Names the download among the platform's tasks; a new download of it replaces the old. */
  readonly taskId?: string | undefined;
  /** The completed fraction, 0 to 1. */
  readonly onProgress?: ((fraction: number) => void) | undefined;
}

/** What the restore client sends through: the API's JSON GETs and the storage download. */
export interface AssetDownloadTransport {
  getJson(headers: Readonly<Record<string, string>>, uri: URL): Promise<AssetDownloadHttpResponse>;
  /** Streams a GET of `uri` into the new file `file`; a failed download leaves no file. */
  downloadFile(
    headers: Readonly<Record<string, string>>,
    file: string,
    uri: URL,
    options?: AssetDownloadOptions,
  ): Promise<void>;
}

export const assetJsonTimeoutMs = 30_000;
export const assetDownloadHeadTimeoutMs = 30_000;
export const assetDownloadIdleTimeoutMs = 60_000;

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Runs before anything is written, because the cleanup after a failed download deletes `file` and
 * would otherwise take a file that was there before.
 */
async function refuseExisting(files: Pick<FileStorage, 'exists'>, file: string): Promise<void> {
  if (await files.exists(file)) {
    throw new FileSystemError('Download output already exists', file, FileErrorCode.exists);
  }
}

/**
 * A timer that aborts the exchange when it passes and fails the waits raced against it, whether
 * or not the exchange notices its abort.
 */
class Limit {
  /**
   * Stays true once set, even after `restart`, so a catch block can tell this limit's timeout from
   * another failure.
   */
  passed = false;
  private _timer: TimerHandle | undefined;
  /**
   * Reject callbacks of the races whose work has not settled yet; each is taken out when its work
   * settles.
   */
  private readonly _waiting = new Set<() => void>();

  constructor(
    private readonly _clock: Clock,
    private readonly _ms: number,
    private readonly _onPass: () => void,
  ) {
    // The countdown begins here, not at the first `race`.
    this.restart();
  }

  /**
   * Gives the full time again from now; the old timer is cancelled first, so an earlier countdown
   * cannot fire in the middle of the new one.
   */
  restart(): void {
    this._timer?.cancel();
    this._timer = this._clock.setTimeout(() => {
      // Set before the abort, so code that sees the error caused by the abort already finds
      // `passed` true.
      this.passed = true;
      this._onPass();
      for (const fail of [...this._waiting]) fail();
    }, this._ms);
  }

  /**
   * Stops the countdown but settles no race; without it a finished exchange would still be aborted
   * later.
   */
  cancel(): void {
    this._timer?.cancel();
  }

  /**
   * Settles with the work or the timeout, whichever comes first. The work itself is not stopped by
   * losing, and its late result is ignored because a promise settles only once.
   */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.passed) return Promise.reject(timeoutError('Time limit passed', undefined));
    return new Promise<T>((resolve, reject) => {
      const fail = (): void => {
        reject(timeoutError('Time limit passed', undefined));
      };
      this._waiting.add(fail);
      work.then(
        (value) => {
          this._waiting.delete(fail);
          resolve(value);
        },
        (error: unknown) => {
          this._waiting.delete(fail);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

export interface DirectHttpAssetDownloadTransportOptions {
  /** Downloaded files are written here. */
  readonly files: FileStorage;
  /** A plain client, wrapped in a recording client here; a new one unless given. */
  readonly http?: HttpClient;
  readonly journal?: Pick<OperationJournal, 'enabled' | 'begin'>;
  readonly clock?: Clock;
}

/** The API's JSON GETs and storage downloads from the page, over a recording HTTP client. */
export class DirectHttpAssetDownloadTransport implements AssetDownloadTransport {
  private readonly _http: HttpClient;
  private readonly _files: FileStorage;
  private readonly _clock: Clock;

  constructor(options: DirectHttpAssetDownloadTransportOptions) {
    this._http = new DiagnosticHttpClient(options.http ?? createHttpClient(), options.journal);
    this._files = options.files;
    this._clock = options.clock ?? systemClock;
  }

  /** One GET, 30 s for the whole answer; no retry, no handling of 401. */
  async getJson(
    headers: Readonly<Record<string, string>>,
    uri: URL,
  ): Promise<AssetDownloadHttpResponse> {
    const abort = new AbortController();
    // One limit covers both waits: if the head takes 20 s, the body has 10 s left.
    const limit = new Limit(this._clock, assetJsonTimeoutMs, () => {
      abort.abort();
    });
    try {
      const response = await limit.race(
        this._http.send({
          method: 'GET',
          url: uri,
          headers: { ...headers },
          signal: abort.signal,
        }),
      );
      const body = await limit.race(readJsonAnswerText(response));
      return { statusCode: response.status, body };
    } catch (error) {
      // Both the abort's own error and the limit's rejection become one timeout message with the
      // first error as cause; a failure before the limit passes through unchanged.
      if (limit.passed) throw timeoutError('Asset API request timed out', error);
      throw error;
    } finally {
      limit.cancel();
    }
  }

  /** `taskId` and `onProgress` have no use here. */
  async downloadFile(
    headers: Readonly<Record<string, string>>,
    file: string,
    uri: URL,
  ): Promise<void> {
    await refuseExisting(this._files, file);
    const abort = new AbortController();
    // Covers only the wait for the answer's head and is cancelled once that arrives, so a long
    // body is not cut off after 30 s.
    const head = new Limit(this._clock, assetDownloadHeadTimeoutMs, () => {
      abort.abort();
    });
    let response;
    try {
      response = await head.race(
        this._http.send({
          method: 'GET',
          url: uri,
          headers: { ...headers },
          signal: abort.signal,
        }),
      );
    } catch (error) {
      if (head.passed) throw timeoutError('Storage download gave no answer in time', error);
      throw error;
    } finally {
      head.cancel();
    }

    const reader = response.stream().getReader();
    // Limits the silence between chunks, not the whole download: ten minutes are fine while each
    // read starts a new 60 s. The countdown keeps running while a chunk is being written.
    const idle = new Limit(this._clock, assetDownloadIdleTimeoutMs, () => {
      abort.abort();
      // Nothing awaits this cancel, so its rejection is swallowed here instead of surfacing as an
      // unhandled one.
      void reader.cancel().catch(() => undefined);
    });
    const next = async () => {
      idle.restart();
      try {
        return await idle.race(reader.read());
      } catch (error) {
        if (idle.passed) throw timeoutError('Storage download stalled', error);
        throw error;
      }
    };
    // Decided before the file is opened, so an error answer creates no file. Its body is read to
    // the end and dropped, under the same idle limit.
    if (!isSuccess(response.status)) {
      try {
        for (;;) if ((await next()).done) break;
      } catch {
        // The status is the failure; a broken error body adds nothing.
      } finally {
        idle.cancel();
      }
      throw new AssetRestoreException('storage_get_failed', response.status);
    }

    let writer;
    try {
      // Opened inside the `try`, so a failed open also stops the response; `writer` is still
      // undefined then, hence the `?.` in the cleanup.
      writer = await this._files.openWrite(file, 'truncate');
      for (;;) {
        const { done, value } = await next();
        if (done) break;
        await writer.write(value);
      }
      // A failed close counts as a failed download and removes the file too.
      await writer.close();
    } catch (error) {
      // Stops the network first, then the writer, then deletes what is left of the file. Each step
      // swallows its own failure so that the caller gets the error that started the cleanup.
      abort.abort();
      void reader.cancel().catch(() => undefined);
      await writer?.abort().catch(() => undefined);
      if (await this._files.exists(file).catch(() => false)) {
        await this._files.deleteFile(file).catch(() => undefined);
      }
      throw error;
    } finally {
      idle.cancel();
    }
  }
}

function timeoutError(message: string, cause: unknown): HttpError {
  return new HttpError('timeout', message, { cause });
}

/**
 * Earlier downloads are looked up under this name only; tasks queued under a different value would
 * not be found and cancelled.
 */
export const restoreDownloadGroup = 'veltar_restore_downloads';

const restoreNotifications: TaskNotifications = {
  running: { title: 'Восстановление файла', body: 'Загрузка из облака: {progress}' },
  error: { title: 'Восстановление не завершено', body: 'Не удалось загрузить файл из облака' },
  paused: { title: 'Восстановление приостановлено', body: 'Загрузка файла приостановлена' },
  canceled: { title: 'Восстановление отменено', body: 'Загрузка файла отменена' },
  progressBar: true,
};

/**
 * The third block starts with the version digit 4 and the fourth with the variant, 8, 9, a or b.
 */
const UUID_V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

function escapeRegExp(text: string): string {
  // `$&` puts back the matched character after a backslash, so "a.b" becomes "a\.b" and the dot
  // matches only a dot.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether a task id is the given id or one of its downloads (the id, "-" and a UUID v4); another
 * asset whose id merely starts with the same text never matches.
 */
export function isTaskOf(taskId: string, candidate: string): boolean {
  if (candidate === taskId) return true;
  // For "asset-1", "asset-1-" plus a UUID matches, while "asset-10-" plus a UUID does not, since
  // the dash must follow the id directly.
  return new RegExp(`^${escapeRegExp(taskId)}-${UUID_V4}$`, 'i').test(candidate);
}

export interface BackgroundAssetDownloadTransportOptions {
  readonly transfer: BackgroundTransfer;
  /** Where the downloads land; a failed one's partial file is removed here. */
  readonly files: Pick<FileStorage, 'exists' | 'createDirectory' | 'deleteFile'>;
  /** Serves `getJson`. */
  readonly direct: DirectHttpAssetDownloadTransport;
  /** A new UUID v4 for each task. */
  readonly createUuid?: () => string;
}

/** Storage downloads as tasks of the platform's background transfer service. */
export class BackgroundAssetDownloadTransport implements AssetDownloadTransport {
  private readonly _transfer: BackgroundTransfer;
  private readonly _files: BackgroundAssetDownloadTransportOptions['files'];
  private readonly _direct: DirectHttpAssetDownloadTransport;
  private readonly _createUuid: () => string;

  constructor(options: BackgroundAssetDownloadTransportOptions) {
    this._transfer = options.transfer;
    this._files = options.files;
    this._direct = options.direct;
    // A `createUuid` that gives another form than v4 makes tasks that `isTaskOf` does not
    // recognise, so a later download would not cancel them.
    this._createUuid = options.createUuid ?? (() => crypto.randomUUID());
  }

  getJson(headers: Readonly<Record<string, string>>, uri: URL): Promise<AssetDownloadHttpResponse> {
    return this._direct.getJson(headers, uri);
  }

  async downloadFile(
    headers: Readonly<Record<string, string>>,
    file: string,
    uri: URL,
    options: AssetDownloadOptions = {},
  ): Promise<void> {
    await refuseExisting(this._files, file);
    const split = this._transfer.splitFilePath(file);
    // The path must contain a "/"; "/temp/a/original.download" gives "/temp/a".
    await this._files.createDirectory(file.slice(0, file.lastIndexOf('/')));
    await this._transfer.configure({ runInForeground: 'always' });

    const { taskId, onProgress } = options;
    if (taskId !== undefined) {
      const earlier = (await this._transfer.tasksInGroup(restoreDownloadGroup))
        .map((task) => task.taskId)
        .filter((candidate) => isTaskOf(taskId, candidate));
      // If the earlier tasks cannot be cancelled the new one is not submitted, which keeps two
      // downloads of one id from running side by side.
      if (earlier.length > 0 && !(await this._transfer.cancelTasks(earlier))) {
        throw new AssetRestoreException('restore_previous_download_active');
      }
    }

    // The fresh UUID keeps the new task's id apart from a cancelled one, while the `taskId` prefix
    // lets `isTaskOf` find it later.
    const request: DownloadTaskRequest = {
      taskId: taskId === undefined ? this._createUuid() : `${taskId}-${this._createUuid()}`,
      group: restoreDownloadGroup,
      url: uri.toString(),
      headers: { ...headers },
      file: split,
      metaData: 'encrypted-cloud-original',
      displayName: 'Восстановление файла',
      retries: 2,
      allowPause: true,
      notifications: restoreNotifications,
    };
    const submitted = await this._transfer.submitDownload(request, {
      onStatus: () => undefined,
      onProgress: (progress) => {
        // Callers are promised a fraction, so values outside 0 to 1, such as -1 or NaN, are
        // dropped.
        if (progress >= 0 && progress <= 1) onProgress?.(progress);
      },
    });
    const update = await submitted.finalUpdate;
    // Only "complete" keeps the file; every other final status removes it and throws.
    if (update.status === 'complete') return;
    if (await this._files.exists(file).catch(() => false)) {
      await this._files.deleteFile(file).catch(() => undefined);
    }
    throw new AssetRestoreException(
      update.status === 'canceled' ? 'restore_download_interrupted' : 'storage_get_failed',
      update.responseStatusCode,
    );
  }
}
