/*
 * Pins the JSON text that encodeResumeRecord writes and what decodeResumeRecord accepts, ignores
 * or refuses. Two prepared backups feed the tests, one with every optional value and an encryption
 * envelope, the other with those left out. The layout test fixes the exact members, the round-trip
 * test feeds written text back in, and the failure tests damage a freshly encoded record in one
 * place before decoding it. A record of another version gives undefined, while broken content
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../../core/errors.ts';
import { LocalAssetState, type BackupJob } from './backup-job.ts';
import type { PreparedMediaBackup } from './backup-preparation.ts';
import { decodeResumeRecord, encodeResumeRecord } from './backup-resume-record.ts';
import { FileProtectionMode } from './backup-settings.ts';

/**
 * The job supplies the record's top-level localRevision and protectionMode. Its mode stays
 * deviceEncrypted in every test, even beside a backup prepared as storageEncrypted, which shows
 * which of the two sources the encoder reads.
 */
const job: BackupJob = {
  id: '3f2b1c4e-8d7a-4b6c-9e5f-1a2b3c4d5e6f',
  idempotencyKey: '3f2b1c4e-8d7a-4b6c-9e5f-1a2b3c4d5e6f',
  localId: 'a',
  localRevision: 'v1:1777593600123:10',
  mediaType: 'video',
  sizeBytes: 10,
  protectionMode: FileProtectionMode.deviceEncrypted,
  state: LocalAssetState.hashing,
  attemptCount: 0,
  automaticRetryCount: 0,
  updatedAt: 0,
  nextAttemptAt: undefined,
  lastErrorCode: undefined,
  lastErrorCategory: undefined,
};

const envelope = {
  wrappedDekBase64: 'd3JhcHBlZA==',
  encryptionHeaderBase64: 'aGVhZGVy',
  chunkSizeBytes: 65536,
  keyVersion: 3,
};

/**
 * Months in Date.UTC count from zero, so capturedAt is 1 April 2026, 08:30:00.005. The 5 and 123
 * milliseconds would reveal a date text that drops fractions of a second. The preview's wrapped
 * key, sizes and digest differ from the original's, so swapping the two artifacts cannot go
 * unnoticed.
 */
const prepared: PreparedMediaBackup = {
  media: {
    localId: 'a',
    localRevision: 'v1:1777593600123:10',
    type: 'video',
    file: '/external/a.mp4',
    previewJpeg: new Uint8Array([1, 2, 3]),
    originalFilename: 'a.mp4',
    mimeType: 'video/mp4',
    sizeBytes: 10,
    capturedAt: Date.UTC(2026, 3, 1, 8, 30, 0, 5),
    modifiedAt: 1777593600123,
    width: 1920,
    height: 1080,
    durationMs: 4500,
  },
  backup: {
    sourceSha256Hex: 'ab'.repeat(32),
    protectionMode: FileProtectionMode.deviceEncrypted,
    original: {
      plaintextSource: '/support/backup/work/j/original.vltenc',
      plaintextBytes: 10,
      storedBytes: 44,
      storedSha256Hex: 'cd'.repeat(32),
      encryption: envelope,
    },
    preview: {
      plaintextSource: '/support/backup/work/j/preview.vltenc',
      plaintextBytes: 3,
      storedBytes: 35,
      storedSha256Hex: 'ef'.repeat(32),
      encryption: { ...envelope, wrappedDekBase64: 'b3RoZXI=' },
    },
  },
};

/**
 * Spreads `prepared` and overrides only what may be absent. The encoder treats the two kinds of
 * absence differently: media values become null, while an undefined envelope leaves its member
 * out.
 */
const storagePrepared: PreparedMediaBackup = {
  media: {
    ...prepared.media,
    type: 'image',
    capturedAt: undefined,
    width: undefined,
    height: undefined,
    durationMs: undefined,
  },
  backup: {
    ...prepared.backup,
    protectionMode: FileProtectionMode.storageEncrypted,
    original: { ...prepared.backup.original, encryption: undefined },
    preview: { ...prepared.backup.preview, encryption: undefined },
  },
};

type Json = Record<string, unknown>;

/**
 * Encodes and parses anew on each call, so a test may change the result without touching another
 * test's record.
 */
function recordJson(): Json {
  return JSON.parse(encodeResumeRecord(job, prepared)) as Json;
}

/**
 * Follows the keys inward and returns the nested object itself, not a copy. Assigning to or
 * deleting from the result therefore changes the record passed in.
 */
function at(json: Json, ...keys: string[]): Json {
  return keys.reduce((object, key) => object[key] as Json, json);
}

describe('resume record', () => {
  it('writes the documented layout', () => {
    // toEqual tells null from a missing member here, so the four nulls are required and an
    // `encryption` member on either artifact would fail the test. The expected protectionMode
    // comes from the job, although this backup says storageEncrypted.
    expect(JSON.parse(encodeResumeRecord(job, storagePrepared))).toEqual({
      version: 1,
      localRevision: 'v1:1777593600123:10',
      protectionMode: 'deviceEncrypted',
      media: {
        localId: 'a',
        localRevision: 'v1:1777593600123:10',
        type: 'image',
        originalFilePath: '/external/a.mp4',
        originalFilename: 'a.mp4',
        mimeType: 'video/mp4',
        sizeBytes: 10,
        capturedAt: null,
        modifiedAt: '2026-05-01T00:00:00.123Z',
        width: null,
        height: null,
        durationMs: null,
      },
      backup: {
        sourceSha256Hex: 'ab'.repeat(32),
        original: {
          filePath: '/support/backup/work/j/original.vltenc',
          plaintextBytes: 10,
          storedBytes: 44,
          storedSha256Hex: 'cd'.repeat(32),
        },
        preview: {
          filePath: '/support/backup/work/j/preview.vltenc',
          plaintextBytes: 3,
          storedBytes: 35,
          storedSha256Hex: 'ef'.repeat(32),
        },
      },
    });
  });

  it.each([
    ['device-encrypted, every value present', prepared],
    ['storage-encrypted, optional values absent', storagePrepared],
  ])('reads back what it wrote: %s', (_name, item) => {
    // Picks the media fields that the record keeps. previewJpeg is left out because its bytes are
    // not written; the preview survives only as an artifact path with sizes and digest.
    const {
      localId,
      localRevision,
      type,
      file,
      originalFilename,
      mimeType,
      sizeBytes,
      capturedAt,
      modifiedAt,
      width,
      height,
      durationMs,
    } = item.media;
    const media = {
      localId,
      localRevision,
      type,
      originalFilePath: file,
      originalFilename,
      mimeType,
      sizeBytes,
      capturedAt,
      modifiedAt,
      width,
      height,
      durationMs,
    };
    // Mirrors the encoder's renaming of plaintextSource to filePath. An undefined `encryption`
    // stays in `rest` and matches the decoder's undefined.
    const artifact = ({ plaintextSource, ...rest }: typeof item.backup.original) => ({
      filePath: plaintextSource,
      ...rest,
    });
    expect(decodeResumeRecord(encodeResumeRecord(job, item))).toEqual({
      localRevision: job.localRevision,
      protectionMode: 'deviceEncrypted',
      media,
      sourceSha256Hex: item.backup.sourceSha256Hex,
      original: artifact(item.backup.original),
      preview: artifact(item.backup.preview),
    });
  });

  // The text "1" is in the list because the version is compared strictly, without converting
  // types.
  it.each([
    ['2', 2],
    ['"1"', '1'],
    ['null', null],
  ])('is none of another version (%s)', (_name, version) => {
    const json = recordJson();
    json['version'] = version;
    expect(decodeResumeRecord(JSON.stringify(json))).toBeUndefined();
    // Reuses the object just changed, so this second check covers a record with no version at all.
    delete json['version'];
    expect(decodeResumeRecord(JSON.stringify(json))).toBeUndefined();
  });

  it('is none when it is no object', () => {
    // An array is valid JSON but no record, so it counts as none. The truncated text below cannot
    // be parsed and throws instead.
    expect(decodeResumeRecord('[1]')).toBeUndefined();
    expect(() => decodeResumeRecord('{"version": 1,')).toThrow(FormatError);
  });

  // Each row holds a name, an edit that damages the record in place, and the expected message.
  // Required members are named in the message, while optional dates and integers share one general
  // message each. The row with 30 February shows that an impossible day is refused rather than
  // rolled over into March, and the row with a missing duration shows that an optional value must
  // be present as null.
  it.each<[string, (json: Json) => void, string]>([
    ['an empty revision', (j) => (j['localRevision'] = ''), 'Invalid localRevision'],
    ['no media', (j) => delete j['media'], 'Invalid media'],
    ['media as a list', (j) => (j['media'] = []), 'Invalid media'],
    ['a negative size', (j) => (at(j, 'media')['sizeBytes'] = -1), 'Invalid sizeBytes'],
    ['a fractional size', (j) => (at(j, 'media')['sizeBytes'] = 1.5), 'Invalid sizeBytes'],
    ['a size as text', (j) => (at(j, 'media')['sizeBytes'] = '10'), 'Invalid sizeBytes'],
    [
      'a capture time as a number',
      (j) => (at(j, 'media')['capturedAt'] = 5),
      'Invalid optional date',
    ],
    [
      'a capture time that is no date',
      (j) => (at(j, 'media')['capturedAt'] = '2026-02-30T00:00:00Z'),
      'Invalid optional date',
    ],
    ['no modification time', (j) => (at(j, 'media')['modifiedAt'] = null), 'Invalid modifiedAt'],
    [
      'a modification time that is no date',
      (j) => (at(j, 'media')['modifiedAt'] = 'yesterday'),
      'Invalid modifiedAt',
    ],
    ['a fractional width', (j) => (at(j, 'media')['width'] = 2.5), 'Invalid optional integer'],
    ['a missing duration', (j) => delete at(j, 'media')['durationMs'], 'Invalid optional integer'],
    ['no backup', (j) => (j['backup'] = null), 'Invalid backup'],
    [
      'an empty stored digest',
      (j) => (at(j, 'backup', 'original')['storedSha256Hex'] = ''),
      'Invalid storedSha256Hex',
    ],
    [
      'an envelope that is no object',
      (j) => (at(j, 'backup', 'preview')['encryption'] = 'none'),
      'Invalid encryption',
    ],
    [
      'an envelope without key version',
      (j) => delete at(j, 'backup', 'original', 'encryption')['keyVersion'],
      'Invalid keyVersion',
    ],
  ])('refuses %s', (_name, edit, message) => {
    const json = recordJson();
    edit(json);
    // The error instance given here makes the message count, not just the class, so a failure in
    // the wrong member would not pass.
    expect(() => decodeResumeRecord(JSON.stringify(json))).toThrow(new FormatError(message));
  });

  it('refuses an unknown media type as an argument error', () => {
    const json = recordJson();
    // 'audio' is non-empty text and passes the string check; the failure comes from the later
    // lookup among the known media types, which has its own error class.
    at(json, 'media')['type'] = 'audio';
    expect(() => decodeResumeRecord(JSON.stringify(json))).toThrow(ArgumentError);
  });
});
