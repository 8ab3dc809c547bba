/*
 * Translates between SQLite rows and the objects the repositories work with, driven by one column
 * list per table. On the way in, `validateInsert` checks that an insert is complete and
 * `columnMap` encodes the fields present; on the way out, `readRow` decodes a whole row. The JSON
 * and comparison helpers work on the decoded objects. Dates are epoch seconds in the database,
 * `Date` objects here and milliseconds in JSON, so the units must not be mixed.
 */
import { fromEpochSeconds, toEpochSeconds, truth } from '../../../../platform/database';
import { InvalidDataError } from '../../errors';

export { recentFilesTableDefinition, foldersTableDefinition, type RecentFilesRow, type FoldersRow } from './schema';

/** One row of `recent_files`. */
export interface RecentFile {
  readonly id: string;
  readonly folderId: string;
  readonly name: string;
  readonly urlName: string;
  readonly icon: string;
  /**
   * Holds the index of the document kind: `RecentFileRepository` writes it with `FilesTypes.index`
   * and `toRecentFileModel` turns it back with `FilesTypes.fromIndex`.
   */
  readonly type: number;
  readonly pages: number;
  readonly createAt: Date;
  readonly updateAt: Date;
  readonly decodingType: number;
}

/** One row of `folders`. The password is the stored form (or a legacy value) and stays on the host. */
export interface Folder {
  readonly id: string;
  readonly name: string;
  readonly createAt: Date;
  readonly updateAt: Date;
  readonly isSecure: boolean;
  readonly password: string;
}

/** A partial row: absent fields take their default on insert and stay unchanged on update. */
export type RecentFilesCompanion = Partial<RecentFile>;
export type FoldersCompanion = Partial<Folder>;

/**
 * Ties a database column to its field; `kind` picks the conversion in both `encode` and `readRow`,
 * so a new kind needs a case in each.
 */
interface Column<R> {
  readonly column: string;
  readonly field: keyof R & string;
  readonly kind: 'text' | 'int' | 'date' | 'bool';
}

export interface TableInfo<R> {
  readonly name: 'recent_files' | 'folders';
  readonly columns: readonly Column<R>[];
  readonly primaryKey: ReadonlySet<string>;
  /**
   * Fields whose columns are NOT NULL without an SQL default; a column that gains or loses its
   * default in the schema must be moved in or out of this list too.
   */
  readonly required: readonly (keyof R & string)[];
}

export const RecentFilesTable: TableInfo<RecentFile> = {
  name: 'recent_files',
  columns: [
    { column: 'id', field: 'id', kind: 'text' },
    { column: 'folder_id', field: 'folderId', kind: 'text' },
    { column: 'name', field: 'name', kind: 'text' },
    { column: 'url_name', field: 'urlName', kind: 'text' },
    { column: 'icon', field: 'icon', kind: 'text' },
    { column: 'type', field: 'type', kind: 'int' },
    { column: 'pages', field: 'pages', kind: 'int' },
    { column: 'create_at', field: 'createAt', kind: 'date' },
    { column: 'update_at', field: 'updateAt', kind: 'date' },
    { column: 'decoding_type', field: 'decodingType', kind: 'int' },
  ],
  primaryKey: new Set(['id']),
  required: ['id', 'name', 'urlName', 'createAt', 'updateAt'],
};

export const FoldersTable: TableInfo<Folder> = {
  name: 'folders',
  columns: [
    { column: 'id', field: 'id', kind: 'text' },
    { column: 'name', field: 'name', kind: 'text' },
    { column: 'create_at', field: 'createAt', kind: 'date' },
    { column: 'update_at', field: 'updateAt', kind: 'date' },
    { column: 'is_secure', field: 'isSecure', kind: 'bool' },
    { column: 'password', field: 'password', kind: 'text' },
  ],
  primaryKey: new Set(['id']),
  required: ['id', 'name', 'createAt', 'updateAt'],
};

/** Refuses an insert that lacks required columns, naming them by their row field names. */
export function validateInsert<R>(table: TableInfo<R>, companion: Partial<R>): void {
  // Only undefined and null count as missing, so an empty text passes. A folder given just `id`
  // and `name` yields `createAt` and `updateAt`.
  const missing = table.required.filter((f) => companion[f] === undefined || companion[f] === null);
  if (missing.length > 0) throw new InvalidDataError(missing, table.name);
}

/** The present values of a partial row, keyed by column name, in column order. */
export function columnMap<R>(table: TableInfo<R>, companion: Partial<R>): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const c of table.columns) {
    const v = companion[c.field] as unknown;
    // Only undefined means absent. A null goes on to `encode`, where it fails every kind's check
    // and throws instead of being written.
    if (v === undefined) continue;
    out[c.column] = encode(c, v);
  }
  return out;
}

function encode<R>(c: Column<R>, v: unknown): string | number {
  switch (c.kind) {
    case 'text':
      if (typeof v !== 'string') throw new TypeError(`${c.field} must be a text`);
      return v;
    case 'int':
      // Refuses fractions, NaN and integers beyond 2^53 - 1, which a JavaScript number cannot hold
      // exactly.
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`${c.field} must be an integer`);
      return v;
    case 'date':
      // An invalid date is still an instance of `Date`; only its NaN time gives it away.
      if (!(v instanceof Date) || Number.isNaN(v.getTime())) throw new TypeError(`${c.field} must be a date-time`);
      return toEpochSeconds(v);
    case 'bool':
      if (typeof v !== 'boolean') throw new TypeError(`${c.field} must be a truth value`);
      return truth(v);
  }
}

/** Reads one result row; column keys may carry a table prefix and a dot. A NULL column fails the read. */
export function readRow<R>(table: TableInfo<R>, row: Record<string, unknown>, prefix?: string): R {
  const out: Record<string, unknown> = {};
  for (const c of table.columns) {
    // With prefix `f`, the column `folder_id` is looked up as `f.folder_id`; an empty prefix
    // counts as none.
    const key = prefix ? `${prefix}.${c.column}` : c.column;
    const v = row[key];
    // A key absent from the result fails like a NULL, so a query must select every column of the
    // table under the expected names.
    if (v === null || v === undefined) throw new TypeError(`${table.name}.${c.column} is NULL`);
    switch (c.kind) {
      case 'text':
        out[c.field] = String(v);
        break;
      case 'int':
        out[c.field] = Number(v);
        break;
      case 'date':
        out[c.field] = fromEpochSeconds(Number(v));
        break;
      case 'bool':
        out[c.field] = Number(v) === 1;
        break;
    }
  }
  // The compiler does not check this cast; it holds because the column list covers every field of
  // the row type. A field added to the type alone would come back undefined.
  return out as R;
}

export const readRecentFile = (row: Record<string, unknown>, prefix?: string): RecentFile => readRow(RecentFilesTable, row, prefix);
export const readFolder = (row: Record<string, unknown>, prefix?: string): Folder => readRow(FoldersTable, row, prefix);

/** The JSON forms of the rows: dates as integer milliseconds since the epoch. */
export function recentFileToJson(r: RecentFile): Record<string, string | number> {
  // The spread copies every field first, so the two dates must come after it to replace the `Date`
  // objects.
  return { ...r, createAt: r.createAt.getTime(), updateAt: r.updateAt.getTime() };
}
export function folderToJson(f: Folder): Record<string, string | number | boolean> {
  return { ...f, createAt: f.createAt.getTime(), updateAt: f.updateAt.getTime() };
}

export function sameRecentFile(a: RecentFile, b: RecentFile): boolean {
  // Dates are compared by their time, because `===` on two `Date` objects is true only for the
  // same object. Going through the column list means a newly listed column is compared as well.
  return RecentFilesTable.columns.every((c) => (c.kind === 'date' ? (a[c.field] as Date).getTime() === (b[c.field] as Date).getTime() : a[c.field] === b[c.field]));
}
export function sameFolder(a: Folder, b: Folder): boolean {
  return FoldersTable.columns.every((c) => (c.kind === 'date' ? (a[c.field] as Date).getTime() === (b[c.field] as Date).getTime() : a[c.field] === b[c.field]));
}
