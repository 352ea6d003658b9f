/*
 * Defines one set of tests that any `FileStorage` can be run through, given a name and a factory.
 * Each test gets its own storage from the factory and works below the `support` directory, so the
 * factory must deliver an empty storage every time. The tests pin down results and also the exact
 * error classes and codes, which callers can then rely on whatever the implementation. The helpers
 * around the suite build test data, gather streamed chunks and turn failures into comparable
 * values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../core/errors.ts';
import { FileErrorCode, FileSystemError, ShortReadError, type FileStorage } from './types.ts';

const encoder = new TextEncoder();

function bytesOf(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

/**
 * Adding `i >> 8` keeps neighbouring 256-byte blocks from being equal: byte 0 is 0, byte 1 is 31,
 * and byte 256 is 1 where `i * 31` alone would give 0 again. Data shifted by one block is
 * therefore noticed.
 */
function pattern(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * Turns the outcome into a value to compare: the code of a `FileSystemError`, or `resolved` when
 * nothing failed. Other errors are thrown on, so a wrong error class shows itself in the test
 * report.
 */
async function codeOf(action: Promise<unknown>): Promise<number | string> {
  try {
    await action;
    return 'resolved';
  } catch (error) {
    if (error instanceof FileSystemError) return error.code;
    throw error;
  }
}

/**
 * Holds on to every chunk until the stream ends, so a storage that refilled one buffer for each
 * chunk would fail the later content comparison.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const result: Uint8Array[] = [];
  for await (const chunk of chunks) result.push(chunk);
  return result;
}

/** The behaviour every `FileStorage` shares; each implementation runs it against itself. */
export function fileStorageContract(name: string, create: () => Promise<FileStorage>): void {
  describe(`${name} file storage`, () => {
    let files: FileStorage;
    let support: string;

    // The tests reuse names such as `f`, so files left over from an earlier test would break those
    // that create exclusively or expect an empty listing.
    beforeEach(async () => {
      files = await create();
      support = files.directoryPath('support');
    });

    it('names three distinct top directories that start empty', async () => {
      const paths = (['support', 'temporary', 'external'] as const).map((k) =>
        files.directoryPath(k),
      );
      expect(new Set(paths).size).toBe(3);
      for (const path of paths) {
        expect(path).toMatch(/^\/[a-z]+$/);
        expect(await files.list(path)).toEqual([]);
      }
      // The same name below another top directory must stay missing, which shows that the
      // directories don't share their contents.
      await files.writeText(`${paths[0] ?? ''}/same`, 'a');
      expect(await files.exists(`${paths[1] ?? ''}/same`)).toBe(false);
    });

    describe('refuses paths that could leave their directory', () => {
      // Covers a relative and an empty path, an unknown top directory, dot segments, empty
      // segments, a trailing slash and backslashes. The last entry holds single backslashes once
      // the string is parsed.
      const bad = [
        'relative/x',
        '',
        '/elsewhere/x',
        '/support/../temp/x',
        '/support/a/../../x',
        '/support/./x',
        '/support//x',
        '/support/x/',
        '/support/a\\..\\b',
      ];
      it.each(bad)('%j', async (path) => {
        // Functions rather than promises, so each call starts only after the one before it was
        // checked. The call must return a rejecting promise; a synchronous throw would fail the
        // test. The source of the rename is never created, so the bad target has to be reported
        // ahead of the missing file.
        const actions = [
          () => files.exists(path),
          () => files.readBytes(path),
          () => files.writeText(path, 'x'),
          () => files.createDirectory(path),
          () => files.deleteDirectory(path),
          () => files.rename(`${support}/ok`, path),
        ];
        for (const action of actions) await expect(action()).rejects.toBeInstanceOf(ArgumentError);
      });
    });

    // The text has six Cyrillic letters of two bytes each, so the size must be 12: bytes are
    // counted, not characters.
    it('writes, reads and reports size and modification time', async () => {
      const before = Date.now();
      await files.writeText(`${support}/note.txt`, 'привет');
      const size = bytesOf('привет').length;
      expect(await files.readText(`${support}/note.txt`)).toBe('привет');
      expect(await files.length(`${support}/note.txt`)).toBe(size);
      const stat = await files.stat(`${support}/note.txt`);
      expect(stat).toEqual({ kind: 'file', size, modifiedMs: expect.any(Number) as number });
      const modified = await files.modifiedMs(`${support}/note.txt`);
      // Two seconds of slack on either side allow for file times that are coarser than the test's
      // clock or slightly off it.
      expect(modified).toBeGreaterThanOrEqual(before - 2000);
      expect(modified).toBeLessThanOrEqual(Date.now() + 2000);
      expect(await files.stat(support)).toEqual({ kind: 'directory' });
    });

    it('fails on text that is not UTF-8', async () => {
      // Neither 0xff nor 0xfe can occur anywhere in valid UTF-8.
      await files.writeBytes(`${support}/bad`, new Uint8Array([0xff, 0xfe]));
      await expect(files.readText(`${support}/bad`)).rejects.toBeInstanceOf(FormatError);
    });

    describe('write modes', () => {
      // The new text arrives as `ne` and `w`, so the second write must continue where the first
      // ended. Truncating drops `old` first; appending starts after its three bytes.
      it.each([
        ['truncate', 'new'],
        ['append', 'oldnew'],
      ] as const)('%s over an existing file gives %j', async (mode, expected) => {
        await files.writeText(`${support}/f`, 'old');
        const writer = await files.openWrite(`${support}/f`, mode);
        await writer.write(bytesOf('ne'));
        await writer.write(bytesOf('w'));
        await writer.close();
        expect(await files.readText(`${support}/f`)).toBe(expected);
      });

      it.each(['truncate', 'append', 'createExclusive'] as const)(
        '%s creates a missing file',
        async (mode) => {
          await files.writeText(`${support}/f`, 'x', mode);
          expect(await files.readText(`${support}/f`)).toBe('x');
        },
      );

      it('createExclusive refuses an existing file and leaves it alone', async () => {
        await files.writeText(`${support}/f`, 'keep');
        // The refusal must come from opening itself, before any write, and the old content must
        // survive it.
        const failure = files.openWrite(`${support}/f`, 'createExclusive');
        await expect(failure).rejects.toMatchObject({
          code: FileErrorCode.exists,
          path: `${support}/f`,
        });
        expect(await files.readText(`${support}/f`)).toBe('keep');
      });

      it('createExclusive lets only one of two simultaneous callers through', async () => {
        // Both calls start before either is awaited. `allSettled` keeps the loser's rejection from
        // hiding the winner, whose writer still has to be closed.
        const outcomes = await Promise.allSettled([
          files.openWrite(`${support}/race`, 'createExclusive'),
          files.openWrite(`${support}/race`, 'createExclusive'),
        ]);
        expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
        for (const outcome of outcomes) {
          if (outcome.status === 'fulfilled') await outcome.value.close();
          else expect(outcome.reason).toMatchObject({ code: FileErrorCode.exists });
        }
      });

      // Deleting a missing file is an error in this contract, so the aborted file must still
      // exist. What it contains is left open. The exclusive write afterwards shows that the abort
      // released the file and the deletion freed its name.
      it('an aborted writer leaves a file that can be deleted and written again', async () => {
        const writer = await files.openWrite(`${support}/f`, 'createExclusive');
        await writer.write(bytesOf('partial'));
        await writer.abort();
        await files.deleteFile(`${support}/f`);
        await files.writeText(`${support}/f`, 'whole', 'createExclusive');
        expect(await files.readText(`${support}/f`)).toBe('whole');
      });
    });

    describe('exact reads', () => {
      beforeEach(async () => {
        await files.writeText(`${support}/f`, '0123456789');
      });

      // A length of zero succeeds even at the end of the ten bytes, or beyond it as with offset
      // 25; nothing is missing from an empty read.
      it.each([
        [0, 10, '0123456789'],
        [3, 4, '3456'],
        [10, 0, ''],
        [25, 0, ''],
      ])('offset %i length %i gives %j', async (offset, length, expected) => {
        const bytes = await files.readExact(`${support}/f`, offset, length);
        expect(new TextDecoder().decode(bytes)).toBe(expected);
      });

      // The third number is how many bytes were there: from offset 8 only bytes 8 and 9 remain, so
      // 2 of 3 are found. An offset past the end counts as 0, never as a negative number.
      it.each([
        [8, 3, 2],
        [0, 11, 10],
        [12, 1, 0],
      ])('offset %i length %i fails having found %i', async (offset, length, received) => {
        // One read serves both assertions, as a rejected promise can be examined more than once.
        const failure = files.readExact(`${support}/f`, offset, length);
        await expect(failure).rejects.toBeInstanceOf(ShortReadError);
        await expect(failure).rejects.toMatchObject({ expected: length, received });
      });
    });

    describe('streamed reads', () => {
      // The columns are file size, chunk size, offset and expected chunk lengths. Ten bytes from
      // offset 3 leave seven, read as 4 and 3. Only the last chunk may be short, an exact multiple
      // ends without an empty chunk, and an offset at or past the end gives none.
      it.each([
        [10, 4, 0, [4, 4, 2]],
        [12, 4, 0, [4, 4, 4]],
        [10, 4, 3, [4, 3]],
        [10, 4, 10, []],
        [10, 4, 15, []],
        [0, 4, 0, []],
      ])('%i bytes by %i from %i gives chunks %j', async (size, chunkSize, offset, lengths) => {
        const content = pattern(size);
        await files.writeBytes(`${support}/f`, content);
        const chunks = await collect(files.readChunks(`${support}/f`, { chunkSize, offset }));
        expect(chunks.map((c) => c.length)).toEqual(lengths);
        // For offset 15 of ten bytes `subarray` clamps to an empty view, which matches the empty
        // stream.
        expect(sameBytes(concat(chunks), content.subarray(offset))).toBe(true);
      });

      it('streams a multi-megabyte file written in pieces', async () => {
        const mib = 1024 * 1024;
        const content = pattern(2 * mib + 12345);
        const writer = await files.openWrite(`${support}/big`, 'createExclusive');
        // Three writes: two full mebibytes, then 12345 bytes, because `subarray` stops at the end
        // of the content.
        for (let at = 0; at < content.length; at += mib)
          await writer.write(content.subarray(at, at + mib));
        await writer.close();
        // No offset is given here, so reading has to start at the beginning.
        const chunks = await collect(files.readChunks(`${support}/big`, { chunkSize: mib }));
        expect(chunks.map((c) => c.length)).toEqual([mib, mib, 12345]);
        expect(sameBytes(concat(chunks), content)).toBe(true);
      });

      it('gives a blob whose slices read the file', async () => {
        const content = pattern(100_000);
        await files.writeBytes(`${support}/f`, content);
        const blob = await files.readBlob(`${support}/f`);
        expect(blob.size).toBe(content.length);
        // Ten bytes from well inside the file: the slice must honour its own offset and not read
        // from the start.
        const slice = new Uint8Array(await blob.slice(70_000, 70_010).arrayBuffer());
        expect(sameBytes(slice, content.subarray(70_000, 70_010))).toBe(true);
      });

      it('fails on a missing file when iterated', async () => {
        // `readChunks` has to return normally and fail once `collect` iterates; a synchronous
        // throw would escape before the assertion.
        const chunks = collect(files.readChunks(`${support}/missing`, { chunkSize: 4 }));
        await expect(chunks).rejects.toMatchObject({ code: FileErrorCode.notFound });
      });
    });

    // The source lies in another directory than the target, so this covers a move as well as the
    // replacement of the old content.
    it('renames a file over an existing one', async () => {
      await files.createDirectory(`${support}/a`);
      await files.writeText(`${support}/a/from`, 'new');
      await files.writeText(`${support}/to`, 'old');
      await files.rename(`${support}/a/from`, `${support}/to`);
      expect(await files.readText(`${support}/to`)).toBe('new');
      expect(await files.exists(`${support}/a/from`)).toBe(false);
    });

    it('deletes a directory with everything below it, and nothing beside it', async () => {
      await files.createDirectory(`${support}/work/job/deep`);
      await files.writeText(`${support}/work/job/deep/x`, 'x');
      await files.writeText(`${support}/work/job/y`, 'y');
      // Shares the prefix `work` with the deleted directory; an implementation that matched paths
      // by prefix without the separator would delete it too.
      await files.writeText(`${support}/work-other`, 'z');
      await files.deleteDirectory(`${support}/work`);
      expect(await files.exists(`${support}/work`)).toBe(false);
      expect(await files.readText(`${support}/work-other`)).toBe('z');
    });

    it('creates directories with their parents, repeatably', async () => {
      await files.createDirectory(`${support}/a/b/c`);
      // A repeated call on an existing directory must succeed and change nothing.
      await files.createDirectory(`${support}/a/b/c`);
      await files.writeText(`${support}/a/b/file`, '1');
      // `toEqual` compares arrays in order, so `c` has to be listed before `file`. Entries carry
      // the full path, and only direct children appear.
      expect(await files.list(`${support}/a/b`)).toEqual([
        { name: 'c', path: `${support}/a/b/c`, kind: 'directory' },
        { name: 'file', path: `${support}/a/b/file`, kind: 'file' },
      ]);
    });

    it('tells existence of files and directories, and not through a file', async () => {
      await files.createDirectory(`${support}/d`);
      await files.writeText(`${support}/d/f`, '1');
      expect(await files.exists(`${support}/d`)).toBe(true);
      expect(await files.exists(`${support}/d/f`)).toBe(true);
      // A path that runs through a file, or through a missing directory, answers false here
      // instead of failing.
      expect(await files.exists(`${support}/d/f/g`)).toBe(false);
      expect(await files.exists(`${support}/none/f`)).toBe(false);
    });

    describe('error codes', () => {
      beforeEach(async () => {
        await files.createDirectory(`${support}/dir`);
        await files.writeText(`${support}/file`, 'x');
      });

      // Each action receives the storage and root as parameters because the table is built while
      // tests are collected, before `beforeEach` has assigned them. Some codes depend on the
      // operation: opening a directory exclusively gives `exists`, truncating it gives
      // `isADirectory`. A missing parent gives `notFound`, but a file in the parent's place gives
      // `notADirectory`.
      const cases: [string, (f: FileStorage, root: string) => Promise<unknown>, number][] = [
        ['read a missing file', (f, r) => f.readBytes(`${r}/missing`), FileErrorCode.notFound],
        ['blob of a missing file', (f, r) => f.readBlob(`${r}/missing`), FileErrorCode.notFound],
        ['stat a missing file', (f, r) => f.stat(`${r}/missing`), FileErrorCode.notFound],
        ['length of a missing file', (f, r) => f.length(`${r}/missing`), FileErrorCode.notFound],
        [
          'write into a missing directory',
          (f, r) => f.writeText(`${r}/none/x`, ''),
          FileErrorCode.notFound,
        ],
        [
          'write below a file',
          (f, r) => f.writeText(`${r}/file/x`, ''),
          FileErrorCode.notADirectory,
        ],
        ['read a directory', (f, r) => f.readBytes(`${r}/dir`), FileErrorCode.isADirectory],
        ['blob of a directory', (f, r) => f.readBlob(`${r}/dir`), FileErrorCode.isADirectory],
        ['length of a directory', (f, r) => f.length(`${r}/dir`), FileErrorCode.isADirectory],
        ['truncate a directory', (f, r) => f.writeText(`${r}/dir`, ''), FileErrorCode.isADirectory],
        [
          'exclusively create a directory',
          (f, r) => f.openWrite(`${r}/dir`, 'createExclusive'),
          FileErrorCode.exists,
        ],
        [
          'rename a missing file',
          (f, r) => f.rename(`${r}/missing`, `${r}/y`),
          FileErrorCode.notFound,
        ],
        [
          'rename into a missing directory',
          (f, r) => f.rename(`${r}/file`, `${r}/none/y`),
          FileErrorCode.notFound,
        ],
        [
          'rename onto a directory',
          (f, r) => f.rename(`${r}/file`, `${r}/dir`),
          FileErrorCode.isADirectory,
        ],
        ['delete a missing file', (f, r) => f.deleteFile(`${r}/missing`), FileErrorCode.notFound],
        [
          'delete a directory as a file',
          (f, r) => f.deleteFile(`${r}/dir`),
          FileErrorCode.isADirectory,
        ],
        [
          'delete a missing directory',
          (f, r) => f.deleteDirectory(`${r}/missing`),
          FileErrorCode.notFound,
        ],
        [
          'delete a file as a directory',
          (f, r) => f.deleteDirectory(`${r}/file`),
          FileErrorCode.notADirectory,
        ],
        [
          'create a directory over a file',
          (f, r) => f.createDirectory(`${r}/file`),
          FileErrorCode.notADirectory,
        ],
        [
          'create a directory below a file',
          (f, r) => f.createDirectory(`${r}/file/x`),
          FileErrorCode.notADirectory,
        ],
        ['list a missing directory', (f, r) => f.list(`${r}/missing`), FileErrorCode.notFound],
        ['list a file', (f, r) => f.list(`${r}/file`), FileErrorCode.notADirectory],
      ];
      it.each(cases)('%s', async (_, action, code) => {
        // The expected codes are numbers, so an action that succeeds yields `resolved` and can't
        // match.
        expect(await codeOf(action(files, support))).toBe(code);
      });
    });
  });
}

/**
 * Sizes the result first, then copies each part behind the last: lengths 4, 4 and 2 land at
 * offsets 0, 4 and 8. No parts give an empty array.
 */
function concat(parts: readonly Uint8Array[]): Uint8Array {
  const result = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    result.set(part, offset);
    offset += part.length;
  }
  return result;
}

/**
 * The length check is needed because `every` looks only at the bytes of `a`, and would accept an
 * `a` that is merely the beginning of `b`.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}
