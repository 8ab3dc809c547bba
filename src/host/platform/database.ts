import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  DummyDriver,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type CompiledQuery,
  type Generated,
  type OperationNode,
  DeleteQueryNode,
  InsertQueryNode,
  UpdateQueryNode,
  TableNode,
} from 'kysely';

export const DATABASE_FILE = 'tovella_db.sqlite';
export const SCHEMA_VERSION = 2;

/** Integer seconds since the epoch, as every date-time column stores it. */
export type EpochSeconds = number;
/** 0 or 1, as every truth-value column stores it. */
export type TruthValue = 0 | 1;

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

export interface FoldersRow {
  id: string;
  name: string;
  create_at: EpochSeconds;
  update_at: EpochSeconds;
  is_secure: Generated<TruthValue>;
  password: Generated<string>;
}

export interface DatabaseSchema {
  recent_files: RecentFilesRow;
  saved_printers: SavedPrintersRow;
  folders: FoldersRow;
}

export type TableName = keyof DatabaseSchema;

const CREATE_RECENT_FILES =
  'CREATE TABLE IF NOT EXISTS "recent_files" ("id" TEXT NOT NULL, "folder_id" TEXT NOT NULL DEFAULT \'\', "name" TEXT NOT NULL, ' +
  '"url_name" TEXT NOT NULL, "icon" TEXT NOT NULL DEFAULT \'\', "type" INTEGER NOT NULL DEFAULT 0, "pages" INTEGER NOT NULL DEFAULT 0, ' +
  '"create_at" INTEGER NOT NULL, "update_at" INTEGER NOT NULL, "decoding_type" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"));';
const CREATE_SAVED_PRINTERS =
  'CREATE TABLE IF NOT EXISTS "saved_printers" ("uuid" TEXT NOT NULL, "brand" TEXT NOT NULL DEFAULT \'other\', ' +
  '"brand_original" TEXT NOT NULL DEFAULT \'\', "model" TEXT NOT NULL DEFAULT \'\', ' +
  '"scan" INTEGER NOT NULL DEFAULT 0 CHECK ("scan" IN (0, 1)), "fax" INTEGER NOT NULL DEFAULT 0 CHECK ("fax" IN (0, 1)), ' +
  '"duplex" INTEGER NOT NULL DEFAULT 0 CHECK ("duplex" IN (0, 1)), "color" INTEGER NOT NULL DEFAULT 0 CHECK ("color" IN (0, 1)), ' +
  'PRIMARY KEY ("uuid"));';
const CREATE_FOLDERS =
  'CREATE TABLE IF NOT EXISTS "folders" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "create_at" INTEGER NOT NULL, ' +
  '"update_at" INTEGER NOT NULL, "is_secure" INTEGER NOT NULL DEFAULT 0 CHECK ("is_secure" IN (0, 1)), ' +
  '"password" TEXT NOT NULL DEFAULT \'\', PRIMARY KEY ("id"));';

export class DatabaseVersionError extends Error {
  constructor(readonly found: number) {
    super(`The database file was written by a newer version of Tovella (schema ${found}, this build knows ${SCHEMA_VERSION}); it was left untouched.`);
    this.name = 'DatabaseVersionError';
  }
}

/**
 * The app's local database. Nothing opens at construction; the first statement
 * opens the file and migrates it. Statements run synchronously on the host's
 * main thread: the UI runs in another process, so it never waits on SQLite.
 * Writes wake the watchers of the written table once, after their commit.
 */
export class AppDatabase {
  private connection: BetterSqlite3.Database | undefined;
  private readonly builder: Kysely<DatabaseSchema>;
  private readonly changes = new EventEmitter();
  private pendingTables: Set<TableName> | undefined;

  constructor(private readonly documentsDir: string, private readonly tempDir?: string) {
    // Kysely is used only to build and compile typed statements; they run through `run`/`all`.
    this.builder = new Kysely<DatabaseSchema>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    });
    this.changes.setMaxListeners(0);
  }

  get file(): string {
    return path.join(this.documentsDir, DATABASE_FILE);
  }

  /** The typed statement builder. Compile with `.compile()` or hand the builder to `all`/`run`. */
  get q(): Kysely<DatabaseSchema> {
    return this.builder;
  }

  /** The raw connection, opened and migrated on first use. */
  open(): BetterSqlite3.Database {
    if (this.connection) return this.connection;
    if (!fs.statSync(this.documentsDir, { throwIfNoEntry: false })?.isDirectory()) {
      throw new TypeError(`The documents directory ${this.documentsDir} is not a directory`);
    }
    // The file is made owner-only before SQLite opens it; SQLite gives its WAL and shared-memory
    // files the database file's mode. Files of older installs are made owner-only too.
    fs.closeSync(fs.openSync(this.file, 'a', 0o600));
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      try {
        fs.chmodSync(this.file + suffix, 0o600);
      } catch {}
    }
    const db = new BetterSqlite3(this.file);
    try {
      if (this.tempDir) process.env.SQLITE_TMPDIR = this.tempDir;
      // Check the version before anything writes to the file: a newer file stays byte-for-byte as it was.
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) throw new DatabaseVersionError(version);
      db.pragma('journal_mode = WAL');
      migrate(db);
    } catch (e) {
      db.close();
      throw e;
    }
    this.connection = db;
    return db;
  }

  dispose(): void {
    this.connection?.close();
    this.connection = undefined;
  }

  all<R>(query: Compilable<R> | CompiledQuery<R>): R[] {
    const compiled = 'compile' in query ? query.compile() : query;
    const stmt = this.open().prepare(compiled.sql);
    return stmt.all(...(compiled.parameters as unknown[])) as R[];
  }

  first<R>(query: Compilable<R> | CompiledQuery<R>): R | undefined {
    return this.all(query)[0];
  }

  /** Runs a write; the written table's watchers wake after its commit. */
  run(query: Compilable<unknown> | CompiledQuery<unknown>): BetterSqlite3.RunResult {
    const compiled = 'compile' in query ? query.compile() : query;
    const result = this.open().prepare(compiled.sql).run(...(compiled.parameters as unknown[]));
    const table = writtenTable(compiled.query);
    if (table) this.touched(table);
    return result;
  }

  /**
   * Runs `work` as one transaction. Watchers of the tables it wrote wake once
   * after the commit, and not at all after a rollback.
   */
  transaction<T>(work: () => T): T {
    const db = this.open();
    if (this.pendingTables) return work();
    this.pendingTables = new Set();
    let tables: Set<TableName>;
    try {
      const result = db.transaction(work)();
      tables = this.pendingTables;
      this.pendingTables = undefined;
      this.notify(tables);
      return result;
    } finally {
      this.pendingTables = undefined;
    }
  }

  /** Marks a table as written (for statements run on the raw connection). */
  touched(table: TableName): void {
    if (this.pendingTables) this.pendingTables.add(table);
    else this.notify(new Set([table]));
  }

  private notify(tables: Set<TableName>): void {
    for (const table of tables) this.changes.emit(table);
  }

  /** Calls `listener` after every committed write to one of `tables`; answers the unsubscribe. */
  onChange(tables: readonly TableName[], listener: () => void): () => void {
    for (const t of tables) this.changes.on(t, listener);
    return () => {
      for (const t of tables) this.changes.off(t, listener);
    };
  }

  /**
   * A watched query: the current result first, then a fresh one after each
   * committed write to `tables`, until `signal` aborts.
   */
  async *watch<T>(tables: readonly TableName[], read: () => T, signal?: AbortSignal): AsyncGenerator<T> {
    let wake: (() => void) | undefined;
    let dirty = true;
    const off = this.onChange(tables, () => {
      dirty = true;
      wake?.();
    });
    const aborted = () => wake?.();
    signal?.addEventListener('abort', aborted);
    try {
      while (!signal?.aborted) {
        if (dirty) {
          dirty = false;
          yield read();
          continue;
        }
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    } finally {
      off();
      signal?.removeEventListener('abort', aborted);
    }
  }
}

function writtenTable(node: OperationNode): TableName | undefined {
  let table: OperationNode | undefined;
  if (InsertQueryNode.is(node)) table = node.into;
  else if (UpdateQueryNode.is(node)) table = node.table;
  else if (DeleteQueryNode.is(node)) table = node.from.froms[0];
  if (table && TableNode.is(table)) return table.table.identifier.name as TableName;
  return undefined;
}

function migrate(db: BetterSqlite3.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) throw new DatabaseVersionError(version);
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    if (version === 0) {
      db.exec(CREATE_RECENT_FILES);
      db.exec(CREATE_SAVED_PRINTERS);
      db.exec(CREATE_FOLDERS);
    } else if (version < 2) {
      db.exec(CREATE_FOLDERS);
      db.exec(CREATE_SAVED_PRINTERS);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** Whole seconds since the epoch; the fraction of a second is dropped. */
export function toEpochSeconds(date: Date): EpochSeconds {
  return Math.floor(date.getTime() / 1000);
}
export function fromEpochSeconds(seconds: EpochSeconds): Date {
  return new Date(seconds * 1000);
}
export const truth = (value: boolean): TruthValue => (value ? 1 : 0);
