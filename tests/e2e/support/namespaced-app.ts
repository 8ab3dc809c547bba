/**
 * The app as a phone on a private network: a host and a Debian Chromium
 * running inside one `MdnsNamespace`, so the host's printer search browses
 * the namespace's avahi (and the printers announced there) and nothing
 * multicasts on this machine's interfaces.
 *
 * The host is a child process in the namespace (the test process cannot
 * enter it); Chromium runs there through a wrapper that Playwright drives
 * over its pipe, so the page reaches the host on the namespace's loopback.
 * The test reaches the host only through the page and the data root.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CLOSED_NETWORK_FLAGS, findChromium } from '../../../src/host/platform/app-window';
import type { AppDirs } from '../../../src/host/platform/dirs';
import type { Platform } from '../../../src/host/platform/platform';
import type { HostServer } from '../../../src/host/server';
import { MdnsNamespace, skipReason as mdnsSkipReason } from '../../peers/mdns-namespace';
import { builtApp, hasChromium, projectRoot } from './host';

/** What a function run on a namespaced host is given. */
export interface HostSide {
  readonly platform: Platform;
  readonly server: HostServer;
  /** A module of the project, by its path from the project's root (e.g. 'src/host/features/shares/share-service.ts'). */
  load<T = any>(file: string): Promise<T>;
}

export interface NamespacedHost {
  readonly root: string;
  readonly origin: string;
  readonly dirs: AppDirs;
  /** A fresh one-time launch address (each page needs its own), opening `route` (default '/'). */
  launchUrl(route?: string): Promise<string>;
  /**
   * Runs `fn` in the host's process and answers what it returns (as JSON).
   * The function travels as its source text: it must use only its arguments,
   * never a name of the test file around it.
   */
  run<A, R>(fn: (host: HostSide, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** What the host wrote so far. */
  log(): string;
  /** Kills the host at once, as a crash would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface NamespacedHostOptions {
  /** Preferences set before the host starts (e.g. spKeyOnboardingState 3). */
  readonly prefs?: Record<string, string | number | boolean>;
  /** Settings of the run, as environment entries (opener programs, limits). */
  readonly settings?: Record<string, string>;
  /** A data root to reuse (a restart); default a fresh one, removed at stop. */
  readonly root?: string;
}

/** Why these tests cannot run here, or undefined. */
export function namespacedAppSkipReason(): string | undefined {
  return mdnsSkipReason() ?? (hasChromium() ? undefined : 'Chromium is not installed');
}

function waitForLine(lines: readline.Interface, child: ChildProcess, prefix: string, timeoutMs: number, log: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`host gave no "${prefix}" within ${timeoutMs} ms: ${log().slice(-800)}`)), timeoutMs);
    const onLine = (line: string) => {
      if (line.startsWith(prefix)) done(undefined, line.slice(prefix.length).trim());
    };
    const onExit = (code: number | null) => done(new Error(`host exited (${code}): ${log().slice(-800)}`));
    const done = (error?: Error, value?: string) => {
      clearTimeout(timer);
      lines.off('line', onLine);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(value!);
    };
    lines.on('line', onLine);
    child.once('exit', onExit);
  });
}

/** Starts a host inside the namespace on a free loopback port there, serving the built app. */
export async function startHostInNamespace(ns: MdnsNamespace, options: NamespacedHostOptions = {}): Promise<NamespacedHost> {
  const ownRoot = options.root === undefined;
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-ns-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...ns.env,
    ...options.settings,
    TOVELLA_LOG_QUIET: '1',
    TOVELLA_E2E_ROOT: root,
    TOVELLA_E2E_APP_DIR: builtApp(),
    TOVELLA_E2E_PREFS: JSON.stringify(options.prefs ?? {}),
  };
  const main = path.join(projectRoot, 'tests/e2e/support/namespaced-host-main.ts');
  const child = spawn('ip', ['netns', 'exec', ns.name, process.execPath, '--import', 'tsx', main], { cwd: projectRoot, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stderr!.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-20_000)));
  const lines = readline.createInterface({ input: child.stdout! });
  lines.on('line', (l) => (output = (output + l + '\n').slice(-20_000)));
  const log = () => output;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.kill(signal);
      await exited;
      clearTimeout(timer);
    }
  };
  let runs = 0;
  const run = async <A, R>(fn: (host: HostSide, arg: A) => R | Promise<R>, arg?: A): Promise<R> => {
    const id = String(++runs);
    const next = waitForLine(lines, child, `RESULT ${id} `, 30_000, log);
    child.stdin!.write(`run ${id} ${JSON.stringify({ source: fn.toString(), arg: arg ?? null })}\n`);
    const answer = JSON.parse(await next) as { value?: R; error?: string };
    if (answer.error !== undefined) throw new Error(`on the host: ${answer.error}`);
    return answer.value as R;
  };
  let origin: string;
  let dirs: AppDirs;
  try {
    origin = await waitForLine(lines, child, 'READY ', 60_000, log);
    dirs = await run(({ platform }) => platform.dirs);
  } catch (e) {
    await end('SIGKILL');
    throw e;
  }
  // Launch addresses are asked for one at a time, so each answer meets its question.
  let launches = Promise.resolve('');
  return {
    root,
    origin,
    dirs,
    log,
    run,
    launchUrl(route?: string) {
      launches = launches.catch(() => '').then(() => {
        const next = waitForLine(lines, child, 'LAUNCH ', 10_000, log);
        child.stdin!.write(route ? `launch ${route}\n` : 'launch\n');
        return next;
      });
      return launches;
    },
    kill: () => end('SIGKILL'),
    async stop() {
      await end('SIGTERM');
      if (ownRoot) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, headless, inside the namespace; `extraArgs` after the usual ones. */
export async function launchChromiumInNamespace(ns: MdnsNamespace, extraArgs: readonly string[] = []): Promise<Browser> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium is not installed (apt-get install chromium)');
  const wrapper = path.join(ns.dir, 'chromium-in-namespace.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${ns.name}' '${chromiumPath}' "$@"\n`, { mode: 0o700 });
  return chromium.launch({ executablePath: wrapper, headless: true, args: ['--disable-gpu', '--disable-quic', ...CLOSED_NETWORK_FLAGS, ...extraArgs] });
}

/** A phone-sized page of the app, past its launch page, with its errors collected. */
export async function openApp(
  host: NamespacedHost,
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
  /** Runs on the new page before the app loads (a route that holds back some of the app's files). */
  beforeLoad?: (page: Page) => Promise<unknown>,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 }, deviceScaleFactor: 2, ...options });
  const page = await context.newPage();
  await beforeLoad?.(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(await host.launchUrl());
  // Generous: a busy machine (the whole suite at once) may take long to start a page.
  await page.waitForFunction(() => !!document.querySelector('.root-navigator') && !!window.__tovella, undefined, { timeout: 60_000 });
  return { context, page, errors };
}

export interface ScriptedPrinter {
  readonly port: number;
  stop(): Promise<void>;
}

/** Our scripted printer inside the namespace, reporting the given state and reasons. */
export async function startFakePrinterInNamespace(ns: MdnsNamespace, state: 'idle' | 'processing' | 'stopped', reasons: readonly string[]): Promise<ScriptedPrinter> {
  const main = path.join(projectRoot, 'tests/e2e/support/namespaced-fake-printer-main.ts');
  const child = ns.spawn(process.execPath, ['--import', 'tsx', main, state, ...reasons], { cwd: projectRoot });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`fake printer did not start: ${seen}`)), 30_000);
    const onData = (c: Buffer) => {
      seen += c.toString();
      const m = /PORT (\d+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (seen += c.toString()));
    child.once('exit', (code) => reject(new Error(`fake printer exited (${code}): ${seen}`)));
  });
  return { port, stop: () => ns.stop(child) };
}

/** Announces an IPP printer on the namespace's avahi; the TXT keys as the printer would send them. */
export function announcePrinter(ns: MdnsNamespace, name: string, port: number, txt: Record<string, string>): Promise<ChildProcess> {
  return ns.publish(
    name,
    '_ipp._tcp',
    port,
    Object.entries(txt).map(([k, v]) => `${k}=${v}`),
  );
}

/**
 * Gives the namespace a network besides loopback: a veth pair whose both ends
 * stay inside it, one end with an address (from the documentation range).
 * Nothing leaves the namespace. (A veth pair, since this kernel may lack the
 * dummy link type.)
 */
export function addNetworkLink(ns: MdnsNamespace, cidr = '192.0.2.10/24'): void {
  for (const args of [
    ['-n', ns.name, 'link', 'add', 'tovnet0', 'type', 'veth', 'peer', 'name', 'tovnet1'],
    ['-n', ns.name, 'addr', 'add', cidr, 'dev', 'tovnet0'],
    ['-n', ns.name, 'link', 'set', 'tovnet1', 'up'],
    ['-n', ns.name, 'link', 'set', 'tovnet0', 'up'],
  ]) {
    const r = spawnSync('ip', args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
  }
}

export function removeNetworkLink(ns: MdnsNamespace): void {
  spawnSync('ip', ['-n', ns.name, 'link', 'del', 'tovnet0'], { stdio: 'ignore' });
}

/**
 * A namespace, a host in it and a Chromium in it, shared by the tests of one
 * `describe`: made in its `beforeAll` (after `setup`, which may announce
 * printers), closed in its `afterAll`.
 */
export function useNamespacedApp(options: NamespacedHostOptions & { setup?: (ns: MdnsNamespace) => Promise<void> } = {}): {
  readonly ns: MdnsNamespace;
  readonly host: NamespacedHost;
  readonly browser: Browser;
} {
  let ns: MdnsNamespace | undefined;
  let host: NamespacedHost | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    ns = await MdnsNamespace.create();
    await options.setup?.(ns);
    host = await startHostInNamespace(ns, options);
    browser = await launchChromiumInNamespace(ns);
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await ns?.close();
  });
  return {
    get ns() {
      return ns!;
    },
    get host() {
      return host!;
    },
    get browser() {
      return browser!;
    },
  };
}
