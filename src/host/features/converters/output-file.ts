import fs from 'node:fs';
import path from 'node:path';

/**
 * Creates an empty file named `prefix_<ms><ext>` in `dir`, or with a suffix
 * before the extension when that name is taken, and answers its path. The
 * file is made with O_EXCL, so two conversions never share an output and an
 * existing file (or a link planted under that name) is never written through.
 */
export function reserveOutputFile(dir: string, prefix: string, ext: string, now: number = Date.now()): string {
  if (!/^[A-Za-z0-9_-]+$/.test(prefix)) throw new Error(`Unsafe output prefix ${JSON.stringify(prefix)}`);
  for (let i = 0; i < 1000; i++) {
    const name = i === 0 ? `${prefix}_${now}${ext}` : `${prefix}_${now}_${i}${ext}`;
    const file = path.join(dir, name);
    try {
      fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0), 0o600));
      return file;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error(`No free output name for ${prefix}_${now}${ext}`);
}

/** Writes bytes into a reserved output file and flushes them to storage. */
export function fillOutputFile(file: string, bytes: Uint8Array): void {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function discardOutputFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {}
}
