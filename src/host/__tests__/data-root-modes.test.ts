/*
 * Fills a data root through the database, preferences, secure store, log and document import, then
 * checks the permission bits of what lies in it. The process umask is loosened for the test and
 * put back afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Platform } from '../platform/platform';
import { LogUtil } from '../platform/log';
import { recentsLibraryToken } from '../features/recents/library';

/**
 * Lists directories as well as files, parents before their contents; `dir` itself is not in the
 * result.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    out.push(full);
    if (entry.isDirectory()) walk(full, out);
  }
  return out;
}

describe('the data root', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-modes-'));
  // `process.umask` returns the old mask. Under 0o022 a file created with the default 0o666 would
  // come out as 0o644, readable by others.
  const previous = process.umask(0o022);
  afterAll(() => {
    process.umask(previous);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('holds only owner-only files and directories, also when the process started with a loose umask', async () => {
    // A file of an older install that SQLite had made world-readable.
    const data = path.join(root, 'data');
    fs.mkdirSync(path.join(data, 'documents'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(data, 'documents', 'tovella_db.sqlite'), '', { mode: 0o644 });
    const platform = new Platform(data);
    try {
      platform.db.open().exec('CREATE TABLE IF NOT EXISTS probe (x); INSERT INTO probe VALUES (1)');
      platform.prefs.set('k', 'v');
      platform.secure.write('secret', 'value');
      LogUtil.init(platform.dirs.logs);
      LogUtil.info('a line');
      // A document imported from a world-readable file.
      const source = path.join(root, 'source.pdf');
      fs.writeFileSync(source, '%PDF-1.7\n', { mode: 0o644 });
      const library = platform.get(recentsLibraryToken);
      expect(await library.storage.copyFileToLocal(source)).toBeDefined();
      const loose = walk(data)
        .map((f) => ({ f: path.relative(data, f), mode: fs.statSync(f).mode & 0o777 }))
        .filter((e) => e.mode & 0o077);
      // A mode stays in the list if any group or other bit is set: 0o644 & 0o077 is 0o044.
      expect(loose).toEqual([]);
      // Shows that the walk ran while the write-ahead file existed, hence before `dispose`.
      expect(walk(data).some((f) => f.endsWith('tovella_db.sqlite-wal'))).toBe(true);
    } finally {
      await platform.dispose();
    }
  });
});
