import path from 'node:path';
import { AppDatabase } from './database';
import { createAppDirs, type AppDirs } from './dirs';
import { FileAccess } from './file-access';
import { PreferenceStore } from './preferences';
import { SecureStore } from './secure-store';
import type { HostSettings } from './settings';

/** Something that holds a socket, worker, timer or subscription. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/**
 * A lazily made, host-wide service. Features declare one token per service;
 * `Platform.get` makes it on first use and disposes it at shutdown.
 */
export interface ServiceToken<T> {
  readonly name: string;
  create(platform: Platform): T;
}

export function serviceToken<T>(name: string, create: (platform: Platform) => T): ServiceToken<T> {
  return { name, create };
}

/** What the phone's platform gives the data layer, for one data root. */
export class Platform implements Disposable {
  readonly dirs: AppDirs;
  readonly prefs: PreferenceStore;
  readonly secure: SecureStore;
  readonly db: AppDatabase;
  readonly files: FileAccess;
  private readonly services = new Map<ServiceToken<unknown>, unknown>();
  /** Settings of the run (ports, endpoints, overrides), read and checked once at start. */
  readonly settings: HostSettings;
  /** Ports this host's own servers listen on (the API); pages of the web view never reach them. */
  readonly ownPorts = new Set<number>();

  constructor(root: string, settings: HostSettings = {}) {
    // Everything the host writes under the data root (database, library, logs, spool files) is the user's alone.
    process.umask(process.umask() | 0o077);
    this.dirs = createAppDirs(root);
    this.settings = settings;
    this.prefs = new PreferenceStore(path.join(this.dirs.root, 'preferences.json'));
    this.secure = new SecureStore(path.join(this.dirs.private, 'secure-store.json'), path.join(this.dirs.private, 'secure-store.key'));
    this.db = new AppDatabase(this.dirs.documents, this.dirs.temporary);
    this.files = new FileAccess();
    this.files.allowRoot(this.dirs.temporary);
    for (const f of ['preferences.json']) this.files.deny(path.join(this.dirs.root, f));
    this.files.deny(this.db.file);
    this.files.denyDir(this.dirs.private);
  }

  get<T>(token: ServiceToken<T>): T {
    if (!this.services.has(token)) this.services.set(token, token.create(this));
    return this.services.get(token) as T;
  }

  async dispose(): Promise<void> {
    for (const service of [...this.services.values()].reverse()) {
      const d = service as Partial<Disposable>;
      if (typeof d.dispose === 'function') {
        try {
          await d.dispose();
        } catch {}
      }
    }
    this.services.clear();
    this.db.dispose();
  }
}
