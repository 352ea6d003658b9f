/*
 * Moves file content through synchronous access handles, while path resolution and the other
 * storage operations stay inherited from the page's OPFS storage. A read opens a handle of its own
 * and closes it in a finally block, so the file's lock lasts no longer than the call or the
 * iteration. A write opens the handle, then hands it to a writer that owns it until close or
 * abort. Two helpers, one for synchronous and one for awaited calls, turn DOM exceptions into the
 * storage's own file errors with the path added.
 */
import { StateError } from '../../core/errors.ts';
import { checkChunkOptions, checkNonNegative } from '../files/base.ts';
import {
  FileErrorCode,
  FileSystemError,
  ShortReadError,
  type FileWriter,
  type ReadChunksOptions,
  type WriteMode,
} from '../files/types.ts';
import { fileErrorFromDom, OpfsFileStorage } from '../files/web.ts';

// The DOM library of the page has no types for these: they exist only in dedicated workers.
interface SyncAccessHandle {
  /**
   * Returns the count of bytes copied, which is below the buffer's length when the file ends
   * first, so callers compare the two.
   */
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncAccessFileHandle {
  createSyncAccessHandle(options?: { mode?: 'readwrite' | 'read-only' }): Promise<SyncAccessHandle>;
}

/**
 * A run-time test, because the method is absent outside dedicated workers; the narrowed type is
 * what lets `_syncHandle` call it.
 */
function hasSyncAccess(
  handle: FileSystemFileHandle,
): handle is FileSystemFileHandle & SyncAccessFileHandle {
  return typeof (handle as Partial<SyncAccessFileHandle>).createSyncAccessHandle === 'function';
}

/**
 * The operation must be synchronous: a promise returned from it would reject after the catch block
 * here is gone.
 */
function mappedSync<T>(path: string, operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw fileErrorFromDom(error, path, 'file');
  }
}

/**
 * Owns the open handle and with it the file's lock. The bytes are written before `write` returns
 * its promise, so calls made without awaiting still land in order.
 */
class SyncAccessWriter implements FileWriter {
  /**
   * Set by the first close or abort; from then on writes are rejected and further closes or aborts
   * resolve without touching the handle.
   */
  private _done = false;

  constructor(
    private readonly _handle: SyncAccessHandle,
    private readonly _path: string,
    private _position: number,
  ) {}

  write(bytes: Uint8Array): Promise<void> {
    if (this._done) return Promise.reject(new StateError('File writer is closed'));
    try {
      const written = mappedSync(this._path, () =>
        this._handle.write(bytes, { at: this._position }),
      );
      // Advances by what was really written, even on a short write: at position 100, with 30 of 50
      // bytes taken, it becomes 130 and the call then fails.
      this._position += written;
      if (written !== bytes.length) {
        throw new FileSystemError('Short write', this._path, FileErrorCode.io);
      }
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new StateError(String(error)));
    }
  }

  close(): Promise<void> {
    if (this._done) return Promise.resolve();
    // Set before the flush, so a writer whose flush fails still counts as closed and its handle is
    // not closed twice.
    this._done = true;
    try {
      mappedSync(this._path, () => {
        // A failing flush must still release the lock, or the file could not be opened for writing
        // again while this worker lives.
        try {
          this._handle.flush();
        } finally {
          this._handle.close();
        }
      });
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new StateError(String(error)));
    }
  }

  /**
   * Takes nothing back: bytes already written stay in the file, since the handle writes in place.
   */
  abort(): Promise<void> {
    if (this._done) return Promise.resolve();
    this._done = true;
    try {
      this._handle.close();
    } catch {
      // Closing only releases the lock; nothing is left to commit.
    }
    return Promise.resolve();
  }
}

/**
 * The OPFS file storage of the page, with reads and writes of file content over synchronous
 * access handles; runs only in a dedicated worker. Same root and paths as the page's, so both
 * see the same files.
 */
export class SyncAccessFileStorage extends OpfsFileStorage {
  constructor(
    base: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    super(base);
  }

  /**
   * The handle stays open between chunks. A consumer that leaves its loop early ends the
   * generator, which runs the finally block and frees the lock.
   */
  override async *readChunks(
    path: string,
    options: ReadChunksOptions,
  ): AsyncIterable<Uint8Array<ArrayBuffer>> {
    const { chunkSize, offset } = checkChunkOptions(options);
    const handle = await this._open(path, 'read-only');
    try {
      const size = mappedSync(path, () => handle.getSize());
      // The size is taken once, before the loop. With size 10, chunk size 4 and offset 0 the
      // chunks are 4, 4 and 2 bytes; an offset at or past the end yields nothing.
      for (let position = offset; position < size; position += chunkSize) {
        // A new buffer for each chunk, so one the consumer keeps is not overwritten by the next
        // read.
        const chunk = new Uint8Array(Math.min(chunkSize, size - position));
        const read = mappedSync(path, () => handle.read(chunk, { at: position }));
        // A file cut short meanwhile ends the stream, as a sliced read would.
        if (read < chunk.length) {
          if (read > 0) yield chunk.slice(0, read);
          return;
        }
        yield chunk;
      }
    } finally {
      handle.close();
    }
  }

  override async readExact(
    path: string,
    offset: number,
    length: number,
  ): Promise<Uint8Array<ArrayBuffer>> {
    checkNonNegative(offset, 'offset');
    checkNonNegative(length, 'length');
    const handle = await this._open(path, 'read-only');
    try {
      const size = mappedSync(path, () => handle.getSize());
      // With size 100, offset 90 and length 20, 10 bytes are available and the read fails before a
      // buffer is allocated. An offset of 120 would give -20, which the clamp turns into 0.
      const available = Math.max(0, Math.min(length, size - offset));
      if (available < length) throw new ShortReadError(path, length, available);
      const bytes = new Uint8Array(length);
      const read = mappedSync(path, () => handle.read(bytes, { at: offset }));
      // The size check does not guarantee the read, so its count is compared as well.
      if (read < length) throw new ShortReadError(path, length, read);
      return bytes;
    } finally {
      handle.close();
    }
  }

  override async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const handle = await this._open(path, 'read-only');
    try {
      const bytes = new Uint8Array(mappedSync(path, () => handle.getSize()));
      const read = mappedSync(path, () => handle.read(bytes, { at: 0 }));
      return read === bytes.length ? bytes : bytes.slice(0, read);
    } finally {
      handle.close();
    }
  }

  override async openWrite(path: string, mode: WriteMode): Promise<FileWriter> {
    const { parent, name } = await this._parentOf(path);
    // Has to come before the handle is fetched, because `create: true` opens an existing file
    // without complaint.
    if (mode === 'createExclusive' && (await this.exists(path))) {
      throw new FileSystemError('File exists', path, FileErrorCode.exists);
    }
    const fileHandle = await this._opfs(path, () => parent.getFileHandle(name, { create: true }));
    // The handle's lock also stops a second exclusive creation racing this one from writing.
    const handle = await this._syncHandle(path, fileHandle, 'readwrite');
    try {
      // Truncating waits until the lock is held, so a file that another writer has open is not
      // emptied. Append keeps the content and starts at its end; the other modes start at 0.
      if (mode !== 'append') {
        mappedSync(path, () => {
          handle.truncate(0);
        });
      }
      const position = mode === 'append' ? mappedSync(path, () => handle.getSize()) : 0;
      return new SyncAccessWriter(handle, path, position);
    } catch (error) {
      // No writer exists yet to release the handle, so it is closed here.
      handle.close();
      throw error;
    }
  }

  /**
   * Without the `create` option a missing file fails here instead of appearing as an empty one.
   */
  private async _open(path: string, mode: 'readwrite' | 'read-only'): Promise<SyncAccessHandle> {
    const { parent, name } = await this._parentOf(path);
    const fileHandle = await this._opfs(path, () => parent.getFileHandle(name));
    return this._syncHandle(path, fileHandle, mode);
  }

  private _syncHandle(
    path: string,
    handle: FileSystemFileHandle,
    mode: 'readwrite' | 'read-only',
  ): Promise<SyncAccessHandle> {
    // Thrown synchronously, yet it reaches users as a rejection because the calling methods are
    // async.
    if (!hasSyncAccess(handle)) {
      throw new FileSystemError('Synchronous file access is not available', path, FileErrorCode.io);
    }
    return this._opfs(path, () => handle.createSyncAccessHandle({ mode }));
  }

  private async _opfs<T>(
    path: string,
    operation: () => Promise<T>,
    expected: 'file' | 'directory' = 'file',
  ): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection pass by this
      // catch.
      return await operation();
    } catch (error) {
      throw fileErrorFromDom(error, path, expected);
    }
  }
}
