/**
 * The image editor's speed in Debian's Chromium at 393 × 852 and scale
 * factor 3: a 4000 × 3000 JPEG opened in enhance mode. It reports the
 * preparation (decoding in the page and the host's recompression, each timed
 * on its own, and the whole open), a scripted brightness drag (a pointer move
 * every 8 ms for 3 s: each live write's time from its pointer event to the
 * frame that shows it, the write count, long tasks), and the export.
 *
 *   npm run bench:editor [-- --runs N]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { chromium, type Page } from 'playwright-core';
import { Platform } from '../src/host/platform/platform';
import { HostServer } from '../src/host/server';
import { ensureAppBuilt } from '../src/host/main';
import { CLOSED_NETWORK_FLAGS, findChromium } from '../src/host/platform/app-window';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;

/**
 * One live write as the editor reports it. `eventTs` and `frameTs` are subtracted below, so both
 * must be on the same clock. A write without `eventTs` is left out of the latencies and the write
 * count but still counts in the render times.
 */
interface Sample {
  eventTs: number | undefined;
  frameTs: number;
  renderMs: number;
}
declare global {
  interface Window {
    __benchSamples: Sample[];
    __benchLongTasks: { start: number; duration: number }[];
    /**
     * `'pending'` until the editor closes, then the length of the exported bytes, or null when it
     * gave none.
     */
    __benchAnswer: 'pending' | number | null;
  }
}

/** A photo-like 4000 × 3000 JPEG: smooth gradients with fine noise. */
async function photo(): Promise<Buffer> {
  const w = 4000;
  const h = 3000;
  const raw = Buffer.alloc(w * h * 3);
  let seed = 7;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // The seed starts from a fixed number, so the pixels are the same each time the benchmark is
      // started. `n` lies between 0 and 23; this grain keeps the JPEG from shrinking as bare
      // gradients would.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed >> 16) % 24;
      const i = (y * w + x) * 3;
      raw[i] = (x * 255) / w + n;
      raw[i + 1] = (y * 255) / h + n;
      raw[i + 2] = 128 + 100 * Math.sin(x / 300) + n;
    }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/**
 * Nearest-rank percentile: of 10 values p50 is the fifth smallest (ceil(5) − 1 = index 4) and p95
 * the largest (ceil(9.5) − 1 = index 9). It sorts a copy, by number since the default order
 * compares text, and gives NaN for an empty list.
 */
const pct = (list: number[], p: number) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]! : NaN;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Takes a freshly loaded page through one measurement: the two preparation steps alone, the whole
 * open, the drag, then the export. The order matters, since the drag needs the open editor and the
 * export closes it. `jpeg` crosses into the page as base64 and is turned back into bytes there
 * before the clock starts.
 */
async function run(page: Page, jpeg: Buffer): Promise<Record<string, number>> {
  const b64 = jpeg.toString('base64');
  await page.evaluate(() => {
    window.__benchSamples = [];
    window.__benchLongTasks = [];
    // The editor reports each live write's frame to this sink when it is there.
    (window as unknown as { __tovellaEditorPerf: { push(s: Sample): void } }).__tovellaEditorPerf = { push: (s: Sample) => window.__benchSamples.push(s) };
    new PerformanceObserver((list) => {
      // The list is looked up on `window` at each entry and not kept in a variable, because it is
      // replaced with an empty one between the phases.
      for (const e of list.getEntries()) window.__benchLongTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: false });
  });
  // Each preparation step on its own, as the editor runs them.
  const steps = await page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const t0 = performance.now();
    const bitmap = await createImageBitmap(new Blob([bytes]));
    bitmap.close();
    const t1 = performance.now();
    const res = await fetch('/files/image-editor/prepare', { method: 'POST', body: bytes });
    // Reading the body to its end puts upload, recompression and download into this time.
    await res.arrayBuffer();
    const t2 = performance.now();
    return { decode: t1 - t0, recompress: t2 - t1 };
  }, b64);
  const open = await page.evaluate(async (data) => {
    const imageBytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    window.__benchAnswer = 'pending';
    const t0 = performance.now();
    // The promise of `push` settles when the editor closes, so it is not awaited here; its answer
    // goes to `__benchAnswer`, on which the export waits at the end.
    void window.__tovella!.navigator()
      .push('/image-editor', { imageBytes, mode: 'enhance', entrySource: 'documents' })
      .then((a) => (window.__benchAnswer = a ? (a as Uint8Array).length : null));
    await new Promise<void>((resolve) => {
      const check = () => (document.querySelector('.route-top [data-testid="editor-live"]') ? resolve() : requestAnimationFrame(check));
      check();
    });
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - t0;
  }, b64);
  await page.waitForTimeout(600);
  const slider = (await page.locator('.route-top').getByRole('slider').boundingBox())!;
  const y = slider.y + slider.height / 2;
  // Drops what the opening left behind, so the figures below belong to the drag.
  await page.evaluate(() => {
    window.__benchSamples = [];
    window.__benchLongTasks = [];
  });
  const cdp = await page.context().newCDPSession(page);
  // `buttons` is 1 while the button is held; a move sent with 0 would be a hover and not a drag.
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
  const x0 = slider.x + slider.width / 2;
  await send('mousePressed', x0);
  const start = Date.now();
  let i = 0;
  while (Date.now() - start < 3000) {
    // A full swing takes 100 moves, or 800 ms: move 25 lies at 0.9 of the slider's width, move 50
    // at the middle and move 75 at 0.1.
    i += 1;
    // Back and forth across the slider, so every move changes the value.
    const phase = (i % 100) / 100;
    // Sent on the clock, not after the page has handled the previous one, as a finger would.
    void send('mouseMoved', slider.x + slider.width * (0.5 + 0.4 * Math.sin(phase * 2 * Math.PI)));
    // Due times count from `start`, so a late turn does not push back the later ones: move 100 is
    // due at 800 ms. When its time has already passed, the next move is sent without a wait.
    const next = start + i * 8;
    const wait = next - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await send('mouseReleased', x0);
  await page.waitForTimeout(200);
  const { samples, longTasks } = await page.evaluate(() => ({ samples: window.__benchSamples, longTasks: window.__benchLongTasks }));
  const latencies = samples.filter((s) => s.eventTs !== undefined).map((s) => s.frameTs - s.eventTs!);
  const done = page.locator('.route-top').getByRole('button', { name: 'Done' });
  // The wait for the button and the clearing of the long tasks come before the clock, so
  // `exportMs` runs from the click to the editor's answer.
  await done.waitFor();
  await page.evaluate(() => (window.__benchLongTasks = []));
  const t0 = Date.now();
  await done.click();
  await page.waitForFunction(() => window.__benchAnswer !== 'pending', undefined, { timeout: 60_000 });
  const exportMs = Date.now() - t0;
  const exportTasks = await page.evaluate(() => window.__benchLongTasks);
  await cdp.detach();
  return {
    decode: steps.decode,
    recompress: steps.recompress,
    open,
    moves: i,
    writes: latencies.length,
    p50: pct(latencies, 50),
    p95: pct(latencies, 95),
    max: Math.max(...latencies),
    renderP95: pct(samples.map((s) => s.renderMs), 95),
    longTasks: longTasks.length,
    longestTask: longTasks.reduce((m, t) => Math.max(m, t.duration), 0),
    exportMs,
    exportLongest: exportTasks.reduce((m, t) => Math.max(m, t.duration), 0),
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed (apt-get install chromium)');
  process.env.TOVELLA_LOG_QUIET = '1';
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-bench-editor-'));
  const platform = new Platform(root);
  platform.prefs.set('spKeyOnboardingState', 3);
  platform.prefs.set('spKeyNoPrinterAlertTimes', 99);
  // Port 0 lets the system pick a free port, so `launchUrl` is asked for after `listen`.
  const server = new HostServer({ platform, port: 0, appDir: ensureAppBuilt(repo) });
  await server.listen();
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--disable-quic', ...CLOSED_NETWORK_FLAGS] });
  try {
    const jpeg = await photo();
    console.log(`image editor, enhance mode, 4000 × 3000 JPEG (${(jpeg.length / 1024 / 1024).toFixed(1)} MiB), 393 × 852 at scale factor 3, ${RUNS} runs`);
    const rows: Record<string, number>[] = [];
    for (let r = 0; r < RUNS; r++) {
      // A new context for each run carries no cookies, storage or cache over from the one before.
      // At scale factor 3 the page covers 1179 × 2556 device pixels.
      const context = await browser.newContext({ viewport: { width: 393, height: 852 }, deviceScaleFactor: 3 });
      // tsx names the functions handed to the page with a helper the page lacks.
      await context.addInitScript('window.__name = (f) => f');
      const page = await context.newPage();
      await page.goto(server.launchUrl('/recents'));
      await page.waitForFunction(() => !!document.querySelector('.root-navigator') && !!window.__tovella);
      const row = await run(page, jpeg);
      rows.push(row);
      console.log(
        `run ${r + 1}: decode ${ms(row.decode!)}, recompress ${ms(row.recompress!)}, open ${ms(row.open!)}; drag: ${row.moves} moves, ${row.writes} writes, ` +
          `event→frame p50 ${ms(row.p50!)}, p95 ${ms(row.p95!)}, max ${ms(row.max!)} (render p95 ${ms(row.renderP95!)}), long tasks ${row.longTasks} (longest ${ms(row.longestTask!)}); export ${ms(row.exportMs!)} (longest task ${ms(row.exportLongest!)})`,
      );
      await context.close();
    }
    const worst = (k: string) => Math.max(...rows.map((r) => r[k]!));
    console.log(`goal p95 ≤ 33 ms, max ≤ 50 ms, no long task over 50 ms in the drag: worst p95 ${ms(worst('p95'))}, worst max ${ms(worst('max'))}, longest task ${ms(worst('longestTask'))}`);
  } finally {
    // Taken down from the outside in: the browser, the server it talks to, the platform under
    // that, then the directory given to the platform.
    await browser.close();
    await server.dispose();
    await platform.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
