import type BetterSqlite3 from 'better-sqlite3';

/**
 * The library's writes over many documents at once, as whole-set statements
 * on a raw connection: the ids go in as one JSON array, so neither the
 * statement nor its work grows with a JavaScript step per id. Each runs in
 * the caller's transaction, on the host's connection or on a worker's own;
 * all they take and give is plain data. A refusal (`locked`) comes before
 * any write.
 */
export type BatchWrite =
  | { readonly kind: 'deleteFiles'; readonly ids: readonly string[]; readonly opened?: readonly string[] }
  | { readonly kind: 'createFolder'; readonly folder: FolderValues; readonly ids: readonly string[]; readonly now: number; readonly opened?: readonly string[] }
  | {
      readonly kind: 'updateFolder';
      readonly id: string;
      readonly name: string;
      readonly isSecure: boolean;
      /** The new stored password; absent keeps the stored one. */
      readonly password?: string;
      /** The stored password the caller saw; the save is refused when it changed since. */
      readonly expectedPassword?: string;
      readonly ids: readonly string[];
      readonly now: number;
      readonly opened?: readonly string[];
    }
  | {
      /** Deletes a folder and puts its documents back at the root; only a secured folder that still holds documents must be in `opened`. */
      readonly kind: 'deleteFolder';
      readonly id: string;
      readonly now: number;
      readonly opened?: readonly string[];
    };

/** A new folder's columns (dates in epoch seconds, the password in its stored form). */
export interface FolderValues {
  readonly id: string;
  readonly name: string;
  readonly createAt: number;
  readonly isSecure: boolean;
  readonly password: string;
}

/**
 * What the deleted rows named on disk (row by row, the stored copy and the
 * thumbnail at the same place; flat lists of names cross between threads far
 * cheaper than objects), and which of those names other rows still name.
 */
export interface DeletedFiles {
  readonly urlNames: readonly string[];
  readonly icons: readonly string[];
  readonly namedFiles: readonly string[];
  readonly namedIcons: readonly string[];
}

export type BatchAnswer =
  | { readonly locked: true }
  | { readonly locked?: undefined; readonly written: readonly ('recent_files' | 'folders')[]; readonly deleted?: DeletedFiles };

const IDS = 'SELECT value FROM json_each(?)';
const json = (ids: readonly string[]) => JSON.stringify(ids);

/**
 * Whether one of the documents lies in a secured folder that `opened` (the
 * folders the caller holds open) leaves out. Left out, nothing is checked:
 * the caller checked already.
 */
function touchesLocked(db: BetterSqlite3.Database, ids: readonly string[], opened: readonly string[] | undefined): boolean {
  if (opened === undefined || ids.length === 0) return false;
  const hit = db
    .prepare(
      `SELECT 1 FROM "recent_files" r JOIN "folders" f ON f."id" = r."folder_id" WHERE r."id" IN (${IDS}) AND r."folder_id" <> '' AND f."is_secure" = 1 AND f."id" NOT IN (${IDS}) LIMIT 1`,
    )
    .get(json(ids), json(opened));
  return hit !== undefined;
}

/** How many documents the write moves or deletes, which decides the thread it runs on. */
export function batchSize(db: BetterSqlite3.Database, write: BatchWrite): number {
  if (write.kind !== 'deleteFolder') return write.ids.length;
  return db.prepare('SELECT COUNT(*) FROM "recent_files" WHERE "folder_id" = ?').pluck().get(write.id) as number;
}

/** Runs one write on `db`; call it inside a transaction. */
export function applyBatch(db: BetterSqlite3.Database, write: BatchWrite): BatchAnswer {
  if (write.kind === 'deleteFolder') return deleteFolder(db, write);
  if (touchesLocked(db, write.ids, write.opened)) return { locked: true };
  switch (write.kind) {
    case 'deleteFiles':
      return { written: ['recent_files'], deleted: deleteFiles(db, write.ids) };
    case 'createFolder': {
      const f = write.folder;
      db.prepare(
        'INSERT INTO "folders" ("id", "name", "create_at", "update_at", "is_secure", "password") VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT ("id") DO UPDATE SET "name" = excluded."name", "create_at" = excluded."create_at", "update_at" = excluded."update_at", "is_secure" = excluded."is_secure", "password" = excluded."password"',
      ).run(f.id, f.name, f.createAt, write.now, f.isSecure ? 1 : 0, f.password);
      if (write.ids.length === 0) return { written: ['folders'] };
      db.prepare(`UPDATE "recent_files" SET "folder_id" = ?, "update_at" = ? WHERE "id" IN (${IDS})`).run(f.id, write.now, json(write.ids));
      return { written: ['folders', 'recent_files'] };
    }
    case 'updateFolder':
      return updateFolder(db, write);
  }
}

function deleteFiles(db: BetterSqlite3.Database, ids: readonly string[]): DeletedFiles {
  const gone = db.prepare(`DELETE FROM "recent_files" WHERE "id" IN (${IDS}) RETURNING "url_name", "icon"`).raw().all(json(ids)) as [string, string][];
  const urlNames = gone.map((g) => g[0]);
  const icons = gone.map((g) => g[1]);
  const still = (column: 'url_name' | 'icon', names: string[]) =>
    names.length === 0 ? [] : (db.prepare(`SELECT DISTINCT "${column}" FROM "recent_files" WHERE "${column}" IN (${IDS})`).pluck().all(json(names)) as string[]);
  return { urlNames, icons, namedFiles: still('url_name', [...new Set(urlNames)]), namedIcons: still('icon', [...new Set(icons.filter((i) => i !== ''))]) };
}

function updateFolder(db: BetterSqlite3.Database, write: Extract<BatchWrite, { kind: 'updateFolder' }>): BatchAnswer {
  const current = db.prepare('SELECT "password" FROM "folders" WHERE "id" = ?').get(write.id) as { password: string } | undefined;
  if (!current) throw new Error('No such folder');
  // The password may have changed while the digest was being made.
  if (write.expectedPassword !== undefined && current.password !== write.expectedPassword) throw new Error('The folder changed while it was being saved');
  const ids = json(write.ids);
  // The folders that lose documents to this one, found before any document moves.
  const previousOwners = db.prepare(`SELECT DISTINCT "folder_id" FROM "recent_files" WHERE "id" IN (${IDS}) AND "folder_id" NOT IN ('', ?)`).pluck().all(ids, write.id) as string[];
  if (write.password !== undefined) {
    db.prepare('UPDATE "folders" SET "name" = ?, "update_at" = ?, "is_secure" = ?, "password" = ? WHERE "id" = ?').run(write.name, write.now, write.isSecure ? 1 : 0, write.password, write.id);
  } else {
    db.prepare('UPDATE "folders" SET "name" = ?, "update_at" = ?, "is_secure" = ? WHERE "id" = ?').run(write.name, write.now, write.isSecure ? 1 : 0, write.id);
  }
  const removed = db.prepare(`UPDATE "recent_files" SET "folder_id" = '', "update_at" = ? WHERE "folder_id" = ? AND "id" NOT IN (${IDS})`).run(write.now, write.id, ids).changes;
  const added = db.prepare(`UPDATE "recent_files" SET "folder_id" = ?, "update_at" = ? WHERE "id" IN (${IDS}) AND "folder_id" <> ?`).run(write.id, write.now, ids, write.id).changes;
  if (previousOwners.length > 0) db.prepare(`UPDATE "folders" SET "update_at" = ? WHERE "id" IN (${IDS})`).run(write.now, json(previousOwners));
  return { written: removed + added > 0 ? ['folders', 'recent_files'] : ['folders'] };
}

function deleteFolder(db: BetterSqlite3.Database, write: Extract<BatchWrite, { kind: 'deleteFolder' }>): BatchAnswer {
  if (write.opened !== undefined && !write.opened.includes(write.id)) {
    // An empty folder needs no unlock, even a secured one.
    const locked = db
      .prepare('SELECT 1 FROM "folders" f WHERE f."id" = ? AND f."is_secure" = 1 AND EXISTS (SELECT 1 FROM "recent_files" r WHERE r."folder_id" = f."id")')
      .get(write.id);
    if (locked !== undefined) return { locked: true };
  }
  const moved = db.prepare('UPDATE "recent_files" SET "folder_id" = \'\', "update_at" = ? WHERE "folder_id" = ?').run(write.now, write.id).changes;
  db.prepare('DELETE FROM "folders" WHERE "id" = ?').run(write.id);
  return { written: moved > 0 ? ['recent_files', 'folders'] : ['folders'] };
}
