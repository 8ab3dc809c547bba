import fs from 'node:fs';
import path from 'node:path';

/**
 * Replaces `file` with `data` so that a crash at any moment leaves either the
 * old or the new content: write a sibling, fsync it, rename over, fsync the dir.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): void {
  const tmp = writeSibling(file, data, mode);
  try {
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  syncDir(file);
}

/**
 * Answers the content of `file`, first creating it with `make()` when it is
 * missing or fails `valid`. Of several processes that find it missing at
 * once, one creates it and every one answers that content: the new file is
 * written under another name and linked into place, which fails if a file is
 * already there.
 */
export function readOrCreate(file: string, make: () => string, valid: (text: string) => boolean, mode = 0o600): string {
  for (let attempt = 0; attempt < 8; attempt++) {
    const text = readText(file);
    if (text !== undefined && valid(text)) return text;
    if (text !== undefined) {
      // Damaged: move it aside, and put back what was moved if another process had replaced it meanwhile.
      const aside = `${file}.${process.pid}.damaged`;
      try {
        fs.renameSync(file, aside);
        const moved = readText(aside);
        if (moved !== undefined && valid(moved)) fs.linkSync(aside, file);
      } catch {}
      fs.rmSync(aside, { force: true });
      continue;
    }
    const data = make();
    const tmp = writeSibling(file, data, mode);
    try {
      fs.linkSync(tmp, file);
      syncDir(file);
      return data;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // A file system without hard links: no exclusive publish, but still whole.
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP') {
        writeFileAtomic(file, data, mode);
        return data;
      }
      throw e;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  throw new Error(`Could not create ${path.basename(file)}`);
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** Writes `data` to a new sibling of `file`, synced to disk, and answers its name. */
function writeSibling(file: string, data: string | Uint8Array, mode: number): string {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const fd = fs.openSync(tmp, 'wx', mode);
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return tmp;
}

function syncDir(file: string): void {
  try {
    const dirFd = fs.openSync(path.dirname(file), 'r');
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
  } catch {
    // Directory fsync is not available everywhere.
  }
}

/** Moves a damaged file aside under a dated name and answers that name. */
export function moveAside(file: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const target = `${file}.damaged-${stamp}`;
  fs.renameSync(file, target);
  return target;
}

/** Removes siblings that a writer killed before its rename left behind. */
export function removeStaleTemps(file: string): void {
  const dir = path.dirname(file);
  const prefix = path.basename(file) + '.';
  try {
    for (const name of fs.readdirSync(dir)) {
      if (name.startsWith(prefix) && name.endsWith('.tmp')) fs.rmSync(path.join(dir, name), { force: true });
    }
  } catch {}
}
