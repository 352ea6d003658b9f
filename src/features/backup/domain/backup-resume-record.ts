/*
 * Turns a job and its prepared backup into JSON text, and turns such text back into a frozen
 * record. Encoding copies chosen fields, writes times as ISO text and absent media values as null.
 * Decoding first checks the version, then reads each member through small typed readers that throw
 * a FormatError at the first bad value. Both directions must agree on member names, on null
 * against missing, and on the version number, so a change to one side needs the matching change to
 * the other.
 */
import { FormatError } from '../../../core/errors.ts';
import { Instant } from '../../auth/data/instant.ts';
import type { BackupJob } from './backup-job.ts';
import { BackupMediaType, type ResolvedBackupMedia } from './backup-media-source.ts';
import type {
  PreparedEncryptionEnvelope,
  PreparedMediaBackup,
  PreparedUploadArtifact,
} from './backup-preparation.ts';
import { memberByName } from './member-names.ts';

/** Written into a job's work directory once its artifacts are prepared. */
export const resumeRecordName = 'resume.json';
export const resumeRecordTempName = 'resume.json.tmp';

/**
 * The media fields that go through the record, without the preview image bytes. Times are epoch
 * milliseconds here but ISO text in the JSON.
 */
export interface ResumeRecordMedia {
  readonly localId: string;
  readonly localRevision: string;
  readonly type: BackupMediaType;
  readonly originalFilePath: string;
  readonly originalFilename: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly capturedAt: number | undefined;
  readonly modifiedAt: number;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly durationMs: number | undefined;
}

/**
 * One prepared file, used alike for the original and the preview. filePath holds what preparation
 * calls plaintextSource.
 */
export interface ResumeRecordArtifact {
  readonly filePath: string;
  readonly plaintextBytes: number;
  readonly storedBytes: number;
  readonly storedSha256Hex: string;
  /**
   * Undefined when the JSON has no `encryption` member.
   */
  readonly encryption: PreparedEncryptionEnvelope | undefined;
}

/** What a later run needs to upload the prepared artifacts without preparing them again. */
export interface BackupResumeRecord {
  /**
   * Taken from the job, whereas media.localRevision comes from the prepared media. Decoding reads
   * both and does not compare them.
   */
  readonly localRevision: string;
  /** The job's protection mode by member name. */
  readonly protectionMode: string;
  readonly media: ResumeRecordMedia;
  readonly sourceSha256Hex: string;
  readonly original: ResumeRecordArtifact;
  readonly preview: ResumeRecordArtifact;
}

type JsonMembers = Readonly<Record<string, unknown>>;

/**
 * typeof also gives 'object' for null and arrays, so both are excluded by hand; otherwise `[]`
 * would pass as an object without members.
 */
function isObject(value: unknown): value is JsonMembers {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * UTC text with milliseconds, so whole-millisecond times survive the round trip: 1777593600123
 * becomes 2026-05-01T00:00:00.123Z. toISOString throws a RangeError for NaN or a time outside the
 * Date range.
 */
function isoText(instant: number): string {
  return new Date(instant).toISOString();
}

function artifactJson(artifact: PreparedUploadArtifact): Record<string, unknown> {
  const json: Record<string, unknown> = {
    filePath: artifact.plaintextSource,
    plaintextBytes: artifact.plaintextBytes,
    storedBytes: artifact.storedBytes,
    storedSha256Hex: artifact.storedSha256Hex,
  };
  const envelope = artifact.encryption;
  // The member is left out rather than written as null, because decodeEnvelope takes its mere
  // presence as a promise of an envelope and would refuse null.
  if (envelope !== undefined) {
    json['encryption'] = {
      wrappedDekBase64: envelope.wrappedDekBase64,
      encryptionHeaderBase64: envelope.encryptionHeaderBase64,
      chunkSizeBytes: envelope.chunkSizeBytes,
      keyVersion: envelope.keyVersion,
    };
  }
  return json;
}

/**
 * Absent optional values are written as explicit nulls. JSON.stringify would drop undefined
 * members, and the optional readers refuse a missing member.
 */
function mediaJson(media: ResolvedBackupMedia): Record<string, unknown> {
  return {
    localId: media.localId,
    localRevision: media.localRevision,
    type: media.type,
    originalFilePath: media.file,
    originalFilename: media.originalFilename,
    mimeType: media.mimeType,
    sizeBytes: media.sizeBytes,
    capturedAt: media.capturedAt === undefined ? null : isoText(media.capturedAt),
    modifiedAt: isoText(media.modifiedAt),
    width: media.width ?? null,
    height: media.height ?? null,
    durationMs: media.durationMs ?? null,
  };
}

/** The record's JSON text for a job and what its preparation gave. */
export function encodeResumeRecord(job: BackupJob, prepared: PreparedMediaBackup): string {
  // Only media and the artifacts come from the preparation. The revision and protection mode are
  // the job's, and backup.protectionMode is not written.
  const { media, backup } = prepared;
  return JSON.stringify({
    version: 1,
    localRevision: job.localRevision,
    protectionMode: job.protectionMode,
    media: mediaJson(media),
    backup: {
      sourceSha256Hex: backup.sourceSha256Hex,
      original: artifactJson(backup.original),
      preview: artifactJson(backup.preview),
    },
  });
}

/**
 * Reads own members only, so a key that is missing from the JSON cannot resolve to something
 * inherited from Object.prototype. Missing gives undefined, which every reader below refuses.
 */
function member(json: JsonMembers, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/**
 * Accepts whole numbers from 0 to 2^53 − 1. The values -1, 1.5 and the text '10' all fail, with
 * the key in the message.
 */
function integer(json: JsonMembers, key: string): number {
  const value = member(json, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new FormatError(`Invalid ${key}`);
  }
  return value;
}

/**
 * An empty string is refused just like a missing member or another type.
 */
function text(json: JsonMembers, key: string): string {
  const value = member(json, key);
  if (typeof value !== 'string' || value === '') throw new FormatError(`Invalid ${key}`);
  return value;
}

function object(json: JsonMembers, key: string): JsonMembers {
  const value = member(json, key);
  if (!isObject(value)) throw new FormatError(`Invalid ${key}`);
  return value;
}

/**
 * Gives undefined instead of throwing when the text is no date, which leaves the choice of message
 * to the two callers.
 */
function parseDate(value: string): number | undefined {
  return Instant.parseIso(value)?.epochMilliseconds;
}

/**
 * A null or missing value fails in text() and an unreadable date fails here, both with the same
 * message.
 */
function date(json: JsonMembers, key: string): number {
  const parsed = parseDate(text(json, key));
  if (parsed === undefined) throw new FormatError(`Invalid ${key}`);
  return parsed;
}

/**
 * Only null means absent. A missing member, a number or an unreadable text ends up as undefined in
 * `parsed` and throws.
 */
function optionalDate(json: JsonMembers, key: string): number | undefined {
  const value = member(json, key);
  if (value === null) return undefined;
  const parsed = typeof value === 'string' ? parseDate(value) : undefined;
  if (parsed === undefined) throw new FormatError('Invalid optional date');
  return parsed;
}

/**
 * As with optional dates, null means absent and a missing member fails. Unlike integer(), it sets
 * no lower bound of zero.
 */
function optionalInteger(json: JsonMembers, key: string): number | undefined {
  const value = member(json, key);
  if (value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError('Invalid optional integer');
  }
  return value;
}

function decodeEnvelope(json: JsonMembers): PreparedEncryptionEnvelope | undefined {
  // Absence is the one legal way to have no envelope; once the member exists, all four of its
  // values must be valid.
  if (!Object.hasOwn(json, 'encryption')) return undefined;
  const envelope = object(json, 'encryption');
  return Object.freeze({
    wrappedDekBase64: text(envelope, 'wrappedDekBase64'),
    encryptionHeaderBase64: text(envelope, 'encryptionHeaderBase64'),
    chunkSizeBytes: integer(envelope, 'chunkSizeBytes'),
    keyVersion: integer(envelope, 'keyVersion'),
  });
}

function decodeArtifact(json: JsonMembers): ResumeRecordArtifact {
  return Object.freeze({
    filePath: text(json, 'filePath'),
    plaintextBytes: integer(json, 'plaintextBytes'),
    storedBytes: integer(json, 'storedBytes'),
    storedSha256Hex: text(json, 'storedSha256Hex'),
    encryption: decodeEnvelope(json),
  });
}

function decodeMedia(json: JsonMembers): ResumeRecordMedia {
  // Values are read in the order written, so with several bad members the first one decides the
  // error.
  return Object.freeze({
    localId: text(json, 'localId'),
    localRevision: text(json, 'localRevision'),
    type: memberByName(Object.values(BackupMediaType), text(json, 'type'), 'type'),
    originalFilePath: text(json, 'originalFilePath'),
    originalFilename: text(json, 'originalFilename'),
    mimeType: text(json, 'mimeType'),
    sizeBytes: integer(json, 'sizeBytes'),
    capturedAt: optionalDate(json, 'capturedAt'),
    modifiedAt: date(json, 'modifiedAt'),
    width: optionalInteger(json, 'width'),
    height: optionalInteger(json, 'height'),
    durationMs: optionalInteger(json, 'durationMs'),
  });
}

/**
 * The record of `text`, or none when it is of another version. Malformed content fails with a
 * `FormatError` (an unknown media type with an `ArgumentError`).
 */
export function decodeResumeRecord(recordText: string): BackupResumeRecord | undefined {
  let parsed: unknown;
  try {
    // The parser's SyntaxError is wrapped and kept as the cause, so callers meet the same error
    // class for broken JSON as for a bad member.
    parsed = JSON.parse(recordText);
  } catch (error) {
    throw new FormatError('Invalid resume record', { cause: error });
  }
  // Must come before any other member is read, so that a record with another layout is reported as
  // none instead of failing on a member it lacks.
  if (!isObject(parsed) || member(parsed, 'version') !== 1) return undefined;
  const backup = object(parsed, 'backup');
  // Freezing is shallow, which is why the media, artifacts and envelopes are frozen where they are
  // built. protectionMode is only checked to be non-empty text, not to be a known mode.
  return Object.freeze({
    localRevision: text(parsed, 'localRevision'),
    protectionMode: text(parsed, 'protectionMode'),
    media: decodeMedia(object(parsed, 'media')),
    sourceSha256Hex: text(backup, 'sourceSha256Hex'),
    original: decodeArtifact(object(backup, 'original')),
    preview: decodeArtifact(object(backup, 'preview')),
  });
}
