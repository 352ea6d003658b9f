/*
 * Checks the base64 codec against Node's Buffer in both directions, its refusals, and the byte
 * comparison.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesEqual, decodeBase64, encodeBase64 } from './key-bytes.ts';

describe('key bytes', () => {
  it('encodes and decodes like node:crypto for every length remainder', () => {
    // Covers empty input and endings with no padding, '=' and '=='.
    for (let length = 0; length <= 66; length++) {
      const data = randomBytes(length);
      const text = data.toString('base64');
      expect(encodeBase64(data)).toBe(text);
      expect(Buffer.from(decodeBase64(text)).equals(data)).toBe(true);
    }
  });

  // 'AB==' is padded correctly, but B is 1, so n is 4096 and its unused low 16 bits are not zero.
  it.each([
    'A',
    'AA',
    'AAA',
    'AB==',
    'AAB=',
    'A=AA',
    '====',
    'AA=A',
    'AA-_',
    'AA\nA',
    ' AAA',
    'AAAé',
  ])('refuses the non-canonical text %j', (text) => {
    expect(() => decodeBase64(text)).toThrow();
  });

  // Mismatches at either end catch a loop that skips the first or last byte.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [0, 2, 3], false],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
  ])('compares %j and %j in full', (a, b, equal) => {
    expect(bytesEqual(new Uint8Array(a), new Uint8Array(b))).toBe(equal);
  });
});
