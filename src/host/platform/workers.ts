import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread from a module URL. Source modules (.ts) get the same
 * TypeScript loader as the host, so workers run unchanged under the test
 * runner and under `npm start`.
 */
export function startWorker(url: URL, options: WorkerOptions = {}): Worker {
  const execArgv = [...(options.execArgv ?? process.execArgv)];
  if (url.pathname.endsWith('.ts') && !execArgv.some((a, i) => a.includes('tsx') && (execArgv[i - 1] === '--import' || a.startsWith('--import')))) {
    execArgv.push('--import', 'tsx');
  }
  return new Worker(url, { ...options, execArgv });
}

/**
 * Runs one request on a short-lived worker and answers its first message.
 * The worker is ended when it answers, fails, exits or `signal` aborts.
 */
export function runWorkerOnce<T>(url: URL, workerData: unknown, options: { transferList?: readonly Transferable[]; signal?: AbortSignal; resourceLimits?: WorkerOptions['resourceLimits'] } = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = startWorker(url, { workerData, transferList: options.transferList as never, resourceLimits: options.resourceLimits });
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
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
