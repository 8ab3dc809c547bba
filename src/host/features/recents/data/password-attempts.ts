import fs from 'node:fs';
import { writeFileAtomic } from '../../../platform/atomic-file';
import { LogUtil } from '../../../platform/log';

/** Wrong passwords a folder takes before it makes the next try wait. */
export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;
const MAX_ENTRIES = 10_000;

interface Entry {
  failures: number;
  /** Milliseconds since the epoch before which no try is taken. */
  until: number;
}

export interface PasswordAttemptsOptions {
  /** Where the counts are kept across host restarts; absent keeps them in memory. */
  file?: string;
  now?: () => number;
}

/**
 * Wrong folder passwords, counted per folder. After five in a row a folder
 * waits 30 seconds before the next try, and each further wrong one doubles
 * the wait up to 15 minutes; a right password resets the count. The counts
 * are kept in a file of their own, so a restart of the host does not reset them.
 */
export class PasswordAttempts {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;

  constructor(private readonly options: PasswordAttemptsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.load();
  }

  private load(): void {
    if (!this.options.file) return;
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(this.options.file, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') LogUtil.warning('[FolderRepo] The counts of wrong folder passwords could not be read; starting from the last good file', e);
      return;
    }
    if (!raw || typeof raw !== 'object') return;
    for (const [id, value] of Object.entries(raw as Record<string, unknown>).slice(0, MAX_ENTRIES)) {
      const { failures, until } = (value ?? {}) as Partial<Entry>;
      if (Number.isInteger(failures) && (failures as number) > 0 && typeof until === 'number' && Number.isFinite(until)) this.entries.set(id, { failures: failures as number, until });
    }
  }

  private save(): void {
    if (!this.options.file) return;
    try {
      writeFileAtomic(this.options.file, JSON.stringify(Object.fromEntries(this.entries)), 0o600);
    } catch (e) {
      LogUtil.error('[FolderRepo] The counts of wrong folder passwords could not be stored', e);
    }
  }

  private readonly turns = new Map<string, { tail: Promise<unknown>; waiting: number }>();

  /**
   * Runs one try of a folder's password. Tries of one folder run one after
   * the other, so a burst of guesses cannot all slip in before the first
   * wrong one is counted. Answers the wait in milliseconds when the try was
   * refused or was wrong (0 for a wrong one while tries are free).
   */
  async attempt(folderId: string, check: () => Promise<boolean>): Promise<{ ok: true } | { ok: false; waitMs: number; refused: boolean }> {
    const turn = this.turns.get(folderId) ?? { tail: Promise.resolve(), waiting: 0 };
    if (turn.waiting >= 4) return { ok: false, waitMs: Math.max(1000, this.waitMs(folderId)), refused: true };
    turn.waiting++;
    this.turns.set(folderId, turn);
    const run = turn.tail.then(async () => {
      const waiting = this.waitMs(folderId);
      if (waiting > 0) return { ok: false as const, waitMs: waiting, refused: true };
      if (await check()) {
        this.reset(folderId);
        return { ok: true as const };
      }
      return { ok: false as const, waitMs: this.recordFailure(folderId), refused: false };
    });
    turn.tail = run.catch(() => undefined);
    try {
      return await run;
    } finally {
      if (--turn.waiting === 0 && this.turns.get(folderId) === turn) this.turns.delete(folderId);
    }
  }

  /** Milliseconds the folder still waits before it takes a try; 0 when it takes one now. */
  waitMs(folderId: string): number {
    const entry = this.entries.get(folderId);
    return entry ? Math.max(0, entry.until - this.now()) : 0;
  }

  /** Counts a wrong password; answers the wait it imposes (0 while tries are free). */
  recordFailure(folderId: string): number {
    const failures = (this.entries.get(folderId)?.failures ?? 0) + 1;
    const extra = failures - FREE_TRIES;
    const wait = extra < 0 ? 0 : Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(extra, 16));
    if (!this.entries.has(folderId) && this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(folderId, { failures, until: this.now() + wait });
    this.save();
    return wait;
  }

  /** A right password (or a folder gone): the count starts again. */
  reset(folderId: string): void {
    if (this.entries.delete(folderId)) this.save();
  }
}
