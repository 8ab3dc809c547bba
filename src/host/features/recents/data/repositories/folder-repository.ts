import crypto from 'node:crypto';
import { toEpochSeconds, type AppDatabase } from '../../../../platform/database';
import { LogUtil } from '../../../../platform/log';
import type { FolderModel } from '../../../../../shared/recents/folder-model';
import { LibraryError } from '../../errors';
import { runBatch } from '../local/batch-writes';
import { FolderPassword } from '../local/folder-password';
import type { FolderDao } from '../local/folder-dao';
import type { RecentFileDao } from '../local/recent-file-dao';
import type { Folder } from '../local/tables';

const TAG = '[FolderRepo]';

/** A folder as the app sees it: the stored password stays here. */
export function toFolderModel(row: Folder): FolderModel {
  return { id: row.id, name: row.name, createAt: row.createAt, updateAt: row.updateAt, isSecure: row.isSecure };
}

/** A refusal the caller must see as such, not as a failed save. */
const isLockedRefusal = (e: unknown) => e instanceof LibraryError && e.kind === 'locked';

/**
 * The library's folders. Every operation that writes more than one row runs
 * in one transaction (the password digest is made before it begins), so a
 * watcher never sees a folder half saved and a failure leaves nothing done.
 */
export class FolderRepository {
  constructor(
    private readonly db: AppDatabase,
    private readonly folders: FolderDao,
    private readonly files: RecentFileDao,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Creates a folder holding `fileIds`; answers its id, or nothing when it failed.
   * With `opened` (the secured folders the caller holds open) it is refused as
   * locked, creating nothing, when a document lies in another secured folder.
   */
  async createFolder(fileIds: readonly string[], isSecure: boolean, name: string, password: string, options: { opened?: readonly string[] } = {}): Promise<string | undefined> {
    try {
      if (isSecure && password === '') throw new LibraryError('emptyPassword', 'A secured folder needs a password');
      const id = crypto.randomUUID();
      const now = toEpochSeconds(this.now());
      const stored = isSecure ? await FolderPassword.hash(password) : '';
      await runBatch(this.db, { kind: 'createFolder', folder: { id, name, createAt: now, isSecure, password: stored }, ids: fileIds, now, opened: options.opened });
      LogUtil.debug(`${TAG} Created folder: ${name} (${id})`);
      return id;
    } catch (e) {
      if (isLockedRefusal(e)) throw e;
      LogUtil.error(`${TAG} createFolder failed`, e, (e as Error)?.stack);
      return undefined;
    }
  }

  /**
   * Saves a folder's name, flag, password (absent or empty keeps the stored
   * one; a legacy clear value is rewritten in the stored form) and its whole
   * membership. The folders that lose documents to it get a new update time.
   * With `opened` it is refused as locked, like `createFolder`.
   */
  async updateFolder(
    id: string,
    isSecure: boolean,
    name: string,
    password: string | undefined,
    fileIds: readonly string[],
    options: { opened?: readonly string[] } = {},
  ): Promise<boolean> {
    try {
      let newPassword: string | undefined;
      let expectedCurrent: string | undefined;
      if (!isSecure) newPassword = '';
      else if (password) newPassword = await FolderPassword.hash(password);
      else {
        const current = this.folders.getFolderById(id);
        if (!current) throw new LibraryError('notFound', `No folder ${id}`);
        expectedCurrent = current.password;
        if (current.password === '') throw new LibraryError('emptyPassword', 'A secured folder needs a password');
        if (!FolderPassword.isStoredForm(current.password)) newPassword = await FolderPassword.hash(current.password);
      }
      await runBatch(this.db, {
        kind: 'updateFolder',
        id,
        name,
        isSecure,
        ...(newPassword !== undefined ? { password: newPassword } : {}),
        ...(expectedCurrent !== undefined ? { expectedPassword: expectedCurrent } : {}),
        ids: fileIds,
        now: toEpochSeconds(this.now()),
        opened: options.opened,
      });
      LogUtil.debug(`${TAG} Updated folder: ${name} (${id})`);
      return true;
    } catch (e) {
      if (isLockedRefusal(e)) throw e;
      LogUtil.error(`${TAG} updateFolder failed`, e, (e as Error)?.stack);
      return false;
    }
  }

  /**
   * Deletes a folder; its documents go back to the root, never away. With
   * `opened` it is refused as locked, changing nothing, when the folder is
   * secured, left out of `opened` and still holds documents.
   */
  async deleteFolder(id: string, options: { opened?: readonly string[] } = {}): Promise<boolean> {
    try {
      await runBatch(this.db, { kind: 'deleteFolder', id, now: toEpochSeconds(this.now()), opened: options.opened });
      LogUtil.debug(`${TAG} Deleted folder: ${id}`);
      return true;
    } catch (e) {
      if (isLockedRefusal(e)) throw e;
      LogUtil.error(`${TAG} deleteFolder failed`, e, (e as Error)?.stack);
      return false;
    }
  }

  getFileCountInFolder(id: string): number {
    return this.files.countFilesInFolder(id);
  }

  getFolderById(id: string): FolderModel | undefined {
    const row = this.folders.getFolderById(id);
    return row ? toFolderModel(row) : undefined;
  }

  /** Whether `password` opens the folder. A folder that is not secured, or has no password, is never opened this way. */
  async checkPassword(id: string, password: string): Promise<boolean> {
    const row = this.folders.getFolderById(id);
    if (!row || !row.isSecure || row.password === '' || password === '') return false;
    return FolderPassword.matches(password, row.password);
  }

  /**
   * Rewrites every password still held in clear (rows from before the stored
   * form) in the stored form; a row changed meanwhile is left to its writer.
   * Answers how many were rewritten.
   */
  async upgradeLegacyPasswords(): Promise<number> {
    let upgraded = 0;
    try {
      for (const folder of this.folders.allFolders()) {
        if (folder.password === '' || FolderPassword.isStoredForm(folder.password)) continue;
        const stored = await FolderPassword.hash(folder.password);
        this.db.transaction(() => {
          if (this.folders.getFolderById(folder.id)?.password !== folder.password) return;
          this.folders.updateFolder(folder.id, { password: stored });
          upgraded++;
        });
      }
    } catch (e) {
      LogUtil.error(`${TAG} upgradeLegacyPasswords failed`, e, (e as Error)?.stack);
    }
    return upgraded;
  }

  async *watchAllFolders(signal?: AbortSignal): AsyncGenerator<FolderModel[]> {
    const source = this.folders.watchAllFolders(signal);
    try {
      for await (const rows of source) yield rows.map(toFolderModel);
    } finally {
      await source.return(undefined);
    }
  }
}
