import os from 'node:os';
import path from 'node:path';
import { Worker, type Transferable, type WorkerOptions } from 'node:worker_threads';
import { fastWorkerUrl } from './worker-bundle';

/** The host has as much of one kind of work under way and waiting as it takes; try again later. */
export class BusyError extends Error {
  readonly kind = 'busy';
  constructor(readonly pool: string) {
    super('The host is busy; try again in a moment');
    this.name = 'BusyError';
  }
}

/** A short-lived worker that neither answered nor failed in its time; it has been ended. */
export class WorkerTimeoutError extends Error {
  readonly kind = 'timeout';
  constructor(readonly pool: string) {
    super('The work took too long and was stopped');
    this.name = 'WorkerTimeoutError';
  }
}

/**
 * Longest a short-lived worker may take when its caller sets no limit. A file that makes a
 * decoder spin would otherwise hold its kind's turn for good, and enough of them stop that
 * kind of work until the host restarts.
 */
export const WORKER_TIME_LIMIT_MS = 5 * 60_000;

/**
 * A bound on one kind of worker: at most `size` run at once and at most
 * `queueLimit` wait for a turn; past that a caller gets BusyError at once.
 */
export class WorkerGate {
  private running = 0;
  private readonly waiting: { grant: () => void }[] = [];

  constructor(readonly name: string, readonly size: number, readonly queueLimit: number) {}

  get active(): number {
    return this.running;
  }
  get queued(): number {
    return this.waiting.length;
  }

  /** Waits for a turn; the answer gives the turn back (once). */
  acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const free = this.tryAcquire();
    if (free) return Promise.resolve(free);
    if (this.waiting.length >= this.queueLimit) return Promise.reject(new BusyError(this.name));
    return new Promise((resolve, reject) => {
      const entry = {
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(this.releaser());
        },
      };
      const onAbort = () => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
    });
  }

  /** A turn if one is free now, without waiting: for work that is only worth doing at once. */
  tryAcquire(): (() => void) | undefined {
    if (this.running >= this.size) return undefined;
    this.running++;
    return this.releaser();
  }

  /** Gives a turn back once: to the next waiting, or free. */
  private releaser(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiting.shift();
      if (next) next.grant();
      else this.running--;
    };
  }

  /** Runs `work` in a turn of its own. */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const release = await this.acquire(signal);
    try {
      return await work();
    } finally {
      release();
    }
  }
}

/** Workers of one kind that may run at once: from the cores and the memory (a PDF engine takes some tens of MiB). */
export function defaultWorkerPoolSize(): number {
  const byMemory = Math.floor(os.totalmem() / 2 ** 30);
  return Math.max(1, Math.min(os.availableParallelism(), byMemory, 8));
}

const gates = new Map<string, WorkerGate>();

/** The one gate of a kind of worker, made on first use. */
export function workerGate(kind: string): WorkerGate {
  let gate = gates.get(kind);
  if (!gate) {
    const size = defaultWorkerPoolSize();
    gate = new WorkerGate(kind, size, size * 8);
    gates.set(kind, gate);
  }
  return gate;
}

/** A worker's kind: its module's file name. */
const kindOf = (url: URL) => path.basename(url.pathname).replace(/\.[cm]?[jt]s$/, '');

/**
 * Starts a worker thread from a module URL. Source modules (.ts) get the same
 * TypeScript loader as the host, so workers run unchanged under the test
 * runner and under `npm start`. An `--import tsx` flag in a worker's execArgv
 * is not applied to the worker's own entry module on Node 20, so the worker
 * starts from a small bootstrap that registers the loader and then imports it.
 */
export function startWorker(url: URL, options: WorkerOptions = {}): Worker {
  if (!url.pathname.endsWith('.ts')) return newWorker(url, options);
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url.href)}); })`;
  return newWorker(bootstrap, { ...options, eval: true });
}

function newWorker(entry: URL | string, options: WorkerOptions): Worker {
  const argv = process.execArgv;
  const execArgv = options.execArgv ?? withoutModuleLoaders(argv);
  if (execArgv.length === argv.length) return new Worker(entry, options);
  try {
    return new Worker(entry, { ...options, execArgv });
  } catch (e) {
    // A flag a worker may not be given (a V8 or process-wide one) is refused when passed explicitly,
    // though inherited silently: the process already applies it, so it is left out.
    if ((e as { code?: string }).code !== 'ERR_WORKER_INVALID_EXEC_ARGV') throw e;
    const refused = new Set((/flags: (.*)$/.exec((e as Error).message)?.[1] ?? '').split(/,\s*/));
    const allowed = execArgv.filter((a) => !refused.has(a));
    try {
      return new Worker(entry, { ...options, execArgv: allowed });
    } catch {
      return new Worker(entry, options);
    }
  }
}

const LOADER_FLAGS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

/**
 * The process's flags without its module loaders (such as `--import tsx`). A
 * worker would otherwise run them again on start: for the TypeScript loader
 * that is a loader thread of its own per worker, some tens of milliseconds
 * and megabytes each, which a bundled entry does not need and a source entry
 * gets from its bootstrap.
 */
export function withoutModuleLoaders(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (LOADER_FLAGS.has(a)) {
      i++;
      continue;
    }
    const eq = a.indexOf('=');
    if (eq > 0 && LOADER_FLAGS.has(a.slice(0, eq))) continue;
    out.push(a);
  }
  return out;
}

/**
 * Runs one request on a short-lived worker and answers its first message.
 * The worker is ended when it answers, fails, exits, `signal` aborts or
 * `timeoutMs` (from its start, WORKER_TIME_LIMIT_MS unless given) passes
 * (WorkerTimeoutError); it waits for a turn of its kind first (BusyError when
 * too many wait).
 */
export async function runWorkerOnce<T>(url: URL, workerData: unknown, options: OnceOptions = {}): Promise<T> {
  // Every kind of worker goes through its own bounded gate, so no burst of requests can start workers without end.
  const release = await workerGate(kindOf(url)).acquire(options.signal);
  try {
    // A bundled entry runs without the TypeScript loader, whose own helper process a short-lived
    // worker would leave behind unreaped when it ends.
    return await runStartedWorker<T>(await fastWorkerUrl(url), workerData, kindOf(url), options);
  } finally {
    release();
  }
}

interface OnceOptions {
  transferList?: readonly Transferable[];
  signal?: AbortSignal;
  resourceLimits?: WorkerOptions['resourceLimits'];
  timeoutMs?: number;
}

function runStartedWorker<T>(url: URL, workerData: unknown, kind: string, options: OnceOptions): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = startWorker(url, { workerData, transferList: options.transferList as never, resourceLimits: options.resourceLimits });
    let settled = false;
    const timer = setTimeout(() => finish(() => reject(new WorkerTimeoutError(kind))), options.timeoutMs ?? WORKER_TIME_LIMIT_MS);
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      fn();
    };
    const onAbort = () => finish(() => reject(options.signal?.reason ?? new Error('aborted')));
    options.signal?.addEventListener('abort', onAbort);
    worker.once('message', (m: T) => finish(() => resolve(m)));
    worker.once('error', (e) => finish(() => reject(e)));
    worker.once('exit', (code) => finish(() => reject(new Error(`worker exited with code ${code} before answering`))));
  });
}
