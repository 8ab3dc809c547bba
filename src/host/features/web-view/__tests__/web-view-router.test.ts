/*
 * Drives the web view and website procedures through in-process callers, with pages served by
 * local peers. One platform, built before the first test and disposed after the last, is shared by
 * the API tests, so a session left open by one would still count against the limit in the next.
 * The last test takes only the platform's settings and runs a browser of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appRouter } from '../../../api/router';
import { LogUtil } from '../../../platform/log';
import { Platform } from '../../../platform/platform';
import { WebViewBrowser } from '../../../platform/web-view';
import type { WebViewEvent } from '../../../../shared/web-view/web-view';
import { startWebPeers, type WebPeers } from '../../../../../tests/peers/web-sites';

/** The API as the app calls it, on a host set up for the local web peers. */
describe('the webView and website API', () => {
  let peers: WebPeers;
  let platform: Platform;
  let root: string;
  beforeAll(async () => {
    peers = await startWebPeers();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-view-api-'));
    // The peers must be running by now, since their settings are what point the platform at them.
    platform = new Platform(root, peers.settings);
  });
  afterAll(async () => {
    await platform?.dispose();
    await peers?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('opens, watches, loads a search, prints it and closes', async () => {
    const api = appRouter.createCaller({ platform });
    const { searchUrl } = await api.webView.config();
    expect(searchUrl).toBe(`http://pages.test:${peers.sites.port}`);
    const { id } = await api.webView.open({ kind: 'website', viewport: { width: 393, height: 700, scale: 2 } });
    const controller = new AbortController();
    const events: WebViewEvent[] = [];
    // Runs beside the test, because the subscription ends only when the session closes or the
    // signal aborts.
    const watching = (async () => {
      const watcher = appRouter.createCaller({ platform }, { signal: controller.signal });
      for await (const e of await watcher.webView.events({ id })) {
        // Each frame is reported at once, or the host would hold the next one until its one-second
        // fallback. Frames stay out of `events`, which keeps the load reports and the closing
        // event.
        if (e.type === 'frame') await api.webView.frameShown({ id, seq: e.seq });
        else events.push(e);
      }
    })().catch(() => undefined);
    await api.webView.load({ id, url: `${searchUrl}/search?q=${encodeURIComponent('drucker test').replace(/%20/g, '+')}` });
    // Polls for up to 200 × 50 ms = 10 s. Running out does not fail here; the expectations that
    // follow do.
    for (let i = 0; i < 200 && !events.some((e) => e.type === 'loadStopped' && e.url?.includes('/search')); i++) await new Promise((r) => setTimeout(r, 50));
    expect(peers.sites.requests.some((r) => r.path === '/search?q=drucker+test')).toBe(true);
    const first = await api.website.captureToPdf({ id });
    expect(first.path).toMatch(/website_\d+\.pdf$/);
    // A host with test sites is a test: any other name is refused unresolved.
    const lines: string[] = [];
    const listener = (_l: string, line: string) => lines.push(line);
    LogUtil.listeners.add(listener);
    try {
      // The refusal arrives as a stopped load, not as a rejected call. The address names no port,
      // so the log line shows http's default, 80.
      await api.webView.load({ id, url: 'http://example.com/' });
      for (let i = 0; i < 200 && !events.some((e) => e.type === 'loadStopped' && e.url === 'http://example.com/'); i++) await new Promise((r) => setTimeout(r, 50));
    } finally {
      LogUtil.listeners.delete(listener);
    }
    expect(lines.some((l) => l.includes('[WebGuard] Refused example.com:80'))).toBe(true);
    // Closing comes before the abort: an aborted watcher stops reading its queue and could miss
    // the closed event.
    await api.webView.close({ id });
    controller.abort();
    await watching;
    expect(events.at(-1)).toEqual({ type: 'closed', reason: 'closed' });
  }, 60_000);

  it.each([
    ['a file address', { url: 'file:///etc/passwd' }],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['no address', { url: 'not an address' }],
  ])('refuses to load %s', async (_what, input) => {
    const api = appRouter.createCaller({ platform });
    // No session has this well-formed id, so an address that passed the check would fail as not
    // found instead.
    await expect(api.webView.load({ id: '00000000-0000-4000-8000-000000000000', ...input })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });

  it('answers a closed or unknown session as not found, and an unknown key as bad input', async () => {
    const api = appRouter.createCaller({ platform });
    await expect(api.webView.reload({ id: '00000000-0000-4000-8000-000000000000' })).rejects.toMatchObject({ cause: { kind: 'notFound' } });
    await expect(api.website.captureToPdf({ id: '00000000-0000-4000-8000-000000000000' })).rejects.toMatchObject({ cause: { kind: 'notFound' } });
    const { id } = await api.webView.open({ kind: 'website', viewport: { width: 393, height: 700, scale: 1 } });
    try {
      // `NoSuchKey` fits the schema's 1 to 32 characters, so it is refused past validation, while
      // the width of 10 is stopped by the schema itself.
      await expect(api.webView.input({ id, event: { type: 'key', action: 'press', key: 'NoSuchKey' } })).rejects.toMatchObject({ cause: { kind: 'invalidInput' } });
      await expect(api.webView.open({ kind: 'website', viewport: { width: 10, height: 700, scale: 1 } })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    } finally {
      await api.webView.close({ id });
    }
  });

  it('closes its Chromium when no session is left', async () => {
    const browser = new WebViewBrowser(platform.settings, { idleMs: 200, guard: { resolve: async () => [] } });
    try {
      const session = await browser.openSession({ viewport: { width: 393, height: 700, scale: 1 }, loadLimitMs: 5_000, onEvent: () => undefined });
      expect(browser.running).toBe(true);
      await session.close();
      // The browser stops some time after its last session closes, hence the polling.
      await vi.waitFor(() => expect(browser.running).toBe(false), { timeout: 5_000, interval: 20 });
    } finally {
      await browser.dispose();
    }
  });
});
