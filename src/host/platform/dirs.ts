import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The directories of one install: everything the host keeps lives under `root`. */
export interface AppDirs {
  readonly root: string;
  /** The app's documents directory: the database and the library's files. */
  readonly documents: string;
  /** Short-lived files: conversions, renders, spool files, incoming shares. */
  readonly temporary: string;
  /** Logs, analytics and crash reports. */
  readonly logs: string;
  /** Secrets (token, store key), never served. */
  readonly private: string;
}

/** The data root: the setting when given, else the user's XDG data directory. */
export function defaultDataRoot(configured?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (configured) return path.resolve(configured);
  const xdg = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(xdg, 'tovella');
}

/** Creates the directories (owner-only) and answers their real paths. */
export function createAppDirs(root: string): AppDirs {
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const real = fs.realpathSync(root);
  const dirs: AppDirs = {
    root: real,
    documents: path.join(real, 'documents'),
    temporary: path.join(real, 'tmp'),
    logs: path.join(real, 'logs'),
    private: path.join(real, 'private'),
  };
  for (const dir of [dirs.root, dirs.documents, dirs.temporary, dirs.logs, dirs.private]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Directories of an older install may have been made with a looser mode.
    fs.chmodSync(dir, 0o700);
  }
  return dirs;
}
