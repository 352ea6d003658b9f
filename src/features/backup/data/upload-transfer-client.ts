/*
 * Uploads one prepared backup: it posts its description to the API, sends the preview and then the
 * original to the storage targets in the answer, and posts the object ids to complete the upload.
 * A deduplicated answer ends the run after the first post. API calls share one closure that adds
 * session headers, retries once after a 401 and decodes the JSON; the storage target helper
 * receives it too for its own calls. Preview and original bytes count towards one progress total.
 * The outcome is marked in the operation journal, and errors are passed on to the caller.
 */
import { systemClock, type Clock } from '../../../core/clock.ts';
import { StateError } from '../../../core/errors.ts';
import type { JsonObject } from '../../../core/json/json-value.ts';
import { OperationJournal } from '../../diagnostics/operation-journal.ts';
import type {
  PreparedEncryptionEnvelope,
  PreparedMediaBackup,
} from '../domain/backup-preparation.ts';
import { fileProtectionModeWireName } from '../domain/backup-settings.ts';
import { isNativeCancellationFailure } from './native-binary-uploader.ts';
import { pathSegment, requiredMap, requiredString, successJson } from './upload-answers.ts';
import type { UploadCancellationToken } from './upload-cancellation-token.ts';
import type {
  UploadHttpResponse,
  UploadHttpTransport,
  UploadJsonObject,
} from './upload-http-transport.ts';
import {
  defaultBackblazeDomain,
  storageTargetUrl,
  UploadStorageTargets,
  type UploadApiCall,
  type UploadedPart,
} from './upload-storage-targets.ts';
import { UploadTimingTrace } from './upload-timing-trace.ts';
import { UploadCancelledException, UploadTransferException } from './upload-transfer-exception.ts';

export interface UploadTransferResult {
  readonly assetId: string;
  /** The API already had the file; nothing was sent. */
  readonly deduplicated: boolean;
}

/** The session's request headers; `forceRefresh` after the API answered 401. */
export type UploadAuthenticationHeaders = (
  forceRefresh: boolean,
) => Promise<Readonly<Record<string, string>>>;

export interface UploadTransferRequest {
  readonly authenticationHeaders: UploadAuthenticationHeaders;
  readonly cancellation?: UploadCancellationToken | undefined;
  readonly deviceId: string;
  /**
   * Sent as a header, yet it must also pass the path segment check, or the upload fails before any
   * request.
   */
  readonly idempotencyKey: string;
  /** Sent and total bytes; the sent count never decreases. */
  readonly onProgress: (sent: number, total: number) => void;
  /** Once, when the API accepted a new (not deduplicated) upload. */
  readonly onUploadAccepted: () => void;
  readonly prepared: PreparedMediaBackup;
}

export interface UploadTransferClientOptions {
  /** The API origin. */
  readonly baseUri: URL;
  readonly transport: UploadHttpTransport;
  /** Parts of one multipart original in flight at once: 1 or 2. */
  readonly partConcurrency: number;
  readonly clock?: Clock;
  /** Uniform in [0, 1); jitter of the storage PUT retries. */
  readonly random?: () => number;
  readonly journal?: Pick<OperationJournal, 'begin'>;
  /** The service domain of the Backblaze B2 S3 host rule. */
  readonly backblazeDomain?: string;
}

const encryptionScheme = 'aes-256-gcm-chunked-v1';

function encryptionMember(envelope: PreparedEncryptionEnvelope): UploadJsonObject {
  return {
    scheme: encryptionScheme,
    keyVersion: envelope.keyVersion,
    chunkSizeBytes: envelope.chunkSizeBytes,
    wrappedDek: envelope.wrappedDekBase64,
    encryptionHeader: envelope.encryptionHeaderBase64,
  };
}

/** The prepare body; members in the order the API documents them. */
export function prepareBody(deviceId: string, prepared: PreparedMediaBackup): UploadJsonObject {
  const { media, backup } = prepared;
  const { original, preview } = backup;
  // `sizeBytes` is the plaintext length and `storedSizeBytes` the length that is actually sent,
  // 990 and 1000 in the tests. Progress counts the stored one.
  const mediaMember: Record<string, UploadJsonObject[string]> = {
    type: media.type,
    protectionMode: fileProtectionModeWireName(backup.protectionMode),
    originalFilename: media.originalFilename,
    mimeType: media.mimeType,
    sizeBytes: original.plaintextBytes,
    storedSizeBytes: original.storedBytes,
    storedSha256: original.storedSha256Hex,
    sha256: backup.sourceSha256Hex,
  };
  // Optional members are added one at a time, so an unknown value is absent instead of null.
  // Insertion order becomes JSON order, so moving these lines changes the body.
  if (original.encryption !== undefined)
    mediaMember['encryption'] = encryptionMember(original.encryption);
  if (media.capturedAt !== undefined)
    mediaMember['capturedAt'] = new Date(media.capturedAt).toISOString();
  mediaMember['modifiedAt'] = new Date(media.modifiedAt).toISOString();
  if (media.width !== undefined) mediaMember['width'] = media.width;
  if (media.height !== undefined) mediaMember['height'] = media.height;
  if (media.durationMs !== undefined) mediaMember['durationMs'] = media.durationMs;
  const previewMember: Record<string, UploadJsonObject[string]> = {
    mimeType: 'image/jpeg',
    sizeBytes: preview.plaintextBytes,
    storedSizeBytes: preview.storedBytes,
    storedSha256: preview.storedSha256Hex,
  };
  if (preview.encryption !== undefined)
    previewMember['encryption'] = encryptionMember(preview.encryption);
  return {
    deviceId,
    source: {
      localId: media.localId,
      localRevision: media.localRevision,
      localSizeBytes: media.sizeBytes,
    },
    media: mediaMember,
    preview: previewMember,
  };
}

/** Never back, and the total only once the upload is complete. */
class UploadProgress {
  private _reported = 0;
  private _completed = false;

  constructor(
    readonly total: number,
    private readonly _onProgress: (sent: number, total: number) => void,
  ) {}

  report(sent: number): void {
    // With a total of 1100, a report of 1100 before completion is held at 1099. An empty total
    // gives a cap of 0, not -1.
    const cap = this._completed ? this.total : Math.max(this.total - 1, 0);
    // A lower count, such as one from a restarted transfer, repeats the last value; the callback
    // still runs.
    this._reported = Math.max(this._reported, Math.min(Math.max(sent, 0), cap));
    this._onProgress(this._reported, this.total);
  }

  complete(): void {
    // Must be set before the report, or the cap would still hold the count one byte short.
    this._completed = true;
    this.report(this.total);
  }
}

/** Carries one prepared backup job to the cloud: prepare, preview, original, complete. */
export class UploadTransferClient {
  private readonly _baseUri: URL;
  private readonly _transport: UploadHttpTransport;
  private readonly _clock: Clock;
  private readonly _journal: Pick<OperationJournal, 'begin'> | undefined;
  private readonly _targets: UploadStorageTargets;

  constructor(options: UploadTransferClientOptions) {
    this._baseUri = options.baseUri;
    this._transport = options.transport;
    this._clock = options.clock ?? systemClock;
    this._journal = options.journal;
    this._targets = new UploadStorageTargets({
      transport: options.transport,
      clock: this._clock,
      random: options.random ?? Math.random,
      partConcurrency: options.partConcurrency,
      backblazeDomain: options.backblazeDomain ?? defaultBackblazeDomain,
    });
  }

  async upload(request: UploadTransferRequest): Promise<UploadTransferResult> {
    const operation = (this._journal ?? OperationJournal.instance).begin('upload');
    try {
      const result = await this._upload(request);
      operation.mark('completed');
      return result;
    } catch (error) {
      // A native transfer that could not be stopped is not a cancelled exception, so it is marked
      // 'unknown' even after a cancel.
      operation.mark(
        'failed',
        error instanceof UploadCancelledException ? 'interrupted' : 'unknown',
      );
      throw error;
    }
  }

  private async _upload(request: UploadTransferRequest): Promise<UploadTransferResult> {
    const { cancellation, prepared } = request;
    cancellation?.throwIfRequested();
    const idempotencyKey = pathSegment(request.idempotencyKey, 'invalid_idempotency_key');
    const { original, preview } = prepared.backup;
    const progress = new UploadProgress(
      original.storedBytes + preview.storedBytes,
      request.onProgress,
    );
    // Arguments are evaluated in order, so the clock is read after the answer has arrived, not
    // when the request starts.
    const callApi: UploadApiCall = async (path, body, extraHeaders = {}) =>
      successJson(
        await this._authenticatedPost(
          request.authenticationHeaders,
          body,
          this._uri(path),
          extraHeaders,
        ),
        this._clock.now(),
      );

    const answer = await callApi('/v1/uploads/prepare', prepareBody(request.deviceId, prepared), {
      'idempotency-key': idempotencyKey,
    });
    const assetId = requiredString(answer, 'assetId');
    const deduplicated = answer['deduplicated'];
    // Missing and null both mean a new upload. Another type is an error, so a value like 'yes' can
    // neither skip the upload nor pass as false.
    if (deduplicated !== undefined && deduplicated !== null && typeof deduplicated !== 'boolean') {
      throw new TypeError('The prepare answer\'s "deduplicated" is not a boolean');
    }
    if (deduplicated === true) {
      progress.complete();
      return { assetId, deduplicated: true };
    }
    // The id becomes part of the /complete path, so it is checked before the caller hears that the
    // upload was accepted.
    const uploadId = pathSegment(requiredString(answer, 'uploadId'), 'invalid_upload_id');
    request.onUploadAccepted();
    // Catches a cancel made during prepare or inside the callback just above, before any storage
    // request.
    cancellation?.throwIfRequested();
    const originalTarget = requiredMap(answer, 'original');
    const previewTarget = requiredMap(answer, 'preview');
    // No byte leaves before both targets are known to be HTTPS.
    storageTargetUrl(previewTarget);
    // A multipart target may come without a URL of its own, so only one that is present is checked
    // here.
    if (typeof originalTarget['url'] === 'string') storageTargetUrl(originalTarget);

    const timing = new UploadTimingTrace();
    try {
      await this._targets.putTarget(
        preview.plaintextSource,
        previewTarget,
        cancellation,
        (sent) => {
          progress.report(sent);
        },
        timing,
      );
      // Starts only once the preview is stored. `previewBytes` is the base its progress builds on:
      // half of a 1000-byte original after a 100-byte preview reports 600.
      const parts = await this._targets.uploadOriginal({
        artifact: original,
        target: originalTarget,
        uploadId,
        previewBytes: preview.storedBytes,
        cancellation,
        onProgress: (sent) => {
          progress.report(sent);
        },
        callApi,
        timing,
      });
      // The last point where a cancel prevents completion. If it comes while /complete is under
      // way and that call succeeds, the upload still returns its result.
      cancellation?.throwIfRequested();
      // The body is built before the call, so a missing object id fails here without a request to
      // /complete.
      await callApi(
        `/v1/uploads/${uploadId}/complete`,
        completeBody(originalTarget, previewTarget, parts),
      );
      progress.complete();
      return { assetId, deduplicated: false };
    } catch (error) {
      // After a cancel, whatever error the stopped work raised becomes the cancelled exception. A
      // native failure to stop is passed on, because that transfer may still be running.
      if (cancellation?.isCancelled !== true || isNativeCancellationFailure(error)) throw error;
      throw new UploadCancelledException();
    }
  }

  private _uri(path: string): URL {
    // The paths begin with a slash, so they replace any path in the base URI; only its origin is
    // kept.
    return new URL(path, this._baseUri);
  }

  /** One retry with refreshed headers after a 401; that answer is returned whatever it is. */
  private async _authenticatedPost(
    authenticationHeaders: UploadAuthenticationHeaders,
    body: UploadJsonObject,
    uri: URL,
    extraHeaders: Readonly<Record<string, string>>,
  ): Promise<UploadHttpResponse> {
    // Extra headers are spread last and win over a session header of the same name. Each attempt
    // gets its own shallow copy of the body.
    const first = await this._transport.postJson(
      { ...body },
      { ...(await this._authenticationHeaders(authenticationHeaders, false)), ...extraHeaders },
      uri,
    );
    if (first.statusCode !== 401) return first;
    // Sends the same extra headers again, so the retried prepare keeps its idempotency key.
    return this._transport.postJson(
      { ...body },
      { ...(await this._authenticationHeaders(authenticationHeaders, true)), ...extraHeaders },
      uri,
    );
  }

  private async _authenticationHeaders(
    authenticationHeaders: UploadAuthenticationHeaders,
    forceRefresh: boolean,
  ): Promise<Readonly<Record<string, string>>> {
    try {
      return await authenticationHeaders(forceRefresh);
    } catch (error) {
      // A missing session takes the same form as a refused one, with status 401, on the first try
      // and on the refresh alike. Other errors pass through unchanged.
      if (error instanceof StateError) {
        throw new UploadTransferException('authentication_required', 401);
      }
      throw error;
    }
  }
}

function completeBody(
  originalTarget: JsonObject,
  previewTarget: JsonObject,
  parts: readonly UploadedPart[] | undefined,
): UploadJsonObject {
  const original: Record<string, UploadJsonObject[string]> = {
    objectId: requiredString(originalTarget, 'objectId'),
  };
  // Without a part list the member is left out entirely. The order is the one `uploadOriginal`
  // returned; nothing is sorted here.
  if (parts !== undefined) {
    original['parts'] = parts.map((part) => ({ partNumber: part.partNumber, etag: part.etag }));
  }
  return { original, preview: { objectId: requiredString(previewTarget, 'objectId') } };
}
