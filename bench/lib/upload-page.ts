// Runs in the bench page: device-encrypted containers prepared in OPFS, uploaded to devserver by
// the upload client (XHR PUTs of OPFS file slices), beside plain XHR PUTs of the same blobs; the
// page's long tasks and timer lag are watched while each run goes on.
import { UserMasterKey } from '../../src/core/crypto/user-master-key-vault.ts';
import { DirectBinaryUploader } from '../../src/features/backup/data/direct-binary-uploader.ts';
import {
  DirectHttpUploadTransport,
  DirectUploadHttpTransport,
  type UploadHttpResponse,
  type UploadHttpTransport,
  type UploadJsonObject,
  type UploadPutFileRequest,
} from '../../src/features/backup/data/upload-http-transport.ts';
import { UploadTransferClient } from '../../src/features/backup/data/upload-transfer-client.ts';
import {
  BackupPreparationService,
  type PreparedMediaBackup,
} from '../../src/features/backup/domain/backup-preparation.ts';
import { FileProtectionMode } from '../../src/features/backup/domain/backup-settings.ts';
import { XhrFilePut } from '../../src/platform/file-put/web.ts';
import { WorkerFileWork } from '../../src/platform/file-work/web.ts';
import { OpfsFileStorage } from '../../src/platform/files/web.ts';
import { FetchHttpClient } from '../../src/platform/http/web.ts';
import { paddedJpeg, SAMPLE_JPEG } from '../../src/platform/media-library/sample-media.ts';
import type { PrepareWorkerRequest } from './prepare-worker.ts';
import type { BenchSession } from './upload-session.ts';
import { BlockingWatch, type PageBlocking } from './page-blocking.ts';

export { blockingSelfCheck, type PageBlocking } from './page-blocking.ts';

const files = new OpfsFileStorage();
const sourceDir = `${files.directoryPath('external')}/DCIM/bench-upload`;
const workDir = `${files.directoryPath('temporary')}/bench-upload`;
const masterKey = new UserMasterKey(1, crypto.getRandomValues(new Uint8Array(32)));
/** Where a padded JPEG's first comment segment starts: past SOI and the segment header. */
const STAMP_OFFSET = 6;

let prepared: PreparedMediaBackup[] = [];

export interface Timing {
  readonly bytes: number;
  readonly ms: number;
}

export interface PutRun extends Timing {
  readonly puts: number;
  readonly blocking: PageBlocking;
}

export interface UploadRun extends PutRun {
  readonly uploads: number;
  readonly apiCalls: number;
  /** Summed over the calls, so calls at once count each. */
  readonly apiMs: number;
  /** With at least one storage PUT in flight. */
  readonly putBusyMs: number;
}

export interface PlainTarget {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Counts the storage PUTs and times the API calls of the client it wraps, and the time with at
 * least one PUT in flight.
 */
class CountingTransport implements UploadHttpTransport {
  puts = 0;
  apiCalls = 0;
  apiMs = 0;
  putBusyMs = 0;
  private _inFlight = 0;
  private _busySince = 0;

  constructor(private readonly _inner: UploadHttpTransport) {}

  async postJson(
    body: UploadJsonObject,
    headers: Readonly<Record<string, string>>,
    uri: URL,
  ): Promise<UploadHttpResponse> {
    const start = performance.now();
    try {
      return await this._inner.postJson(body, headers, uri);
    } finally {
      this.apiCalls += 1;
      this.apiMs += performance.now() - start;
    }
  }

  async putFile(request: UploadPutFileRequest): Promise<UploadHttpResponse> {
    this.puts += 1;
    if (this._inFlight++ === 0) this._busySince = performance.now();
    try {
      return await this._inner.putFile(request);
    } finally {
      if (--this._inFlight === 0) this.putBusyMs += performance.now() - this._busySince;
    }
  }
}

/** Runs `job(index)` for every index below `count`, `slots` at a time. */
async function inSlots(
  count: number,
  slots: number,
  job: (index: number, slot: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: slots }, async (_, slot) => {
      for (let index = next++; index < count; index = next++) await job(index, slot);
    }),
  );
}

function write(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const worker = new Worker(new URL('./prepare-worker.ts', import.meta.url), { type: 'module' });
  const request: PrepareWorkerRequest = { kind: 'write', paths: [path], bytes };
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ok: boolean; message?: string }>) => {
      worker.terminate();
      if (event.data.ok) resolve();
      else reject(new Error(event.data.message ?? 'The bench worker failed'));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`The bench worker failed: ${event.message}`));
    };
    worker.postMessage(request, [bytes.buffer]);
  });
}

/**
 * Writes `count` padded JPEGs of `sizeBytes`, each stamped with its number so no two have the
 * same digest (the API deduplicates by it), and prepares each into an encrypted original and
 * preview, two at once over the file-work pool; the originals are removed once prepared.
 */
export async function setup(
  count: number,
  sizeBytes: number,
): Promise<Timing & { stored: number }> {
  for (const dir of [sourceDir, workDir]) {
    if (await files.exists(dir)) await files.deleteDirectory(dir);
    await files.createDirectory(dir);
  }
  const template = paddedJpeg(sizeBytes);
  const sources: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = `${sourceDir}/IMG_${String(i + 1).padStart(4, '0')}.jpg`;
    const bytes = template.slice();
    bytes.set(new TextEncoder().encode(`bench-upload-${i}-${crypto.randomUUID()}`), STAMP_OFFSET);
    await write(path, bytes);
    sources.push(path);
  }
  const fileWork = new WorkerFileWork();
  const service = new BackupPreparationService({ files, fileWork });
  const preview = SAMPLE_JPEG.bytes();
  const made: typeof prepared = [];
  const start = performance.now();
  try {
    await inSlots(count, 2, async (index) => {
      const sourceFile = sources[index] ?? '';
      const backup = await service.prepare({
        masterKey,
        sourceFile,
        previewJpeg: preview,
        protectionMode: FileProtectionMode.deviceEncrypted,
        sourceId: `bench-${index}`,
        workDirectory: `${workDir}/${index}`,
      });
      const name = sourceFile.slice(sourceFile.lastIndexOf('/') + 1);
      made[index] = {
        backup,
        media: {
          localId: `bench-${index}`,
          localRevision: 'r1',
          type: 'image',
          file: sourceFile,
          previewJpeg: preview,
          originalFilename: name,
          mimeType: 'image/jpeg',
          sizeBytes,
          capturedAt: undefined,
          modifiedAt: Date.now(),
          width: undefined,
          height: undefined,
          durationMs: undefined,
        },
      };
    });
  } finally {
    fileWork.terminate();
  }
  const ms = performance.now() - start;
  await files.deleteDirectory(sourceDir);
  prepared = made;
  const stored = made.reduce((sum, item) => sum + item.backup.original.storedBytes, 0);
  return { bytes: count * sizeBytes, ms, stored };
}

/** The stored size of the largest original, for a plain PUT target that takes every one. */
export function largestOriginal(): number {
  return Math.max(...prepared.map((item) => item.backup.original.storedBytes));
}

function xhrPut(target: PlainTarget, body: Blob): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', target.url);
    for (const [name, value] of Object.entries(target.headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => {
      if (xhr.status === 200) resolve();
      else reject(new Error(`The plain PUT answered ${xhr.status}: ${xhr.responseText}`));
    };
    xhr.onerror = () => {
      reject(new Error('The plain PUT failed'));
    };
    xhr.send(body);
  });
}

/**
 * Each prepared original's container as an OPFS blob, PUT by a bare XHR to a presigned URL of
 * the same store: whole, or in slices of `sliceBytes`; one stream per target. `count` takes the
 * first ones.
 */
export async function plainPuts(
  targets: readonly PlainTarget[],
  sliceBytes?: number,
  count: number = prepared.length,
): Promise<PutRun> {
  const pieces: { file: string; start: number; end: number }[] = [];
  for (const { backup } of prepared.slice(0, count)) {
    const size = backup.original.storedBytes;
    const step = sliceBytes ?? size;
    for (let start = 0; start < size; start += step) {
      pieces.push({
        file: backup.original.plaintextSource,
        start,
        end: Math.min(size, start + step),
      });
    }
  }
  const watch = new BlockingWatch();
  watch.start();
  const start = performance.now();
  let bytes = 0;
  await inSlots(pieces.length, targets.length, async (index, slot) => {
    const piece = pieces[index];
    const target = targets[slot];
    if (piece === undefined || target === undefined) return;
    const blob = await files.readBlob(piece.file);
    await xhrPut(target, blob.slice(piece.start, piece.end));
    bytes += piece.end - piece.start;
  });
  const ms = performance.now() - start;
  return { bytes, ms, puts: pieces.length, blocking: watch.stop() };
}

/**
 * Every prepared backup uploaded by the upload client to `apiOrigin` for `session`, as the app
 * would send it without the background transfer service: `uploadsAtOnce` uploads at a time,
 * `partConcurrency` parts of each multipart original at a time. `count` takes the first ones.
 */
export async function uploadAll(
  apiOrigin: string,
  session: BenchSession,
  uploadsAtOnce: number,
  partConcurrency: number,
  count: number = prepared.length,
): Promise<UploadRun> {
  const transport = new CountingTransport(
    new DirectUploadHttpTransport(
      new DirectHttpUploadTransport({ http: new FetchHttpClient() }),
      new DirectBinaryUploader(new XhrFilePut(files)),
      files,
    ),
  );
  const client = new UploadTransferClient({
    baseUri: new URL(apiOrigin),
    transport,
    partConcurrency,
  });
  const headers = { authorization: `Bearer ${session.accessToken}` };
  const jobs = prepared.slice(0, count);
  const watch = new BlockingWatch();
  watch.start();
  const start = performance.now();
  let bytes = 0;
  await inSlots(jobs.length, uploadsAtOnce, async (index) => {
    const job = jobs[index];
    if (job === undefined) return;
    const result = await client.upload({
      authenticationHeaders: () => Promise.resolve(headers),
      deviceId: session.deviceId,
      idempotencyKey: crypto.randomUUID(),
      onProgress: () => undefined,
      onUploadAccepted: () => undefined,
      prepared: job,
    });
    if (result.deduplicated) throw new Error('An upload of the run was deduplicated');
    bytes += job.backup.original.storedBytes + job.backup.preview.storedBytes;
  });
  const ms = performance.now() - start;
  return {
    bytes,
    ms,
    uploads: jobs.length,
    puts: transport.puts,
    apiCalls: transport.apiCalls,
    apiMs: transport.apiMs,
    putBusyMs: transport.putBusyMs,
    blocking: watch.stop(),
  };
}

export async function cleanup(): Promise<void> {
  prepared = [];
  for (const dir of [sourceDir, workDir]) {
    if (await files.exists(dir)) await files.deleteDirectory(dir);
  }
}
