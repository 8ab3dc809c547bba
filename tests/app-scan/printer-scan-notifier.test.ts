/**
 * The network scan session against the test scanner through a real host: the
 * scanner and the host live in a network namespace made for this file, the
 * session runs here on timers the test moves, and reaches the host through a
 * Unix socket.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IppPrinter } from '../../src/shared/printer/ipp-printer';
import { ProviderContainer } from '../../src/app/core/state/container';
import type { ApiClient } from '../../src/app/core/api/client';
import { apiScannerClient, createPrinterScanFamily, type PrinterScanDeps, type PrinterScanNotifier } from '../../src/app/features/printer/scan/printer-scan-notifier';
import { scanPagesToPdf } from '../../src/app/features/printer/scan/scan-pdf';
import { PrinterScanState } from '../../src/app/features/printer/scan/printer-scan-state';
import { EsclNetns, ESCL_FIXTURE_FILE, netnsSkipReason, type IpcChild } from '../peers/escl-netns';
import { PLATEN_AND_DUPLEX_FEEDER, PLATEN_ONLY, type FixtureConfig, type FixtureProfile, type LoggedRequest } from '../peers/escl-server';
import type { StartedHost } from './scan-host-driver';
import { eventually, FakeScheduler, sleep, socketApiClient } from './scan-test-support';

/** Lets the check that a new session schedules start. */
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * Resolved from this module's own URL, so the driver is found whatever directory the tests are
 * started from.
 */
const DRIVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'scan-host-driver.ts');
/**
 * `spawnSync` does not throw for a missing program but sets `error`, so an undefined `error` means
 * that pdfinfo could be started, whatever its exit code.
 */
const hasPoppler = spawnSync('pdfinfo', ['-v']).error === undefined;

if (netnsSkipReason) console.warn(`Scan session tests skipped: ${netnsSkipReason}`);

/**
 * The loopback address is the one inside the namespace, where the host and the test scanner run;
 * this process reaches the scanner only through the host.
 */
const scanner = new IppPrinter({ uuid: 'scan-a', model: 'Fixture Flatbed', ip: '127.0.0.1', scan: true });
/** A listener that accepts connections and never answers. */
const stalled = new IppPrinter({ uuid: 'scan-stalled', model: 'Stalled', ip: '127.0.0.9', scan: true });

/**
 * Without PNG or JPEG on offer, `getDefaultDocumentFormat` falls through to raw rows for
 * BlackAndWhite1: of its three preferred formats only the last is in the list.
 */
const RAW_BW: FixtureProfile = {
  platen: { colorModes: ['BlackAndWhite1'], documentFormats: ['application/octet-stream'], resolutions: [75, 150], contentTypes: ['Text'], intents: ['Document'] },
};
/** A scanner that hands out its pages as PDF only. */
const PDF_ONLY: FixtureProfile = {
  platen: { colorModes: ['RGB24', 'Grayscale8'], documentFormats: ['application/pdf'], resolutions: [75, 150, 300], contentTypes: ['Photo'], intents: ['Document'] },
};
/** A scanner that sends raw rows or PDF. */
const RAW_OR_PDF: FixtureProfile = {
  platen: { colorModes: ['Grayscale8', 'BlackAndWhite1'], documentFormats: ['application/octet-stream', 'application/pdf'], resolutions: [75, 150], contentTypes: ['Text'], intents: ['Document'] },
};
/**
 * Varies just what the capability tests need. An empty `colorModes` is a valid argument here: it
 * leaves the source without a default colour mode.
 */
const source = (resolutions: number[], colorModes = ['RGB24', 'Grayscale8']): FixtureProfile => ({
  platen: { colorModes, documentFormats: ['image/jpeg'], resolutions, contentTypes: ['Photo'], intents: ['Document'] },
});

// The namespace, the fixture and the host driver serve all the tests, while the scheduler, the
// container and the scan ids are made anew for each. What a test sets on the fixture therefore
// lasts until the next `configure`.
describe.skipIf(Boolean(netnsSkipReason))('network scan session through the host', () => {
  let ns: EsclNetns;
  let fixture: IpcChild;
  let hostChild: IpcChild;
  let host: StartedHost;
  let socketDir: string;
  let client: ApiClient;
  let scheduler: FakeScheduler;
  let container: ProviderContainer;
  let scanIds: string[];
  // The dependencies come from a function because `client` and `scheduler` are still unassigned
  // when this line runs. An object built here would hold undefined, and would also miss the client
  // that a later `startHost` puts in place.
  const family = createPrinterScanFamily((): PrinterScanDeps => ({
    scanner: apiScannerClient(client),
    scheduler,
    // Ids follow the list's length, "scan-1" and then "scan-2", and stay in the list, so a test
    // can tell how many scans were begun.
    newScanId: () => {
      const id = `scan-${scanIds.length + 1}`;
      scanIds.push(id);
      return id;
    },
  }));

  // The tests also rely on this call to begin a fresh request log and job list: the counts of
  // requests and the wait for every job to be canceled would otherwise take in earlier scans.
  const configure = (config: FixtureConfig) => fixture.call({ op: 'configure', config });
  const requests = () => fixture.call<LoggedRequest[]>({ op: 'requests' });
  const jobs = () => fixture.call<{ id: number; state: string }[]>({ op: 'jobs' });
  // A later call reuses the socket path and replaces both `host` and `client`, so a test that
  // starts the host with special settings must start it again without them.
  const startHost = async (settings: Record<string, string> = {}) => {
    const socketPath = path.join(socketDir, 'host.sock');
    host = await hostChild.call<StartedHost>({ op: 'start', socketPath, settings });
    client = socketApiClient(socketPath, host.port, host.token);
  };

  /** Makes and watches the printer's session; the states it goes through are recorded. */
  function open(printer: IppPrinter) {
    const provider = family(printer);
    const states: PrinterScanState[] = [];
    // Records changes, not the state at the time of subscribing: a session that has done nothing
    // yet has an empty `states`.
    const stop = container.subscribe(provider, () => states.push(container.read(provider)));
    const notifier = container.notifier(provider) as PrinterScanNotifier;
    // `state` is a getter, so each access gives the current state. It reads the notifier and not
    // the container, which lets a test look at a session after its disposal.
    return { notifier, states, stop, get state() { return notifier.state; } };
  }
  const checked = async (printer = scanner) => {
    const session = open(printer);
    // Both conditions are needed. Before the scheduled check starts, `isLoading` is still false,
    // and testing it alone would end the wait at once; a recorded state proves that the check has
    // begun.
    await eventually(() => !session.state.isLoading && session.states.length > 0, 'the check');
    return session;
  };
  // Returns the state as it is when the scan has ended. Unlike `session.state`, the returned value
  // does not follow later changes.
  const scanned = async (session: ReturnType<typeof open>) => {
    const run = session.notifier.startScan();
    await run;
    return session.state;
  };

  beforeAll(async () => {
    // The namespace comes first because the fixture, the host driver and the stalled listener are
    // all started in it, and the host can start only once its driver runs.
    ns = EsclNetns.create();
    socketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-scan-sock-'));
    fixture = await ns.startNode(ESCL_FIXTURE_FILE);
    hostChild = await ns.startNode(DRIVER);
    await ns.startStalledListener();
    await startHost();
  }, 60_000);

  afterAll(async () => {
    // Runs even when the setup failed part way, when `ns` or `socketDir` may still be unset.
    await ns?.dispose();
    if (socketDir) fs.rmSync(socketDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // The scheduler must exist before the container that is built on it. A new one for each test
    // starts without timers left by the test before.
    scheduler = new FakeScheduler();
    container = new ProviderContainer(scheduler);
    scanIds = [];
    // Puts the plain profile back, so that a stalled page or a refused job set by one test does
    // not reach the next.
    await configure({ profile: PLATEN_ONLY });
  });
  afterEach(() => {
    // Tests call `stop` where disposal is what they check; the other sessions are left to this.
    container.dispose();
  });

  describe('the capability check', () => {
    it('derives the choices from the first source, after a checking state', async () => {
      const session = await checked();
      // The final state no longer shows that a check ran, so the checking state is looked up in
      // the recorded ones.
      expect(session.states[0]).toMatchObject({ isLoading: true, capsLoaded: false, loadingMessage: '' });
      expect(session.state).toMatchObject({ colorModes: ['RGB24', 'Grayscale8'], resolutions: [75, 150, 300], currentColorMode: 'RGB24', currentDPI: 300, capsLoaded: true, errorMessage: null });
      expect(session.state.isReady).toBe(true);
      expect(session.state.toString()).toBe(
        'PrinterScanState(colorModes: [RGB24, Grayscale8], resolutions: [75, 150, 300], currentColorMode: RGB24, currentDPI: 300, isLoading: false, loadingMessage: , scannedImages: [], previewImage: null, isShowImageConfirm: false, errorMessage: null, capsLoaded: true)',
      );
    });

    // The choices stop at 300 dpi, but the default may lie above them. From 100, 200 and 400 the
    // choices are 100 and 200, and the largest, 200, is the default. With only 600 on offer the
    // choices are empty and the default falls back to 600.
    it.each([
      ['75, 150, 300 and 600 dpi', [75, 150, 300, 600], [75, 150, 300], 300],
      ['100, 200 and 400 dpi', [100, 200, 400], [100, 200], 200],
      ['only 600 dpi', [600], [], 600],
    ])('a source with %s', async (_label, offered, resolutions, dpi) => {
      await configure({ profile: source(offered) });
      const session = await checked();
      expect(session.state).toMatchObject({ resolutions, currentDPI: dpi, capsLoaded: true, errorMessage: null });
    });

    // The keys tell the failures apart: no network for an HTTP refusal, connection failed for
    // capabilities that cannot be parsed, and the general key for anything unexpected. A scanner
    // that is not idle is no failure: its check succeeds with empty choices and no error.
    it.each<[string, FixtureConfig, Partial<PrinterScanState>]>([
      ['a scanner that is "Processing" is checked, with nothing to offer', { profile: PLATEN_ONLY, state: 'Processing' }, { capsLoaded: true, colorModes: [], resolutions: [], errorMessage: null }],
      ['a first source without colour modes fails the check', { profile: source([300], []) }, { capsLoaded: false, errorMessage: 'printerscancapsfailed' }],
      ['a status answered with HTTP 503 is a network failure', { profile: PLATEN_ONLY, statusHttpStatus: 503 }, { capsLoaded: false, errorMessage: 'printerscancapsnonetwork' }],
      ['a status document without a state fails as unexpected', { profile: PLATEN_ONLY, statusBody: '<?xml version="1.0"?><Status/>' }, { capsLoaded: false, errorMessage: 'printerscancapsfailed' }],
      ['capabilities that are not XML mean the scanner cannot be used', { profile: PLATEN_ONLY, capabilitiesBody: 'not xml <' }, { capsLoaded: false, errorMessage: 'printerscancapsconnectfailed' }],
    ])('%s', async (_label, config, expected) => {
      await configure(config);
      const session = await checked();
      expect(session.state).toMatchObject({ isLoading: false, ...expected });
      // Holds for the "Processing" row too, where `capsLoaded` is true: loaded capabilities alone
      // do not make a session ready.
      expect(session.state.isReady).toBe(false);
    });

    it('gives up after 1500 ms, while another scanner\'s check ends ready', async () => {
      // The stalled session is opened first, so the live one has to finish beside a check that is
      // still waiting. Time on the fake scheduler stands still meanwhile, so the limit cannot run
      // out however long the real requests take.
      const dead = open(stalled);
      const live = open(scanner);
      await eventually(() => live.state.capsLoaded, 'the live scanner');
      expect(live.state.isReady).toBe(true);
      expect(dead.state).toMatchObject({ isLoading: true, capsLoaded: false });
      // Stops one millisecond short of the limit to pin it exactly: 1499 leaves the check running
      // and one more ends it.
      scheduler.advance(1499);
      expect(dead.state.isLoading).toBe(true);
      scheduler.advance(1);
      // The timer fires inside `advance`, but the code awaiting it continues in later microtasks,
      // which this lets run.
      await sleep(0);
      expect(dead.state).toMatchObject({ isLoading: false, capsLoaded: false, errorMessage: 'printerscancapsconnectfailed' });
    });

    it('a session disposed mid-check changes nothing afterwards', async () => {
      const session = open(stalled);
      await tick();
      expect(session.state.isLoading).toBe(true);
      // Kept to compare by identity: `toBe` below fails even if an equal state object were put in
      // its place.
      const before = session.state;
      session.stop();
      // Disposal is not immediate when the last listener leaves but waits on the scheduler.
      // Advancing by 0 runs it without bringing the check's limit any closer.
      scheduler.advance(0);
      expect(session.notifier.mounted).toBe(false);
      // Goes well past the 1500 ms limit, so a timer that outlived the session would show; the
      // real pause after it leaves room for pending promises and socket traffic.
      scheduler.advance(5000);
      await sleep(100);
      expect(session.state).toBe(before);
      // A fast answer arriving after disposal is dropped too.
      const quick = open(scanner);
      // No tick comes between opening and disposal, so the session is still in its first state,
      // not loading and with nothing recorded, and must stay so.
      quick.stop();
      scheduler.advance(0);
      await sleep(300);
      expect(quick.state).toMatchObject({ isLoading: false, capsLoaded: false });
      expect(quick.states).toEqual([]);
    });
  });

  describe('recheck', () => {
    it.each<[string, FixtureConfig]>([
      ['a failed check', { profile: PLATEN_ONLY, statusHttpStatus: 503 }],
      ['a scanner that was not idle', { profile: PLATEN_ONLY, state: 'Processing' }],
    ])('brings back %s, answering when the new check ends', async (_label, config) => {
      await configure(config);
      const session = await checked();
      expect(session.state.isReady).toBe(false);
      await configure({ profile: PLATEN_ONLY });
      // The promise is kept instead of awaited, so that the next line can see the old result
      // cleared at once, before the new check has answered.
      const again = session.notifier.recheck();
      expect(session.state).toMatchObject({ isLoading: true, capsLoaded: false, errorMessage: null });
      await again;
      expect(session.state.isReady).toBe(true);
    });

    it('does nothing while checking or when ready', async () => {
      const session = open(scanner);
      await tick();
      expect(session.state.isLoading).toBe(true);
      // Returns without joining the running check, which is why the state is still loading on the
      // next line.
      await session.notifier.recheck();
      expect(session.state.isLoading).toBe(true);
      await eventually(() => session.state.isReady, 'ready');
      const count = (await requests()).length;
      await session.notifier.recheck();
      await sleep(100);
      expect((await requests()).length).toBe(count);
      // One check costs two requests. A second check, begun either by the call during loading or
      // by the one when ready, would raise the number.
      expect(count).toBe(2);
    });
  });

  describe('scanning', () => {
    it('scans a page into a file on the host, confirmed or dropped', async () => {
      const session = await checked();
      const state = await scanned(session);
      expect(state).toMatchObject({ isLoading: false, loadingMessage: '', isShowImageConfirm: true });
      // The loading message is gone by the time `scanned` returns, so it is looked for among the
      // recorded states.
      expect(session.states.some((s) => s.isLoading && s.loadingMessage === 'printerscaning')).toBe(true);
      const page = state.previewImage!;
      // The namespace separates the network and not the files, so the test can open the host's
      // page file by its path.
      expect(page.path!.startsWith(host.temporaryDir)).toBe(true);
      expect(fs.existsSync(page.path!)).toBe(true);
      expect(page.sha256).toMatch(/^[0-9a-f]{64}$/);
      session.notifier.savePreviewImage();
      const saved = session.state;
      session.notifier.savePreviewImage();
      // With no preview left to save, the second call must keep the very same state object, so a
      // repeated confirmation cannot add the page twice.
      expect(session.state).toBe(saved);
      await scanned(session);
      session.notifier.discardPreviewImage();
      expect(session.state).toMatchObject({ previewImage: null, isShowImageConfirm: false });
      // Two pages were scanned, but the second was discarded, so the list holds one entry.
      expect(session.state.scannedImages.map((p) => p.sha256)).toEqual([page.sha256]);
      const posts = (await requests()).filter((r) => r.method === 'POST');
      expect(posts[0]?.body).toContain('<scan:XResolution>300</scan:XResolution>');
    });

    it('keeps the user\'s Grayscale8 and 200 dpi when the answer carries capabilities', async () => {
      await configure({ profile: PLATEN_AND_DUPLEX_FEEDER });
      const session = await checked();
      expect(session.state).toMatchObject({ currentColorMode: 'RGB24', currentDPI: 300 });
      session.notifier.setColorMode('Grayscale8');
      session.notifier.setDPI(200);
      const state = await scanned(session);
      // A scanned page brings its source's capabilities along. Deriving the defaults from them
      // again would put back RGB24 and 300 dpi, the values seen before the user's choice.
      expect(state).toMatchObject({ currentColorMode: 'Grayscale8', currentDPI: 200, isShowImageConfirm: true });
      const post = (await requests()).find((r) => r.method === 'POST')!;
      expect(post.body).toContain('Grayscale8');
      expect(post.body).toContain('<scan:XResolution>200</scan:XResolution>');
    });

    it('starts nothing during the check or a running scan', async () => {
      // The stalled page keeps the scan running for as long as the test needs, since the session's
      // own time limit does not advance by itself.
      await configure({ profile: PLATEN_ONLY, pageFault: 'stall-head' });
      const session = open(scanner);
      await tick();
      expect(session.state.isLoading).toBe(true);
      await session.notifier.startScan();
      await eventually(() => session.state.capsLoaded, 'the check');
      // Not awaited, because this scan does not end within the test.
      void session.notifier.startScan();
      await eventually(() => session.state.isScanning, 'the scan');
      await session.notifier.startScan();
      // Gives a second job, if one were sent by mistake, real time to reach the fixture's log
      // before the count.
      await sleep(200);
      expect(scanIds).toEqual(['scan-1']);
      expect((await requests()).filter((r) => r.method === 'POST')).toHaveLength(1);
    });

    // Each row lays its fault over the plain profile. The refusals are given six times over so
    // that repeated tries meet the same answer as the first.
    it.each<[string, Partial<FixtureConfig>, string]>([
      ['a scanner that became busy', { state: 'Processing' }, 'printerscancapsbusy'],
      ['a job refused with 503', { jobReplies: [{ status: 503, body: 'Busy' }] }, 'printerscancapsnonetwork'],
      ['a job refused with 409 on every try', { jobReplies: Array(6).fill({ status: 409, body: 'Conflict' }) }, 'printerscancapsfailed'],
      ['no job accepted and no refusal', { jobReplies: Array(6).fill({ status: 204 }) }, 'printerscancapsfailed'],
      ['a page that is not there', { pageFault: 'not-found' }, 'printerscancapsnonetwork'],
    ])('%s fails the scan with its key and keeps the pages', async (_label, fault, key) => {
      const session = await checked();
      // One good page is saved first so that there is something to keep. The fault is set only
      // after the check, since a scanner that is already "Processing" would leave the session not
      // ready to scan.
      await scanned(session);
      session.notifier.savePreviewImage();
      await configure({ profile: PLATEN_ONLY, ...fault });
      const state = await scanned(session);
      expect(state).toMatchObject({ isLoading: false, loadingMessage: '', errorMessage: key, previewImage: null });
      expect(state.scannedImages).toHaveLength(1);
      session.notifier.clearError();
      expect(session.state.errorMessage).toBeNull();
    });

    it('gives up on a page after 300 s and stops the scan on the host', async () => {
      await configure({ profile: PLATEN_ONLY, pageFault: 'stall-head' });
      const session = await checked();
      const run = session.notifier.startScan();
      // The job must exist on the scanner before time moves; otherwise there would be nothing for
      // the host to delete.
      await waitForJob();
      // Together with the next step this makes 300,000 ms, the same length as
      // `SCAN_TIME_LIMIT_MS`, and shows that the scan survives until the last millisecond.
      scheduler.advance(299_999);
      expect(session.state.isScanning).toBe(true);
      scheduler.advance(1);
      await run;
      expect(session.state).toMatchObject({ isLoading: false, errorMessage: 'printerscancapsconnectfailed' });
      await waitForCanceled();
    });

    it('clearSessionResults mid-scan ends the loading at once; nothing arrives later and the job is deleted', async () => {
      const session = await checked();
      await scanned(session);
      session.notifier.savePreviewImage();
      await configure({ profile: PLATEN_ONLY, pageFault: 'stall-head' });
      const run = session.notifier.startScan();
      await waitForJob();
      // The expectation follows without an await, so the loading must end inside this call and not
      // when the stalled request does. `capsLoaded` stays true, so the session needs no new check.
      session.notifier.clearSessionResults();
      expect(session.state).toMatchObject({ isLoading: false, loadingMessage: '', scannedImages: [], previewImage: null, capsLoaded: true });
      const after = session.state;
      // The promise of an abandoned scan must still settle, or a caller awaiting it would hang.
      // Its outcome is dropped, as the identity check below shows.
      await run;
      await waitForCanceled();
      await sleep(100);
      expect(session.state).toBe(after);
    });

    it('a session disposed mid-scan stops the scan on the host and changes nothing afterwards', async () => {
      await configure({ profile: PLATEN_ONLY, pageFault: 'stall-head' });
      const session = await checked();
      const run = session.notifier.startScan();
      await waitForJob();
      const before = session.state;
      session.stop();
      // Runs the disposal that is waiting on the scheduler; the scan's time limit does not move,
      // so what stops the job is the disposal.
      scheduler.advance(0);
      expect(session.notifier.mounted).toBe(false);
      await run;
      await waitForCanceled();
      expect(session.state).toBe(before);
    });

    it('the host\'s own limit on a scan arrives as an unreachable scanner', async () => {
      // This limit runs on real time in the host. The scheduler is not advanced in this test, so
      // the session's own limit cannot be what ends the scan.
      await startHost({ TOVELLA_SCAN_TIME_LIMIT_MS: '400' });
      try {
        await configure({ profile: PLATEN_ONLY, pageFault: 'stall-head' });
        const session = await checked();
        expect(await scanned(session)).toMatchObject({ isLoading: false, errorMessage: 'printerscancapsconnectfailed' });
        await waitForCanceled();
      } finally {
        // Later tests share the host, and with the limit left at 400 ms their stalled scans would
        // end early.
        await startHost();
      }
    });

    // Polls on the real clock, because the job is made by other processes that know nothing of the
    // fake scheduler.
    async function waitForJob() {
      const end = Date.now() + 10_000;
      while ((await jobs()).length === 0) {
        if (Date.now() > end) throw new Error('no job was made');
        await sleep(20);
      }
    }
    async function waitForCanceled() {
      const end = Date.now() + 10_000;
      // `every` is true for an empty list, so the length is tested as well; without it the wait
      // would end before any job was listed.
      while (!(await jobs()).every((j) => j.state === 'Canceled') || (await jobs()).length === 0) {
        if (Date.now() > end) throw new Error(`the job was not deleted: ${JSON.stringify(await jobs())}`);
        await sleep(20);
      }
      // The state alone does not show how the job ended; the logged DELETE proves that the host
      // asked for it.
      expect((await requests()).some((r) => r.method === 'DELETE')).toBe(true);
    }
  });

  describe.skipIf(!hasPoppler)('finishing', () => {
    it('turns a JPEG page and a raw one-bit page into one PDF; a failing conversion keeps the pages', async () => {
      const session = await checked();
      session.notifier.setDPI(75);
      await scanned(session);
      session.notifier.savePreviewImage();
      // The session still holds the choices of its first check, RGB24 and Grayscale8. The test
      // depends on `setColorMode` taking a mode outside them and on the next scan using it.
      await configure({ profile: RAW_BW });
      session.notifier.setColorMode('BlackAndWhite1');
      await scanned(session);
      session.notifier.savePreviewImage();
      const pages = session.state.scannedImages;
      // The second page left the scanner as raw rows; the host stores it as PNG.
      expect(pages.map((p) => p.mediaType)).toEqual(['image/jpeg', 'image/png']);

      const pdf = await scanPagesToPdf(client, pages);
      expect(path.basename(pdf!)).toMatch(/^printer_scan_\d+\.pdf$/);
      expect(spawnSync('pdfinfo', [pdf!], { encoding: 'utf8' }).stdout).toMatch(/Pages:\s+2\n/);
      // `pdfimages -list` prints two heading lines and then one row per image. `slice(2)` drops
      // the headings and `filter(Boolean)` the empty text after the last line break; fields 3 and
      // 4, counted from 0, are the width and the height.
      const list = spawnSync('pdfimages', ['-list', pdf!], { encoding: 'utf8' }).stdout.split('\n').slice(2).filter(Boolean);
      expect(list.map((line) => line.trim().split(/\s+/).slice(3, 5).join('x'))).toEqual(['637x877', '637x877']);

      // Removing one page's file makes the conversion fail. The failure comes back as undefined
      // and not as an exception, and the session's list stays as it was, so the user can try
      // again.
      fs.rmSync(pages[1]!.path!);
      expect(await scanPagesToPdf(client, pages)).toBeUndefined();
      expect(session.state.scannedImages).toEqual(pages);
    });

    it.each([
      ['a scanner that sends PDF pages', PDF_ONLY, ['RGB24', 'Grayscale8'], 'application/pdf'],
      ['a scanner that sends raw rows, a grey page then a black-and-white one', RAW_OR_PDF, ['Grayscale8', 'BlackAndWhite1'], 'image/png'],
    ])('puts every confirmed page of %s in the finished PDF', async (_label, profile, modes, mediaType) => {
      await configure({ profile });
      const session = await checked();
      // One page is scanned and confirmed per mode, so `modes.length` is also the page count
      // expected of the PDF.
      for (const mode of modes) {
        session.notifier.setColorMode(mode);
        session.notifier.setDPI(75);
        // Each page is shown as scanned and confirmed by the user.
        expect(await scanned(session)).toMatchObject({ errorMessage: null, isShowImageConfirm: true });
        session.notifier.savePreviewImage();
      }
      const pages = session.state.scannedImages;
      // Builds one expected media type per page, for example PNG twice for the raw rows, so a
      // missing page fails here before the PDF is made.
      expect(pages.map((p) => p.mediaType)).toEqual(modes.map(() => mediaType));
      const pdf = await scanPagesToPdf(client, pages);
      expect(pdf).toBeDefined();
      // The backslashes are doubled because the pattern is built from a string. The closing line
      // break makes the match cover the whole number, so 2 does not pass for 20.
      expect(spawnSync('pdfinfo', [pdf!], { encoding: 'utf8' }).stdout).toMatch(new RegExp(`Pages:\\s+${modes.length}\\n`));
    });
  });
});
