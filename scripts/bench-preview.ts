/**
 * Benchmark: the preview on a real multi-page PDF. The first page as the
 * page list shows it, and the printable PDF (`balanced`) after one deletion,
 * cold (nothing rendered yet) and warm (the page rasters cached), against
 * `pdftoppm -png` at the same scale followed by `img2pdf`. The app side runs
 * in this process over the host's API, as the app does in the browser.
 *
 *   npm run bench:preview [-- path/to/file.pdf]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppAnalytics } from '../src/app/core/analytics/app-analytics';
import { ProviderContainer } from '../src/app/core/state/container';
import { DocumentPreviewNotifier, documentPreviewProvider } from '../src/app/features/preview/document-preview-notifier';
import { rasterScale } from '../src/app/features/preview/preview-document-state';
import { startPreviewHost } from '../tests/support/preview-host';
import { MdnsNamespace } from '../tests/peers/mdns-namespace';
import { launchChromiumInNamespace, openApp, startHostInNamespace } from '../tests/e2e/support/namespaced-app';

const DEFAULT_PDF = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
const source = process.argv[2] ?? DEFAULT_PDF;
if (!fs.existsSync(source)) {
  console.error(`No PDF at ${source}. Install the Debian package libtasn1-doc or pass a PDF path.`);
  process.exit(2);
}
for (const tool of ['pdftoppm', 'img2pdf']) {
  if (!fs.existsSync(`/usr/bin/${tool}`)) {
    console.error(`${tool} is missing (scripts/setup-system.sh installs it).`);
    process.exit(2);
  }
}
process.env.TOVELLA_LOG_QUIET = '1';
AppAnalytics.setService({
  initialize: async () => undefined,
  logEvent: async () => undefined,
  setUserProperty: async () => undefined,
  logScreenView: async () => undefined,
  recordError: async () => undefined,
  recordFrameworkError: async () => undefined,
});

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const host = await startPreviewHost();
  DocumentPreviewNotifier.backend = host.backend;
  try {
    const pdf = host.temp('bench.pdf');
    fs.copyFileSync(source, pdf);
    const info = await host.client.pdf.info.query({ path: pdf });
    const n = info.pageCount;

    // The first page as the list asks for it: a card 0.65 of a 393-point screen wide at twice the pixels.
    const scale = Math.min(300 / 72, (0.65 * 393 * 2) / info.pages[0]!.width);
    let t = performance.now();
    const first = await host.fetch(`${host.server.origin}/files/pdf/page?path=${encodeURIComponent(pdf)}&page=1&scale=${scale.toFixed(4)}`);
    await first.arrayBuffer();
    const firstMs = performance.now() - t;

    const container = new ProviderContainer();
    const provider = documentPreviewProvider(pdf);
    container.subscribe(provider, () => undefined);
    const holder = container.notifier(provider);
    while (!holder.value) await new Promise((r) => setTimeout(r, 10));
    holder.deletePageAt(0);
    t = performance.now();
    const cold = await holder.generatePrintablePdfBytes('balanced');
    const coldMs = performance.now() - t;
    holder.reload();
    while (!holder.value) await new Promise((r) => setTimeout(r, 10));
    holder.deletePageAt(0);
    t = performance.now();
    const warm = await holder.generatePrintablePdfBytes('balanced');
    const warmMs = performance.now() - t;
    if (!cold || !warm) throw new Error('a build gave nothing');

    // The same pages with poppler and img2pdf at the same scale.
    const s = rasterScale('balanced', n - 1);
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-bench-preview-'));
    t = performance.now();
    execFileSync('pdftoppm', ['-png', '-r', String(s * 72), '-f', '2', '-l', String(n), pdf, path.join(work, 'p')]);
    const pngs = fs.readdirSync(work).filter((f) => f.endsWith('.png')).sort().map((f) => path.join(work, f));
    execFileSync('img2pdf', [...pngs, '-o', path.join(work, 'out.pdf')]);
    const peerMs = performance.now() - t;
    fs.rmSync(work, { recursive: true, force: true });

    console.log(`${path.basename(source)}: ${n} pages, one deleted, built at ${s} px/pt`);
    console.log(`first page shown (${scale.toFixed(2)} px/pt): ${firstMs.toFixed(0)} ms (goal 300 ms)`);
    console.log(`balanced build, cold: ${seconds(coldMs)}; warm: ${seconds(warmMs)}`);
    console.log(`pdftoppm -png + img2pdf: ${seconds(peerMs)}`);
    console.log(`ratio cold / pdftoppm+img2pdf: ${(coldMs / peerMs).toFixed(2)}; warm / pdftoppm+img2pdf: ${(warmMs / peerMs).toFixed(2)}`);
    container.dispose();
  } finally {
    await host.close();
  }
}

/**
 * The app in Chromium (host and browser in a network namespace of their own,
 * since the home under the preview searches for printers): how long the
 * first page takes to show, and the main-thread tasks over 50 ms while the
 * preview opens, scrolls and builds its PDF.
 */
async function mainThread(): Promise<void> {
  const ns = await MdnsNamespace.create();
  const host = await startHostInNamespace(ns, { prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 } });
  const browser = await launchChromiumInNamespace(ns);
  try {
    const pdf = path.join(host.root, 'tmp', 'bench.pdf');
    fs.copyFileSync(source, pdf);
    const { page } = await openApp(host, browser, { acceptDownloads: true });
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({ type: 'longtask' });
    });
    const t = performance.now();
    await page.evaluate((p) => {
      (window as unknown as { pushedAt: number }).pushedAt = performance.now();
      void window.__tovella!.navigator().push('/document-preview', { path: p });
    }, pdf);
    await page.waitForFunction(() => (document.querySelector('.preview-page-box img') as HTMLImageElement | null)?.complete === true);
    const shown = performance.now() - t;
    const timeline = await page.evaluate(() => {
      const nav = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const push = (window as unknown as { pushedAt: number }).pushedAt;
      return nav
        .filter((e) => e.startTime >= push && (e.name.includes('/files/pdf/page') || e.name.includes('/api/trpc')))
        .slice(0, 6)
        .map((e) => `${new URL(e.name).pathname.replace('/api/trpc/', '')} at ${(e.startTime - push).toFixed(0)} ms for ${e.duration.toFixed(0)} ms`);
    });
    for (let i = 0; i < 10; i++) {
      await page.mouse.move(196, 400);
      await page.mouse.wheel(0, 1200);
      await new Promise((r) => setTimeout(r, 100));
    }
    await page.locator('.preview-card-frame').nth(3).click();
    await page.locator('.preview-tool-button').first().click();
    await page.locator('.dialog-card button').first().click();
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await page.locator('.preview-share').click();
    const askedForTap = page.locator('.dialog-card', { hasText: 'bench.pdf' });
    await Promise.race([download, askedForTap.waitFor({ timeout: 120_000 }).then(() => askedForTap.locator('button').first().click())]);
    await download;
    const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    console.log(`in Chromium, after the push: ${timeline.join('; ')}`);
    console.log(`in Chromium: first page shown ${shown.toFixed(0)} ms after the push; main-thread tasks over 50 ms: ${tasks.length}${tasks.length ? ` (longest ${Math.max(...tasks).toFixed(0)} ms)` : ''}`);
  } finally {
    await browser.close();
    await host.stop();
    await ns.close();
  }
}

await main();
await mainThread();
