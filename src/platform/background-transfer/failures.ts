import { FileErrorCode, FileSystemError } from '../files/types.ts';
import type { TransferFailure } from './types.ts';

// A browser tells far less about a failed exchange than a socket does, so failures are described
// in the exception terms callers already classify, from what the browser does show:
//
//   upload error event before any body byte went out   connection  "ConnectException: Failed to connect to {host}"
//   upload error event while the body was going out     connection  "SocketException: Connection reset"
//   upload error event after the whole body went out    connection  "ProtocolException: unexpected end of stream"
//   download fetch rejected before the response head     connection  "ConnectException: Failed to connect to {host}"
//   download body stream broke                           connection  "SocketException: Connection reset"
//   no response head, or no bytes, within the limits     connection  "SocketTimeoutException: timeout"
//   file missing                                         file        "FileNotFoundException: {path} (No such file or directory)"
//   quota exceeded while writing                         file        "FileSystemException: No space left on device, path = '{path}' (errno = 28)"
//   other file failure                                   file        "FileSystemException: {message}, path = '{path}' (errno = {code})"
//   range beyond the file                                file        "EOFException: {range} is beyond the {size} bytes of {path}"
//   URL that does not parse or is not http(s)            url         "MalformedURLException: {reason}: {url}"
//   answer 404                                           http        "HTTP 404" (status notFound)
//   any other answer outside 2xx                         http        the answer's body, else "HTTP {status}"
//   malformed Range header, broken worker                other       "IllegalArgumentException: ..." / "IllegalStateException: ..."

export function connectFailure(url: URL): TransferFailure {
  return { kind: 'connection', description: `ConnectException: Failed to connect to ${url.host}` };
}

export const connectionReset: TransferFailure = {
  kind: 'connection',
  description: 'SocketException: Connection reset',
};

export const unexpectedEndOfStream: TransferFailure = {
  kind: 'connection',
  description: 'ProtocolException: unexpected end of stream',
};

export const timedOut: TransferFailure = {
  kind: 'connection',
  description: 'SocketTimeoutException: timeout',
};

export function fileFailure(error: unknown, path: string): TransferFailure {
  const code = error instanceof FileSystemError ? error.code : FileErrorCode.io;
  if (code === FileErrorCode.notFound) {
    return {
      kind: 'file',
      description: `FileNotFoundException: ${path} (No such file or directory)`,
      fileErrorCode: code,
    };
  }
  const message =
    code === FileErrorCode.noSpace
      ? 'No space left on device'
      : error instanceof Error
        ? error.message
        : 'File operation failed';
  return {
    kind: 'file',
    description: `FileSystemException: ${message}, path = '${path}' (errno = ${code})`,
    fileErrorCode: code,
  };
}

export function rangeBeyondFile(range: string, size: number, path: string): TransferFailure {
  return {
    kind: 'file',
    description: `EOFException: ${range} is beyond the ${size} bytes of ${path}`,
  };
}

export function malformedUrl(reason: string, url: string): TransferFailure {
  return { kind: 'url', description: `MalformedURLException: ${reason}: ${url}` };
}

export function httpFailure(status: number, body: string): TransferFailure {
  return {
    kind: 'http',
    description: status !== 404 && body.trim() !== '' ? body : `HTTP ${status}`,
    httpResponseCode: status,
  };
}

export function illegalArgument(message: string): TransferFailure {
  return { kind: 'other', description: `IllegalArgumentException: ${message}` };
}

export function illegalState(message: string): TransferFailure {
  return { kind: 'other', description: `IllegalStateException: ${message}` };
}

/** An http(s) URL, or why not. */
export function parseTransferUrl(text: string): URL | TransferFailure {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return malformedUrl('no protocol', text);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return malformedUrl(`unknown protocol ${url.protocol.slice(0, -1)}`, text);
  }
  return url;
}

/** Worth another attempt: the connection failed, or the server failed or asked for a pause. */
export function isRetryable(failure: TransferFailure): boolean {
  if (failure.kind === 'connection') return true;
  const code = failure.httpResponseCode;
  return (
    failure.kind === 'http' && code !== undefined && (code >= 500 || code === 408 || code === 429)
  );
}
