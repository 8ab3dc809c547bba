/**
 * A private network namespace for eSCL tests: the fixture scanner listens on
 * port 80 inside it, and the code under test runs in a second child process in
 * the same namespace. Both take orders over IPC, so nothing of the test's own
 * network is involved. Needs root.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ESCL_FIXTURE_FILE = path.join(here, 'escl-server.ts');

export const isRoot = process.getuid?.() === 0;
export const hasIpTool = spawnSync('ip', ['-V']).status === 0;
export const netnsSkipReason = !isRoot ? 'needs root to make a network namespace' : !hasIpTool ? 'needs the ip tool (iproute2)' : '';

let counter = 0;

function run(args: string[]): void {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')} failed: ${result.stderr}`);
}

/** A child process with an IPC channel that answers `{ id, command }` with `{ id, result | error }`. */
export class IpcChild {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly ready: Promise<void>;

  constructor(readonly process: ChildProcess) {
    this.ready = new Promise((resolve, reject) => {
      process.on('message', (message: { ready?: boolean; id?: number; result?: unknown; error?: string }) => {
        if (message.ready) return resolve();
        const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
        if (!waiter) return;
        this.pending.delete(message.id!);
        if (message.error !== undefined) waiter.reject(new Error(message.error));
        else waiter.resolve(message.result);
      });
      process.once('exit', (code) => {
        reject(new Error(`child exited with ${code}`));
        for (const w of this.pending.values()) w.reject(new Error(`child exited with ${code}`));
        this.pending.clear();
      });
    });
  }

  call<T = unknown>(command: object): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.process.send({ id, command });
    });
  }

  async stop(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    this.process.kill('SIGKILL');
    await exited;
  }
}

export class EsclNetns {
  private readonly children: ChildProcess[] = [];

  private constructor(readonly name: string) {}

  static create(): EsclNetns {
    const name = `tovescl${process.pid}x${counter++}`;
    run(['netns', 'add', name]);
    const ns = new EsclNetns(name);
    try {
      run(['-n', name, 'link', 'set', 'lo', 'up']);
    } catch (error) {
      ns.deleteNamespace();
      throw error;
    }
    return ns;
  }

  /** Gives the loopback interface a link-local IPv6 address, reachable as "fe80::…%lo". */
  addLinkLocal(address = 'fe80::1'): void {
    run(['-n', this.name, 'addr', 'add', `${address}/64`, 'dev', 'lo', 'nodad']);
  }

  removeLinkLocal(address = 'fe80::1'): void {
    run(['-n', this.name, 'addr', 'del', `${address}/64`, 'dev', 'lo']);
  }

  /** Runs a program inside the namespace. */
  spawn(command: string, args: string[], options: { ipc?: boolean; env?: NodeJS.ProcessEnv } = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.name, command, ...args], {
      stdio: options.ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TOVELLA_LOG_QUIET: '1', ...options.env },
    });
    this.children.push(child);
    return child;
  }

  /** A TypeScript module run by Node with the tsx loader, with IPC. */
  async startNode(file: string, env: NodeJS.ProcessEnv = {}): Promise<IpcChild> {
    const child = new IpcChild(this.spawn(process.execPath, ['--import', 'tsx', file], { ipc: true, env }));
    await child.ready;
    return child;
  }

  /**
   * A listener on 127.0.0.9:80 whose process is stopped: once its accept queue
   * holds the connections of `fill`, further connection attempts hang, which is
   * what a scanner that does not answer looks like.
   */
  async startStalledListener(): Promise<ChildProcess> {
    const child = this.spawn(process.execPath, ['-e', "require('net').createServer().listen({port:80,host:'127.0.0.9',backlog:1},()=>console.log('up'))"]);
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => d.toString().includes('up') && resolve());
      child.once('exit', (code) => reject(new Error(`stalled listener exited with ${code}`)));
    });
    child.kill('SIGSTOP');
    return child;
  }

  deleteNamespace(): void {
    spawnSync('ip', ['netns', 'delete', this.name]);
  }

  async dispose(): Promise<void> {
    for (const child of this.children) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGKILL');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
      }
    }
    this.deleteNamespace();
  }
}
