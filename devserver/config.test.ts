/*
 * Checks parseCli through two tables, one of arguments and environment with the options they
 * should give, the other of arguments it must refuse. The first covers defaults, flags winning
 * over the environment, and folders resolved to absolute paths.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCli } from './config.ts';

describe('parseCli', () => {
  it.each<[string[], Record<string, string>, object]>([
    [[], {}, { port: 8443, pagesPort: 8444, storagePort: 8445, testMode: false }],
    [['--port', '0', '--pages-port', '0'], {}, { port: 0, pagesPort: 0 }],
    [['--pages-port', '9003'], { DEVSERVER_PAGES_PORT: '9002' }, { pagesPort: 9003 }],
    [[], { DEVSERVER_PAGES_PORT: '9002' }, { pagesPort: 9002 }],
    [
      ['--storage-port', '0', '--storage-host', 's3.eu-2.localhost'],
      { DEVSERVER_STORAGE_PORT: '9004' },
      { storagePort: 0, storageHost: 's3.eu-2.localhost' },
    ],
    [[], { DEVSERVER_STORAGE_PORT: '9004' }, { storagePort: 9004 }],
    [[], { DEVSERVER_PORT: '9000', DEVSERVER_TEST_MODE: '1' }, { port: 9000, testMode: true }],
    [['--port', '9001'], { DEVSERVER_PORT: '9000' }, { port: 9001 }],
    [[], { DEVSERVER_TEST_MODE: 'true' }, { testMode: false }],
    [['--test-mode'], {}, { testMode: true }],
    [
      ['--data-dir', 'tmp/data', '--dist', 'build'],
      {},
      { dataDir: resolve('tmp/data'), distDir: resolve('build') },
    ],
  ])('reads %j with %j', (argv, env, expected) => {
    // toMatchObject compares just the members a row names, so rows can leave out the options they
    // are not about.
    expect(parseCli(argv, env)).toMatchObject(expected);
  });

  // Each argument list sits in an array of its own because it.each spreads a row into parameters.
  // Port 70000 fails for being above 65535.
  it.each([[['--port', 'x']], [['--port', '70000']], [['--port', '-1']], [['--verbose']], [['x']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseCli(argv, {})).toThrow();
    },
  );
});
