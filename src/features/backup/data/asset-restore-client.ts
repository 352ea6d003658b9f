import { DekWrapperV1 } from '../../../core/crypto/dek-wrapper-v1.ts';
import { encodeBase64, zeroFill } from '../../../core/crypto/key-bytes.ts';
import type { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import type { FileWork } from '../../../platform/file-work/types.ts';
import { FileErrorCode, FileSystemError, type FileStorage } from '../../../platform/files/types.ts';
import type { AssetDownloadTransport } from './asset-download-transport.ts';
import { AssetRestoreException } from './asset-restore-exception.ts';

export interface AssetRestoreResult {
  /** The restored plain file inside the work directory. */
  readonly file: string;
  /** 64 lower-case hex digits. */
  readonly plaintextSha256Hex: string;
}

export interface RestoreOriginalRequest {
  readonly assetId: string;
  /** The session's request headers for the API call. */
  readonly headers: Readonly<Record<string, string>>;
  /** Needed only for device-encrypted files. */
  readonly masterKey?: UserMasterKey | undefined;
  /** The download's completed fraction, 0 to 1. */
  readonly onProgress?: ((fraction: number) => void) | undefined;
  /** Must not exist yet; stays after a success, for the caller to remove. */
  readonly workDirectory: string;
}

export interface AssetRestoreClientOptions {
  readonly apiOrigin: URL;
  readonly transport: AssetDownloadTransport;
  readonly files: FileStorage;
  /** Hashing and decryption, off the page's thread. */
  readonly fileWork: FileWork;
  readonly dekWrapper?: DekWrapperV1;
}

const DOWNLOAD_NAME = 'original.download';
export const fallbackRestoreName = 'restored-media';
/** Room for the work directory's path on file systems that limit a name to 255 bytes. */
export const maxRestoreNameBytes = 200;
const MAX_EXTENSION_BYTES = 16;
const CONTAINER_HEADER_BYTES = 48;
const SUPPORTED_SCHEME = 'aes-256-gcm-chunked-v1';
const protectionModes = ['basic', 'storage-encrypted', 'device-encrypted'] as const;

type Json = null | boolean | number | string | readonly Json[] | JsonObject;
interface JsonObject {
  readonly [key: string]: Json | undefined;
}

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: Json | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function invalid(): AssetRestoreException {
  return new AssetRestoreException('invalid_api_response');
}

function requiredString(value: Json | undefined): string {
  if (typeof value !== 'string') throw invalid();
  return value;
}

function requiredObject(value: Json | undefined): JsonObject {
  if (!isObject(value)) throw invalid();
  return value;
}

function requiredCount(value: Json | undefined): number {
  if (!isCount(value)) throw invalid();
  return value;
}

function sha256Text(value: Json | undefined): string {
  if (typeof value !== 'string' || value === '') throw invalid();
  const lower = value.toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(lower)) throw invalid();
  return lower;
}

/** The answer's body when it is a 2xx JSON object; the API's error code otherwise. */
export function successJson(statusCode: number, body: string): JsonObject {
  let value: Json;
  try {
    value = JSON.parse(body) as Json;
  } catch {
    throw new AssetRestoreException('invalid_json_response', statusCode);
  }
  if (statusCode < 200 || statusCode > 299) {
    const code = isObject(value) ? value['code'] : undefined;
    throw new AssetRestoreException(
      typeof code === 'string' ? code : 'api_request_failed',
      statusCode,
    );
  }
  if (!isObject(value)) throw new AssetRestoreException('invalid_api_response', statusCode);
  return value;
}

const utf8 = new TextEncoder();

function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** The longest start of `text` of at most `maxBytes` UTF-8 bytes, whole code points only. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const point of text) {
    const size = utf8Length(point);
    if (bytes + size > maxBytes) break;
    out += point;
    bytes += size;
  }
  return out;
}

/** C0 and C1 controls and DEL; none belongs in a file name. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/**
 * A file name of the work directory for the answer's name: trimmed, separators replaced, cut to
 * a safe length keeping the extension; a name that is empty, a dot name or holds control
 * characters gives the fallback name.
 */
export function safeRestoreName(originalFilename: Json | undefined): string {
  if (typeof originalFilename !== 'string') return fallbackRestoreName;
  const name = originalFilename.trim().replace(/[/\\]/g, '_');
  if (name === '' || name === '.' || name === '..' || hasControl(name)) {
    return fallbackRestoreName;
  }
  if (name === DOWNLOAD_NAME) return fallbackRestoreName;
  if (utf8Length(name) <= maxRestoreNameBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  if (extension !== '' && utf8Length(extension) <= MAX_EXTENSION_BYTES) {
    const stem = cutToBytes(name.slice(0, dot), maxRestoreNameBytes - utf8Length(extension));
    return `${stem}${extension}`;
  }
  return cutToBytes(name, maxRestoreNameBytes);
}

/**
 * Brings one original back from the cloud: asks the API where it is stored, downloads it, checks
 * the stored bytes, decrypts them (device-encrypted) or takes them as they are, and checks the
 * plain file against the digest recorded at backup.
 */
export class AssetRestoreClient {
  private readonly _apiOrigin: URL;
  private readonly _transport: AssetDownloadTransport;
  private readonly _files: FileStorage;
  private readonly _fileWork: FileWork;
  private readonly _dekWrapper: DekWrapperV1;

  constructor(options: AssetRestoreClientOptions) {
    this._apiOrigin = options.apiOrigin;
    this._transport = options.transport;
    this._files = options.files;
    this._fileWork = options.fileWork;
    this._dekWrapper = options.dekWrapper ?? new DekWrapperV1();
  }

  async restoreOriginal(request: RestoreOriginalRequest): Promise<AssetRestoreResult> {
    const { workDirectory } = request;
    if (await this._files.exists(workDirectory)) {
      throw new FileSystemError(
        'Restore work directory already exists',
        workDirectory,
        FileErrorCode.exists,
      );
    }
    await this._files.createDirectory(workDirectory);
    try {
      return await this._restore(request);
    } catch (error) {
      // A failed restore leaves nothing, so the caller may run it again into the same directory.
      if (await this._files.exists(workDirectory).catch(() => false)) {
        await this._files.deleteDirectory(workDirectory).catch(() => undefined);
      }
      throw error;
    }
  }

  private async _restore(request: RestoreOriginalRequest): Promise<AssetRestoreResult> {
    const { assetId, workDirectory } = request;
    const uri = new URL(`/v1/assets/${encodeURIComponent(assetId)}/download`, this._apiOrigin);
    const response = await this._transport.getJson(request.headers, uri);
    const answer = successJson(response.statusCode, response.body);

    const id = answer['id'];
    if (typeof id !== 'string' || id === '') throw invalid();
    if (id !== assetId) throw new AssetRestoreException('asset_id_mismatch');
    const plaintextSha256Hex = sha256Text(answer['plaintextSha256Hex']);
    const mode = answer['protectionMode'];
    if (mode !== undefined && mode !== null && typeof mode !== 'string') throw invalid();
    const protectionMode = mode ?? 'device-encrypted';
    if (!(protectionModes as readonly string[]).includes(protectionMode)) {
      throw new AssetRestoreException('unsupported_protection_mode');
    }

    const original = requiredObject(answer['original']);
    const url = storageUrl(original['url']);
    const headers = requiredHeaders(original['requiredHeaders']);
    const download = `${workDirectory}/${DOWNLOAD_NAME}`;
    await this._transport.downloadFile(headers, download, url, {
      taskId: assetId,
      onProgress: request.onProgress,
    });

    const storedSize = requiredCount(
      Number.isSafeInteger(original['storedSizeBytes'])
        ? original['storedSizeBytes']
        : original['ciphertextSizeBytes'],
    );
    const storedSha256Hex = sha256Text(
      typeof original['storedSha256Hex'] === 'string'
        ? original['storedSha256Hex']
        : requiredObject(original['encryption'])['ciphertextSha256Hex'],
    );
    if ((await this._files.length(download)) !== storedSize) {
      throw new AssetRestoreException('stored_integrity_failed');
    }
    // The stored digest is taken while the file is decrypted, in another worker; its verdict
    // still comes first, and a plain file of unverified bytes never leaves this call.
    const storedDigest = this._fileWork.sha256Hex(download);
    storedDigest.catch(() => undefined);
    const storedVerified = async (): Promise<string> => {
      const digest = await storedDigest;
      if (digest !== storedSha256Hex) throw new AssetRestoreException('stored_integrity_failed');
      return digest;
    };

    const output = `${workDirectory}/${safeRestoreName(answer['originalFilename'])}`;
    let outputSha256Hex: string;
    if (protectionMode === 'device-encrypted') {
      let decrypted: string;
      try {
        decrypted = await this._decrypt(request.masterKey, original, download, output);
      } catch (error) {
        await storedVerified();
        throw error;
      }
      await storedVerified();
      outputSha256Hex = decrypted;
      await this._files.deleteFile(download);
    } else {
      // The stored bytes are the plain file, so their digest is the plain one.
      outputSha256Hex = await storedVerified();
      await this._files.rename(download, output);
    }

    const plaintextSize = requiredCount(answer['plaintextSizeBytes']);
    if (
      (await this._files.length(output)) !== plaintextSize ||
      outputSha256Hex !== plaintextSha256Hex
    ) {
      await this._files.deleteFile(output).catch(() => undefined);
      throw new AssetRestoreException('plaintext_integrity_failed');
    }
    return { file: output, plaintextSha256Hex };
  }

  /** The plain file's digest, taken in the decryption pass. */
  private async _decrypt(
    masterKey: UserMasterKey | undefined,
    original: JsonObject,
    download: string,
    output: string,
  ): Promise<string> {
    if (masterKey === undefined) throw new AssetRestoreException('master_key_missing');
    const encryption = requiredObject(original['encryption']);
    if (requiredString(encryption['scheme']) !== SUPPORTED_SCHEME) {
      throw new AssetRestoreException('unsupported_encryption_scheme');
    }
    if (requiredCount(encryption['keyVersion']) !== masterKey.version) {
      throw new AssetRestoreException('master_key_version_mismatch');
    }
    const expectedHeader = requiredString(encryption['encryptionHeaderBase64']);
    const length = await this._files.length(download);
    const header = await this._files.readExact(
      download,
      0,
      Math.min(length, CONTAINER_HEADER_BYTES),
    );
    if (header.length !== CONTAINER_HEADER_BYTES || encodeBase64(header) !== expectedHeader) {
      throw new AssetRestoreException('encryption_header_mismatch');
    }
    const sourceId = requiredString(encryption['dekContextId']);
    const wrappedDek = requiredString(encryption['wrappedDekBase64']);
    const dek = await this._dekWrapper.unwrap(masterKey.key, 'original', sourceId, wrappedDek);
    try {
      const work = await this._fileWork.decryptContainer(download, output, dek.bytes);
      return work.outputSha256Hex;
    } finally {
      zeroFill(dek.bytes);
    }
  }
}

function storageUrl(value: Json | undefined): URL {
  const text = requiredString(value);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid();
  }
  // Stored originals travel only over TLS; anything else is refused before a request.
  if (url.protocol !== 'https:') throw new AssetRestoreException('insecure_download_url');
  return url;
}

function requiredHeaders(value: Json | undefined): Readonly<Record<string, string>> {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw invalid();
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw invalid();
    headers[name] = text;
  }
  return headers;
}
