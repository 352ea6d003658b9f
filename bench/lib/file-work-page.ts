// Runs in the bench page: container encryption over the worker path, on the container bench's
// OPFS input.
import { EncryptedContainerV1Codec } from '../../src/core/crypto/encrypted-container-v1.ts';
import { OpfsFileStorage } from '../../src/platform/files/web.ts';
import { WorkerFileWork } from '../../src/platform/file-work/web.ts';
import type { Profile, ProfileRequest } from './file-work-profile-worker.ts';

const files = new OpfsFileStorage();
const dir = `${files.directoryPath('temporary')}/bench-container`;
const plain = `${dir}/plain`;
const sealed = `${dir}/sealed-worker`;
const opened = `${dir}/opened-worker`;
const MiB = 1048576;
const key = crypto.getRandomValues(new Uint8Array(32));
const noncePrefix = crypto.getRandomValues(new Uint8Array(8));
const work = new WorkerFileWork();

export interface WorkerTiming {
  readonly bytes: number;
  readonly ms: number;
  readonly progressChecks: number;
}

/** Encrypts the input into the container path through the worker pool, digests included. */
export async function workerEncrypt(): Promise<WorkerTiming> {
  if (await files.exists(sealed)) await files.deleteFile(sealed);
  let progressChecks = 0;
  const start = performance.now();
  const result = await work.encryptContainer(plain, sealed, key, noncePrefix, {
    check: () => {
      progressChecks++;
    },
  });
  return { bytes: result.header.plaintextSizeBytes, ms: performance.now() - start, progressChecks };
}

/** Decrypts the worker's container with the page codec and compares it with the input. */
export async function workerVerify(): Promise<boolean> {
  await new EncryptedContainerV1Codec(files).decryptFile(sealed, key, opened);
  try {
    const size = await files.length(plain);
    if ((await files.length(opened)) !== size) return false;
    for (let offset = 0; offset < size; offset += MiB) {
      const length = Math.min(MiB, size - offset);
      const [a, b] = await Promise.all([
        files.readExact(plain, offset, length),
        files.readExact(opened, offset, length),
      ]);
      for (let i = 0; i < length; i++) if (a[i] !== b[i]) return false;
    }
    return true;
  } finally {
    await files.deleteFile(opened);
  }
}

/** Two inputs' worth at once: the same input encrypted into two containers in parallel. */
export async function workerEncryptTwo(): Promise<WorkerTiming> {
  const outputs = [`${dir}/sealed-a`, `${dir}/sealed-b`];
  for (const output of outputs) if (await files.exists(output)) await files.deleteFile(output);
  const start = performance.now();
  const results = await Promise.all(
    outputs.map((output) => work.encryptContainer(plain, output, key, noncePrefix)),
  );
  const ms = performance.now() - start;
  for (const output of outputs) await files.deleteFile(output);
  const bytes = results.reduce((sum, result) => sum + result.header.plaintextSizeBytes, 0);
  return { bytes, ms, progressChecks: 0 };
}

/** The worker path's parts timed apart, in a worker of their own. */
export function workerProfile(): Promise<Profile> {
  const worker = new Worker(new URL('./file-work-profile-worker.ts', import.meta.url), {
    type: 'module',
  });
  const request: ProfileRequest = { plain, scratch: `${dir}/profile`, key, noncePrefix };
  return new Promise<Profile>((resolve, reject) => {
    worker.onmessage = (
      event: MessageEvent<{ ok: boolean; result?: Profile; message?: string }>,
    ) => {
      worker.terminate();
      if (event.data.ok && event.data.result !== undefined) resolve(event.data.result);
      else reject(new Error(event.data.message ?? 'The profile failed'));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`The profile worker failed: ${event.message}`));
    };
    worker.postMessage(request);
  });
}

export function terminate(): void {
  work.terminate();
}
