/*
 * Checks both directions of the key file store by running the real store over in-memory storage,
 * whose `fault` hook makes a chosen operation fail. Each test builds its own storage, then seeds
 * or inspects the file directly at its path and uses the store for the other half, so reading and
 * writing are checked separately before one test joins them. Neither method may reject: unusable
 * content and failed reads give an empty set, and a failed write leaves the earlier content.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { MemoryFileStorage } from '../../platform/files/memory.ts';
import { FileErrorCode, FileSystemError } from '../../platform/files/types.ts';
import { FileThumbnailWarmupStore } from './thumbnail-warmup-store.ts';

/**
 * Spelled out instead of built from `thumbnailWarmupFileName`, so a changed name or directory,
 * which would leave already stored keys unread, fails these tests.
 */
const path = '/support/gallery-thumbnail-warmup-v1.json';

function setUp() {
  const files = new MemoryFileStorage(new FakeClock());
  return { files, store: new FileThumbnailWarmupStore(files) };
}

describe('FileThumbnailWarmupStore.read', () => {
  const cases: readonly { name: string; content: string | Uint8Array; keys: string[] }[] = [
    { name: 'keeps the file order', content: '["b:2","a:1"]', keys: ['b:2', 'a:1'] },
    {
      name: 'drops elements that are not strings',
      content: '[1,"a:1",null,{"k":"v"},["b"],"c:3"]',
      keys: ['a:1', 'c:3'],
    },
    { name: 'keeps a repeated key once', content: '["a:1","a:1"]', keys: ['a:1'] },
    { name: 'an object reads as empty', content: '{"keys":["a:1"]}', keys: [] },
    { name: 'a string reads as empty', content: '"a:1"', keys: [] },
    { name: 'broken JSON reads as empty', content: '["a:1",', keys: [] },
    { name: 'an empty file reads as empty', content: '', keys: [] },
    {
      name: 'bytes that are not UTF-8 read as empty',
      content: new Uint8Array([0x5b, 0xff, 0x5d]),
      keys: [],
    },
  ];

  it.each(cases)('$name', async ({ content, keys }) => {
    const { files, store } = setUp();
    if (typeof content === 'string') await files.writeText(path, content);
    else await files.writeBytes(path, content);
    // Spreading into an array makes the order count; `toEqual` on two sets ignores it.
    expect([...(await store.read())]).toEqual(keys);
  });

  it('reads a missing file, a directory in its place and a failing read as empty', async () => {
    const { files, store } = setUp();
    expect(await store.read()).toEqual(new Set());

    await files.createDirectory(path);
    expect(await store.read()).toEqual(new Set());

    await files.deleteDirectory(path);
    await files.writeText(path, '["a:1"]');
    // The file now holds a valid key, so an empty result can only come from the failing read.
    files.fault = (operation) =>
      operation === 'read' ? new FileSystemError('I/O error', path, FileErrorCode.io) : undefined;
    expect(await store.read()).toEqual(new Set());
  });
});

describe('FileThumbnailWarmupStore.write', () => {
  it.each([
    { name: 'sorts compactly', keys: ['b:2', 'c:3', 'a:1'], text: '["a:1","b:2","c:3"]' },
    // Capitals before small letters and a surrogate pair before U+FF5E: code units, not locale
    // collation or code points.
    {
      name: 'sorts by UTF-16 code units',
      keys: ['b', 'B', '\uFF5E', '\u{1F600}'],
      text: '["B","b","\u{1F600}","\uFF5E"]',
    },
    { name: 'writes an empty set as an empty array', keys: [], text: '[]' },
  ])('$name', async ({ keys, text }) => {
    const { files, store } = setUp();
    // Longer than each expected text, so a write that did not truncate would leave a tail of old
    // characters.
    await files.writeText(path, '["old:1","older:2","oldest:3"]');
    await store.write(new Set(keys));
    expect(await files.readText(path)).toBe(text);
  });

  it('keeps the first 20000 keys in the set order, not the first in sorted order', async () => {
    const { files, store } = setUp();
    // Five-digit padding makes text order match numeric order, so these keys are already sorted.
    const keys = Array.from({ length: 20_000 }, (_, i) => `k${String(i).padStart(5, '0')}:0`);
    // `a:0` is key 20,001 but sorts first. Cutting before sorting drops it; sorting first would
    // keep it and lose `k19999:0`.
    await store.write(new Set([...keys, 'a:0']));
    const written: unknown = JSON.parse(await files.readText(path));
    expect(written).toEqual(keys);
  });

  it('round-trips through read', async () => {
    const { store } = setUp();
    await store.write(new Set(['z:9', 'a:1']));
    expect([...(await store.read())]).toEqual(['a:1', 'z:9']);
  });

  it('ignores a failed write and leaves the old file', async () => {
    const { files, store } = setUp();
    await files.writeText(path, '["a:1"]');
    files.fault = (operation) =>
      operation === 'close'
        ? new FileSystemError('No space left on device', path, FileErrorCode.noSpace)
        : undefined;
    await expect(store.write(new Set(['b:2']))).resolves.toBeUndefined();
    files.fault = undefined;
    expect(await files.readText(path)).toBe('["a:1"]');
  });
});
