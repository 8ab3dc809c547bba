import type { PrefValue } from '../../../shared/prefs/types';
import { api } from '../api/client';
import { LogUtil } from './log-util';

/** What the store needs of the host; the API in the app, a map in tests. */
export interface PreferenceBackend {
  all(): Promise<Record<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

const hostBackend: PreferenceBackend = {
  all: () => api.prefs.all.query(),
  set: (key, value) => api.prefs.set.mutate({ key, value }),
  remove: (key) => api.prefs.remove.mutate({ key }),
};

/**
 * The preference store. `getInstance` reads the host's whole store once; from
 * then on reads come from the local copy, synchronously, and each write updates
 * the copy at once and goes on to the host (writes reach it in order).
 * Before the store is ready, reads answer their defaults and writes store nothing.
 */
export class SpUtil {
  private static entries: Map<string, PrefValue> | undefined;
  private static loading: Promise<SpUtil> | undefined;
  private static backend: PreferenceBackend = hostBackend;
  private static queue: Promise<unknown> = Promise.resolve();
  private static readonly instance = new SpUtil();

  private constructor() {}

  /** For tests: another backend, and the store back to not ready. */
  static setBackend(backend: PreferenceBackend): void {
    SpUtil.backend = backend;
    SpUtil.entries = undefined;
    SpUtil.loading = undefined;
    SpUtil.queue = Promise.resolve();
  }

  static get isReady(): boolean {
    return SpUtil.entries !== undefined;
  }

  static getInstance(): Promise<SpUtil> {
    if (SpUtil.entries) return Promise.resolve(SpUtil.instance);
    SpUtil.loading ??= SpUtil.backend.all().then(
      (all) => {
        SpUtil.entries = new Map(Object.entries(all));
        return SpUtil.instance;
      },
      (e: unknown) => {
        SpUtil.loading = undefined; // a later call tries again
        throw e;
      },
    );
    return SpUtil.loading;
  }

  static getInt(key: string, { defValue = 0 }: { defValue?: number } = {}): number {
    const v = SpUtil.entries?.get(key);
    return typeof v === 'number' ? v : defValue;
  }
  static getString(key: string, defValue?: string): string | undefined {
    const v = SpUtil.entries?.get(key);
    return typeof v === 'string' ? v : defValue;
  }
  static getBool(key: string): boolean {
    return SpUtil.entries?.get(key) === true;
  }
  static getStringList(key: string): string[] {
    const v = SpUtil.entries?.get(key);
    return Array.isArray(v) ? [...v] : [];
  }
  /** The stored text decoded as a JSON map; absent for nothing or empty text. Throws on bad JSON. */
  static getObject(key: string): Record<string, unknown> | undefined {
    const text = SpUtil.getString(key);
    if (text === undefined || text === '') return undefined;
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`preference ${key} is not a JSON map`);
    return value as Record<string, unknown>;
  }
  static getObj<T>(key: string, f: (map: Record<string, unknown>) => T): T | undefined {
    const map = SpUtil.getObject(key);
    return map === undefined ? undefined : f(map);
  }
  /** Whether the key exists; undefined while the store is not ready. */
  static containsKey(key: string): boolean | undefined {
    return SpUtil.entries?.has(key);
  }

  static putInt(key: string, value: number): Promise<boolean> | undefined {
    return SpUtil.put(key, Math.trunc(value));
  }
  static putBool(key: string, value: boolean): Promise<boolean> | undefined {
    return SpUtil.put(key, value);
  }
  static putString(key: string, value: string): Promise<boolean> | undefined {
    return SpUtil.put(key, value);
  }
  static putStringList(key: string, value: string[]): Promise<boolean> | undefined {
    return SpUtil.put(key, [...value]);
  }
  static putObject(key: string, map: Record<string, unknown>): Promise<boolean> | undefined {
    return SpUtil.put(key, JSON.stringify(map));
  }
  static remove(key: string): Promise<boolean> | undefined {
    if (!SpUtil.entries) return undefined;
    SpUtil.entries.delete(key);
    return SpUtil.enqueue(() => SpUtil.backend.remove(key));
  }

  private static put(key: string, value: PrefValue): Promise<boolean> | undefined {
    if (!SpUtil.entries) return undefined;
    SpUtil.entries.set(key, value);
    return SpUtil.enqueue(() => SpUtil.backend.set(key, value));
  }

  private static enqueue(write: () => Promise<boolean>): Promise<boolean> {
    const next = SpUtil.queue.then(write).catch((e: unknown) => {
      LogUtil.error('[SpUtil] Failed to store a preference on the host', e);
      return false;
    });
    SpUtil.queue = next;
    return next;
  }
}
