import fs from 'node:fs';
import path from 'node:path';

export class FileAccessError extends Error {
  constructor(message: string, readonly requested: string) {
    super(message);
    this.name = 'FileAccessError';
  }
}

export type PathCheck = (realPath: string) => void;

/**
 * Decides which files API input may name: a path is resolved with realpath
 * (so `..` and symlinks cannot leave) and accepted only below one of the
 * allowed roots, never one of the private files.
 */
export class FileAccess {
  private readonly roots: string[] = [];
  private readonly denied = new Set<string>();
  private readonly checks: PathCheck[] = [];

  allowRoot(dir: string): void {
    this.roots.push(fs.realpathSync(dir));
  }
  deny(file: string): void {
    this.denied.add(path.resolve(file));
  }
  /** Extra checks on accepted paths (the library's folder locks add one). */
  addCheck(check: PathCheck): void {
    this.checks.push(check);
  }

  /** The real path of an existing file that API input may name; throws FileAccessError otherwise. */
  resolveExisting(requested: string): string {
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
    if (!fs.statSync(real).isFile()) throw new FileAccessError('Not a file', requested);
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
