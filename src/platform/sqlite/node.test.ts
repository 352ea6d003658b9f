/*
 * Runs the shared contract against the better-sqlite3 opener, using numbered database files in one
 * temporary directory that is removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { sqliteContract } from './contract-suite.ts';
import { NodeSqliteOpener } from './node.ts';

const root = mkdtempSync(join(tmpdir(), 'sqlite-test-'));
let next = 0;

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

sqliteContract('node', {
  opener: new NodeSqliteOpener(),
  freshPath: () => join(root, `db-${next++}.sqlite`),
});
