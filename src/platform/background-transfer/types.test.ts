/*
 * Checks that storage paths split into task files and join back unchanged, and that paths naming
 * no file or leaving the directory trees are refused.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.ts';
import { splitFilePath, taskFilePath, type TaskFile } from './types.ts';

describe('task files', () => {
  it.each<[string, TaskFile]>([
    [
      '/support/jobs/7/original.enc',
      { baseDirectory: 'support', directory: 'jobs/7', filename: 'original.enc' },
    ],
    ['/temp/restore.bin', { baseDirectory: 'temporary', directory: '', filename: 'restore.bin' }],
    ['/external/a/b/c', { baseDirectory: 'external', directory: 'a/b', filename: 'c' }],
  ])('splits %s by its directory tree and joins it back', (path, file) => {
    expect(splitFilePath(path)).toEqual(file);
    expect(taskFilePath(file)).toBe(path);
  });

  it('reads a root-relative file as a path of the app’s storage', () => {
    // The root base adds no prefix, so the directory's first folder, support, must name the tree
    // itself.
    expect(taskFilePath({ baseDirectory: 'root', directory: 'support/jobs', filename: 'x' })).toBe(
      '/support/jobs/x',
    );
  });

  it.each([['/support'], ['/elsewhere/x'], ['/support/../x']])('refuses %s', (path) => {
    expect(() => splitFilePath(path)).toThrow(ArgumentError);
  });

  it('refuses a root-relative file outside the directory trees', () => {
    // The joined path would be /etc/passwd; taskFilePath parses its own result, and that parse
    // throws.
    expect(() =>
      taskFilePath({ baseDirectory: 'root', directory: 'etc', filename: 'passwd' }),
    ).toThrow(ArgumentError);
  });
});
