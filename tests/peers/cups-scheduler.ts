/*
 * Starts a cupsd inside a given network namespace and hands back an object that drives it, for
 * tests that print to an IPP printer. startCupsScheduler writes both configuration files into a
 * fresh temporary directory, spawns the daemon and polls until lpstat reports it running, so the
 * caller gets a scheduler that already answers. Queues are added over TCP from inside the
 * namespace, while job listings go through the Unix socket from outside. Await stop at the end: it
 * kills the daemon and deletes the directory.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Debian's CUPS scheduler as a private peer: every file in a temporary
 * directory, browsing and sharing off, listening on 127.0.0.1:631 inside a
 * network namespace the test made (and on a socket in its directory), so
 * nothing reaches this machine's own scheduler or network.
 */
export interface RunningCupsScheduler {
  readonly dir: string;
  /** The scheduler's socket, for clients outside the namespace (`CUPS_SERVER`). */
  readonly socket: string;
  /** Adds a queue to an IPP printer and makes it the default destination. */
  addQueue(name: string, printerUri: string): void;
  /** Jobs as `lpstat -W all -o` lists them. */
  jobs(): string;
  log(): string;
  stop(): Promise<void>;
}

export function cupsSchedulerAvailable(): boolean {
  return fs.existsSync('/usr/sbin/cupsd') && fs.existsSync('/usr/sbin/lpadmin');
}

function run(netns: string, cmd: string, args: string[], env: NodeJS.ProcessEnv): string {
  // Running past the 60 seconds leaves status null, so a timeout throws below just as a non-zero
  // exit does.
  const r = spawnSync('ip', ['netns', 'exec', netns, cmd, ...args], { env, encoding: 'utf8', timeout: 60_000 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr}${r.stdout}`);
  return r.stdout;
}

export async function startCupsScheduler(netns: string): Promise<RunningCupsScheduler> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-cups-'));
  // mkdtemp creates the directory as 0700, which would keep helpers that cupsd runs as an
  // unprivileged user from reaching the files below it.
  fs.chmodSync(dir, 0o755);
  for (const d of ['etc/ppd', 'spool', 'tmp', 'cache', 'state', 'log']) fs.mkdirSync(path.join(dir, d), { recursive: true });
  const socket = path.join(dir, 'cups.sock');
  fs.writeFileSync(
    path.join(dir, 'etc/cupsd.conf'),
    [
      'Listen 127.0.0.1:631',
      `Listen ${socket}`,
      'Browsing Off',
      'BrowseLocalProtocols none',
      'DefaultShared No',
      'DefaultAuthType None',
      'WebInterface No',
      'LogLevel info',
      'PreserveJobHistory Yes',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order allow,deny',
      '    Allow all',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(dir, 'etc/cups-files.conf'),
    [
      `ServerRoot ${dir}/etc`,
      `RequestRoot ${dir}/spool`,
      `TempDir ${dir}/tmp`,
      `CacheDir ${dir}/cache`,
      `StateDir ${dir}/state`,
      `ErrorLog ${dir}/log/error_log`,
      `AccessLog ${dir}/log/access_log`,
      `PageLog ${dir}/log/page_log`,
      `Printcap ${dir}/printcap`,
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  let output = '';
  // detached makes the child the leader of its own process group, so stop can signal it and its
  // helpers through the negative pid; -f keeps cupsd in the foreground.
  const child: ChildProcess = spawn('ip', ['netns', 'exec', netns, '/usr/sbin/cupsd', '-f', '-c', `${dir}/etc/cupsd.conf`, '-s', `${dir}/etc/cups-files.conf`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const env = { ...process.env, CUPS_SERVER: socket };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {}
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      // kill throws when the group is already gone, which is fine; otherwise this ends whatever
      // outlasted the SIGTERM.
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const errorLog = () => {
    try {
      return fs.readFileSync(path.join(dir, 'log/error_log'), 'utf8');
    } catch {
      return '';
    }
  };
  // Gives up after roughly ten seconds of 100 ms waits, or at once when the child has exited.
  for (let i = 0; ; i++) {
    if (fs.existsSync(socket) && spawnSync('lpstat', ['-r'], { env, encoding: 'utf8' }).stdout.includes('is running')) break;
    if (i > 100 || child.exitCode !== null) {
      await stop();
      throw new Error(`cupsd did not start: ${output}${errorLog()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    dir,
    socket,
    addQueue(name, printerUri) {
      // The "everywhere" model makes lpadmin query the printer itself, so the printer must already
      // be answering at printerUri inside the namespace.
      run(netns, 'lpadmin', ['-h', 'localhost:631', '-p', name, '-E', '-v', printerUri, '-m', 'everywhere'], env);
      run(netns, 'lpadmin', ['-h', 'localhost:631', '-d', name], env);
    },
    jobs: () => spawnSync('lpstat', ['-W', 'all', '-o'], { env, encoding: 'utf8' }).stdout,
    log: () => output + errorLog(),
    stop,
  };
}
