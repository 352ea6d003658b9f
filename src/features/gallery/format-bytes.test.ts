import { describe, expect, it } from 'vitest';
import { formatBytes } from './format-bytes.ts';

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

describe('formatBytes', () => {
  it.each<[number, string]>([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [KB, '1.0 КБ'],
    [1536, '1.5 КБ'],
    // Ties round up; one decimal while the exact value is below 100.
    [1.25 * KB, '1.3 КБ'],
    [99.96 * KB, '100.0 КБ'],
    [100 * KB, '100 КБ'],
    [100.5 * KB, '101 КБ'],
    // One byte short of the next step keeps the smaller unit.
    [MB - 1, '1024 КБ'],
    [MB, '1.0 МБ'],
    [250 * MB, '250 МБ'],
    [GB - 1, '1024 МБ'],
    [GB, '1.00 ГБ'],
    [2.375 * GB, '2.38 ГБ'],
    [10 * GB, '10.0 ГБ'],
    [1536 * GB, '1536.0 ГБ'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
