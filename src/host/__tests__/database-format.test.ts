/*
 * Pins the SQLite file format by comparing the stored table definitions, version number and rows
 * with fixed expectations. Each test starts from no file or from one written by the `sqlite3`
 * command line tool, lets the app's own data access open it through `readThroughFeatures`, and
 * then inspects the result over a separate read-only connection. The module-level `dir` and `file`
 * are renewed for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { AppDatabase, DATABASE_FILE } from '../platform/database';
import { FolderDao, RecentFileDao } from '../features/recents';
import { SavedPrinterDao } from '../features/printer/data/saved-printers';

// The schema that stored files of version 2 hold, as SQLite keeps it. Files in users' hands have
// exactly these tables, so the features' definitions must produce them to the byte.
const STORED_SCHEMA: Record<string, string> = {
  folders:
    'CREATE TABLE "folders" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "create_at" INTEGER NOT NULL, "update_at" INTEGER NOT NULL, ' +
    '"is_secure" INTEGER NOT NULL DEFAULT 0 CHECK ("is_secure" IN (0, 1)), "password" TEXT NOT NULL DEFAULT \'\', PRIMARY KEY ("id"))',
  recent_files:
    'CREATE TABLE "recent_files" ("id" TEXT NOT NULL, "folder_id" TEXT NOT NULL DEFAULT \'\', "name" TEXT NOT NULL, "url_name" TEXT NOT NULL, ' +
    '"icon" TEXT NOT NULL DEFAULT \'\', "type" INTEGER NOT NULL DEFAULT 0, "pages" INTEGER NOT NULL DEFAULT 0, "create_at" INTEGER NOT NULL, ' +
    '"update_at" INTEGER NOT NULL, "decoding_type" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"))',
  saved_printers:
    'CREATE TABLE "saved_printers" ("uuid" TEXT NOT NULL, "brand" TEXT NOT NULL DEFAULT \'other\', "brand_original" TEXT NOT NULL DEFAULT \'\', ' +
    '"model" TEXT NOT NULL DEFAULT \'\', "scan" INTEGER NOT NULL DEFAULT 0 CHECK ("scan" IN (0, 1)), "fax" INTEGER NOT NULL DEFAULT 0 CHECK ("fax" IN (0, 1)), ' +
    '"duplex" INTEGER NOT NULL DEFAULT 0 CHECK ("duplex" IN (0, 1)), "color" INTEGER NOT NULL DEFAULT 0 CHECK ("color" IN (0, 1)), PRIMARY KEY ("uuid"))',
};

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-db-format-'));
  // Only the path is set here; the file does not exist until a test or the app creates it.
  file = path.join(dir, DATABASE_FILE);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function schemaOf(): { version: number; tables: Record<string, string> } {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    // SQLite keeps the text of each CREATE TABLE statement in `sqlite_master`, so a change of
    // spacing or column order in a definition shows up as a difference. An unexpected extra table
    // does too.
    const rows = db.prepare("select name, sql from sqlite_master where type = 'table' order by name").all() as { name: string; sql: string }[];
    return { version: db.pragma('user_version', { simple: true }) as number, tables: Object.fromEntries(rows.map((r) => [r.name, r.sql])) };
  } finally {
    db.close();
  }
}

/** The names of the indexes the file holds beside those SQLite makes for primary keys. */
function indexesOf(): string[] {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return (db.prepare("select name from sqlite_master where type = 'index' and sql is not null order by name").all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
}

/** The app's database with every feature's tables, read once through each feature's data access. */
function readThroughFeatures() {
  const db = new AppDatabase(dir);
  const files = new RecentFileDao(db).allFiles();
  const folders = new FolderDao(db).allFolders();
  const printers = new SavedPrinterDao(db).getAllPrinters();
  // Closes the app's connection before the tests open or read the file themselves.
  db.dispose();
  return { files: files.map((f) => f.name), folders: folders.map((f) => f.name), printers: printers.map((p) => p.model) };
}

/**
 * Runs a separate program, so the older files are made without any of the app's database code. The
 * tool has to be installed where the tests run.
 */
const sqlite = (script: string) => execFileSync('sqlite3', [file, script]);
/**
 * The recent file comes first because the version-1 test takes only the text before the first
 * semicolon. Most columns with defaults are left out, so the stored defaults fill them.
 */
const ROWS =
  "INSERT INTO recent_files (id, name, url_name, create_at, update_at) VALUES ('r', 'Report', 'report.pdf', 1, 2);" +
  "INSERT INTO folders (id, name, create_at, update_at) VALUES ('f', 'Taxes', 1, 2);" +
  "INSERT INTO saved_printers (uuid, model) VALUES ('u', 'LaserJet');";

describe('the stored database format', () => {
  it('makes a new file with exactly the stored schema of version 2', () => {
    expect(readThroughFeatures()).toEqual({ files: [], folders: [], printers: [] });
    expect(schemaOf()).toEqual({ version: 2, tables: STORED_SCHEMA });
  });

  it('opens a version-2 file of an earlier build with its tables and rows as they were, adding only the lookup indexes once', () => {
    // The creation order does not matter to the comparison, since `schemaOf` keys the tables by
    // name.
    const tables = ['recent_files', 'saved_printers', 'folders'].map((name) => `${STORED_SCHEMA[name]};`).join('');
    sqlite(`PRAGMA journal_mode = WAL; ${tables} ${ROWS} PRAGMA user_version = 2;`);
    expect(readThroughFeatures()).toEqual({ files: ['Report'], folders: ['Taxes'], printers: ['LaserJet'] });
    expect(schemaOf()).toEqual({ version: 2, tables: STORED_SCHEMA });
    // An index leaves every row and table as it was: an earlier build reads the file as before.
    expect(indexesOf()).toEqual(['recent_files_icon', 'recent_files_url_name']);
    // Taken after the first opening has added the indexes. The second opening must then leave the
    // main file identical byte for byte, which rules out creating them again.
    const before = fs.readFileSync(file);
    expect(readThroughFeatures()).toEqual({ files: ['Report'], folders: ['Taxes'], printers: ['LaserJet'] });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('brings a version-1 file (recent files only) to the stored schema and keeps its rows', () => {
    // Builds a file with one table and one row. Opening it has to add the two other tables, empty,
    // and raise `user_version` from 1 to 2.
    sqlite(`${STORED_SCHEMA.recent_files}; ${ROWS.split(';')[0]}; PRAGMA user_version = 1;`);
    expect(readThroughFeatures()).toEqual({ files: ['Report'], folders: [], printers: [] });
    expect(schemaOf()).toEqual({ version: 2, tables: STORED_SCHEMA });
  });
});
