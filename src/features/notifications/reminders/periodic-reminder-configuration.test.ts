/*
 * Checks what the reminder configuration reader accepts, refuses and writes back. Test cases lay a
 * few overrides over one valid object, turn it into JSON text and parse it again, so numbers and
 * absent fields reach the reader in parsed form. The tables try values on and just outside the
 * limits and, where two fields are bad, show which error comes first. The remaining tests cover a
 * message of the wrong type, the enclosing mobile configuration and the round trip through
 * `toJson`.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors.ts';
import { parseJsonObject } from '../../../core/json/json-value.ts';
import { PeriodicReminderConfiguration } from './periodic-reminder-configuration.ts';

const message = { title: 'Новые фото', body: 'Сохраните их в облаке.' };
const valid = {
  version: 3,
  enabled: true,
  scanIntervalHours: 12,
  inactiveReminderHours: 72,
  messages: [message],
};

/**
 * An override replaces a whole top-level field, so `messages` is swapped rather than merged.
 * `JSON.stringify` leaves out a field set to `undefined`, which is how the missing version case
 * comes about.
 */
function read(overrides: Record<string, unknown>): PeriodicReminderConfiguration {
  return PeriodicReminderConfiguration.fromJson(
    parseJsonObject(JSON.stringify({ ...valid, ...overrides })),
  );
}

/**
 * Repeats one shared object; serialising it in `read` makes the entries separate.
 */
const messages = (count: number) => Array.from({ length: count }, () => message);

describe('PeriodicReminderConfiguration', () => {
  // Rows named "before" break two rules at once, so the expected text tells which check ran first.
  // The title of 81 is 79 letters and two spaces: it would be 79 after trimming, but the raw
  // length is what counts.
  it.each<[string, Record<string, unknown>, string]>([
    ['scan interval 5', { scanIntervalHours: 5 }, 'Invalid reminder intervals'],
    ['scan interval 169', { scanIntervalHours: 169 }, 'Invalid reminder intervals'],
    ['threshold 23', { inactiveReminderHours: 23 }, 'Invalid reminder intervals'],
    ['threshold 721', { inactiveReminderHours: 721 }, 'Invalid reminder intervals'],
    ['threshold as a real', { inactiveReminderHours: 72.5 }, 'Invalid reminder intervals'],
    ['no messages', { messages: [] }, 'Invalid reminder messages'],
    ['nine messages', { messages: messages(9) }, 'Invalid reminder messages'],
    ['messages as an object', { messages: message }, 'Invalid reminder messages'],
    ['enabled as text', { enabled: 'true' }, 'Invalid reminder configuration'],
    ['negative version', { version: -1 }, 'Invalid reminder configuration'],
    ['version missing', { version: undefined }, 'Invalid reminder configuration'],
    [
      'a title of 81 that trimming would shorten',
      { messages: [{ ...message, title: `${'я'.repeat(79)}  ` }] },
      'Invalid reminder title',
    ],
    ['a title of spaces', { messages: [{ ...message, title: '   ' }] }, 'Invalid reminder title'],
    ['a title missing', { messages: [{ body: 'Текст' }] }, 'Invalid reminder title'],
    [
      'a body of 241',
      { messages: [{ ...message, body: 'б'.repeat(241) }] },
      'Invalid reminder body',
    ],
    ['title before body', { messages: [{ title: '', body: '' }] }, 'Invalid reminder title'],
    [
      'enabled before intervals',
      { enabled: 1, scanIntervalHours: 1 },
      'Invalid reminder configuration',
    ],
    [
      'intervals before messages',
      { scanIntervalHours: 1, messages: [] },
      'Invalid reminder intervals',
    ],
    [
      'a disabled configuration with bad intervals',
      { enabled: false, inactiveReminderHours: 0 },
      'Invalid reminder intervals',
    ],
  ])('refuses %s', (_name, overrides, text) => {
    // The text is part of the comparison, so an error raised by a different check fails the case.
    expect(() => read(overrides)).toThrow(new FormatError(text));
  });

  // Limits are inclusive: each row sits exactly on one, and its neighbour one step outside is in
  // the table above.
  it.each<[string, Record<string, unknown>]>([
    ['scan interval 6', { scanIntervalHours: 6 }],
    ['scan interval 168', { scanIntervalHours: 168 }],
    ['threshold 24', { inactiveReminderHours: 24 }],
    ['threshold 720', { inactiveReminderHours: 720 }],
    ['eight messages', { messages: messages(8) }],
    ['a title of 80', { messages: [{ ...message, title: 'я'.repeat(80) }] }],
    ['a body of 240', { messages: [{ ...message, body: 'б'.repeat(240) }] }],
    ['version 0, disabled', { version: 0, enabled: false }],
  ])('accepts %s', (_name, overrides) => {
    expect(() => read(overrides)).not.toThrow();
  });

  it('fails a message that is not an object with a type error', () => {
    // The first message is valid, so the failure comes from the second entry while the list is
    // being mapped.
    expect(() => read({ messages: [message, 'Новые фото'] })).toThrow(TypeError);
  });

  it('needs the mobile configuration to carry a "reminders" object', () => {
    // An absent key, null and an array must all end in the same error as none of them is a JSON
    // object.
    for (const text of ['{}', '{"reminders": null}', '{"reminders": []}']) {
      expect(() => PeriodicReminderConfiguration.fromMobileConfig(parseJsonObject(text))).toThrow(
        new FormatError('Missing reminders'),
      );
    }
  });

  it('stores the messages trimmed and writes back exactly the five keys', () => {
    // Neither `extra` nor `tag` survives, because the reader copies the fields it knows and
    // ignores the rest.
    const configuration = read({
      extra: 'dropped',
      messages: [{ title: '  Фото ждут ', body: '\tОткройте приложение.\n', tag: 1 }],
    });
    const written = JSON.parse(JSON.stringify(configuration.toJson())) as unknown;
    expect(written).toEqual({
      version: 3,
      enabled: true,
      scanIntervalHours: 12,
      inactiveReminderHours: 72,
      messages: [{ title: 'Фото ждут', body: 'Откройте приложение.' }],
    });
    // Reading the written form again must change nothing, since the controller stores this form as
    // its cache.
    const again = PeriodicReminderConfiguration.fromJson(
      parseJsonObject(JSON.stringify(configuration.toJson())),
    );
    expect(again).toEqual(configuration);
  });
});
