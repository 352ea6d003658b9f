import type { Clock } from '../../../core/clock.ts';
import { DekWrapperV1, type DekPurpose } from '../../../core/crypto/dek-wrapper-v1.ts';
import type { CancellationCheck } from '../../../core/crypto/encrypted-container-v1.ts';
import { encodeBase64, zeroFill } from '../../../core/crypto/key-bytes.ts';
import type { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { ArgumentError, StateError } from '../../../core/errors.ts';
import type { FileWork } from '../../../platform/file-work/types.ts';
import { FileErrorCode, FileSystemError, type FileStorage } from '../../../platform/files/types.ts';
import {
  BackupMediaSourceResolver,
  type BackupMediaSource,
  type ResolvedBackupMedia,
} from './backup-media-source.ts';
import { FileProtectionMode } from './backup-settings.ts';

/** Key material of one device-encrypted artifact, as the upload request declares it. */
export interface PreparedEncryptionEnvelope {
  readonly wrappedDekBase64: string;
  /** Standard base64 of the container's 48 header bytes. */
  readonly encryptionHeaderBase64: string;
  readonly chunkSizeBytes: number;
  readonly keyVersion: number;
}

export interface PreparedUploadArtifact {
  /** The file to upload: the local original, "preview.jpg", or an encrypted container. */
  readonly plaintextSource: string;
  readonly plaintextBytes: number;
  readonly storedBytes: number;
  readonly storedSha256Hex: string;
  /** Present only in the device-encrypted mode. */
  readonly encryption: PreparedEncryptionEnvelope | undefined;
}

export interface PreparedBackup {
  readonly sourceSha256Hex: string;
  readonly protectionMode: FileProtectionMode;
  readonly original: PreparedUploadArtifact;
  readonly preview: PreparedUploadArtifact;
}

export interface PreparedMediaBackup {
  readonly media: ResolvedBackupMedia;
  readonly backup: PreparedBackup;
}

/** A uniform random integer in [0, `maxExclusive`) from a secure source. */
export type SecureRandomInt = (maxExclusive: number) => number;

export const secureRandomInt: SecureRandomInt = (maxExclusive) => {
  // Rejection sampling keeps every value equally likely.
  const limit = Math.floor(2 ** 32 / maxExclusive) * maxExclusive;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    const value = word[0] ?? 0;
    if (value < limit) return value % maxExclusive;
  }
};

export const previewFileName = 'preview.jpg';
export const originalContainerName = 'original.vltenc';
export const previewContainerName = 'preview.vltenc';

const dataKeyBytes = 32;
const noncePrefixBytes = 8;

export interface BackupPreparationRequest {
  readonly checkCancelled?: CancellationCheck | undefined;
  readonly masterKey?: UserMasterKey | undefined;
  readonly sourceFile: string;
  /** May still be rendering: the original's container does not wait for it. */
  readonly previewJpeg: Uint8Array | Promise<Uint8Array>;
  readonly protectionMode: FileProtectionMode;
  /** The local id, bound into the wrapped keys. */
  readonly sourceId: string;
  readonly workDirectory: string;
}

export interface BackupPreparationDependencies {
  readonly files: FileStorage;
  /** Hashing and encryption; a worker in the app. */
  readonly fileWork: FileWork;
  readonly randomInt?: SecureRandomInt;
  readonly dekWrapper?: DekWrapperV1;
}

function checkPreview(previewJpeg: Uint8Array): Uint8Array {
  if (previewJpeg.length === 0) throw new ArgumentError('Backup preview must not be empty');
  return previewJpeg;
}

interface EncryptedArtifact {
  readonly artifact: PreparedUploadArtifact;
  readonly inputSha256Hex: string;
}

/**
 * Turns one local original and its preview into the two files an upload sends, in a fresh work
 * directory of the job. Files are streamed through `FileWork`, never read whole here, and the
 * storage-encrypted mode leaves the original where it is.
 */
export class BackupPreparationService {
  private readonly _files: FileStorage;
  private readonly _fileWork: FileWork;
  private readonly _randomInt: SecureRandomInt;
  private readonly _dekWrapper: DekWrapperV1;

  constructor(dependencies: BackupPreparationDependencies) {
    this._files = dependencies.files;
    this._fileWork = dependencies.fileWork;
    this._randomInt = dependencies.randomInt ?? secureRandomInt;
    this._dekWrapper = dependencies.dekWrapper ?? new DekWrapperV1();
  }

  async prepare(request: BackupPreparationRequest): Promise<PreparedBackup> {
    const { checkCancelled: check, sourceFile, workDirectory } = request;
    check?.();
    if (!(await this._files.exists(sourceFile))) {
      throw new FileSystemError('Backup source is missing', sourceFile, FileErrorCode.notFound);
    }
    if (request.previewJpeg instanceof Uint8Array) checkPreview(request.previewJpeg);
    if (await this._files.exists(workDirectory)) {
      throw new FileSystemError(
        'Backup work directory already exists',
        workDirectory,
        FileErrorCode.exists,
      );
    }
    await this._files.createDirectory(workDirectory);
    try {
      const previewFile = `${workDirectory}/${previewFileName}`;
      if (request.protectionMode === FileProtectionMode.deviceEncrypted) {
        return await this._prepareDeviceEncrypted(request, previewFile);
      }
      await this._writePreview(request, previewFile);
      return await this._prepareAsStored(request, previewFile);
    } catch (error) {
      // The original failure is the one to report; a failed clean-up must not hide it.
      await this._deleteWorkDirectory(workDirectory).catch(() => undefined);
      throw error;
    }
  }

  /** Lower-case hex SHA-256 of the file's content, streamed. */
  async fileSha256(file: string, check?: CancellationCheck): Promise<string> {
    check?.();
    const digest = await this._fileWork.sha256Hex(file, { check });
    check?.();
    return digest;
  }

  /** One pass per artifact gives the container, the source digest and the container digest. */
  private async _prepareDeviceEncrypted(
    request: BackupPreparationRequest,
    previewFile: string,
  ): Promise<PreparedBackup> {
    const { checkCancelled: check, masterKey, sourceId, workDirectory } = request;
    if (masterKey === undefined) {
      throw new StateError('Device encryption requires a user master key');
    }
    // The preview's small files cost round trips rather than throughput, so they are written
    // and encrypted while the original is: each container still gets its own fresh key, the
    // original's drawn first.
    const encryptingOriginal = this._encryptArtifact(
      check,
      request.sourceFile,
      masterKey,
      `${workDirectory}/${originalContainerName}`,
      'original',
      sourceId,
    );
    const encryptingPreview = (async () => {
      await this._writePreview(request, previewFile);
      const artifact = await this._encryptArtifact(
        check,
        previewFile,
        masterKey,
        `${workDirectory}/${previewContainerName}`,
        'preview',
        sourceId,
      );
      await this._files.deleteFile(previewFile);
      return artifact;
    })();
    // Both end before a failure is reported, so the clean-up never races a write.
    const [originalOutcome, previewOutcome] = await Promise.allSettled([
      encryptingOriginal,
      encryptingPreview,
    ]);
    if (originalOutcome.status === 'rejected') throw originalOutcome.reason;
    if (previewOutcome.status === 'rejected') throw previewOutcome.reason;
    const original = originalOutcome.value;
    const preview = previewOutcome.value;
    return Object.freeze({
      sourceSha256Hex: original.inputSha256Hex,
      protectionMode: request.protectionMode,
      original: original.artifact,
      preview: preview.artifact,
    });
  }

  private async _writePreview(
    request: BackupPreparationRequest,
    previewFile: string,
  ): Promise<void> {
    const previewJpeg = checkPreview(await request.previewJpeg);
    await this._files.writeBytes(previewFile, previewJpeg, 'createExclusive');
  }

  private async _prepareAsStored(
    request: BackupPreparationRequest,
    previewFile: string,
  ): Promise<PreparedBackup> {
    const { checkCancelled: check, sourceFile } = request;
    const sourceSha256Hex = await this.fileSha256(sourceFile, check);
    const previewSha256Hex = await this.fileSha256(previewFile, check);
    const sourceBytes = await this._files.length(sourceFile);
    const previewBytes = await this._files.length(previewFile);
    return Object.freeze({
      sourceSha256Hex,
      protectionMode: request.protectionMode,
      original: Object.freeze({
        plaintextSource: sourceFile,
        plaintextBytes: sourceBytes,
        storedBytes: sourceBytes,
        storedSha256Hex: sourceSha256Hex,
        encryption: undefined,
      }),
      preview: Object.freeze({
        plaintextSource: previewFile,
        plaintextBytes: previewBytes,
        storedBytes: previewBytes,
        storedSha256Hex: previewSha256Hex,
        encryption: undefined,
      }),
    });
  }

  private async _encryptArtifact(
    check: CancellationCheck | undefined,
    input: string,
    masterKey: UserMasterKey,
    output: string,
    purpose: DekPurpose,
    sourceId: string,
  ): Promise<EncryptedArtifact> {
    check?.();
    const dataKey = new Uint8Array(dataKeyBytes);
    const noncePrefix = new Uint8Array(noncePrefixBytes);
    try {
      this._randomBytes(dataKey);
      this._randomBytes(noncePrefix);
      const work = await this._fileWork.encryptContainer(input, output, dataKey, noncePrefix, {
        check,
      });
      const wrappedDekBase64 = await this._dekWrapper.wrap(
        dataKey,
        masterKey.version,
        masterKey.key,
        purpose,
        sourceId,
      );
      check?.();
      return {
        inputSha256Hex: work.inputSha256Hex,
        artifact: Object.freeze({
          plaintextSource: output,
          plaintextBytes: work.header.plaintextSizeBytes,
          storedBytes: work.outputBytes,
          storedSha256Hex: work.outputSha256Hex,
          encryption: Object.freeze({
            wrappedDekBase64,
            encryptionHeaderBase64: encodeBase64(work.headerBytes),
            chunkSizeBytes: work.header.chunkSizeBytes,
            keyVersion: masterKey.version,
          }),
        }),
      };
    } finally {
      zeroFill(dataKey, noncePrefix);
    }
  }

  /** One byte at a time, each a random integer below 256. */
  private _randomBytes(target: Uint8Array): void {
    for (let i = 0; i < target.length; i++) target[i] = this._randomInt(256);
  }

  private async _deleteWorkDirectory(workDirectory: string): Promise<void> {
    if (await this._files.exists(workDirectory)) await this._files.deleteDirectory(workDirectory);
  }
}

export interface MediaBackupPreparationDependencies extends BackupPreparationDependencies {
  readonly clock?: Clock;
}

export interface MediaBackupPreparationRequest {
  readonly source: BackupMediaSource;
  readonly workDirectory: string;
  /** Defaults to `deviceEncrypted`. */
  readonly protectionMode?: FileProtectionMode;
  readonly masterKey?: UserMasterKey | undefined;
  /** Throws when the job is cancelled. */
  readonly checkCancelled?: CancellationCheck | undefined;
}

/** Resolves a source and prepares it, with a new preparation service for every job. */
export class MediaBackupPreparationService {
  private readonly _resolver: BackupMediaSourceResolver;

  constructor(
    private readonly _dependencies: MediaBackupPreparationDependencies,
    resolver?: BackupMediaSourceResolver,
  ) {
    this._resolver =
      resolver ?? new BackupMediaSourceResolver(_dependencies.files, _dependencies.clock);
  }

  async prepare({
    source,
    workDirectory,
    protectionMode = FileProtectionMode.deviceEncrypted,
    masterKey,
    checkCancelled,
  }: MediaBackupPreparationRequest): Promise<PreparedMediaBackup> {
    checkCancelled?.();
    // The preview renders while the original is encrypted.
    const resolving = await this._resolver.start(source);
    const previewJpeg = resolving.media.then((media) => media.previewJpeg);
    previewJpeg.catch(() => undefined);
    let backup: PreparedBackup;
    try {
      backup = await new BackupPreparationService(this._dependencies).prepare({
        checkCancelled,
        masterKey,
        sourceFile: resolving.file,
        previewJpeg,
        protectionMode,
        sourceId: source.localId,
        workDirectory,
      });
    } catch (error) {
      // Nothing of the job goes on after it failed.
      await resolving.media.catch(() => undefined);
      throw error;
    }
    return Object.freeze({ media: await resolving.media, backup });
  }
}
