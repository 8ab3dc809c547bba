/*
 * Reads, watches and writes folder rows through the shared database. Writes turn a partial folder
 * into column values, leaving absent fields out, and reads turn rows back into `Folder` objects.
 * Errors go to the caller.
 */
import type { AppDatabase } from '../../../../platform/database';
import { foldersTableDefinition } from './schema';
import { columnMap, FoldersTable, readFolder, validateInsert, type Folder, type FoldersCompanion } from './tables';

/** The data access of `folders`: single synchronous statements; nothing is caught here. */
export class FolderDao {
  constructor(private readonly db: AppDatabase) {
    db.register(foldersTableDefinition);
  }

  allFolders(): Folder[] {
    return this.db.all(this.db.q.selectFrom('folders').selectAll()).map((r) => readFolder(r as Record<string, unknown>));
  }

  watchAllFolders(signal?: AbortSignal): AsyncGenerator<Folder[]> {
    return this.db.watch(['folders'], () => this.allFolders(), signal);
  }

  getFolderById(id: string): Folder | undefined {
    const row = this.db.first(this.db.q.selectFrom('folders').selectAll().where('id', '=', id));
    return row ? readFolder(row as Record<string, unknown>) : undefined;
  }

  upsertFolder(companion: FoldersCompanion): number {
    validateInsert(FoldersTable, companion);
    const values = columnMap(FoldersTable, companion);
    // The id is only the conflict key. On an existing folder just the other present columns are
    // overwritten.
    const { id: _id, ...update } = values;
    this.db.run(
      this.db.q
        .insertInto('folders')
        .values(values as never)
        .onConflict((oc) => oc.column('id').doUpdateSet(update as never)),
    );
    // Looked up by id because the update path inserts no row whose number could be reported.
    const row = this.db.open().prepare('SELECT rowid AS n FROM "folders" WHERE "id" = ?').get(companion.id) as { n: number };
    return row.n;
  }

  updateFolder(id: string, companion: FoldersCompanion): number {
    const { id: _id, ...values } = columnMap(FoldersTable, companion);
    // An update with nothing to set would not be valid SQL.
    if (Object.keys(values).length === 0) return 0;
    return this.db.run(this.db.q.updateTable('folders').set(values as never).where('id', '=', id)).changes;
  }

  /**
   * Removes only the folder's row; its documents are put back at the root by `applyBatch`, not
   * here.
   */
  deleteFolder(id: string): number {
    return this.db.run(this.db.q.deleteFrom('folders').where('id', '=', id)).changes;
  }
}
