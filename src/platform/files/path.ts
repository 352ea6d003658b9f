/*
 * Turns a sandbox path into its directory kind and the segments below it, or refuses it with an
 * `ArgumentError`. The same name table serves both the first path segment and the folder names on
 * disk.
 */
import { ArgumentError } from '../../core/errors.ts';
import type { DirectoryKind } from './types.ts';

export const directoryNames: Readonly<Record<DirectoryKind, string>> = {
  support: 'support',
  temporary: 'temp',
  external: 'external',
};

const kindsByName = new Map<string, DirectoryKind>(
  Object.entries(directoryNames).map(([kind, name]) => [name, kind as DirectoryKind]),
);

export interface SandboxPath {
  readonly path: string;
  readonly kind: DirectoryKind;
  /** Below the directory; empty for the directory itself. */
  readonly segments: readonly string[];
}

/** Refuses anything that could leave its directory or mean two different entries. */
export function parseSandboxPath(path: string): SandboxPath {
  if (!path.startsWith('/')) throw new ArgumentError(`Path must be absolute: "${path}"`, 'path');
  // '/temp/a/b' gives the root name 'temp', hence the kind `temporary`, and the segments 'a' and
  // 'b'. A bare '/' gives an empty root name and is refused below.
  const [rootName = '', ...segments] = path.slice(1).split('/');
  const kind = kindsByName.get(rootName);
  if (kind === undefined) throw new ArgumentError(`Path is outside the sandbox: "${path}"`, 'path');
  for (const segment of segments) {
    // A trailing or doubled slash yields an empty segment, so '/support/' is refused while
    // '/support' is accepted.
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) {
      throw new ArgumentError(`Path has an invalid segment: "${path}"`, 'path');
    }
  }
  return { path, kind, segments };
}
