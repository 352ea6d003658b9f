/*
 * Stores files in the browser's origin private file system and reports browser failures as
 * errno-style errors. A path is resolved by `_parentOf` to a parent directory handle and a last
 * name, and the work on that entry runs inside `mapped`, which turns what the browser throws into
 * a `FileSystemError`. Walks share two caches, root handles by kind and directory handles by path,
 * so repeated access needs fewer browser calls. Reads take a `File` and slice it, whereas writes
 * go through a writer that commits on close.
 */
import { delay, systemClock } from '../../core/clock.ts';
import { StateError } from '../../core/errors.ts';
import { checkChunkOptions, checkNonNegative, FileStorageBase } from './base.ts';
import { directoryNames, parseSandboxPath } from './path.ts';
import {
  FileErrorCode,
  FileSystemError,
  ShortReadError,
  type DirectoryEntry,
  type DirectoryKind,
  type FileStat,
  type FileStorage,
  type FileWriter,
  type ReadChunksOptions,
  type WriteMode,
} from './types.ts';

/** What the failed step was looking for, which decides what a type mismatch means. */
export type ExpectedEntry = 'file' | 'directory';

/** Maps an OPFS failure to an errno-style `FileSystemError`. */
export function fileErrorFromDom(
  error: unknown,
  path: string,
  expected: ExpectedEntry,
): FileSystemError {
  // An error that is already mapped passes unchanged, so it keeps the code and path given by the
  // step that failed.
  if (error instanceof FileSystemError) return error;
  const name = error instanceof DOMException ? error.name : undefined;
  const message = error instanceof Error ? error.message : 'File operation failed';
  // A type mismatch says only that the entry is of the other kind. If `getFileHandle('a')` fails
  // this way with `expected` as 'file', then `a` is a directory and the code is `isADirectory`;
  // with 'directory' it is `notADirectory`. Names not listed, and errors that are no
  // `DOMException`, become `io`.
  const code =
    name === 'NotFoundError'
      ? FileErrorCode.notFound
      : name === 'QuotaExceededError'
        ? FileErrorCode.noSpace
        : name === 'TypeMismatchError'
          ? expected === 'file'
            ? FileErrorCode.isADirectory
            : FileErrorCode.notADirectory
          : FileErrorCode.io;
  return new FileSystemError(message, path, code, { cause: error });
}

/** How long a removal waits for handles that a worker of a page going away still holds. */
export const HELD_ENTRY_WAIT_MS = 5_000;

/**
 * The browser rejects `removeEntry` with this name while the entry is locked by an open access
 * handle or writable stream.
 */
function isHeldByAnother(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

/**
 * Runs a removal again while another context still holds one of its files open: after a reload
 * the previous page's workers keep their access handles for a moment.
 */
async function whileHeld<T>(operation: () => Promise<T>): Promise<T> {
  const deadline = systemClock.monotonic() + HELD_ENTRY_WAIT_MS;
  // The waits run 25, 50, 100, 200 and then 400 ms for each further attempt.
  for (let wait = 25; ; wait = Math.min(wait * 2, 400)) {
    try {
      // The `await` is needed here: without it a rejection would leave the function without
      // reaching the `catch`.
      return await operation();
    } catch (error) {
      // The deadline is tested before sleeping, with the coming wait included. At 4,700 ms with a
      // wait of 400 the sum is 5,100, past 5,000, so the last error is thrown instead of sleeping
      // once more. Other kinds of error are thrown at once.
      if (!isHeldByAnother(error) || systemClock.monotonic() + wait > deadline) throw error;
      await delay(systemClock, wait);
    }
  }
}

async function mapped<T>(
  path: string,
  expected: ExpectedEntry,
  operation: () => Promise<T>,
): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw fileErrorFromDom(error, path, expected);
  }
}

function isArrayBufferBacked(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer;
}

/**
 * Describes the `move` call that `rename` needs, which `canMove` looks for at run time because a
 * browser may lack it.
 */
interface MovableFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function canMove(handle: FileSystemFileHandle): handle is FileSystemFileHandle & MovableFileHandle {
  return typeof (handle as Partial<MovableFileHandle>).move === 'function';
}

/** Enough for the work directories of the jobs in flight and the library's own folders. */
const REMEMBERED_DIRECTORIES = 64;

/**
 * Testing `kind` narrows `handle`, so `getFile` is reachable only for files and `values` only for
 * directories.
 */
type Entry =
  | { readonly kind: 'file'; readonly handle: FileSystemFileHandle }
  | { readonly kind: 'directory'; readonly handle: FileSystemDirectoryHandle };

/**
 * Passes bytes to one writable stream. Whichever of `close` and `abort` comes first ends the
 * writer; the other then returns without touching the stream.
 */
class OpfsFileWriter implements FileWriter {
  private _done = false;

  constructor(
    private readonly _stream: FileSystemWritableFileStream,
    private readonly _path: string,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    // Thrown outside `mapped`, so misuse shows as a `StateError` and not as a file failure.
    if (this._done) throw new StateError('File writer is closed');
    // The stream does not accept views on shared memory, so those are copied into a fresh
    // `ArrayBuffer`; other views are passed on without a copy here.
    const data = isArrayBufferBacked(bytes) ? bytes : bytes.slice();
    await mapped(this._path, 'file', () => this._stream.write(data));
  }

  async close(): Promise<void> {
    if (this._done) return;
    // Set before the stream is closed, so a `write` or second `close` made during the commit does
    // not reach the stream.
    this._done = true;
    await mapped(this._path, 'file', () => this._stream.close());
  }

  async abort(): Promise<void> {
    if (this._done) return;
    this._done = true;
    // Aborting drops the uncommitted bytes and leaves the file's former contents. A failure is
    // swallowed, so `abort` does not reject.
    await this._stream.abort().catch(() => undefined);
  }
}

/**
 * `FileStorage` on the origin private file system. Writes go through `createWritable`, which
 * commits on close; streamed reads slice the file so one chunk is in memory at a time.
 */
export class OpfsFileStorage extends FileStorageBase {
  /**
   * Promises are kept instead of handles, so calls that arrive during the first lookup share it.
   */
  private readonly _roots = new Map<DirectoryKind, Promise<FileSystemDirectoryHandle>>();
  /** Directory handles by path, least recently used first. */
  private readonly _directories = new Map<string, FileSystemDirectoryHandle>();
  /** Exclusive creations under way, so two of them for one path cannot both succeed. */
  private readonly _creating = new Set<string>();

  /**
   * `_base` is called when a root is first needed, so constructing the storage does not touch
   * `navigator`.
   */
  constructor(
    private readonly _base: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {
    super();
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._entry(path);
      return true;
    } catch (error) {
      // `notADirectory` also means absent: for `a/b` where `a` is a file, the walk fails at `a`,
      // and nothing can exist below it. Other failures are thrown, since they do not tell whether
      // the entry exists.
      if (
        error instanceof FileSystemError &&
        (error.code === FileErrorCode.notFound || error.code === FileErrorCode.notADirectory)
      ) {
        return false;
      }
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const entry = await this._entry(path);
    if (entry.kind === 'directory') return { kind: 'directory' };
    const file = await mapped(path, 'file', () => entry.handle.getFile());
    return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
  }

  async *readChunks(
    path: string,
    options: ReadChunksOptions,
  ): AsyncIterable<Uint8Array<ArrayBuffer>> {
    // This is a generator, so bad options are reported on the first iteration and not when
    // `readChunks` is called.
    const { chunkSize, offset } = checkChunkOptions(options);
    const file = await this._file(path);
    // The loop is bounded by the size of the one `File` taken above. With size 10, chunk size 4
    // and offset 0 it yields 4, 4 and 2 bytes, since `slice` stops at the end; an offset at or
    // past the end yields nothing.
    for (let position = offset; position < file.size; position += chunkSize) {
      const slice = file.slice(position, position + chunkSize);
      yield new Uint8Array(await mapped(path, 'file', () => slice.arrayBuffer()));
    }
  }

  async readExact(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    checkNonNegative(offset, 'offset');
    checkNonNegative(length, 'length');
    const file = await this._file(path);
    // For size 10, offset 8 and length 5 this gives 2, hence a `ShortReadError`. Offset 12 would
    // give -2, which is raised to 0. A length of 0 passes at any offset and reads an empty array.
    const available = Math.max(0, Math.min(length, file.size - offset));
    if (available < length) throw new ShortReadError(path, length, available);
    const slice = file.slice(offset, offset + length);
    return new Uint8Array(await mapped(path, 'file', () => slice.arrayBuffer()));
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const file = await this._file(path);
    return new Uint8Array(await mapped(path, 'file', () => file.arrayBuffer()));
  }

  readBlob(path: string): Promise<Blob> {
    return this._file(path);
  }

  async openWrite(path: string, mode: WriteMode): Promise<FileWriter> {
    // The walk creates no directories, so a missing parent fails in each mode; only the file
    // itself is created below.
    const { parent, name } = await this._parentOf(path);
    let handle: FileSystemFileHandle;
    if (mode === 'createExclusive') {
      // No `await` stands between this test and the `add`, so a second call cannot slip in
      // between. The set belongs to this instance and does not cover other threads.
      if (this._creating.has(path)) {
        throw new FileSystemError('File exists', path, FileErrorCode.exists);
      }
      this._creating.add(path);
      try {
        // `getFileHandle` with `create` opens an existing file without complaint, so existence has
        // to be tested first.
        if ((await this._child(parent, name, path)) !== undefined) {
          throw new FileSystemError('File exists', path, FileErrorCode.exists);
        }
        handle = await mapped(path, 'file', () => parent.getFileHandle(name, { create: true }));
      } finally {
        // Released on failure too, or the path would stay blocked. After success the file exists
        // and `_child` finds it.
        this._creating.delete(path);
      }
    } else {
      handle = await mapped(path, 'file', () => parent.getFileHandle(name, { create: true }));
    }
    const append = mode === 'append';
    const stream = await mapped(path, 'file', async () => {
      const writable = await handle.createWritable({ keepExistingData: append });
      // A new writable starts at position 0 even when it keeps the data, so without this seek an
      // append would overwrite the beginning.
      if (append) await writable.seek((await handle.getFile()).size);
      return writable;
    });
    return new OpfsFileWriter(stream, path);
  }

  async rename(from: string, to: string): Promise<void> {
    parseSandboxPath(to);
    // Fails with `isADirectory` for a directory, so only files can be renamed.
    const source = await this._fileHandle(from);
    const target = await this._parentOf(to);
    // Comes after the lookup, so renaming a missing file to itself still fails with `notFound`.
    if (from === to) return;
    const existing = await this._child(target.parent, target.name, to);
    if (existing?.kind === 'directory') {
      throw new FileSystemError('Is a directory', to, FileErrorCode.isADirectory);
    }
    if (!canMove(source)) {
      throw new FileSystemError('Moving files is not supported', from, FileErrorCode.io);
    }
    await mapped(to, 'file', () => source.move(target.parent, target.name));
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = await this._parentOf(path);
    await mapped(path, 'file', async () => {
      // `removeEntry` would also remove an empty directory; this lookup makes that case fail with
      // `isADirectory`.
      await parent.getFileHandle(name);
      await whileHeld(() => parent.removeEntry(name));
    });
  }

  async deleteDirectory(path: string): Promise<void> {
    const { kind, segments } = parseSandboxPath(path);
    // Drops the cached handles of the whole subtree, so later walks look those directories up
    // again.
    this._forgetDirectories(kind, segments);
    if (segments.length === 0) {
      // The directory itself stays; it only loses its contents.
      const root = await this._root(kind, path);
      await mapped(path, 'directory', async () => {
        for await (const name of root.keys()) {
          await whileHeld(() => root.removeEntry(name, { recursive: true }));
        }
      });
      return;
    }
    const { parent, name } = await this._parentOf(path);
    await mapped(path, 'directory', async () => {
      // Stops a file of this name from being removed as if it were a directory.
      await parent.getDirectoryHandle(name);
      await whileHeld(() => parent.removeEntry(name, { recursive: true }));
    });
  }

  async createDirectory(path: string): Promise<void> {
    const { kind, segments } = parseSandboxPath(path);
    let directory = await this._root(kind, path);
    // Existing directories are accepted, so repeating the call succeeds; a file in the way fails
    // with `notADirectory`. With no segments only the root is made.
    for (const segment of segments) {
      const current = directory;
      directory = await mapped(path, 'directory', () =>
        current.getDirectoryHandle(segment, { create: true }),
      );
    }
  }

  async list(path: string): Promise<readonly DirectoryEntry[]> {
    const entry = await this._entry(path);
    if (entry.kind === 'file') {
      throw new FileSystemError('Not a directory', path, FileErrorCode.notADirectory);
    }
    const result = await mapped(path, 'directory', async () => {
      const entries: DirectoryEntry[] = [];
      for await (const child of entry.handle.values()) {
        entries.push({ name: child.name, path: `${path}/${child.name}`, kind: child.kind });
      }
      return entries;
    });
    // The browser promises no order. Names are compared by UTF-16 code units, so the result does
    // not depend on the locale.
    return result.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  private _root(kind: DirectoryKind, path: string): Promise<FileSystemDirectoryHandle> {
    let root = this._roots.get(kind);
    if (root === undefined) {
      root = mapped(path, 'directory', async () =>
        (await this._base()).getDirectoryHandle(directoryNames[kind], { create: true }),
      );
      this._roots.set(kind, root);
      // A failed lookup is removed so that the next call tries again; callers still get the
      // rejection from `root` itself.
      root.catch(() => this._roots.delete(kind));
    }
    return root;
  }

  /** The directory holding the path's last segment; the top directory itself has none. */
  protected async _parentOf(
    path: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const { kind, segments } = parseSandboxPath(path);
    const name = segments.at(-1);
    if (name === undefined) {
      throw new FileSystemError('Is a directory', path, FileErrorCode.isADirectory);
    }
    const parents = segments.slice(0, -1);
    // Each step of a walk is a round trip to the browser; the deepest known directory starts it.
    let depth = parents.length;
    let known: FileSystemDirectoryHandle | undefined;
    // Looks for the longest remembered prefix. For `a/b/c/f` with `a/b` known, depth 3 misses and
    // depth 2 hits, so only `c` has to be opened.
    while (depth > 0) {
      known = this._knownDirectory(kind, parents.slice(0, depth));
      if (known !== undefined) break;
      depth--;
    }
    let directory = known ?? (await this._root(kind, path));
    for (; depth < parents.length; depth++) {
      const current = directory;
      const segment = parents[depth] ?? '';
      // Without `create`, a missing directory on the way gives `notFound` and a file gives
      // `notADirectory`.
      directory = await mapped(path, 'directory', () => current.getDirectoryHandle(segment));
      this._rememberDirectory(kind, parents.slice(0, depth + 1), directory);
    }
    return { parent: directory, name };
  }

  /**
   * Chromium's handles name a path, not an entry: a remembered handle of a directory that was
   * deleted meanwhile, here or in another thread, fails as a fresh walk would, and works again
   * once the directory is made again.
   */
  private _knownDirectory(
    kind: DirectoryKind,
    segments: readonly string[],
  ): FileSystemDirectoryHandle | undefined {
    const key = [kind, ...segments].join('/');
    const handle = this._directories.get(key);
    if (handle !== undefined) {
      // A `Map` iterates in insertion order, so deleting and setting the key again moves it to the
      // recently used end.
      this._directories.delete(key);
      this._directories.set(key, handle);
    }
    return handle;
  }

  private _rememberDirectory(
    kind: DirectoryKind,
    segments: readonly string[],
    handle: FileSystemDirectoryHandle,
  ): void {
    this._directories.set([kind, ...segments].join('/'), handle);
    // Evicts from the least recently used end: a 65th entry pushes out the first one.
    for (const key of this._directories.keys()) {
      if (this._directories.size <= REMEMBERED_DIRECTORIES) break;
      this._directories.delete(key);
    }
  }

  private _forgetDirectories(kind: DirectoryKind, segments: readonly string[]): void {
    const key = [kind, ...segments].join('/');
    for (const known of [...this._directories.keys()]) {
      // The slash keeps siblings apart: forgetting `a` drops `a/b` but not `ab`.
      if (known === key || known.startsWith(`${key}/`)) this._directories.delete(known);
    }
  }

  private async _entry(path: string): Promise<Entry> {
    const { kind, segments } = parseSandboxPath(path);
    // A root has no parent to look it up in, and `_parentOf` would refuse it.
    if (segments.length === 0) return { kind: 'directory', handle: await this._root(kind, path) };
    const { parent, name } = await this._parentOf(path);
    const entry = await this._child(parent, name, path);
    if (entry === undefined) {
      throw new FileSystemError('No such file or directory', path, FileErrorCode.notFound);
    }
    return entry;
  }

  /**
   * Finds an entry of unknown kind by asking for a file first; a type mismatch then means a
   * directory, which takes a second call. Absence is answered with undefined, so `openWrite` and
   * `rename` can treat it as a normal case.
   */
  private async _child(
    parent: FileSystemDirectoryHandle,
    name: string,
    path: string,
  ): Promise<Entry | undefined> {
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name) };
    } catch (error) {
      const failure = fileErrorFromDom(error, path, 'file');
      if (failure.code === FileErrorCode.notFound) return undefined;
      if (failure.code !== FileErrorCode.isADirectory) throw failure;
    }
    return {
      kind: 'directory',
      handle: await mapped(path, 'directory', () => parent.getDirectoryHandle(name)),
    };
  }

  private async _fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this._parentOf(path);
    return mapped(path, 'file', () => parent.getFileHandle(name));
  }

  private async _file(path: string): Promise<File> {
    const handle = await this._fileHandle(path);
    return mapped(path, 'file', () => handle.getFile());
  }
}

export function createFileStorage(): FileStorage {
  return new OpfsFileStorage() satisfies FileStorage;
}
