/*
 * Keeps a whole file storage in memory, as one tree of nodes for each directory kind. Storage
 * operations go through `_run`, which checks the path, yields once, consults the `fault` hook and
 * only then runs a synchronous action on the tree. Lookups such as `_file` and `_directory` turn a
 * missing entry, or one of the wrong kind, into a `FileSystemError`. A writer buffers its bytes
 * and swaps in a new file node when it closes.
 */
import { systemClock, type Clock } from '../../core/clock.ts';
import { StateError } from '../../core/errors.ts';
import { checkChunkOptions, checkNonNegative, FileStorageBase } from './base.ts';
import { parseSandboxPath } from './path.ts';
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

interface FileNode {
  readonly kind: 'file';
  data: Uint8Array<ArrayBuffer>;
  modifiedMs: number;
}

interface DirectoryNode {
  readonly kind: 'directory';
  readonly children: Map<string, FileNode | DirectoryNode>;
}

export type FileOperation =
  | 'exists'
  | 'stat'
  | 'read'
  | 'openWrite'
  | 'write'
  | 'close'
  | 'rename'
  | 'deleteFile'
  | 'deleteDirectory'
  | 'createDirectory'
  | 'list';

/** Returns the error an operation should fail with, or undefined to let it run. */
export type FileFault = (operation: FileOperation, path: string) => Error | undefined;

function newDirectory(): DirectoryNode {
  return { kind: 'directory', children: new Map() };
}

function notFound(path: string): FileSystemError {
  return new FileSystemError('No such file or directory', path, FileErrorCode.notFound);
}

/**
 * Sums the lengths first so that the result is allocated once, then copies the parts in order:
 * parts of 2 and 3 bytes land at offsets 0 and 2 of a 5-byte array.
 */
function concat(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const result = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    result.set(part, offset);
    offset += part.length;
  }
  return result;
}

/** In-memory `FileStorage` for app-logic tests; writes commit on close, as on OPFS. */
export class MemoryFileStorage extends FileStorageBase {
  /** Set by tests to make chosen operations fail, e.g. a write with code 28. */
  fault: FileFault | undefined;

  private readonly _roots: Record<DirectoryKind, DirectoryNode> = {
    support: newDirectory(),
    temporary: newDirectory(),
    external: newDirectory(),
  };

  constructor(private readonly _clock: Clock = systemClock) {
    super();
  }

  exists(path: string): Promise<boolean> {
    return this._run('exists', path, () => this._find(path) !== undefined);
  }

  stat(path: string): Promise<FileStat> {
    return this._run('stat', path, () => {
      const node = this._get(path);
      if (node.kind === 'directory') return { kind: 'directory' };
      return { kind: 'file', size: node.data.length, modifiedMs: node.modifiedMs };
    });
  }

  async *readChunks(
    path: string,
    options: ReadChunksOptions,
  ): AsyncIterable<Uint8Array<ArrayBuffer>> {
    const { chunkSize, offset } = checkChunkOptions(options);
    // The node is looked up once. Closing a writer puts a new node in the tree instead of changing
    // this one, so the loop carries on over the content it started with.
    const file = await this._run('read', path, () => this._file(path));
    for (let position = offset; position < file.data.length; position += chunkSize) {
      // `slice` copies and stops at the end of the data: 10 bytes in chunks of 4 give 4, 4 and 2.
      // Each chunk passes the fault hook again as a 'read', so a test can fail a read midway.
      yield await this._run('read', path, () => file.data.slice(position, position + chunkSize));
    }
  }

  async readExact(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    checkNonNegative(offset, 'offset');
    checkNonNegative(length, 'length');
    return this._run('read', path, () => {
      const bytes = this._file(path).data.slice(offset, offset + length);
      // `slice` clamps instead of failing, so a short range shows only in the length: 4 bytes from
      // offset 8 of a 10-byte file yield 2 and end here.
      if (bytes.length < length) throw new ShortReadError(path, length, bytes.length);
      return bytes;
    });
  }

  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    return this._run('read', path, () => this._file(path).data.slice());
  }

  readBlob(path: string): Promise<Blob> {
    return this._run('read', path, () => new Blob([this._file(path).data.slice()]));
  }

  openWrite(path: string, mode: WriteMode): Promise<FileWriter> {
    return this._run('openWrite', path, () => {
      const { parent, name } = this._parentOf(path);
      const existing = parent.children.get(name);
      if (existing !== undefined && mode === 'createExclusive') {
        throw new FileSystemError('File exists', path, FileErrorCode.exists);
      }
      if (existing?.kind === 'directory') {
        throw new FileSystemError('Is a directory', path, FileErrorCode.isADirectory);
      }
      // A new file appears at once, empty. An existing one keeps its content until the writer
      // closes, even in truncate mode.
      if (existing === undefined) {
        parent.children.set(name, {
          kind: 'file',
          data: new Uint8Array(0),
          modifiedMs: this._clock.now(),
        });
      }
      return this._writer(path, mode === 'append');
    });
  }

  async rename(from: string, to: string): Promise<void> {
    // `_run` checks only `from`, so the target path is checked here.
    parseSandboxPath(to);
    await this._run('rename', from, () => {
      const file = this._file(from);
      const target = this._parentOf(to);
      if (target.parent.children.get(target.name)?.kind === 'directory') {
        throw new FileSystemError('Is a directory', to, FileErrorCode.isADirectory);
      }
      const source = this._parentOf(from);
      // Deleting before setting matters when both paths are the same: the other order would lose
      // the file. The node itself moves, so `modifiedMs` is unchanged.
      source.parent.children.delete(source.name);
      target.parent.children.set(target.name, file);
    });
  }

  deleteFile(path: string): Promise<void> {
    return this._run('deleteFile', path, () => {
      // Called only for its checks: it throws when the path is missing or names a directory.
      this._file(path);
      const { parent, name } = this._parentOf(path);
      parent.children.delete(name);
    });
  }

  deleteDirectory(path: string): Promise<void> {
    return this._run('deleteDirectory', path, () => {
      this._directory(path);
      const { kind, segments } = parseSandboxPath(path);
      // A root has no parent to be removed from, so it is emptied and stays usable.
      if (segments.length === 0) {
        this._roots[kind].children.clear();
        return;
      }
      const { parent, name } = this._parentOf(path);
      parent.children.delete(name);
    });
  }

  createDirectory(path: string): Promise<void> {
    return this._run('createDirectory', path, () => {
      const { kind, segments } = parseSandboxPath(path);
      let directory = this._roots[kind];
      for (const segment of segments) {
        const child = directory.children.get(segment) ?? newDirectory();
        // A newly made directory has no children, so a file can only turn up among entries that
        // were already there. This therefore throws before any directory has been added.
        if (child.kind === 'file') {
          throw new FileSystemError('Not a directory', path, FileErrorCode.notADirectory);
        }
        directory.children.set(segment, child);
        directory = child;
      }
    });
  }

  list(path: string): Promise<readonly DirectoryEntry[]> {
    // `<` compares UTF-16 code units, so 'B' sorts before 'a' whatever the locale.
    return this._run('list', path, () =>
      [...this._directory(path).children]
        .map(([name, node]) => ({ name, path: `${path}/${name}`, kind: node.kind }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    );
  }

  private _writer(path: string, append: boolean): FileWriter {
    const parts: Uint8Array[] = [];
    let done = false;
    return {
      write: (bytes) =>
        this._run('write', path, () => {
          if (done) throw new StateError('File writer is closed');
          // Copied because the caller may reuse its buffer before the writer closes.
          parts.push(bytes.slice());
        }),
      close: () =>
        this._run('close', path, () => {
          if (done) return;
          // Set before the lookup: if the parent directory has gone since opening, this call fails
          // and a later one resolves without committing.
          done = true;
          const { parent, name } = this._parentOf(path);
          const current = parent.children.get(name);
          // Append picks up the content as it is at close, not at open, so two appenders that
          // close one after the other both keep their bytes.
          const kept = append && current?.kind === 'file' ? [current.data] : [];
          parent.children.set(name, {
            kind: 'file',
            data: concat([...kept, ...parts]),
            modifiedMs: this._clock.now(),
          });
        }),
      // The buffered bytes are simply never committed. A file that `openWrite` created stays
      // behind.
      abort: () => {
        done = true;
        return Promise.resolve();
      },
    };
  }

  private async _run<T>(operation: FileOperation, path: string, action: () => T): Promise<T> {
    // Path checks come first so that a fault never hides a caller's mistake.
    parseSandboxPath(path);
    // Yields one microtask, so an operation has no effect before its call returns. The action then
    // runs without a break, so two operations cannot interleave inside one.
    await Promise.resolve();
    const failure = this.fault?.(operation, path);
    if (failure !== undefined) throw failure;
    return action();
  }

  /**
   * Serves `exists`: a missing entry, or a file in the middle of the path, gives undefined where
   * `_get` would throw.
   */
  private _find(path: string): FileNode | DirectoryNode | undefined {
    const { kind, segments } = parseSandboxPath(path);
    let node: FileNode | DirectoryNode = this._roots[kind];
    for (const segment of segments) {
      if (node.kind === 'file') return undefined;
      const child: FileNode | DirectoryNode | undefined = node.children.get(segment);
      if (child === undefined) return undefined;
      node = child;
    }
    return node;
  }

  private _get(path: string): FileNode | DirectoryNode {
    const { parent, name } = this._parentOf(path, true);
    if (name === undefined) return parent;
    const node = parent.children.get(name);
    if (node === undefined) throw notFound(path);
    return node;
  }

  private _file(path: string): FileNode {
    const node = this._get(path);
    if (node.kind === 'directory') {
      throw new FileSystemError('Is a directory', path, FileErrorCode.isADirectory);
    }
    return node;
  }

  private _directory(path: string): DirectoryNode {
    const node = this._get(path);
    if (node.kind === 'file') {
      throw new FileSystemError('Not a directory', path, FileErrorCode.notADirectory);
    }
    return node;
  }

  /**
   * Walks to the directory holding the last segment without checking that the entry itself exists:
   * '/support/a/b' gives the node for 'a' and the name 'b'. A root path has no last segment, so it
   * is refused as a directory unless `allowRoot` is set, and then `name` is absent.
   */
  private _parentOf(path: string): { parent: DirectoryNode; name: string };
  private _parentOf(path: string, allowRoot: true): { parent: DirectoryNode; name?: string };
  private _parentOf(path: string, allowRoot = false): { parent: DirectoryNode; name?: string } {
    const { kind, segments } = parseSandboxPath(path);
    const name = segments.at(-1);
    if (name === undefined) {
      if (allowRoot) return { parent: this._roots[kind] };
      throw new FileSystemError('Is a directory', path, FileErrorCode.isADirectory);
    }
    let directory = this._roots[kind];
    for (const segment of segments.slice(0, -1)) {
      const child = directory.children.get(segment);
      if (child === undefined) throw notFound(path);
      if (child.kind === 'file') {
        throw new FileSystemError('Not a directory', path, FileErrorCode.notADirectory);
      }
      directory = child;
    }
    return { parent: directory, name };
  }
}

export function createMemoryFileStorage(clock?: Clock): FileStorage {
  return new MemoryFileStorage(clock) satisfies FileStorage;
}
