// The backup bench's synthetic photos, made alike in Node (the restic folder) and in the page
// (the media library): the sample JPEG padded with comment segments of seeded noise, so each
// file is a valid JPEG that no compressor shrinks and no two files share a chunk.
import { paddedJpeg } from '../../src/platform/media-library/sample-media.ts';

const MARKER = 0xff;
const COMMENT = 0xfe;
/** Past the start-of-image marker, where the padding's comment segments begin. */
const FIRST_SEGMENT = 2;

export function photoName(index: number): string {
  return `IMG_${String(index + 1).padStart(4, '0')}.jpg`;
}

/** xorshift128 words seeded by `seed`; plenty for noise, and the same on every engine. */
function noise(seed: number, bytes: number): Uint8Array<ArrayBuffer> {
  const words = new Uint32Array(Math.ceil(bytes / 4));
  let x = (0x9e3779b9 ^ Math.imul(seed + 1, 0x85ebca6b)) >>> 0;
  let y = 362436069;
  let z = 521288629;
  let w = (88675123 ^ Math.imul(seed + 1, 0xc2b2ae35)) >>> 0;
  // The first outputs of nearby seeds still look alike.
  for (let i = -16; i < words.length; i++) {
    const t = (x ^ (x << 11)) >>> 0;
    x = y;
    y = z;
    z = w;
    w = (w ^ (w >>> 19) ^ t ^ (t >>> 8)) >>> 0;
    if (i >= 0) words[i] = w;
  }
  const result = new Uint8Array(words.buffer, 0, bytes);
  // No 0xff, as in real scan data (where one is always stuffed), so noise never forms a marker.
  for (let i = 0; i < result.length; i++) if (result[i] === MARKER) result[i] = 0;
  return result;
}

/** Photo `index` of the folder: `sizeBytes` long, its padding filled with noise. */
export function syntheticPhoto(index: number, sizeBytes: number): Uint8Array<ArrayBuffer> {
  const bytes = paddedJpeg(sizeBytes);
  const filler = noise(index, sizeBytes);
  let offset = FIRST_SEGMENT;
  while (bytes[offset] === MARKER && bytes[offset + 1] === COMMENT) {
    // The length counts its own two bytes and the payload.
    const length = ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0);
    bytes.set(filler.subarray(offset + 4, offset + 2 + length), offset + 4);
    offset += 2 + length;
  }
  return bytes;
}
