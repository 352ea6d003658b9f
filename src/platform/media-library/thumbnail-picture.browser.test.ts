/*
 * Checks in a real browser that a decoded thumbnail's URL can be fetched until its release, and
 * that undecodable bytes reject.
 */
import { describe, expect, it } from 'vitest';
import { decodeThumbnailPicture } from './thumbnail-picture.ts';

async function jpeg(width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D context');
  context.fillStyle = '#3366cc';
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
  return new Uint8Array(await blob.arrayBuffer());
}

describe('decodeThumbnailPicture', () => {
  it('gives a loadable URL sized by its pixels, which release revokes', async () => {
    const picture = await decodeThumbnailPicture(await jpeg(128, 96), 128);
    // Four bytes per pixel: 128 * 96 * 4 = 49152, taken from the decoded size and not from the
    // length of the JPEG data.
    expect(picture.sizeBytes).toBe(128 * 96 * 4);
    expect((await fetch(picture.url)).ok).toBe(true);
    picture.release();
    // Fetching a revoked blob URL rejects, which shows that the release took effect.
    await expect(fetch(picture.url)).rejects.toThrow();
  });

  it('fails for bytes that are no picture', async () => {
    await expect(decodeThumbnailPicture(new Uint8Array([1, 2, 3]), 64)).rejects.toThrow();
  });
});
