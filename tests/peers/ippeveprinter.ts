/**
 * Starts and stops Debian's `ippeveprinter` (package cups-ipp-utils) as a
 * real IPP Everywhere printer for tests.
 *
 * The printer always runs with `-r off`, so it announces nothing over
 * DNS-SD. It still insists on a D-Bus system bus for its DNS-SD client, so
 * each printer gets a private dbus-daemon on a socket in its work directory
 * (DBUS_SYSTEM_BUS_ADDRESS points there); no avahi is involved and nothing is
 * multicast.
 *
 * Options (all optional):
 * - `name`: printer name (default "Tovella Test"); the URI path is always "ipp/print".
 * - `port`: TCP port; default a free high port. Talk to it on 127.0.0.1 or [::1].
 * - `netns`: run inside this network namespace (made by the caller, with `lo`
 *   up), e.g. to use port 631; clients must then run in it too
 *   (`ip netns exec`). Needs root.
 * - `spoolDir`: `-d DIR`; default a fresh directory under the work directory.
 * - `keepDocuments`: `-k`, keep every job's document in the spool directory
 *   (see `spooledDocuments()`).
 * - `formats`: `-f`, document formats (default image/pwg-raster); an empty
 *   list passes no `-f`, which `-a FILE` needs (the file lists the formats).
 * - `certDir`: `-K DIR`, serve ipps with a self-signed certificate on the same
 *   port; an empty DIR gets a fresh certificate (restart with an emptied DIR
 *   for a changed certificate).
 * - `auth`: `-A`, Print-Job (not Get-Printer-Attributes) needs HTTP Basic,
 *   checked through PAM against local users; see `createLocalUser`.
 * - `pamService`: `--pam-service NAME` (default PAM's fallback "other" stack).
 * - `command`: `-c CMD`, a program run on each job's document.
 * - `extraArgs`: anything else, appended before the name.
 *
 * Always `await printer.stop()` in afterAll; it kills the printer and its bus
 * and removes the work directory unless it was given by the caller.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface IppEvePrinterOptions {
  name?: string;
  port?: number;
  netns?: string;
  spoolDir?: string;
  keepDocuments?: boolean;
  formats?: string[];
  certDir?: string;
  auth?: boolean;
  pamService?: string;
  command?: string;
  extraArgs?: string[];
  /** How long to wait for the port to accept connections (default 10 s). */
  startTimeoutMs?: number;
}

export interface RunningIppEvePrinter {
  readonly port: number;
  /** ipp://127.0.0.1:PORT/ipp/print */
  readonly uri: string;
  readonly resourcePath: string;
  readonly spoolDir: string;
  readonly workDir: string;
  /** Files in the spool directory (with `keepDocuments`), full paths, oldest first by name. */
  spooledDocuments(): string[];
  /** What the printer wrote on stdout and stderr so far. */
  log(): string;
  /** Ends the printer and its bus; `abrupt` kills it at once, as a printer losing power, with no moment of shutting down. */
  stop(opts?: { abrupt?: boolean }): Promise<void>;
}

export function ippeveprinterAvailable(): boolean {
  return ['/usr/sbin/ippeveprinter', '/usr/bin/ippeveprinter'].some((p) => fs.existsSync(p)) && fs.existsSync('/usr/bin/dbus-daemon');
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** A port that was free a moment ago on the loopback interface. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function inNetns(netns: string | undefined, cmd: string, args: string[]): [string, string[]] {
  return netns ? ['ip', ['netns', 'exec', netns, cmd, ...args]] : [cmd, args];
}

async function waitForPort(port: number, netns: string | undefined, timeoutMs: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`ippeveprinter exited with ${child.exitCode}`);
    const ok = netns
      ? spawnSync('ip', ['netns', 'exec', netns, 'bash', '-c', `exec 3<>/dev/tcp/127.0.0.1/${port}`], { timeout: 2000 }).status === 0
      : await new Promise<boolean>((resolve) => {
          const s = net.connect({ host: '127.0.0.1', port }, () => {
            s.destroy();
            resolve(true);
          });
          s.on('error', () => resolve(false));
        });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`ippeveprinter did not listen on port ${port} within ${timeoutMs} ms`);
}

async function waitForFile(file: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!fs.existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${file} did not appear`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Ends a peer and everything it started (each peer leads its own process group). */
function kill(child: ChildProcess, abrupt = false): Promise<void> {
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {}
  };
  if (child.exitCode !== null || child.signalCode !== null) {
    signalGroup('SIGKILL');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => signalGroup('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(timer);
      signalGroup('SIGKILL');
      resolve();
    });
    signalGroup(abrupt ? 'SIGKILL' : 'SIGTERM');
  });
}

export async function startIppEvePrinter(options: IppEvePrinterOptions = {}): Promise<RunningIppEvePrinter> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-ippeve-'));
  const spoolDir = options.spoolDir ?? path.join(workDir, 'spool');
  fs.mkdirSync(spoolDir, { recursive: true });
  const port = options.port ?? (await freePort());
  const bus = path.join(workDir, 'bus');
  let output = '';
  const children: ChildProcess[] = [];

  const stop = async (opts: { abrupt?: boolean } = {}) => {
    for (const c of children.reverse()) await kill(c, opts.abrupt);
    fs.rmSync(workDir, { recursive: true, force: true });
  };

  try {
    const [dbusCmd, dbusArgs] = inNetns(options.netns, 'dbus-daemon', ['--session', `--address=unix:path=${bus}`, '--nofork', '--nopidfile']);
    const dbus = spawn(dbusCmd, dbusArgs, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    children.push(dbus);
    dbus.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    await waitForFile(bus, 5000);

    const args = ['-r', 'off', '-p', String(port), '-d', spoolDir];
    if (options.keepDocuments) args.push('-k');
    const formats = options.formats ?? ['image/pwg-raster'];
    if (formats.length > 0) args.push('-f', formats.join(','));
    if (options.certDir) args.push('-K', options.certDir);
    if (options.auth) args.push('-A');
    if (options.pamService) args.push('--pam-service', options.pamService);
    if (options.command) args.push('-c', options.command);
    args.push(...(options.extraArgs ?? []), options.name ?? 'Tovella Test');
    const [cmd, cmdArgs] = inNetns(options.netns, 'ippeveprinter', args);
    const printer = spawn(cmd, cmdArgs, {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${bus}` },
    });
    children.push(printer);
    printer.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    printer.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    await waitForPort(port, options.netns, options.startTimeoutMs ?? 10_000, printer);
  } catch (e) {
    await stop();
    throw new Error(`${(e as Error).message}\n${output}`);
  }

  return {
    port,
    uri: `ipp://127.0.0.1:${port}/ipp/print`,
    resourcePath: 'ipp/print',
    spoolDir,
    workDir,
    spooledDocuments: () =>
      fs
        .readdirSync(spoolDir)
        .filter((f) => fs.statSync(path.join(spoolDir, f)).isFile())
        .sort()
        .map((f) => path.join(spoolDir, f)),
    log: () => output,
    stop,
  };
}

/**
 * Creates a local user with a password for `-A` tests (root only) and gives
 * back a remover. The user has no home directory and no login shell.
 */
export function createLocalUser(name: string, password: string): () => void {
  const add = spawnSync('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', name], { encoding: 'utf8' });
  if (add.status !== 0) throw new Error(`useradd failed: ${add.stderr}`);
  const pw = spawnSync('chpasswd', [], { input: `${name}:${password}\n`, encoding: 'utf8' });
  if (pw.status !== 0) {
    spawnSync('userdel', [name]);
    throw new Error(`chpasswd failed: ${pw.stderr}`);
  }
  return () => {
    spawnSync('userdel', ['--force', name]);
  };
}
