import { FormatError } from '../../../core/errors.ts';
import {
  isJsonObject,
  JsonNumber,
  parseJson,
  type JsonObject,
} from '../../../core/json/json-value.ts';
import type { UploadHttpResponse } from './upload-http-transport.ts';
import { UploadTransferException } from './upload-transfer-exception.ts';

/** Reading the upload API's answers: the error rule, Retry-After and required members. */

const maxRetryAfterSeconds = 86_400;

/** The decoded object of a 2xx answer; any other answer fails with its code and Retry-After. */
export function successJson(response: UploadHttpResponse, now: number): JsonObject {
  const status = response.statusCode;
  let value;
  try {
    value = parseJson(response.body);
  } catch (error) {
    if (error instanceof FormatError)
      throw new UploadTransferException('invalid_json_response', status);
    throw error;
  }
  if (status >= 200 && status <= 299) {
    if (!isJsonObject(value)) throw new UploadTransferException('invalid_api_response', status);
    return value;
  }
  const code =
    isJsonObject(value) && typeof value['code'] === 'string' ? value['code'] : 'api_request_failed';
  throw new UploadTransferException(code, status, retryAfter(response.headers, now));
}

/** The first header of that name, compared in lower case. */
export function header(
  headers: Readonly<Record<string, string>>,
  name: string,
): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/** Retry-After in milliseconds: seconds or a date, at most a day; none when absent or unreadable. */
export function retryAfter(
  headers: Readonly<Record<string, string>>,
  now: number,
): number | undefined {
  const text = header(headers, 'retry-after')?.trim();
  if (text === undefined || text === '') return undefined;
  if (/^\d+$/.test(text)) return Math.min(Number(text), maxRetryAfterSeconds) * 1000;
  const at = parseHttpDate(text) ?? parseIsoDate(text);
  if (at === undefined) return undefined;
  return Math.min(Math.max(0, at - now), maxRetryAfterSeconds * 1000);
}

const weekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const longWeekdays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const imfFixdate = /^([A-Za-z]{3}), (\d\d) ([A-Za-z]{3}) (\d{4}) (\d\d):(\d\d):(\d\d) GMT$/;
const rfc850Date = /^([A-Za-z]+), (\d\d)-([A-Za-z]{3})-(\d\d) (\d\d):(\d\d):(\d\d) GMT$/;
const asctimeDate = /^([A-Za-z]{3}) ([A-Za-z]{3}) ([ \d]\d) (\d\d):(\d\d):(\d\d) (\d{4})$/;

/** UTC milliseconds of one of the three HTTP-date forms, or undefined. */
export function parseHttpDate(text: string): number | undefined {
  let match = imfFixdate.exec(text);
  if (match !== null) {
    const [, day, date, month, year, h, m, s] = match;
    if (!weekdays.includes(day ?? '')) return undefined;
    return utc(Number(year), months.indexOf(month ?? ''), date, h, m, s);
  }
  match = rfc850Date.exec(text);
  if (match !== null) {
    const [, day, date, month, year, h, m, s] = match;
    if (!longWeekdays.includes(day ?? '')) return undefined;
    // Two-digit years: 70 and later are the 1900s.
    const short = Number(year);
    return utc(
      short >= 70 ? 1900 + short : 2000 + short,
      months.indexOf(month ?? ''),
      date,
      h,
      m,
      s,
    );
  }
  match = asctimeDate.exec(text);
  if (match !== null) {
    const [, day, month, date, h, m, s, year] = match;
    if (!weekdays.includes(day ?? '')) return undefined;
    return utc(Number(year), months.indexOf(month ?? ''), date?.trim(), h, m, s);
  }
  return undefined;
}

const isoDate =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

/** UTC milliseconds of an ISO-8601 date or date-time; one without an offset is read as UTC. */
export function parseIsoDate(text: string): number | undefined {
  const match = isoDate.exec(text);
  if (match === null) return undefined;
  const [, year, month, date, h = '00', m = '00', s = '00', fraction = '', zone = 'Z'] = match;
  const base = utc(Number(year), Number(month) - 1, date, h, m, s);
  if (base === undefined) return undefined;
  const ms = fraction === '' ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  return base + ms - offsetMinutes * 60_000;
}

function utc(
  year: number,
  monthIndex: number,
  date: string | undefined,
  hours: string | undefined,
  minutes: string | undefined,
  seconds: string | undefined,
): number | undefined {
  const d = Number(date);
  const h = Number(hours);
  const m = Number(minutes);
  const s = Number(seconds);
  if (monthIndex < 0 || monthIndex > 11 || d < 1 || h > 23 || m > 59 || s > 59) return undefined;
  const value = new Date(0);
  value.setUTCFullYear(year, monthIndex, d);
  value.setUTCHours(h, m, s, 0);
  // A day past the month's end rolls into the next month: not a date.
  if (value.getUTCDate() !== d) return undefined;
  return value.getTime();
}

export function requiredString(json: JsonObject, key: string): string {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (typeof value !== 'string' || value === '')
    throw new UploadTransferException('invalid_api_response');
  return value;
}

/** An integer of any sign within the range a number holds exactly. */
export function requiredInt(json: JsonObject, key: string): number {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (!(value instanceof JsonNumber) || !value.isIntegerText) {
    throw new UploadTransferException('invalid_api_response');
  }
  const number = value.toNumber();
  if (!Number.isSafeInteger(number)) throw new UploadTransferException('invalid_api_response');
  return number;
}

export function requiredMap(json: JsonObject, key: string): JsonObject {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (!isJsonObject(value)) throw new UploadTransferException('invalid_api_response');
  return value;
}

const unsafeInPath = /[/\\?#%]|\.\./;

function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/**
 * Whether an id may stand as one segment of an API path: nothing in it may end the segment,
 * climb out of it or start a query, so a bearer request stays on the path it was meant for.
 */
export function isSafePathSegment(value: string): boolean {
  return value !== '' && value !== '.' && !unsafeInPath.test(value) && !hasControlCharacter(value);
}

/** The id unchanged when it is a safe path segment; otherwise an `UploadTransferException`. */
export function pathSegment(value: string, failureCode: string): string {
  if (!isSafePathSegment(value)) throw new UploadTransferException(failureCode);
  return value;
}
