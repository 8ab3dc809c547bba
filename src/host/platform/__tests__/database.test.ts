import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { AppDatabase, DATABASE_FILE, DatabaseVersionError } from '../database';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const tables = (file: string) =>
  (new BetterSqlite3(file, { readonly: true }).prepare("select name from sqlite_master where type='table' order by rowid").all() as { name: string }[]).map((r) => r.name);

describe('AppDatabase', () => {
  it('creates the three tables in order at version 2 on first use, not before', () => {
    const db = new AppDatabase(dir);
    expect(fs.existsSync(path.join(dir, DATABASE_FILE))).toBe(false);
    db.all(db.q.selectFrom('recent_files').selectAll());
    expect(db.open().pragma('user_version', { simple: true })).toBe(2);
    db.dispose();
    expect(tables(path.join(dir, DATABASE_FILE))).toEqual(['recent_files', 'saved_printers', 'folders']);
  });

  it('upgrades a version-1 file made by the sqlite3 tool and keeps its rows', () => {
    const file = path.join(dir, DATABASE_FILE);
    execFileSync('sqlite3', [file, `CREATE TABLE "recent_files" ("id" TEXT NOT NULL, "folder_id" TEXT NOT NULL DEFAULT '', "name" TEXT NOT NULL, "url_name" TEXT NOT NULL, "icon" TEXT NOT NULL DEFAULT '', "type" INTEGER NOT NULL DEFAULT 0, "pages" INTEGER NOT NULL DEFAULT 0, "create_at" INTEGER NOT NULL, "update_at" INTEGER NOT NULL, "decoding_type" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id")); INSERT INTO recent_files (id, name, url_name, create_at, update_at) VALUES ('a', 'Doc', 'doc.pdf', 1, 2); PRAGMA user_version = 1;`]);
    const db = new AppDatabase(dir);
    expect(db.all(db.q.selectFrom('recent_files').select(['id', 'name']))).toEqual([{ id: 'a', name: 'Doc' }]);
    expect(db.all(db.q.selectFrom('folders').selectAll())).toEqual([]);
    expect(db.open().pragma('user_version', { simple: true })).toBe(2);
    db.dispose();
  });

  it('refuses a file from a newer build and leaves it untouched', () => {
    const file = path.join(dir, DATABASE_FILE);
    execFileSync('sqlite3', [file, 'CREATE TABLE future (x); PRAGMA user_version = 3;']);
    const before = fs.readFileSync(file);
    const db = new AppDatabase(dir);
    expect(() => db.open()).toThrow(DatabaseVersionError);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('wakes only the written table\u2019s watchers, once per transaction and never after a rollback', () => {
    const db = new AppDatabase(dir);
    const seen: string[] = [];
    db.onChange(['recent_files'], () => seen.push('recent'));
    db.onChange(['folders'], () => seen.push('folders'));
    db.run(db.q.insertInto('folders').values({ id: 'f', name: 'F', create_at: 1, update_at: 1 }));
    db.transaction(() => {
      db.run(db.q.insertInto('recent_files').values({ id: '1', name: 'a', url_name: 'a.pdf', create_at: 1, update_at: 1 }));
      db.run(db.q.updateTable('recent_files').set({ name: 'b' }).where('id', '=', '1'));
    });
    expect(() =>
      db.transaction(() => {
        db.run(db.q.deleteFrom('recent_files'));
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(seen).toEqual(['folders', 'recent']);
    expect(db.all(db.q.selectFrom('recent_files').select('name'))).toEqual([{ name: 'b' }]);
    db.dispose();
  });
});
