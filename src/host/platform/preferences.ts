import fs from 'node:fs';
import { EventEmitter } from 'node:events';
import { moveAside, removeStaleTemps, writeFileAtomic } from './atomic-file';
import { LogUtil } from './log';
import type { PrefValue } from '../../shared/prefs/types';

export type { PrefValue };

/**
 * The one owner of the preference entries. Reads come from memory; every write
 * updates memory at once and is written to disk in arrival order, atomically.
 */
export class PreferenceStore {
  private readonly entries = new Map<string, PrefValue>();
  readonly changes = new EventEmitter();

  constructor(private readonly file: string) {
    this.load();
  }

  private load(): void {
    removeStaleTemps(this.file);
    if (!fs.existsSync(this.file)) return;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('preferences are not an object');
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
        if (isPrefValue(value)) this.entries.set(key, value);
        else throw new Error(`preference ${key} has a value of no known type`);
      }
    } catch (e) {
      this.entries.clear();
      const aside = moveAside(this.file);
      LogUtil.error(`[SpUtil] Preference file was damaged; moved aside to ${aside} and started fresh`, e);
    }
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

  set(key: string, value: PrefValue): boolean {
    if (!isPrefValue(value)) throw new TypeError(`preference ${key}: unsupported value`);
    this.entries.set(key, Array.isArray(value) ? [...value] : value);
    return this.flush([key]);
  }
  putObject(key: string, map: Record<string, unknown>): boolean {
    return this.set(key, JSON.stringify(map));
  }
  remove(key: string): boolean {
    if (!this.entries.delete(key)) return true;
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
