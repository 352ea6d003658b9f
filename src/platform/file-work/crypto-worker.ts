import type { EncryptReply, EncryptRequest } from './worker-encrypt.ts';

// A nested worker of a file-work worker: AES-GCM of the chunks, which keeps the calling thread
// busy, so the file-work worker reads and writes meanwhile.

self.addEventListener('message', (event: MessageEvent<EncryptRequest>) => {
  const { id, key, nonce, additionalData, plaintext } = event.data;
  crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData }, key, plaintext).then(
    (sealed) => {
      self.postMessage({ id, ok: true, sealed } satisfies EncryptReply, { transfer: [sealed] });
    },
    (error: unknown) => {
      const name = error instanceof Error ? error.name : 'Error';
      self.postMessage({ id, ok: false, name, message: String(error) } satisfies EncryptReply);
    },
  );
});
