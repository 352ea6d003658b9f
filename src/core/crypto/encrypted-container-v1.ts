import { ArgumentError, FormatError, StateError } from '../errors.ts';
import {
  FileErrorCode,
  FileSystemError,
  ShortReadError,
  type FileStorage,
  type FileWriter,
} from '../../platform/files/types.ts';
import {
  AES_256_KEY_BYTES,
  GCM_TAG_BYTES,
  importAesGcmKey,
  isAuthenticationFailure,
} from './aes-256-gcm.ts';
import { zeroFill } from './key-bytes.ts';

// Sizes, offsets and counts are plain numbers: every one of them is refused above 2^53 - 1 before
// it is used, so they stay exact without bigint.

const MAGIC = new TextEncoder().encode('VLTENC01');
const HEADER_BYTES = 48;
const FORMAT_VERSION = 1;
const ALGORITHM_AES_256_GCM = 1;
const WRITER_CHUNK_SIZE = 1048576;
const MIN_CHUNK_SIZE = 65536;
const MAX_CHUNK_SIZE = 16777216;
const NONCE_PREFIX_BYTES = 8;
const NONCE_BYTES = 12;
const AAD_BYTES = HEADER_BYTES + 9;
const MAX_CHUNK_COUNT = 0xffffffff;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
/** Chunks in flight at once while a file is encrypted or decrypted. */
const CHUNK_WINDOW = 4;

/** A cancellation callback: throws to abort. */
export type CancellationCheck = () => void;

/**
 * AES-GCM encryption of one chunk, as `crypto.subtle.encrypt`: the nonce, data and plaintext are
 * read during the call, so the caller may change them once it returns.
 */
export type ChunkEncrypt = (
  key: CryptoKey,
  nonce: Uint8Array<ArrayBuffer>,
  additionalData: Uint8Array<ArrayBuffer>,
  plaintext: Uint8Array<ArrayBuffer>,
) => Promise<ArrayBuffer>;

/**
 * AES-GCM decryption of one chunk (ciphertext followed by its tag), as `crypto.subtle.decrypt`; a
 * tag that does not verify fails as WebCrypto's `OperationError` does.
 */
export type ChunkDecrypt = (
  key: CryptoKey,
  nonce: Uint8Array<ArrayBuffer>,
  additionalData: Uint8Array<ArrayBuffer>,
  sealed: Uint8Array<ArrayBuffer>,
) => Promise<ArrayBuffer>;

export interface EncryptedContainerV1Options {
  /**
   * Encrypts the chunks; by default WebCrypto on the calling thread, which it keeps busy, so a
   * worker may hand them to another thread to overlap them with its reads and writes.
   */
  readonly encryptChunk?: ChunkEncrypt;
  /** Decrypts the chunks; by default WebCrypto on the calling thread. */
  readonly decryptChunk?: ChunkDecrypt;
}

const encryptHere: ChunkEncrypt = (key, nonce, additionalData, plaintext) =>
  crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData, tagLength: GCM_TAG_BYTES * 8 },
    key,
    plaintext,
  );

const decryptHere: ChunkDecrypt = (key, nonce, additionalData, sealed) =>
  crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: nonce, additionalData, tagLength: GCM_TAG_BYTES * 8 },
    key,
    sealed,
  );

/** The sizes and nonce prefix that a container's header states. */
export class EncryptedContainerHeader {
  readonly noncePrefix: Uint8Array<ArrayBuffer>;

  constructor(
    readonly chunkSizeBytes: number,
    readonly plaintextSizeBytes: number,
    readonly chunkCount: number,
    noncePrefix: Uint8Array,
  ) {
    this.noncePrefix = new Uint8Array(noncePrefix);
    Object.freeze(this);
  }
}

function isValidChunkSize(size: number): boolean {
  return size >= MIN_CHUNK_SIZE && size <= MAX_CHUNK_SIZE && (size & (size - 1)) === 0;
}

/** Exact for every safe size, because the chunk size is a power of two. */
function computeChunkCount(plaintextSize: number, chunkSize: number): number {
  return plaintextSize === 0 ? 1 : Math.ceil(plaintextSize / chunkSize);
}

function checkKey(key: Uint8Array): void {
  if (key.length !== AES_256_KEY_BYTES) {
    throw new ArgumentError('AES-256-GCM key must contain exactly 32 bytes');
  }
}

function checkNoncePrefix(noncePrefix: Uint8Array): void {
  if (noncePrefix.length !== NONCE_PREFIX_BYTES) {
    throw new ArgumentError('Encrypted container nonce prefix must contain 8 bytes');
  }
}

function checkDistinct(input: string, output: string): void {
  // Sandbox paths are absolute and refuse "." and "..", so equal files have equal paths.
  if (input === output) throw new ArgumentError('Input and output files must be different');
}

function chunkPlaintextLength(header: EncryptedContainerHeader, index: number): number {
  if (!Number.isInteger(index) || index < 0 || index >= header.chunkCount) {
    throw new ArgumentError('Encrypted container chunk index is invalid', 'index');
  }
  if (index < header.chunkCount - 1) return header.chunkSizeBytes;
  return header.plaintextSizeBytes - header.chunkSizeBytes * (header.chunkCount - 1);
}

/** The header bytes followed by room for the per-chunk fields that `setChunkFields` fills. */
function aadBuffer(headerBytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const aad = new Uint8Array(AAD_BYTES);
  aad.set(headerBytes.subarray(0, HEADER_BYTES));
  return aad;
}

function nonceBuffer(noncePrefix: Uint8Array): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(NONCE_BYTES);
  nonce.set(noncePrefix);
  return nonce;
}

function setChunkFields(
  aad: Uint8Array<ArrayBuffer>,
  nonce: Uint8Array<ArrayBuffer>,
  header: EncryptedContainerHeader,
  index: number,
  length: number,
): void {
  const aadView = new DataView(aad.buffer);
  aadView.setUint32(HEADER_BYTES, index);
  aadView.setUint32(HEADER_BYTES + 4, length);
  aadView.setUint8(HEADER_BYTES + 8, index === header.chunkCount - 1 ? 1 : 0);
  new DataView(nonce.buffer).setUint32(NONCE_PREFIX_BYTES, index);
}

const TRUNCATED = 'Encrypted container is truncated';

/**
 * Exact reads of consecutive pieces, each no longer than `pieceSize`, through one sequential read
 * of the file; a piece that comes up short means the file ended early.
 */
class ExactReader {
  private readonly _pieces: AsyncIterator<Uint8Array<ArrayBuffer>>;

  constructor(files: FileStorage, path: string, pieceSize: number, offset: number) {
    this._pieces = files.readChunks(path, { chunkSize: pieceSize, offset })[Symbol.asyncIterator]();
  }

  async read(length: number): Promise<Uint8Array<ArrayBuffer>> {
    if (length === 0) return new Uint8Array(0);
    const piece = await this._pieces.next();
    if (piece.done === true || piece.value.length < length) throw new FormatError(TRUNCATED);
    return piece.value.length === length ? piece.value : piece.value.subarray(0, length);
  }

  async close(): Promise<void> {
    await this._pieces.return?.();
  }
}

/** The 48 header bytes of a container of this writer (1 MiB chunks). */
export function createHeader(
  noncePrefix: Uint8Array,
  plaintextSizeBytes: number,
): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(plaintextSizeBytes) || plaintextSizeBytes < 0) {
    throw new ArgumentError('must be a non-negative safe integer', 'plaintextSizeBytes');
  }
  checkNoncePrefix(noncePrefix);
  const chunkCount = computeChunkCount(plaintextSizeBytes, WRITER_CHUNK_SIZE);
  if (chunkCount > MAX_CHUNK_COUNT) {
    throw new ArgumentError('Encrypted container exceeds the maximum chunk count');
  }
  const bytes = new Uint8Array(HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  bytes.set(MAGIC, 0);
  view.setUint8(8, FORMAT_VERSION);
  view.setUint8(9, ALGORITHM_AES_256_GCM);
  view.setUint16(10, 0);
  view.setUint32(12, HEADER_BYTES);
  view.setUint32(16, WRITER_CHUNK_SIZE);
  view.setBigUint64(20, BigInt(plaintextSizeBytes));
  view.setUint32(28, chunkCount);
  bytes.set(noncePrefix, 32);
  return bytes;
}

/** Validates the first 48 bytes as a container header. */
export function parseHeader(bytes: Uint8Array): EncryptedContainerHeader {
  if (bytes.length < HEADER_BYTES) throw new FormatError('Encrypted container header is truncated');
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  if (MAGIC.some((byte, i) => bytes[i] !== byte)) {
    throw new FormatError('Encrypted container magic is invalid');
  }
  if (view.getUint8(8) !== FORMAT_VERSION) {
    throw new FormatError('Encrypted container version is unsupported');
  }
  if (view.getUint8(9) !== ALGORITHM_AES_256_GCM) {
    throw new FormatError('Encrypted container algorithm is unsupported');
  }
  if (view.getUint16(10) !== 0) throw new FormatError('Encrypted container flags are unsupported');
  if (view.getUint32(12) !== HEADER_BYTES) {
    throw new FormatError('Encrypted container header length is invalid');
  }
  if (bytes.subarray(40, HEADER_BYTES).some((byte) => byte !== 0)) {
    throw new FormatError('Encrypted container reserved bytes must be zero');
  }
  const chunkSize = view.getUint32(16);
  if (!isValidChunkSize(chunkSize))
    throw new FormatError('Encrypted container chunk size is invalid');
  const plaintextSize = view.getBigUint64(20);
  if (plaintextSize > MAX_SAFE) {
    throw new FormatError('Encrypted container is too large for this implementation');
  }
  const size = Number(plaintextSize);
  // A computed count above the 32-bit field can never match it, so it reads as inconsistent.
  const chunkCount = view.getUint32(28);
  if (chunkCount !== computeChunkCount(size, chunkSize)) {
    throw new FormatError('Encrypted container chunk count is inconsistent');
  }
  return new EncryptedContainerHeader(chunkSize, size, chunkCount, bytes.subarray(32, 40));
}

/**
 * Writes and reads encrypted containers between files of one `FileStorage`, a few chunks in memory
 * at a time. Holds no state of its own, so one instance serves concurrent calls.
 */
export class EncryptedContainerV1Codec {
  private readonly _encryptChunk: ChunkEncrypt;
  private readonly _decryptChunk: ChunkDecrypt;

  constructor(
    private readonly _files: FileStorage,
    options: EncryptedContainerV1Options = {},
  ) {
    this._encryptChunk = options.encryptChunk ?? encryptHere;
    this._decryptChunk = options.decryptChunk ?? decryptHere;
  }

  async encryptFile(
    check: CancellationCheck | undefined,
    input: string,
    key: Uint8Array,
    noncePrefix: Uint8Array,
    output: string,
  ): Promise<EncryptedContainerHeader> {
    check?.();
    checkDistinct(input, output);
    await this._refuseExisting(output);
    checkKey(key);
    checkNoncePrefix(noncePrefix);

    const owned: Uint8Array[] = [];
    let reader: ExactReader | undefined;
    let writer: FileWriter | undefined;
    try {
      const cryptoKey = await importAesGcmKey(key, 'encrypt');
      const plaintextSize = await this._files.length(input);
      const headerBytes = createHeader(noncePrefix, plaintextSize);
      owned.push(headerBytes);
      const header = parseHeader(headerBytes);
      const aad = aadBuffer(headerBytes);
      const nonce = nonceBuffer(header.noncePrefix);
      owned.push(aad, nonce);

      // Exclusive, so a file that appeared since the check above is never written or deleted.
      const out = await this._files.openWrite(output, 'createExclusive');
      writer = out;
      await out.write(headerBytes);
      reader = new ExactReader(this._files, input, header.chunkSizeBytes, 0);
      // Encryption runs off this thread: a few chunks stay in flight while earlier ones are
      // written, in order.
      const inFlight: { sealed: Promise<ArrayBuffer>; length: number }[] = [];
      const writeNext = async (): Promise<void> => {
        const next = inFlight.shift();
        if (next === undefined) return;
        const sealed = await next.sealed;
        if (sealed.byteLength !== next.length + GCM_TAG_BYTES) {
          throw new StateError('AES-GCM returned an unexpected tag length');
        }
        // Ciphertext and tag, in this order, as WebCrypto returns them.
        await out.write(new Uint8Array(sealed));
        check?.();
      };
      for (let index = 0; index < header.chunkCount; index++) {
        check?.();
        const length = chunkPlaintextLength(header, index);
        const plaintext = await reader.read(length);
        setChunkFields(aad, nonce, header, index, length);
        // The nonce and data are read during the call, so the next chunk may overwrite them.
        const sealed = this._encryptChunk(cryptoKey, nonce, aad, plaintext);
        // After a failure the chunks still in flight are never awaited; they must not go unhandled.
        sealed.catch(() => undefined);
        inFlight.push({ sealed, length });
        if (inFlight.length >= CHUNK_WINDOW) await writeNext();
      }
      while (inFlight.length > 0) await writeNext();
      // Exact reads catch a shrinking input; only this catches one that grew.
      await reader.close();
      if ((await this._files.length(input)) !== plaintextSize) {
        throw new FormatError('Encrypted container input changed during encryption');
      }
      await writer.close();
      return header;
    } catch (error) {
      await reader?.close().catch(() => undefined);
      await this._discard(writer, output);
      throw error;
    } finally {
      zeroFill(...owned);
    }
  }

  async decryptFile(
    input: string,
    key: Uint8Array,
    output: string,
  ): Promise<EncryptedContainerHeader> {
    checkDistinct(input, output);
    await this._refuseExisting(output);
    checkKey(key);

    const owned: Uint8Array[] = [];
    let reader: ExactReader | undefined;
    let writer: FileWriter | undefined;
    try {
      const cryptoKey = await importAesGcmKey(key, 'decrypt');
      const headerBytes = await this._readHeader(input);
      owned.push(headerBytes);
      const header = parseHeader(headerBytes);
      const expectedLength =
        BigInt(HEADER_BYTES) +
        BigInt(header.plaintextSizeBytes) +
        BigInt(GCM_TAG_BYTES) * BigInt(header.chunkCount);
      if (expectedLength > MAX_SAFE) {
        throw new FormatError('Encrypted container size exceeds the safe integer range');
      }
      const actualLength = await this._files.length(input);
      if (BigInt(actualLength) !== expectedLength) {
        throw new FormatError(
          `Encrypted container length mismatch: expected ${expectedLength.toString()}, received ${actualLength}`,
        );
      }
      const aad = aadBuffer(headerBytes);
      const nonce = nonceBuffer(header.noncePrefix);
      owned.push(aad, nonce);

      writer = await this._files.openWrite(output, 'createExclusive');
      const sealedChunkSize = header.chunkSizeBytes + GCM_TAG_BYTES;
      reader = new ExactReader(this._files, input, sealedChunkSize, HEADER_BYTES);
      const out = writer;
      // As in encryption, a few chunks are decrypted while earlier ones are written, in order;
      // each chunk is written only once its own tag verified.
      const inFlight: { opened: Promise<ArrayBuffer>; index: number; length: number }[] = [];
      const writeNext = async (): Promise<void> => {
        const next = inFlight.shift();
        if (next === undefined) return;
        let plaintext: ArrayBuffer;
        try {
          plaintext = await next.opened;
        } catch (error) {
          if (isAuthenticationFailure(error)) {
            throw new FormatError(
              `Encrypted container authentication failed at chunk ${next.index}`,
            );
          }
          throw error;
        }
        if (plaintext.byteLength !== next.length) {
          throw new StateError('AES-GCM returned an unexpected plaintext length');
        }
        await out.write(new Uint8Array(plaintext));
      };
      for (let index = 0; index < header.chunkCount; index++) {
        const length = chunkPlaintextLength(header, index);
        const sealed = await reader.read(length + GCM_TAG_BYTES);
        setChunkFields(aad, nonce, header, index, length);
        // The nonce and data are read during the call, so the next chunk may overwrite them.
        const opened = this._decryptChunk(cryptoKey, nonce, aad, sealed);
        // After a failure the chunks still in flight are never awaited; they must not go unhandled.
        opened.catch(() => undefined);
        inFlight.push({ opened, index, length });
        if (inFlight.length >= CHUNK_WINDOW) await writeNext();
      }
      while (inFlight.length > 0) await writeNext();
      await reader.close();
      await writer.close();
      return header;
    } catch (error) {
      await reader?.close().catch(() => undefined);
      await this._discard(writer, output);
      throw error;
    } finally {
      zeroFill(...owned);
    }
  }

  private async _refuseExisting(output: string): Promise<void> {
    if (await this._files.exists(output)) {
      throw new FileSystemError(
        'Encrypted container output already exists',
        output,
        FileErrorCode.exists,
      );
    }
  }

  /** Removes the output only when this call created it; the original error stays the one seen. */
  private async _discard(writer: FileWriter | undefined, output: string): Promise<void> {
    if (writer === undefined) return;
    await writer.abort().catch(() => undefined);
    await this._files.deleteFile(output).catch(() => undefined);
  }

  private async _readHeader(path: string): Promise<Uint8Array<ArrayBuffer>> {
    try {
      return await this._files.readExact(path, 0, HEADER_BYTES);
    } catch (error) {
      if (error instanceof ShortReadError) throw new FormatError(TRUNCATED, { cause: error });
      throw error;
    }
  }
}
