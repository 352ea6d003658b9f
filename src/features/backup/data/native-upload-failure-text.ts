import type { TransferFailure } from '../../../platform/background-transfer/types.ts';
import { NativeUploadCode, NativeUploadException } from './native-binary-uploader.ts';

// The background transfer service reports a failure as a kind and the text of the exception that
// ended the exchange; the retry policy needs a timeout, a reset and a broken pipe told apart, and
// the text is the only place that says which.

const exceptionNamePattern = /^(?:[A-Za-z_$][\w$]*\.)*([A-Za-z_$][\w$]*Exception)(?::|\s|$)/;

const disconnectPrefix =
  '(?:(?:java\\.io\\.)?(?:IOException|EOFException)|(?:java\\.net\\.)?(?:ProtocolException|SocketException)):\\s*';

function disconnectPattern(ending: string): RegExp {
  return new RegExp(`^(?:${disconnectPrefix})*(?:${ending})$`, 'i');
}

const streamDisconnectPattern = disconnectPattern(
  'unexpected end of stream|connection reset(?: by peer)?|broken pipe',
);
const brokenPipePattern = disconnectPattern('broken pipe');
const connectionResetPattern = disconnectPattern('connection reset(?: by peer)?');
const timeoutPattern = /\b(?:timed?\s*out|timeout)\b/i;

const timeoutExceptions = new Set(['SocketTimeoutException', 'TimeoutException']);
const tlsExceptions = new Set([
  'SSLException',
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
]);
const connectionExceptions = new Set([
  'SocketException',
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'PortUnreachableException',
]);

/** The simple name of the exception a description starts with, dotted qualifiers dropped. */
export function nativeExceptionName(description: string): string | undefined {
  return exceptionNamePattern.exec(description)?.[1];
}

/** The peer or the link dropped the stream; nothing in the text points at our request. */
export function isKnownNativeStreamDisconnect(description: string): boolean {
  return streamDisconnectPattern.test(description);
}

/** The code of a failure that the service reported, or of a final update without one. */
export function nativeUploadFailureCode(failure: TransferFailure | undefined): NativeUploadCode {
  const description = failure?.description.trim() ?? '';
  const name = nativeExceptionName(description);
  const kind = failure?.kind;
  if (name !== undefined && timeoutExceptions.has(name)) return NativeUploadCode.timeout;
  if (kind === 'connection' && timeoutPattern.test(description)) return NativeUploadCode.timeout;
  if (name !== undefined && tlsExceptions.has(name)) return NativeUploadCode.tlsFailed;
  if (brokenPipePattern.test(description)) return NativeUploadCode.brokenPipe;
  if (connectionResetPattern.test(description)) return NativeUploadCode.connectionReset;
  const disconnect = isKnownNativeStreamDisconnect(description);
  if (
    name === 'ProtocolException' &&
    disconnect &&
    description.toLowerCase().endsWith('unexpected end of stream')
  ) {
    return NativeUploadCode.incompleteRequest;
  }
  if (kind === 'connection' || (kind === 'file' && disconnect)) {
    return NativeUploadCode.connectionFailed;
  }
  if (name !== undefined && connectionExceptions.has(name)) {
    return NativeUploadCode.connectionFailed;
  }
  if (kind === 'file') return NativeUploadCode.fileUnavailable;
  if (kind === 'url') return NativeUploadCode.invalidUrl;
  if (kind === undefined || kind === 'http') return NativeUploadCode.responseMissing;
  return NativeUploadCode.failed;
}

/** The typed failure of what the service reported, which goes along as the cause. */
export function nativeUploadFailure(failure: TransferFailure | undefined): NativeUploadException {
  return new NativeUploadException(nativeUploadFailureCode(failure), { cause: failure });
}
