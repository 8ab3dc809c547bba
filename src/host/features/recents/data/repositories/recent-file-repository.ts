import crypto from 'node:crypto';
import type { AppDatabase } from '../../../../platform/database';
import { LogUtil } from '../../../../platform/log';
import { FILES_TYPES, FilesTypes, type FilesType } from '../../../../../shared/recents/files-type';
import type { RecentFileModel } from '../../../../../shared/recents/recent-file-model';
import { runBatch } from '../local/batch-writes';
import type { RecentFileDao } from '../local/recent-file-dao';
import type { RecentFile } from '../local/tables';
import type { FileStorageService } from '../services/file-storage-service';

const TAG = '[RecentFileRepo]';

/** The display name: the name without its last extension, unless the only dot is the first character. */
export function cleanDisplayName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 1 ? name.slice(0, dot) : name;
}

export function toRecentFileModel(row: RecentFile): RecentFileModel {
  return {
    id: row.id,
    folderId: row.folderId,
    name: row.name,
    urlName: row.urlName,
    icon: row.icon,
    type: FilesTypes.fromIndex(row.type),
    pages: row.pages,
    createAt: row.createAt,
    updateAt: row.updateAt,
    decodingType: row.decodingType,
  };
}

async function* mapStream<A, B>(source: AsyncGenerator<A>, map: (a: A) => B): AsyncGenerator<B> {
  try {
    for await (const a of source) yield map(a);
  } finally {
    await source.return(undefined);
  }
}

/**
 * The one entry through which the system records a document: a stored copy,
 * a thumbnail where one can be made, and a row. The files are written first
 * and the row commits after them, so a watcher never sees a row without its
 * copy; a failed row write removes the files again, and a save that dies in
 * between leaves only files the start-up sweep removes.
 */
export class RecentFileRepository {
  constructor(
    private readonly db: AppDatabase,
    private readonly dao: RecentFileDao,
    private readonly storage: FileStorageService,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Stores PDF bytes as a document of `fileType`; answers the new record's id, or nothing when saving failed. */
  async savePdfFile(name: string, bytes: Uint8Array, fileType: FilesType, options: { pages?: number } = {}): Promise<string | undefined> {
    try {
      const pages = options.pages ?? 0;
      checkRecordArguments(name, fileType, pages);
      const stored = await this.storage.savePdfBytes(bytes, name);
      if (!stored) return undefined;
      const id = crypto.randomUUID();
      const now = this.now();
      const icon = (await this.storage.generatePdfThumbnail(stored, id)) ?? '';
      await this.commitRow({ id, name: cleanDisplayName(name), urlName: stored, icon, type: FilesTypes.index(fileType), pages, createAt: now, updateAt: now });
      LogUtil.debug(`${TAG} Saved PDF: ${name} -> ${stored}`);
      return id;
    } catch (e) {
      LogUtil.error(`${TAG} savePdfFile failed`, e, (e as Error)?.stack);
      return undefined;
    }
  }

  /** Copies an image file in as a one-page document of kind image. */
  async saveImageFile(name: string, imagePath: string): Promise<string | undefined> {
    try {
      checkRecordArguments(name, 'image', 1);
      const stored = await this.storage.copyFileToLocal(imagePath);
      if (!stored) return undefined;
      const id = crypto.randomUUID();
      const now = this.now();
      const icon = (await this.storage.generateImageThumbnail(stored, id)) ?? '';
      await this.commitRow({ id, name: cleanDisplayName(name), urlName: stored, icon, type: FilesTypes.index('image'), pages: 1, createAt: now, updateAt: now });
      return id;
    } catch (e) {
      LogUtil.error(`${TAG} saveImageFile failed`, e, (e as Error)?.stack);
      return undefined;
    }
  }

  private async commitRow(row: Omit<RecentFile, 'folderId' | 'decodingType'>): Promise<void> {
    try {
      this.db.transaction(() => this.dao.upsertFile(row));
    } catch (e) {
      await this.storage.deleteFile(row.urlName, row.icon);
      throw e;
    }
  }

  /**
   * Deletes the documents: their rows in one transaction, then the files
   * that the deleted rows named (the stored names are taken from the rows,
   * never from the models handed in). A file another row still names stays.
   * With `opened` (the secured folders the caller holds open) the delete is
   * refused as locked, deleting nothing, when a document lies in another
   * secured folder; the check and the delete are one transaction.
   */
  async deleteFiles(models: readonly Pick<RecentFileModel, 'id'>[], options: { opened?: readonly string[] } = {}): Promise<void> {
    const ids = [...new Set(models.map((m) => m.id))];
    if (ids.length === 0) return;
    const { deleted } = await runBatch(this.db, { kind: 'deleteFiles', ids, opened: options.opened });
    if (!deleted) return;
    const namedFiles = new Set(deleted.namedFiles);
    const namedIcons = new Set(deleted.namedIcons);
    for (const [i, urlName] of deleted.urlNames.entries()) {
      const icon = deleted.icons[i]!;
      const keepFile = namedFiles.has(urlName);
      const keepIcon = icon === '' || namedIcons.has(icon);
      if (!keepFile && !keepIcon) await this.storage.deleteFile(urlName, icon);
      else if (!keepFile) await this.storage.deleteFile(urlName, '');
      else if (!keepIcon) await this.storage.deleteThumbnail(icon);
    }
  }

  /** Sets the display name as given and the update time to now; the stored copy keeps its disk name. */
  renameFile(id: string, name: string): boolean {
    return this.dao.renameFile(id, name);
  }

  getFileById(id: string): RecentFileModel | undefined {
    const row = this.dao.getFileById(id);
    return row ? toRecentFileModel(row) : undefined;
  }

  getFilePath(urlName: string): string | undefined {
    return this.storage.getFilePath(urlName);
  }

  getThumbnailPath(icon: string): string | undefined {
    return this.storage.getThumbnailPath(icon);
  }

  watchAllFiles(signal?: AbortSignal): AsyncGenerator<RecentFileModel[]> {
    return mapStream(this.dao.watchAllFiles(signal), (rows) => rows.map(toRecentFileModel));
  }

  watchRootFiles(signal?: AbortSignal): AsyncGenerator<RecentFileModel[]> {
    return mapStream(this.dao.watchRootFiles(signal), (rows) => rows.map(toRecentFileModel));
  }

  watchFilesInFolder(folderId: string, signal?: AbortSignal): AsyncGenerator<RecentFileModel[]> {
    return mapStream(this.dao.watchFilesInFolder(folderId, signal), (rows) => rows.map(toRecentFileModel));
  }
}

function checkRecordArguments(name: string, fileType: FilesType, pages: number): void {
  if (typeof name !== 'string') throw new TypeError('A document needs a name');
  if (!FILES_TYPES.includes(fileType)) throw new TypeError(`Not a document kind: ${String(fileType)}`);
  if (!Number.isSafeInteger(pages) || pages < 0) throw new TypeError(`Not a page count: ${pages}`);
}
