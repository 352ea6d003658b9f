/*
 * Fills small ImageCache instances with fake images whose release only records a name, so the
 * shared array shows what left the cache and in which order.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache } from './image-cache.ts';

function image(sizeBytes: number, released: string[], name: string) {
  return {
    sizeBytes,
    release: () => {
      released.push(name);
    },
  };
}

describe('ImageCache', () => {
  it('drops the least recently used image first, by count and by bytes', () => {
    const released: string[] = [];
    const cache = new ImageCache();
    cache.maximumSize = 2;
    cache.maximumSizeBytes = 100;
    cache.put('a', image(10, released, 'a'));
    cache.put('b', image(10, released, 'b'));
    // Reading 'a' moves it behind 'b' in the map, so 'b' goes when the third image exceeds the
    // count.
    cache.get('a');
    cache.put('c', image(10, released, 'c'));
    expect(released).toEqual(['b']);
    // The total reaches 115 bytes; dropping 'a' leaves 105, still over 100, so 'c' goes too.
    cache.put('d', image(95, released, 'd'));
    expect(released).toEqual(['b', 'a', 'c']);
    expect(cache.size).toBe(1);
    expect(cache.sizeBytes).toBe(95);
  });

  it('refuses an image larger than the byte limit and releases replaced entries', () => {
    const released: string[] = [];
    const cache = new ImageCache();
    cache.maximumSizeBytes = 50;
    cache.put('big', image(51, released, 'big'));
    cache.put('x', image(5, released, 'x1'));
    cache.put('x', image(6, released, 'x2'));
    expect(released).toEqual(['big', 'x1']);
    expect(cache.sizeBytes).toBe(6);
  });
});
