/*
 * Decides whether a failed backup step is tried again and when. `decide` tests the failure's class
 * first and hands upload failures to a second method that looks at code and status. Every path
 * ends in a terminal decision or in a retry with a capped exponential delay, spread by jitter. The
 * checks overlap, so their order is part of the rules. The policy keeps no state between calls:
 * the caller passes in the count and the clock.
 */
import { ArgumentError } from '../../../core/errors.ts';
import { FileErrorCode, FileSystemError } from '../../../platform/files/types.ts';
import { HttpError } from '../../../platform/http/types.ts';
import { AssetRestoreException } from '../data/asset-restore-exception.ts';
import { NativeUploadException } from '../data/native-binary-uploader.ts';
import { UploadTransferException } from '../data/upload-transfer-exception.ts';
import { BackupSourceUnavailableException } from './backup-source-unavailable-exception.ts';

/** Stored by member name in `last_error_category`. */
export const BackupFailureCategory = {
  networkRoute: 'networkRoute',
  signedUrlExpired: 'signedUrlExpired',
  serverBusy: 'serverBusy',
  authentication: 'authentication',
  quota: 'quota',
  sourceUnavailable: 'sourceUnavailable',
  integrity: 'integrity',
  permanent: 'permanent',
  storageReadOnly: 'storageReadOnly',
  localStorageFull: 'localStorageFull',
} as const;
/**
 * The union of the values above, under the same name as the object, so one import serves both as
 * type and as value.
 */
export type BackupFailureCategory =
  (typeof BackupFailureCategory)[keyof typeof BackupFailureCategory];

/**
 * Decisions are frozen. A terminal one has no nextAttemptAt member at all.
 */
export interface BackupRetryDecision {
  readonly category: BackupFailureCategory;
  /**
   * Either the failure's own code or a fixed one that stands for a whole group, such as
   * network_route_unavailable.
   */
  readonly code: string;
  readonly retryable: boolean;
  /** UTC milliseconds; set only when retryable. */
  readonly nextAttemptAt?: number;
}

/** A real number, uniform in [0, 1) in the app. */
export type JitterSource = () => number;

/**
 * Divides a random 32-bit integer by 2^32. The largest, 4294967295, still gives a value below 1.
 */
export const secureJitter: JitterSource = () =>
  (crypto.getRandomValues(new Uint32Array(1))[0] ?? 0) / 2 ** 32;

/** Timeouts, socket, TLS and transport failures: the route to the service is down for now. */
export function isNetworkRouteFailure(failure: unknown): boolean {
  // Returns for every HttpError, so other kinds, such as a cancelled request, are not network
  // failures and do not reach the name check at the end.
  if (failure instanceof HttpError)
    return failure.kind === 'transport' || failure.kind === 'timeout';
  if (failure instanceof NativeUploadException) {
    return failure.kind === 'timeout' || failure.kind === 'connection' || failure.kind === 'tls';
  }
  // AbortSignal.timeout and similar time limits.
  return failure instanceof Error && failure.name === 'TimeoutError';
}

const second = 1000;
/**
 * Limits the power of two to 65536. Each base below reaches its cap well before that, so the limit
 * changes no delay.
 */
const maxExponent = 16;

/**
 * Consulted only for restore failures; any other restore code ends as an unexpected permanent
 * failure.
 */
const integrityCodes = new Set([
  'ciphertext_integrity_failed',
  'encryption_header_mismatch',
  'plaintext_integrity_failed',
]);
const quotaCodes = new Set([
  'QUOTA_EXCEEDED',
  'UPLOAD_FILE_TOO_LARGE',
  'UPLOAD_TOO_MANY_PARTS',
  'UPLOAD_TOO_LARGE_FOR_MULTIPART',
]);
/**
 * These codes earn a retry even with a 4xx status that would otherwise be final: a 409 with
 * IDENTICAL_UPLOAD_IN_PROGRESS is retried, a 409 with CONFLICT is not.
 */
const busyCodes = new Set([
  'storage_service_unavailable',
  'IDENTICAL_UPLOAD_IN_PROGRESS',
  'UPLOAD_RESTART_REQUIRED',
  'FINALIZE_STORAGE_FAILED',
  'FINALIZE_PROVIDER_OBJECT_MISSING',
  'native_upload_interrupted',
]);

/**
 * baseMs is the delay at count 0 before jitter. capMs bounds the final delay, including a wait
 * requested by the server.
 */
interface Backoff {
  readonly baseMs: number;
  readonly capMs: number;
}

/**
 * payloadRead is used at count 0 only, so its delay stays between 7.5 and 12.5 s and does not
 * reach the cap.
 */
const backoff = {
  localStorageFull: { baseMs: 120 * second, capMs: 1800 * second },
  networkRoute: { baseMs: 20 * second, capMs: 1800 * second },
  payloadRead: { baseMs: 10 * second, capMs: 15 * second },
  storageReadOnly: { baseMs: 3600 * second, capMs: 86400 * second },
  signedUrlExpired: { baseMs: 2 * second, capMs: 120 * second },
  serverBusy: { baseMs: 30 * second, capMs: 3600 * second },
} satisfies Record<string, Backoff>;

/** Turns one failure of a backup job into a category, a code and, when retried, a due time. */
export class BackupRetryPolicy {
  constructor(private readonly _jitter: JitterSource = secureJitter) {}

  /** `retryCount` is the back-off exponent; `now` is UTC milliseconds. */
  decide(failure: unknown, retryCount: number, now: number): BackupRetryDecision {
    // Written as a negated comparison so that NaN is refused too; `retryCount < 0` would let it
    // through.
    if (!(retryCount >= 0)) throw new ArgumentError('Must not be negative', 'attemptCount');
    const C = BackupFailureCategory;
    if (failure instanceof BackupSourceUnavailableException) {
      return this._terminal(C.sourceUnavailable, failure.code);
    }
    if (failure instanceof FileSystemError) {
      // A full disk is the only file error worth waiting for; all others are final.
      return failure.code === FileErrorCode.noSpace
        ? this._retry(
            C.localStorageFull,
            'local_storage_full',
            now,
            retryCount,
            backoff.localStorageFull,
          )
        : this._terminal(C.sourceUnavailable, 'upload_source_unreadable');
    }
    // Without this check an unreadable file would fall through to the last line and be reported as
    // an unexpected failure.
    if (failure instanceof NativeUploadException && failure.kind === 'fileSystem') {
      return this._terminal(C.sourceUnavailable, 'upload_source_unreadable');
    }
    if (isNetworkRouteFailure(failure)) {
      return this._retry(
        C.networkRoute,
        'network_route_unavailable',
        now,
        retryCount,
        backoff.networkRoute,
      );
    }
    if (failure instanceof UploadTransferException) {
      return this._decideUpload(failure, retryCount, now);
    }
    if (failure instanceof AssetRestoreException && integrityCodes.has(failure.code)) {
      return this._terminal(C.integrity, failure.code);
    }
    // Unknown failures are final, so a new error class is not retried until it gets a branch of
    // its own.
    return this._terminal(C.permanent, 'unexpected_failure');
  }

  private _decideUpload(
    failure: UploadTransferException,
    count: number,
    now: number,
  ): BackupRetryDecision {
    const C = BackupFailureCategory;
    const { code, statusCode: status, retryAfter } = failure;
    // Grants a single retry: the next check catches the same code at any higher count.
    if (code === 'upload_payload_read_failed' && count === 0) {
      return this._retry(C.sourceUnavailable, code, now, 0, backoff.payloadRead);
    }
    if (code === 'upload_payload_read_failed' || code === 'upload_source_unreadable') {
      return this._terminal(C.sourceUnavailable, code);
    }
    // Has to precede the status checks, because this code can come with a 403, which would
    // otherwise be final.
    if (code === 'STORAGE_WRITE_BLOCKED') {
      return this._retry(C.storageReadOnly, code, now, count, backoff.storageReadOnly);
    }
    // Must stay ahead of the general 401 check, or a refused storage PUT would end the job as an
    // authentication failure.
    if (code === 'storage_put_failed' && (status === 401 || status === 403)) {
      return this._retry(
        C.signedUrlExpired,
        'signed_url_refresh_required',
        now,
        count,
        backoff.signedUrlExpired,
      );
    }
    if (status === 401 || code === 'AUTHENTICATION_REQUIRED') {
      return this._terminal(C.authentication, code);
    }
    // Stands before the 4xx rule so that a 413, or a quota code with status 400, is reported as
    // quota.
    if (status === 413 || quotaCodes.has(code)) return this._terminal(C.quota, code);
    const busyStatus =
      status !== undefined && (status === 408 || status === 425 || status === 429 || status >= 500);
    if (busyStatus || ((status === undefined || status < 500) && busyCodes.has(code))) {
      return this._retry(C.serverBusy, code, now, count, backoff.serverBusy, retryAfter);
    }
    // Remaining 4xx answers are final, even for storage_put_failed: a 404 stops here, while the
    // same code without a status goes on to the network retry below.
    if (status !== undefined && status >= 400 && status <= 499) {
      return this._terminal(C.permanent, code);
    }
    if (
      (status === undefined || status < 400) &&
      (code === 'storage_put_failed' || code === 'invalid_json_response')
    ) {
      return this._retry(C.networkRoute, code, now, count, backoff.networkRoute, retryAfter);
    }
    return this._terminal(C.permanent, code);
  }

  private _retry(
    category: BackupFailureCategory,
    code: string,
    now: number,
    count: number,
    { baseMs, capMs }: Backoff,
    retryAfterMs?: number,
  ): BackupRetryDecision {
    const n = Math.min(count, maxExponent);
    // Capping before the jitter keeps long waits spread out: at a cap of 1800 s they still range
    // from 1350 s upwards instead of all landing on the cap.
    const exponential = Math.min(capMs, baseMs * 2 ** n);
    // The factor runs from 0.75 to 1.25, and jitter 0.5 gives exactly 1.
    let delay = Math.round(exponential * (0.75 + 0.5 * this._boundedJitter()));
    if (retryAfterMs !== undefined && retryAfterMs > delay) delay = retryAfterMs;
    // Needed a second time, since both jitter and the server's wait can lift the delay above the
    // cap.
    if (delay > capMs) delay = capMs;
    return Object.freeze({ category, code, retryable: true, nextAttemptAt: now + delay });
  }

  private _boundedJitter(): number {
    const j = this._jitter();
    // NaN would pass through Math.min and Math.max and make the due time NaN, so the neutral
    // middle is used instead.
    if (!Number.isFinite(j)) return 0.5;
    return Math.min(1, Math.max(0, j));
  }

  private _terminal(category: BackupFailureCategory, code: string): BackupRetryDecision {
    return Object.freeze({ category, code, retryable: false });
  }
}
