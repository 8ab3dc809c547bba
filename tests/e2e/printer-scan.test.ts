/**
 * The network scan screen in Debian's Chromium, on a private network: two
 * printers announced with scanning, an ippeveprinter as their IPP side and the
 * test scanner as their eSCL side (one on 127.0.0.1, one on 127.0.0.2), the
 * host and Chromium all inside one namespace.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IpcChild, ESCL_FIXTURE_FILE } from '../peers/escl-netns';
import { PLATEN_ONLY, type FixtureConfig, type LoggedRequest } from '../peers/escl-server';
import { ippeveprinterAvailable, startIppEvePrinter, type RunningIppEvePrinter } from '../peers/ippeveprinter';
import type { MdnsNamespace } from '../peers/mdns-namespace';
import { namespacedAppSkipReason, openApp, useNamespacedApp } from './support/namespaced-app';

/**
 * The second check runs only when the first finds no reason, so a namespace problem is the one
 * reported.
 */
const skip = namespacedAppSkipReason() ?? (ippeveprinterAvailable() ? undefined : 'ippeveprinter is not installed');
/**
 * Without this variable no screenshots are taken and the test that exists just for them does not
 * run.
 */
const shots = process.env.TOVELLA_E2E_SHOTS;

/**
 * The id links the announcement to the search result; the model goes out as `ty` and is the name
 * the scan screen is expected to show.
 */
const OFFICE = { uuid: '0d3c54a1-5c1e-4b7a-9a51-00000000a001', model: 'Fixture Office 300' };
const FLATBED = { uuid: '0d3c54a1-5c1e-4b7a-9a51-00000000a002', model: 'Fixture Flatbed 100' };

async function startFixture(ns: MdnsNamespace, hosts: string): Promise<IpcChild> {
  // Runs the TypeScript fixture with the same Node binary inside the namespace, so that it listens
  // on the namespace's own loopback. The 'ipc' entry opens the message channel through which the
  // tests later configure it.
  const child = spawn('ip', ['netns', 'exec', ns.name, process.execPath, '--import', 'tsx', ESCL_FIXTURE_FILE], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, TOVELLA_LOG_QUIET: '1', ESCL_FIXTURE_HOSTS: hosts },
  });
  const fixture = new IpcChild(child);
  // Returning only after the fixture has reported ready means that callers can send commands at
  // once.
  await fixture.ready;
  return fixture;
}

/** The results of "scan_complete" the host recorded so far, in order. */
function scanResults(root: string): string[] {
  const file = path.join(root, 'logs', 'analytics.jsonl');
  // No log file counts as no results, so a poll may start before the first event is written.
  if (!fs.existsSync(file)) return [];
  // One JSON object per line. Dropping empty strings matters because the text after the last
  // newline is empty and JSON.parse would throw on it. An event without a result counts as an
  // empty string, so it still shows up in exact comparisons.
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { name?: string; parameters?: { result?: string } })
    .filter((e) => e.name === 'scan_complete')
    .map((e) => e.parameters?.result ?? '');
}

async function shot(page: Page, name: string, settleMs = 450): Promise<void> {
  // Returns before the settling wait as well, so a test must not count on a screenshot to give the
  // page time.
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  // Past the page transition, with the pictures drawn.
  await page.waitForTimeout(settleMs);
  // `complete` also holds for an image that failed, so a broken picture cannot block the run here.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe.skipIf(skip !== undefined)('scanning with a network scanner', () => {
  // The order matters: index 0 is the office scanner and index 1 the flatbed, and the handles
  // below use these positions.
  const fixtures: IpcChild[] = [];
  let ipp: RunningIppEvePrinter | undefined;
  const app = useNamespacedApp({
    prefs: { spKeyOnboardingState: 3 },
    setup: async (ns) => {
      fixtures.push(await startFixture(ns, '127.0.0.1'), await startFixture(ns, '127.0.0.2'));
      ipp = await startIppEvePrinter({ netns: ns.name, name: 'Fixture Office' });
      // `Scan=T` announces the printer as able to scan; the uuid is what `openScan` looks for.
      const txt = (p: typeof OFFICE) => [`uuid=${p.uuid}`, `ty=${p.model}`, 'usb_MFG=HP', 'rp=ipp/print', 'pdl=image/pwg-raster', 'Scan=T'];
      // Each printer gets its own host name and address, which leads to its own eSCL fixture,
      // although both share the port of one ippeveprinter.
      await ns.publishAddress('fixture-office.local', '127.0.0.1');
      await ns.publishAddress('fixture-flatbed.local', '127.0.0.2');
      await ns.publish('Fixture Office', '_ipp._tcp', ipp.port, txt(OFFICE), { host: 'fixture-office.local' });
      await ns.publish('Fixture Flatbed', '_ipp._tcp', ipp.port, txt(FLATBED), { host: 'fixture-flatbed.local' });
    },
  });
  // The optional call covers a setup that failed before the printer started; fixtures that did
  // start are still stopped.
  afterAll(async () => {
    await ipp?.stop();
    for (const f of fixtures) await f.stop();
  });

  // These handles are built while the suite is being collected, before the setup has filled
  // `fixtures`. The index is therefore looked up inside each call and not here.
  const [office, flatbed] = [0, 1].map((i) => ({
    configure: (config: FixtureConfig) => fixtures[i]!.call({ op: 'configure', config }),
    requests: () => fixtures[i]!.call<LoggedRequest[]>({ op: 'requests' }),
    jobs: () => fixtures[i]!.call<{ id: number; state: string }[]>({ op: 'jobs' }),
  })) as [Fixture, Fixture];
  type Fixture = { configure(c: FixtureConfig): Promise<unknown>; requests(): Promise<LoggedRequest[]>; jobs(): Promise<{ id: number; state: string }[]> };

  /** Finds both printers, then opens the scan screen with the office printer. */
  async function openScan(page: Page): Promise<void> {
    // The ids are passed as an argument because the callback is serialised into the page and
    // cannot see the test's variables.
    await page.evaluate(async (uuids) => {
      // The host's first scanner answer starts its XML reader; that start must not eat into a check's 1500 ms.
      await fetch('/api/trpc/scanner.status', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ scanner: '127.0.0.2' }) });
      const search = window.__tovella!.printerSearch();
      // An announcement may be missed by a single search, so up to three are made, ending early
      // once both printers are found and online.
      for (let i = 0; i < 3; i++) {
        await search.searchPrinters({ checkPrinterStates: false });
        const found = search.state.printers.filter((p) => uuids.includes(p.uuid) && !p.isOffline);
        if (found.length === uuids.length) break;
      }
      const start = search.state.printers.find((p) => p.uuid === uuids[0]);
      // Stops with the list of what was found, which says more than a later timeout on the scan
      // screen would.
      if (!start) throw new Error(`not found: ${JSON.stringify(search.state.printers)}`);
      // The printer is handed over as the route's argument, which makes the office scanner the one
      // the screen opens with.
      void window.__tovella!.navigator().push('/printer-scan', start);
    }, [OFFICE.uuid, FLATBED.uuid]);
  }
  const scanButton = (page: Page) => page.locator('.printer-scan-button button');
  async function scanPage(page: Page, confirm: 'save' | 'rescan'): Promise<void> {
    await scanButton(page).click();
    const dialog = page.locator('.printer-scan-confirm');
    await dialog.waitFor();
    // Picks the button by position, 0 for save and 1 for rescan, so the helper also works in the
    // translated runs.
    await dialog.locator('button').nth(confirm === 'save' ? 0 : 1).click();
    // Waits for the dialog to go, so that the next call cannot take the old one for its own.
    await dialog.waitFor({ state: 'detached' });
  }

  it('checks, scans three pages, switches scanners and finishes into the save preview', async () => {
    // The delayed status answer keeps the scanner check open long enough for the waiting view to
    // be seen, while staying below the 1500 ms limit.
    await office.configure({ profile: PLATEN_ONLY, statusDelayMs: 500 });
    await flatbed.configure({ profile: PLATEN_ONLY });
    const { context, page, errors } = await openApp(app.host, app.browser);
    await openScan(page);

    // The waiting view while the scanner it opened with is checked.
    await page.locator('.printer-scan-empty [role="progressbar"]').waitFor();
    // Settles for 200 ms instead of 450, to take the picture before the delayed check is over.
    await shot(page, 'scan-waiting', 200);
    await expect(page.getByTestId('scan-printer-name').textContent({ timeout: 10_000 })).resolves.toBe(OFFICE.model);
    // Takes the delay away again so that later checks are answered at once.
    await office.configure({ profile: PLATEN_ONLY });
    const rows = await page.locator('.printer-scan-row').allInnerTexts();
    // The label and value of a row may be separated by line breaks in the inner text; collapsing
    // white space makes the comparison independent of the layout.
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([`Printer ${OFFICE.model}`, 'Color Mode RGB24', 'DPI 300']);
    await expect(scanButton(page).innerText()).resolves.toBe('Start to Scan');
    await shot(page, 'scan-ready');

    // The DPI sheet lists the offered values with the current one ticked.
    await page.getByRole('button', { name: /DPI/ }).click();
    const options = page.locator('.bottom-sheet [role="option"]');
    await expect(options.allInnerTexts()).resolves.toEqual(['75', '150', '300']);
    await expect(page.locator('.bottom-sheet [aria-selected="true"]').innerText()).resolves.toBe('300');
    await options.filter({ hasText: '150' }).click();
    await expect(page.locator('.printer-scan-row').nth(2).innerText()).resolves.toMatch(/150/);

    // The first page is scanned by hand and not through `scanPage`, to have the open confirmation
    // in a screenshot.
    await scanButton(page).click();
    await page.locator('.printer-scan-confirm').waitFor();
    await shot(page, 'scan-confirming');
    await page.getByRole('button', { name: 'Save & Continue' }).click();
    await scanPage(page, 'rescan');
    await scanPage(page, 'save');
    await scanPage(page, 'save');
    const badges = page.locator('.printer-scan-page-badge');
    // Four scans, one of them discarded by the rescan, leave three pages, and each badge counts
    // the total.
    await expect(badges.allInnerTexts()).resolves.toEqual(['Page 1 of 3', 'Page 2 of 3', 'Page 3 of 3']);
    await expect(scanButton(page).innerText()).resolves.toBe('Scan next page');
    await shot(page, 'scan-strip');
    // Four POST requests fit one saved page, one rescan and two more saved pages, so choosing
    // rescan does not start a scan by itself. Each body must carry the 150 picked in the sheet,
    // not the initial 300.
    expect((await office.requests()).filter((r) => r.method === 'POST').map((r) => /XResolution>(\d+)/.exec(r.body)?.[1])).toEqual(['150', '150', '150', '150']);

    // Two ready scanners: the printer row switches between them, each with its own pages.
    const printerRow = page.getByRole('button', { name: 'Printer' });
    await expect(printerRow.locator('.scan-chevron').count()).resolves.toBe(1);
    await printerRow.click();
    // In the search's order, which is the order the printers answered in.
    expect((await page.locator('.action-sheet-action').allInnerTexts()).sort()).toEqual([FLATBED.model, OFFICE.model]);
    await shot(page, 'scan-switch');
    await page.locator('.action-sheet-action', { hasText: FLATBED.model }).click();
    await expect(page.getByTestId('scan-printer-name').innerText()).resolves.toBe(FLATBED.model);
    // The flatbed has scanned nothing, so its strip is empty; back on the office scanner the three
    // pages must still be there.
    await expect(badges.count()).resolves.toBe(0);
    await printerRow.click();
    await page.locator('.action-sheet-action', { hasText: OFFICE.model }).click();
    await expect(badges.count()).resolves.toBe(3);

    await page.getByRole('button', { name: 'Finish' }).click();
    // The save preview is told apart by its query, so the whole location is compared.
    await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/document-preview?action=save', undefined, { timeout: 20_000 });
    const args = await page.evaluate(() => window.__tovella!.navigator().top?.args as { path: string; entrySource: string });
    expect(args.entrySource).toBe('scan');
    await page.getByText('3 pages').first().waitFor({ timeout: 20_000 });
    expect(path.basename(args.path)).toMatch(/^printer_scan_\d+\.pdf$/);
    expect(spawnSync('pdfinfo', [args.path], { encoding: 'utf8' }).stdout).toMatch(/Pages:\s+3\n/);
    // Polls because the event is written to the log some time after the screen has changed.
    await expect.poll(() => scanResults(app.host.root), { timeout: 10_000 }).toContain('success');
    // Leaves time for a stray second event to arrive; the exact comparison that follows would then
    // fail.
    await page.waitForTimeout(300);
    // Finished: no "cancel" when the screen went away.
    expect(scanResults(app.host.root)).toEqual(['success']);
    // The scan screen is gone: back from the preview leads below it.
    expect(await page.evaluate(() => window.__tovella!.navigator().stack.map((e) => e.location))).toEqual(['/printer', '/document-preview?action=save']);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it.runIf(Boolean(shots))('screenshots: dark German, and Hindi at 320 wide', async () => {
    await office.configure({ profile: PLATEN_ONLY });
    await flatbed.configure({ profile: PLATEN_ONLY });
    for (const [name, options] of [
      ['de-dark', { colorScheme: 'dark', locale: 'de-DE' }],
      ['hi-320', { locale: 'hi-IN', viewport: { width: 320, height: 693 } }],
    ] as const) {
      const { context, page } = await openApp(app.host, app.browser, options);
      await openScan(page);
      // Classes and positions are used throughout, because the visible texts are in German or
      // Hindi.
      await page.locator('.printer-scan-button button').waitFor({ timeout: 10_000 });
      await shot(page, `scan-ready-${name}`);
      await scanButton(page).click();
      await page.locator('.printer-scan-confirm').waitFor();
      await shot(page, `scan-confirming-${name}`);
      await page.locator('.printer-scan-confirm button').first().click();
      await scanPage(page, 'save');
      await shot(page, `scan-strip-${name}`);
      // The first row is the printer row, which opens the sheet for switching as both scanners are
      // ready.
      await page.locator('.printer-scan-row').first().click();
      await shot(page, `scan-switch-${name}`);
      await context.close();
    }
    // No scanner ready: the screen says so.
    await office.configure({ profile: PLATEN_ONLY, state: 'Processing' });
    await flatbed.configure({ profile: PLATEN_ONLY, state: 'Processing' });
    const { context, page } = await openApp(app.host, app.browser, { colorScheme: 'dark', locale: 'de-DE', viewport: { width: 320, height: 693 } });
    await openScan(page);
    await page.locator('.printer-scan-empty-text').waitFor({ timeout: 10_000 });
    await shot(page, 'scan-none-de-dark-320');
    await context.close();
  }, 90_000);

  it('a busy scanner alerts once; back is refused mid-scan, Cancel closes and deletes the job', async () => {
    await office.configure({ profile: PLATEN_ONLY });
    await flatbed.configure({ profile: PLATEN_ONLY, state: 'Processing' });
    const { context, page, errors } = await openApp(app.host, app.browser);
    await openScan(page);
    await expect(page.getByTestId('scan-printer-name').textContent({ timeout: 10_000 })).resolves.toBe(OFFICE.model);
    // The flatbed, not idle, is never offered.
    await expect(page.locator('.printer-scan-row .scan-chevron').count()).resolves.toBe(2);

    // The scanner turns busy after it has passed the opening check, so the press on the scan
    // button is what runs into it.
    await office.configure({ profile: PLATEN_ONLY, state: 'Processing' });
    await scanButton(page).click();
    const alert = page.getByRole('dialog').filter({ hasText: 'Scanner is busy, please try later.' });
    await alert.waitFor();
    // Gives a second alert the chance to appear before they are counted.
    await page.waitForTimeout(500);
    await expect(alert.count()).resolves.toBe(1);
    await shot(page, 'scan-busy');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The stalled page keeps the scan running, which leaves time to try Escape and then Cancel.
    await office.configure({ profile: PLATEN_ONLY, pageFault: 'stall-head' });
    await expect(page.getByTestId('scan-printer-name').textContent({ timeout: 10_000 })).resolves.toBe(OFFICE.model);

    await scanButton(page).click();
    await page.locator('.printer-scan-busy').waitFor();
    await shot(page, 'scan-scanning');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    // Escape must leave the scan screen on top for as long as the page is being scanned.
    await expect(page.evaluate(() => window.__tovella!.navigator().top?.location)).resolves.toBe('/printer-scan');
    // The busy failure is already the last entry at this point. With two results logged, `before`
    // is 2 and the slice starts at index 1, so it holds that failure and whatever follows.
    const before = scanResults(app.host.root).length;
    await page.getByRole('button', { name: 'Cancel' }).click();
    // One remaining entry means that the scan screen has closed and the home is on top.
    await page.waitForFunction(() => window.__tovella!.navigator().stack.length === 1);
    // The event travels from the page to the host's log file on its own time.
    await expect.poll(() => scanResults(app.host.root).slice(before - 1), { timeout: 10_000 }).toEqual(['fail_printerscancapsbusy', 'cancel']);
    const deadline = Date.now() + 10_000;
    // The cancelled job shows up at the scanner some time after the screen has closed, so its
    // state is polled for up to ten seconds. The assertion afterwards reports the jobs as they are
    // if that time runs out.
    while (!(await office.jobs()).some((j) => j.state === 'Canceled') && Date.now() < deadline) await page.waitForTimeout(50);
    // The exact list also shows that the attempt refused as busy left no job behind.
    expect(await office.jobs()).toEqual([{ id: 1, state: 'Canceled' }]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
