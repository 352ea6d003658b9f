/*
 * Checks the generated media at two levels: the padded JPEG bytes, and the asset lists built from
 * them. The byte tests walk the segment structure themselves, so a wrong length field shows up
 * even when the total size is right. The library tests rely on fixed seeds, which make the
 * random-looking assets repeatable.
 */
import { describe, expect, it } from 'vitest';
import { MemoryMediaLibrary } from './memory.ts';
import { paddedJpeg, SAMPLE_JPEG } from './sample-media.ts';
import { fillSyntheticLibrary, syntheticAssets } from './synthetic.ts';

/** The markers of a JPEG up to its scan, walking segment lengths as a decoder does. */
function markers(bytes: Uint8Array): number[] {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const found: number[] = [];
  let offset = 2;
  for (;;) {
    // Reading past the end gives undefined and fails here, so a bad length ends the walk instead
    // of looping forever.
    expect(bytes[offset]).toBe(0xff);
    const marker = bytes[offset + 1] ?? 0;
    found.push(marker);
    // Entropy-coded data follows the scan header, so walking by segment length has to stop here.
    if (marker === 0xda) return found;
    // The big-endian length counts its own two bytes but not the marker's two: a stored 16
    // advances 18.
    offset += 2 + (((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0));
  }
}

describe('synthetic media', () => {
  // The largest comment segment takes 65,537 bytes including its marker. One byte more cannot
  // leave a one-byte remainder, so 65,538 is split into 65,534 and 4.
  it.each([0, 4, 5, 65_537, 65_538, 65_540, 200_003])(
    'pads the sample JPEG by %i bytes exactly, in valid segments',
    (extra) => {
      const base = SAMPLE_JPEG.bytes();
      const bytes = paddedJpeg(base.length + extra);
      expect(bytes.length).toBe(base.length + extra);
      expect(markers(bytes).filter((marker) => marker !== 0xfe)).toEqual(markers(base));
      expect(bytes.subarray(-100)).toEqual(base.subarray(-100));
    },
  );

  it('refuses sizes it cannot make', () => {
    const size = SAMPLE_JPEG.bytes().length;
    for (const bad of [size - 1, size + 1, size + 3])
      expect(() => paddedJpeg(bad)).toThrow(RangeError);
  });

  it('gives the same assets for the same seed, within the chosen sizes', () => {
    const options = { count: 40, seed: 42, imageBytes: { min: 1_000, max: 5_000 } };
    const assets = syntheticAssets(options);
    expect(syntheticAssets(options)).toEqual(assets);
    expect(syntheticAssets({ ...options, seed: 43 })).not.toEqual(assets);
    const kinds = new Set(assets.map((asset) => asset.kind));
    expect(kinds).toEqual(new Set(['image', 'video']));
    for (const asset of assets.filter((item) => item.kind === 'image')) {
      expect(asset.bytes.length).toBeGreaterThanOrEqual(1_000);
      expect(asset.bytes.length).toBeLessThanOrEqual(5_000);
    }
  });

  it('fills a library whose newest-first order is the reverse of creation', async () => {
    const media = new MemoryMediaLibrary();
    const added = await fillSyntheticLibrary(media, { count: 12, seed: 3, videoShare: 0.5 });
    // The filter admits everything generated; images count as zero seconds, so minSeconds must be
    // 0 to keep them.
    const listed = await media.range(
      'imagesAndVideos',
      {
        needTitle: false,
        size: { minWidth: 0, maxWidth: 1e5, minHeight: 0, maxHeight: 1e5, ignoreSize: false },
        duration: { minSeconds: 0, maxSeconds: 86_400, allowNullable: false },
        orderByCreation: 'descending',
      },
      0,
      12,
    );
    // Only times are compared, since assets may share a second and ties are then ordered by id.
    expect(listed.map((asset) => asset.createdSeconds)).toEqual(
      added.map((asset) => asset.createdSeconds).sort((a, b) => (b ?? 0) - (a ?? 0)),
    );
  });
});
