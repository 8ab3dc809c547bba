/**
 * A private network for multicast DNS tests: a network namespace whose only
 * interface is loopback (up, with multicast and a route for 224.0.0.0/4), its
 * own system bus and an avahi-daemon that serves only that loopback. Nothing
 * in here multicasts on the machine's own interfaces.
 *
 * Needs root. `skipReason()` says why a test cannot run here.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TOOLS = ['ip', 'dbus-daemon', 'avahi-daemon', 'avahi-publish-service', 'avahi-browse'];

function has(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
}

export function skipReason(extraTools: readonly string[] = []): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root to make a network namespace';
  const missing = [...TOOLS, ...extraTools].filter((t) => !has(t));
  return missing.length > 0 ? `missing tools: ${missing.join(', ')}` : undefined;
}

let counter = 0;

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.error?.message}`);
}

function waitForOutput(child: ChildProcess, pattern: RegExp, timeoutMs: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => done(new Error(`${what} did not start in ${timeoutMs} ms: ${seen.slice(-500)}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (pattern.test(seen)) done();
    };
    const onExit = (code: number | null) => done(new Error(`${what} exited (${code}): ${seen.slice(-500)}`));
    const done = (error?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export class MdnsNamespace {
  readonly name: string;
  readonly dir: string;
  private readonly children = new Set<ChildProcess>();
  private closed = false;

  private constructor() {
    this.name = `tov-mdns-${process.pid}-${++counter}`;
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-mdns-'));
  }

  /** The bus address every avahi client in the namespace uses. */
  get env(): NodeJS.ProcessEnv {
    return { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path.join(this.dir, 'bus.sock')}` };
  }

  /**
   * `mtu` sets the loopback's MTU (1500 gives Wi-Fi-sized packets, so a large
   * answer is split the way it is on a real network).
   */
  static async create(options: { useIpv6?: boolean; mtu?: number } = {}): Promise<MdnsNamespace> {
    const ns = new MdnsNamespace();
    try {
      run('ip', ['netns', 'add', ns.name]);
      run('ip', ['-n', ns.name, 'link', 'set', 'lo', 'up', 'multicast', 'on', ...(options.mtu ? ['mtu', String(options.mtu)] : [])]);
      run('ip', ['-n', ns.name, 'route', 'add', '224.0.0.0/4', 'dev', 'lo']);
      await ns.startBus();
      await ns.startAvahi(options.useIpv6 ?? false);
      return ns;
    } catch (error) {
      await ns.close();
      throw error;
    }
  }

  private async startBus(): Promise<void> {
    const conf = path.join(this.dir, 'bus.conf');
    fs.writeFileSync(
      conf,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${path.join(this.dir, 'bus.sock')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_type="method_call"/>
    <allow send_type="signal"/>
    <allow send_type="method_return"/>
    <allow send_type="error"/>
    <allow receive_type="method_call"/>
    <allow receive_type="signal"/>
    <allow receive_type="method_return"/>
    <allow receive_type="error"/>
  </policy>
</busconfig>
`,
    );
    const bus = this.spawn('dbus-daemon', ['--config-file', conf, '--nofork', '--nopidfile', '--print-address']);
    await waitForOutput(bus, /unix:path=/, 10_000, 'dbus-daemon');
  }

  private async startAvahi(useIpv6: boolean): Promise<void> {
    const conf = path.join(this.dir, 'avahi-daemon.conf');
    fs.writeFileSync(
      conf,
      `[server]
use-ipv4=yes
use-ipv6=${useIpv6 ? 'yes' : 'no'}
allow-interfaces=lo
enable-dbus=yes
ratelimit-interval-usec=1000000
ratelimit-burst=100000
[wide-area]
enable-wide-area=no
[publish]
publish-hinfo=no
publish-workstation=no
[reflector]
[rlimits]
`,
    );
    // avahi keeps its pid file and socket under /run/avahi-daemon; a private
    // /run (in the mount namespace `ip netns exec` makes) keeps it from
    // meeting any other avahi on this machine.
    const avahi = this.spawn('sh', ['-c', `mount -t tmpfs tovella-run /run && exec avahi-daemon -f '${conf}' --no-drop-root --no-chroot --no-rlimits --no-proc-title`]);
    await waitForOutput(avahi, /Server startup complete/, 15_000, 'avahi-daemon');
  }

  /** Starts a command inside the namespace; it is killed at `close`. */
  spawn(cmd: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): ChildProcess {
    if (this.closed) throw new Error('namespace closed');
    const child = spawn('ip', ['netns', 'exec', this.name, cmd, ...args], { env: options.env ?? this.env, cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** Runs a command inside the namespace to its end (killed after `timeoutMs`). */
  run(cmd: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string; timeoutMs?: number } = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      const child = this.spawn(cmd, args, options);
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 60_000);
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });
  }

  /** Announces a service through the namespace's avahi; resolves once it is established. */
  async publish(instance: string, type: string, port: number, txt: readonly string[], options: { host?: string } = {}): Promise<ChildProcess> {
    const args = ['-s', ...(options.host ? ['-H', options.host] : []), instance, type, String(port), ...txt];
    const child = this.spawn('avahi-publish-service', args);
    await waitForOutput(child, /Established under name/, 15_000, `avahi-publish-service ${instance}`);
    return child;
  }

  /** Announces an address record for a host name. */
  async publishAddress(host: string, address: string): Promise<ChildProcess> {
    const child = this.spawn('avahi-publish-address', ['-R', host, address]);
    await waitForOutput(child, /Established under name/, 15_000, `avahi-publish-address ${host}`);
    return child;
  }

  /**
   * Loads an nftables script inside the namespace (never on the machine's own
   * tables); the rules go with the namespace at `close`.
   */
  nft(script: string): string {
    const r = spawnSync('ip', ['netns', 'exec', this.name, 'nft', '-f', '-'], { input: script, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`nft failed: ${r.stderr || r.error?.message}`);
    return r.stdout;
  }

  /** The output of an nft command inside the namespace, e.g. `list table inet t`. */
  nftList(args: readonly string[]): string {
    const r = spawnSync('ip', ['netns', 'exec', this.name, 'nft', ...args], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`nft failed: ${r.stderr || r.error?.message}`);
    return r.stdout;
  }

  async stop(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  /** Kills everything started here, deletes the namespace and the temporary files. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.children].reverse().map((c) => this.stop(c)));
    spawnSync('ip', ['netns', 'del', this.name], { stdio: 'ignore' });
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
