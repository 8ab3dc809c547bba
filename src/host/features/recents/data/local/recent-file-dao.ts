import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import type { AppDatabase } from '../../../../platform/database';
import { toEpochSeconds } from '../../../../platform/database';
import { recentFilesTableDefinition } from './schema';
import { columnMap, readRecentFile, RecentFilesTable, validateInsert, type RecentFile, type RecentFilesCompanion } from './tables';

/** Rows read by one statement of a watched list; a library of many thousands is read in several. */
const WATCH_READ_BATCH = 500;

/**
 * The data access of `recent_files`: single statements, synchronous, so that
 * a repository can group several of them in one transaction. Nothing is
 * caught here; lists come in the database's order.
 */
export class RecentFileDao {
  constructor(
    private readonly db: AppDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {
    db.register(recentFilesTableDefinition);
  }

  private read(rows: unknown[]): RecentFile[] {
    return rows.map((r) => readRecentFile(r as Record<string, unknown>));
  }

  allFiles(): RecentFile[] {
    return this.read(this.db.all(this.db.q.selectFrom('recent_files').selectAll()));
  }

  /** The number of documents under each folder id, root documents left out; counted by SQLite, not by reading the rows. */
  countFilesByFolder(): Map<string, number> {
    const rows = this.db.all(
      this.db.q
        .selectFrom('recent_files')
        .select(['folder_id', (eb) => eb.fn.countAll<number>().as('count')])
        .where('folder_id', '<>', '')
        .groupBy('folder_id'),
    );
    return new Map(rows.map((r) => [r.folder_id, Number(r.count)]));
  }

  getFilesInFolder(folderId: string): RecentFile[] {
    return this.read(this.db.all(this.db.q.selectFrom('recent_files').selectAll().where('folder_id', '=', folderId)));
  }

  /** The number of documents in one folder, counted by SQLite. */
  countFilesInFolder(folderId: string): number {
    const row = this.db.first(this.db.q.selectFrom('recent_files').select((eb) => eb.fn.countAll<number>().as('count')).where('folder_id', '=', folderId));
    return Number(row?.count ?? 0);
  }

  /**
   * The rows of `allFiles` (of one folder, given its id), in the same order,
   * read a batch at a time with a turn of the loop between batches, so that a
   * large library does not hold the host while it is read.
   */
  async filesInBatches(folderId?: string, signal?: AbortSignal): Promise<RecentFile[]> {
    const out: RecentFile[] = [];
    for (let after = Number.MIN_SAFE_INTEGER; ; ) {
      let query = this.db.q
        .selectFrom('recent_files')
        .selectAll()
        .select(sql<number>`rowid`.as('row_number'))
        .where(sql<number>`rowid`, '>', after);
      if (folderId !== undefined) query = query.where('folder_id', '=', folderId);
      const rows = this.db.all(query.orderBy(sql`rowid`).limit(WATCH_READ_BATCH));
      for (const row of rows) out.push(readRecentFile(row as Record<string, unknown>));
      if (rows.length < WATCH_READ_BATCH) return out;
      after = rows[rows.length - 1]!.row_number;
      await nextTurn();
      if (signal?.aborted) return out;
    }
  }

  watchAllFiles(signal?: AbortSignal): AsyncGenerator<RecentFile[]> {
    return this.db.watch(['recent_files'], () => this.filesInBatches(undefined, signal), signal);
  }

  watchRootFiles(signal?: AbortSignal): AsyncGenerator<RecentFile[]> {
    return this.watchFilesInFolder('', signal);
  }

  watchFilesInFolder(folderId: string, signal?: AbortSignal): AsyncGenerator<RecentFile[]> {
    return this.db.watch(['recent_files'], () => this.filesInBatches(folderId, signal), signal);
  }

  getFileById(id: string): RecentFile | undefined {
    const rows = this.read(this.db.all(this.db.q.selectFrom('recent_files').selectAll().where('id', '=', id)));
    return rows[0];
  }

  getFilesByIds(ids: readonly string[]): RecentFile[] {
    if (ids.length === 0) return [];
    return this.read(this.db.all(this.db.q.selectFrom('recent_files').selectAll().where('id', 'in', [...ids])));
  }

  /** The rows whose stored copy or thumbnail has this bare name. */
  getFilesByStoredName(column: 'url_name' | 'icon', name: string): RecentFile[] {
    return this.read(this.db.all(this.db.q.selectFrom('recent_files').selectAll().where(column, '=', name)));
  }

  renameFile(id: string, name: string): boolean {
    const r = this.db.run(this.db.q.updateTable('recent_files').set({ name, update_at: toEpochSeconds(this.now()) }).where('id', '=', id));
    return r.changes > 0;
  }

  deleteFiles(ids: readonly string[]): number {
    if (ids.length === 0) return 0;
    return this.db.run(this.db.q.deleteFrom('recent_files').where('id', 'in', [...ids])).changes;
  }

  moveFilesToFolder(ids: readonly string[], folderId: string): number {
    if (ids.length === 0) return 0;
    const r = this.db.run(this.db.q.updateTable('recent_files').set({ folder_id: folderId, update_at: toEpochSeconds(this.now()) }).where('id', 'in', [...ids]));
    return r.changes;
  }

  /** Insert-or-update by id; on an existing id only the present columns change. Answers the row number. */
  upsertFile(companion: RecentFilesCompanion): number {
    validateInsert(RecentFilesTable, companion);
    const values = columnMap(RecentFilesTable, companion);
    const { id: _id, ...update } = values;
    this.db.run(
      this.db.q
        .insertInto('recent_files')
        .values(values as never)
        .onConflict((oc) => oc.column('id').doUpdateSet(update as never)),
    );
    const row = this.db.open().prepare('SELECT rowid AS n FROM "recent_files" WHERE "id" = ?').get(companion.id) as { n: number };
    return row.n;
  }
}
