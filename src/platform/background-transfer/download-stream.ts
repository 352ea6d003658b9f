import type { FileStorage, FileWriter } from '../files/types.ts';
import { connectFailure, connectionReset, fileFailure } from './failures.ts';
import type { TransferFailure } from './types.ts';

/** One GET streamed into a file; runs in the download worker, or in the page in tests. */
export interface DownloadJob {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A path of the app's file storage; replaced by the download. */
  readonly path: string;
}

export type DownloadEvent =
  | { readonly kind: 'head'; readonly status: number; readonly contentLength: number | undefined }
  /** Body bytes written so far. */
  | { readonly kind: 'bytes'; readonly received: number };

/**
 * How a download ended. Every outcome but `done` and a pausing abort leaves no file; `http` is an
 * answer outside 2xx, whose body was dropped.
 */
export type DownloadOutcome =
  | { readonly kind: 'done'; readonly status: number; readonly received: number }
  | { readonly kind: 'http'; readonly status: number }
  | { readonly kind: 'failed'; readonly failure: TransferFailure }
  | { readonly kind: 'aborted' };

export type DownloadFiles = Pick<FileStorage, 'openWrite' | 'deleteFile'>;

/** Why a download was stopped; a pause keeps what was written. */
export interface AbortReason {
  readonly keepFile: boolean;
}

function keepsFile(signal: AbortSignal): boolean {
  const reason: unknown = signal.reason;
  return typeof reason === 'object' && reason !== null && (reason as AbortReason).keepFile;
}

function contentLength(response: Response): number | undefined {
  const text = response.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

export async function streamDownload(
  job: DownloadJob,
  files: DownloadFiles,
  fetchFn: typeof fetch,
  signal: AbortSignal,
  onEvent: (event: DownloadEvent) => void,
): Promise<DownloadOutcome> {
  const outcome = await download(job, files, fetchFn, signal, onEvent);
  // Whatever a stop cut short goes, a paused file of an earlier attempt included.
  if (outcome.kind !== 'done' && !(outcome.kind === 'aborted' && keepsFile(signal))) {
    await files.deleteFile(job.path).catch(() => undefined);
  }
  return outcome;
}

/** The file is left as the stop found it. */
async function download(
  job: DownloadJob,
  files: DownloadFiles,
  fetchFn: typeof fetch,
  signal: AbortSignal,
  onEvent: (event: DownloadEvent) => void,
): Promise<DownloadOutcome> {
  const url = new URL(job.url);
  let response: Response;
  try {
    response = await fetchFn(url, {
      headers: job.headers,
      signal,
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch {
    if (signal.aborted) return { kind: 'aborted' };
    return { kind: 'failed', failure: connectFailure(url) };
  }
  onEvent({ kind: 'head', status: response.status, contentLength: contentLength(response) });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    return { kind: 'http', status: response.status };
  }
  let writer: FileWriter;
  try {
    writer = await files.openWrite(job.path, 'truncate');
  } catch (error) {
    await response.body?.cancel().catch(() => undefined);
    return { kind: 'failed', failure: fileFailure(error, job.path) };
  }
  const outcome = await copyBody(response, writer, job.path, signal, onEvent);
  if (outcome.kind === 'done') {
    try {
      await writer.close();
    } catch (error) {
      return { kind: 'failed', failure: fileFailure(error, job.path) };
    }
    return { ...outcome, status: response.status };
  }
  await writer.abort();
  return outcome;
}

async function copyBody(
  response: Response,
  writer: FileWriter,
  path: string,
  signal: AbortSignal,
  onEvent: (event: DownloadEvent) => void,
): Promise<DownloadOutcome> {
  const reader = response.body?.getReader();
  let received = 0;
  if (reader === undefined) return { kind: 'done', status: response.status, received };
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      return signal.aborted ? { kind: 'aborted' } : { kind: 'failed', failure: connectionReset };
    }
    if (signal.aborted) {
      await reader.cancel().catch(() => undefined);
      return { kind: 'aborted' };
    }
    if (chunk.done) return { kind: 'done', status: response.status, received };
    try {
      await writer.write(chunk.value);
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      return { kind: 'failed', failure: fileFailure(error, path) };
    }
    received += chunk.value.length;
    onEvent({ kind: 'bytes', received });
  }
}
