/*
 * Checks which Node flags a worker inherits and how a one-shot worker ends. The flag tests run the
 * filter on argument lists and then start a real child process whose worker reports its own flags.
 * The one-shot test writes small worker files to a temporary folder and runs one that never
 * answers and one that does.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runWorkerOnce, workerGate, WorkerTimeoutError, withoutModuleLoaders } from '../workers';

describe('flags a worker inherits', () => {
  it.each([
    [['--import', 'tsx'], []],
    [['--import=tsx', '--enable-source-maps'], ['--enable-source-maps']],
    [['--require', './a.cjs', '-r', 'b', '--loader', 'x', '--experimental-loader=y'], []],
    [['--conditions', 'development', '--import', 'tsx', '--no-warnings'], ['--conditions', 'development', '--no-warnings']],
  ])('%j keeps %j', (argv, kept) => {
    // A loader flag written as two arguments goes together with its value, while --conditions
    // keeps its own value, development.
    expect(withoutModuleLoaders(argv)).toEqual(kept);
  });

  it('a bundled worker of a process started with the TypeScript loader and V8 flags starts without the loader', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-workers-'));
    try {
      fs.writeFileSync(path.join(dir, 'w.mjs'), `import { parentPort } from 'node:worker_threads'; parentPort.postMessage(process.execArgv);`);
      fs.writeFileSync(
        path.join(dir, 'main.ts'),
        `import { startWorker } from ${JSON.stringify(pathToFileURL(path.resolve(import.meta.dirname, '../workers.ts')).href)};
const w = startWorker(new URL('./w.mjs', import.meta.url));
w.once('message', (m: string[]) => { console.log(JSON.stringify(m)); void w.terminate(); });`,
      );
      // The working directory stays the test run's own, so that --import tsx resolves from there
      // although main.ts lies in a temporary folder.
      const out = execFileSync(process.execPath, ['--stack-size=900', '--liftoff', '--import', 'tsx', path.join(dir, 'main.ts')], { cwd: process.cwd(), encoding: 'utf8' });
      expect(JSON.parse(out.trim())).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a short-lived worker', () => {
  it('that never answers is ended at its time limit and gives its turn back; one that answers in time is answered', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-workers-'));
    try {
      // A decoder stuck on a file: busy, never answering.
      const stuck = path.join(dir, 'stuck-decoder.mjs');
      // The interval keeps the worker alive without a message, so only the time limit can end it.
      fs.writeFileSync(stuck, `setInterval(() => {}, 1000);`);
      const quick = path.join(dir, 'quick-decoder.mjs');
      fs.writeFileSync(quick, `import { parentPort, workerData } from 'node:worker_threads'; parentPort.postMessage(workerData * 2);`);
      const t0 = performance.now();
      // The rejection is caught as a value so that several expectations can look at it.
      const failed = await runWorkerOnce(pathToFileURL(stuck), null, { timeoutMs: 300 }).catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(WorkerTimeoutError);
      expect(failed).toMatchObject({ kind: 'timeout', message: expect.not.stringContaining(dir) });
      expect(performance.now() - t0).toBeLessThan(5000);
      // The gate goes by the file name without its extension; zero active means the timed-out
      // worker gave up its place.
      expect(workerGate('stuck-decoder').active).toBe(0);
      await expect(runWorkerOnce(pathToFileURL(quick), 21, { timeoutMs: 10_000 })).resolves.toBe(42);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
