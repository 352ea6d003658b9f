import type { EncryptedContainerHeader } from '../../core/crypto/encrypted-container-v1.ts';

/**
 * Heavy work on whole files of the app's file storage (paths of the files contract): streamed
 * hashing, container encryption and decryption. In the page it runs in workers over synchronous
 * access handles, so the page only awaits results.
 */
export interface FileWorkOptions {
  /**
   * Throws to cancel; run at least once per chunk (1 MiB) of work, so a cancellation takes
   * effect within one chunk. Its error is the one the call fails with.
   */
  readonly check?: (() => void) | undefined;
}

export interface FileWork {
  /** Lower-case hex SHA-256 of the file's content, streamed. */
  sha256Hex(path: string, options?: FileWorkOptions): Promise<string>;
  /**
   * Encrypts `input` into a new container file `output` (which must not exist) with the
   * container codec, hashing the input and the output in the same pass; the key and nonce
   * prefix stay the caller's to zero-fill. On failure an output this call created is deleted.
   */
  encryptContainer(
    input: string,
    output: string,
    key: Uint8Array,
    noncePrefix: Uint8Array,
    options?: FileWorkOptions,
  ): Promise<EncryptedContainerWork>;
  /**
   * Decrypts the container `input` into a new file `output` (which must not exist), hashing the
   * plain output in the same pass; the key stays the caller's to zero-fill. On failure an output
   * this call created is deleted.
   */
  decryptContainer(
    input: string,
    output: string,
    key: Uint8Array,
    options?: FileWorkOptions,
  ): Promise<DecryptedContainerWork>;
}

export interface DecryptedContainerWork {
  readonly header: EncryptedContainerHeader;
  readonly outputSha256Hex: string;
  readonly outputBytes: number;
}

export interface EncryptedContainerWork {
  readonly header: EncryptedContainerHeader;
  /** The 48 header bytes as written. */
  readonly headerBytes: Uint8Array<ArrayBuffer>;
  readonly inputSha256Hex: string;
  readonly outputSha256Hex: string;
  readonly outputBytes: number;
}

/** The worker doing the work failed (crashed or could not start); the call's outcome is unknown. */
export class FileWorkerError extends Error {
  override readonly name = 'FileWorkerError';
}
