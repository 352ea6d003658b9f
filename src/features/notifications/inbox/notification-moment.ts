/**
 * A server timestamp kept to the microsecond together with the text it came as. A `Date` holds
 * only milliseconds, so comparisons use `epochMicros` and the wire gets `text` back unchanged:
 * "through the newest item" must include that item on the server too.
 */
export class NotificationMoment {
  private constructor(
    /** The text exactly as the server sent it. */
    readonly text: string,
    /** Microseconds since the Unix epoch. */
    readonly epochMicros: number,
  ) {}

  /** The moment, or undefined when the text is not an ISO-8601 date-time. */
  static parse(text: string): NotificationMoment | undefined {
    const micros = parseIsoMicros(text);
    return micros === undefined ? undefined : new NotificationMoment(text, micros);
  }

  /** Milliseconds since the epoch, the sub-millisecond part dropped. */
  get epochMs(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  /** For local calendar fields only; loses the microseconds. */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  isAfter(other: NotificationMoment): boolean {
    return this.epochMicros > other.epochMicros;
  }
}

// Date, optional time (T, t or a blank), optional fraction (. or ,), optional zone; extended or
// basic form.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]|( ?)([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const maxWholeMs = 100_000 * 86_400_000;

function parseIsoMicros(text: string): number | undefined {
  const match = isoPattern.exec(text);
  if (match === null) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4] ?? '0');
  const minute = Number(match[5] ?? '0');
  const second = Number(match[6] ?? '0');
  // Digits past the microsecond are cut, not rounded, so a moment never moves later.
  const fraction = (match[7] ?? '').slice(0, 6).padEnd(6, '0');
  const subMicros = Number(fraction);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const zoned = match[8] !== undefined;
  let wholeMs: number;
  if (zoned) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    let offsetMinutes = 0;
    if (match[10] !== undefined) {
      const offsetHours = Number(match[11]);
      const offsetMins = Number(match[12] ?? '0');
      if (offsetHours > 23 || offsetMins > 59) return undefined;
      offsetMinutes = (offsetHours * 60 + offsetMins) * (match[10] === '-' ? -1 : 1);
    }
    wholeMs = utc.getTime() - offsetMinutes * 60_000;
  } else {
    // No zone designator: the phone's local time.
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    wholeMs = local.getTime();
  }
  // Microseconds stay exact integers within about 270 years of the epoch.
  if (!Number.isFinite(wholeMs) || Math.abs(wholeMs) > maxWholeMs) return undefined;
  return wholeMs * 1000 + subMicros;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}
