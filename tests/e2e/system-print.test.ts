/*
 * Prints a three-page PDF from the app through Chromium's own print dialog and checks what arrived
 * at a real IPP printer. The printer, a CUPS scheduler with a queue for it, the host and the
 * browser share one network namespace. The setup is a chain: the queue needs the printer's URI,
 * and the browser's wrapper needs the namespace, the X display and the CUPS socket. The test
 * drives the preview page, then takes its proof from the printer's job list and spool and from the
 * host's preferences file.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { CLOSED_NETWORK_FLAGS, findChromium } from '../../src/host/platform/app-window';
import { cupsSchedulerAvailable, startCupsScheduler, type RunningCupsScheduler } from '../peers/cups-scheduler';
import { ippeveprinterAvailable, startIppEvePrinter, type RunningIppEvePrinter } from '../peers/ippeveprinter';
import { MdnsNamespace } from '../peers/mdns-namespace';
import { ghostscriptPdf } from '../support/preview-host';
import { namespacedAppSkipReason, openApp, startHostInNamespace, type NamespacedHost } from './support/namespaced-app';

/** An X server of our own for a headed Chromium (the print dialog needs one); only its socket, no TCP. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  // Spreads parallel runs over displays 90 to 489 before the search starts: process 1234 begins at
  // 90 + 34 = 124.
  let n = 90 + (process.pid % 400);
  while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
  const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // The socket file is the sign that the server accepts clients; the wait polls every 100 ms, for
  // about ten seconds at most.
  for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 100));
  return { display: `:${n}`, stop: () => void child.kill('SIGTERM') };
}

/**
 * The namespace reason comes first, so the tools are looked for only where namespaces work.
 * Undefined means the suite runs.
 */
const skip = namespacedAppSkipReason() ?? (cupsSchedulerAvailable() && ippeveprinterAvailable() && fs.existsSync('/usr/bin/Xvfb') ? undefined : 'CUPS, ippeveprinter or Xvfb missing');

describe.skipIf(skip !== undefined)('printing through the system print dialog', () => {
  let ns: MdnsNamespace;
  let printer: RunningIppEvePrinter;
  let cups: RunningCupsScheduler;
  let host: NamespacedHost;
  let xvfb: { display: string; stop(): void };
  let browser: Browser;

  beforeAll(async () => {
    ns = await MdnsNamespace.create();
    printer = await startIppEvePrinter({ netns: ns.name, keepDocuments: true, formats: ['application/pdf', 'image/pwg-raster'], name: 'Tovella Dialog Printer' });
    cups = await startCupsScheduler(ns.name);
    cups.addQueue('tovella_dialog', printer.uri);
    host = await startHostInNamespace(ns, { prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 } });
    xvfb = await startXvfb();
    // Headed, so the page's print() reaches the dialog, which kiosk printing sends to the default queue at once.
    const wrapper = path.join(ns.dir, 'chromium-headed.sh');
    // Playwright starts this script as if it were the browser, and "$@" hands its flags on. Since
    // each step is an exec, no shell stays in between and the process Playwright later ends is
    // Chromium itself. DISPLAY and CUPS_SERVER are set here so that they hold for this browser
    // alone.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${ns.name}' env DISPLAY='${xvfb.display}' CUPS_SERVER='${cups.socket}' '${findChromium()}' "$@"\n`, { mode: 0o700 });
    browser = await chromium.launch({ executablePath: wrapper, headless: false, args: ['--kiosk-printing', '--disable-gpu', '--disable-quic', ...CLOSED_NETWORK_FLAGS] });
  }, 180_000);
  afterAll(async () => {
    // Reverse order of the setup, with the namespace last because the others run in it. The
    // optional calls matter when the setup failed halfway and later variables were never assigned.
    await browser?.close();
    xvfb?.stop();
    await host?.stop();
    await cups?.stop();
    await printer?.stop();
    await ns?.close();
  });

  it('"Next" with no printer prints through the dialog: a job named after the document reaches the printer and the type becomes system', async () => {
    // The file name matters: it is the job name expected at the printer below.
    const pdf = ghostscriptPdf(path.join(host.root, 'tmp', 'quarterly.pdf'), 3);
    const { context, page } = await openApp(host, browser);
    await page.evaluate((p) => void window.__tovella!.navigator().push('/document-preview', { path: p, entrySource: 'documents' }), pdf);
    await page.getByText('3 pages').waitFor();
    await page.locator('.navigation-bar-button').click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/printer');
    try {
      await page.getByText('Print Success').waitFor({ timeout: 30_000 });
    } catch (e) {
      // The page alone cannot tell where a job got stuck, so a timeout is rethrown with the text
      // of the spooled documents, the job names and the ends of the logs.
      const docs = printer.spooledDocuments().map((d) => `${d}: ${spawnSync('pdftotext', [d, '-'], { encoding: 'utf8' }).stdout.replace(/\s+/g, ' ')}`);
      const names = spawnSync('ip', ['netns', 'exec', ns.name, 'ipptool', '-tv', printer.uri, '/usr/share/cups/ipptool/get-completed-jobs.test'], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l.includes('job-name'));
      throw new Error(`${(e as Error).message}\ndocs: ${docs.join('\n')}\nnames: ${names.join('\n')}\njobs: ${cups.jobs()}\ncups: ${cups.log().slice(-3000)}\nhost: ${host.log().slice(-3000)}\nprinter: ${printer.log().slice(-1500)}`);
    }

    // Asks the printer itself: a line ending in "job-name (nameWithoutLanguage) = quarterly.pdf"
    // gives "quarterly.pdf", the part after " = ".
    const jobNames = () =>
      spawnSync('ip', ['netns', 'exec', ns.name, 'ipptool', '-tv', printer.uri, '/usr/share/cups/ipptool/get-completed-jobs.test'], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter((l) => l.includes('job-name (name'))
        .map((l) => l.split(' = ')[1]);
    // The whole list is compared, so a second job would fail as surely as a wrong name. Polled,
    // because a job is listed only once it has completed.
    await expect.poll(jobNames, { timeout: 30_000 }).toEqual(['quarterly.pdf']);
    await expect.poll(() => printer.spooledDocuments().length, { timeout: 30_000 }).toBeGreaterThan(0);
    const prefs = JSON.parse(fs.readFileSync(path.join(host.root, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    // Read from the file in the host's data root, which shows that the choice was stored and not
    // just held in memory; 0 is the system type.
    expect(prefs.spKeyPrintType).toBe(0);
    await context.close();
  }, 120_000);
});
