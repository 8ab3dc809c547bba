import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

export class FileAccessError extends Error {
  constructor(message: string, readonly requested: string) {
    super(message);
    this.name = 'FileAccessError';
  }
}

export type PathCheck = (realPath: string) => void;

/** Opening flags for a file named by API input: never through a symbolic link, never waiting on a pipe. */
export const OPEN_NO_FOLLOW = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

/** How long one slice of a batch of paths may hold the event loop. */
const RESOLVE_SLICE_MS = 8;

/**
 * Decides which files API input may name: a path is resolved with realpath
 * (so `..` and symlinks cannot leave) and accepted only below one of the
 * allowed roots, never one of the private files. The file itself is then
 * opened without following links and refused when it is a private file under
 * another name (a hard link: same device and inode) or has more names than one.
 */
export class FileAccess {
  private readonly roots: string[] = [];
  private readonly denied = new Set<string>();
  private readonly deniedDirs = new Set<string>();
  private readonly checks: PathCheck[] = [];

  allowRoot(dir: string): void {
    this.roots.push(fs.realpathSync(dir));
  }
  deny(file: string): void {
    this.denied.add(path.resolve(file));
  }
  /** Every file in `dir`, now and later, is private. */
  denyDir(dir: string): void {
    this.deniedDirs.add(path.resolve(dir));
  }

  /** Device and inode of every private file as they are now (they are replaced by renames). */
  private privateIdentities(): Set<string> {
    const ids = new Set<string>();
    const add = (file: string) => {
      const st = fs.statSync(file, { throwIfNoEntry: false, bigint: true });
      if (st?.isFile()) ids.add(`${st.dev}:${st.ino}`);
    };
    for (const file of this.denied) for (const suffix of ['', '-wal', '-shm', '-journal']) add(file + suffix);
    for (const dir of this.deniedDirs) {
      let names: string[] = [];
      try {
        names = fs.readdirSync(dir);
      } catch {}
      for (const name of names) add(path.join(dir, name));
    }
    return ids;
  }

  /** Refuses an open file that is a private one under another name, or that has several names. */
  private assertNotPrivate(fd: number, requested: string, privateIdentities: () => Set<string>): void {
    const st = fs.fstatSync(fd, { bigint: true });
    if (!st.isFile()) throw new FileAccessError('Not a file', requested);
    if (privateIdentities().has(`${st.dev}:${st.ino}`)) throw new FileAccessError('That file is never served', requested);
    if (st.nlink > 1n) throw new FileAccessError('That file has more than one name and is not served', requested);
  }
  /** Extra checks on accepted paths (the library's folder locks add one). */
  addCheck(check: PathCheck): void {
    this.checks.push(check);
  }

  /** The real path of an existing file that API input may name; throws FileAccessError otherwise. */
  resolveExisting(requested: string): string {
    return this.resolveWith(requested, () => this.privateIdentities());
  }

  /**
   * resolveExisting for many paths, answered in their order. The private
   * files are looked at once a slice instead of once a path, and the event
   * loop gets a turn between slices, so thousands of paths hold it only briefly.
   */
  async resolveAllExisting(requested: readonly string[]): Promise<string[]> {
    const out: string[] = [];
    while (out.length < requested.length) {
      // A turn before the first slice too: the request that brought the paths has just held the loop to read them.
      await nextTurn();
      const until = performance.now() + RESOLVE_SLICE_MS;
      let ids: Set<string> | undefined;
      const privateIdentities = () => (ids ??= this.privateIdentities());
      do out.push(this.resolveWith(requested[out.length]!, privateIdentities));
      while (out.length < requested.length && performance.now() < until);
    }
    return out;
  }

  private resolveWith(requested: string, privateIdentities: () => Set<string>): string {
    if (typeof requested !== 'string' || requested === '' || requested.includes('\0')) {
      throw new FileAccessError('Not a file path', String(requested));
    }
    let real: string;
    try {
      real = fs.realpathSync(path.resolve(requested));
    } catch {
      throw new FileAccessError('No such file', requested);
    }
    this.assertInside(real, requested);
    let fd: number;
    try {
      fd = fs.openSync(real, OPEN_NO_FOLLOW);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new FileAccessError(code === 'EISDIR' ? 'Not a file' : code === 'ELOOP' ? 'That path is a link' : 'No such file', requested);
    }
    try {
      this.assertNotPrivate(fd, requested, privateIdentities);
    } finally {
      fs.closeSync(fd);
    }
    return real;
  }

  /** Whether a real path lies inside an allowed root and is not denied. */
  assertInside(real: string, requested = real): void {
    if (this.denied.has(real)) throw new FileAccessError('That file is never served', requested);
    const inside = this.roots.some((root) => real === root || real.startsWith(root + path.sep));
    if (!inside) throw new FileAccessError('That path is outside the app\u2019s directories', requested);
    for (const check of this.checks) check(real);
  }
}
