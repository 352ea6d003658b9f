/*
 * Sends an upload's original to storage, either as one HTTPS PUT or as numbered byte ranges in
 * windows of up to 20 parts. Both routes share one PUT loop that handles retries, Retry-After
 * waits and a single target refresh. For multipart, the parts already stored are absorbed first,
 * then several workers per window draw targets from a shared cursor. The first worker failure
 * cancels the other workers, and the window loop then decides whether to reconcile with the
 * provider's list, drop to one worker, ask for an empty-multipart recovery or give up. Confirmed
 * parts are kept across these rounds, so a repeated window requests targets for the missing parts
 * alone.
 */
import type { Clock } from '../../../core/clock.ts';
import { HttpError } from '../../../platform/http/types.ts';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../../../core/json/json-value.ts';
import type { PreparedUploadArtifact } from '../domain/backup-preparation.ts';
import {
  isNativeCancellationFailure,
  NativeUploadCode,
  NativeUploadException,
} from './native-binary-uploader.ts';
import { header, requiredInt, requiredString, retryAfter } from './upload-answers.ts';
import { UploadCancellationToken, waitForRetry } from './upload-cancellation-token.ts';
import type {
  UploadHttpResponse,
  UploadHttpTransport,
  UploadJsonObject,
} from './upload-http-transport.ts';
import type { UploadTimingMarks } from './upload-timing-trace.ts';
import { UploadCancelledException, UploadTransferException } from './upload-transfer-exception.ts';

/**
 * Counted per call of `putTarget`. The retry after a target refresh uses up an attempt too.
 */
export const putAttemptBudget = 5;
const windowSize = 20;
/**
 * A longer Retry-After ends the PUT at once instead of holding a worker for that time.
 */
const longestRetriedRetryAfterMs = 15_000;
/**
 * Pause before a failed window is tried again with a single worker.
 */
const fallbackWaitMs = 2_000;
const maxRecoveryGeneration = Number.MAX_SAFE_INTEGER;

export const defaultBackblazeDomain = 'backblazeb2.com';

export interface UploadedPart {
  readonly partNumber: number;
  readonly etag: string;
}

/**
 * Without `start` and `endExclusive` no range is passed to the transport. Without `refreshTarget`
 * a 401 or 403 is final, because neither status is retryable.
 */
export interface PutTargetOptions {
  readonly start?: number;
  readonly endExclusive?: number;
  readonly shortenProviderConfirmation?: boolean;
  readonly onRecoverableFailureExhausted?: () => void;
  readonly onStorageBackpressure?: () => void;
  readonly refreshTarget?: () => Promise<JsonObject>;
}

export interface StorageTargetSettings {
  readonly transport: UploadHttpTransport;
  readonly clock: Clock;
  /** Uniform in [0, 1); jitter of the PUT retry delays. */
  readonly random: () => number;
  /**
   * Starting number of part workers. A multipart send may drop to one and return to this number
   * after a recovery that rotated the upload.
   */
  readonly partConcurrency: number;
  readonly backblazeDomain: string;
}

/** One upload's authenticated API call: POST of the body to the path, decoded as a 2xx object. */
export type UploadApiCall = (
  path: string,
  body: UploadJsonObject,
  extraHeaders?: Readonly<Record<string, string>>,
) => Promise<JsonObject>;

export interface UploadOriginalRequest {
  readonly artifact: PreparedUploadArtifact;
  readonly target: JsonObject;
  /** Already a safe path segment. */
  readonly uploadId: string;
  readonly previewBytes: number;
  readonly cancellation: UploadCancellationToken | undefined;
  /** The count sent of the whole upload, preview included. */
  readonly onProgress: (sent: number) => void;
  readonly callApi: UploadApiCall;
  readonly timing: UploadTimingMarks;
}

function isStatus(error: unknown, statuses: readonly number[]): boolean {
  return (
    error instanceof UploadTransferException &&
    error.statusCode !== undefined &&
    statuses.includes(error.statusCode)
  );
}

function isStoragePutFailure(error: unknown): error is UploadTransferException {
  return error instanceof UploadTransferException && error.code === 'storage_put_failed';
}

/**
 * A 503 that carries a Retry-After counts here and not as a confirmation disconnect: the store has
 * asked for time, so it must not feed the run that leads to early give-up or recovery.
 */
function isBackpressure(error: unknown): boolean {
  return isStoragePutFailure(error) && (error.statusCode === 429 || error.retryAfter !== undefined);
}

/** A disconnect that the provider answers when it holds the bytes but is slow to confirm them. */
function isConfirmationDisconnect(error: unknown): boolean {
  if (isStoragePutFailure(error)) return error.statusCode === 503 && error.retryAfter === undefined;
  return (
    error instanceof NativeUploadException &&
    (error.code === NativeUploadCode.brokenPipe ||
      error.code === NativeUploadCode.incompleteRequest)
  );
}

/**
 * A reset lengthens a run of disconnects but cannot qualify it by itself; `putTarget` also needs a
 * confirmation disconnect in the same run.
 */
function isResetDisconnect(error: unknown): boolean {
  return error instanceof NativeUploadException && error.code === NativeUploadCode.connectionReset;
}

function isRetryable(error: unknown): boolean {
  if (error instanceof NativeUploadException)
    return error.kind === 'connection' || error.kind === 'timeout';
  if (error instanceof HttpError) return error.kind === 'transport' || error.kind === 'timeout';
  if (isStoragePutFailure(error)) {
    // A failure without a status becomes 0 and falls outside each retryable range.
    const status = error.statusCode ?? 0;
    return status === 408 || status === 425 || status === 429 || (status >= 500 && status <= 599);
  }
  return false;
}

/** The target's URL; a storage target is only ever reached over HTTPS. */
export function storageTargetUrl(target: JsonObject): URL {
  const text = requiredString(target, 'url');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UploadTransferException('invalid_api_response');
  }
  if (url.protocol !== 'https:') throw new UploadTransferException('insecure_storage_target');
  return url;
}

function targetHeaders(target: JsonObject): Record<string, string> {
  // Absent and null both mean no extra headers. Any other non-object, or a header value that is
  // not a string, is rejected before the PUT starts.
  const raw = Object.hasOwn(target, 'requiredHeaders') ? target['requiredHeaders'] : undefined;
  if (raw === undefined || raw === null) return {};
  if (!isJsonObject(raw)) throw new UploadTransferException('invalid_target_headers');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (typeof value !== 'string') throw new UploadTransferException('invalid_target_header');
    headers[name] = value;
  }
  return headers;
}

/** The storage PUTs of one upload: single targets with their retries, and multipart originals. */
export class UploadStorageTargets {
  private readonly _backblazeHost: RegExp;

  constructor(private readonly _settings: StorageTargetSettings) {
    // The domain goes into a pattern, so its dots are escaped; otherwise each would match any
    // character.
    const domain = _settings.backblazeDomain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Anchored at both ends, so a host that merely contains the domain does not match. A region
    // label must stand between `s3.` and the domain, while the prefix before `s3.` is optional:
    // `a.s3.r1.` plus the domain passes, `s3.` plus the domain does not. Lower case is enough
    // because URL parsing lowercases an HTTPS host.
    this._backblazeHost = new RegExp(`^(?:[a-z0-9][a-z0-9.-]*\\.)?s3\\.[a-z0-9-]+\\.${domain}$`);
  }

  isBackblazeS3Target(target: JsonObject): boolean {
    const text = target['url'];
    if (typeof text !== 'string') return false;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    return url.protocol === 'https:' && this._backblazeHost.test(url.hostname);
  }

  /** PUT of one target, whole file or a range, with up to five attempts; the 2xx response. */
  async putTarget(
    file: string,
    initialTarget: JsonObject,
    cancellation: UploadCancellationToken | undefined,
    onProgress: (sent: number, total: number) => void,
    timing: UploadTimingMarks,
    options: PutTargetOptions = {},
  ): Promise<UploadHttpResponse> {
    const { transport, clock, random } = this._settings;
    let target = initialTarget;
    let shorten = options.shortenProviderConfirmation ?? false;
    // `disconnectRun` counts consecutive disconnects, and `stickyDisconnect` records whether one
    // of them was a confirmation disconnect. A reset followed by a plain 503 gives 2 and true,
    // which counts as exhausted; two resets give 2 and false, which does not. Any other failure
    // clears both.
    let disconnectRun = 0;
    let stickyDisconnect = false;
    let refreshed = false;
    for (let attempt = 1; ; attempt++) {
      cancellation?.throwIfRequested();
      const headers = targetHeaders(target);
      // Fresh for each attempt, so one attempt signals backpressure at most once even though the
      // answer branch and the catch below both look for it.
      const backpressure = { signalled: false };
      const signalBackpressure = (): void => {
        backpressure.signalled = true;
        // Backpressure switches early give-up off for the remaining attempts, since the store is
        // asking for slower sending.
        shorten = false;
        options.onStorageBackpressure?.();
      };
      try {
        const uri = storageTargetUrl(target);
        timing.mark('put_started');
        const response = await transport.putFile({
          cancellation,
          start: options.start,
          endExclusive: options.endExclusive,
          file,
          headers,
          onProgress,
          uri,
        });
        timing.mark('put_answered');
        const status = response.statusCode;
        if (status >= 200 && status <= 299) return response;
        if (status === 429 || header(response.headers, 'retry-after') !== undefined) {
          signalBackpressure();
        }
        // Thrown inside the try so that refused answers and broken connections pass through the
        // same retry decisions below.
        throw new UploadTransferException(
          'storage_put_failed',
          status,
          retryAfter(response.headers, clock.now()),
        );
      } catch (error) {
        if (isNativeCancellationFailure(error)) throw error;
        if (!backpressure.signalled && isBackpressure(error)) signalBackpressure();
        // A cancelled upload reports the cancellation, whatever transfer error the aborted PUT
        // produced. This has to come before the refresh and retry steps, which would otherwise
        // start new work.
        if (cancellation?.isCancelled === true) throw new UploadCancelledException();
        const confirmation = isConfirmationDisconnect(error);
        if (confirmation || isResetDisconnect(error)) {
          disconnectRun += 1;
          if (confirmation) stickyDisconnect = true;
        } else {
          disconnectRun = 0;
          stickyDisconnect = false;
        }
        // One refresh per call, and not on the last attempt, where no PUT would be left to use the
        // new target. A second 401 or 403 is thrown. An error from the refresh itself leaves
        // `putTarget` directly, without a retry.
        if (
          isStatus(error, [401, 403]) &&
          options.refreshTarget !== undefined &&
          !refreshed &&
          attempt < putAttemptBudget
        ) {
          target = await options.refreshTarget();
          // Early give-up is meant for Backblaze hosts, so a new target elsewhere gets the full
          // attempt budget.
          if (!this.isBackblazeS3Target(target)) shorten = false;
          refreshed = true;
          continue;
        }
        // With `shorten` set, two qualifying disconnects in a row end the call at attempt 2.
        // Without it they are retried as usual, and the callback below runs if the run still
        // qualifies when the attempts end.
        const exhausted = stickyDisconnect && disconnectRun >= 2;
        const giveUpEarly = shorten && exhausted && attempt < putAttemptBudget;
        if (!giveUpEarly && attempt < putAttemptBudget && isRetryable(error)) {
          const waitFor = isStoragePutFailure(error) ? error.retryAfter : undefined;
          if (waitFor !== undefined && waitFor > longestRetriedRetryAfterMs) throw error;
          // The base doubles from 1 s and is scaled by 0.75 to 1.25: attempt 1 waits about 750 to
          // 1250 ms, attempt 4 about 6 to 10 s. A Retry-After can lengthen this but not shorten
          // it.
          let delayMs = Math.round(1000 * 2 ** (attempt - 1) * (0.75 + 0.5 * random()));
          if (waitFor !== undefined && waitFor > delayMs) delayMs = waitFor;
          await waitForRetry(clock, delayMs, cancellation);
          continue;
        }
        // Called just before the throw, so the caller has the flag set by the time it catches the
        // error.
        if (exhausted) options.onRecoverableFailureExhausted?.();
        throw error;
      }
    }
  }

  /** Sends the original; the ascending part list of a multipart upload, none for a single PUT. */
  async uploadOriginal(request: UploadOriginalRequest): Promise<UploadedPart[] | undefined> {
    const { artifact, target, previewBytes, cancellation, timing } = request;
    const mode = requiredString(target, 'mode');
    if (mode === 'single') {
      await this.putTarget(
        artifact.plaintextSource,
        target,
        cancellation,
        (sent) => {
          // The preview bytes count as already sent, so progress of the original starts from
          // there.
          request.onProgress(previewBytes + sent);
        },
        timing,
      );
      return undefined;
    }
    if (mode !== 'multipart') throw new UploadTransferException('invalid_upload_mode');
    return new MultipartOriginal(this, this._settings, request).send();
  }

  /** Part targets of the numbers, in their order. */
  async partTargets(
    callApi: UploadApiCall,
    uploadId: string,
    partNumbers: readonly number[],
  ): Promise<JsonObject[]> {
    const answer = await callApi(`/v1/uploads/${uploadId}/part-urls`, { partNumbers });
    const parts = answer['parts'];
    // The answer must cover exactly the requested numbers: the length matches here, and the loop
    // refuses unrequested or repeated numbers. Together these leave no gap.
    if (!Array.isArray(parts) || parts.length !== partNumbers.length) {
      throw new UploadTransferException('invalid_part_targets');
    }
    const byNumber = new Map<number, JsonObject>();
    for (const part of parts as readonly JsonValue[]) {
      if (!isJsonObject(part)) throw new UploadTransferException('invalid_part_target');
      const number = requiredInt(part, 'partNumber');
      if (!partNumbers.includes(number) || byNumber.has(number)) {
        throw new UploadTransferException('invalid_part_target');
      }
      // Refused here, before any part of the window is sent.
      storageTargetUrl(part);
      byNumber.set(number, part);
    }
    // Follows the order of the request, whatever order the answer came in.
    return partNumbers.map((number) => {
      const part = byNumber.get(number);
      if (part === undefined) throw new UploadTransferException('invalid_part_target');
      return part;
    });
  }
}

interface WindowFailure {
  readonly error: unknown;
  readonly exhausted: boolean;
}

/** The state of one multipart original; nothing of it outlives the send. */
class MultipartOriginal {
  /**
   * Parts known to be stored, by part number. Entries are added but not removed, so a part in here
   * is not sent again by a later round.
   */
  private readonly _confirmed = new Map<number, UploadedPart>();
  private _confirmedBytes = 0;
  /**
   * Bytes sent so far for parts still under way. They count toward progress but not as stored.
   */
  private readonly _inFlight = new Map<number, number>();
  private _concurrency: number;
  /**
   * This and `_recoveryUsed` allow each remedy once per original, across all its windows; this
   * keeps the retry loop in `_sendWindow` finite.
   */
  private _reconciliationUsed = false;
  private _recoveryUsed = false;
  /**
   * Set while the next window attempt may give up early on repeated disconnects, so that an empty
   * multipart reaches recovery sooner.
   */
  private _shorten = false;
  private readonly _partSize: number;
  private readonly _partCount: number;
  private readonly _generation: number | undefined;
  private readonly _canRecover: boolean;
  private readonly _storedBytes: number;

  constructor(
    private readonly _targets: UploadStorageTargets,
    private readonly _settings: StorageTargetSettings,
    private readonly _request: UploadOriginalRequest,
  ) {
    const { target, artifact } = _request;
    this._concurrency = _settings.partConcurrency;
    this._storedBytes = artifact.storedBytes;
    const generation = target['multipartRecoveryGeneration'];
    if (generation === undefined || generation === null) {
      this._generation = undefined;
    } else {
      // A value that is not a JSON integer becomes -1 and fails the range check below, so a
      // malformed generation is refused instead of being treated as absent.
      const value =
        generation instanceof JsonNumber && generation.isIntegerText ? generation.toNumber() : -1;
      if (!(Number.isSafeInteger(value) && value >= 0 && value <= maxRecoveryGeneration)) {
        throw new UploadTransferException('invalid_api_response');
      }
      this._generation = value;
    }
    this._partSize = requiredInt(target, 'partSizeBytes');
    this._partCount = requiredInt(target, 'partCount');
    // The server's part count must agree with the local size: 25 bytes in parts of 10 need exactly
    // 3. Zero stored bytes give 0 parts and are refused, since the count must be positive.
    if (
      !(this._partSize > 0) ||
      !(this._partCount > 0) ||
      this._partCount !== Math.ceil(this._storedBytes / this._partSize)
    ) {
      throw new UploadTransferException('invalid_multipart_shape');
    }
    this._canRecover = target['canRecoverEmptyMultipart'] === true;
  }

  async send(): Promise<UploadedPart[]> {
    const { cancellation } = this._request;
    // Must run before the first window, so that parts stored earlier are skipped and already count
    // in the first progress report.
    this.absorbProviderParts((await this._callParts())['parts'], false);
    this._report();
    cancellation?.throwIfRequested();
    // Windows run one after another. With 45 parts they are 1–20, 21–40 and 41–45.
    for (let first = 1; first <= this._partCount; first += windowSize) {
      const last = Math.min(first + windowSize - 1, this._partCount);
      await this._sendWindow(first, last);
    }
    const parts: UploadedPart[] = [];
    for (let number = 1; number <= this._partCount; number++) {
      const part = this._confirmed.get(number);
      if (part === undefined) throw new UploadTransferException('multipart_part_missing');
      parts.push(part);
    }
    return parts;
  }

  private _callParts(): Promise<JsonObject> {
    return this._request.callApi(`/v1/uploads/${this._request.uploadId}/parts`, {});
  }

  private _range(partNumber: number): { start: number; end: number } {
    // Part numbers start at 1 and the end is exclusive. For 25 bytes in parts of 10, part 3 covers
    // 20 to 25, the last part being cut at the stored size.
    const start = this._partSize * (partNumber - 1);
    return { start, end: Math.min(this._partSize * partNumber, this._storedBytes) };
  }

  private _report(): void {
    let inFlight = 0;
    for (const bytes of this._inFlight.values()) inFlight += bytes;
    this._request.onProgress(this._request.previewBytes + this._confirmedBytes + inFlight);
  }

  private async _sendWindow(first: number, last: number): Promise<void> {
    const { cancellation, callApi, uploadId } = this._request;
    const { clock } = this._settings;
    // Each pass is one attempt at the window. It works out the missing parts anew and requests new
    // targets for them, so whatever a previous pass confirmed or absorbed is left out.
    for (;;) {
      cancellation?.throwIfRequested();
      const missing: number[] = [];
      for (let n = first; n <= last; n++) if (!this._confirmed.has(n)) missing.push(n);
      if (missing.length === 0) return;
      const targets = await this._targets.partTargets(callApi, uploadId, missing);
      const attempt = new WindowAttempt(this, targets);
      // The workers get a token of their own, so a failing part can stop its siblings without
      // cancelling the whole upload. A cancellation of the upload is passed on to it through the
      // handler.
      const windowToken = new UploadCancellationToken();
      let remove: (() => void) | undefined;
      if (cancellation?.isCancelled === true) void windowToken.cancel();
      else remove = cancellation?.addHandler(() => windowToken.cancel());
      try {
        const workers = Math.min(targets.length, this._concurrency);
        // `sendParts` records its failure instead of rejecting, so this waits until all workers
        // have stopped. No worker of this attempt is still running when the state below is read or
        // changed.
        await Promise.all(Array.from({ length: workers }, () => attempt.sendParts(windowToken)));
      } finally {
        // Detaches this attempt's token; otherwise each pass would leave another handler on the
        // upload's token.
        remove?.();
      }
      // Bytes of aborted parts no longer count, so reported progress can go down here after a
      // failure.
      this._inFlight.clear();
      this._report();
      const failure = attempt.failure;
      if (failure === undefined) {
        this._shorten = false;
        return;
      }
      const { error } = failure;
      // An interrupted PUT leaves open whether the store kept the bytes. The provider's list
      // settles it, and parts it already holds are not sent again.
      if (
        error instanceof UploadTransferException &&
        error.code === 'native_upload_interrupted' &&
        error.statusCode === undefined &&
        !this._reconciliationUsed
      ) {
        cancellation?.throwIfRequested();
        const answer = await this._callParts();
        cancellation?.throwIfRequested();
        this.absorbProviderParts(answer['parts'], true);
        this._report();
        this._reconciliationUsed = true;
        this._shorten = false;
        continue;
      }
      // First remedy for an overloaded or disconnecting store: pause, then repeat with one worker.
      // The condition needs at least two workers, so a further failure with one goes on to the
      // recovery check or the throw.
      if (this._concurrency >= 2 && (isStatus(error, [429, 502, 503, 504]) || failure.exhausted)) {
        // Early give-up is armed when an empty-multipart recovery could follow: nothing confirmed,
        // generation 0, no earlier recovery, no backpressure, and Backblaze targets throughout.
        // The next pass then has one worker, whose PUT can stop after two disconnects and reach
        // the recovery branch without spending five attempts.
        this._shorten =
          targets.length >= 2 &&
          failure.exhausted &&
          !attempt.backpressure &&
          !this._recoveryUsed &&
          attempt.allBackblaze &&
          this._canRecover &&
          this._generation === 0 &&
          this._confirmed.size === 0;
        await waitForRetry(clock, fallbackWaitMs, cancellation);
        this._concurrency = 1;
        continue;
      }
      // Recovery is limited to an original with no confirmed part. Once a part is confirmed, its
      // etag belongs in the returned list and the failure is thrown instead.
      if (
        this._canRecover &&
        !this._recoveryUsed &&
        this._confirmed.size === 0 &&
        failure.exhausted
      ) {
        cancellation?.throwIfRequested();
        const answer = await callApi(
          `/v1/uploads/${uploadId}/recover-empty-multipart`,
          this._generation === undefined ? {} : { expectedGeneration: this._generation },
        );
        cancellation?.throwIfRequested();
        const rotated = answer['rotated'];
        if (typeof rotated !== 'boolean')
          throw new UploadTransferException('invalid_recovery_result');
        this.absorbProviderParts(answer['parts'], false);
        // Checked again because absorbing the answer may have added parts. With neither a rotation
        // nor a stored part nothing has changed, so the original error is thrown.
        if (!rotated && this._noneConfirmed()) throw error;
        this._report();
        this._recoveryUsed = true;
        // A rotated upload starts again with full concurrency. Without a rotation the current
        // worker count stays.
        if (rotated) this._concurrency = this._settings.partConcurrency;
        this._shorten = false;
        continue;
      }
      throw error;
    }
  }

  private _noneConfirmed(): boolean {
    return this._confirmed.size === 0;
  }

  /** Confirms the parts the store reports; the bytes added. */
  private absorbProviderParts(value: JsonValue | undefined, reconciling: boolean): number {
    if (!Array.isArray(value)) throw new UploadTransferException('invalid_uploaded_parts');
    // Catches a number repeated within one answer. When reconciling, a repeat with the same etag
    // would otherwise pass as an already known part.
    const seen = new Set<number>();
    let added = 0;
    for (const item of value as readonly JsonValue[]) {
      if (!isJsonObject(item)) throw new UploadTransferException('invalid_uploaded_part');
      const partNumber = requiredInt(item, 'partNumber');
      const etag = requiredString(item, 'etag');
      if (partNumber < 1 || partNumber > this._partCount || seen.has(partNumber)) {
        throw new UploadTransferException('invalid_uploaded_part');
      }
      seen.add(partNumber);
      const known = this._confirmed.get(partNumber);
      if (known !== undefined) {
        // While reconciling, the list naturally repeats parts confirmed here, and a matching etag
        // is skipped so its bytes are not counted twice. A different etag means that the stored
        // part is not the one confirmed, and the upload fails.
        if (reconciling && known.etag === etag) continue;
        throw new UploadTransferException('invalid_uploaded_part');
      }
      added += this._confirm({ partNumber, etag });
    }
    return added;
  }

  /**
   * The part must not be confirmed yet, because its size is added to the total unconditionally.
   * Dropping the in-flight entry in the same step keeps its bytes from counting twice.
   */
  private _confirm(part: UploadedPart): number {
    const { start, end } = this._range(part.partNumber);
    this._confirmed.set(part.partNumber, part);
    this._inFlight.delete(part.partNumber);
    this._confirmedBytes += end - start;
    return end - start;
  }

  /** Called by the part workers of one window attempt. */
  _workerContext(): PartWorkerContext {
    return {
      targets: this._targets,
      request: this._request,
      range: (n) => this._range(n),
      shortenAllowed: () => this._shorten && this._confirmed.size === 0,
      setInFlight: (n, bytes) => {
        this._inFlight.set(n, bytes);
        this._report();
      },
      confirm: (part) => {
        this._confirm(part);
        this._report();
      },
    };
  }
}

interface PartWorkerContext {
  readonly targets: UploadStorageTargets;
  readonly request: UploadOriginalRequest;
  range(partNumber: number): { start: number; end: number };
  /** Shortening asked for the window and no part confirmed yet. */
  shortenAllowed(): boolean;
  setInFlight(partNumber: number, bytes: number): void;
  confirm(part: UploadedPart): void;
}

/** One attempt of a window: its targets, shared by the part workers, and the first failure. */
class WindowAttempt {
  /**
   * Index of the next target to hand out. Checking and advancing it happen without an await in
   * between, so two workers cannot take the same part.
   */
  private _next = 0;
  failure: WindowFailure | undefined;
  backpressure = false;
  /**
   * Starts from the window's targets and can only turn false, when a refreshed target points
   * elsewhere.
   */
  allBackblaze: boolean;
  private readonly _context: PartWorkerContext;

  constructor(
    original: MultipartOriginal,
    private readonly _partTargets: readonly JsonObject[],
  ) {
    this._context = original._workerContext();
    this.allBackblaze = _partTargets.every((t) => this._context.targets.isBackblazeS3Target(t));
  }

  private _failed(): boolean {
    return this.failure !== undefined;
  }

  async sendParts(windowToken: UploadCancellationToken): Promise<void> {
    const { targets, request } = this._context;
    while (!this._failed() && this._next < this._partTargets.length) {
      let exhausted = false;
      try {
        if (windowToken.isCancelled) throw new UploadCancelledException();
        const target = this._partTargets[this._next++];
        if (target === undefined) return;
        const partNumber = requiredInt(target, 'partNumber');
        const { start, end } = this._context.range(partNumber);
        const response = await targets.putTarget(
          request.artifact.plaintextSource,
          target,
          windowToken,
          (sent) => {
            // Clamped to the part's size, so a count outside the range cannot distort the overall
            // progress.
            this._context.setInFlight(partNumber, Math.min(Math.max(sent, 0), end - start));
          },
          request.timing,
          {
            start,
            endExclusive: end,
            shortenProviderConfirmation: this.allBackblaze && this._context.shortenAllowed(),
            onStorageBackpressure: () => {
              this.backpressure = true;
            },
            onRecoverableFailureExhausted: () => {
              exhausted = true;
            },
            refreshTarget: async () => {
              const [fresh] = await targets.partTargets(request.callApi, request.uploadId, [
                partNumber,
              ]);
              if (fresh === undefined) throw new UploadTransferException('invalid_part_targets');
              this.allBackblaze = this.allBackblaze && targets.isBackblazeS3Target(fresh);
              return fresh;
            },
          },
        );
        const etag = header(response.headers, 'etag');
        // The etag identifies the part in the final list, so a 2xx answer without one counts as a
        // failure of the part.
        if (etag === undefined || etag === '')
          throw new UploadTransferException('part_etag_missing');
        this._context.confirm({ partNumber, etag });
      } catch (error) {
        // The first failure is kept. Cancelling the siblings makes them fail as well, and their
        // cancellation errors must not hide the cause.
        if (!this._failed()) {
          this.failure = { error, exhausted };
          try {
            await windowToken.cancel();
          } catch (cancelError) {
            // A failed cancellation replaces the cause, and `exhausted` is false so that it cannot
            // open the recovery branch.
            this.failure = { error: cancelError, exhausted: false };
          }
        }
        return;
      }
    }
  }
}
