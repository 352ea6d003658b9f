/*
 * Pins the pure formatting helpers with tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { formatDateOnly, formatDuration, thumbnailPixels } from './gallery-thumbnail.tsx';

describe('thumbnailPixels', () => {
  // 2.75 × 100 is 275 pixels, stepped up to 320 and capped at 256; 1.0 × 40 steps to 64 and is
  // raised to 128.
  it.each([
    [1.0, 40, 128],
    [2.0, 80, 192],
    [2.75, 100, 256],
    [3.0, 64, 192],
    [1.0, 129, 192],
  ])('ratio %f and extent %f give %i', (ratio, extent, pixels) => {
    expect(thumbnailPixels(ratio, extent)).toBe(pixels);
  });
});

describe('formatDuration', () => {
  // Fractions are dropped before splitting, so 60.9 becomes 60 and reads 1:00.
  it.each([
    [59, '0:59'],
    [75, '1:15'],
    [3725, '62:05'],
    [60.9, '1:00'],
  ])('%f s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatDateOnly', () => {
  it.each([
    [new Date(2024, 2, 5, 23, 59), '05.03.2024'],
    [new Date(987, 11, 31), '31.12.987'],
  ])('%s reads %s', (date, text) => {
    expect(formatDateOnly(date)).toBe(text);
  });
});
