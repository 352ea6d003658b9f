/*
 * Pins down how the kind and free text of a background transfer failure become a NativeUploadCode.
 * The first table covers the whole decision; two more cover the steps of naming the exception and
 * recognising a dropped stream, and the last case covers building the error object. The rows
 * depend on precedence, so a changed pattern can move a text into another group: run all the
 * tables after touching one.
 */
import { describe, expect, it } from 'vitest';
import type { TransferFailure } from '../../../platform/background-transfer/types.ts';
import { NativeUploadCode, NativeUploadException } from './native-binary-uploader.ts';
import {
  isKnownNativeStreamDisconnect,
  nativeExceptionName,
  nativeUploadFailure,
  nativeUploadFailureCode,
} from './native-upload-failure-text.ts';

/**
 * Taken from the failure type itself, so a kind that is renamed there stops these rows from
 * type-checking.
 */
type Kind = TransferFailure['kind'];

describe('failure texts of the background transfer service', () => {
  // An exception name can outweigh the kind: 'PortUnreachableException: 9000' under 'http' is a
  // failed connection, while 'HTTP 500' under the same kind is a missing response. Bare wording
  // depends on the kind: 'Request Timeout' under 'http' is not a timeout. Where nothing specific
  // matches, the kind decides, so 'EOFException: unexpected end of stream' gives connectionFailed
  // for 'file' and failed for 'other'.
  it.each<[Kind | undefined, string, NativeUploadCode]>([
    // Timeouts, by name anywhere in the failure kinds, or by wording on a connection failure.
    ['other', 'java.net.SocketTimeoutException: Read timed out', NativeUploadCode.timeout],
    ['file', 'TimeoutException', NativeUploadCode.timeout],
    ['connection', 'ConnectException: connect timed out', NativeUploadCode.timeout],
    ['connection', 'IOException: Timeout waiting for a response', NativeUploadCode.timeout],
    ['http', 'Request Timeout', NativeUploadCode.responseMissing],
    ['connection', 'SocketException: timeouts are configured', NativeUploadCode.connectionFailed],
    // TLS.
    ['connection', 'javax.net.ssl.SSLHandshakeException: bad cert', NativeUploadCode.tlsFailed],
    ['other', 'SSLPeerUnverifiedException: Hostname not verified', NativeUploadCode.tlsFailed],
    ['other', 'SSLException: Read error', NativeUploadCode.tlsFailed],
    // Dropped streams, in any case and with chained prefixes.
    ['other', 'SocketException: Broken pipe', NativeUploadCode.brokenPipe],
    [
      'file',
      'java.io.IOException: java.net.SocketException: broken pipe',
      NativeUploadCode.brokenPipe,
    ],
    ['connection', 'broken pipe', NativeUploadCode.brokenPipe],
    ['connection', 'SocketException: Connection reset', NativeUploadCode.connectionReset],
    ['other', 'SOCKETEXCEPTION: CONNECTION RESET BY PEER', NativeUploadCode.connectionReset],
    [
      'connection',
      'java.net.SocketException:connection reset by peer',
      NativeUploadCode.connectionReset,
    ],
    ['other', 'ProtocolException: unexpected end of stream', NativeUploadCode.incompleteRequest],
    [
      'connection',
      'java.net.ProtocolException: IOException: Unexpected end of stream',
      NativeUploadCode.incompleteRequest,
    ],
    // Not a stream disconnect: words after the phrase, or a prefix of another exception.
    ['other', 'SocketException: Connection reset during read', NativeUploadCode.connectionFailed],
    ['other', 'SSLProtocolException: connection reset', NativeUploadCode.failed],
    ['file', 'EOFException: unexpected end of stream', NativeUploadCode.connectionFailed],
    ['other', 'EOFException: unexpected end of stream', NativeUploadCode.failed],
    // Connection failures.
    [
      'connection',
      'ConnectException: Failed to connect to 127.0.0.1',
      NativeUploadCode.connectionFailed,
    ],
    ['other', 'java.net.UnknownHostException: storage.test', NativeUploadCode.connectionFailed],
    ['other', 'NoRouteToHostException', NativeUploadCode.connectionFailed],
    ['http', 'PortUnreachableException: 9000', NativeUploadCode.connectionFailed],
    ['other', 'SocketException: Network is unreachable', NativeUploadCode.connectionFailed],
    // The rest by the service's kind.
    [
      'file',
      'FileNotFoundException: /support/job/original (No such file or directory)',
      NativeUploadCode.fileUnavailable,
    ],
    ['url', 'MalformedURLException: no protocol: storage', NativeUploadCode.invalidUrl],
    ['http', 'HTTP 500', NativeUploadCode.responseMissing],
    [undefined, '', NativeUploadCode.responseMissing],
    ['other', 'IllegalStateException: worker gone', NativeUploadCode.failed],
    ['other', '  ', NativeUploadCode.failed],
  ])('%s failure "%s" is %s', (kind, description, code) => {
    // An undefined kind means that the service gave no failure at all; the empty description of
    // that row only fills the test title.
    const failure = kind === undefined ? undefined : { kind, description };
    expect(nativeUploadFailureCode(failure)).toBe(code);
  });

  // The name must open the text, with or without a package, and the package is dropped from the
  // result. It must also end as a word: 'SocketExceptional' does not count as SocketException, but
  // a space in place of the colon is accepted.
  it.each<[string, string | undefined]>([
    ['java.net.SocketTimeoutException: timeout', 'SocketTimeoutException'],
    ['IOException', 'IOException'],
    ['SocketException Connection reset', 'SocketException'],
    ['SocketExceptional: x', undefined],
    ['Caused by SocketException: x', undefined],
    ['HTTP 500', undefined],
  ])('names the exception of "%s" as %s', (description, name) => {
    expect(nativeExceptionName(description)).toBe(name);
  });

  // The whole text must fit: optional known exception prefixes, then the phrase and nothing more.
  // Case and additional spaces after a colon are ignored. A trailing '!' breaks the match, and so
  // does a wrong package, as in java.util.IOException, or an exception that is not accepted as a
  // prefix, as in RuntimeException.
  it.each<[string, boolean]>([
    ['unexpected end of stream', true],
    ['java.io.EOFException: java.net.ProtocolException:  Connection Reset', true],
    ['IOException: SocketException: Broken Pipe', true],
    ['connection reset by peer!', false],
    ['java.util.IOException: broken pipe', false],
    ['RuntimeException: broken pipe', false],
  ])('tells whether "%s" is a stream disconnect: %s', (description, disconnect) => {
    expect(isKnownNativeStreamDisconnect(description)).toBe(disconnect);
  });

  it('trims the description and keeps the failure as the cause', () => {
    // The blanks and the line break around the text would spoil a match on the whole text, so this
    // fails if the description is not trimmed first.
    const failure: TransferFailure = {
      kind: 'connection',
      description: '  SocketException: Connection reset \n',
    };
    const error = nativeUploadFailure(failure);
    expect(error).toBeInstanceOf(NativeUploadException);
    // This kind follows from the connectionReset code through the exception's own table; it is not
    // copied from the failure, whose kind merely has the same word.
    expect(error).toMatchObject({ code: NativeUploadCode.connectionReset, kind: 'connection' });
    // toBe demands the same object, so the cause still carries the untrimmed description.
    expect(error.cause).toBe(failure);
  });
});
