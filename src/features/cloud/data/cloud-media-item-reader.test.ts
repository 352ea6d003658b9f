/*
 * Checks how readCloudMediaItem turns one JSON item into a CloudMediaItem, and which error it
 * raises for input it refuses. One complete item serves as the base: each case patches a fresh
 * copy of it, reads the copy and compares the result with the outcome stated in its row. The first
 * test pins the whole converted item, while the table covers fallbacks, dropped values and
 * refusals one at a time.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors.ts';
import {
  JsonNumber,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../../core/json/json-value.ts';
import { AssetRestoreException } from '../../backup/data/asset-restore-exception.ts';
import type { CloudMediaItem } from './cloud-media-item.ts';
import { readCloudMediaItem } from './cloud-media-item-reader.ts';

/**
 * Two characters repeated 32 times give the 64 hex digits of a SHA-256, so the 31-fold repeat in
 * the table is just one byte short.
 */
const digest = 'ab'.repeat(32);
/**
 * Differs from the stored digest so that the fallback row can prove which of the two members was
 * read.
 */
const cipherDigest = 'cd'.repeat(32);

/**
 * Valid as it stands, so a failure in a patched case comes from the patch. Members that can stand
 * in for each other hold different values: storedSizeBytes is 2100 and ciphertextSizeBytes 2222,
 * so a result of 2222 shows that the fallback was taken. The capturedAt offset of +03:00 makes the
 * conversion to UTC visible, from 23:30:15.250 to 20:30:15.250.
 */
const baseItem = {
  id: 'asset-1',
  type: 'image',
  originalFilename: 'IMG_0001.JPG',
  mimeType: 'image/jpeg',
  plaintextSizeBytes: 19900,
  protectionMode: 'device-encrypted',
  readyAt: '2025-03-07T09:05:00Z',
  capturedAt: '2025-03-06T23:30:15.250+03:00',
  width: 4032,
  height: 3024,
  durationMs: 1500,
  preview: {
    url: 'https://s3.test/previews/p1?X-Signature=abc',
    requiredHeaders: { 'x-amz-server-side-encryption': 'AES256' },
    plaintextSizeBytes: 2048,
    storedSizeBytes: 2100,
    storedSha256Hex: digest,
    ciphertextSizeBytes: 2222,
    encryption: {
      scheme: 'aes-256-gcm-chunked-v1',
      keyVersion: 3,
      wrappedDekBase64: 'd3JhcHBlZA==',
      encryptionHeaderBase64: 'aGVhZGVy',
      dekContextId: 'local-1',
      ciphertextSha256Hex: cipherDigest,
    },
  },
};

/** Dotted paths to new values; `undefined` removes the member. */
type Patch = Readonly<Record<string, JsonValue | undefined>>;

/**
 * A writable view of the parsed tree, needed because itemJson edits members in place.
 */
type MutableObject = Record<string, JsonValue>;

/**
 * Goes through text and parseJson on each call, so a patch never reaches baseItem or another case,
 * and the reader gets values made by the real parser.
 */
function itemJson(patch: Patch = {}): JsonObject {
  const json = parseJson(JSON.stringify(baseItem)) as MutableObject;
  for (const [path, value] of Object.entries(patch)) {
    // For "preview.encryption.scheme" the loop walks preview and then encryption, and "scheme" is
    // left as the member to change. Every parent on the path must still be an object when its turn
    // comes, so a patch must not remove a block and then address something inside it.
    const keys = path.split('.');
    const last = keys.pop() ?? '';
    let target = json;
    for (const key of keys) target = target[key] as MutableObject;
    // Undefined is no JSON value, so it stands for a missing member. A null in a patch is stored
    // as null, which lets rows test the two separately.
    if (value === undefined) Reflect.deleteProperty(target, last);
    else target[last] = value;
  }
  return json;
}

/**
 * Builds a number from its exact spelling. A plain literal would lose what the rows test: 19900.0
 * would become 19900, and 9007199254740993 would round to 9007199254740992.
 */
const n = (text: string): JsonNumber => new JsonNumber(text);

/** The item with dates and the URL as text, so a table row can state it. */
function view(item: CloudMediaItem) {
  return {
    ...item,
    readyAt: item.readyAt.toISOString(),
    capturedAt: item.capturedAt?.toISOString(),
    preview: { ...item.preview, url: item.preview.url.href },
  };
}

describe('readCloudMediaItem', () => {
  it('reads a complete device-encrypted item', () => {
    // Compares the whole item, so a member that the reader began to pass on, such as mimeType,
    // width or height, would fail here. The encryption block also comes out flattened: scheme,
    // keyVersion and the key texts sit directly on preview.
    expect(view(readCloudMediaItem(itemJson()))).toEqual({
      id: 'asset-1',
      type: 'image',
      originalFilename: 'IMG_0001.JPG',
      plaintextSizeBytes: 19900,
      protectionMode: 'device-encrypted',
      readyAt: '2025-03-07T09:05:00.000Z',
      capturedAt: '2025-03-06T20:30:15.250Z',
      durationMs: 1500,
      preview: {
        url: 'https://s3.test/previews/p1?X-Signature=abc',
        requiredHeaders: { 'x-amz-server-side-encryption': 'AES256' },
        plaintextSizeBytes: 2048,
        storedSizeBytes: 2100,
        storedSha256Hex: digest,
        scheme: 'aes-256-gcm-chunked-v1',
        keyVersion: 3,
        wrappedDekBase64: 'd3JhcHBlZA==',
        encryptionHeaderBase64: 'aGVhZGVy',
        dekContextId: 'local-1',
      },
    });
  });

  // A row ends in one of three ways: "reads" lists the members to find in the result, "fails" is
  // the full message of a FormatError, and "code" is the code of an AssetRestoreException.
  type Outcome =
    | { readonly reads: Record<string, unknown> }
    | { readonly fails: string }
    | { readonly code: string };

  // Each row holds the test name, the patch and the outcome. Optional members tend to be
  // forgiving: a durationMs of 1.5 is read as absent, and a storedSizeBytes of 2100.0 gives way to
  // the ciphertext size. Required ones are strict: a plaintextSizeBytes of 19900.0 is refused.
  // Rows with two faults pin the order of the checks, so the one lacking both preview and id
  // expects the object message, which shows that preview is examined before id.
  const cases: readonly (readonly [string, Patch, Outcome])[] = [
    // Accepted, with what they become.
    [
      'an upper-case stored digest, kept lower-cased',
      { 'preview.storedSha256Hex': digest.toUpperCase() },
      { reads: { preview: { storedSha256Hex: digest } } },
    ],
    [
      'no storedSizeBytes: the preview ciphertextSizeBytes',
      { 'preview.storedSizeBytes': undefined },
      { reads: { preview: { storedSizeBytes: 2222 } } },
    ],
    [
      'a storedSizeBytes written as a real: the preview ciphertextSizeBytes',
      { 'preview.storedSizeBytes': n('2100.0') },
      { reads: { preview: { storedSizeBytes: 2222 } } },
    ],
    [
      'no storedSha256Hex: the encryption ciphertextSha256Hex',
      { 'preview.storedSha256Hex': undefined },
      { reads: { preview: { storedSha256Hex: cipherDigest } } },
    ],
    [
      'a protectionMode that is no string: device-encrypted',
      { protectionMode: n('1') },
      { reads: { protectionMode: 'device-encrypted' } },
    ],
    ['another protectionMode, kept', { protectionMode: 'x' }, { reads: { protectionMode: 'x' } }],
    ['a negative durationMs', { durationMs: n('-40') }, { reads: { durationMs: -40 } }],
    ['a real durationMs: absent', { durationMs: n('1.5') }, { reads: { durationMs: undefined } }],
    [
      'a durationMs beyond 2^53: absent',
      { durationMs: n('9007199254740993') },
      { reads: { durationMs: undefined } },
    ],
    [
      'the largest exact size',
      { plaintextSizeBytes: n('9007199254740991') },
      { reads: { plaintextSizeBytes: 9007199254740991 } },
    ],
    [
      'an empty originalFilename and another type, kept',
      { originalFilename: '', type: 'document' },
      { reads: { originalFilename: '', type: 'document' } },
    ],
    [
      'a non-string originalFilename: absent',
      { originalFilename: n('7') },
      { reads: { originalFilename: undefined } },
    ],
    [
      'a non-string capturedAt: absent',
      { capturedAt: n('1741338300') },
      { reads: { capturedAt: undefined } },
    ],
    [
      'width and height of any type, ignored',
      { width: 'wide', height: n('-1.5') },
      { reads: { id: 'asset-1' } },
    ],
    [
      'a basic item without encryption block or headers',
      {
        protectionMode: 'basic',
        'preview.encryption': null,
        'preview.requiredHeaders': null,
      },
      {
        reads: {
          protectionMode: 'basic',
          preview: {
            requiredHeaders: {},
            storedSha256Hex: digest,
            scheme: undefined,
            keyVersion: undefined,
          },
        },
      },
    ],
    // Refused; the first failing key in reading order decides the message.
    ['no preview', { preview: undefined, id: undefined }, { fails: 'Expected JSON object' }],
    ['a preview that is an array', { preview: [] }, { fails: 'Expected JSON object' }],
    [
      'an encryption block that is text',
      { 'preview.encryption': 'x' },
      { fails: 'Expected JSON object' },
    ],
    [
      'no id, before a bad size',
      { id: undefined, plaintextSizeBytes: n('-1') },
      { fails: 'Expected JSON string' },
    ],
    ['an empty type', { type: '' }, { fails: 'Expected JSON string' }],
    ['no mimeType', { mimeType: undefined }, { fails: 'Expected JSON string' }],
    ['an empty mimeType', { mimeType: '' }, { fails: 'Expected JSON string' }],
    ['a size of 19900.0', { plaintextSizeBytes: n('19900.0') }, { fails: 'Expected JSON integer' }],
    ['a size of 1e3', { plaintextSizeBytes: n('1e3') }, { fails: 'Expected JSON integer' }],
    ['a size of -1', { plaintextSizeBytes: n('-1') }, { fails: 'Expected JSON integer' }],
    ['a size as text', { plaintextSizeBytes: '100' }, { fails: 'Expected JSON integer' }],
    [
      'a size of 2^53, which a number cannot hold exactly',
      { plaintextSizeBytes: n('9007199254740992') },
      { fails: 'Expected JSON integer' },
    ],
    [
      'a size beyond 64 bits',
      { plaintextSizeBytes: n('18446744073709551616') },
      { fails: 'Expected JSON integer' },
    ],
    ['no readyAt', { readyAt: undefined }, { fails: 'Expected JSON string' }],
    [
      'a readyAt that is no date',
      { readyAt: 'yesterday' },
      { fails: 'Invalid date-time: yesterday' },
    ],
    [
      'a readyAt without offset',
      { readyAt: '2025-03-07T09:05:00' },
      { fails: 'Invalid date-time: 2025-03-07T09:05:00' },
    ],
    [
      'a readyAt on 30 February',
      { readyAt: '2025-02-30T09:05:00Z' },
      { fails: 'Invalid date-time: 2025-02-30T09:05:00Z' },
    ],
    ['an empty capturedAt', { capturedAt: '' }, { fails: 'Invalid date-time: ' }],
    [
      'a bad size before an insecure URL',
      { plaintextSizeBytes: n('1.0'), 'preview.url': 'http://s3.test/p1' },
      { fails: 'Expected JSON integer' },
    ],
    ['no preview url', { 'preview.url': undefined }, { fails: 'Expected JSON string' }],
    [
      'a preview url that is no URI',
      { 'preview.url': 'not a uri' },
      { fails: 'Invalid URI: not a uri' },
    ],
    [
      'a plain http preview url',
      { 'preview.url': 'http://s3.test/p1' },
      { code: 'insecure_preview_url' },
    ],
    [
      'a file preview url',
      { 'preview.url': 'file:///etc/passwd' },
      { code: 'insecure_preview_url' },
    ],
    [
      'headers that are an array',
      { 'preview.requiredHeaders': [] },
      { fails: 'Expected JSON object' },
    ],
    [
      'a header that is a number',
      { 'preview.requiredHeaders': { range: n('1') } },
      { fails: 'Expected header string' },
    ],
    [
      'no preview plaintext size',
      { 'preview.plaintextSizeBytes': undefined },
      { fails: 'Expected JSON integer' },
    ],
    [
      'a negative stored size',
      { 'preview.storedSizeBytes': n('-5') },
      { fails: 'Expected JSON integer' },
    ],
    [
      'no stored size of either name',
      { 'preview.storedSizeBytes': undefined, 'preview.ciphertextSizeBytes': undefined },
      { fails: 'Expected JSON integer' },
    ],
    [
      'a short stored digest',
      { 'preview.storedSha256Hex': 'ab'.repeat(31) },
      { fails: 'Expected SHA-256' },
    ],
    [
      'an empty stored digest',
      { 'preview.storedSha256Hex': '' },
      { fails: 'Expected JSON string' },
    ],
    [
      'no stored digest and no encryption block',
      { 'preview.storedSha256Hex': undefined, 'preview.encryption': undefined },
      { fails: 'Expected JSON string' },
    ],
    [
      'a scheme that is a number',
      { 'preview.encryption.scheme': n('1') },
      { fails: 'Expected JSON string' },
    ],
    [
      'a keyVersion as text',
      { 'preview.encryption.keyVersion': '3' },
      { fails: 'Expected JSON integer' },
    ],
    [
      'a wrapped key that is a boolean',
      { 'preview.encryption.wrappedDekBase64': true },
      { fails: 'Expected JSON string' },
    ],
  ];

  it.each(cases)('%s', (_name, patch, outcome) => {
    // Wrapped in a function so that the reading happens inside the assertion or the try block
    // below, not before them.
    const read = () => view(readCloudMediaItem(itemJson(patch)));
    if ('reads' in outcome) {
      // A partial match, also within preview: members that the row does not list are not compared.
      expect(read()).toMatchObject(outcome.reads);
      return;
    }
    // Stays undefined if nothing is thrown, and the instance checks below then fail, so an item
    // accepted by mistake cannot pass as refused.
    let error: unknown;
    try {
      read();
    } catch (caught) {
      error = caught;
    }
    if ('fails' in outcome) {
      expect(error).toBeInstanceOf(FormatError);
      // Compared for equality, not as a substring. The empty capturedAt row needs this, because
      // its message "Invalid date-time: " is also the start of the messages for other bad dates.
      expect((error as Error).message).toBe(outcome.fails);
    } else {
      expect(error).toBeInstanceOf(AssetRestoreException);
      // The undefined statusCode tells this refusal apart from one caused by an HTTP answer: the
      // reader rejects the URL by itself, without a request.
      expect(error).toMatchObject({ code: outcome.code, statusCode: undefined });
    }
  });
});
