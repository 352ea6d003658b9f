import type { UploadCancellationToken } from './upload-cancellation-token.ts';

/** The failure kinds a storage PUT transport keeps, as the retry policy tells them apart. */
export type NativeUploadFailureKind =
  'timeout' | 'connection' | 'tls' | 'fileSystem' | 'format' | 'state';

export const NativeUploadCode = {
  timeout: 'native_upload_timeout',
  connectionFailed: 'native_upload_connection_failed',
  brokenPipe: 'native_upload_broken_pipe',
  connectionReset: 'native_upload_connection_reset',
  incompleteRequest: 'native_upload_incomplete_request',
  tlsFailed: 'native_upload_tls_failed',
  fileUnavailable: 'native_upload_file_unavailable',
  invalidUrl: 'native_upload_invalid_url',
  responseMissing: 'native_upload_response_missing',
  failed: 'native_upload_failed',
  /** A transfer may still be running: new uploads wait until a stop is confirmed. */
  cancellationFailed: 'native_upload_cancellation_failed',
  /** Tasks left by an earlier run could not be stopped. */
  orphanCancellationFailed: 'native_backup_upload_cancellation_failed',
} as const;
export type NativeUploadCode = (typeof NativeUploadCode)[keyof typeof NativeUploadCode];

const kindOfCode: Readonly<Record<NativeUploadCode, NativeUploadFailureKind>> = {
  native_upload_timeout: 'timeout',
  native_upload_connection_failed: 'connection',
  native_upload_broken_pipe: 'connection',
  native_upload_connection_reset: 'connection',
  native_upload_incomplete_request: 'connection',
  native_upload_tls_failed: 'tls',
  native_upload_file_unavailable: 'fileSystem',
  native_upload_invalid_url: 'format',
  native_upload_response_missing: 'state',
  native_upload_failed: 'state',
  native_upload_cancellation_failed: 'state',
  native_backup_upload_cancellation_failed: 'state',
};

/** A failure of the storage PUT transport; the message is the code. */
export class NativeUploadException extends Error {
  override readonly name = 'NativeUploadException';
  readonly kind: NativeUploadFailureKind;

  constructor(
    readonly code: NativeUploadCode,
    options?: { cause?: unknown },
  ) {
    super(code, options);
    this.kind = kindOfCode[code];
  }
}

/** Stopping a transfer failed, so it may still be running. */
export function isNativeCancellationFailure(error: unknown): boolean {
  return (
    error instanceof NativeUploadException && error.code === NativeUploadCode.cancellationFailed
  );
}

export interface NativeBinaryUploadRequest {
  readonly cancellation?: UploadCancellationToken | undefined;
  /** Byte range start..endExclusive of the file; the whole file when it covers it all. */
  readonly start: number;
  readonly endExclusive: number;
  /** The file's length, so a transport can tell a range from the whole file. */
  readonly fileLength: number;
  /** A path of the app's file storage. */
  readonly file: string;
  /** Exactly the headers that go with the PUT. */
  readonly headers: Readonly<Record<string, string>>;
  /** Bytes of the range sent so far, and the range's length. */
  readonly onProgress?: ((sent: number, total: number) => void) | undefined;
  readonly uri: URL;
}

export interface NativeBinaryUploadResult {
  readonly statusCode: number;
  /** Lower-case names; empty when the transport reports none. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * One PUT of a file or a byte range of it. Fails with `UploadCancelledException` when the token
 * was cancelled, `UploadTransferException` "native_upload_interrupted" when the transfer was
 * stopped by something else, or a `NativeUploadException`.
 */
export interface NativeBinaryUploader {
  put(request: NativeBinaryUploadRequest): Promise<NativeBinaryUploadResult>;
}
