/*
 * The tests prepare backups of one original and one preview, then examine the returned
 * description, the files in the work directory and what the recording wrappers saw. `WatchedFiles`
 * sits between the service and the storage, and `KeyWatchingFileWork` does the same for container
 * passes, while real encryption and hashing run beneath them. `setup` wires these together,
 * `request` supplies a valid request to vary, and `failure` hands back the error for inspection.
 * The last group goes through a media source instead, where the preview is rendered while the
 * original is being processed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DekWrapperV1, type DekPurpose } from '../../../core/crypto/dek-wrapper-v1.ts';
import { EncryptedContainerV1Codec } from '../../../core/crypto/encrypted-container-v1.ts';
import { decodeBase64 } from '../../../core/crypto/key-bytes.ts';
import { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { ArgumentError, StateError } from '../../../core/errors.ts';
import { FakeClock } from '../../../core/fake-clock.ts';
import { DirectFileWork } from '../../../platform/file-work/direct.ts';
import type {
  DecryptedContainerWork,
  EncryptedContainerWork,
  FileWork,
  FileWorkOptions,
} from '../../../platform/file-work/types.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import { NodeFileStorage } from '../../../platform/files/node.ts';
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
} from '../../../platform/files/types.ts';
import { DeviceAssetBackupMediaSource } from './backup-media-source.ts';
import {
  BackupPreparationService,
  MediaBackupPreparationService,
  type BackupPreparationRequest,
  type PreparedBackup,
  secureRandomInt,
  type SecureRandomInt,
} from './backup-preparation.ts';
import { FileProtectionMode } from './backup-settings.ts';
import { FakeMediaLibrary, deviceAsset } from './media-test-fakes.ts';

const mib = 1024 * 1024;
const sourceFile = '/external/DCIM/VID_1.mp4';
const workDirectory = '/temp/backup-work/job-1';
/**
 * 2,621,457 bytes: read in 1 MiB chunks this gives two full ones and a last one of 524,305 bytes,
 * hence the three chunks the tests count.
 */
const sourceBytes = new Uint8Array(randomBytes(2 * mib + mib / 2 + 17));
const previewBytes = new Uint8Array(randomBytes(3000));
/**
 * Version 7 is expected back as `keyVersion` in both envelopes.
 */
const masterKey = new UserMasterKey(7, new Uint8Array(randomBytes(32)));

/**
 * Temporary directories made by the node storage variant, removed once the whole file has run.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * The tests compare the caught error with the thrown instance, so wrapping or replacing a
 * cancellation would make them fail.
 */
class Cancelled extends Error {
  override readonly name = 'Cancelled';
}

/** Watches how the original is read and what is written; whole reads of it fail. */
class WatchedFiles implements FileStorage {
  /**
   * Largest piece of the original asked for or received at once, in bytes; it stays within 1 MiB
   * when the file is streamed.
   */
  maxOriginalRead = 0;
  originalChunksRead = 0;
  /**
   * Paths written to or renamed to, in call order. Deletions and created directories are not
   * recorded.
   */
  readonly opened: string[] = [];

  constructor(
    private readonly _inner: FileStorage,
    private readonly _original: string,
  ) {}

  directoryPath(kind: DirectoryKind): string {
    return this._inner.directoryPath(kind);
  }
  exists(path: string): Promise<boolean> {
    return this._inner.exists(path);
  }
  stat(path: string): Promise<FileStat> {
    return this._inner.stat(path);
  }
  length(path: string): Promise<number> {
    return this._inner.length(path);
  }
  modifiedMs(path: string): Promise<number> {
    return this._inner.modifiedMs(path);
  }
  async *readChunks(
    path: string,
    options: ReadChunksOptions,
  ): AsyncIterable<Uint8Array<ArrayBuffer>> {
    for await (const chunk of this._inner.readChunks(path, options)) {
      if (path === this._original) {
        // Counted before the chunk is handed on, so a cancellation check made by the consumer
        // after receiving it already sees the new count.
        this.maxOriginalRead = Math.max(this.maxOriginalRead, chunk.length);
        this.originalChunksRead++;
      }
      yield chunk;
    }
  }
  readExact(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    // Takes the length requested, before the read has succeeded.
    if (path === this._original) this.maxOriginalRead = Math.max(this.maxOriginalRead, length);
    return this._inner.readExact(path, offset, length);
  }
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    // A rejected promise rather than a throw, so the caller sees it the way it would see a failed
    // read.
    if (path === this._original) return Promise.reject(new Error('The original was read whole'));
    return this._inner.readBytes(path);
  }
  readBlob(path: string): Promise<Blob> {
    return this._inner.readBlob(path);
  }
  readText(path: string): Promise<string> {
    if (path === this._original) return Promise.reject(new Error('The original was read whole'));
    return this._inner.readText(path);
  }
  openWrite(path: string, mode: WriteMode): Promise<FileWriter> {
    // Recorded before the attempt, so a write that fails is listed too.
    this.opened.push(path);
    return this._inner.openWrite(path, mode);
  }
  writeBytes(path: string, bytes: Uint8Array, mode?: WriteMode): Promise<void> {
    this.opened.push(path);
    return this._inner.writeBytes(path, bytes, mode);
  }
  writeText(path: string, text: string, mode?: WriteMode): Promise<void> {
    this.opened.push(path);
    return this._inner.writeText(path, text, mode);
  }
  rename(from: string, to: string): Promise<void> {
    // Counting the target means a file put in place by renaming a temporary one cannot go
    // unnoticed.
    this.opened.push(to);
    return this._inner.rename(from, to);
  }
  deleteFile(path: string): Promise<void> {
    return this._inner.deleteFile(path);
  }
  deleteDirectory(path: string): Promise<void> {
    return this._inner.deleteDirectory(path);
  }
  createDirectory(path: string): Promise<void> {
    return this._inner.createDirectory(path);
  }
  list(path: string): Promise<readonly DirectoryEntry[]> {
    return this._inner.list(path);
  }
}

/** Keeps the key and nonce buffers handed to the container pass, and copies of their bytes. */
class KeyWatchingFileWork implements FileWork {
  /**
   * `buffers` holds the very arrays the service passed in, so a later zero-fill shows up here,
   * while `drawn` keeps the bytes as they were at the call.
   */
  readonly buffers: Uint8Array[] = [];
  readonly drawn: Uint8Array[] = [];
  /**
   * Makes each container pass reject before it touches a file; `failOriginal` does so for the
   * original alone and lets the preview go on.
   */
  failEncryption: Error | undefined;
  failOriginal: Error | undefined;
  /** Holds the preview's container pass until it settles. */
  previewGate: Promise<void> | undefined;

  constructor(private readonly _inner: FileWork) {}

  sha256Hex(path: string, options?: FileWorkOptions): Promise<string> {
    return this._inner.sha256Hex(path, options);
  }

  encryptContainer(
    input: string,
    output: string,
    key: Uint8Array,
    noncePrefix: Uint8Array,
    options?: FileWorkOptions,
  ): Promise<EncryptedContainerWork> {
    this.buffers.push(key, noncePrefix);
    // `slice` copies a `Uint8Array`; `subarray` would share the memory and be wiped along with it.
    this.drawn.push(key.slice(), noncePrefix.slice());
    if (this.failEncryption !== undefined) return Promise.reject(this.failEncryption);
    if (this.failOriginal !== undefined && output.endsWith('/original.vltenc')) {
      return Promise.reject(this.failOriginal);
    }
    // The output name tells the two passes apart, as the arguments carry no other mark of which
    // file is meant.
    const gate = output.endsWith('/preview.vltenc') ? this.previewGate : undefined;
    // Without a gate the inner pass still starts one microtask later.
    return (gate ?? Promise.resolve()).then(() =>
      this._inner.encryptContainer(input, output, key, noncePrefix, options),
    );
  }

  decryptContainer(
    input: string,
    output: string,
    key: Uint8Array,
    options?: FileWorkOptions,
  ): Promise<DecryptedContainerWork> {
    return this._inner.decryptContainer(input, output, key, options);
  }

  allZero(): boolean {
    // `every` is true for an empty list, so the length check keeps a run that never reached
    // encryption from passing as wiped.
    return this.buffers.length > 0 && this.buffers.every((b) => b.every((byte) => byte === 0));
  }
}

/**
 * Hashes the whole array with Node's own crypto, as a reference separate from the streamed digest
 * under test.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

interface Setup {
  readonly files: WatchedFiles;
  readonly fileWork: KeyWatchingFileWork;
  readonly randomCalls: number[];
  readonly service: BackupPreparationService;
}

/**
 * Writes the source through the same `WatchedFiles` that the service and the file work use, so
 * reads by either of them are counted.
 */
async function setup(storage: FileStorage = new MemoryFileStorage()): Promise<Setup> {
  const files = new WatchedFiles(storage, sourceFile);
  await files.createDirectory('/external/DCIM');
  await files.writeBytes(sourceFile, sourceBytes);
  // Forgets the write of the source itself; the list then holds only what the service writes.
  files.opened.length = 0;
  const fileWork = new KeyWatchingFileWork(new DirectFileWork(files));
  const randomCalls: number[] = [];
  // `Math.random` will do here, since the tests look at the bounds, the lengths and that two keys
  // differ. `secureRandomInt` has its own test below.
  const randomInt: SecureRandomInt = (max) => {
    randomCalls.push(max);
    return Math.floor(Math.random() * max);
  };
  const service = new BackupPreparationService({ files, fileWork, randomInt });
  return { files, fileWork, randomCalls, service };
}

/**
 * `changes` is spread last, so it wins over the defaults, and an explicit `masterKey: undefined`
 * really removes the key.
 */
function request(changes: Partial<BackupPreparationRequest> = {}): BackupPreparationRequest {
  return {
    masterKey,
    sourceFile,
    previewJpeg: previewBytes,
    protectionMode: FileProtectionMode.deviceEncrypted,
    sourceId: 'asset-1',
    workDirectory,
    ...changes,
  };
}

async function names(files: FileStorage, directory: string): Promise<string[]> {
  return (await files.list(directory)).map((e) => e.name);
}

/**
 * Returns the error itself, which lets a test check identity with `toBe` as well as type and
 * message.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the `try`, as inside it the `catch` would return this error as if it were the
  // expected one.
  throw new Error('Expected a failure');
}

/** Opens a container with the codec and the key unwrapped from its envelope. */
async function decrypt(
  files: FileStorage,
  backup: PreparedBackup,
  which: DekPurpose,
): Promise<{ plaintext: Uint8Array; key: Uint8Array }> {
  const artifact = which === 'original' ? backup.original : backup.preview;
  const envelope = artifact.encryption;
  if (envelope === undefined) throw new Error('No envelope');
  // `asset-1` is both the `sourceId` in `request` and the id of the asset in `mediaSetup`, so the
  // helper serves both groups.
  const { bytes: key } = await new DekWrapperV1().unwrap(
    masterKey.key,
    which,
    'asset-1',
    envelope.wrappedDekBase64,
  );
  // Outside the work directory, so opening a container does not alter the listing that tests
  // compare.
  const output = `/temp/opened-${which}`;
  await new EncryptedContainerV1Codec(files).decryptFile(artifact.plaintextSource, key, output);
  const plaintext = await files.readBytes(output);
  await files.deleteFile(output);
  return { plaintext, key };
}

describe.each([
  ['memory', () => new MemoryFileStorage()],
  [
    'node',
    () => {
      // A new root for each call keeps one test's work directory from being found as an existing
      // one by the next.
      const root = mkdtempSync(join(tmpdir(), 'backup-preparation-'));
      roots.push(root);
      return new NodeFileStorage(root);
    },
  ],
] as const)('BackupPreparationService over %s files', (_, storage) => {
  it('encrypts both files into containers that open to the original bytes', async () => {
    const { files, fileWork, service } = await setup(storage());
    const backup = await service.prepare(request());

    // Exactly the two containers remain; any temporary file left beside them would fail this.
    expect(await names(files, workDirectory)).toEqual(['original.vltenc', 'preview.vltenc']);
    expect(backup.sourceSha256Hex).toBe(sha256(sourceBytes));
    expect(backup.protectionMode).toBe('deviceEncrypted');

    const keys: Uint8Array[] = [];
    for (const [which, plaintext] of [
      ['original', sourceBytes],
      ['preview', previewBytes],
    ] as const) {
      const artifact = backup[which];
      const stored = await files.readBytes(artifact.plaintextSource);
      expect(artifact.plaintextSource).toBe(`${workDirectory}/${which}.vltenc`);
      expect(artifact.plaintextBytes).toBe(plaintext.length);
      expect(artifact.storedBytes).toBe(stored.length);
      expect(artifact.storedSha256Hex).toBe(sha256(stored));
      expect(artifact.encryption?.keyVersion).toBe(7);
      expect(artifact.encryption?.chunkSizeBytes).toBe(mib);
      // The envelope repeats the first 48 bytes of the stored container.
      expect(decodeBase64(artifact.encryption?.encryptionHeaderBase64 ?? '')).toEqual(
        stored.subarray(0, 48),
      );
      const opened = await decrypt(files, backup, which);
      // Element-wise equality of megabytes is slow; a byte comparison says the same.
      expect(Buffer.compare(opened.plaintext, plaintext)).toBe(0);
      keys.push(opened.key);
    }
    // Each file gets its own data key, even though the same master key wraps both.
    expect(keys[0]).not.toEqual(keys[1]);
    // Three chunks are one pass over the original, so digest and encryption share it; reading it
    // separately for each would give six.
    expect(files.originalChunksRead).toBe(3);
    expect(files.maxOriginalRead).toBeLessThanOrEqual(mib);
    expect(fileWork.allZero()).toBe(true);
  });

  it('sends the original as it is and the preview as a JPEG file', async () => {
    const { files, service } = await setup(storage());
    // No master key is given, which shows that this mode does not ask for one.
    const backup = await service.prepare(
      request({ protectionMode: FileProtectionMode.storageEncrypted, masterKey: undefined }),
    );
    expect(await names(files, workDirectory)).toEqual(['preview.jpg']);
    // The original's `plaintextSource` is the source file itself, and plain and stored sizes agree
    // because nothing is transformed.
    expect(backup).toEqual({
      sourceSha256Hex: sha256(sourceBytes),
      protectionMode: 'storageEncrypted',
      original: {
        plaintextSource: sourceFile,
        plaintextBytes: sourceBytes.length,
        storedBytes: sourceBytes.length,
        storedSha256Hex: sha256(sourceBytes),
        encryption: undefined,
      },
      preview: {
        plaintextSource: `${workDirectory}/preview.jpg`,
        plaintextBytes: previewBytes.length,
        storedBytes: previewBytes.length,
        storedSha256Hex: sha256(previewBytes),
        encryption: undefined,
      },
    });
    expect(await files.readBytes(`${workDirectory}/preview.jpg`)).toEqual(previewBytes);
    // Nothing but the preview was written: the original is neither copied nor rewritten.
    expect(files.opened).toEqual([`${workDirectory}/preview.jpg`]);
    // One pass again, this time for the digest alone.
    expect(files.originalChunksRead).toBe(3);
    expect(files.maxOriginalRead).toBeLessThanOrEqual(mib);
  });
});

describe('BackupPreparationService', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });

  it('treats the older basic mode as storage-encrypted', async () => {
    const backup = await s.service.prepare(request({ protectionMode: FileProtectionMode.basic }));
    expect(backup.original.plaintextSource).toBe(sourceFile);
    expect(await names(s.files, workDirectory)).toEqual(['preview.jpg']);
  });

  it('draws each data key and nonce prefix one byte at a time below 256', async () => {
    await s.service.prepare(request());
    // 2 × (32 + 8) = 80 draws, one for each byte of key and nonce prefix across the two files.
    expect(s.randomCalls).toEqual(Array.from({ length: 2 * (32 + 8) }, () => 256));
    // For each file the 32-byte key comes first, then the 8-byte prefix, in the order the
    // container pass receives them.
    expect(s.fileWork.drawn.map((b) => b.length)).toEqual([32, 8, 32, 8]);
  });

  it('zero-fills the key material when the container pass fails', async () => {
    s.fileWork.failEncryption = new FileSystemError('disk', workDirectory, FileErrorCode.noSpace);
    // `toBe` demands the same error object, so the cleanup may neither wrap it nor replace it with
    // a failure of its own.
    expect(await failure(s.service.prepare(request()))).toBe(s.fileWork.failEncryption);
    expect(s.fileWork.allZero()).toBe(true);
    // The copy taken at the call is not all zero, which proves the buffers were filled and wiped
    // later, not just left blank.
    expect(s.fileWork.drawn[0]?.some((b) => b !== 0)).toBe(true);
    expect(await s.files.exists(workDirectory)).toBe(false);
  });

  it('zero-fills the key material and removes the work directory when wrapping fails', async () => {
    // Good key bytes under version 0. `allZero` needs recorded buffers, so passing it also shows
    // that a container pass had received its key before the call failed.
    const badKey = new UserMasterKey(0, masterKey.key);
    const error = await failure(s.service.prepare(request({ masterKey: badKey })));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(s.fileWork.allZero()).toBe(true);
    expect(await s.files.exists(workDirectory)).toBe(false);
  });

  it('removes the work directory when the second container cannot be written', async () => {
    const memory = new MemoryFileStorage();
    s = await setup(memory);
    const full = new FileSystemError('No space left', 'x', FileErrorCode.noSpace);
    // Only the opening of the preview's container fails, so the original's container can already
    // exist and has to be removed with the directory.
    memory.fault = (operation, path) =>
      operation === 'openWrite' && path.endsWith('/preview.vltenc') ? full : undefined;
    expect(await failure(s.service.prepare(request()))).toBe(full);
    expect(await s.files.exists(workDirectory)).toBe(false);
    // The cleanup stops at the job's own directory and leaves the parent, which other jobs'
    // directories may share.
    expect(await s.files.exists('/temp/backup-work')).toBe(true);
  });

  it('reports a failed original only once the preview has stopped, then removes everything', async () => {
    const failed = new FileSystemError('disk', workDirectory, FileErrorCode.io);
    // The original is refused at once while the gate below holds the preview, so the error is
    // known long before the call may end.
    s.fileWork.failOriginal = failed;
    let release = (): void => undefined;
    s.fileWork.previewGate = new Promise((resolve) => {
      release = resolve;
    });
    let settled = false;
    const preparing = s.service.prepare(request());
    // The `catch` keeps this side chain from becoming an unhandled rejection; `preparing` itself
    // still rejects for `failure` below.
    preparing.catch(() => undefined).finally(() => (settled = true));
    // Real time, long enough for a call that does not wait for the preview to settle and trip the
    // next assertion.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    release();
    // Once the preview is released the first error comes through, and no pass is left running that
    // could write into the removed directory.
    expect(await failure(preparing)).toBe(failed);
    expect(await s.files.exists(workDirectory)).toBe(false);
  });

  it('refuses device encryption without a master key and removes the work directory', async () => {
    const error = await failure(s.service.prepare(request({ masterKey: undefined })));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Device encryption requires a user master key');
    // The refusal must not leave an empty directory behind, because a retry would then be turned
    // away for finding one.
    expect(await s.files.exists(workDirectory)).toBe(false);
  });

  it('leaves an existing work directory as it was', async () => {
    await s.files.createDirectory(workDirectory);
    // A file from an earlier run shows whether the failure path deletes a directory this call did
    // not create.
    await s.files.writeText(`${workDirectory}/left.txt`, 'earlier attempt');
    const error = await failure(s.service.prepare(request()));
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({
      message: 'Backup work directory already exists',
      path: workDirectory,
    });
    expect(await names(s.files, workDirectory)).toEqual(['left.txt']);
  });

  it.each([
    [
      'a missing source',
      request({ sourceFile: '/external/none.mp4' }),
      FileSystemError,
      'Backup source is missing',
    ],
    [
      'an empty preview',
      request({ previewJpeg: new Uint8Array(0) }),
      ArgumentError,
      'Backup preview must not be empty',
    ],
  ])('refuses %s before creating anything', async (_, bad, type, message) => {
    const error = await failure(s.service.prepare(bad));
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    // Only the missing source has a path to report; the empty preview gives an `ArgumentError`
    // without one.
    if (error instanceof FileSystemError) expect(error.path).toBe('/external/none.mp4');
    // Not even the parent directory exists, so both checks come before the first directory is
    // created.
    expect(await s.files.exists('/temp/backup-work')).toBe(false);
  });

  describe.each([FileProtectionMode.deviceEncrypted, FileProtectionMode.storageEncrypted])(
    'a cancellation while the original is read (%s)',
    (protectionMode) => {
      it('ends with the cancellation within a chunk and leaves no work directory', async () => {
        const cancelled = new Cancelled();
        const checkCancelled = (): void => {
          // Passes until the first chunk has been delivered and throws from then on, so the
          // cancellation falls in the middle of the read.
          if (s.files.originalChunksRead >= 1) throw cancelled;
        };
        const error = await failure(s.service.prepare(request({ protectionMode, checkCancelled })));
        expect(error).toBe(cancelled);
        // One of three chunks: the check ran again before the second was read.
        expect(s.files.originalChunksRead).toBe(1);
        expect(await s.files.exists(workDirectory)).toBe(false);
        // Not `allZero`, because the storage-encrypted run hands over no buffers and an empty list
        // has to pass here.
        expect(s.fileWork.buffers.every((b) => b.every((byte) => byte === 0))).toBe(true);
      });
    },
  );

  it('fileSha256 streams the digest and runs the check', async () => {
    let checks = 0;
    const digest = await s.service.fileSha256(sourceFile, () => {
      checks++;
    });
    expect(digest).toBe(sha256(sourceBytes));
    // At least five calls for three chunks, so the check also runs outside the chunk loop; further
    // calls are allowed.
    expect(checks).toBeGreaterThanOrEqual(3 + 2);
    expect(s.files.maxOriginalRead).toBeLessThanOrEqual(mib);
  });
});

describe('secureRandomInt', () => {
  // 256 is the bound used for key bytes, and 3 is one that does not divide a power of two evenly.
  it.each([256, 3])('draws integers below %s, each of them', (max) => {
    const seen = new Set<number>();
    // With 256 values each is expected about 78 times, so the chance of one never turning up is
    // negligible.
    for (let i = 0; i < 20_000; i++) seen.add(secureRandomInt(max));
    // Equality with 0 to `max - 1` rules out gaps, `max` itself and negative numbers. The
    // comparator is needed because the default sort compares as text, putting 10 before 2.
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: max }, (_, i) => i));
  });
});

/** Tells when the original's container pass starts. */
class OriginalWatchingFileWork implements FileWork {
  readonly originalStarted: Promise<void>;
  /**
   * A placeholder until the constructor runs; the promise executor is called synchronously, so the
   * real resolver is in place before any pass can start.
   */
  private _started = (): void => undefined;

  constructor(private readonly _inner: FileWork) {
    this.originalStarted = new Promise((resolve) => {
      this._started = resolve;
    });
  }

  sha256Hex(path: string, options?: FileWorkOptions): Promise<string> {
    return this._inner.sha256Hex(path, options);
  }

  encryptContainer(
    input: string,
    output: string,
    key: Uint8Array,
    noncePrefix: Uint8Array,
    options?: FileWorkOptions,
  ): Promise<EncryptedContainerWork> {
    // Resolved before the inner pass begins, so waiters learn of the start and not of the finish.
    if (output.endsWith('/original.vltenc')) this._started();
    return this._inner.encryptContainer(input, output, key, noncePrefix, options);
  }

  decryptContainer(
    input: string,
    output: string,
    key: Uint8Array,
    options?: FileWorkOptions,
  ): Promise<DecryptedContainerWork> {
    return this._inner.decryptContainer(input, output, key, options);
  }
}

/**
 * Waits in real time; the `FakeClock` given to the service does not affect it.
 */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('MediaBackupPreparationService', () => {
  async function mediaSetup() {
    const clock = new FakeClock();
    const files = new MemoryFileStorage(clock);
    await files.createDirectory('/external/DCIM');
    await files.writeBytes(sourceFile, sourceBytes);
    const library = new FakeMediaLibrary();
    // The empty `mimeType` gives the service no type to copy, yet `video/mp4` is expected in the
    // result. The 2 seconds come back as 2000 ms.
    const asset = deviceAsset('asset-1', {
      kind: 'video',
      title: 'clip.mp4',
      mimeType: '',
      durationSeconds: 2,
    });
    library.assets.push(asset);
    library.originals.set('asset-1', sourceFile);
    // A function instead of bytes, so a test can swap in a preview that renders slowly or waits
    // for a signal.
    library.thumbnails.set('asset-1', () => Promise.resolve(previewBytes));
    const fileWork = new OriginalWatchingFileWork(new DirectFileWork(files));
    const service = new MediaBackupPreparationService({ files, fileWork, clock });
    return {
      files,
      fileWork,
      library,
      service,
      source: new DeviceAssetBackupMediaSource(library, asset),
    };
  }

  it('resolves the source and encrypts it by default', async () => {
    const { files, service, source } = await mediaSetup();
    // No `protectionMode` is passed, which is what puts the default to the test.
    const prepared = await service.prepare({ source, workDirectory, masterKey });
    expect(prepared.media).toMatchObject({
      localId: 'asset-1',
      file: sourceFile,
      originalFilename: 'clip.mp4',
      mimeType: 'video/mp4',
      durationMs: 2000,
    });
    expect(prepared.backup.protectionMode).toBe('deviceEncrypted');
    expect(prepared.backup.sourceSha256Hex).toBe(sha256(sourceBytes));
    expect((await decrypt(files, prepared.backup, 'preview')).plaintext).toEqual(previewBytes);
  });

  it('encrypts the original while the preview is still rendering', async () => {
    const { files, fileWork, library, service, source } = await mediaSetup();
    let rendered: string | undefined;
    library.thumbnails.set('asset-1', async () => {
      // If the original waited for the preview, the two would block each other for good; the 200
      // ms branch turns that into a wrong label instead of a hanging test.
      rendered = await Promise.race([
        fileWork.originalStarted.then(() => 'after the original started'),
        pause(200).then(() => 'with the original waiting'),
      ]);
      return previewBytes;
    });
    const prepared = await service.prepare({ source, workDirectory, masterKey });
    expect(rendered).toBe('after the original started');
    expect(prepared.media.previewJpeg).toEqual(previewBytes);
    expect((await decrypt(files, prepared.backup, 'preview')).plaintext).toEqual(previewBytes);
    expect(prepared.backup.sourceSha256Hex).toBe(sha256(sourceBytes));
  });

  it('reports a failed preparation only once the preview has stopped', async () => {
    const { files, library, service, source } = await mediaSetup();
    // An existing work directory makes the preparation fail while the preview is still pending.
    await files.createDirectory(workDirectory);
    let release = (): void => undefined;
    library.thumbnails.set(
      'asset-1',
      () =>
        new Promise((resolve) => {
          // Replaced only when the thumbnail is requested; until then `release` does nothing, so
          // the pause below also gives that request time to arrive.
          release = () => {
            resolve(previewBytes);
          };
        }),
    );
    let settled = false;
    const preparing = service.prepare({ source, workDirectory, masterKey });
    preparing.catch(() => undefined).finally(() => (settled = true));
    await pause(20);
    // The failure must be held back while the preview is still rendering, so no work outlives the
    // call.
    expect(settled).toBe(false);
    release();
    expect(await failure(preparing)).toMatchObject({
      message: 'Backup work directory already exists',
    });
  });

  it('checks for a cancellation before resolving', async () => {
    const { library, service, source } = await mediaSetup();
    const cancelled = new Cancelled();
    const error = await failure(
      service.prepare({
        source,
        workDirectory,
        masterKey,
        // Throws on its first call, so an empty `library.calls` proves that the check comes before
        // any request to the media library.
        checkCancelled: () => {
          throw cancelled;
        },
      }),
    );
    expect(error).toBe(cancelled);
    expect(library.calls).toEqual([]);
  });
});
