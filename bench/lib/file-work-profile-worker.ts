// A dedicated worker of the bench page: the parts of the worker path timed one by one, over the
// same synchronous access handles that the file-work worker uses.
import { createSHA256 } from 'hash-wasm';
import { EncryptedContainerV1Codec } from '../../src/core/crypto/encrypted-container-v1.ts';
import { DirectFileWork } from '../../src/platform/file-work/direct.ts';
import { SyncAccessFileStorage } from '../../src/platform/file-work/sync-access-files.ts';
import { takingTurns, WorkerEncrypt } from '../../src/platform/file-work/worker-encrypt.ts';

const MiB = 1048576;

/**
 * `workerProfile` posts this without a transfer list, so the worker gets its own copies of the key
 * and prefix. `scratch` must name no existing file, because the first write opens it with
 * `createExclusive`.
 */
export interface ProfileRequest {
  readonly plain: string;
  readonly scratch: string;
  readonly key: Uint8Array<ArrayBuffer>;
  readonly noncePrefix: Uint8Array<ArrayBuffer>;
}

export interface Profile {
  readonly bytes: number;
  /** Milliseconds of each part, over the whole file. */
  readonly readAlone: number;
  readonly readWriteAlone: number;
  readonly webCryptoAlone: number;
  readonly sha256Alone: number;
  /** Reads and encryptions, a few chunks in flight, wall clock. */
  readonly webCryptoWindowed: number;
  readonly codecEncrypt: number;
  /** The codec with its chunks encrypted in a nested worker, as the file-work workers run it. */
  readonly codecEncryptNested: number;
  readonly encryptWithDigests: number;
}

const files = new SyncAccessFileStorage();

/**
 * Drops the result of `work` and returns only the elapsed milliseconds; a rejection passes
 * through, so a failed part yields no figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Runs the parts one after another, so that none competes with another for the disk or the
 * processor. The writing parts share the `scratch` path, and each file is deleted outside the
 * timed span before the next part creates its own.
 */
async function profile(request: ProfileRequest): Promise<Profile> {
  const { plain, scratch, key, noncePrefix } = request;
  const bytes = await files.length(plain);
  const readAlone = await timed(async () => {
    let read = 0;
    for await (const chunk of files.readChunks(plain, { chunkSize: MiB })) read += chunk.length;
    return read;
  });
  const readWriteAlone = await timed(async () => {
    const writer = await files.openWrite(scratch, 'createExclusive');
    for await (const chunk of files.readChunks(plain, { chunkSize: MiB }))
      await writer.write(chunk);
    await writer.close();
  });
  await files.deleteFile(scratch);

  const cryptoKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const iv = new Uint8Array(12);
  const additionalData = new Uint8Array(57);
  const hasher = await createSHA256();
  hasher.init();
  let webCryptoAlone = 0;
  let sha256Alone = 0;
  let index = 0;
  for await (const chunk of files.readChunks(plain, { chunkSize: MiB })) {
    // The chunk index goes big-endian into the last four nonce bytes: chunk 258 gives 00 00 01 02
    // after eight zero bytes. The clock starts once the chunk has been read, so neither sum holds
    // read time.
    new DataView(iv.buffer).setUint32(8, index++);
    let start = performance.now();
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, cryptoKey, chunk);
    webCryptoAlone += performance.now() - start;
    start = performance.now();
    // `update` is synchronous and no digest is finalised, so the figure covers feeding the data
    // alone.
    hasher.update(chunk);
    sha256Alone += performance.now() - start;
  }

  const webCryptoWindowed = await timed(async () => {
    const inFlight: Promise<ArrayBuffer>[] = [];
    let at = 0;
    for await (const chunk of files.readChunks(plain, { chunkSize: MiB })) {
      // One `iv` array can be rewritten while earlier calls are pending, since WebCrypto copies
      // the nonce when `encrypt` is called.
      new DataView(iv.buffer).setUint32(8, at++);
      inFlight.push(
        crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, cryptoKey, chunk),
      );
      // Waiting for the oldest call caps the window at three. With five chunks, chunks 0, 1 and 2
      // are awaited here, and the last two by `Promise.all` below.
      if (inFlight.length >= 3) await inFlight.shift();
    }
    await Promise.all(inFlight);
  });

  const codec = new EncryptedContainerV1Codec(files);
  const codecEncrypt = await timed(() =>
    codec.encryptFile(undefined, plain, key, noncePrefix, scratch),
  );
  await files.deleteFile(scratch);
  const nestedWorker = (): WorkerEncrypt =>
    new WorkerEncrypt(
      new Worker(new URL('../../src/platform/file-work/crypto-worker.ts', import.meta.url), {
        type: 'module',
      }),
    );
  // Both workers are constructed before the clock starts, but their scripts load asynchronously,
  // so part of the start-up can still fall inside the measured time.
  const nested = [nestedWorker(), nestedWorker()] as const;
  const codecEncryptNested = await timed(() =>
    new EncryptedContainerV1Codec(files, { encryptChunk: takingTurns(nested) }).encryptFile(
      undefined,
      plain,
      key,
      noncePrefix,
      scratch,
    ),
  );
  for (const encrypter of nested) encrypter.terminate();
  await files.deleteFile(scratch);
  const work = new DirectFileWork(files);
  const encryptWithDigests = await timed(() =>
    work.encryptContainer(plain, scratch, key, noncePrefix),
  );
  await files.deleteFile(scratch);
  return {
    bytes,
    readAlone,
    readWriteAlone,
    webCryptoAlone,
    sha256Alone,
    webCryptoWindowed,
    codecEncrypt,
    codecEncryptNested,
    encryptWithDigests,
  };
}

// The reply carries no request id, which suits `workerProfile`: it starts a worker for one request
// and terminates it on the first message.
self.addEventListener('message', (event: MessageEvent<ProfileRequest>) => {
  profile(event.data).then(
    (result) => {
      self.postMessage({ ok: true, result });
    },
    (error: unknown) => {
      self.postMessage({ ok: false, message: String(error) });
    },
  );
});
