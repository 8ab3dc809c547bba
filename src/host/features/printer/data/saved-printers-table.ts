/*
 * Describes the saved_printers table twice, as a row type for typed queries and as the SQL that
 * creates it, so a column change has to be made in both. Generated marks the columns that have a
 * default and may be left out of an insert.
 */
import type { Generated } from 'kysely';
import type { TableDefinition, TruthValue } from '../../../platform/database';

/** A stored `saved_printers` row, as SQLite holds it. */
export interface SavedPrintersRow {
  uuid: string;
  brand: Generated<string>;
  brand_original: Generated<string>;
  model: Generated<string>;
  scan: Generated<TruthValue>;
  fax: Generated<TruthValue>;
  duplex: Generated<TruthValue>;
  color: Generated<TruthValue>;
}

declare module '../../../platform/database' {
  interface DatabaseSchema {
    saved_printers: SavedPrintersRow;
  }
}

/**
 * IF NOT EXISTS leaves an existing table as it is. The CHECK clauses hold the flags to 0 and 1.
 */
export const savedPrintersTableDefinition: TableDefinition = {
  name: 'saved_printers',
  create:
    'CREATE TABLE IF NOT EXISTS "saved_printers" ("uuid" TEXT NOT NULL, "brand" TEXT NOT NULL DEFAULT \'other\', ' +
    '"brand_original" TEXT NOT NULL DEFAULT \'\', "model" TEXT NOT NULL DEFAULT \'\', ' +
    '"scan" INTEGER NOT NULL DEFAULT 0 CHECK ("scan" IN (0, 1)), "fax" INTEGER NOT NULL DEFAULT 0 CHECK ("fax" IN (0, 1)), ' +
    '"duplex" INTEGER NOT NULL DEFAULT 0 CHECK ("duplex" IN (0, 1)), "color" INTEGER NOT NULL DEFAULT 0 CHECK ("color" IN (0, 1)), ' +
    'PRIMARY KEY ("uuid"));',
};
