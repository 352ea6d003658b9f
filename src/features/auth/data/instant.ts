import type { Clock } from '../../../core/clock.ts';

// Calendar date, optional time with fraction, optional zone; separators optional (basic format).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MICROS_PER_MILLI = 1000n;
// The range of a JavaScript date, so every instant can be written out again.
const MAX_EPOCH_MILLIS = 8.64e15;
const MAX_EPOCH_MICROS = BigInt(MAX_EPOCH_MILLIS) * MICROS_PER_MILLI;

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * A point in time with microsecond precision, so that server instants written with six fraction
 * digits survive a round trip. Immutable; zone-free (local time is a matter of display).
 */
export class Instant {
  private constructor(readonly epochMicroseconds: bigint) {}

  static fromEpochMicroseconds(micros: bigint): Instant {
    return new Instant(micros);
  }

  /** Fractions of a millisecond are dropped. */
  static fromEpochMilliseconds(millis: number): Instant {
    return new Instant(BigInt(Math.floor(millis)) * MICROS_PER_MILLI);
  }

  static now(clock: Clock): Instant {
    return Instant.fromEpochMilliseconds(clock.now());
  }

  /**
   * Parses an ISO-8601 date-time; `undefined` when it does not parse or names no real date. A text
   * without a zone is local time. Fraction digits beyond the sixth are dropped.
   */
  static parseIso(text: string): Instant | undefined {
    const match = ISO_DATE_TIME.exec(text);
    if (match === null) return undefined;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction] = match;
    const [zone, offsetSign, offsetHourText, offsetMinuteText] = match.slice(8);
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const micros = BigInt((fraction ?? '').slice(0, 6).padEnd(6, '0'));

    const date = new Date(0);
    let millis: number;
    if (zone === undefined) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, 0);
      millis = date.getTime();
    } else {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, 0);
      const offsetHours = Number(offsetHourText ?? 0);
      const offsetMinutes = Number(offsetMinuteText ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      millis = date.getTime() - (offsetSign === '-' ? -offset : offset);
    }
    if (!(Math.abs(millis) <= MAX_EPOCH_MILLIS)) return undefined;
    // The fraction can carry the last millisecond of the range past its end.
    const total = BigInt(millis) * MICROS_PER_MILLI + micros;
    if (total > MAX_EPOCH_MICROS) return undefined;
    return new Instant(total);
  }

  /** Whole milliseconds since the epoch, rounded down. */
  get epochMilliseconds(): number {
    return Number(floorDiv(this.epochMicroseconds, MICROS_PER_MILLI));
  }

  /** UTC with "Z": three fraction digits, six when the instant carries microseconds. */
  toIsoString(): string {
    const millis = floorDiv(this.epochMicroseconds, MICROS_PER_MILLI);
    const micros = this.epochMicroseconds - millis * MICROS_PER_MILLI;
    const text = new Date(Number(millis)).toISOString();
    if (micros === 0n) return text;
    return `${text.slice(0, -1)}${micros.toString().padStart(3, '0')}Z`;
  }

  toString(): string {
    return this.toIsoString();
  }
}
