import { announceNestedWorker } from './nested-worker.ts';
import type { EncryptReply, EncryptRequest } from './worker-encrypt.ts';

// A nested worker of a file-work worker: AES-GCM of the chunks, which keeps the calling thread
// busy, so the file-work worker reads and writes meanwhile.

self.addEventListener('message', (event: MessageEvent<EncryptRequest>) => {
  const { id, op, key, nonce, additionalData, data } = event.data;
  const algorithm = { name: 'AES-GCM', iv: nonce, additionalData };
  const done =
    op === 'decrypt'
      ? crypto.subtle.decrypt(algorithm, key, data)
      : crypto.subtle.encrypt(algorithm, key, data);
  done.then(
    (result) => {
      self.postMessage({ id, ok: true, result } satisfies EncryptReply, { transfer: [result] });
    },
    (error: unknown) => {
      const name = error instanceof Error ? error.name : 'Error';
      const dom = error instanceof DOMException;
      self.postMessage({ id, ok: false, name, dom, message: String(error) } satisfies EncryptReply);
    },
  );
});

announceNestedWorker(self);
