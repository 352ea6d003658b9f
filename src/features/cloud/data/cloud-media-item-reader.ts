/*
 * Turns the parsed JSON of a media list answer into typed items, or throws at the first value it
 * refuses. Reading goes from the page object to its array, then through each element in order, and
 * small readers take one looked-up value and return it typed or throw. For optional values, null
 * and a missing key mean the same. Some optional fields ignore a value of the wrong type while
 * others refuse it, so the choice of reader for a field is part of its contract. Nothing is kept
 * between calls; the patterns have no global flag, so they carry no match position over.
 */
import { FormatError } from '../../../core/errors.ts';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../../../core/json/json-value.ts';
import { AssetRestoreException } from '../../backup/data/asset-restore-exception.ts';
import type { CloudMediaItem, CloudMediaPageResult, CloudPreview } from './cloud-media-item.ts';

const EXPECTED_OBJECT = 'Expected JSON object';
const EXPECTED_STRING = 'Expected JSON string';
const EXPECTED_INTEGER = 'Expected JSON integer';
const EXPECTED_SHA256 = 'Expected SHA-256';
const EXPECTED_HEADER = 'Expected header string';
const INVALID_LIST = 'Media list is invalid';

/**
 * The bounds are BigInts so that the comparison happens before any rounding: as a number,
 * 9007199254740993 would already have become 9007199254740992.
 */
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const SHA256_HEX = /^[a-f0-9]{64}$/;

/** Only the object's own members count, so "constructor" or "__proto__" never leak in. */
function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function isAbsent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

function objectValue(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(EXPECTED_OBJECT);
  return value;
}

/**
 * An absent object reads as an empty one, so lookups in it give undefined and each field's own
 * reader decides whether that is an error. A value that is present but not an object still throws.
 */
function optionalObject(value: JsonValue | undefined): JsonObject {
  return isAbsent(value) ? {} : objectValue(value);
}

function nonEmptyString(value: JsonValue | undefined): string {
  if (typeof value !== 'string' || value === '') throw new FormatError(EXPECTED_STRING);
  return value;
}

function optionalString(value: JsonValue | undefined): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new FormatError(EXPECTED_STRING);
  return value;
}

function isIntegerLexeme(value: JsonValue | undefined): value is JsonNumber {
  return value instanceof JsonNumber && value.isIntegerText;
}

/** A JSON integer that a `number` holds exactly; larger ones (and all beyond 64 bits) are not. */
function exactInteger(value: JsonNumber): number | undefined {
  // BigInt parses text of any length exactly but throws a SyntaxError on "1.5", so callers must
  // check isIntegerLexeme first.
  const big = BigInt(value.text);
  return big > MAX_SAFE || big < MIN_SAFE ? undefined : Number(big);
}

/** Written as an integer (so "19900.0" and "1e3" are not), at least 0 and within 2^53. */
function count(value: JsonValue | undefined): number {
  const number = isIntegerLexeme(value) ? exactInteger(value) : undefined;
  // Undefined stands for two refusals here: text that is not an integer, and an integer outside
  // the exact range. 9007199254740991 passes, 9007199254740992 throws.
  if (number === undefined || number < 0) throw new FormatError(EXPECTED_INTEGER);
  // "-0" is a zero.
  return number === 0 ? 0 : number;
}

function sha256(value: JsonValue | undefined): string {
  // Lower-casing comes before the test, so upper-case digests are accepted and the result has a
  // single spelling to compare with.
  const lower = nonEmptyString(value).toLowerCase();
  if (!SHA256_HEX.test(lower)) throw new FormatError(EXPECTED_SHA256);
  return lower;
}

/**
 * Groups 1 to 6 are the date and time fields, 7 the fraction, 8 the "Z", and 9 to 11 the offset's
 * sign, hours and minutes. Seconds may be missing, but either group 8 or groups 9 to 11 must
 * match.
 */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  // The month counts from 1 here but from 0 in setUTCFullYear, so it names the following month,
  // and day 0 steps back to the last day of the wanted one: (2024, 2, 0) is "March 0", which is 29
  // February.
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * An ISO 8601 date-time with its offset, as an instant. Text without an offset names no instant
 * and is refused rather than read in whatever zone the phone is in.
 */
export function parseIsoInstant(text: string): Date {
  const match = DATE_TIME.exec(text);
  if (match === null) throw new FormatError(`Invalid date-time: ${text}`);
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((index) =>
    Number(match[index] ?? '0'),
  ) as [number, number, number, number, number, number];
  // The fraction is cut to milliseconds, not rounded: "5" becomes 500, "123456" becomes 123, and
  // no fraction becomes 0.
  const millis = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const offsetSign = match[9] === '-' ? -1 : 1;
  // With "Z" the offset groups are unmatched and fall back to zero, so the text is read as UTC.
  const offsetHours = Number(match[10] ?? '0');
  const offsetMinutes = Number(match[11] ?? '0');
  // Date setters roll excess values over instead of failing, so 31 April would quietly become 1
  // May without this check. It also refuses hour 24 and second 60.
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw new FormatError(`Invalid date-time: ${text}`);
  }
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as written, unlike Date.UTC.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  // The fields were set as if they were UTC, so the offset is taken away afterwards: 15:00+03:00
  // gives 10,800,000 ms and ends as 12:00 UTC.
  const offsetMs = offsetSign * (offsetHours * 60 + offsetMinutes) * 60_000;
  return new Date(date.getTime() - offsetMs);
}

/**
 * Fails in two ways that callers can tell apart: text that is no absolute URL gives a FormatError,
 * a URL with another scheme than https gives an AssetRestoreException.
 */
function previewUrl(value: JsonValue | undefined): URL {
  const text = nonEmptyString(value);
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new FormatError(`Invalid URI: ${text}`, { cause: error });
  }
  // Previews travel only over TLS, as the originals do.
  if (url.protocol !== 'https:') throw new AssetRestoreException('insecure_preview_url');
  return url;
}

function headers(value: JsonValue | undefined): Readonly<Record<string, string>> {
  const json = optionalObject(value);
  const result: Record<string, string> = {};
  for (const name of Object.keys(json)) {
    const text = json[name];
    // A number or null is refused rather than turned into text, and one such header fails the
    // whole item.
    if (typeof text !== 'string') throw new FormatError(EXPECTED_HEADER);
    result[name] = text;
  }
  return result;
}

/**
 * Reads one media list element strictly; keys are read in a fixed order and the first failure
 * ends the reading.
 */
export function readCloudMediaItem(json: JsonObject): CloudMediaItem {
  // Both objects are checked before the other fields, so a missing preview is the error reported
  // even if the id is bad too.
  const previewJson = objectValue(member(json, 'preview'));
  const encryption = optionalObject(member(previewJson, 'encryption'));

  const id = nonEmptyString(member(json, 'id'));
  const type = nonEmptyString(member(json, 'type'));
  const filename = member(json, 'originalFilename');
  const originalFilename = typeof filename === 'string' ? filename : undefined;
  // Checked for presence only; the value is not part of the result.
  nonEmptyString(member(json, 'mimeType'));
  const plaintextSizeBytes = count(member(json, 'plaintextSizeBytes'));
  const mode = member(json, 'protectionMode');
  // A missing or non-text mode counts as device-encrypted; any text is kept as written.
  const protectionMode = typeof mode === 'string' ? mode : 'device-encrypted';
  const readyAt = parseIsoInstant(nonEmptyString(member(json, 'readyAt')));
  const captured = member(json, 'capturedAt');
  // A value that is not text counts as no capture time, but text that is no valid date-time fails
  // the item.
  const capturedAt = typeof captured === 'string' ? parseIsoInstant(captured) : undefined;
  const duration = member(json, 'durationMs');
  // Not range-checked; one beyond 2^53 cannot be held exactly and counts as unknown.
  const durationMs = isIntegerLexeme(duration) ? exactInteger(duration) : undefined;

  const url = previewUrl(member(previewJson, 'url'));
  const requiredHeaders = headers(member(previewJson, 'requiredHeaders'));
  const previewPlaintextSize = count(member(previewJson, 'plaintextSizeBytes'));
  const storedSize = member(previewJson, 'storedSizeBytes');
  // The fallback depends on the form of storedSizeBytes, not on its validity: missing or "1.5"
  // moves on to ciphertextSizeBytes, while -1 is chosen and then refused by count.
  const storedSizeBytes = count(
    isIntegerLexeme(storedSize) ? storedSize : member(previewJson, 'ciphertextSizeBytes'),
  );
  const storedSha = member(previewJson, 'storedSha256Hex');
  // As with the size, any text in storedSha256Hex is chosen, so a malformed digest throws and the
  // encryption object's digest is not tried.
  const storedSha256Hex = sha256(
    typeof storedSha === 'string' ? storedSha : member(encryption, 'ciphertextSha256Hex'),
  );
  const scheme = optionalString(member(encryption, 'scheme'));
  const dekContextId = optionalString(member(encryption, 'dekContextId'));
  const keyVersionJson = member(encryption, 'keyVersion');
  const keyVersion = isAbsent(keyVersionJson) ? undefined : count(keyVersionJson);
  const wrappedDekBase64 = optionalString(member(encryption, 'wrappedDekBase64'));
  const encryptionHeaderBase64 = optionalString(member(encryption, 'encryptionHeaderBase64'));

  const preview: CloudPreview = {
    url,
    requiredHeaders,
    plaintextSizeBytes: previewPlaintextSize,
    storedSizeBytes,
    storedSha256Hex,
    scheme,
    dekContextId,
    keyVersion,
    wrappedDekBase64,
    encryptionHeaderBase64,
  };
  return {
    id,
    type,
    originalFilename,
    plaintextSizeBytes,
    protectionMode,
    readyAt,
    capturedAt,
    durationMs,
    preview,
  };
}

/** One answer of the media list; the first bad element fails the whole page. */
export function readCloudMediaPage(value: JsonValue): CloudMediaPageResult {
  const json = objectValue(value);
  const items = member(json, 'items');
  if (!Array.isArray(items)) throw new FormatError(INVALID_LIST);
  const read = (items as readonly JsonValue[]).map((item) => readCloudMediaItem(objectValue(item)));
  const cursor = member(json, 'nextCursor');
  // The freeze covers the array, not the items in it. A cursor that is not text is treated as no
  // further page rather than as an error.
  return {
    items: Object.freeze(read),
    nextCursor: typeof cursor === 'string' ? cursor : undefined,
  };
}
