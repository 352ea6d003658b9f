import type { ChunkDecrypt, ChunkEncrypt } from '../../core/crypto/encrypted-container-v1.ts';
import type { WorkerPort } from './nested-worker.ts';
import { FileWorkerError } from './types.ts';

// Messages between a file-work worker and its nested crypto worker.

export interface EncryptRequest {
  readonly id: number;
  readonly op: 'encrypt' | 'decrypt';
  readonly key: CryptoKey;
  readonly nonce: Uint8Array<ArrayBuffer>;
  readonly additionalData: Uint8Array<ArrayBuffer>;
  /** The plaintext to seal, or the ciphertext and tag to open. */
  readonly data: Uint8Array<ArrayBuffer>;
}

export type EncryptReply =
  | { readonly id: number; readonly ok: true; readonly result: ArrayBuffer }
  | {
      readonly id: number;
      readonly ok: false;
      readonly name: string;
      /** WebCrypto's failures are DOMExceptions, which callers tell apart by name. */
      readonly dom: boolean;
      readonly message: string;
    };

interface Pending {
  readonly resolve: (sealed: ArrayBuffer) => void;
  readonly reject: (error: Error) => void;
}

/** Chunk encryption and decryption in a worker of its own; the requests are copied when sent. */
export class WorkerEncrypt {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  /** Set once the worker crashed; a new one must take its place. */
  broken = false;

  constructor(private readonly _worker: WorkerPort) {
    _worker.addEventListener('message', (event: MessageEvent<EncryptReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else if (reply.dom) pending.reject(new DOMException(reply.message, reply.name));
      else {
        const error = new Error(reply.message);
        error.name = reply.name;
        pending.reject(error);
      }
    });
    _worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._crash('The crypto worker failed');
    });
    _worker.addEventListener('messageerror', () => {
      this._crash('The crypto worker sent a message that could not be read');
    });
  }

  readonly encrypt: ChunkEncrypt = (key, nonce, additionalData, plaintext) =>
    this._send('encrypt', key, nonce, additionalData, plaintext);

  readonly decrypt: ChunkDecrypt = (key, nonce, additionalData, sealed) =>
    this._send('decrypt', key, nonce, additionalData, sealed);

  terminate(): void {
    this._crash('The crypto worker was terminated');
  }

  private _send(
    op: EncryptRequest['op'],
    key: CryptoKey,
    nonce: Uint8Array<ArrayBuffer>,
    additionalData: Uint8Array<ArrayBuffer>,
    data: Uint8Array<ArrayBuffer>,
  ): Promise<ArrayBuffer> {
    if (this.broken) return Promise.reject(new FileWorkerError('The crypto worker failed'));
    const id = this._nextId++;
    return new Promise<ArrayBuffer>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      // Cloned here, during the call, as the codec expects.
      this._worker.postMessage({
        id,
        op,
        key,
        nonce,
        additionalData,
        data,
      } satisfies EncryptRequest);
    });
  }

  private _crash(reason: string): void {
    this.broken = true;
    this._worker.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(new FileWorkerError(reason));
  }
}

/** Chunks go to the encrypters in turn; the codec awaits each chunk in its order. */
export function takingTurns(
  encrypters: readonly [WorkerEncrypt, ...WorkerEncrypt[]],
): ChunkEncrypt {
  let next = 0;
  return (key, nonce, additionalData, plaintext) => {
    const encrypter = encrypters[next++ % encrypters.length] ?? encrypters[0];
    return encrypter.encrypt(key, nonce, additionalData, plaintext);
  };
}

/** The same for decryption. */
export function decryptingInTurns(
  decrypters: readonly [WorkerEncrypt, ...WorkerEncrypt[]],
): ChunkDecrypt {
  let next = 0;
  return (key, nonce, additionalData, sealed) => {
    const decrypter = decrypters[next++ % decrypters.length] ?? decrypters[0];
    return decrypter.decrypt(key, nonce, additionalData, sealed);
  };
}
