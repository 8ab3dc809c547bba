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
  type OperationNode,
  DeleteQueryNode,
  InsertQueryNode,
  UpdateQueryNode,
  TableNode,
} from 'kysely';

export const DATABASE_FILE = 'tovella_db.sqlite';
export const SCHEMA_VERSION = 2;
/** Reads of a watched query that writes overlapped, in a row, after which the last is yielded anyway. */
const MAX_OVERLAPPED_READS = 3;

/** Integer seconds since the epoch, as every date-time column stores it. */
export type EpochSeconds = number;
/** 0 or 1, as every truth-value column stores it. */
export type TruthValue = 0 | 1;

/**
 * The row types of the app's tables by table name. The platform knows no
 * table: each feature adds its own by declaration merging, next to the table's
 * definition, and registers that definition with the database.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DatabaseSchema {}

export type TableName = keyof DatabaseSchema & string;

/** A table that a feature keeps in the app's database. */
export interface TableDefinition {
  readonly name: TableName;
  /**
   * Its CREATE TABLE IF NOT EXISTS statement. Stored files hold this text in
   * their schema, so it stays exactly as it is once released.
   */
  readonly create: string;
  /**
   * Its CREATE INDEX IF NOT EXISTS statements, made with the table and added
   * to files that lack them. An index leaves the rows as they are, so files
   * with or without it read the same in every version.
   */
  readonly indexes?: readonly string[];
}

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
 * A write too large for that thread may run on a worker with a connection of
 * its own to the same file (WAL mode lets this one read meanwhile); it marks
 * the tables it wrote with `touched` once it has committed.
 * Writes wake the watchers of the written table once, after their commit.
 */
export class AppDatabase {
  private connection: BetterSqlite3.Database | undefined;
  private readonly builder: Kysely<DatabaseSchema>;
  private readonly changes = new EventEmitter();
  private pendingTables: Set<TableName> | undefined;
  private readonly tables = new Map<string, TableDefinition>();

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

  /**
   * Adds the tables of a feature; each is created when the file opens (or at
   * once when it is open already) unless the file has it. A feature registers
   * its tables before its first statement; registering again is a no-op.
   */
  register(...definitions: readonly TableDefinition[]): void {
    for (const definition of definitions) {
      const known = this.tables.get(definition.name);
      if (known) {
        if (known.create !== definition.create) throw new TypeError(`The table ${definition.name} is defined twice, differently`);
        continue;
      }
      this.tables.set(definition.name, definition);
      this.connection?.exec(definition.create);
      for (const index of definition.indexes ?? []) this.connection?.exec(index);
    }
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
      migrate(db, [...this.tables.values()]);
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
      // Immediate: the write lock is taken at the start. A worker writing to the same file on its
      // own connection would otherwise make a transaction that read first fail at its first write.
      const result = db.transaction(work).immediate();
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
   * committed write to `tables`, until `signal` aborts. A read may take turns
   * of the loop (a large list read in batches); one that a write overlapped
   * may hold rows from before and after it, so it is read again before it is
   * yielded, except after a few overlapped reads in a row, when the fresh
   * read follows it at once instead of never letting a list through.
   */
  async *watch<T>(tables: readonly TableName[], read: () => T | Promise<T>, signal?: AbortSignal): AsyncGenerator<T> {
    let wake: (() => void) | undefined;
    let dirty = true;
    let overlapped = 0;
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
          const result = await read();
          if (signal?.aborted) break;
          if (dirty && ++overlapped < MAX_OVERLAPPED_READS) continue;
          overlapped = 0;
          yield result;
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

/**
 * Brings a file to the current version. Versions 1 and 2 only added tables, so
 * an older file gets every registered table it lacks; a current file gets only
 * the tables it lacks, which for a file this build wrote is none (and no write).
 */
function migrate(db: BetterSqlite3.Database, tables: readonly TableDefinition[]): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) throw new DatabaseVersionError(version);
  db.transaction(() => {
    for (const table of tables) {
      db.exec(table.create);
      for (const index of table.indexes ?? []) db.exec(index);
    }
    if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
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
