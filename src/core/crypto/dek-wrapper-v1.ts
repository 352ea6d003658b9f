/*
 * Seals a 32-byte data key with AES-256-GCM and opens it again. `wrap` checks its arguments,
 * builds a header with the key version and a nonce, and encrypts with that header, the source id
 * and the purpose as authenticated data. `unwrap` checks the text and its header before it imports
 * the key, then rebuilds the same authenticated data and lets the tag decide. Caller mistakes
 * surface as `ArgumentError`, defects of the text as `FormatError`.
 */
import { ArgumentError, FormatError, StateError } from '../errors.ts';
import {
  AES_256_KEY_BYTES,
  GCM_TAG_BYTES,
  importAesGcmKey,
  isAuthenticationFailure,
} from './aes-256-gcm.ts';
import { encodeBase64, zeroFill } from './key-bytes.ts';

const MAGIC = new TextEncoder().encode('VLTDEK01');
const FORMAT_VERSION = 1;
const ALGORITHM_AES_256_GCM = 1;
const HEADER_BYTES = 28;
const NONCE_BYTES = 12;
/**
 * 28 + 32 + 16 = 76 bytes; GCM ciphertext is as long as its plaintext.
 */
const RECORD_BYTES = HEADER_BYTES + AES_256_KEY_BYTES + GCM_TAG_BYTES;
/**
 * The largest value of the four-byte field. `setUint32` would silently store 4294967296 as 0, so
 * `wrap` checks the range first.
 */
const MAX_KEY_VERSION = 0xffffffff;
/**
 * Counted in UTF-8 bytes, so 250 two-byte letters already reach it.
 */
const MAX_SOURCE_ID_BYTES = 500;

const utf8 = new TextEncoder();

/** What a data key encrypts; a member's position is its byte in the authenticated data. */
export const dekPurposes = ['original', 'preview'] as const;

export type DekPurpose = (typeof dekPurposes)[number];

/** The data key out of a wrapped record, in a buffer of the caller's to zero-fill when done. */
export class UnwrappedDek {
  constructor(readonly bytes: Uint8Array<ArrayBuffer>) {}
}

/** The seam for the secure random source: `length` uniform bytes. */
export type RandomBytes = (length: number) => Uint8Array;

const secureRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

function checkMasterKey(masterKey: Uint8Array): void {
  if (masterKey.length !== AES_256_KEY_BYTES) {
    throw new ArgumentError('User master key must contain exactly 32 bytes');
  }
}

function sourceIdBytes(sourceId: string): Uint8Array<ArrayBuffer> {
  const bytes = utf8.encode(sourceId);
  if (bytes.length < 1 || bytes.length > MAX_SOURCE_ID_BYTES) {
    throw new ArgumentError(`Invalid value: ${JSON.stringify(sourceId)}`, 'sourceId');
  }
  return bytes;
}

/**
 * Layout: magic at 0 to 7, format version at 8, algorithm at 9, two zero bytes at 10, key version
 * at 12 to 15 and nonce at 16 to 27. `DataView` writes big-endian by default.
 */
function wrapHeader(keyVersion: number, nonce: Uint8Array): Uint8Array<ArrayBuffer> {
  if (nonce.length !== NONCE_BYTES) {
    throw new ArgumentError('DEK wrapping nonce must contain exactly 12 bytes');
  }
  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  header.set(MAGIC, 0);
  view.setUint8(8, FORMAT_VERSION);
  view.setUint8(9, ALGORITHM_AES_256_GCM);
  view.setUint16(10, 0);
  view.setUint32(12, keyVersion);
  header.set(nonce, 16);
  return header;
}

function additionalData(
  header: Uint8Array,
  sourceId: Uint8Array,
  purpose: DekPurpose,
): Uint8Array<ArrayBuffer> {
  // Header, source id length, source id, purpose byte. Both `wrap` and `unwrap` build it here; any
  // change to it makes existing records fail authentication.
  const aad = new Uint8Array(HEADER_BYTES + 4 + sourceId.length + 1);
  // `unwrap` passes the whole record, so only its header part is taken.
  aad.set(header.subarray(0, HEADER_BYTES), 0);
  new DataView(aad.buffer).setUint32(HEADER_BYTES, sourceId.length);
  aad.set(sourceId, HEADER_BYTES + 4);
  // The position in `dekPurposes` is part of the format: reordering that list would break stored
  // records, while appending to it would not.
  aad[aad.length - 1] = dekPurposes.indexOf(purpose);
  return aad;
}

/** Lenient decoding; the canonical form is enforced afterwards by encoding back. */
function decodeBase64Leniently(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch (error) {
    throw new FormatError('Wrapped DEK is not valid base64', { cause: error });
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Wraps a file's data key under the user's master key, binding the key version, the source asset
 * and the purpose, into a 76-byte record that travels as base64. Holds no mutable state.
 */
export class DekWrapperV1 {
  constructor(private readonly _randomBytes: RandomBytes = secureRandomBytes) {}

  /** Neither keeps nor clears `dek` and `masterKey`. */
  async wrap(
    dek: Uint8Array,
    keyVersion: number,
    masterKey: Uint8Array,
    purpose: DekPurpose,
    sourceId: string,
  ): Promise<string> {
    if (dek.length !== AES_256_KEY_BYTES) {
      throw new ArgumentError('DEK must contain exactly 32 bytes');
    }
    checkMasterKey(masterKey);
    if (!Number.isInteger(keyVersion) || keyVersion < 1 || keyVersion > MAX_KEY_VERSION) {
      throw new ArgumentError(`Invalid value: ${String(keyVersion)}`, 'keyVersion');
    }
    const source = sourceIdBytes(sourceId);
    const header = wrapHeader(keyVersion, this._randomBytes(NONCE_BYTES));
    const nonce = header.slice(16, HEADER_BYTES);
    // A private copy, so that the `finally` block can clear it without touching the caller's
    // `dek`.
    const plaintext = new Uint8Array(dek);
    try {
      const cryptoKey = await importAesGcmKey(masterKey, 'encrypt');
      const sealed = await crypto.subtle.encrypt(
        {
          name: 'AES-GCM',
          iv: nonce,
          additionalData: additionalData(header, source, purpose),
          tagLength: GCM_TAG_BYTES * 8,
        },
        cryptoKey,
        plaintext,
      );
      if (sealed.byteLength !== AES_256_KEY_BYTES + GCM_TAG_BYTES) {
        throw new StateError('AES-GCM returned an invalid DEK envelope');
      }
      const record = new Uint8Array(RECORD_BYTES);
      record.set(header, 0);
      record.set(new Uint8Array(sealed), HEADER_BYTES);
      return encodeBase64(record);
    } finally {
      zeroFill(plaintext);
    }
  }

  /** Checks every property of the text; returns a key only when its tag verified. */
  async unwrap(
    masterKey: Uint8Array,
    purpose: DekPurpose,
    sourceId: string,
    wrappedDek: string,
  ): Promise<UnwrappedDek> {
    checkMasterKey(masterKey);
    const source = sourceIdBytes(sourceId);
    const record = decodeBase64Leniently(wrappedDek);
    // `atob` skips whitespace and accepts missing padding and stray unused bits. Encoding the
    // bytes again and comparing leaves exactly one accepted text per record.
    if (record.length !== RECORD_BYTES || encodeBase64(record) !== wrappedDek) {
      throw new FormatError('Wrapped DEK has an invalid length or encoding');
    }
    const view = new DataView(record.buffer);
    if (MAGIC.some((byte, i) => record[i] !== byte)) {
      throw new FormatError('Wrapped DEK magic is invalid');
    }
    if (
      view.getUint8(8) !== FORMAT_VERSION ||
      view.getUint8(9) !== ALGORITHM_AES_256_GCM ||
      view.getUint16(10) !== 0
    ) {
      throw new FormatError('Wrapped DEK header is unsupported');
    }
    if (view.getUint32(12) === 0) throw new FormatError('Wrapped DEK key version is invalid');

    // Imported outside the `try`, so a failure to import is not reported as a failed
    // authentication.
    const cryptoKey = await importAesGcmKey(masterKey, 'decrypt');
    let plaintext: Uint8Array<ArrayBuffer>;
    try {
      plaintext = new Uint8Array(
        await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: record.subarray(16, HEADER_BYTES),
            additionalData: additionalData(record, source, purpose),
            tagLength: GCM_TAG_BYTES * 8,
          },
          cryptoKey,
          record.subarray(HEADER_BYTES),
        ),
      );
    } catch (error) {
      // Only a tag that does not verify becomes a `FormatError`; other errors pass through
      // unchanged.
      if (isAuthenticationFailure(error))
        throw new FormatError('Wrapped DEK authentication failed');
      throw error;
    }
    try {
      if (plaintext.length !== AES_256_KEY_BYTES) {
        throw new FormatError('Unwrapped DEK has an invalid length');
      }
      // The copy is made before `finally` runs, so the caller's key survives the clearing of
      // `plaintext`.
      return new UnwrappedDek(plaintext.slice());
    } finally {
      zeroFill(plaintext);
    }
  }
}
