import fs from 'node:fs';
import path from 'node:path';
import { LogUtil } from '../../../../platform/log';
import type { FolderDao } from '../local/folder-dao';
import type { RecentFileDao } from '../local/recent-file-dao';
import { DISK_NAME, THUMBNAIL_NAME } from './stored-names';

export interface SweepResult {
  readonly files: string[];
  readonly thumbnails: string[];
}

/**
 * Removes stored copies and thumbnails that no row names: what a save that
 * died before its row, or a delete that died after it, left behind. It runs
 * only after both tables were read, so a database that cannot be opened or
 * read never costs a file, and it touches only names of the library's own
 * patterns, so a file put there by hand stays.
 */
export function sweepLibrary(filesDir: string, thumbsDir: string, files: RecentFileDao, folders: FolderDao): SweepResult | undefined {
  let named: Set<string>;
  let icons: Set<string>;
  try {
    const rows = files.allFiles();
    folders.allFolders();
    named = new Set(rows.map((r) => r.urlName));
    icons = new Set(rows.map((r) => r.icon).filter((i) => i !== ''));
  } catch (e) {
    LogUtil.warning('[FileStorage] Library sweep skipped: the tables could not be read', e, (e as Error)?.stack);
    return undefined;
  }
  const result: SweepResult = { files: removeUnnamed(filesDir, DISK_NAME, named), thumbnails: removeUnnamed(thumbsDir, THUMBNAIL_NAME, icons) };
  if (result.files.length + result.thumbnails.length > 0) {
    LogUtil.info(`[FileStorage] Library sweep removed ${result.files.length} stored files and ${result.thumbnails.length} thumbnails that no record names`);
  }
  return result;
}

function removeUnnamed(dir: string, pattern: RegExp, named: ReadonlySet<string>): string[] {
  const removed: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !pattern.test(entry.name) || named.has(entry.name)) continue;
    try {
      fs.rmSync(path.join(dir, entry.name), { force: true });
      removed.push(entry.name);
    } catch (e) {
      LogUtil.warning(`[FileStorage] Library sweep could not remove ${entry.name}`, e);
    }
  }
  return removed;
}
