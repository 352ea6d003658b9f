/*
 * Stores sandbox files on the host's disk through node:fs. An operation first turns its sandbox
 * path into a host path with `_resolve`, which also makes sure the root folder exists, and then
 * runs the node:fs calls inside `mapped`, so that failures surface as `FileSystemError`s carrying
 * the sandbox path. Reads share `_openRead` and `readFully` and close their handle in a `finally`.
 * Writes go straight to disk through a `NodeFileWriter`, which owns its handle until it is closed
 * or aborted.
 */
import { mkdir, open, readdir, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { join } from 'node:path';
import { StateError } from '../../core/errors.ts';
import { checkChunkOptions, checkNonNegative, FileStorageBase } from './base.ts';
import { directoryNames, parseSandboxPath } from './path.ts';
import {
  FileErrorCode,
  FileSystemError,
  ShortReadError,
  type DirectoryEntry,
  type FileStat,
  type FileStorage,
  type FileWriter,
  type ReadChunksOptions,
  type WriteMode,
} from './types.ts';

/**
 * Disk full and quota exceeded share one code. A name not listed here, such as EACCES, becomes
 * `FileErrorCode.io`.
 */
const errnoByName: Readonly<Record<string, number>> = {
  ENOENT: FileErrorCode.notFound,
  EEXIST: FileErrorCode.exists,
  ENOTDIR: FileErrorCode.notADirectory,
  EISDIR: FileErrorCode.isADirectory,
  ENOSPC: FileErrorCode.noSpace,
  EDQUOT: FileErrorCode.noSpace,
};

function nodeErrorCode(error: unknown): string | undefined {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string')
    return error.code;
  return undefined;
}

function toFileSystemError(error: unknown, path: string): FileSystemError {
  // Passed through unchanged, so an error that already has a code and path is not wrapped a second
  // time.
  if (error instanceof FileSystemError) return error;
  const name = nodeErrorCode(error);
  const code = (name === undefined ? undefined : errnoByName[name]) ?? FileErrorCode.io;
  const message = error instanceof Error ? error.message : 'File operation failed';
  return new FileSystemError(message, path, code, { cause: error });
}

async function mapped<T>(path: string, operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass the catch.
    return await operation();
  } catch (error) {
    throw toFileSystemError(error, path);
  }
}

/**
 * A single read may return fewer bytes than asked, so this repeats until the buffer is full or a
 * read returns 0 at the end of the file. With a 10-byte buffer at position 4, a first read of 6
 * bytes is followed by one for 4 bytes at position 10. The result is below the buffer's length
 * only when the file ended.
 */
async function readFully(
  handle: FileHandle,
  buffer: Uint8Array<ArrayBuffer>,
  position: number,
): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(
      buffer,
      filled,
      buffer.length - filled,
      position + filled,
    );
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * 'wx' fails if the path exists, 'w' empties the file as soon as it is opened, and 'a' writes at
 * the end. The last two create a missing file.
 */
const openFlags: Readonly<Record<WriteMode, string>> = {
  createExclusive: 'wx',
  truncate: 'w',
  append: 'a',
};

class NodeFileWriter implements FileWriter {
  private _done = false;

  constructor(
    private readonly _handle: FileHandle,
    private readonly _path: string,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    // Thrown outside `mapped` so that misuse stays a `StateError` and is not turned into an I/O
    // failure.
    if (this._done) throw new StateError('File writer is closed');
    await mapped(this._path, async () => {
      let written = 0;
      // One call may write only part of the bytes, so the rest is sent again from where it
      // stopped.
      while (written < bytes.length) {
        const result = await this._handle.write(bytes, written, bytes.length - written);
        written += result.bytesWritten;
      }
    });
  }

  async close(): Promise<void> {
    if (this._done) return;
    // Set before the await, so a second call made meanwhile does not close the handle twice.
    this._done = true;
    await mapped(this._path, () => this._handle.close());
  }

  /**
   * Bytes already written stay in the file; only the handle is released, and an error from closing
   * it is ignored.
   */
  async abort(): Promise<void> {
    if (this._done) return;
    this._done = true;
    await this._handle.close().catch(() => undefined);
  }
}

/** `FileStorage` over node:fs, with the three directories under `root`; for Node tests. */
export class NodeFileStorage extends FileStorageBase {
  /**
   * Holds the promise, not a flag, so that calls arriving together wait for the same `mkdir`.
   */
  private readonly _roots = new Map<string, Promise<void>>();

  constructor(private readonly _root: string) {
    super();
  }

  /** The host path for a sandbox path; the directory it lies in is created on first use. */
  private async _resolve(path: string): Promise<string> {
    const { kind, segments } = parseSandboxPath(path);
    const rootPath = join(this._root, directoryNames[kind]);
    let ready = this._roots.get(rootPath);
    if (ready === undefined) {
      ready = mapped(path, async () => {
        await mkdir(rootPath, { recursive: true });
      });
      this._roots.set(rootPath, ready);
      // Forgets a failed attempt so that the next call tries again. The caller still sees the
      // failure through the await below.
      ready.catch(() => this._roots.delete(rootPath));
    }
    await ready;
    // Only the root folder is created, so a missing parent further down still fails as not found.
    // `join` would collapse '..', which is why the path must be parsed first.
    return join(rootPath, ...segments);
  }

  async exists(path: string): Promise<boolean> {
    const host = await this._resolve(path);
    try {
      await stat(host);
      return true;
    } catch (error) {
      const code = toFileSystemError(error, path).code;
      // A file in the middle of the path gives ENOTDIR, which also means that nothing exists
      // there.
      if (code === FileErrorCode.notFound || code === FileErrorCode.notADirectory) return false;
      throw toFileSystemError(error, path);
    }
  }

  async stat(path: string): Promise<FileStat> {
    const host = await this._resolve(path);
    const info = await mapped(path, () => stat(host));
    if (info.isDirectory()) return { kind: 'directory' };
    // `mtimeMs` can have a fraction: 1500.7 is reported as 1500.
    return { kind: 'file', size: info.size, modifiedMs: Math.floor(info.mtimeMs) };
  }

  async *readChunks(
    path: string,
    options: ReadChunksOptions,
  ): AsyncIterable<Uint8Array<ArrayBuffer>> {
    const { chunkSize, offset } = checkChunkOptions(options);
    const handle = await this._openRead(path);
    try {
      let position = offset;
      for (;;) {
        // Allocated anew for each chunk because the consumer may keep the last one; reusing it
        // would overwrite their bytes.
        const buffer = new Uint8Array(chunkSize);
        const filled = await mapped(path, () => readFully(handle, buffer, position));
        if (filled === 0) return;
        position += filled;
        yield filled === chunkSize ? buffer : buffer.subarray(0, filled);
        // A short chunk means the end was reached: 10 bytes in chunks of 4 give 4, 4 and 2 and
        // stop here. With 8 bytes, a third read finds 0 and returns above.
        if (filled < chunkSize) return;
      }
    } finally {
      // Also runs when the consumer leaves its loop early, so the handle is not leaked.
      await handle.close().catch(() => undefined);
    }
  }

  async readExact(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    checkNonNegative(offset, 'offset');
    checkNonNegative(length, 'length');
    const handle = await this._openRead(path);
    try {
      const buffer = new Uint8Array(length);
      const filled = await mapped(path, () => readFully(handle, buffer, offset));
      if (filled < length) throw new ShortReadError(path, length, filled);
      return buffer;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const handle = await this._openRead(path);
    try {
      const { size } = await mapped(path, () => handle.stat());
      const buffer = new Uint8Array(size);
      const filled = await mapped(path, () => readFully(handle, buffer, 0));
      // Trims the buffer if the file shrank after its size was taken. Bytes added since then are
      // not read.
      return buffer.subarray(0, filled);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async openWrite(path: string, mode: WriteMode): Promise<FileWriter> {
    const host = await this._resolve(path);
    const handle = await mapped(path, () => open(host, openFlags[mode]));
    return new NodeFileWriter(handle, path);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._resolve(from);
    const target = await this._resolve(to);
    // `rename` would move a directory as well, so the source must be shown to be a file first.
    await this._requireFile(from, source);
    await mapped(to, () => rename(source, target));
  }

  async deleteFile(path: string): Promise<void> {
    const host = await this._resolve(path);
    await this._requireFile(path, host);
    await mapped(path, () => unlink(host));
  }

  async deleteDirectory(path: string): Promise<void> {
    const host = await this._resolve(path);
    const info = await mapped(path, () => stat(host));
    // A recursive `rm` would delete a plain file too, so the kind is checked first.
    if (!info.isDirectory()) {
      throw new FileSystemError('Not a directory', path, FileErrorCode.notADirectory);
    }
    await mapped(path, () => rm(host, { recursive: true }));
  }

  async createDirectory(path: string): Promise<void> {
    const host = await this._resolve(path);
    try {
      await mkdir(host, { recursive: true });
    } catch (error) {
      const failure = toFileSystemError(error, path);
      // A file where a directory belongs reads as "not a directory" on every implementation.
      if (failure.code === FileErrorCode.exists) {
        throw new FileSystemError('Not a directory', path, FileErrorCode.notADirectory, {
          cause: error,
        });
      }
      throw failure;
    }
  }

  async list(path: string): Promise<readonly DirectoryEntry[]> {
    const host = await this._resolve(path);
    const entries = await mapped(path, () => readdir(host, { withFileTypes: true }));
    const result: DirectoryEntry[] = [];
    for (const entry of entries) {
      // Entries that are neither, such as symbolic links, are left out of the listing.
      const kind = entry.isDirectory() ? 'directory' : entry.isFile() ? 'file' : undefined;
      if (kind !== undefined)
        result.push({ name: entry.name, path: `${path}/${entry.name}`, kind });
    }
    return result.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async readBlob(path: string): Promise<Blob> {
    const host = await this._resolve(path);
    await this._requireFile(path, host);
    return mapped(path, () => openAsBlob(host));
  }

  /**
   * The kind is checked before opening because POSIX systems let a directory be opened for reading
   * and fail only at the first read.
   */
  private async _openRead(path: string): Promise<FileHandle> {
    const host = await this._resolve(path);
    await this._requireFile(path, host);
    return mapped(path, () => open(host, 'r'));
  }

  private async _requireFile(path: string, host: string): Promise<void> {
    const info = await mapped(path, () => stat(host));
    if (info.isDirectory())
      throw new FileSystemError('Is a directory', path, FileErrorCode.isADirectory);
  }
}

export function createNodeFileStorage(root: string): FileStorage {
  return new NodeFileStorage(root) satisfies FileStorage;
}
