/*
 * Defines how the library's documents and folders are kept in SQLite: a row type for each table
 * and the SQL that creates it. The two descriptions must agree column by column, since the SQL is
 * plain text that the compiler cannot check against the types. A column marked `Generated` is one
 * with an SQL default, so an insert may leave it out.
 */
import type { Generated } from 'kysely';
import type { EpochSeconds, TableDefinition, TruthValue } from '../../../../platform/database';

/** A stored `recent_files` row, as SQLite holds it. */
export interface RecentFilesRow {
  id: string;
  folder_id: Generated<string>;
  name: string;
  url_name: string;
  icon: Generated<string>;
  type: Generated<number>;
  pages: Generated<number>;
  create_at: EpochSeconds;
  update_at: EpochSeconds;
  decoding_type: Generated<number>;
}

/** A stored `folders` row, as SQLite holds it. */
export interface FoldersRow {
  id: string;
  name: string;
  create_at: EpochSeconds;
  update_at: EpochSeconds;
  is_secure: Generated<TruthValue>;
  password: Generated<string>;
}

/**
 * Merges both tables into the shared `DatabaseSchema`, so the platform module needs no import from
 * this feature to know their types.
 */
declare module '../../../../platform/database' {
  interface DatabaseSchema {
    recent_files: RecentFilesRow;
    folders: FoldersRow;
  }
}

/**
 * `IF NOT EXISTS` leaves a table that is already there as it stands, so a column changed here does
 * not reach an existing database by itself.
 */
export const recentFilesTableDefinition: TableDefinition = {
  name: 'recent_files',
  create:
    'CREATE TABLE IF NOT EXISTS "recent_files" ("id" TEXT NOT NULL, "folder_id" TEXT NOT NULL DEFAULT \'\', "name" TEXT NOT NULL, ' +
    '"url_name" TEXT NOT NULL, "icon" TEXT NOT NULL DEFAULT \'\', "type" INTEGER NOT NULL DEFAULT 0, "pages" INTEGER NOT NULL DEFAULT 0, ' +
    '"create_at" INTEGER NOT NULL, "update_at" INTEGER NOT NULL, "decoding_type" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"));',
  // Every look at a file of the library's folders asks which row holds it by its stored name.
  indexes: [
    'CREATE INDEX IF NOT EXISTS "recent_files_url_name" ON "recent_files" ("url_name");',
    'CREATE INDEX IF NOT EXISTS "recent_files_icon" ON "recent_files" ("icon");',
  ],
};

export const foldersTableDefinition: TableDefinition = {
  name: 'folders',
  create:
    'CREATE TABLE IF NOT EXISTS "folders" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "create_at" INTEGER NOT NULL, ' +
    '"update_at" INTEGER NOT NULL, "is_secure" INTEGER NOT NULL DEFAULT 0 CHECK ("is_secure" IN (0, 1)), ' +
    '"password" TEXT NOT NULL DEFAULT \'\', PRIMARY KEY ("id"));',
};
