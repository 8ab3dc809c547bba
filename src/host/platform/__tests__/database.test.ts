/*
 * Exercises AppDatabase on real SQLite files: creating and upgrading tables, refusing newer files,
 * and telling watchers about writes. Each test opens its own database in a fresh directory, with
 * two small tables declared here. Files of other versions are prepared by the sqlite3 command,
 * which must be installed, and some results are read back through a separate connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { AppDatabase, DATABASE_FILE, DatabaseVersionError, type TableDefinition } from '../database';

// Two tables of a feature that exists only here: the platform knows none of the app's own.
declare module '../database' {
  // Merged into the module's own interface so that `db.q` accepts these table names and columns.
  // This is for the type checker alone; at run time a table exists only once its definition is
  // registered.
  interface DatabaseSchema {
    test_notes: { id: string; text: string };
    test_tags: { id: string; note_id: string };
  }
}
const notes: TableDefinition = { name: 'test_notes', create: 'CREATE TABLE IF NOT EXISTS "test_notes" ("id" TEXT NOT NULL, "text" TEXT NOT NULL, PRIMARY KEY ("id"));' };
const tags: TableDefinition = { name: 'test_tags', create: 'CREATE TABLE IF NOT EXISTS "test_tags" ("id" TEXT NOT NULL, "note_id" TEXT NOT NULL, PRIMARY KEY ("id"));' };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads through its own read-only connection, after the database under test is disposed; the rowid
 * order shows the tables in the order they were created.
 */
const tables = (file: string) => {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return (db.prepare("select name from sqlite_master where type='table' order by rowid").all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
};

describe('AppDatabase', () => {
  it('creates the registered tables at version 2 on first use, not before, and a table registered later at once', () => {
    const db = new AppDatabase(dir);
    db.register(notes);
    // Registering alone touches no disk; the query on the next line is what makes the file.
    expect(fs.existsSync(path.join(dir, DATABASE_FILE))).toBe(false);
    expect(db.all(db.q.selectFrom('test_notes').selectAll())).toEqual([]);
    expect(db.open().pragma('user_version', { simple: true })).toBe(2);
    // The database is already open, so registering must create `test_tags` at once or the insert
    // below fails. Passing `notes` again with the same definition is allowed.
    db.register(tags, notes);
    db.run(db.q.insertInto('test_tags').values({ id: 't', note_id: 'n' }));
    expect(db.all(db.q.selectFrom('test_tags').select('id'))).toEqual([{ id: 't' }]);
    db.dispose();
    expect(tables(path.join(dir, DATABASE_FILE))).toEqual(['test_notes', 'test_tags']);
  });

  it('refuses a second, different definition of one table', () => {
    const db = new AppDatabase(dir);
    db.register(notes);
    expect(() => db.register({ name: 'test_notes', create: 'CREATE TABLE IF NOT EXISTS "test_notes" ("id" TEXT);' })).toThrow(/defined twice/);
  });

  it('brings a version-1 file made by the sqlite3 tool to version 2, adding only the tables it lacks, and keeps its rows', () => {
    const file = path.join(dir, DATABASE_FILE);
    execFileSync('sqlite3', [file, `CREATE TABLE "test_notes" ("id" TEXT NOT NULL, "text" TEXT NOT NULL, PRIMARY KEY ("id")); INSERT INTO test_notes VALUES ('a', 'kept'); PRAGMA user_version = 1;`]);
    const db = new AppDatabase(dir);
    db.register(notes, tags);
    expect(db.all(db.q.selectFrom('test_notes').selectAll())).toEqual([{ id: 'a', text: 'kept' }]);
    expect(db.all(db.q.selectFrom('test_tags').selectAll())).toEqual([]);
    expect(db.open().pragma('user_version', { simple: true })).toBe(2);
    db.dispose();
  });

  it('refuses a file from a newer build and leaves it untouched', () => {
    const file = path.join(dir, DATABASE_FILE);
    execFileSync('sqlite3', [file, 'CREATE TABLE future (x); PRAGMA user_version = 3;']);
    // The whole file is compared byte for byte, so even a changed version number in its header
    // would show.
    const before = fs.readFileSync(file);
    const db = new AppDatabase(dir);
    db.register(notes);
    expect(() => db.open()).toThrow(DatabaseVersionError);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('wakes only the written table\u2019s watchers, once per transaction and never after a rollback', () => {
    const db = new AppDatabase(dir);
    db.register(notes, tags);
    const seen: string[] = [];
    db.onChange(['test_notes'], () => seen.push('notes'));
    db.onChange(['test_tags'], () => seen.push('tags'));
    db.run(db.q.insertInto('test_tags').values({ id: 't', note_id: 'n' }));
    db.transaction(() => {
      db.run(db.q.insertInto('test_notes').values({ id: '1', text: 'a' }));
      db.run(db.q.updateTable('test_notes').set({ text: 'b' }).where('id', '=', '1'));
    });
    expect(() =>
      db.transaction(() => {
        db.run(db.q.deleteFrom('test_notes'));
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The two writes in the first transaction give one 'notes', and the rolled-back delete gives
    // none; the insert outside a transaction gives 'tags'.
    expect(seen).toEqual(['tags', 'notes']);
    expect(db.all(db.q.selectFrom('test_notes').select('text'))).toEqual([{ text: 'b' }]);
    db.dispose();
  });

  it('reads a watched query again when a write came during a read that took turns of the loop, letting one through after three in a row', async () => {
    const db = new AppDatabase(dir);
    db.register(notes);
    const count = () => db.all(db.q.selectFrom('test_notes').select('id')).length;
    // The row count serves as the next id: 0, 1, 2 and so on, unique because nothing is deleted
    // here.
    const write = () => db.run(db.q.insertInto('test_notes').values({ id: String(count()), text: '' }));
    // While this is above zero, each read adds a row after counting, which makes its own result
    // out of date.
    let writesDuringReads = 1;
    let reads = 0;
    const controller = new AbortController();
    // A read in batches: what it saw at its start, finished a turn later.
    const stream = db.watch(
      ['test_notes'],
      async () => {
        reads += 1;
        const seen = count();
        await nextTurn();
        if (writesDuringReads-- > 0) write();
        return seen;
      },
      controller.signal,
    );
    // The first read counts 0 and then writes a row, so its result is dropped; the second counts 1
    // with no write after it and is delivered.
    expect((await stream.next()).value).toBe(1);
    expect(reads).toBe(2);
    // Writes during three reads in a row: the third goes through, and a fresh read follows at once.
    writesDuringReads = 3;
    // This makes two rows. The next three reads count 2, 3 and 4, each adding a row afterwards;
    // the third result, 4, is delivered although five rows exist by then. The sixth read in all
    // counts 5 undisturbed.
    write();
    expect((await stream.next()).value).toBe(4);
    expect((await stream.next()).value).toBe(5);
    expect(reads).toBe(6);
    // Aborting ends the stream normally, with `done`, instead of throwing.
    controller.abort();
    expect((await stream.next()).done).toBe(true);
    db.dispose();
  });
});
