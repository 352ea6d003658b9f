import type { FileStorage } from '../files/types.ts';

/** One HTTP PUT whose body is a file of the app's storage, or a byte range of it. */
export interface FilePutRequest {
  readonly url: URL;
  /** A path of the app's file storage. */
  readonly file: string;
  readonly start: number;
  readonly endExclusive: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Bytes of the range sent so far and the range's length; never decreasing. */
  readonly onProgress?: (sent: number, total: number) => void;
  /** Stops the PUT; it fails with `cancelled`. */
  readonly signal?: AbortSignal;
  /** The whole exchange, body and answer included; fails with `timeout`. */
  readonly timeoutMs?: number;
}

export interface FilePutResponse {
  readonly status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export const FilePutErrorCode = {
  /** No connection could be made, or it broke in a way nothing tells apart. */
  connectionFailed: 'connectionFailed',
  connectionReset: 'connectionReset',
  brokenPipe: 'brokenPipe',
  /** The exchange ended before the answer was complete. */
  incompleteRequest: 'incompleteRequest',
  tlsFailed: 'tlsFailed',
  timeout: 'timeout',
  cancelled: 'cancelled',
  /** The file cannot be read, or is shorter than the range. */
  fileUnavailable: 'fileUnavailable',
  invalidUrl: 'invalidUrl',
} as const;
export type FilePutErrorCode = (typeof FilePutErrorCode)[keyof typeof FilePutErrorCode];

export class FilePutError extends Error {
  override readonly name = 'FilePutError';

  constructor(
    readonly code: FilePutErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface FilePut {
  put(request: FilePutRequest): Promise<FilePutResponse>;
}

/** Where a file PUT reads its body from. */
export type FilePutSource = Pick<FileStorage, 'readBlob'>;

/** The range's bytes as a blob, or a `fileUnavailable` failure. */
export async function rangeBlob(source: FilePutSource, request: FilePutRequest): Promise<Blob> {
  const { file, start, endExclusive } = request;
  if (!(
    Number.isSafeInteger(start) &&
    Number.isSafeInteger(endExclusive) &&
    start >= 0 &&
    start < endExclusive
  )) {
    throw new FilePutError(
      FilePutErrorCode.fileUnavailable,
      `Invalid range ${start}..${endExclusive}`,
    );
  }
  let blob: Blob;
  try {
    blob = await source.readBlob(file);
  } catch (error) {
    throw new FilePutError(FilePutErrorCode.fileUnavailable, 'File cannot be read', {
      cause: error,
    });
  }
  if (blob.size < endExclusive) {
    throw new FilePutError(
      FilePutErrorCode.fileUnavailable,
      `File is shorter than ${endExclusive} bytes`,
    );
  }
  return blob.slice(start, endExclusive);
}
