import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireHostLock, controlRequest, HostGoneError, runningHost, writeHostInfo } from './host-instance';
import { AppWindow, findChromium, hasDisplay } from './platform/app-window';
import { createAppDirs, defaultDataRoot } from './platform/dirs';
import { LogUtil } from './platform/log';
import { Platform } from './platform/platform';
import { readSettings, SettingsError, type HostSettings } from './platform/settings';
import { localAdServiceToken } from './features/ads';
import { sweepTemporary } from './platform/temp-sweep';
import { DEFAULT_PORT, HostServer, loadInstallToken } from './server';
import { appShellServiceToken } from './features/app-shell/app-shell-service';
import { shareServiceToken } from './features/shares/share-service';
import { recentsLibraryToken } from './features/recents/library';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function newestMtime(target: string): number {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/**
 * Builds the app when its build is missing or older than its sources. Several
 * processes may ask at once (test files, a second start): one builds, the
 * others wait for it and find the build fresh.
 */
export function ensureAppBuilt(root = projectRoot): string {
  const out = path.join(root, 'dist', 'app');
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  const lock = path.join(root, 'dist', '.build.lock');
  const deadline = Date.now() + 180_000;
  let fd: number | undefined;
  while (fd === undefined) {
    try {
      fd = fs.openSync(lock, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 180_000 || Date.now() > deadline) fs.rmSync(lock, { force: true });
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    buildIfStale(root, out);
  } finally {
    fs.closeSync(fd);
    fs.rmSync(lock, { force: true });
  }
  return out;
}

function buildIfStale(root: string, out: string): void {
  const built = fs.statSync(path.join(out, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const sources = Math.max(...['src/app', 'src/shared', 'vite.config.ts', 'package-lock.json'].map((p) => newestMtime(path.join(root, p))));
  if (built < sources) {
    LogUtil.info('[Host] Building the app…');
    const result = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      // A build started under the test runner (NODE_ENV=test) must still be the production one.
      env: { ...process.env, NODE_ENV: 'production' },
    });
    if (result.status !== 0) throw new Error('Building the app failed');
  }
}

export interface RunningHost {
  platform: Platform;
  server: HostServer;
  window?: AppWindow;
  dispose(): Promise<void>;
}

export interface StartOptions {
  root: string;
  settings: HostSettings;
  port?: number;
  appDir?: string;
  openWindow?: boolean;
  initialShare?: readonly string[];
  release?: () => void;
}

/** Starts the host of one data root (the caller holds its lock). */
export async function startHost(options: StartOptions): Promise<RunningHost> {
  const platform = new Platform(options.root, options.settings);
  LogUtil.quiet = options.settings.TOVELLA_LOG_QUIET ?? false;
  LogUtil.init(platform.dirs.logs);
  // A bad ads script is named at start; until it is mended every ad request answers its fault.
  if (options.settings.TOVELLA_ADS_SCRIPT) {
    try {
      platform.get(localAdServiceToken);
    } catch (e) {
      LogUtil.error(e instanceof Error ? e.message : String(e));
    }
  }
  const shares = platform.get(shareServiceToken);
  const shell = platform.get(appShellServiceToken);
  let window: AppWindow | undefined;
  let disposing: Promise<void> | undefined;
  const running: RunningHost = {
    platform,
    server: undefined as unknown as HostServer,
    // In reverse order of creation: the window, the server, then the platform and its services.
    dispose() {
      disposing ??= (async () => {
        await window?.dispose();
        await server.dispose();
        await platform.dispose();
        options.release?.();
      })();
      return disposing;
    },
  };
  const server: HostServer = new HostServer({
    platform,
    port: options.port ?? options.settings.TOVELLA_PORT ?? DEFAULT_PORT,
    appDir: options.appDir,
    onControl: async (name, body): Promise<unknown> => {
      if (name === 'share') {
        const paths = (body as { paths?: unknown })?.paths;
        if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string')) throw new Error('share takes a list of file paths');
        shares.deliver(await shares.importFiles(paths as string[]));
        await window?.focus();
        return { url: window ? undefined : server.launchUrl() };
      }
      if (name === 'ping') return { pid: process.pid };
      if (name === 'open') {
        await window?.focus();
        return { url: window ? undefined : server.launchUrl() };
      }
      throw new Error(`Unknown request ${name}`);
    },
  });
  running.server = server;
  if (options.initialShare?.length) shares.setInitial(await shares.importFiles(options.initialShare));
  const removed = sweepTemporary(platform.dirs.temporary, shares.heldPaths());
  // The library opens at start so that its sweep runs and its directories may be named by the app.
  try {
    platform.get(recentsLibraryToken);
  } catch (e) {
    LogUtil.error('[Host] The document library could not be opened', e);
  }
  if (removed) LogUtil.info(`[Host] Removed ${removed} temporary files older than a day`);
  await server.listen();
  writeHostInfo(platform.dirs.root, { pid: process.pid, port: server.port });

  const chromiumPath = findChromium(platform.settings.TOVELLA_CHROMIUM);
  if (options.openWindow && chromiumPath && hasDisplay()) {
    try {
      window = await AppWindow.open(server.launchUrl(), {
        executablePath: chromiumPath,
        profileDir: path.join(platform.dirs.root, 'chromium-profile'),
        launchDir: path.join(platform.dirs.private, 'launch'),
        onClosed: () => void running.dispose().then(() => process.exit(0)),
      });
      shell.window = window;
      running.window = window;
    } catch (e) {
      LogUtil.warning('[Host] Could not open the app window', e);
    }
  }
  if (!window) process.stdout.write(`Tovella is running. Open this address in Chromium: ${server.launchUrl()}\n`);
  return running;
}

/** How many times a command looks for the host when the one it found ended before its request. */
const HOST_GONE_ATTEMPTS = 3;

/** How often a running host checks that its lock still names it. */
const LOCK_CHECK_MS = 3000;

async function main(argv: string[]): Promise<number> {
  const [command = 'start', ...rest] = argv;
  let settings: HostSettings;
  try {
    settings = readSettings(process.env);
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    process.stderr.write(`${e.message} Tovella did not start.\n`);
    return 2;
  }
  const openWindow = !rest.includes('--no-window') && !settings.TOVELLA_NO_WINDOW;
  const files = rest.filter((a) => !a.startsWith('--')).map((f) => path.resolve(f));
  if (command !== 'start' && command !== 'share') {
    process.stderr.write(`Unknown command "${command}". Use: tovella start | tovella share FILE…\n`);
    return 2;
  }
  if (command === 'share') {
    if (files.length === 0) {
      process.stderr.write('tovella share needs at least one file.\n');
      return 2;
    }
    const missing = files.filter((f) => !fs.statSync(f, { throwIfNoEntry: false })?.isFile());
    if (missing.length) {
      process.stderr.write(`Not a readable file: ${missing.join(', ')}\n`);
      return 2;
    }
  }
  const root = createAppDirs(defaultDataRoot(settings.TOVELLA_DATA_DIR)).root;
  const token = loadInstallToken({ dirs: { private: path.join(root, 'private') } } as Platform);
  // The build comes before the lock, so that a lock is held only by a host that is about to answer.
  const build = () => (settings.TOVELLA_SKIP_APP_BUILD ? undefined : ensureAppBuilt());
  let appDir = (await runningHost(root, token)) ? undefined : build();
  let lock: Awaited<ReturnType<typeof acquireHostLock>>;
  for (let attempt = 1; ; attempt++) {
    lock = await acquireHostLock(root, { token });
    if (lock.acquired) break;
    let answer: { url?: string } | null;
    try {
      answer = (await controlRequest(lock.owner, token, command === 'share' ? 'share' : 'open', { paths: files })) as { url?: string } | null;
    } catch (e) {
      // The host ended between answering and this request, which it never got: look again, and start one if none is left.
      if (e instanceof HostGoneError && attempt < HOST_GONE_ATTEMPTS) continue;
      throw e;
    }
    if (answer?.url) process.stdout.write(`Tovella is running. Open this address in Chromium: ${answer.url}\n`);
    else process.stdout.write(command === 'share' ? 'Handed to the running Tovella.\n' : 'Tovella is already running.\n');
    return 0;
  }
  try {
    appDir ??= build();
    const host = await startHost({ root, settings, appDir, openWindow, initialShare: command === 'share' ? files : undefined, release: lock.release });
    const stop = () => void host.dispose().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // A host that stalled long enough for another to take its lock must not go on beside that one.
    const watch = setInterval(() => {
      if (lock.held()) return;
      clearInterval(watch);
      LogUtil.error('[Host] Another Tovella took over this data folder; this one ends');
      stop();
    }, LOCK_CHECK_MS);
    watch.unref();
    return -1;
  } catch (e) {
    lock.release();
    throw e;
  }
}

/** Runs a `tovella` command; the process ends with its exit code unless a host keeps running. */
export function runCommand(argv: string[]): void {
  main(argv).then(
    (code) => {
      if (code >= 0) process.exit(code);
    },
    (e: unknown) => {
      LogUtil.error('[Host] Start failed', e);
      process.exit(1);
    },
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) runCommand(process.argv.slice(2));
