/*
 * Checks the word form for number and bigint counts, including the teens, negatives and refused
 * values.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors.ts';
import { russianFileCount } from './russian-plurals.ts';

describe('russianFileCount', () => {
  // Negative counts go by their non-negative remainder: -9 gives 91, which ends in 1, and -98
  // gives 2. 111 leaves 11, where the teens rule comes before the last digit.
  it.each([
    [0, '0 файлов'],
    [1, '1 файл'],
    [2, '2 файла'],
    [4, '4 файла'],
    [5, '5 файлов'],
    [11, '11 файлов'],
    [12, '12 файлов'],
    [14, '14 файлов'],
    [21, '21 файл'],
    [22, '22 файла'],
    [25, '25 файлов'],
    [101, '101 файл'],
    [111, '111 файлов'],
    [112, '112 файлов'],
    [1000, '1000 файлов'],
    [-1, '-1 файлов'],
    [-9, '-9 файл'],
    [-12, '-12 файлов'],
    [-98, '-98 файла'],
  ])('writes %i as "%s"', (count, text) => {
    expect(russianFileCount(count)).toBe(text);
    expect(russianFileCount(BigInt(count))).toBe(text);
  });

  it('writes counts beyond the safe integers in full', () => {
    expect(russianFileCount(9223372036854775807n)).toBe('9223372036854775807 файлов');
    // The remainder is 100 - 7 = 93, so the last digit is 3.
    expect(russianFileCount(-9223372036854775807n)).toBe('-9223372036854775807 файла');
    // As a number this would print as "1e+21".
    expect(russianFileCount(1e21)).toBe('1000000000000000000000 файлов');
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the count %d', (count) => {
    expect(() => russianFileCount(count)).toThrow(ArgumentError);
  });
});
