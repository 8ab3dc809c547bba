/**
 * The print screen with a 500-page PDF: the time from pushing the screen to
 * the page orientations (the strip appears) and to its first two thumbnails
 * on screen, and the host's longest event-loop stall meanwhile. The host and
 * Debian's Chromium run in a private network namespace (nothing leaves it).
 * Goal: each time under one second, no stall over 50 ms. Needs root.
 *
 *   npm run bench:print-screen [-- --runs N]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { MdnsNamespace, skipReason } from '../tests/peers/mdns-namespace';
import { launchChromiumInNamespace } from '../tests/e2e/support/namespaced-app';
import { ensureAppBuilt } from '../src/host/main';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsArg = process.argv.indexOf('--runs');
/**
 * Without the flag indexOf gives -1 and five runs are made; with "--runs 3" the next argument
 * gives 3.
 */
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const PAGES = 500;

async function bigPdf(file: string): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Pages 7, 14 and so on up to 497 are landscape, 71 of the 500.
  for (let i = 1; i <= PAGES; i++) {
    // Every seventh page lies on its side, so the orientations matter.
    const page = doc.addPage(i % 7 === 0 ? [842, 595] : [595, 842]);
    page.drawText(`Page ${i}`, { x: 60, y: 400, size: 64, font });
    // Thirty lines of small text, 11 points apart, from y = 380 down to 380 - 29 * 11 = 61, which
    // stays on the page in both orientations.
    for (let l = 0; l < 30; l++) page.drawText('The quick brown fox jumps over the lazy dog. '.repeat(2), { x: 40, y: 380 - l * 11, size: 9, font });
  }
  fs.writeFileSync(file, await doc.save());
}

async function main(): Promise<void> {
  // Checked before anything is created, so a skipped run leaves nothing to clean up and ends
  // without an error.
  const reason = skipReason();
  if (reason) {
    console.log(`bench:print-screen skipped: ${reason}`);
    return;
  }
  const appDir = ensureAppBuilt(repo);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-bench-print-'));
  const ns = await MdnsNamespace.create();
  // The host is a process of its own inside the namespace, so the work of this script and the
  // browser does not count in its event-loop figure. Commands go through its stdin and answers
  // come from its stdout, while its errors show directly in this terminal.
  const child = spawn('ip', ['netns', 'exec', ns.name, process.execPath, '--import', 'tsx', path.join(repo, 'scripts/bench-print-screen-host.ts')], {
    cwd: repo,
    env: { ...ns.env, TOVELLA_LOG_QUIET: '1', TOVELLA_BENCH_ROOT: root, TOVELLA_BENCH_APP_DIR: appDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: { prefix: string; resolve: (v: string) => void }[] = [];
  lines.on('line', (l) => {
    // A line settles the first waiter whose prefix it starts with, and only that one; a line
    // without a waiter is dropped. For example, "STALL 12.3" resolves the waiter for "STALL " with
    // "12.3".
    const i = waiting.findIndex((w) => l.startsWith(w.prefix));
    if (i < 0) return;
    const [w] = waiting.splice(i, 1);
    w!.resolve(l.slice(w!.prefix.length).trim());
  });
  /** The next line of the host that starts with `prefix` (after sending `command`). */
  const next = (prefix: string, command?: string) =>
    new Promise<string>((resolve) => {
      // The waiter is registered before the command is written, so the answer cannot arrive
      // unnoticed.
      waiting.push({ prefix, resolve });
      if (command) child.stdin!.write(`${command}\n`);
    });
  const browser = await launchChromiumInNamespace(ns);
  try {
    await next('READY ');
    const file = path.join(root, 'tmp', 'five-hundred.pdf');
    await bigPdf(file);
    const real = fs.realpathSync(file);
    console.log(`print screen, ${PAGES}-page PDF (${(fs.statSync(file).size / 1e6).toFixed(1)} MB), ${RUNS} runs`);
    console.log('run  orientations ms  first two thumbnails ms  host stall ms');
    const rows: number[][] = [];
    for (let run = 1; run <= RUNS; run++) {
      // A new context gives every run an empty browser cache. The host process stays the same for
      // all runs, so whatever it keeps in memory carries over.
      const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
      const page = await context.newPage();
      await page.goto(await next('LAUNCH ', 'launch'));
      await page.waitForFunction(() => !!document.querySelector('.root-navigator') && !!window.__tovella, undefined, { timeout: 30_000 });
      // Lets the work of starting the app settle, so that it falls before the reset and not into
      // the measurement.
      await page.waitForTimeout(1500);
      // Waiting for the answer makes sure the host's new histogram is running before the screen is
      // pushed.
      await next('RESET', 'reset');
      // A script of its own (not a compiled function), timed in the page from the push on.
      const [orientations, thumbnails] = (await page.evaluate(`(async () => {
        const printer = { uuid: 'bench-printer', brand: 'other', brandOriginal: '', model: 'Bench', scan: false, fax: false, duplex: false, color: true, pwgPrint: true, ip: '127.0.0.1', rp: 'ipp/print', tls: false, adminUrl: '', isOffline: false, port: 9 };
        const pageNumbers = Array.from({ length: ${PAGES} }, (_, i) => i + 1);
        const t0 = performance.now();
        void window.__tovella.navigator().push('/ipp-print', { printer, filePath: ${JSON.stringify(real)}, pageNumbers, pageImagePaths: {}, isPdf: true, entrySource: 'documents' });
        const until = (test) => new Promise((resolve) => {
          const tick = () => (test() ? resolve(performance.now() - t0) : requestAnimationFrame(tick));
          tick();
        });
        const strip = until(() => !!document.querySelector('.route-top .print-strip'));
        const two = until(() => [...document.querySelectorAll('.route-top .print-tile img')].filter((i) => i.complete && i.naturalWidth > 0).length >= 2);
        return [await strip, await two];
      })()`)) as [number, number];
      // Asked only after both times are in, so the figure covers everything since the reset, up to
      // the second thumbnail.
      const stall = Number(await next('STALL ', 'stall'));
      rows.push([orientations, thumbnails, stall]);
      console.log(`${String(run).padStart(3)}  ${orientations.toFixed(0).padStart(15)}  ${thumbnails.toFixed(0).padStart(23)}  ${stall.toFixed(1).padStart(13)}`);
      await context.close();
    }
    // Takes column i of the rows: 0 orientations, 1 thumbnails, 2 stall. Five runs give the third
    // smallest value; an even count gives the upper of the two middle ones, so four runs also give
    // the third.
    const median = (i: number) => [...rows.map((r) => r[i]!)].sort((a, b) => a - b)[Math.floor(rows.length / 2)]!;
    const worst = (i: number) => Math.max(...rows.map((r) => r[i]!));
    console.log(`median: orientations ${median(0).toFixed(0)} ms, first two thumbnails ${median(1).toFixed(0)} ms, stall ${median(2).toFixed(1)} ms`);
    console.log(`worst:  orientations ${worst(0).toFixed(0)} ms, first two thumbnails ${worst(1).toFixed(0)} ms, stall ${worst(2).toFixed(1)} ms (goal: under 1000, 1000 and 50)`);
  } finally {
    await browser.close();
    // Closing stdin is the host's signal to stop: its reader closes, it disposes server and
    // platform, and exits. Only after that exit are the namespace it ran in and the root folder it
    // used removed.
    child.stdin!.end();
    await new Promise((r) => child.once('exit', r));
    await ns.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
