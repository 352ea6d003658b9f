/*
 * Runs the shared storage contract against `MemoryFileStorage`, then checks what this class adds:
 * timestamps taken from an injected clock and failures injected through `fault`.
 */
import { expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { fileStorageContract } from './contract-suite.ts';
import { MemoryFileStorage } from './memory.ts';
import { FileErrorCode, FileSystemError } from './types.ts';

fileStorageContract('memory', () => Promise.resolve(new MemoryFileStorage()));

it('stamps modification times from its clock when a writer closes', async () => {
  const clock = new FakeClock(1_000_000);
  const files = new MemoryFileStorage(clock);
  const writer = await files.openWrite('/support/f', 'truncate');
  await writer.write(new Uint8Array([1]));
  await clock.advance(500);
  await writer.close();
  expect(await files.modifiedMs('/support/f')).toBe(1_000_500);
});

it('fails chosen operations through its fault hook', async () => {
  const files = new MemoryFileStorage();
  files.fault = (operation) =>
    operation === 'write'
      ? new FileSystemError('No space left on device', '/support/f', FileErrorCode.noSpace)
      : undefined;
  await expect(files.writeText('/support/f', 'x')).rejects.toMatchObject({ code: 28 });
  // `openWrite` passed the hook and put an empty file in place before the write failed, so the
  // file exists with length 0 instead of being absent.
  expect(await files.exists('/support/f')).toBe(true);
  expect(await files.length('/support/f')).toBe(0);
});
