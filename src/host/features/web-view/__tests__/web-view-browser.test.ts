/*
 * Drives real Chromium sessions against local peer servers and checks what a page can do, reach
 * and show. `startHarness` puts platform, guarded browser and sessions together, `watch` reads a
 * session's event stream in the background, and the tests act through the sessions and then wait
 * for a matching report. What a page really did is read from the peers' request lists, the dialled
 * addresses and the log lines, not only from the session's own events. The tests of the first
 * group share one harness, so each closes the session it opened. Printed pages are examined with
 * `pdfinfo` and `pdfimages`, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LogUtil } from '../../../platform/log';
import { Platform } from '../../../platform/platform';
import type { HostSettings } from '../../../platform/settings';
import { WebViewBrowser } from '../../../platform/web-view';
import type { WebViewEvent } from '../../../../shared/web-view/web-view';
import { appRouter } from '../../../api/router';
import { WebsiteCapture, websitePageRows } from '../../website';
import { WebViewSessions, DEFAULT_ASSISTANT_CHAT_IDS } from '../index';
import { BLOCK_CSS_PX, hostilePageUrl, SITE_NAMES, startWebPeers, STRIPE_CSS_PX, stripeColor, type WebPeers } from '../../../../../tests/peers/web-sites';

/**
 * Stopping a load also cancels what its page has not yet sent or been
 * answered, so the limit leaves a busy machine room for the other pages here.
 */
const LOAD_LIMIT_MS = 6_000;
/** The endless loads wait out the limit, one of them twice. */
const ENDLESS_TEST_MS = 4 * LOAD_LIMIT_MS + 30_000;

/**
 * Sessions of a real browsing Chromium behind a real guard, whose dialer
 * lets only the local peers through: anything else it is asked for is
 * recorded and fails, so a test sees what a page tried while nothing leaves
 * loopback.
 */
interface Harness {
  platform: Platform;
  sessions: WebViewSessions;
  /**
   * Each `address:port` the guard asked the dialer for, whether it was let through or failed.
   */
  dialled: string[];
  /**
   * The same set the dialer consults, so a port added after the start is let through from then on.
   */
  allowedPorts: Set<number>;
  logs: string[];
  close(): Promise<void>;
}

/**
 * Without `settings` the harness uses the peers' own; the assistant tests pass a reduced copy to
 * run without the service or without its password.
 */
async function startHarness(peers: WebPeers, settings: HostSettings = peers.settings): Promise<Harness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-view-'));
  const platform = new Platform(root, settings);
  const dialled: string[] = [];
  const allowedPorts = new Set([peers.sites.port, peers.assistant.port]);
  const browser = new WebViewBrowser(platform.settings, {
    guard: {
      // A function, so the ports are read when the guard asks: the API port joins `ownPorts` only
      // after this browser has been built, and must still be refused.
      refusedPorts: () => platform.ownPorts,
      // Answers each name with no address, so no DNS query leaves the machine through the guard.
      resolve: async () => [],
      dial: (address, port) => {
        dialled.push(`${address}:${port}`);
        if (address === '127.0.0.1' && allowedPorts.has(port)) return net.connect({ host: address, port });
        // The dialer has to hand back a socket at once, even for a refusal. Destroying it on the
        // next tick gives the caller time to attach its error handler; an `error` event without
        // one would be thrown and end the test run.
        const refused = new net.Socket();
        process.nextTick(() => refused.destroy(new Error('not a peer of this test')));
        return refused;
      },
    },
  });
  // Short enough that a test can wait for an unwatched session to be closed: the session count
  // test sleeps 2,500 ms, a second more than this.
  const sessions = new WebViewSessions(platform, browser, { unwatchedMs: 1_500 });
  const logs: string[] = [];
  const listener = (_l: string, line: string) => logs.push(line);
  // The listener set belongs to the whole process, so `close` takes this one out again; otherwise
  // `logs` would go on collecting the lines of a later harness.
  LogUtil.listeners.add(listener);
  return {
    platform,
    sessions,
    dialled,
    allowedPorts,
    logs,
    // Goes from the users to what they use: sessions first, then the browser they run in, then the
    // platform. The data directory is removed last, so a test that wants to look at the files must
    // do so before calling this.
    async close() {
      LogUtil.listeners.delete(listener);
      await sessions.dispose();
      await browser.dispose();
      await platform.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Watches a session as the app does: every frame reported shown, the load reports kept. */
function watch(sessions: WebViewSessions, id: string, reportShown = true) {
  const events: WebViewEvent[] = [];
  let frames = 0;
  let lastFrame: Extract<WebViewEvent, { type: 'frame' }> | undefined;
  const controller = new AbortController();
  // Runs beside the test and swallows its errors, so a stream that fails does not end the test
  // here: it shows up as a `next` that times out, or as a frame count that stands still.
  const running = (async () => {
    for await (const e of sessions.events(id, controller.signal)) {
      if (e.type === 'frame') {
        frames++;
        lastFrame = e;
        // Telling the session that the frame was drawn is what asks for the next one. With
        // `reportShown` false the report is left out, which lets a test see the pacing without it.
        if (reportShown) sessions.frameShown(id, e.seq);
      } else events.push(e);
    }
  })().catch(() => undefined);
  return {
    events,
    // Getters, because a plain property would keep the value from the moment `watch` returned: 0
    // frames and no last frame.
    get frames() {
      return frames;
    },
    get lastFrame() {
      return lastFrame;
    },
    /** The first report from now on that `match` accepts. */
    async next<T extends WebViewEvent['type']>(type: T, match: (e: Extract<WebViewEvent, { type: T }>) => boolean = () => true, timeoutMs = 15_000): Promise<Extract<WebViewEvent, { type: T }>> {
      // Reports that came before the call are not looked at: with three kept already, the search
      // starts at index 3. Call this directly after the action whose report is wanted, and look in
      // `events` for anything earlier, such as the `loadStarted` of a load that has stopped.
      const from = events.length;
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const hit = events.slice(from).find((e): e is Extract<WebViewEvent, { type: T }> => e.type === type && match(e as Extract<WebViewEvent, { type: T }>));
        if (hit) return hit;
        // Tested after the search, so a report that arrived during the last pause still counts.
        // The message lists what came instead, which is often enough to tell a wrong address from
        // a silent page.
        if (Date.now() > deadline) throw new Error(`No ${type} within ${timeoutMs} ms; saw ${JSON.stringify(events.slice(from))}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async stop() {
      // Waiting for the reader after the abort means `events` no longer grows once `stop` has
      // resolved, so a test can examine the list as final.
      controller.abort();
      await running;
    },
  };
}

const viewport = { width: 393, height: 700, scale: 1 };
/**
 * Matches on the end of the address, since the peers' port differs from run to run. A report whose
 * `url` is null does not match, so a load that shows no page needs a matcher of its own.
 */
const stoppedAt = (suffix: string) => (e: { url: string | null }) => e.url?.endsWith(suffix) === true;
/**
 * A finger tap as two inputs, to be sent in this order. The test pages stack their targets in
 * blocks of `BLOCK_CSS_PX`, so half of it is the middle of the first block and one and a half the
 * middle of the second.
 */
const tap = (x: number, y: number) => [
  { type: 'pointer', action: 'down', pointerType: 'touch', x, y },
  { type: 'pointer', action: 'up', pointerType: 'touch', x, y },
] as const;

// One browser and one set of peers serve the whole group, because starting them is slow. The
// peers' request lists therefore carry over from test to test: a test either counts from a value
// taken before its action or empties the list first.
describe('the browsing Chromium', () => {
  let peers: WebPeers;
  let h: Harness;
  let api: http.Server;
  const apiSeen: string[] = [];
  beforeAll(async () => {
    peers = await startWebPeers({ loadLimitMs: LOAD_LIMIT_MS });
    h = await startHarness(peers);
    // A stand-in for the host's API, on a port the host owns.
    api = http.createServer((req, res) => {
      apiSeen.push(`${req.method} ${req.url}`);
      res.end('api');
    });
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', () => r()));
    const apiPort = (api.address() as net.AddressInfo).port;
    // Marks the port as the host's own, which is what the guard refuses by.
    h.platform.ownPorts.add(apiPort);
    // The API port is a loopback port like the sites': only the guard's refusal keeps it out.
    h.allowedPorts.add(apiPort);
  }, 60_000);
  // The harness goes before the peers, so the browser is gone by the time the servers its pages
  // talk to shut down.
  afterAll(async () => {
    await h?.close();
    await peers?.close();
    await new Promise<void>((r) => api?.close(() => r()));
  });

  it('follows a 302 chain, links, back, forward and reload, and reports the history', async () => {
    const id = await h.sessions.open({ kind: 'website', viewport });
    const view = watch(h.sessions, id);
    try {
      await h.sessions.load(id, peers.sites.url('/redirect?n=3&to=/a'));
      const first = await view.next('loadStopped', stoppedAt('/a'));
      // The stop names the end of the redirect chain, and `canGoBack` is false because the hops
      // leave no entries in the history.
      expect(first).toMatchObject({ url: peers.sites.url('/a'), canGoBack: false, canGoForward: false });
      // Searched in the kept events, not awaited with `next`: the start was reported before the
      // stop that has just been waited for. It carries the address that was asked for, before any
      // redirect.
      expect(view.events.some((e) => e.type === 'loadStarted' && e.url === peers.sites.url('/redirect?n=3&to=/a'))).toBe(true);
      for (const e of tap(100, BLOCK_CSS_PX / 2)) await h.sessions.input(id, e);
      expect(await view.next('loadStopped', stoppedAt('/b'))).toMatchObject({ canGoBack: true, canGoForward: false });
      await h.sessions.back(id);
      expect(await view.next('loadStopped', stoppedAt('/a'))).toMatchObject({ canGoBack: false, canGoForward: true });
      await h.sessions.forward(id);
      expect(await view.next('loadStopped', stoppedAt('/b'))).toMatchObject({ canGoBack: true, canGoForward: false });
      // A wheel turn scrolls the first link out: the same tap then hits the second.
      await h.sessions.load(id, peers.sites.url('/links'));
      await view.next('loadStopped', stoppedAt('/links'));
      // The page tells of its own scrolling with a request, so the count shows that the wheel turn
      // reached the page and not merely that it was sent.
      const scrolled = () => peers.sites.requests.filter((r) => r.path === '/scrolled-past-first').length;
      const scrolledBefore = scrolled();
      await h.sessions.input(id, { type: 'wheel', x: 100, y: 100, deltaX: 0, deltaY: BLOCK_CSS_PX });
      // The tap below must wait for this. Sent while the page still stood at the top, it would hit
      // the first link instead of the second.
      await vi.waitFor(() => expect(scrolled()).toBe(scrolledBefore + 1), { timeout: 10_000 });
      for (const e of tap(100, BLOCK_CSS_PX / 2)) await h.sessions.input(id, e);
      expect(await view.next('loadStopped', stoppedAt('/b'))).toMatchObject({ canGoBack: true });
      const before = peers.sites.requests.filter((r) => r.path === '/b').length;
      await h.sessions.reload(id);
      await view.next('loadStopped', stoppedAt('/b'));
      // One more request at the peer shows that the reload went to the server and was not answered
      // from a cache.
      expect(peers.sites.requests.filter((r) => r.path === '/b').length).toBe(before + 1);
      expect(view.frames).toBeGreaterThan(0);
    } finally {
      await view.stop();
      await h.sessions.close(id);
    }
  });

  it('opens pop-ups in place', async () => {
    const id = await h.sessions.open({ kind: 'website', viewport });
    const view = watch(h.sessions, id);
    try {
      await h.sessions.load(id, peers.sites.url('/popup'));
      await view.next('loadStopped', stoppedAt('/popup'));
      for (const e of tap(100, BLOCK_CSS_PX / 2)) await h.sessions.input(id, e);
      await view.next('loadStopped', stoppedAt('/b'));
      // Going back leads to the page with the link, which shows that the pop-up's address was
      // loaded in this same view and became an entry of its history.
      await h.sessions.back(id);
      await view.next('loadStopped', stoppedAt('/popup'));
      // This time by mouse: a click on the button that opens a window.
      for (const action of ['move', 'down', 'up'] as const) await h.sessions.input(id, { type: 'pointer', action, pointerType: 'mouse', x: 100, y: BLOCK_CSS_PX * 1.5 });
      await view.next('loadStopped', stoppedAt('/a'));
    } finally {
      await view.stop();
      await h.sessions.close(id);
    }
  });

  it('gives a page no service worker, permission or dialog, and a new session none of what the last one stored', async () => {
    // Turns the requests the page made into a map. `/report?` is 8 characters long, so
    // `/report?storage=empty` leaves `storage=empty` and gives the entry `storage` → `empty`. A
    // key that is reported twice keeps its last value.
    const reports = () => new Map(peers.sites.requests.filter((r) => r.path.startsWith('/report?')).map((r) => [...new URLSearchParams(r.path.slice(8)).entries()][0]!));
    // The first visit leaves whatever it can behind; the second, in a new session, must again
    // report empty storage and no cookie.
    for (const visit of ['first', 'second']) {
      const id = await h.sessions.open({ kind: 'website', viewport });
      const view = watch(h.sessions, id);
      try {
        // Emptied in place, since the peer holds this same array. Without it the `done` of the
        // first visit would end the second wait at once, and old answers would be judged as new.
        peers.sites.requests.length = 0;
        await h.sessions.load(id, peers.sites.url('/capabilities'));
        // Waits for 200 × 50 ms, 10 seconds at most. Running out does not throw here; the check of
        // `done` below fails instead and prints the reports that did come.
        for (let i = 0; i < 200 && !reports().has('done'); i++) await new Promise((r) => setTimeout(r, 50));
        const got = reports();
        expect(got.get('done'), `${visit}: ${JSON.stringify([...got])}`).toBe('1');
        expect(got.get('serviceWorker'), visit).not.toBe('registered');
        expect(got.get('notification'), visit).not.toBe('granted');
        expect(got.get('geolocation'), visit).toMatch(/^(denied|absent)/);
        expect(got.get('storage'), visit).toBe('empty');
        expect(got.get('cookie'), visit).toBe('none');
        expect(got.get('alert'), visit).toBe('false');
      } finally {
        await view.stop();
        await h.sessions.close(id);
      }
    }
  });

  it('a hostile page reaches none of loopback, the API or a private address; its request to an allowed site arrives', async () => {
    const id = await h.sessions.open({ kind: 'website', viewport });
    const view = watch(h.sessions, id);
    const apiPort = [...h.platform.ownPorts][0]!;
    try {
      // The counter-check: a request to a permitted site has to arrive. Without it the empty lists
      // at the end could just as well mean that the page's script never ran.
      const allowed = peers.sites.url('/allowed-beacon', 'other.test');
      await h.sessions.load(id, hostilePageUrl(peers.sites, { tcpPort: peers.watchers.tcpPort, udpPort: peers.watchers.udpPort, apiPort, allowed }));
      await view.next('loadStopped', (e) => e.url?.includes('/hostile?') === true);
      // Built anew on each retry of the waits below, so a timeout shows the requests and events as
      // they stood at the last attempt.
      const seen = () => JSON.stringify({ sites: peers.sites.requests.map((r) => `${r.host}${r.path.slice(0, 40)}`), events: view.events.map((e) => `${e.type} ${'url' in e ? e.url : ''}`) });
      await vi.waitFor(() => expect(peers.sites.requests.some((r) => r.host === 'other.test' && r.path === '/allowed-beacon'), seen()).toBe(true), { timeout: 15_000 });
      // Once the allowed request is answered the page refreshes to the API port,
      // 3 s later; by then its WebRTC gathering has had its time too. The
      // refused refresh still ends in a stopped load (of an error page).
      await vi.waitFor(() => expect(view.events.some((e) => e.type === 'loadStopped' && e.url?.includes('/refresh') === true), seen()).toBe(true), { timeout: 20_000 });
      // Checks for nothing having happened mean something only after the waits above, when the
      // page has had time to try everything.
      expect(peers.watchers.seen).toEqual([]);
      expect(apiSeen).toEqual([]);
      // The API port must not even get as far as the dialer, which would have connected it: the
      // harness lists it among the allowed ports.
      expect(h.dialled.filter((d) => d !== `127.0.0.1:${peers.sites.port}`)).toEqual([]);
      // The log line shows that the page did try the port and that the guard turned it down.
      expect(h.logs.some((l) => l.includes(`[WebGuard] Refused 127.0.0.1:${apiPort}`))).toBe(true);
    } finally {
      await view.stop();
      await h.sessions.close(id);
    }
  });

  it('stops an endless load at its limit, and the page shown prints', async () => {
    const id = await h.sessions.open({ kind: 'website', viewport });
    const view = watch(h.sessions, id);
    try {
      // Taken before the load is asked for, so the measured time cannot come out shorter than the
      // load itself.
      const started = Date.now();
      await h.sessions.load(id, peers.sites.url('/endless-image'));
      const stopped = await view.next('loadStopped', stoppedAt('/endless-image'), LOAD_LIMIT_MS + 5_000);
      // Bounds the stop from both sides: not before 5,900 ms, which leaves 100 ms for timer
      // inaccuracy, and not after the 11,000 ms that `next` waits.
      expect(Date.now() - started).toBeGreaterThanOrEqual(LOAD_LIMIT_MS - 100);
      expect(stopped.url).toBe(peers.sites.url('/endless-image'));
      // A page whose image never finished must still print, and printing must not wait for that
      // image.
      const result = await new WebsiteCapture({ temporaryDir: h.platform.dirs.temporary }).captureToPdf(h.sessions.session(id));
      expect(result.path).toMatch(/website_\d+\.pdf$/);
    } finally {
      await view.stop();
      await h.sessions.close(id);
    }
  }, ENDLESS_TEST_MS);

  it('an endless first document stops with no page shown', async () => {
    const id = await h.sessions.open({ kind: 'website', viewport });
    const view = watch(h.sessions, id);
    try {
      await h.sessions.load(id, peers.sites.url('/endless-document'));
      // Accepts any stop, because no document ever arrived and `stoppedAt` would not match the
      // null address expected here.
      const stopped = await view.next('loadStopped', () => true, LOAD_LIMIT_MS + 5_000);
      expect(stopped.url).toBeNull();
    } finally {
      await view.stop();
      await h.sessions.close(id);
    }
  }, ENDLESS_TEST_MS);

  it('a load started just after an endless one was stopped runs to its own limit', async () => {
    const id = await h.sessions.open({ kind: 'website', viewport });
    const view = watch(h.sessions, id);
    try {
      // The query keeps the two loads apart: an address ending in `/endless-image?first` does not
      // end in `/endless-image`, so a late report of the first load cannot pass for the second.
      await h.sessions.load(id, peers.sites.url('/endless-image?first'));
      await view.next('loadStopped', stoppedAt('/endless-image?first'), LOAD_LIMIT_MS + 5_000);
      // The first load's stop is still being made sure of when the next one starts.
      const started = Date.now();
      await h.sessions.load(id, peers.sites.url('/endless-image'));
      await view.next('loadStopped', stoppedAt('/endless-image'), LOAD_LIMIT_MS + 5_000);
      // If stopping the first load also hit the second, this one would end well before its own
      // 5,900 ms.
      expect(Date.now() - started).toBeGreaterThanOrEqual(LOAD_LIMIT_MS - 100);
    } finally {
      await view.stop();
      await h.sessions.close(id);
    }
  }, ENDLESS_TEST_MS);

  it('prints a page 60,000 pixels tall as ceil(H/P) pages, no band repeated or blank', async () => {
    // At scale 2 the view is 1,080 pixels wide, and the 30,000 CSS pixels of the page become the
    // 60,000 rows counted below.
    const id = await h.sessions.open({ kind: 'website', viewport: { width: 540, height: 800, scale: 2 } });
    const view = watch(h.sessions, id);
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'web-tall-'));
    try {
      await h.sessions.load(id, peers.sites.url('/tall?h=30000'));
      await view.next('loadStopped', stoppedAt('/tall?h=30000'));
      const result = await new WebsiteCapture({ temporaryDir: h.platform.dirs.temporary }).captureToPdf(h.sessions.session(id));
      // The page height is taken from the code under test, so this test follows a change there and
      // checks the number of pages, their sizes and their content.
      const p = websitePageRows(1080, 60_000);
      const pages = Math.ceil(60_000 / p);
      expect(Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [result.path!], { encoding: 'utf8' }))?.[1])).toBe(pages);
      execFileSync('pdfimages', ['-j', result.path!, path.join(out, 'p')]);
      // `pdfimages` numbers its files with leading zeros, so sorting by name gives the order of
      // the pages.
      const files = fs.readdirSync(out).sort();
      expect(files).toHaveLength(pages);
      for (const [i, file] of files.entries()) {
        const { data, info } = await sharp(path.join(out, file)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        expect(info.width).toBe(1080);
        // Each page but the last is full and the last holds the rest. Were `p` 1,600, there would
        // be 38 pages and the last would have 60,000 − 37 × 1,600 = 800 rows.
        expect(info.height).toBe(i < pages - 1 ? p : 60_000 - (pages - 1) * p);
        // Looks at one row near the top and one near the bottom of each page, where a band
        // repeated or lost between two pages would show as the wrong stripe. The second number is
        // the step into the page, down from the top and up from the bottom.
        for (const [row, inward] of [[3, 6], [info.height - 4, -6]] as const) {
          // Rows right at a stripe's edge are blended by the JPEG; look a few rows further into the page.
          const edge = (i * p + row) % (STRIPE_CSS_PX * 2);
          const r = edge < 5 || edge > STRIPE_CSS_PX * 2 - 6 ? row + inward : row;
          const y = i * p + r;
          // Offset of the middle pixel of the row, at three bytes a pixel since the alpha channel
          // was removed. For row 3 that is (3 × 1,080 + 540) × 3 = 11,340.
          const at = (r * info.width + 540) * 3;
          // `y` counts rows of the whole document at two per CSS pixel, so it is halved before the
          // stripe is looked up.
          const expected = stripeColor(Math.floor(y / 2 / STRIPE_CSS_PX));
          const got = [data[at]!, data[at + 1]!, data[at + 2]!];
          // JPEG does not keep colours exactly, so each channel may be off by up to 23. A blank
          // band would fail as long as its colour lies further from the stripe's than that.
          got.forEach((v, c) => expect(Math.abs(v - expected[c]!), `page ${i + 1} row ${r}: ${got} against ${expected}`).toBeLessThan(24));
        }
      }
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
      await view.stop();
      await h.sessions.close(id);
    }
  }, 180_000);

  it('sends the next frame only once the app drew the last, and follows the view size', async () => {
    const id = await h.sessions.open({ kind: 'website', viewport });
    try {
      // This watcher does not report its frames as shown, so how many it gets depends on the
      // session's pacing alone.
      const idle = watch(h.sessions, id, false);
      await h.sessions.load(id, peers.sites.url('/animated'));
      await idle.next('loadStopped', stoppedAt('/animated'));
      const from = idle.frames;
      await new Promise((r) => setTimeout(r, 2_500));
      // Unreported frames are taken as shown after a second, so a lost report cannot freeze the view.
      expect(idle.frames - from).toBeLessThanOrEqual(4);
      await idle.stop();
      const shown = watch(h.sessions, id);
      // Makes sure that frames flow to a watcher that reports them before the size is changed
      // under the running animation.
      await vi.waitFor(() => expect(shown.frames).toBeGreaterThan(8), { timeout: 15_000, interval: 50 });
      await h.sessions.resize(id, { width: 300, height: 500, scale: 2 });
      const result = await new WebsiteCapture({ temporaryDir: h.platform.dirs.temporary }).captureToPdf(h.sessions.session(id));
      // 500 CSS pixels high at twice the pixels: 1000 rows of 600, one full A4 page of 849 and the rest.
      const images = execFileSync('pdfimages', ['-list', result.path!], { encoding: 'utf8' }).split('\n').slice(2).filter((l) => l.trim());
      // Fields 3 and 4 of a `pdfimages -list` row are width and height. The view's 1,000 rows
      // split into 849 and 151, so nothing is lost or printed twice.
      expect(images.map((l) => l.trim().split(/\s+/).slice(3, 5).join('x'))).toEqual(['600x849', '600x151']);
      await shown.stop();
    } finally {
      await h.sessions.close(id);
    }
  }, 60_000);

  it("draws frames and the visible area at the view's pixel ratio, before and after a print", async () => {
    const id = await h.sessions.open({ kind: 'website', viewport: { width: 300, height: 500, scale: 2 } });
    const view = watch(h.sessions, id);
    // Takes both forms in which pictures come, frames as base64 text and captures as bytes, and
    // reads the size from the image data itself.
    const pixels = async (b64OrBytes: string | Uint8Array) => {
      const m = await sharp(typeof b64OrBytes === 'string' ? Buffer.from(b64OrBytes, 'base64') : b64OrBytes).metadata();
      return `${m.width}x${m.height}`;
    };
    // Waits for a frame newer than the call. After a print this matters: the last frame from
    // before it would have the right size whatever the print had done to the view.
    const nextFrame = async () => {
      const from = view.frames;
      await vi.waitFor(() => expect(view.frames).toBeGreaterThan(from), { timeout: 15_000, interval: 25 });
      return view.lastFrame!.jpegBase64;
    };
    try {
      await h.sessions.load(id, peers.sites.url('/animated'));
      await view.next('loadStopped', stoppedAt('/animated'));
      // A frame drawn at one pixel per point would look soft on the app's canvas of twice the pixels.
      expect(await pixels(await nextFrame())).toBe('600x1000');
      expect(await pixels(await h.sessions.session(id).capture())).toBe('600x1000');
      const result = await new WebsiteCapture({ temporaryDir: h.platform.dirs.temporary }).captureToPdf(h.sessions.session(id));
      expect(result.path).toBeDefined();
      // A capture of the whole document must not leave the view at another pixel ratio, nor without touch.
      expect(await pixels(await nextFrame())).toBe('600x1000');
      // Reaches past the session's declared type to its page, since the pixel ratio and the
      // pointer kind can be asked for only inside the document.
      const page = (h.sessions.session(id) as unknown as { page: { evaluate(s: string): Promise<unknown> } }).page;
      expect(await page.evaluate('[devicePixelRatio, matchMedia("(pointer: coarse)").matches]')).toEqual([2, true]);
      expect(await pixels(await h.sessions.session(id).capture())).toBe('600x1000');
      // A second print has to give the same two images as a first one; a size left over from the
      // earlier capture would change them.
      const again = await new WebsiteCapture({ temporaryDir: h.platform.dirs.temporary }).captureToPdf(h.sessions.session(id));
      const images = execFileSync('pdfimages', ['-list', again.path!], { encoding: 'utf8' }).split('\n').slice(2).filter((l) => l.trim());
      expect(images.map((l) => l.trim().split(/\s+/).slice(3, 5).join('x'))).toEqual(['600x849', '600x151']);
    } finally {
      await view.stop();
      await h.sessions.close(id);
    }
  }, 60_000);

  it('a new watcher takes over and gets a first frame of a page that does not change', async () => {
    const id = await h.sessions.open({ kind: 'website', viewport });
    try {
      const first = watch(h.sessions, id);
      await h.sessions.load(id, peers.sites.url('/a'));
      await first.next('loadStopped', stoppedAt('/a'));
      // Lets the frames of the still page pass before the second watcher comes, so that one cannot
      // live off a repaint caused by the load.
      await new Promise((r) => setTimeout(r, 500));
      const second = watch(h.sessions, id);
      await vi.waitFor(() => expect(second.frames).toBeGreaterThan(0), { timeout: 15_000, interval: 50 });
      // The last load report comes first, so the screen knows what it shows.
      expect(second.events[0]).toMatchObject({ type: 'loadStopped', url: peers.sites.url('/a') });
      await first.stop();
      await second.stop();
    } finally {
      await h.sessions.close(id);
    }
  });

  it('a watcher that comes while a load moves the page to another site gets its events and frames', async () => {
    // Each load goes to the other site, so Chromium hands the page to a new renderer process; watchers
    // come at staggered moments of that hand-over, when the page refuses commands for a while.
    const id = await h.sessions.open({ kind: 'website', viewport });
    const failures: string[] = [];
    try {
      // Alternating `i % 2` switches the site on each round, as staying on one site would not
      // force the change of process.
      for (let i = 0; i < 16; i++) {
        // Not awaited on purpose: the watcher has to arrive while this load is still under way.
        void h.sessions.load(id, peers.sites.url('/a', SITE_NAMES[i % 2]));
        // Spreads the arrivals over the hand-over: 0, 7, 14 up to 56 ms for the first nine rounds,
        // then 3, 10 and so on up to 45 ms.
        await new Promise((r) => setTimeout(r, (i * 7) % 60));
        const controller = new AbortController();
        // Ends a stream that brings no frame, so the round is noted as a failure and the next one
        // can start.
        const timer = setTimeout(() => controller.abort(), 10_000);
        let framed = false;
        try {
          for await (const e of h.sessions.events(id, controller.signal)) {
            if (e.type === 'frame') {
              h.sessions.frameShown(id, e.seq);
              framed = true;
              // Leaving a `for await` loop also closes the stream, so each round begins with a
              // watcher of its own.
              break;
            }
          }
          if (!framed) failures.push(`load ${i}: no frame`);
        } catch (e) {
          failures.push(`load ${i}: ${String(e)}`);
        } finally {
          clearTimeout(timer);
        }
      }
      // Compared only after the last round, so the message names each moment that failed and not
      // just the first.
      expect(failures).toEqual([]);
    } finally {
      await h.sessions.close(id);
    }
  }, 60_000);

  it('opens four sessions at most and closes one nobody watches', async () => {
    // Opened together, so the limit is reached by four opens that overlap. It counts the sessions
    // of the shared harness, so one left open by an earlier test would make an open here fail.
    const ids = await Promise.all([0, 1, 2, 3].map(() => h.sessions.open({ kind: 'website', viewport })));
    await expect(h.sessions.open({ kind: 'website', viewport })).rejects.toMatchObject({ kind: 'busy' });
    const view = watch(h.sessions, ids[0]!);
    // Longer than the 1,500 ms a session may go unwatched: the three without a watcher are closed,
    // and 4 − 3 = 1 remains.
    await new Promise((r) => setTimeout(r, 2_500));
    expect(h.sessions.size).toBe(1);
    // The session is closed while the watcher is still reading. Stopped first, the watcher would
    // miss the `closed` event expected below.
    await h.sessions.close(ids[0]!);
    await view.stop();
    expect(view.events.at(-1)).toEqual({ type: 'closed', reason: 'closed' });
    expect(h.sessions.size).toBe(0);
  });
});

// Each test here starts its own harness because the settings differ, while the assistant peer and
// its request list are shared by all three.
describe('the assistant chat', () => {
  let peers: WebPeers;
  beforeAll(async () => {
    peers = await startWebPeers({ loadLimitMs: 5_000 });
  }, 60_000);
  afterAll(() => peers?.close());

  it('answers only its own origin with the password, which reaches no answer, log or data file', async () => {
    const h = await startHarness(peers);
    // Gathers what the host hands to the app, namely the configuration, the session id and the
    // events, to be searched for the password at the end.
    const answers: unknown[] = [await appRouter.createCaller({ platform: h.platform }).webView.config()];
    const password = peers.assistant.password;
    try {
      const id = await h.sessions.open({ kind: 'assistant', locale: 'de-DE', viewport });
      answers.push(id);
      const view = watch(h.sessions, id);
      // No `load` is called: an assistant session opens the chat for its locale by itself.
      await view.next('loadStopped', stoppedAt(`/webhook/${DEFAULT_ASSISTANT_CHAT_IDS.de}/chat`));
      // Type into the chat's field and send: the page posts to the service, which echoes.
      for (const e of tap(60, 30)) await h.sessions.input(id, e);
      // An input method composes first, then commits its text.
      await h.sessions.input(id, { type: 'composition', text: 'Hal', selectionStart: 3, selectionEnd: 3 });
      await h.sessions.input(id, { type: 'text', text: 'Hallo Welt' });
      await h.sessions.input(id, { type: 'key', action: 'press', key: 'Enter' });
      // Exactly one message with exactly this text, so the composed `Hal` has been replaced by the
      // committed text and not left in front of it.
      await vi.waitFor(() => expect(peers.assistant.messages).toEqual(['Hallo Welt']), { timeout: 15_000, interval: 50 });
      // The header of HTTP Basic authentication: user and password joined by a colon, in base64.
      const expected = `Basic ${Buffer.from(`${peers.assistant.user}:${password}`).toString('base64')}`;
      expect(peers.assistant.requests.filter((r) => r.host === 'assistant.test' && r.method === 'POST').map((r) => r.authorization)).toEqual([expected]);
      await vi.waitFor(() => expect(peers.assistant.requests.some((r) => r.host === 'second.test')).toBe(true), { timeout: 15_000, interval: 50 });
      const second = peers.assistant.requests.filter((r) => r.host === 'second.test');
      // Needed because `every` is true for an empty list; without a request the next check would
      // prove nothing.
      expect(second.length).toBeGreaterThan(0);
      expect(second.every((r) => r.authorization === undefined)).toBe(true);
      answers.push(view.events);
      await view.stop();
      await h.sessions.close(id);
      const files: string[] = [];
      const walk = (d: string) => {
        for (const e of fs.readdirSync(d, { withFileTypes: true })) {
          const p = path.join(d, e.name);
          if (e.isDirectory()) walk(p);
          else files.push(p);
        }
      };
      // Walks the data directory after the session has closed, to include what closing wrote, and
      // before `h.close()`, which deletes the directory.
      walk(h.platform.dirs.root);
      for (const f of files) expect(fs.readFileSync(f).includes(password), f).toBe(false);
      expect(JSON.stringify(answers)).not.toContain(password);
      expect(h.logs.join('\n')).not.toContain(password);
    } finally {
      await h.close();
    }
  }, 60_000);

  it('without a service the chat stops loading at once', async () => {
    // Copies the settings without this one key and leaves the peers' object as it is for the other
    // tests.
    const { TOVELLA_ASSISTANT_URL: _dropped, ...settings } = peers.settings;
    const h = await startHarness(peers, settings);
    try {
      const id = await h.sessions.open({ kind: 'assistant', locale: 'en', viewport });
      const view = watch(h.sessions, id);
      // With no address to open, the watcher still gets a stop, so the app does not go on showing
      // a load that will not end.
      expect(await view.next('loadStopped')).toEqual({ type: 'loadStopped', url: null, canGoBack: false, canGoForward: false });
      await view.stop();
    } finally {
      await h.close();
    }
  });

  it('without a password its challenge goes unanswered and the load still stops', async () => {
    const { TOVELLA_ASSISTANT_PASSWORD: _dropped, ...settings } = peers.settings;
    const h = await startHarness(peers, settings);
    try {
      const id = await h.sessions.open({ kind: 'assistant', locale: 'zh-HK', viewport });
      const view = watch(h.sessions, id);
      await view.next('loadStopped', stoppedAt(`/webhook/${DEFAULT_ASSISTANT_CHAT_IDS['zh-Hant']}/chat`));
      // Filtered by this chat's id, because the shared list still holds the requests of the `de`
      // chat, which did carry the password.
      const asked = peers.assistant.requests.filter((r) => r.path.includes(DEFAULT_ASSISTANT_CHAT_IDS['zh-Hant']!));
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.every((r) => r.authorization === undefined)).toBe(true);
      await view.stop();
    } finally {
      await h.close();
    }
  });
});
