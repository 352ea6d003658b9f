/*
 * Turns parsed JSON into a validated reminder configuration and back into plain data.
 * `fromMobileConfig` unwraps the "reminders" object and hands it to `fromJson`, which checks the
 * fields, builds the messages and throws at the first bad value instead of correcting it. `toJson`
 * gives the shape that `fromJson` reads once it has passed through JSON text. The constructors
 * check nothing, so code that calls them directly has to keep the limits itself.
 */
import { FormatError } from '../../../core/errors.ts';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../../../core/json/json-value.ts';

/**
 * The limits are inclusive: a scan every 6 hours to 7 days, and a threshold of 1 to 30 days.
 */
export const MIN_SCAN_INTERVAL_HOURS = 6;
export const MAX_SCAN_INTERVAL_HOURS = 168;
export const MIN_INACTIVE_REMINDER_HOURS = 24;
export const MAX_INACTIVE_REMINDER_HOURS = 720;
const MAX_MESSAGES = 8;
/**
 * Lengths are compared with `String.length`, which counts UTF-16 units, so an emoji can use up two
 * or more.
 */
const MAX_TITLE_LENGTH = 80;
const MAX_BODY_LENGTH = 240;

export interface ReminderMessageJson {
  readonly title: string;
  readonly body: string;
}

/**
 * Numbers are plain here, while the reader expects `JsonNumber`, so this shape must be serialised
 * and parsed before it goes back to `fromJson`.
 */
export interface PeriodicReminderConfigurationJson {
  readonly version: number;
  readonly enabled: boolean;
  readonly scanIntervalHours: number;
  readonly inactiveReminderHours: number;
  readonly messages: readonly ReminderMessageJson[];
}

/** One title and text of the reminder, both trimmed. */
export class ReminderMessage {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}

  /** Lengths are checked before trimming, so padding cannot smuggle in a longer text. */
  static fromJson(json: JsonObject): ReminderMessage {
    // Title goes first, so a message with both fields bad reports the title.
    const title = boundedText(json.title, MAX_TITLE_LENGTH, 'Invalid reminder title');
    const body = boundedText(json.body, MAX_BODY_LENGTH, 'Invalid reminder body');
    return new ReminderMessage(title, body);
  }

  toJson(): ReminderMessageJson {
    return { title: this.title, body: this.body };
  }
}

/** The server's say on the inactivity reminder; hours are whole and within their ranges. */
export class PeriodicReminderConfiguration {
  constructor(
    /** Kept and stored; it decides nothing. */
    readonly version: number,
    readonly enabled: boolean,
    readonly scanIntervalHours: number,
    readonly inactiveReminderHours: number,
    readonly messages: readonly ReminderMessage[],
  ) {}

  /**
   * Bypasses `fromJson`, so these values must be kept within the limits by hand. With a single
   * message, every period shows the same one.
   */
  static readonly builtInDefault = new PeriodicReminderConfiguration(0, true, 12, 72, [
    new ReminderMessage(
      'Пора проверить новые фото',
      'Откройте Tovimo и сохраните новые фото и видео в облаке.',
    ),
  ]);

  /** Reads the "reminders" member of the mobile configuration. */
  static fromMobileConfig(configuration: JsonObject): PeriodicReminderConfiguration {
    // Only an own property counts; a value inherited through the prototype is treated as absent.
    const reminders = Object.hasOwn(configuration, 'reminders')
      ? configuration.reminders
      : undefined;
    if (!isJsonObject(reminders)) throw new FormatError('Missing reminders');
    return PeriodicReminderConfiguration.fromJson(reminders);
  }

  /** The checks run in a fixed order: version and enabled, the intervals, then the messages. */
  static fromJson(json: JsonObject): PeriodicReminderConfiguration {
    const version = safeInteger(json.version);
    const enabled = json.enabled;
    // Zero is a valid version. `enabled` must be a real boolean: 1 and "true" are refused.
    if (version === undefined || version < 0 || typeof enabled !== 'boolean') {
      throw new FormatError('Invalid reminder configuration');
    }
    const scan = safeInteger(json.scanIntervalHours);
    const inactive = safeInteger(json.inactiveReminderHours);
    // A missing, textual or fractional value is already `undefined` here, so one condition covers
    // both type and range.
    if (
      scan === undefined ||
      scan < MIN_SCAN_INTERVAL_HOURS ||
      scan > MAX_SCAN_INTERVAL_HOURS ||
      inactive === undefined ||
      inactive < MIN_INACTIVE_REMINDER_HOURS ||
      inactive > MAX_INACTIVE_REMINDER_HOURS
    ) {
      throw new FormatError('Invalid reminder intervals');
    }
    const messages = json.messages;
    // The lower bound matters beyond this class: picking a message by period takes a remainder by
    // the list length, which must not be zero.
    if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_MESSAGES) {
      throw new FormatError('Invalid reminder messages');
    }
    return new PeriodicReminderConfiguration(
      version,
      enabled,
      scan,
      inactive,
      (messages as readonly JsonValue[]).map((message) => {
        // A non-object entry raises `TypeError`, not `FormatError`, so a caller that sorts
        // failures by class has to expect both.
        if (!isJsonObject(message)) throw new TypeError('A reminder message must be an object');
        return ReminderMessage.fromJson(message);
      }),
    );
  }

  /**
   * Keys must match those `fromJson` reads, or a stored copy would be refused on the next load.
   */
  toJson(): PeriodicReminderConfigurationJson {
    return {
      version: this.version,
      enabled: this.enabled,
      scanIntervalHours: this.scanIntervalHours,
      inactiveReminderHours: this.inactiveReminderHours,
      messages: this.messages.map((message) => message.toJson()),
    };
  }
}

/** An integer written without fraction or exponent and within the safe range, else `undefined`. */
function safeInteger(value: JsonValue | undefined): number | undefined {
  if (!(value instanceof JsonNumber) || !value.isIntegerText) return undefined;
  const number = Number(value.text);
  // `Number` rounds long digit strings: 9007199254740993 becomes 9007199254740992, which lies
  // outside the safe range and is refused.
  return Number.isSafeInteger(number) ? number : undefined;
}

/**
 * A wrong type, an excessive length and a blank text share the caller's message. Exactly
 * `maxLength` passes, while three spaces trim to nothing and fail.
 */
function boundedText(value: JsonValue | undefined, maxLength: number, message: string): string {
  if (typeof value !== 'string' || value.length > maxLength) throw new FormatError(message);
  const trimmed = value.trim();
  if (trimmed === '') throw new FormatError(message);
  return trimmed;
}
