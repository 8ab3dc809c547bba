import type { AppDatabase } from '../../../../platform/database';
import { toEpochSeconds } from '../../../../platform/database';
import { recentFilesTableDefinition } from './schema';
import { columnMap, readRecentFile, RecentFilesTable, validateInsert, type RecentFile, type RecentFilesCompanion } from './tables';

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

  getFilesInFolder(folderId: string): RecentFile[] {
    return this.read(this.db.all(this.db.q.selectFrom('recent_files').selectAll().where('folder_id', '=', folderId)));
  }

  watchAllFiles(signal?: AbortSignal): AsyncGenerator<RecentFile[]> {
    return this.db.watch(['recent_files'], () => this.allFiles(), signal);
  }

  watchRootFiles(signal?: AbortSignal): AsyncGenerator<RecentFile[]> {
    return this.watchFilesInFolder('', signal);
  }

  watchFilesInFolder(folderId: string, signal?: AbortSignal): AsyncGenerator<RecentFile[]> {
    return this.db.watch(['recent_files'], () => this.getFilesInFolder(folderId), signal);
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
