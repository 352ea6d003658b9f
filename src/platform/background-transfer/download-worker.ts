/*
 * Runs downloads by message: a start opens one under its id and keeps its abort controller in a
 * shared map, any other kind aborts through that map, and events and the outcome go back under the
 * same id.
 */
import { SyncAccessFileStorage } from '../file-work/sync-access-files.ts';
import type { DownloadWorkerToPage, PageToDownloadWorker } from './download-runner.ts';
import { streamDownload } from './download-stream.ts';
import { illegalState } from './failures.ts';

// A dedicated module worker streaming every download of the page at once; the page keeps the time
// limits and tells it when to stop.

const files = new SyncAccessFileStorage();
const running = new Map<number, AbortController>();

function post(message: DownloadWorkerToPage): void {
  self.postMessage(message);
}

async function run(id: number, message: Extract<PageToDownloadWorker, { kind: 'start' }>) {
  const controller = new AbortController();
  running.set(id, controller);
  try {
    const outcome = await streamDownload(
      message.job,
      files,
      (input, init) => fetch(input, init),
      controller.signal,
      (event) => {
        post({ kind: 'event', id, event });
      },
    );
    post({ kind: 'end', id, outcome });
  } catch (error) {
    // A throw is turned into a failed outcome, so this id still gets its end message.
    const text = error instanceof Error ? error.message : String(error);
    post({ kind: 'end', id, outcome: { kind: 'failed', failure: illegalState(text) } });
  } finally {
    running.delete(id);
  }
}

self.addEventListener('message', (event: MessageEvent<PageToDownloadWorker>) => {
  const message = event.data;
  // An id that has already ended has left the map, so a late stop does nothing.
  if (message.kind === 'start') void run(message.id, message);
  else running.get(message.id)?.abort(message.reason);
});
