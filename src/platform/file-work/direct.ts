import { createSHA256, type IHasher } from 'hash-wasm';
import {
  EncryptedContainerV1Codec,
  type ChunkDecrypt,
  type ChunkEncrypt,
} from '../../core/crypto/encrypted-container-v1.ts';
import { StateError } from '../../core/errors.ts';
import type {
  DirectoryEntry,
  DirectoryKind,
  FileStat,
  FileStorage,
  FileWriter,
  ReadChunksOptions,
  WriteMode,
} from '../files/types.ts';
import type {
  DecryptedContainerWork,
  EncryptedContainerWork,
  FileWork,
  FileWorkOptions,
} from './types.ts';

export const FILE_WORK_CHUNK_BYTES = 1048576;
const HEADER_BYTES = 48;

export interface DirectFileWorkOptions {
  /**
   * Awaited between the chunks of a hash, whose reads may never leave the thread otherwise; a
   * worker passes a yield to its event loop so that cancel messages are seen.
   */
  readonly betweenChunks?: () => Promise<void>;
  /**
   * The two hashers of a container pass (input, output), each fed in order; by default hash-wasm
   * in this thread. A worker hashes in nested workers instead, so hashing overlaps encryption.
   */
  readonly createHashers?: () => Promise<readonly [StreamHasher, StreamHasher]>;
  /** The container's chunk encryption; by default WebCrypto in this thread. */
  readonly encryptChunk?: () => ChunkEncrypt;
  /** The container's chunk decryption; by default WebCrypto in this thread. */
  readonly decryptChunk?: () => ChunkDecrypt;
}

/** A streamed SHA-256; `update` may hold the caller back while earlier chunks are hashed. */
export interface StreamHasher {
  update(bytes: Uint8Array): void | Promise<void>;
  /** Lower-case hex of every byte given so far. */
  digest(): Promise<string>;
}

/** The input's bytes in file order, each once; anything else fails rather than hash wrongly. */
class InputHash {
  hashedBytes = 0;

  constructor(
    readonly path: string,
    readonly hasher: StreamHasher,
  ) {}

  async take(offset: number, bytes: Uint8Array): Promise<void> {
    if (offset !== this.hashedBytes) {
      throw new StateError('The input was not read in order, so its digest would be wrong');
    }
    this.hashedBytes += bytes.length;
    await this.hasher.update(bytes);
  }
}

class HashingWriter implements FileWriter {
  readonly headerBytes = new Uint8Array(HEADER_BYTES);
  writtenBytes = 0;

  constructor(
    private readonly _inner: FileWriter,
    private readonly _hasher: StreamHasher,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    // Copied now: the codec zero-fills its header buffer when it is done.
    if (this.writtenBytes < HEADER_BYTES) {
      this.headerBytes.set(bytes.subarray(0, HEADER_BYTES - this.writtenBytes), this.writtenBytes);
    }
    this.writtenBytes += bytes.length;
    await this._hasher.update(bytes);
    await this._inner.write(bytes);
  }

  close(): Promise<void> {
    return this._inner.close();
  }

  abort(): Promise<void> {
    return this._inner.abort();
  }
}

/**
 * The codec's view of the files: reads of the input and writes of the output pass through the
 * two hashers on their way, so one pass over the bytes gives the container and both digests.
 */
class HashingFiles implements FileStorage {
  writer: HashingWriter | undefined;

  constructor(
    private readonly _files: FileStorage,
    private readonly _input: InputHash,
    private readonly _output: string,
    private readonly _outputHasher: StreamHasher,
  ) {}

  directoryPath(kind: DirectoryKind): string {
    return this._files.directoryPath(kind);
  }
  exists(path: string): Promise<boolean> {
    return this._files.exists(path);
  }
  stat(path: string): Promise<FileStat> {
    return this._files.stat(path);
  }
  length(path: string): Promise<number> {
    return this._files.length(path);
  }
  modifiedMs(path: string): Promise<number> {
    return this._files.modifiedMs(path);
  }

  async *readChunks(
    path: string,
    options: ReadChunksOptions,
  ): AsyncIterable<Uint8Array<ArrayBuffer>> {
    if (path !== this._input.path) {
      yield* this._files.readChunks(path, options);
      return;
    }
    let offset = options.offset ?? 0;
    for await (const chunk of this._files.readChunks(path, options)) {
      await this._input.take(offset, chunk);
      offset += chunk.length;
      yield chunk;
    }
  }

  async readExact(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = await this._files.readExact(path, offset, length);
    if (path === this._input.path) await this._input.take(offset, bytes);
    return bytes;
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = await this._files.readBytes(path);
    if (path === this._input.path) await this._input.take(0, bytes);
    return bytes;
  }

  readBlob(path: string): Promise<Blob> {
    return this._files.readBlob(path);
  }
  readText(path: string): Promise<string> {
    return this._files.readText(path);
  }

  async openWrite(path: string, mode: WriteMode): Promise<FileWriter> {
    const inner = await this._files.openWrite(path, mode);
    if (path !== this._output) return inner;
    if (this.writer !== undefined || mode === 'append') {
      await inner.abort();
      throw new StateError('The output must be written once, from its start');
    }
    this.writer = new HashingWriter(inner, this._outputHasher);
    return this.writer;
  }

  writeBytes(path: string, bytes: Uint8Array, mode?: WriteMode): Promise<void> {
    return this._files.writeBytes(path, bytes, mode);
  }
  writeText(path: string, text: string, mode?: WriteMode): Promise<void> {
    return this._files.writeText(path, text, mode);
  }
  rename(from: string, to: string): Promise<void> {
    return this._files.rename(from, to);
  }
  deleteFile(path: string): Promise<void> {
    return this._files.deleteFile(path);
  }
  deleteDirectory(path: string): Promise<void> {
    return this._files.deleteDirectory(path);
  }
  createDirectory(path: string): Promise<void> {
    return this._files.createDirectory(path);
  }
  list(path: string): Promise<readonly DirectoryEntry[]> {
    return this._files.list(path);
  }
}

async function newHasher(): Promise<IHasher> {
  const hasher = await createSHA256();
  hasher.init();
  return hasher;
}

async function localHasher(): Promise<StreamHasher> {
  const hasher = await newHasher();
  return {
    update: (bytes) => {
      hasher.update(bytes);
    },
    digest: () => Promise.resolve(hasher.digest('hex')),
  };
}

function localHashers(): Promise<readonly [StreamHasher, StreamHasher]> {
  return Promise.all([localHasher(), localHasher()]);
}

/** Hashes nothing; it only runs the check on each piece of input the codec reads. */
function checkingHasher(check: (() => void) | undefined): StreamHasher {
  return {
    update: () => {
      check?.();
    },
    digest: () => Promise.resolve(''),
  };
}

/** `FileWork` in the calling thread, over any file storage. */
export class DirectFileWork implements FileWork {
  constructor(
    private readonly _files: FileStorage,
    private readonly _options: DirectFileWorkOptions = {},
  ) {}

  async sha256Hex(path: string, options: FileWorkOptions = {}): Promise<string> {
    const { check } = options;
    check?.();
    const hasher = await newHasher();
    for await (const chunk of this._files.readChunks(path, {
      chunkSize: FILE_WORK_CHUNK_BYTES,
    })) {
      await this._options.betweenChunks?.();
      check?.();
      hasher.update(chunk);
    }
    check?.();
    return hasher.digest('hex');
  }

  async encryptContainer(
    input: string,
    output: string,
    key: Uint8Array,
    noncePrefix: Uint8Array,
    options: FileWorkOptions = {},
  ): Promise<EncryptedContainerWork> {
    const [inputHasher, outputHasher] = await (this._options.createHashers ?? localHashers)();
    const inputHash = new InputHash(input, inputHasher);
    const files = new HashingFiles(this._files, inputHash, output, outputHasher);
    const encryptChunk = this._options.encryptChunk?.();
    const codec = new EncryptedContainerV1Codec(
      files,
      encryptChunk === undefined ? {} : { encryptChunk },
    );
    const header = await codec.encryptFile(options.check, input, key, noncePrefix, output);
    const writer = files.writer;
    if (writer === undefined || inputHash.hashedBytes !== header.plaintextSizeBytes) {
      // Not expected from the codec; the container is then not the one the digests describe.
      await this._files.deleteFile(output).catch(() => undefined);
      throw new StateError('The container pass did not cover the input exactly once');
    }
    let digests: [string, string];
    try {
      digests = await Promise.all([inputHasher.digest(), outputHasher.digest()]);
    } catch (error) {
      await this._files.deleteFile(output).catch(() => undefined);
      throw error;
    }
    return {
      header,
      headerBytes: writer.headerBytes,
      inputSha256Hex: digests[0],
      outputSha256Hex: digests[1],
      outputBytes: writer.writtenBytes,
    };
  }

  async decryptContainer(
    input: string,
    output: string,
    key: Uint8Array,
    options: FileWorkOptions = {},
  ): Promise<DecryptedContainerWork> {
    const { check } = options;
    check?.();
    // The second hasher of a container pass; in a worker it hashes beside the decryption.
    const [, outputHasher] = await (this._options.createHashers ?? localHashers)();
    const files = new HashingFiles(
      this._files,
      new InputHash(input, checkingHasher(check)),
      output,
      outputHasher,
    );
    const decryptChunk = this._options.decryptChunk?.();
    const codec = new EncryptedContainerV1Codec(
      files,
      decryptChunk === undefined ? {} : { decryptChunk },
    );
    const header = await codec.decryptFile(input, key, output);
    const writer = files.writer;
    if (writer === undefined || writer.writtenBytes !== header.plaintextSizeBytes) {
      await this._files.deleteFile(output).catch(() => undefined);
      throw new StateError('The container pass did not write the plain file exactly once');
    }
    return {
      header,
      outputSha256Hex: await outputHasher.digest(),
      outputBytes: writer.writtenBytes,
    };
  }
}
