/*
 * Pins the text of durations and dates, mostly at the points where the format changes.
 */
import { describe, expect, it } from 'vitest';
import { formatCloudDate, formatCloudDuration } from './cloud-gallery-format.ts';

describe('formatCloudDuration', () => {
  it.each([
    [5_000, '00:05'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
    [-1_000, '00:00'],
    [Number.NaN, '00:00'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(formatCloudDuration(ms)).toBe(text);
  });
});

describe('formatCloudDate', () => {
  // Date months count from 0, so 2 is March. The dates are built from local fields, so the rows
  // hold in any time zone.
  it.each([
    [new Date(2025, 2, 7, 9, 5), '07.03.2025 09:05'],
    [new Date(2024, 11, 31, 23, 59, 59), '31.12.2024 23:59'],
  ])('writes %s as %s in local time', (date, text) => {
    expect(formatCloudDate(date)).toBe(text);
  });
});
