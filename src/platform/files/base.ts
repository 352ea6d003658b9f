/*
 * Derives the convenience operations of a file storage from the primitives that a subclass
 * supplies: text goes through bytes, and bytes through a writer or a whole-file read. Sizes and
 * times come from `stat`, which must report a file. The two functions at the end check numeric
 * arguments before any reading starts.
 */
import { ArgumentError, FormatError } from '../../core/errors.ts';
import { directoryNames } from './path.ts';
import {
  FileErrorCode,
  FileSystemError,
  type DirectoryEntry,
  type DirectoryKind,
  type FileStat,
  type FileStorage,
  type FileWriter,
  type ReadChunksOptions,
  type WriteMode,
} from './types.ts';

/**
 * With `fatal`, malformed input throws instead of turning into replacement characters. A leading
 * byte order mark is dropped from the text.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** The operations every implementation derives the same way from its primitives. */
export abstract class FileStorageBase implements FileStorage {
  abstract exists(path: string): Promise<boolean>;
  abstract stat(path: string): Promise<FileStat>;
  abstract readChunks(
    path: string,
    options: ReadChunksOptions,
  ): AsyncIterable<Uint8Array<ArrayBuffer>>;
  abstract readExact(
    path: string,
    offset: number,
    length: number,
  ): Promise<Uint8Array<ArrayBuffer>>;
  abstract readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  abstract readBlob(path: string): Promise<Blob>;
  abstract openWrite(path: string, mode: WriteMode): Promise<FileWriter>;
  abstract rename(from: string, to: string): Promise<void>;
  abstract deleteFile(path: string): Promise<void>;
  abstract deleteDirectory(path: string): Promise<void>;
  abstract createDirectory(path: string): Promise<void>;
  abstract list(path: string): Promise<readonly DirectoryEntry[]>;

  directoryPath(kind: DirectoryKind): string {
    return `/${directoryNames[kind]}`;
  }

  async length(path: string): Promise<number> {
    return (await this._fileStat(path)).size;
  }

  async modifiedMs(path: string): Promise<number> {
    return (await this._fileStat(path)).modifiedMs;
  }

  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    try {
      return utf8Decoder.decode(bytes);
    } catch (error) {
      throw new FormatError(`File is not valid UTF-8: ${path}`, { cause: error });
    }
  }

  /**
   * Opens, writes once and closes. If the write fails, the writer is aborted and the write's own
   * error is thrown; a failure of the abort is swallowed so that it can't hide that error. A
   * failed close is passed on without an abort.
   */
  async writeBytes(path: string, bytes: Uint8Array, mode: WriteMode = 'truncate'): Promise<void> {
    const writer = await this.openWrite(path, mode);
    try {
      await writer.write(bytes);
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    await writer.close();
  }

  writeText(path: string, text: string, mode: WriteMode = 'truncate'): Promise<void> {
    return this.writeBytes(path, utf8Encoder.encode(text), mode);
  }

  /**
   * Narrows the result of `stat` to a file, so a directory is refused with `isADirectory`; a
   * failure of `stat` itself passes through.
   */
  private async _fileStat(path: string): Promise<{ size: number; modifiedMs: number }> {
    const stat = await this.stat(path);
    if (stat.kind === 'directory') {
      throw new FileSystemError('Is a directory', path, FileErrorCode.isADirectory);
    }
    return stat;
  }
}

/**
 * Fills in the default offset and refuses bad values: a chunk size of 4 without an offset gives 4
 * and 0, while sizes of 0, 1.5 or NaN throw.
 */
export function checkChunkOptions(options: ReadChunksOptions): {
  chunkSize: number;
  offset: number;
} {
  const offset = options.offset ?? 0;
  if (!Number.isSafeInteger(options.chunkSize) || options.chunkSize <= 0) {
    throw new ArgumentError('Chunk size must be a positive integer', 'chunkSize');
  }
  checkNonNegative(offset, 'offset');
  return { chunkSize: options.chunkSize, offset };
}

/**
 * Accepts 0 up to the largest safe integer; `name` tells the caller which argument was wrong.
 */
export function checkNonNegative(value: number, name: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ArgumentError('Must be a non-negative integer', name);
  }
}
