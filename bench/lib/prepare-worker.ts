// A dedicated worker of the bench page: writes the inputs, times WebCrypto and hash-wasm alone
// over them (the same thread kind as the file-work workers), and makes previews off the page.
import { createSHA256 } from 'hash-wasm';
import { systemClock } from '../../src/core/clock.ts';
import { SyncAccessFileStorage } from '../../src/platform/file-work/sync-access-files.ts';
import { browserMediaCodec } from '../../src/platform/media-library/browser-codec.ts';
import type { ThumbnailRequest } from '../../src/platform/media-library/types.ts';

const MiB = 1048576;

/**
 * The page's `inWorker` posts one of these to a fresh worker and terminates it at the first reply,
 * so each request gets one answer. `kind` picks the branch in `handle`.
 */
export type PrepareWorkerRequest =
  | {
      readonly kind: 'write';
      readonly paths: readonly string[];
      readonly bytes: Uint8Array<ArrayBuffer>;
    }
  | { readonly kind: 'references'; readonly paths: readonly string[] }
  | {
      readonly kind: 'previews';
      readonly images: readonly Blob[];
      readonly count: number;
      readonly request: ThumbnailRequest;
    };

export interface ReferenceTimes {
  /**
   * Each file counts once here, although `references` reads it twice.
   */
  readonly bytes: number;
  /** Milliseconds in the calls alone, over every file in 1 MiB chunks. */
  readonly aesGcmMs: number;
  readonly sha256Ms: number;
  /** Reading every file alone over synchronous access handles. */
  readonly readMs: number;
}

export interface PreviewTimes {
  readonly count: number;
  readonly ms: number;
  readonly outputBytes: number;
}

const files = new SyncAccessFileStorage();

/**
 * Writes the same bytes to every path, one after another, and returns only the elapsed
 * milliseconds.
 */
async function write(paths: readonly string[], bytes: Uint8Array<ArrayBuffer>): Promise<number> {
  const start = performance.now();
  for (const path of paths) await files.writeBytes(path, bytes, 'truncate');
  return performance.now() - start;
}

/**
 * Goes over each file twice: first only to read it, for `readMs`, then to encrypt and hash each
 * chunk. The clock in the second pass runs around the two calls alone, so its reads are in none of
 * the figures.
 */
async function references(paths: readonly string[]): Promise<ReferenceTimes> {
  const key = await crypto.subtle.importKey(
    'raw',
    crypto.getRandomValues(new Uint8Array(32)),
    'AES-GCM',
    false,
    ['encrypt'],
  );
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const additionalData = new Uint8Array(57);
  const hasher = await createSHA256();
  let bytes = 0;
  let readMs = 0;
  let aesGcmMs = 0;
  let sha256Ms = 0;
  for (const path of paths) {
    const readStart = performance.now();
    for await (const chunk of files.readChunks(path, { chunkSize: MiB })) bytes += chunk.length;
    readMs += performance.now() - readStart;
    // One hasher serves all files, so it must be reset before each file's first chunk.
    hasher.init();
    let index = 0;
    for await (const chunk of files.readChunks(path, { chunkSize: MiB })) {
      // The chunk index goes big-endian into the last four of the 12 bytes; the first eight stay
      // as drawn. The third chunk of a file has index 2 and ends in 0, 0, 0, 2.
      new DataView(iv.buffer).setUint32(8, index++);
      let start = performance.now();
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, chunk);
      aesGcmMs += performance.now() - start;
      start = performance.now();
      hasher.update(chunk);
      sha256Ms += performance.now() - start;
    }
    hasher.digest('hex');
  }
  return { bytes, aesGcmMs, sha256Ms, readMs };
}

async function previews(
  images: readonly Blob[],
  count: number,
  request: ThumbnailRequest,
): Promise<PreviewTimes> {
  const codec = browserMediaCodec(systemClock);
  let outputBytes = 0;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // Cycles through the images: with 3 of them and a `count` of 5 the order is 0, 1, 2, 0, 1.
    // With none, `i % 0` is NaN, the lookup gives undefined and the next line throws.
    const image = images[i % images.length];
    if (image === undefined) throw new Error('No images to render');
    outputBytes += (await codec.thumbnail(image, 'image', request)).length;
  }
  return { count, ms: performance.now() - start, outputBytes };
}

function handle(request: PrepareWorkerRequest): Promise<unknown> {
  switch (request.kind) {
    case 'write':
      return write(request.paths, request.bytes);
    case 'references':
      return references(request.paths);
    case 'previews':
      return previews(request.images, request.count, request.request);
  }
}

self.addEventListener('message', (event: MessageEvent<PrepareWorkerRequest>) => {
  handle(event.data).then(
    (result) => {
      // The page takes an undefined `result` as a failure, so every branch of `handle` must
      // resolve to a value; 0 ms still passes.
      self.postMessage({ ok: true, result });
    },
    (error: unknown) => {
      // Without this reply a rejected request would leave the page's promise pending.
      self.postMessage({ ok: false, message: String(error) });
    },
  );
});
