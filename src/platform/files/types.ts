/** The app's three directory trees, each addressed by an absolute path such as "/support/a/b". */
export type DirectoryKind = 'support' | 'temporary' | 'external';

/** Operating-system style error numbers carried by `FileSystemError`. */
export const FileErrorCode = {
  notFound: 2,
  io: 5,
  exists: 17,
  notADirectory: 20,
  isADirectory: 21,
  noSpace: 28,
} as const;

export type FileErrorCodeValue = (typeof FileErrorCode)[keyof typeof FileErrorCode];

/** A file-system failure with its errno-style code and the path it concerns. */
export class FileSystemError extends Error {
  override readonly name: string = 'FileSystemError';
  constructor(
    message: string,
    readonly path: string,
    readonly code: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** An exact read found fewer bytes than it was asked for. */
export class ShortReadError extends FileSystemError {
  override readonly name: string = 'ShortReadError';
  constructor(
    path: string,
    readonly expected: number,
    readonly received: number,
  ) {
    super(`Expected ${expected} bytes, found ${received}`, path, FileErrorCode.io);
  }
}

export type FileStat =
  | { readonly kind: 'file'; readonly size: number; readonly modifiedMs: number }
  | { readonly kind: 'directory' };

export interface DirectoryEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: 'file' | 'directory';
}

/**
 * `createExclusive` fails with code 17 when the file exists; `truncate` replaces any content;
 * `append` keeps it. The file's directory must exist.
 */
export type WriteMode = 'createExclusive' | 'truncate' | 'append';

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Commits what was written; content is only guaranteed visible after this. */
  close(): Promise<void>;
  /** Ends the writer without committing; the file may remain with unspecified content. */
  abort(): Promise<void>;
}

export interface ReadChunksOptions {
  readonly chunkSize: number;
  readonly offset?: number;
}

/**
 * Files in the app's sandbox. Paths are absolute and start with a directory from
 * `directoryPath`; "." and ".." and empty segments are refused with an `ArgumentError`.
 * Failures are `FileSystemError`s.
 */
export interface FileStorage {
  directoryPath(kind: DirectoryKind): string;
  /** True for a file or a directory. */
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  length(path: string): Promise<number>;
  /** Milliseconds since the Unix epoch. */
  modifiedMs(path: string): Promise<number>;
  /** Chunks of `chunkSize` bytes, the last one shorter; one chunk is held at a time. */
  readChunks(path: string, options: ReadChunksOptions): AsyncIterable<Uint8Array<ArrayBuffer>>;
  /** Fails with `ShortReadError` when fewer than `length` bytes follow `offset`. */
  readExact(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>>;
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * The file as a `Blob` backed by storage: bytes are read only when it is read or sliced, so a
   * large file is never held in memory. Valid while the file is unchanged.
   */
  readBlob(path: string): Promise<Blob>;
  /** UTF-8; malformed text fails with a `FormatError`. */
  readText(path: string): Promise<string>;
  openWrite(path: string, mode: WriteMode): Promise<FileWriter>;
  writeBytes(path: string, bytes: Uint8Array, mode?: WriteMode): Promise<void>;
  writeText(path: string, text: string, mode?: WriteMode): Promise<void>;
  /** Moves a file, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything in it. */
  deleteDirectory(path: string): Promise<void>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Entries sorted by name. */
  list(path: string): Promise<readonly DirectoryEntry[]>;
}
