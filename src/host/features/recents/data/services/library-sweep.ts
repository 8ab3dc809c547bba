import fs from 'node:fs';
import path from 'node:path';
import { LogUtil } from '../../../../platform/log';
import type { FolderDao } from '../local/folder-dao';
import type { RecentFileDao } from '../local/recent-file-dao';
import type { FileStorageService } from './file-storage-service';
import { DISK_NAME, THUMBNAIL_NAME } from './stored-names';

export interface SweepResult {
  readonly files: string[];
  readonly thumbnails: string[];
}

/**
 * Removes stored copies and thumbnails that no row names: what a save that
 * died before its row, or a delete that died after it, left behind. It
 * decides only after both tables were read, so a database that cannot be
 * opened or read never costs a file, and it touches only names of the
 * library's own patterns, so a file put there by hand stays. The rows are
 * read a batch at a time and the directories listed off the thread, so a
 * large library does not hold the host; the storage makes no new file until
 * the decision is made. Once `signal` aborts it removes nothing more.
 */
export async function sweepLibrary(storage: FileStorageService, files: RecentFileDao, folders: FolderDao, signal?: AbortSignal): Promise<SweepResult | undefined> {
  try {
    const unnamed = await storage.holdNewFiles(findUnnamed(storage, files, folders, signal));
    if (!unnamed) return undefined;
    const result: SweepResult = { files: await remove(storage.filesDir, unnamed.files, signal), thumbnails: await remove(storage.thumbsDir, unnamed.thumbnails, signal) };
    if (result.files.length + result.thumbnails.length > 0) {
      LogUtil.info(`[FileStorage] Library sweep removed ${result.files.length} stored files and ${result.thumbnails.length} thumbnails that no record names`);
    }
    return result;
  } catch (e) {
    LogUtil.warning('[FileStorage] Library sweep stopped', e, (e as Error)?.stack);
    return undefined;
  }
}

async function findUnnamed(storage: FileStorageService, files: RecentFileDao, folders: FolderDao, signal: AbortSignal | undefined): Promise<SweepResult | undefined> {
  let named: Set<string>;
  let icons: Set<string>;
  try {
    const rows = await files.filesInBatches(undefined, signal);
    if (signal?.aborted) return undefined;
    folders.allFolders();
    named = new Set(rows.map((r) => r.urlName));
    icons = new Set(rows.map((r) => r.icon).filter((i) => i !== ''));
  } catch (e) {
    LogUtil.warning('[FileStorage] Library sweep skipped: the tables could not be read', e, (e as Error)?.stack);
    return undefined;
  }
  return { files: await unnamedIn(storage.filesDir, DISK_NAME, named), thumbnails: await unnamedIn(storage.thumbsDir, THUMBNAIL_NAME, icons) };
}

async function unnamedIn(dir: string, pattern: RegExp, named: ReadonlySet<string>): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter((entry) => entry.isFile() && pattern.test(entry.name) && !named.has(entry.name)).map((entry) => entry.name);
}

async function remove(dir: string, names: readonly string[], signal: AbortSignal | undefined): Promise<string[]> {
  const removed: string[] = [];
  for (const name of names) {
    if (signal?.aborted) break;
    try {
      await fs.promises.rm(path.join(dir, name), { force: true });
      removed.push(name);
    } catch (e) {
      LogUtil.warning(`[FileStorage] Library sweep could not remove ${name}`, e);
    }
  }
  return removed;
}
