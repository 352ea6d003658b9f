/*
 * Exercises DevState on real SQLite files, each test in a temporary folder of its own. The tests
 * open, close and reopen the same file, since what counts is what survives on disk. Short
 * migration lists given to the constructor stand for older and newer programs.
 */
import type Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Migration } from './state.ts';
import { DevState } from './state.ts';

describe('DevState', () => {
  let file: string;

  beforeEach(async () => {
    // Only the folder exists at this point; DevState creates the file.
    file = join(await mkdtemp(join(tmpdir(), 'devserver-state-')), 'state.sqlite3');
  });

  afterEach(async () => {
    // Removes the whole folder, because WAL mode can leave side files next to the database.
    await rm(join(file, '..'), { recursive: true, force: true });
  });

  const version = (db: Database.Database) => db.pragma('user_version', { simple: true });

  it('opens in WAL mode and keeps its created time across reopening', () => {
    const first = new DevState(file);
    const createdAt = first.createdAt;
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    first.close();

    const second = new DevState(file);
    expect(createdAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(second.createdAt).toBe(createdAt);
    second.close();
  });

  it('runs only the migrations past the stored version, each once', () => {
    const runs: string[] = [];
    const step =
      (name: string): Migration =>
      (db) => {
        runs.push(name);
        db.exec(`CREATE TABLE ${name} (id INTEGER PRIMARY KEY)`);
      };
    new DevState(file, [step('a')]).close();
    // The file is at version 1, so "a" is skipped; running it again would also fail on the
    // existing table.
    const grown = new DevState(file, [step('a'), step('b'), step('c')]);
    expect(runs).toEqual(['a', 'b', 'c']);
    expect(version(grown.db)).toBe(3);
    grown.close();
  });

  it('rolls back a failing migration and keeps the version before it', () => {
    const failing: Migration = (db) => {
      db.exec('CREATE TABLE half (id INTEGER)');
      throw new Error('boom');
    };
    // The first migration commits as version 1; the second fails, and its table must vanish with
    // it.
    expect(() => new DevState(file, [() => undefined, failing])).toThrow('boom');
    const reopened = new DevState(file, [() => undefined]);
    expect(version(reopened.db)).toBe(1);
    expect(reopened.db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBe(
      undefined,
    );
    reopened.close();
  });

  it('refuses a state file made by a newer devserver', () => {
    new DevState(file, [() => undefined, () => undefined]).close();
    // The file holds version 2 while this list knows only 1.
    expect(() => new DevState(file, [() => undefined])).toThrow(/newer/);
  });
});
