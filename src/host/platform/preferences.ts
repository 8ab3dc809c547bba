import fs from 'node:fs';
import { EventEmitter } from 'node:events';
import { moveAside, removeStaleTemps, writeFileAtomic } from './atomic-file';
import { LogUtil } from './log';
import type { PrefValue } from '../../shared/prefs/types';

export type { PrefValue };

/** The largest value one preference may hold (its JSON form, in bytes). */
export const MAX_PREF_VALUE_BYTES = 64 * 1024;
/** The largest the whole preference file may grow. */
export const MAX_PREF_FILE_BYTES = 4 * 1024 * 1024;

/** A preference write that would pass a size cap; nothing was stored. */
export class PreferenceTooLargeError extends Error {
  readonly kind = 'tooLarge';
  constructor(message: string) {
    super(message);
    this.name = 'PreferenceTooLargeError';
  }
}

/** Bytes an entry takes in the stored file. */
const entryBytes = (key: string, value: PrefValue) => Buffer.byteLength(JSON.stringify(key), 'utf8') + Buffer.byteLength(JSON.stringify(value), 'utf8') + 2;

/**
 * The one owner of the preference entries. Reads come from memory; every write
 * updates memory at once and is written to disk in arrival order, atomically.
 * Values and the whole file have size caps, so no write can make every later
 * one slow.
 */
export class PreferenceStore {
  private readonly entries = new Map<string, PrefValue>();
  private totalBytes = 2;
  readonly changes = new EventEmitter();

  constructor(private readonly file: string) {
    this.load();
  }

  /**
   * Reads the file. A file that is no JSON map is moved aside whole; in a map,
   * the entries that can be read are kept, and the others stay only in the
   * copy that is moved aside.
   */
  private load(): void {
    removeStaleTemps(this.file);
    if (!fs.existsSync(this.file)) return;
    let parsed: unknown;
    try {
      // A file far past the cap (written before there was one) is not worth holding in memory to pick entries from.
      if (fs.statSync(this.file).size > MAX_PREF_FILE_BYTES * 16) throw new Error('the preference file is far larger than preferences may be');
      parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('preferences are not an object');
    } catch (e) {
      const aside = moveAside(this.file);
      LogUtil.error(`[SpUtil] Preference file was damaged; moved aside to ${aside} and started fresh`, e);
      return;
    }
    const unreadable: string[] = [];
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (isPrefValue(value) && entryBytes(key, value) <= MAX_PREF_VALUE_BYTES + 1024 && this.totalBytes + entryBytes(key, value) <= MAX_PREF_FILE_BYTES) {
        this.entries.set(key, value);
        this.totalBytes += entryBytes(key, value);
      } else unreadable.push(key);
    }
    if (unreadable.length === 0) return;
    const aside = moveAside(this.file);
    const names = unreadable.slice(0, 20).map((k) => JSON.stringify(k.slice(0, 100))).join(', ');
    LogUtil.error(`[SpUtil] ${unreadable.length} preference entries could not be read (${names}${unreadable.length > 20 ? ', …' : ''}); kept aside in ${aside}, the others are kept`);
    this.flush([]);
  }

  all(): Record<string, PrefValue> {
    return Object.fromEntries(this.entries);
  }
  get(key: string): PrefValue | undefined {
    return this.entries.get(key);
  }
  has(key: string): boolean {
    return this.entries.has(key);
  }
  getInt(key: string, defValue = 0): number {
    const v = this.entries.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : defValue;
  }
  getString(key: string, defValue?: string): string | undefined {
    const v = this.entries.get(key);
    return typeof v === 'string' ? v : defValue;
  }
  getBool(key: string): boolean {
    return this.entries.get(key) === true;
  }
  getStringList(key: string): string[] {
    const v = this.entries.get(key);
    return Array.isArray(v) ? [...v] : [];
  }
  /** The stored text decoded as a JSON map; absent for nothing or empty text. Throws on bad JSON. */
  getObject(key: string): Record<string, unknown> | undefined {
    const text = this.getString(key);
    if (text === undefined || text === '') return undefined;
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`preference ${key} is not a JSON map`);
    return value as Record<string, unknown>;
  }

  /** Stores a value; one over 64 KiB, or one that would grow the file past 4 MiB, is refused with PreferenceTooLargeError. */
  set(key: string, value: PrefValue): boolean {
    if (!isPrefValue(value)) throw new TypeError(`preference ${key}: unsupported value`);
    const bytes = entryBytes(key, value);
    if (bytes - Buffer.byteLength(JSON.stringify(key), 'utf8') - 2 > MAX_PREF_VALUE_BYTES) throw new PreferenceTooLargeError(`A preference value may hold at most ${MAX_PREF_VALUE_BYTES / 1024} KiB`);
    const old = this.entries.get(key);
    const total = this.totalBytes - (old === undefined ? 0 : entryBytes(key, old)) + bytes;
    if (total > MAX_PREF_FILE_BYTES) throw new PreferenceTooLargeError(`The preferences may hold at most ${MAX_PREF_FILE_BYTES / 1024 / 1024} MiB in all`);
    this.entries.set(key, Array.isArray(value) ? [...value] : value);
    this.totalBytes = total;
    return this.flush([key]);
  }
  putObject(key: string, map: Record<string, unknown>): boolean {
    return this.set(key, JSON.stringify(map));
  }
  remove(key: string): boolean {
    const old = this.entries.get(key);
    if (old === undefined || !this.entries.delete(key)) return true;
    this.totalBytes -= entryBytes(key, old);
    return this.flush([key]);
  }

  private flush(keys: string[]): boolean {
    try {
      writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.entries)));
      this.changes.emit('change', keys);
      return true;
    } catch (e) {
      LogUtil.error('[SpUtil] Failed to write preferences', e);
      return false;
    }
  }
}

export function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}
