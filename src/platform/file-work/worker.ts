import type { ChunkDecrypt, ChunkEncrypt } from '../../core/crypto/encrypted-container-v1.ts';
import { zeroFill } from '../../core/crypto/key-bytes.ts';
import { DirectFileWork, type StreamHasher } from './direct.ts';
import {
  CancelledInWorker,
  headerFields,
  serializeError,
  type PageMessage,
  type WorkerMessage,
  type WorkRequest,
} from './protocol.ts';
import { SyncAccessFileStorage } from './sync-access-files.ts';
import { decryptingInTurns, takingTurns, WorkerEncrypt } from './worker-encrypt.ts';
import { NestedWorker } from './nested-worker.ts';
import { WorkerHasher } from './worker-hasher.ts';

// A dedicated module worker doing one request at a time; the page queues the rest.

const files = new SyncAccessFileStorage();
const active = new Set<number>();
const cancelled = new Set<number>();

/** A task boundary, so that a cancel message queued meanwhile is delivered. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

// The two digests of a container pass, each in a nested worker kept for the next request; one
// that crashed is replaced.
const hashWorkers: (WorkerHasher | undefined)[] = [undefined, undefined];

function hashWorker(slot: number): WorkerHasher {
  let hasher = hashWorkers[slot];
  if (hasher === undefined || hasher.broken) {
    hasher = new WorkerHasher(
      new NestedWorker(
        () => new Worker(new URL('./hash-worker.ts', import.meta.url), { type: 'module' }),
      ),
    );
    hashWorkers[slot] = hasher;
  }
  return hasher;
}

function createHashers(): Promise<readonly [StreamHasher, StreamHasher]> {
  return Promise.resolve([hashWorker(0).start(), hashWorker(1).start()]);
}

// WebCrypto keeps the calling thread busy for the whole of each chunk; in nested workers the
// encryption overlaps this thread's reads and writes, and two of them take turns, so one chunk is
// encrypted while the next one is.
const cryptoWorkers: (WorkerEncrypt | undefined)[] = [undefined, undefined];

function cryptoWorker(slot: number): WorkerEncrypt {
  let encrypter = cryptoWorkers[slot];
  if (encrypter === undefined || encrypter.broken) {
    encrypter = new WorkerEncrypt(
      new NestedWorker(
        () => new Worker(new URL('./crypto-worker.ts', import.meta.url), { type: 'module' }),
      ),
    );
    cryptoWorkers[slot] = encrypter;
  }
  return encrypter;
}

function encryptChunk(): ChunkEncrypt {
  return takingTurns([cryptoWorker(0), cryptoWorker(1)]);
}

function decryptChunk(): ChunkDecrypt {
  return decryptingInTurns([cryptoWorker(0), cryptoWorker(1)]);
}

const work = new DirectFileWork(files, {
  betweenChunks: nextTask,
  createHashers,
  encryptChunk,
  decryptChunk,
});

function post(message: WorkerMessage): void {
  self.postMessage(message);
}

function checkFor(id: number): () => void {
  return () => {
    post({ kind: 'progress', id });
    if (cancelled.has(id)) throw new CancelledInWorker('Cancelled by the page');
  };
}

async function perform(request: WorkRequest): Promise<WorkerMessage> {
  const check = checkFor(request.id);
  switch (request.kind) {
    case 'sha256':
      return { kind: 'done', id: request.id, value: await work.sha256Hex(request.path, { check }) };
    case 'encrypt':
      try {
        const result = await work.encryptContainer(
          request.input,
          request.output,
          request.key,
          request.noncePrefix,
          { check },
        );
        return {
          kind: 'done',
          id: request.id,
          value: { ...result, header: headerFields(result.header) },
        };
      } finally {
        zeroFill(request.key, request.noncePrefix);
      }
    case 'decrypt':
      try {
        const result = await work.decryptContainer(request.input, request.output, request.key, {
          check,
        });
        return {
          kind: 'done',
          id: request.id,
          value: { ...result, header: headerFields(result.header) },
        };
      } finally {
        zeroFill(request.key);
      }
    case 'discard':
      await files.deleteFile(request.path).catch(() => undefined);
      return { kind: 'done', id: request.id, value: null };
  }
}

async function answer(request: WorkRequest): Promise<void> {
  let message: WorkerMessage;
  active.add(request.id);
  try {
    message = await perform(request);
  } catch (error) {
    message = { kind: 'failed', id: request.id, error: serializeError(error) };
  } finally {
    active.delete(request.id);
    cancelled.delete(request.id);
  }
  post(message);
}

self.addEventListener('message', (event: MessageEvent<PageMessage>) => {
  const message = event.data;
  if (message.kind === 'cancel') {
    // A cancel that crossed the answer has nothing left to stop.
    if (active.has(message.id)) cancelled.add(message.id);
  } else void answer(message);
});
