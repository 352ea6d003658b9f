// Runs in the bench page: device-encrypted preparation of synthetic photos over the file-work
// workers, its references in a worker of the same kind, and preview making in and off the page.
import { systemClock } from '../../src/core/clock.ts';
import { UserMasterKey } from '../../src/core/crypto/user-master-key-vault.ts';
import { BackupPreparationService } from '../../src/features/backup/domain/backup-preparation.ts';
import { FileProtectionMode } from '../../src/features/backup/domain/backup-settings.ts';
import { WorkerFileWork } from '../../src/platform/file-work/web.ts';
import { OpfsFileStorage } from '../../src/platform/files/web.ts';
import { browserMediaCodec } from '../../src/platform/media-library/browser-codec.ts';
import { WorkerMediaCodec } from '../../src/platform/media-library/worker-codec.ts';
import { paddedJpeg, SAMPLE_JPEG } from '../../src/platform/media-library/sample-media.ts';
import type { ThumbnailRequest } from '../../src/platform/media-library/types.ts';
import type { PrepareWorkerRequest, PreviewTimes, ReferenceTimes } from './prepare-worker.ts';

const files = new OpfsFileStorage();
const sourceDir = `${files.directoryPath('external')}/DCIM/bench-prepare`;
const workDir = `${files.directoryPath('temporary')}/bench-prepare`;
const previewRequest: ThumbnailRequest = { width: 512, height: 512, quality: 82, frame: 0 };
const masterKey = new UserMasterKey(1, crypto.getRandomValues(new Uint8Array(32)));

let sources: string[] = [];
let fileWork: WorkerFileWork | undefined;
let images: Blob[] = [];
let runs = 0;

export interface Timing {
  readonly bytes: number;
  readonly ms: number;
}

function inWorker<T>(request: PrepareWorkerRequest): Promise<T> {
  const worker = new Worker(new URL('./prepare-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<T>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ok: boolean; result?: T; message?: string }>) => {
      worker.terminate();
      if (event.data.ok && event.data.result !== undefined) resolve(event.data.result);
      else reject(new Error(event.data.message ?? 'The bench worker failed'));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`The bench worker failed: ${event.message}`));
    };
    worker.postMessage(request);
  });
}

/** Writes `count` padded JPEGs of `sizeBytes` each as the originals, in a worker. */
export async function setup(count: number, sizeBytes: number): Promise<Timing> {
  for (const dir of [sourceDir, workDir]) {
    if (await files.exists(dir)) await files.deleteDirectory(dir);
    await files.createDirectory(dir);
  }
  sources = Array.from(
    { length: count },
    (_, i) => `${sourceDir}/IMG_${String(i + 1).padStart(4, '0')}.jpg`,
  );
  const ms = await inWorker<number>({
    kind: 'write',
    paths: sources,
    bytes: paddedJpeg(sizeBytes),
  });
  return { bytes: count * sizeBytes, ms };
}

/** WebCrypto AES-256-GCM and hash-wasm SHA-256 alone over the originals, in one worker. */
export function references(): Promise<ReferenceTimes> {
  return inWorker<ReferenceTimes>({ kind: 'references', paths: sources });
}

/**
 * Prepares every original, `concurrency` at a time, over the file-work pool; each work directory
 * is removed once done, as an upload would.
 */
export async function prepareAll(
  concurrency: number,
): Promise<Timing & { files: number; previewBytes: number }> {
  fileWork ??= new WorkerFileWork();
  const service = new BackupPreparationService({ files, fileWork });
  const preview = SAMPLE_JPEG.bytes();
  const run = runs++;
  let next = 0;
  let bytes = 0;
  const start = performance.now();
  const slot = async (): Promise<void> => {
    for (let index = next++; index < sources.length; index = next++) {
      const sourceFile = sources[index] ?? '';
      const workDirectory = `${workDir}/${run}-${index}`;
      const prepared = await service.prepare({
        masterKey,
        sourceFile,
        previewJpeg: preview,
        protectionMode: FileProtectionMode.deviceEncrypted,
        sourceId: `asset-${index}`,
        workDirectory,
      });
      bytes += prepared.original.plaintextBytes;
      await files.deleteDirectory(workDirectory);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, slot));
  return {
    bytes,
    ms: performance.now() - start,
    files: sources.length,
    previewBytes: preview.length,
  };
}

/** Where one preparation's time goes: its file-work calls alone, over the first originals. */
export async function parts(count: number): Promise<{
  bytes: number;
  sha256Ms: number;
  encryptMs: number;
  prepareMs: number;
}> {
  fileWork ??= new WorkerFileWork();
  const service = new BackupPreparationService({ files, fileWork });
  const key = crypto.getRandomValues(new Uint8Array(32));
  const noncePrefix = crypto.getRandomValues(new Uint8Array(8));
  const picked = sources.slice(0, count);
  let bytes = 0;
  let sha256Ms = 0;
  let encryptMs = 0;
  let prepareMs = 0;
  for (const [index, source] of picked.entries()) {
    bytes += await files.length(source);
    let start = performance.now();
    await fileWork.sha256Hex(source);
    sha256Ms += performance.now() - start;
    const output = `${workDir}/parts-${index}`;
    start = performance.now();
    await fileWork.encryptContainer(source, output, key, noncePrefix);
    encryptMs += performance.now() - start;
    await files.deleteFile(output);
    start = performance.now();
    await service.prepare({
      masterKey,
      sourceFile: source,
      previewJpeg: SAMPLE_JPEG.bytes(),
      protectionMode: FileProtectionMode.deviceEncrypted,
      sourceId: `parts-${index}`,
      workDirectory: output,
    });
    prepareMs += performance.now() - start;
    await files.deleteDirectory(output);
  }
  return { bytes, sha256Ms, encryptMs, prepareMs };
}

/** Starts the file-work pool, so a timed run does not load its modules. */
export async function warmUp(): Promise<void> {
  fileWork ??= new WorkerFileWork();
  const first = sources[0];
  if (first !== undefined) await fileWork.sha256Hex(first);
}

/**
 * Renders `count` full-size JPEGs with real pixels: a gradient under noise, so they compress
 * about as a photo does.
 */
export async function makeImages(
  count: number,
  width: number,
  height: number,
): Promise<{ count: number; averageBytes: number; ms: number }> {
  const start = performance.now();
  images = [];
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas');
  const pixels = context.createImageData(width, height);
  const data = pixels.data;
  let state = 12345;
  for (let n = 0; n < count; n++) {
    for (let y = 0, at = 0; y < height; y++) {
      for (let x = 0; x < width; x++, at += 4) {
        // xorshift: cheap noise, different for every image.
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        const noise = (state & 31) - 16;
        data[at] = ((x * 255) / width + noise + n * 40) & 255;
        data[at + 1] = (y * 255) / height + noise;
        data[at + 2] = 128 + ((x ^ y) & 63) + noise;
        data[at + 3] = 255;
      }
    }
    context.putImageData(pixels, 0, 0);
    images.push(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
  }
  const averageBytes = images.reduce((sum, image) => sum + image.size, 0) / count;
  return { count, averageBytes, ms: performance.now() - start };
}

/** The page codec, as the web media library ran images before its worker pool. */
export async function previewsInPage(count: number): Promise<PreviewTimes> {
  const codec = browserMediaCodec(systemClock);
  let outputBytes = 0;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const image = images[i % images.length];
    if (image === undefined) throw new Error('No images to render');
    outputBytes += (await codec.thumbnail(image, 'image', previewRequest)).length;
  }
  return { count, ms: performance.now() - start, outputBytes };
}

/**
 * The web media library's own codec: images in its worker pool, `count` previews, `parallel` at
 * a time from the page.
 */
export async function previewsThroughLibraryCodec(
  count: number,
  parallel: number,
): Promise<PreviewTimes> {
  const codec = new WorkerMediaCodec({ videos: browserMediaCodec(systemClock) });
  try {
    const first = images[0];
    if (first === undefined) throw new Error('No images to render');
    // Starts the workers, so their start is left out.
    await Promise.all(
      Array.from({ length: parallel }, () => codec.thumbnail(first, 'image', previewRequest)),
    );
    let next = 0;
    let outputBytes = 0;
    const start = performance.now();
    const slot = async (): Promise<void> => {
      for (let i = next++; i < count; i = next++) {
        const image = images[i % images.length];
        if (image === undefined) throw new Error('No images to render');
        outputBytes += (await codec.thumbnail(image, 'image', previewRequest)).length;
      }
    };
    await Promise.all(Array.from({ length: parallel }, slot));
    return { count, ms: performance.now() - start, outputBytes };
  } finally {
    codec.terminate();
  }
}

/** The same codec in `workers` dedicated workers at once, `count` previews in each. */
export async function previewsInWorkers(count: number, workers: number): Promise<PreviewTimes> {
  const results = await Promise.all(
    Array.from({ length: workers }, () =>
      inWorker<PreviewTimes>({ kind: 'previews', images, count, request: previewRequest }),
    ),
  );
  // Timed inside the workers, so their start is left out.
  return {
    count: count * workers,
    ms: Math.max(...results.map((result) => result.ms)),
    outputBytes: results.reduce((sum, result) => sum + result.outputBytes, 0),
  };
}

export async function cleanup(): Promise<void> {
  fileWork?.terminate();
  fileWork = undefined;
  for (const dir of [sourceDir, workDir]) {
    if (await files.exists(dir)) await files.deleteDirectory(dir);
  }
}
