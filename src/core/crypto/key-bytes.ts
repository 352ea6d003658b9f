import { FormatError } from '../errors.ts';

// Hand-written over bytes so that key material never passes through binary strings (atob/btoa),
// which cannot be zero-filled.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d;

const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? (DECODE[code] ?? -1) : -1;
  if (value < 0) throw new FormatError('Invalid base64 text');
  return value;
}

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out +=
      ALPHABET.charAt(n >>> 18) +
      ALPHABET.charAt((n >>> 12) & 63) +
      ALPHABET.charAt((n >>> 6) & 63) +
      ALPHABET.charAt(n & 63);
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = ((bytes[i] ?? 0) << 16) | (rest === 2 ? (bytes[i + 1] ?? 0) << 8 : 0);
    out += ALPHABET.charAt(n >>> 18) + ALPHABET.charAt((n >>> 12) & 63);
    out += rest === 2 ? ALPHABET.charAt((n >>> 6) & 63) + '=' : '==';
  }
  return out;
}

/**
 * Decodes only the canonical form: standard alphabet, padded to a multiple of four, unused
 * trailing bits zero. So a successful decode always encodes back to exactly `text`.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw new FormatError('Invalid base64 length');
  let padding = 0;
  if (text.length > 0 && text.charCodeAt(text.length - 1) === PAD) padding++;
  if (text.length > 1 && text.charCodeAt(text.length - 2) === PAD) padding++;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  try {
    let o = 0;
    for (let i = 0; i < text.length; i += 4) {
      const last = i + 4 === text.length;
      const a = sextet(text, i);
      const b = sextet(text, i + 1);
      const c = last && padding === 2 ? 0 : sextet(text, i + 2);
      const d = last && padding >= 1 ? 0 : sextet(text, i + 3);
      const n = (a << 18) | (b << 12) | (c << 6) | d;
      out[o++] = n >>> 16;
      if (last && padding === 2) {
        if ((n & 0xffff) !== 0) throw new FormatError('Non-canonical base64 text');
        break;
      }
      out[o++] = (n >>> 8) & 0xff;
      if (last && padding === 1) {
        if ((n & 0xff) !== 0) throw new FormatError('Non-canonical base64 text');
        break;
      }
      out[o++] = n & 0xff;
    }
  } catch (error) {
    out.fill(0);
    throw error;
  }
  return out;
}

export function zeroFill(...buffers: (Uint8Array | undefined)[]): void {
  for (const buffer of buffers) buffer?.fill(0);
}

/** Compares every byte (no early exit), so timing does not tell where keys differ. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}
