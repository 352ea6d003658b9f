/*
 * Turns the server's quota JSON into frozen objects and refuses a document whose members are
 * malformed or contradict each other. StorageQuotaSnapshot.fromJson reads the outer object and
 * hands the display block to StorageQuotaDisplay, which in turn builds its bonuses. Each level
 * reads through a Members wrapper, and the private constructors leave fromJson as the way to make
 * an instance. Failures of these checks are thrown as FormatError, and the first one ends the
 * parse, so the order of reads and checks decides which message comes out. Byte counts are bigint,
 * as they may exceed 2^53.
 */
import { FormatError } from '../../core/errors.ts';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../../core/json/json-value.ts';

export type StorageQuotaWarningLevel = 'none' | 'warning' | 'full';

const warningLevels: readonly StorageQuotaWarningLevel[] = ['none', 'warning', 'full'];
const INT64_MIN = -(2n ** 63n);
/**
 * 9223372036854775807, the largest count accepted. One more is refused.
 */
const INT64_MAX = 2n ** 63n - 1n;
const INCONSISTENT_DISPLAY = 'Inconsistent storage display';
const INCONSISTENT_BONUSES = 'Inconsistent storage bonuses';
const INVALID_BONUS = 'Invalid effective storage bonus';
// Date, optional time with optional fraction, optional zone; a text without zone is UTC.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

function invalid(key: string): FormatError {
  return new FormatError(`Invalid ${key}`);
}

/** Reads one object's members; every failure names the bare member. */
class Members {
  constructor(private readonly _json: JsonObject) {}

  /**
   * Missing and null both come back as undefined, while false, 0 and '' are kept. The own-property
   * test stops names such as 'constructor' from finding inherited members.
   */
  raw(key: string): JsonValue | undefined {
    const value = Object.hasOwn(this._json, key) ? this._json[key] : undefined;
    return value ?? undefined;
  }

  /**
   * The text is neither trimmed nor checked for blanks, so a string of spaces passes.
   */
  nonEmptyString(key: string): string {
    const value = this.raw(key);
    if (typeof value !== 'string' || value === '') throw invalid(key);
    return value;
  }

  /** A decimal string of a signed 64-bit count that is not negative. */
  bytes(key: string): bigint {
    const value = this.raw(key);
    // Counts travel as strings, and a JSON number is refused even when it is whole.
    if (typeof value !== 'string') throw invalid(key);
    const text = value.trim();
    if (!/^[+-]?\d+$/.test(text)) throw invalid(key);
    // The pattern has already ruled out what BigInt would throw on or read differently, such as
    // '1.5', '0x10' or an empty text. A leading plus is fine.
    const count = BigInt(text);
    if (count < INT64_MIN || count > INT64_MAX || count < 0n) throw invalid(key);
    return count;
  }

  /**
   * Only absence is forgiven: a member that is present but malformed still throws.
   */
  optionalBytes(key: string): bigint | undefined {
    return this.raw(key) === undefined ? undefined : this.bytes(key);
  }

  dateTime(key: string): Date {
    const value = this.raw(key);
    if (typeof value !== 'string') throw invalid(key);
    const date = parseIsoDateTime(value.trim());
    if (date === undefined) throw invalid(key);
    return date;
  }

  optionalDateTime(key: string): Date | undefined {
    return this.raw(key) === undefined ? undefined : this.dateTime(key);
  }
}

/**
 * Answers undefined for a bad text so that the caller can name the member in its error. A date
 * alone means midnight UTC.
 */
function parseIsoDateTime(text: string): Date | undefined {
  const match = isoDateTime.exec(text);
  if (match === null) return undefined;
  const [, year, month, day, hour = '00', minute = '00', second = '00', fraction = '', zone] =
    match;
  const fields = [year, month, day, hour, minute, second].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [y, mo, d, h, mi, s] = fields;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  // The fraction is padded or cut to milliseconds without rounding: '5' becomes 500 and '1234567'
  // becomes 123. The day check that follows has to come before the zone shift, which may rightly
  // change the day.
  let ms = Date.UTC(y, mo - 1, d, h, mi, s, Number(fraction.padEnd(3, '0').slice(0, 3)));
  // A day past the month's end rolls over in Date.UTC; refuse it.
  if (new Date(ms).getUTCDate() !== d) return undefined;
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    // Minutes are optional: '+0530' gives 330 and '+03' gives 180.
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    // Local time ahead of UTC is moved back: 13:05 at +03:00 minus 180 minutes is 10:05 UTC.
    ms -= sign * offset * 60_000;
  }
  return new Date(ms);
}

export class StorageQuotaBonus {
  private constructor(
    readonly id: string,
    /** At least 1. */
    readonly bytes: bigint,
    readonly expiresAt: Date | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StorageQuotaBonus {
    const members = new Members(json);
    const bytes = members.bytes('bytes');
    if (bytes < 1n) throw new FormatError(INVALID_BONUS);
    const granted = members.bytes('grantedBytes');
    // The granted amount may exceed what the bonus still gives, but not fall below it. It is
    // checked and not stored.
    if (granted < bytes) throw new FormatError(INVALID_BONUS);
    const id = members.nonEmptyString('id');
    return new StorageQuotaBonus(id, bytes, members.optionalDateTime('expiresAt'));
  }
}

export class StorageQuotaDisplay {
  private constructor(
    readonly planCode: string,
    readonly planName: string,
    readonly effectiveBaseBytes: bigint | undefined,
    readonly bonusBytes: bigint,
    readonly bonuses: readonly StorageQuotaBonus[],
    readonly effectiveAt: Date,
    readonly validUntil: Date | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): StorageQuotaDisplay {
    const members = new Members(json);
    const list = members.raw('bonuses');
    if (!Array.isArray(list)) throw new FormatError('Invalid storage bonuses');
    const bonuses = (list as readonly JsonValue[]).map((item) => {
      if (!isJsonObject(item)) throw invalid('bonus');
      return StorageQuotaBonus.fromJson(item);
    });
    const bonusBytes = members.bytes('bonusBytes');
    // Bonuses of 5,000,000,000 and 3,000,000,000 need a bonusBytes of exactly 8,000,000,000, and
    // an empty list needs zero.
    if (bonuses.reduce((sum, bonus) => sum + bonus.bytes, 0n) !== bonusBytes) {
      throw new FormatError(INCONSISTENT_BONUSES);
    }
    if (new Set(bonuses.map((bonus) => bonus.id)).size !== bonuses.length) {
      throw new FormatError(INCONSISTENT_BONUSES);
    }
    const planCode = members.nonEmptyString('planCode');
    const planName = members.nonEmptyString('planName');
    // The value is not kept, but a malformed one still rejects the document.
    members.optionalBytes('planQuotaBytes');
    const effectiveBaseBytes = members.optionalBytes('effectiveBaseBytes');
    const effectiveAt = members.dateTime('effectiveAt');
    const validUntil = members.optionalDateTime('validUntil');
    // The list is frozen on its own, because the constructor's freeze does not reach into it.
    return new StorageQuotaDisplay(
      planCode,
      planName,
      effectiveBaseBytes,
      bonusBytes,
      Object.freeze(bonuses),
      effectiveAt,
      validUntil,
    );
  }
}

/** The account's quota as the server last answered it. */
export class StorageQuotaSnapshot {
  private constructor(
    readonly planCode: string,
    readonly adsMode: string,
    readonly quotaEnforced: boolean,
    readonly quotaLimitBytes: bigint | undefined,
    readonly confirmedBytes: bigint,
    readonly reservedBytes: bigint,
    readonly usedBytes: bigint,
    readonly remainingBytes: bigint | undefined,
    readonly warningLevel: StorageQuotaWarningLevel,
    readonly storageDisplay: StorageQuotaDisplay | undefined,
  ) {
    Object.freeze(this);
  }

  /** Members are read in a fixed order, so the first bad one decides the error. */
  static fromJson(json: JsonObject): StorageQuotaSnapshot {
    const members = new Members(json);
    const level = members.raw('warningLevel');
    // Strict comparison makes a missing level or one of another type fail like an unknown word.
    const warningLevel = warningLevels.find((candidate) => candidate === level);
    if (warningLevel === undefined) throw new FormatError('Invalid storage warning level');
    const rawDisplay = members.raw('storageDisplay');
    if (rawDisplay !== undefined && !isJsonObject(rawDisplay)) throw invalid('storageDisplay');
    const display = rawDisplay === undefined ? undefined : StorageQuotaDisplay.fromJson(rawDisplay);
    const enforced = members.raw('quotaEnforced');
    // A missing flag is an error and does not count as false.
    if (typeof enforced !== 'boolean') throw new FormatError('Invalid quotaEnforced');
    const limit = members.optionalBytes('quotaLimitBytes');
    if (display !== undefined) {
      // Compares the raw member before planCode is validated below, so with a display block a
      // missing outer code is reported as an inconsistent display.
      if (display.planCode !== members.raw('planCode')) {
        throw new FormatError(INCONSISTENT_DISPLAY);
      }
      // An enforced quota needs limit = base + bonuses, as in 305 = 300 + 5 GB. Otherwise base and
      // bonuses must be absent, and the limit is not looked at.
      const consistent = enforced
        ? display.effectiveBaseBytes !== undefined &&
          limit !== undefined &&
          limit === display.effectiveBaseBytes + display.bonusBytes
        : display.effectiveBaseBytes === undefined && display.bonusBytes === 0n;
      if (!consistent) throw new FormatError(INCONSISTENT_DISPLAY);
    }
    const planCode = members.nonEmptyString('planCode');
    const adsMode = members.nonEmptyString('adsMode');
    const confirmed = members.bytes('confirmedBytes');
    const reserved = members.bytes('reservedBytes');
    const used = members.bytes('usedBytes');
    const remaining = members.optionalBytes('remainingBytes');
    const percent = members.raw('warningPercent');
    // Tests the number as written, so 80 passes while 80.5, -1 and 8e1 do not. The percentage is
    // not stored.
    if (!(percent instanceof JsonNumber) || !/^\d+$/.test(percent.text)) {
      throw new FormatError('Invalid warningPercent');
    }
    return new StorageQuotaSnapshot(
      planCode,
      adsMode,
      enforced,
      limit,
      confirmed,
      reserved,
      used,
      remaining,
      warningLevel,
      display,
    );
  }

  /** 0..1; without a positive limit only a full quota counts as full. */
  get usedFraction(): number {
    const limit = this.quotaLimitBytes;
    if (limit !== undefined && limit > 0n) {
      // Converting bigints to numbers may round large counts, which is harmless for a ratio. Use
      // of 150 against a limit of 100 gives 1.
      return Math.min(1, Math.max(0, Number(this.usedBytes) / Number(limit)));
    }
    return this.warningLevel === 'full' ? 1 : 0;
  }
}
