/*
 * Runs `packageInfoFrom` over a table of raw constants: real strings pass through, while
 * undefined, blank and non-string values give version 0.1.0 and build 1.
 */
import { expect, it } from 'vitest';
import { packageInfoFrom } from './web.ts';

it.each([
  ['2.4.0', '318', '2.4.0', '318'],
  [undefined, undefined, '0.1.0', '1'],
  ['', '  ', '0.1.0', '1'],
  [7, true, '0.1.0', '1'],
])(
  'build constants %j and %j read as %s (%s)',
  (version, build, expectedVersion, expectedBuild) => {
    expect(packageInfoFrom(version, build)).toEqual({
      appName: 'Tovimo',
      packageName: 'app.veltar.mobile',
      version: expectedVersion,
      buildNumber: expectedBuild,
    });
  },
);
