/*
 * Calls the media endpoints below one API origin and turns their answers into pages, deletion
 * states and preview bytes. Listing and deleting send with the identity's headers, and a 401
 * answer leads to one more try with a forced refresh. A preview instead goes from its own storage
 * URL into a scratch directory, is checked for size and digest, is decrypted when the item is
 * device-encrypted, and comes back in memory while the directory is removed. Once the client is
 * disposed, list, loadPreview and delete throw StateError before they send anything.
 */
import { systemClock, type Clock, type TimerHandle } from '../../../core/clock.ts';
import { DekWrapperV1 } from '../../../core/crypto/dek-wrapper-v1.ts';
import { encodeBase64, zeroFill } from '../../../core/crypto/key-bytes.ts';
import type { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { ArgumentError, FormatError, StateError } from '../../../core/errors.ts';
import { readJsonAnswerText } from '../../../core/json/json-answer.ts';
import { isJsonObject, parseJson } from '../../../core/json/json-value.ts';
import type { FileWork } from '../../../platform/file-work/types.ts';
import type { FileStorage } from '../../../platform/files/types.ts';
import { HttpError, type HttpClient } from '../../../platform/http/types.ts';
import type { ApiIdentity } from '../../auth/data/auth-session-manager.ts';
import {
  DirectHttpAssetDownloadTransport,
  type AssetDownloadHttpResponse,
} from '../../backup/data/asset-download-transport.ts';
import { AssetRestoreException } from '../../backup/data/asset-restore-exception.ts';
import { DiagnosticHttpClient } from '../../diagnostics/diagnostic-http-client.ts';
import type { OperationJournal } from '../../diagnostics/operation-journal.ts';
import {
  CloudAssetDeletionState,
  type CloudMediaApi,
  type CloudMediaItem,
  type CloudMediaPageResult,
} from './cloud-media-item.ts';
import { readCloudMediaPage } from './cloud-media-item-reader.ts';

export const cloudMediaPageLimit = 120;
/**
 * Milliseconds, counted per DELETE attempt, so a retry after a 401 starts with a full limit of its
 * own.
 */
export const cloudDeleteTimeoutMs = 30_000;
const SUPPORTED_SCHEME = 'aes-256-gcm-chunked-v1';
/**
 * Length of the prefix of a stored container that is compared with the item's
 * encryptionHeaderBase64 before the key is unwrapped.
 */
const CONTAINER_HEADER_BYTES = 48;
const DOWNLOAD_NAME = 'preview.download';
const DECRYPTED_NAME = 'preview.jpg';

export interface CloudMediaClientOptions {
  readonly apiOrigin: URL;
  readonly identity: Pick<ApiIdentity, 'requestHeaders'>;
  /** A plain platform client; this client records through it and closes it on dispose. */
  readonly http: HttpClient;
  readonly files: FileStorage;
  /** Hashing and decryption, off the page's thread. */
  readonly fileWork: FileWork;
  readonly dekWrapper?: DekWrapperV1;
  readonly journal?: Pick<OperationJournal, 'enabled' | 'begin'>;
  readonly clock?: Clock;
}

const utf8 = new TextEncoder();

/**
 * The preview scratch directory's name for a remote id: one path segment, and distinct for
 * distinct ids (replacing separators alone would let "a/b" and "a_b" share one).
 */
export async function cloudPreviewDirectoryName(remoteId: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8.encode(remoteId)));
  let hex = '';
  // Padding keeps two digits per byte (10 becomes "0a"), so the 32 digest bytes give 64 characters
  // and different digests cannot run together into the same text.
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return `cloud-preview-${hex}`;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Lists, previews and deletes the account's stored media. */
export class CloudMediaClient implements CloudMediaApi {
  private readonly _apiOrigin: URL;
  private readonly _identity: Pick<ApiIdentity, 'requestHeaders'>;
  private readonly _http: DiagnosticHttpClient;
  private readonly _transport: DirectHttpAssetDownloadTransport;
  private readonly _files: FileStorage;
  private readonly _fileWork: FileWork;
  private readonly _dekWrapper: DekWrapperV1;
  private readonly _clock: Clock;
  private _disposed = false;

  constructor(options: CloudMediaClientOptions) {
    this._apiOrigin = options.apiOrigin;
    this._identity = options.identity;
    this._files = options.files;
    this._fileWork = options.fileWork;
    this._dekWrapper = options.dekWrapper ?? new DekWrapperV1();
    this._clock = options.clock ?? systemClock;
    // The transport records what it sends itself, so it gets the plain client; the DELETE goes
    // through this recording client. Each request is recorded once, and one close ends both.
    this._http = new DiagnosticHttpClient(options.http, options.journal);
    // Takes the clock from the field, so the default must be resolved before this point; transport
    // and DELETE limit then share one clock.
    this._transport = new DirectHttpAssetDownloadTransport({
      files: options.files,
      http: options.http,
      journal: options.journal,
      clock: this._clock,
    });
  }

  async list(cursor?: string): Promise<CloudMediaPageResult> {
    this._checkDisposed();
    const url = new URL('/v1/media', this._apiOrigin);
    // The cursor is escaped because it may hold characters such as "&" or "+" that would change
    // the query. Only undefined leaves it out.
    url.search =
      `limit=${String(cloudMediaPageLimit)}` +
      (cursor === undefined ? '' : `&cursor=${encodeURIComponent(cursor)}`);
    let response = await this._getJson(url, false);
    // One forced refresh of the token; the second answer is final.
    if (response.statusCode === 401) response = await this._getJson(url, true);
    // Parsing comes before the status check, so an error thrown by parseJson wins over
    // api_request_failed, even for an answer with a failing status.
    const value = parseJson(response.body);
    if (!isSuccess(response.statusCode)) {
      throw new AssetRestoreException('api_request_failed', response.statusCode);
    }
    return readCloudMediaPage(value);
  }

  /**
   * The directory must belong to this call alone: it is created here and deleted with all its
   * contents on success and on failure. Two calls at once therefore need different directories.
   */
  async loadPreview(
    item: CloudMediaItem,
    masterKey: UserMasterKey | undefined,
    directory: string,
  ): Promise<Uint8Array<ArrayBuffer>> {
    this._checkDisposed();
    try {
      await this._files.createDirectory(directory);
      // The await matters: without it the finally block would delete the directory while the
      // download or decryption was still using it.
      return await this._preview(item, masterKey, directory);
    } finally {
      // Never outlives the call: a leftover would make the next attempt fail.
      if (await this._files.exists(directory).catch(() => false)) {
        // Cleanup errors are swallowed so that they replace neither the preview bytes nor the
        // error that ended the attempt.
        await this._files.deleteDirectory(directory).catch(() => undefined);
      }
    }
  }

  /**
   * Maps the answer to a state: 204 is completed, 202 is completed only if its JSON object says
   * so, and any other status left after the retry throws asset_delete_failed with that status.
   */
  async delete(assetId: string): Promise<CloudAssetDeletionState> {
    this._checkDisposed();
    // A dot segment cannot be sent as a path segment: the URL would name another resource.
    if (assetId === '' || assetId === '.' || assetId === '..') {
      throw new ArgumentError(`Invalid asset id ${JSON.stringify(assetId)}`, 'assetId');
    }
    // Escaping keeps the id within one path segment: "a/b" is sent as "a%2Fb".
    const url = new URL(`/v1/assets/${encodeURIComponent(assetId)}`, this._apiOrigin);
    let response = await this._delete(url, false);
    if (response.statusCode === 401) response = await this._delete(url, true);
    if (response.statusCode === 204) return CloudAssetDeletionState.completed;
    if (response.statusCode !== 202) {
      throw new AssetRestoreException('asset_delete_failed', response.statusCode);
    }
    const value = parseJson(response.body);
    if (!isJsonObject(value)) throw new FormatError('Expected JSON object');
    // A 202 without its own state member, or with another value there, counts as queued, so
    // completion is reported only when the server states it.
    return Object.hasOwn(value, 'state') && value['state'] === 'completed'
      ? CloudAssetDeletionState.completed
      : CloudAssetDeletionState.queued;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._http.close();
  }

  private _checkDisposed(): void {
    if (this._disposed) throw new StateError('CloudMediaClient is disposed');
  }

  /**
   * Turns a StateError from the identity into authentication_required. That is thrown rather than
   * returned as an answer, so it skips the callers' 401 retry.
   */
  private async _headers(forceRefresh: boolean): Promise<Readonly<Record<string, string>>> {
    try {
      return await this._identity.requestHeaders(forceRefresh);
    } catch (error) {
      if (error instanceof StateError) {
        throw new AssetRestoreException('authentication_required', 401);
      }
      throw error;
    }
  }

  private async _getJson(url: URL, forceRefresh: boolean): Promise<AssetDownloadHttpResponse> {
    return this._transport.getJson(await this._headers(forceRefresh), url);
  }

  /** One DELETE; the time limit covers the whole exchange, body included. */
  private async _delete(url: URL, forceRefresh: boolean): Promise<AssetDownloadHttpResponse> {
    // Fetched before the timer starts, so time spent refreshing the token does not count against
    // the limit.
    const headers = await this._headers(forceRefresh);
    const abort = new AbortController();
    let timer: TimerHandle | undefined;
    // This promise never resolves; it can only reject and so end the race below. The executor runs
    // at once, so the timer is set before the request is sent.
    const limit = new Promise<never>((_resolve, reject) => {
      timer = this._clock.setTimeout(() => {
        // The abort stops the request itself, while the reject ends the wait even if send is slow
        // to react to the signal.
        abort.abort();
        reject(new HttpError('timeout', 'Asset deletion timed out'));
      }, cloudDeleteTimeoutMs);
    });
    const exchange = async (): Promise<AssetDownloadHttpResponse> => {
      const response = await this._http.send({
        method: 'DELETE',
        url,
        headers: { ...headers },
        signal: abort.signal,
      });
      // Only a 202 body carries information. For other statuses the body is cancelled without
      // waiting, and a failed cancel is ignored because the status already decides the result.
      const body = response.status === 202 ? await readJsonAnswerText(response) : '';
      if (response.status !== 202)
        void response
          .stream()
          .cancel()
          .catch(() => undefined);
      return { statusCode: response.status, body };
    };
    try {
      return await Promise.race([exchange(), limit]);
    } finally {
      // Runs on every outcome, so a finished exchange leaves no pending timer behind.
      timer?.cancel();
    }
  }

  private async _preview(
    item: CloudMediaItem,
    masterKey: UserMasterKey | undefined,
    directory: string,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const { preview } = item;
    const download = `${directory}/${DOWNLOAD_NAME}`;
    // Only the storage target's own headers: the session token never leaves for storage.
    await this._transport.downloadFile(preview.requiredHeaders, download, preview.url);
    // The length is compared first, so a truncated or oversized download is refused without
    // hashing it.
    const storedLength = await this._files.length(download);
    if (
      storedLength !== preview.storedSizeBytes ||
      (await this._fileWork.sha256Hex(download)) !== preview.storedSha256Hex
    ) {
      throw new AssetRestoreException('stored_integrity_failed');
    }
    // Other protection modes need no master key: the stored bytes, already verified, are the
    // preview itself.
    if (item.protectionMode !== 'device-encrypted') return this._files.readBytes(download);

    if (masterKey === undefined) throw new AssetRestoreException('master_key_missing');
    if (preview.scheme !== SUPPORTED_SCHEME) {
      throw new AssetRestoreException('unsupported_encryption_scheme');
    }
    // An absent keyVersion also ends here, since undefined equals no version.
    if (preview.keyVersion !== masterKey.version) {
      throw new AssetRestoreException('master_key_version_mismatch');
    }
    const expectedHeader = present(preview.encryptionHeaderBase64);
    // The minimum avoids asking for more bytes than the file has: a 20-byte file is read as 20
    // bytes and then refused by the length test as encryption_header_mismatch.
    const header = await this._files.readExact(
      download,
      0,
      Math.min(storedLength, CONTAINER_HEADER_BYTES),
    );
    if (header.length !== CONTAINER_HEADER_BYTES || encodeBase64(header) !== expectedHeader) {
      throw new AssetRestoreException('encryption_header_mismatch');
    }
    const dek = await this._dekWrapper.unwrap(
      masterKey.key,
      'preview',
      present(preview.dekContextId),
      present(preview.wrappedDekBase64),
    );
    const decrypted = `${directory}/${DECRYPTED_NAME}`;
    // The unwrapped key is wiped whether decryption succeeds or throws. The await keeps the wipe
    // from running while the key is still in use.
    try {
      await this._fileWork.decryptContainer(download, decrypted, dek.bytes);
    } finally {
      zeroFill(dek.bytes);
    }
    if ((await this._files.length(decrypted)) !== preview.plaintextSizeBytes) {
      throw new AssetRestoreException('plaintext_integrity_failed');
    }
    return this._files.readBytes(decrypted);
  }
}

/** A member of the encryption block that the reader let be absent but decryption needs. */
function present(value: string | undefined): string {
  if (value === undefined) throw new FormatError('Expected JSON string');
  return value;
}
