import { createSHA256, type IHasher } from 'hash-wasm';
import { announceNestedWorker } from './nested-worker.ts';
import type { HashReply, HashRequest } from './worker-hasher.ts';

// A nested worker of a file-work worker: one streamed SHA-256 at a time, off its thread.

let hasher: Promise<IHasher> | undefined;
let session = 0;

function post(reply: HashReply): void {
  self.postMessage(reply);
}

async function handle(request: HashRequest): Promise<void> {
  hasher ??= createSHA256();
  const sha256 = await hasher;
  switch (request.kind) {
    case 'start':
      session = request.session;
      sha256.init();
      return;
    case 'update':
      if (request.session !== session) return;
      sha256.update(new Uint8Array(request.bytes));
      post({ kind: 'taken', session });
      return;
    case 'digest':
      if (request.session !== session) return;
      post({ kind: 'digest', session, hex: sha256.digest('hex') });
  }
}

// Handled one after another, so the chunks reach the hasher in the order they were sent.
let queue = Promise.resolve();
self.addEventListener('message', (event: MessageEvent<HashRequest>) => {
  const request = event.data;
  queue = queue
    .then(() => handle(request))
    .catch((error: unknown) => {
      post({ kind: 'failed', session: request.session, message: String(error) });
    });
});

announceNestedWorker(self);
