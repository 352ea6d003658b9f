/*
 * Runs downloads behind one interface, either in the page or in a dedicated worker. Each start
 * returns at once with an outcome promise and an abort function, while progress arrives through
 * the callback. The worker variant gives every download an id, keeps its callbacks in a map under
 * that id and matches incoming messages to it. An entry leaves the map when its download ends, so
 * presence there means it is still running. Failures to start and worker crashes become failed
 * outcomes, which keeps the promise from rejecting.
 */
import { illegalState } from './failures.ts';
import {
  streamDownload,
  type AbortReason,
  type DownloadEvent,
  type DownloadFiles,
  type DownloadJob,
  type DownloadOutcome,
} from './download-stream.ts';

export interface RunningDownload {
  /** Resolves once the download has stopped and its file is settled; never rejects. */
  readonly outcome: Promise<DownloadOutcome>;
  abort(reason: AbortReason): void;
}

/** Where downloads run: the download worker in the app, the page itself in tests. */
export interface DownloadRunner {
  start(job: DownloadJob, onEvent: (event: DownloadEvent) => void): RunningDownload;
}

/** Streams in the page, through `createWritable`; slower, but takes any file layer. */
export class PageDownloadRunner implements DownloadRunner {
  constructor(
    private readonly _files: DownloadFiles,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  start(job: DownloadJob, onEvent: (event: DownloadEvent) => void): RunningDownload {
    const controller = new AbortController();
    // Turns an unexpected throw, such as one from an invalid job URL, into a failed outcome,
    // because callers rely on the promise never rejecting.
    const outcome = streamDownload(job, this._files, this._fetch, controller.signal, onEvent).catch(
      (error: unknown) => ({
        kind: 'failed' as const,
        failure: illegalState(error instanceof Error ? error.message : String(error)),
      }),
    );
    return {
      outcome,
      abort: (reason) => {
        // The reason travels as `signal.reason`, where `streamDownload` reads `keepFile` to decide
        // whether a partial file stays.
        controller.abort(reason);
      },
    };
  }
}

/**
 * One worker serves many downloads at once, so each message in either direction carries the id of
 * the download it concerns.
 */
export type PageToDownloadWorker =
  | { readonly kind: 'start'; readonly id: number; readonly job: DownloadJob }
  | { readonly kind: 'abort'; readonly id: number; readonly reason: AbortReason };

export type DownloadWorkerToPage =
  | { readonly kind: 'event'; readonly id: number; readonly event: DownloadEvent }
  | { readonly kind: 'end'; readonly id: number; readonly outcome: DownloadOutcome };

interface WorkerJob {
  readonly onEvent: (event: DownloadEvent) => void;
  readonly settle: (outcome: DownloadOutcome) => void;
}

function createDownloadWorker(): Worker {
  return new Worker(new URL('./download-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Streams in one dedicated worker, written through synchronous access handles; the worker is
 * started on the first download and serves all of them. A crashed worker fails its downloads.
 */
export class WorkerDownloadRunner implements DownloadRunner {
  private _worker: Worker | undefined;
  private readonly _jobs = new Map<number, WorkerJob>();
  private _nextId = 1;

  constructor(private readonly _createWorker: () => Worker = createDownloadWorker) {}

  start(job: DownloadJob, onEvent: (event: DownloadEvent) => void): RunningDownload {
    const id = this._nextId++;
    const outcome = new Promise<DownloadOutcome>((resolve) => {
      // The promise callback runs synchronously, so the entry exists before the start message is
      // posted; a failure in that post can then settle it.
      this._jobs.set(id, { onEvent, settle: resolve });
    });
    try {
      this._post({ kind: 'start', id, job });
    } catch (error) {
      // Covers both a worker that cannot be created and a message that cannot be posted; the
      // caller sees a failed outcome and no exception.
      this._settle(id, {
        kind: 'failed',
        failure: illegalState(
          `The download worker could not start: ${error instanceof Error ? error.message : String(error)}`,
        ),
      });
    }
    return {
      outcome,
      abort: (reason) => {
        // Aborting a finished download does nothing. Without this check `_post` could start a
        // fresh worker just to deliver the abort.
        if (this._jobs.has(id)) this._post({ kind: 'abort', id, reason });
      },
    };
  }

  /**
   * Ends every running download as failed. The runner stays usable: the next start creates a new
   * worker.
   */
  terminate(): void {
    this._crashed('The download worker was terminated');
  }

  private _post(message: PageToDownloadWorker): void {
    this._ensureWorker().postMessage(message);
  }

  private _ensureWorker(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = this._createWorker();
    worker.addEventListener('message', (event: MessageEvent<DownloadWorkerToPage>) => {
      const message = event.data;
      // Progress for an id no longer in the map is dropped, so no event follows an outcome.
      if (message.kind === 'event') this._jobs.get(message.id)?.onEvent(message.event);
      else this._settle(message.id, message.outcome);
    });
    worker.addEventListener('error', (event) => {
      // Keeps the worker's error from also being reported as an uncaught error of the page.
      event.preventDefault();
      this._crashed('The download worker failed');
    });
    this._worker = worker;
    return worker;
  }

  private _settle(id: number, outcome: DownloadOutcome): void {
    // The entry is removed before its promise is resolved; a second end for the same id finds
    // nothing and is ignored.
    const job = this._jobs.get(id);
    this._jobs.delete(id);
    job?.settle(outcome);
  }

  private _crashed(reason: string): void {
    this._worker?.terminate();
    // Cleared before the downloads are settled, so a retry they trigger gets a new worker and not
    // the terminated one.
    this._worker = undefined;
    // One worker carries all downloads, so its loss ends each of them: with ids 3 and 5 running,
    // both settle as failed with the same reason.
    for (const id of [...this._jobs.keys()]) {
      this._settle(id, { kind: 'failed', failure: illegalState(reason) });
    }
  }
}
