import fs from 'node:fs';
import path from 'node:path';
import { LogUtil } from './log';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Removes temporary files older than `maxAgeMs` below `dir`, except the paths
 * in `keep` (shares not yet taken). Empty folders left behind go too.
 * Answers the number of files removed.
 */
export function sweepTemporary(dir: string, keep: ReadonlySet<string>, now = Date.now(), maxAgeMs = DAY_MS): number {
  let removed = 0;
  const walk = (folder: string): boolean => {
    let empty = true;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      try {
        if (entry.isDirectory()) {
          // Folders go only when emptied and old themselves: services keep fresh ones of their own.
          if (walk(full) && now - fs.statSync(full).mtimeMs > maxAgeMs) fs.rmdirSync(full);
          else empty = false;
          continue;
        }
        const stat = fs.lstatSync(full);
        if (!keep.has(full) && now - stat.mtimeMs > maxAgeMs) {
          fs.rmSync(full, { force: true });
          removed++;
        } else {
          empty = false;
        }
      } catch (e) {
        empty = false;
        LogUtil.warning(`[Host] Could not sweep ${full}`, e);
      }
    }
    return empty && folder !== dir;
  };
  if (fs.existsSync(dir)) walk(dir);
  return removed;
}
