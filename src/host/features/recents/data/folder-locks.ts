import crypto from 'node:crypto';

interface Grant {
  readonly folderId: string;
  expiresAt: number;
  holders: number;
}

export interface FolderLocksOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** How long an unlock lives without use and without an open folder screen. */
  idleMs?: number;
  /** How long it lives after the last folder screen holding it went away. */
  graceMs?: number;
}

/**
 * Unlocks of secured folders, kept in memory only. A correct password gives
 * one unlock for one opening of the folder; it works while the folder screen
 * holds it (its watched list is open) and for a short idle time otherwise,
 * and is revoked when the screen says it went away.
 */
export class FolderLocks {
  private readonly grants = new Map<string, Grant>();
  private readonly now: () => number;
  private readonly idleMs: number;
  private readonly graceMs: number;

  constructor(options: FolderLocksOptions = {}) {
    this.now = options.now ?? Date.now;
    this.idleMs = options.idleMs ?? 120_000;
    this.graceMs = options.graceMs ?? 10_000;
  }

  grant(folderId: string): string {
    this.prune();
    const token = crypto.randomBytes(24).toString('base64url');
    this.grants.set(token, { folderId, expiresAt: this.now() + this.idleMs, holders: 0 });
    return token;
  }

  private live(token: string): Grant | undefined {
    const g = this.grants.get(token);
    if (!g) return undefined;
    if (g.holders === 0 && this.now() >= g.expiresAt) {
      this.grants.delete(token);
      return undefined;
    }
    return g;
  }

  /** Whether one of `tokens` unlocks `folderId`; a use keeps the unlock alive. */
  opens(folderId: string, tokens: readonly string[] | undefined): boolean {
    for (const token of tokens ?? []) {
      const g = this.live(token);
      if (g && g.folderId === folderId) {
        g.expiresAt = Math.max(g.expiresAt, this.now() + this.idleMs);
        return true;
      }
    }
    return false;
  }

  /** The folder a live unlock opens, or nothing for a dead one. */
  folderOf(token: string): string | undefined {
    return this.live(token)?.folderId;
  }

  /** Whether any live unlock of the folder exists (for paths, which carry no unlock). */
  isOpen(folderId: string): boolean {
    for (const [token, g] of this.grants) if (g.folderId === folderId && this.live(token)) return true;
    return false;
  }

  /** Keeps an unlock alive while a folder screen is open; the answer releases it. */
  hold(token: string): () => void {
    const g = this.live(token);
    if (!g) return () => {};
    g.holders++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      g.holders--;
      if (g.holders === 0) g.expiresAt = Math.min(g.expiresAt, this.now() + this.graceMs);
    };
  }

  revoke(token: string): void {
    this.grants.delete(token);
  }

  /** Forgets every unlock of a folder (deleted, or its password changed) but those in `keep`. */
  revokeFolder(folderId: string, keep: readonly string[] = []): void {
    for (const [token, g] of this.grants) if (g.folderId === folderId && !keep.includes(token)) this.grants.delete(token);
  }

  private prune(): void {
    for (const token of [...this.grants.keys()]) this.live(token);
  }
}
