/*
 * Checks the wording of item dates against a fixed now, noon on 3 March 2026 in local time.
 */
import { describe, expect, it } from 'vitest';
import { notificationDateText } from './notification-date-text.ts';
import { NotificationMoment } from './notification-moment.ts';

// Texts without a zone are local time, so the table holds in any time zone.
const now = new Date(2026, 2, 3, 12, 0).getTime();

describe('notification date text', () => {
  // The rows for 03.03.2025 and 03.04.2026 share their day number with now, so they fail if the
  // year or the month is left out of the comparison.
  it.each([
    ['2026-03-03T09:05:00', 'Сегодня, 09:05'],
    ['2026-03-03T00:00:00', 'Сегодня, 00:00'],
    ['2026-03-03T23:59:59.999999', 'Сегодня, 23:59'],
    ['2026-03-02T23:59:00', '02.03.2026, 23:59'],
    ['2025-03-03T18:30:00', '03.03.2025, 18:30'],
    ['2026-04-03T09:05:00', '03.04.2026, 09:05'],
    ['2026-12-01T07:00:00', '01.12.2026, 07:00'],
  ])('%s reads %s', (text, expected) => {
    const moment = NotificationMoment.parse(text);
    // Narrows the type and names the row whose text could not be parsed.
    if (moment === undefined) throw new Error(text);
    expect(notificationDateText(moment, now)).toBe(expected);
  });
});
