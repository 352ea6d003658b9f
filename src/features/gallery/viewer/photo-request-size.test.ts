/*
 * Checks photoRequestSize by table: 5120 × 3 halves to 2560 × 1.5 and rounds up to 2, while 0 × 0
 * still yields 1 × 1.
 */
import { describe, expect, it } from 'vitest';
import { photoRequestSize } from './photo-request-size.ts';

describe('photoRequestSize', () => {
  it.each([
    [4000, 3000, 2560, 1920],
    [3000, 4000, 1920, 2560],
    [1200, 800, 1200, 800],
    [2560, 1, 2560, 1],
    [5120, 3, 2560, 2],
    [10000, 1, 2560, 1],
    [0, 0, 1, 1],
  ])('%i × %i is requested at %i × %i', (width, height, requestWidth, requestHeight) => {
    expect(photoRequestSize({ width, height })).toEqual({
      width: requestWidth,
      height: requestHeight,
    });
  });
});
