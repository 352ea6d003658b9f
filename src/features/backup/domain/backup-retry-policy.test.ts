/*
 * Checks how BackupRetryPolicy sorts failures and how long it waits before the next attempt. The
 * clock and the jitter are fixed, so each delay is an exact number. The first group runs one
 * failure per row at count 0 and compares category, code and delay; the second varies the count,
 * the jitter and the server's requested wait. Both read delays through delayOf, which reduces a
 * decision to milliseconds or 'terminal'.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../core/errors.ts';
import { FileErrorCode, FileSystemError } from '../../../platform/files/types.ts';
import { HttpError } from '../../../platform/http/types.ts';
import { NativeUploadCode, NativeUploadException } from '../data/native-binary-uploader.ts';
import { AssetRestoreException } from '../data/asset-restore-exception.ts';
import { UploadTransferException } from '../data/upload-transfer-exception.ts';
import { BackupRetryPolicy } from './backup-retry-policy.ts';
import { BackupSourceUnavailableException } from './backup-source-unavailable-exception.ts';

/**
 * 1 June 2026, since months count from zero. Only the distance from this time matters to the
 * tests.
 */
const now = Date.UTC(2026, 5, 1);
const s = 1000;

/** The due delay in ms with a fixed jitter, or "terminal". */
function delayOf(failure: unknown, count: number, jitter: number): number | 'terminal' {
  // A constant jitter replaces the random source, so the same input gives the same delay on every
  // run.
  const decision = new BackupRetryPolicy(() => jitter).decide(failure, count, now);
  if (!decision.retryable) {
    // Checked on every terminal result that passes through here: a failure that is not retried
    // must not carry a due time.
    expect(decision.nextAttemptAt).toBeUndefined();
    return 'terminal';
  }
  // If a retryable decision lacked a due time, NaN would come out and match none of the expected
  // delays.
  return (decision.nextAttemptAt ?? Number.NaN) - now;
}

/**
 * retryAfter is in milliseconds, as the rows below pass it multiplied by `s`.
 */
const upload = (code: string, status?: number, retryAfter?: number) =>
  new UploadTransferException(code, status, retryAfter);
const network = new HttpError('transport', 'socket closed');

// Rows hold a name, the failure, then the expected category, code and delay. Several differ in one
// detail to pin the order of the policy's checks: 401 means an expired signed URL for a storage
// PUT but an authentication failure for another request, and a 409 is retried only when its code
// is a known busy one.
describe('classification', () => {
  // Jitter 0.5 gives the plain exponential delay at count 0, i.e. the base.
  const cases: [string, unknown, string, string, number | 'terminal'][] = [
    [
      'a missing source',
      new BackupSourceUnavailableException('source_empty', 'l'),
      'sourceUnavailable',
      'source_empty',
      'terminal',
    ],
    [
      'a full disk',
      new FileSystemError('full', '/p', FileErrorCode.noSpace),
      'localStorageFull',
      'local_storage_full',
      120 * s,
    ],
    [
      'another file failure',
      new FileSystemError('io', '/p', FileErrorCode.io),
      'sourceUnavailable',
      'upload_source_unreadable',
      'terminal',
    ],
    ['a transport failure', network, 'networkRoute', 'network_route_unavailable', 20 * s],
    [
      'an HTTP timeout',
      new HttpError('timeout', 't'),
      'networkRoute',
      'network_route_unavailable',
      20 * s,
    ],
    [
      'a time limit',
      new DOMException('late', 'TimeoutError'),
      'networkRoute',
      'network_route_unavailable',
      20 * s,
    ],
    ...[NativeUploadCode.timeout, NativeUploadCode.connectionReset, NativeUploadCode.tlsFailed].map(
      (code): [string, unknown, string, string, number] => [
        `a storage PUT failing with ${code}`,
        new NativeUploadException(code),
        'networkRoute',
        'network_route_unavailable',
        20 * s,
      ],
    ),
    [
      "a storage PUT's unreadable file",
      new NativeUploadException(NativeUploadCode.fileUnavailable),
      'sourceUnavailable',
      'upload_source_unreadable',
      'terminal',
    ],
    [
      "a storage PUT's missing response",
      new NativeUploadException(NativeUploadCode.responseMissing),
      'permanent',
      'unexpected_failure',
      'terminal',
    ],
    [
      'a cancelled request',
      new HttpError('cancelled', 'c'),
      'permanent',
      'unexpected_failure',
      'terminal',
    ],
    [
      'a restore integrity failure',
      new AssetRestoreException('plaintext_integrity_failed'),
      'integrity',
      'plaintext_integrity_failed',
      'terminal',
    ],
    [
      'another restore failure',
      new AssetRestoreException('storage_get_failed', 503),
      'permanent',
      'unexpected_failure',
      'terminal',
    ],
    ['anything else', new Error('boom'), 'permanent', 'unexpected_failure', 'terminal'],
    [
      'a first payload read failure',
      upload('upload_payload_read_failed'),
      'sourceUnavailable',
      'upload_payload_read_failed',
      10 * s,
    ],
    [
      'an unreadable upload source',
      upload('upload_source_unreadable'),
      'sourceUnavailable',
      'upload_source_unreadable',
      'terminal',
    ],
    [
      'blocked storage writes',
      upload('STORAGE_WRITE_BLOCKED', 403),
      'storageReadOnly',
      'STORAGE_WRITE_BLOCKED',
      3600 * s,
    ],
    [
      'a storage PUT refused with 403',
      upload('storage_put_failed', 403),
      'signedUrlExpired',
      'signed_url_refresh_required',
      2 * s,
    ],
    [
      'a storage PUT refused with 401',
      upload('storage_put_failed', 401),
      'signedUrlExpired',
      'signed_url_refresh_required',
      2 * s,
    ],
    [
      'an API 401',
      upload('api_request_failed', 401),
      'authentication',
      'api_request_failed',
      'terminal',
    ],
    [
      'AUTHENTICATION_REQUIRED',
      upload('AUTHENTICATION_REQUIRED'),
      'authentication',
      'AUTHENTICATION_REQUIRED',
      'terminal',
    ],
    ['status 413', upload('api_request_failed', 413), 'quota', 'api_request_failed', 'terminal'],
    ['QUOTA_EXCEEDED', upload('QUOTA_EXCEEDED', 400), 'quota', 'QUOTA_EXCEEDED', 'terminal'],
    [
      'UPLOAD_TOO_LARGE_FOR_MULTIPART',
      upload('UPLOAD_TOO_LARGE_FOR_MULTIPART'),
      'quota',
      'UPLOAD_TOO_LARGE_FOR_MULTIPART',
      'terminal',
    ],
    ['status 408', upload('api_request_failed', 408), 'serverBusy', 'api_request_failed', 30 * s],
    ['status 425', upload('api_request_failed', 425), 'serverBusy', 'api_request_failed', 30 * s],
    ['status 429', upload('RATE_LIMITED', 429), 'serverBusy', 'RATE_LIMITED', 30 * s],
    ['status 500', upload('storage_put_failed', 500), 'serverBusy', 'storage_put_failed', 30 * s],
    [
      'a 409 identical upload',
      upload('IDENTICAL_UPLOAD_IN_PROGRESS', 409),
      'serverBusy',
      'IDENTICAL_UPLOAD_IN_PROGRESS',
      30 * s,
    ],
    ['another 409', upload('CONFLICT', 409), 'permanent', 'CONFLICT', 'terminal'],
    [
      'a restart demand',
      upload('UPLOAD_RESTART_REQUIRED'),
      'serverBusy',
      'UPLOAD_RESTART_REQUIRED',
      30 * s,
    ],
    [
      'an interrupted background upload',
      upload('native_upload_interrupted'),
      'serverBusy',
      'native_upload_interrupted',
      30 * s,
    ],
    [
      'a storage PUT refused with 404',
      upload('storage_put_failed', 404),
      'permanent',
      'storage_put_failed',
      'terminal',
    ],
    [
      'a storage PUT without status',
      upload('storage_put_failed'),
      'networkRoute',
      'storage_put_failed',
      20 * s,
    ],
    [
      'a non-JSON redirect',
      upload('invalid_json_response', 302),
      'networkRoute',
      'invalid_json_response',
      20 * s,
    ],
    [
      'a malformed answer',
      upload('invalid_api_response'),
      'permanent',
      'invalid_api_response',
      'terminal',
    ],
  ];

  it.each(cases)('%s', (_, failure, category, code, delay) => {
    const decision = new BackupRetryPolicy(() => 0.5).decide(failure, 0, now);
    // Comparing both values as one object shows category and code together when a row fails.
    expect({ category: decision.category, code: decision.code }).toEqual({ category, code });
    // Decides a second time with the same input, to turn the due time into a delay or 'terminal'.
    expect(delayOf(failure, 0, 0.5)).toBe(delay);
  });

  // The same failure at count 0 is retried after 10 s, as a row above shows; count 1 is the first
  // value past that single chance.
  it('makes a payload read failure terminal once it was retried', () => {
    const decision = new BackupRetryPolicy(() => 0.5).decide(
      upload('upload_payload_read_failed'),
      1,
      now,
    );
    expect(decision).toEqual({
      category: 'sourceUnavailable',
      code: 'upload_payload_read_failed',
      retryable: false,
    });
  });

  it('refuses a negative count, naming "attemptCount"', () => {
    const policy = new BackupRetryPolicy();
    // The count is checked before any classification, so even a failure that would be retried
    // throws. Two calls are needed because one checks the error class and the other the name in
    // its message.
    expect(() => policy.decide(network, -1, now)).toThrow(ArgumentError);
    expect(() => policy.decide(network, -1, now)).toThrow(/attemptCount/);
  });
});

// The plain delay is base × 2^count, and jitter scales it by 0.75 to 1.25. For the network at
// count 3 that is 20 s × 8 = 160 s, hence 120 s to 200 s. At count 7, 20 s × 128 = 2560 s is first
// cut to 1800 s; jitter 0 then gives 1350 s, while jitter 1 gives 2250 s and is cut to 1800 s
// again. This is why the plain and latest values are equal once the cap is reached.
describe('delays', () => {
  // [failure, count, earliest (jitter 0), plain (jitter 0.5), latest (jitter 1)]
  const cases: [string, unknown, number, number, number, number][] = [
    ['network, count 0', network, 0, 15 * s, 20 * s, 25 * s],
    ['network, count 3', network, 3, 120 * s, 160 * s, 200 * s],
    ['network, count 7 (cap cuts the top)', network, 7, 1350 * s, 1800 * s, 1800 * s],
    ['network, count 16', network, 16, 1350 * s, 1800 * s, 1800 * s],
    ['network, count 40 as 16', network, 40, 1350 * s, 1800 * s, 1800 * s],
    ['payload read, count 0', upload('upload_payload_read_failed'), 0, 7.5 * s, 10 * s, 12.5 * s],
    ['signed URL, count 5', upload('storage_put_failed', 403), 5, 48 * s, 64 * s, 80 * s],
    ['signed URL, count 6', upload('storage_put_failed', 403), 6, 90 * s, 120 * s, 120 * s],
    ['server busy, count 2', upload('x', 503), 2, 90 * s, 120 * s, 150 * s],
    [
      'read-only storage, count 5',
      upload('STORAGE_WRITE_BLOCKED'),
      5,
      64800 * s,
      86400 * s,
      86400 * s,
    ],
    [
      'full disk, count 1',
      new FileSystemError('f', '/p', FileErrorCode.noSpace),
      1,
      180 * s,
      240 * s,
      300 * s,
    ],
  ];

  it.each(cases)('%s', (_, failure, count, earliest, plain, latest) => {
    // Runs the lowest, middle and highest jitter in one go, so a failing row shows all three
    // delays side by side.
    expect([0, 0.5, 1].map((j) => delayOf(failure, count, j))).toEqual([earliest, plain, latest]);
  });

  // Values that are not finite fall back to the middle, 0.5, giving the plain 20 s. Finite ones
  // are moved to the nearer bound: -3 acts as 0 and gives 15 s, 7 acts as 1 and gives 25 s.
  it.each([
    ['NaN', Number.NaN, 20 * s],
    ['infinity', Number.POSITIVE_INFINITY, 20 * s],
    ['below 0', -3, 15 * s],
    ['above 1', 7, 25 * s],
  ])('a jitter of %s is bounded', (_, jitter, delay) => {
    expect(delayOf(network, 0, jitter)).toBe(delay);
  });

  it('rounds the jittered delay to the nearest millisecond, halves up', () => {
    // 20000 × (0.75 + 0.5 × j) = 15000.5 ms for j = 0.00005.
    expect(delayOf(network, 0, 0.00005)).toBe(15001);
    // Here the product is 20000 × 0.75002 = 15000.4 ms, just under the half, so it rounds down.
    expect(delayOf(network, 0, 0.00004)).toBe(15000);
  });

  // A requested wait replaces the computed delay only when it is longer, and the cap still applies
  // afterwards. For a busy server at count 0 the computed delay is 30 s: 90 s wins, 1 s is
  // ignored, and 7200 s is cut to 3600 s. The last two rows cover categories that do not pass the
  // requested wait on, so their own base delay stands.
  it.each<[string, unknown, number]>([
    ['server busy honours a longer Retry-After', upload('x', 503, 90 * s), 90 * s],
    ['server busy caps a Retry-After at its cap', upload('x', 503, 7200 * s), 3600 * s],
    ['a shorter Retry-After changes nothing', upload('x', 503, 1 * s), 30 * s],
    [
      'a storage PUT without status honours it',
      upload('storage_put_failed', undefined, 100 * s),
      100 * s,
    ],
    ['a signed URL refresh ignores it', upload('storage_put_failed', 403, 100 * s), 2 * s],
    ['read-only storage ignores it', upload('STORAGE_WRITE_BLOCKED', 403, 7200 * s), 3600 * s],
  ])('%s', (_, failure, delay) => {
    // Count 0 and jitter 0.5 leave the bare base delay, so any difference from it comes from the
    // requested wait.
    expect(delayOf(failure, 0, 0.5)).toBe(delay);
  });
});
