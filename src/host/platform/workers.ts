import { Worker, type Transferable, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread from a module URL. Source modules (.ts) get the same
 * TypeScript loader as the host, so workers run unchanged under the test
 * runner and under `npm start`. An `--import tsx` flag in a worker's execArgv
 * is not applied to the worker's own entry module on Node 20, so the worker
 * starts from a small bootstrap that registers the loader and then imports it.
 */
export function startWorker(url: URL, options: WorkerOptions = {}): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url, options);
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(bootstrap, { ...options, eval: true });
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
