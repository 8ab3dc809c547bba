import fs from 'node:fs';
import path from 'node:path';
import type { AppDatabase } from '../../platform/database';
import { FileAccessError, type FileAccess } from '../../platform/file-access';
import { serviceToken, type Platform } from '../../platform/platform';
import { renderFirstPage } from '../pdf';
import type { RecentFileModel } from '../../../shared/recents/recent-file-model';
import { LibraryError } from './errors';
import { FolderLocks, type FolderLocksOptions } from './data/folder-locks';
import { PasswordAttempts } from './data/password-attempts';
import { FolderDao } from './data/local/folder-dao';
import { RecentFileDao } from './data/local/recent-file-dao';
import type { RecentFile } from './data/local/tables';
import { FolderRepository } from './data/repositories/folder-repository';
import { RecentFileRepository, toRecentFileModel } from './data/repositories/recent-file-repository';
import { FileStorageService, type ImageThumbnailMaker, type PdfThumbnailRenderer } from './data/services/file-storage-service';
import { sweepLibrary, type SweepResult } from './data/services/library-sweep';

export interface RecentsLibraryOptions {
  renderPdfThumbnail?: PdfThumbnailRenderer;
  makeImageThumbnail?: ImageThumbnailMaker;
  now?: () => Date;
  locks?: FolderLocksOptions;
  /** Where wrong folder passwords are counted across restarts. */
  attemptsFile?: string;
}

export const defaultPdfThumbnail: PdfThumbnailRenderer = (pdfPath) => renderFirstPage(pdfPath);

/**
 * The document library of one data root: its data access, storage,
 * repositories and folder unlocks. Made once per host; at start it sweeps
 * files that no row names and tells the platform's path rule about the
 * library's directories and its locked folders.
 */
export class RecentsLibrary {
  readonly fileDao: RecentFileDao;
  readonly folderDao: FolderDao;
  readonly storage: FileStorageService;
  readonly files: RecentFileRepository;
  readonly folders: FolderRepository;
  readonly locks: FolderLocks;
  readonly attempts: PasswordAttempts;
  /** The start-up sweep; settles with nothing when the tables could not be read or the library was disposed first. */
  readonly sweep: Promise<SweepResult | undefined>;
  private readonly stopping = new AbortController();
  /** Settles when the passwords still held in clear have been rewritten in the stored form. */
  readonly passwordUpgrade: Promise<number>;

  constructor(
    readonly db: AppDatabase,
    documentsDir: string,
    readonly temporaryDir: string,
    access: FileAccess | undefined,
    options: RecentsLibraryOptions = {},
  ) {
    const now = options.now ?? (() => new Date());
    this.fileDao = new RecentFileDao(db, now);
    this.folderDao = new FolderDao(db);
    this.storage = new FileStorageService(documentsDir, {
      renderPdfThumbnail: options.renderPdfThumbnail ?? defaultPdfThumbnail,
      makeImageThumbnail: options.makeImageThumbnail,
      nowMs: () => now().getTime(),
    });
    this.files = new RecentFileRepository(db, this.fileDao, this.storage, now);
    this.folders = new FolderRepository(db, this.folderDao, this.fileDao, now);
    this.locks = new FolderLocks(options.locks);
    this.attempts = new PasswordAttempts({ file: options.attemptsFile, now: options.locks?.now });
    const filesDir = this.storage.filesDir;
    const thumbsDir = this.storage.thumbsDir;
    this.sweep = sweepLibrary(this.storage, this.fileDao, this.folderDao, this.stopping.signal);
    this.passwordUpgrade = this.sweep.then((swept) => (swept ? this.folders.upgradeLegacyPasswords() : 0));
    if (access) {
      access.allowRoot(filesDir);
      access.allowRoot(thumbsDir);
      const realFiles = fs.realpathSync(filesDir);
      const realThumbs = fs.realpathSync(thumbsDir);
      access.addCheck((real) => {
        const dir = path.dirname(real);
        if (dir !== realFiles && dir !== realThumbs) return;
        let rows: RecentFile[];
        try {
          rows = this.fileDao.getFilesByStoredName(dir === realFiles ? 'url_name' : 'icon', path.basename(real));
        } catch {
          throw new FileAccessError('The library cannot be read', real);
        }
        for (const row of rows) {
          if (this.isLocked(row.folderId)) throw new FileAccessError('That document is in a locked folder', real);
        }
      });
    }
  }

  /** Stops a sweep still under way, which then removes nothing more, and waits for it. */
  async dispose(): Promise<void> {
    this.stopping.abort();
    await this.sweep;
  }

  /** Whether a folder is secured and has no live unlock. */
  isLocked(folderId: string, unlocks?: readonly string[]): boolean {
    if (folderId === '') return false;
    const folder = this.folderDao.getFolderById(folderId);
    if (!folder || !folder.isSecure) return false;
    return unlocks ? !this.locks.opens(folderId, unlocks) : !this.locks.isOpen(folderId);
  }

  /** Refuses unless every named folder is open to one of `unlocks`. */
  requireOpen(folderIds: Iterable<string>, unlocks: readonly string[] | undefined): void {
    for (const folderId of new Set(folderIds)) {
      if (this.isLocked(folderId, unlocks ?? [])) throw new LibraryError('locked', 'That folder is locked');
    }
  }

  /** The documents of these ids (missing ones left out), refused when one lies in a locked folder. */
  accessibleFiles(ids: readonly string[], unlocks: readonly string[] | undefined): RecentFile[] {
    const rows = this.fileDao.getFilesByIds(ids);
    this.requireOpen(
      rows.map((r) => r.folderId),
      unlocks,
    );
    return rows;
  }

  /**
   * The folders these unlocks hold open (dead ones open none), for writes
   * that check the documents' folders in their own transaction; each use
   * keeps its unlock alive.
   */
  openedFolders(unlocks: readonly string[] | undefined): string[] {
    const opened = new Set<string>();
    for (const token of unlocks ?? []) {
      const folderId = this.locks.folderOf(token);
      if (folderId !== undefined && this.locks.opens(folderId, [token])) opened.add(folderId);
    }
    return [...opened];
  }

  /** The number of documents in each folder by id (folders without any left out); wakes on either table. */
  watchFolderFileCounts(signal?: AbortSignal): AsyncGenerator<Record<string, number>> {
    return this.db.watch(
      ['recent_files', 'folders'],
      () => {
        const counts: Record<string, number> = {};
        const inFolders = this.fileDao.countFilesByFolder();
        for (const f of this.folderDao.allFolders()) counts[f.id] = inFolders.get(f.id) ?? 0;
        return counts;
      },
      signal,
    );
  }

  /**
   * Deletes a folder: an empty one needs no unlock, one holding documents
   * must be open. The check and the delete are one transaction (off this
   * thread for a large folder), so no document can slip in between.
   */
  deleteFolder(id: string, unlocks: readonly string[] | undefined): Promise<boolean> {
    return this.folders.deleteFolder(id, { opened: this.openedFolders(unlocks) });
  }

  /** The folders these unlocks open; refused as locked when one of them opens none. */
  foldersOpenedBy(unlocks: readonly string[]): Set<string> {
    const open = new Set<string>();
    for (const token of unlocks) {
      const folderId = this.locks.folderOf(token);
      if (folderId === undefined) throw new LibraryError('locked', 'That folder is locked');
      open.add(folderId);
    }
    return open;
  }

  /**
   * Every document outside secured folders, and those of the secured folders
   * the unlocks open; also wakes when a folder's flag changes.
   */
  watchUnlockedFiles(signal?: AbortSignal, unlocks: readonly string[] = []): AsyncGenerator<RecentFileModel[]> {
    return this.db.watch(
      ['recent_files', 'folders'],
      async () => {
        const rows = await this.fileDao.filesInBatches(undefined, signal);
        // The folders as they are once the rows are read: one secured meanwhile is hidden even from a list yielded overlapped.
        const opened = this.foldersOpenedBy(unlocks);
        const secured = new Set(this.folderDao.allFolders().filter((f) => f.isSecure && !opened.has(f.id)).map((f) => f.id));
        return rows.filter((r) => !secured.has(r.folderId)).map(toRecentFileModel);
      },
      signal,
    );
  }
}

const configured = new WeakMap<Platform, RecentsLibraryOptions>();

/** Sets the options of a platform's library before its first use (a test's renderer and clock). */
export function configureRecentsLibrary(platform: Platform, options: RecentsLibraryOptions): void {
  configured.set(platform, options);
}

export const recentsLibraryToken = serviceToken(
  'recents-library',
  (p) => new RecentsLibrary(p.db, p.dirs.documents, p.dirs.temporary, p.files, { attemptsFile: path.join(p.dirs.private, 'folder-password-tries.json'), ...configured.get(p) }),
);

/** The repository through which other features record documents. */
export const recentFileRepositoryToken = serviceToken('recent-file-repository', (p) => p.get(recentsLibraryToken).files);
export const folderRepositoryToken = serviceToken('folder-repository', (p) => p.get(recentsLibraryToken).folders);
