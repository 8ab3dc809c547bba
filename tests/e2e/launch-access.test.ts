/*
 * Drives the app in Chromium along three ways in: a launch link carrying a one-time code, an app
 * page opened with no session, and the address printed by the start command. The first two tests
 * use the host and browser that useNamespacedApp provides, while the third spawns a second host in
 * the same namespace with its own data directory. Each test opens fresh browser contexts, so no
 * cookie passes from one to the next and a 200, 401 or 403 follows from that test's own steps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtApp, phoneContext, projectRoot } from './support/host';
import { namespacedAppSkipReason, useNamespacedApp } from './support/namespaced-app';
import de from '../../src/shared/l10n/tables/de.json';
import hi from '../../src/shared/l10n/tables/hi.json';

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-launch-shots-'));

// A fresh install opens on onboarding, whose later steps search for printers:
// the hosts and Chromium live in a namespace of their own.
describe.skipIf(namespacedAppSkipReason() !== undefined)('opening the app in Chromium', () => {
  const env = useNamespacedApp();

  it('swaps the printed one-time code for the session cookie, and the code works once', async () => {
    const { browser, host } = env;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const launchUrl = await host.launchUrl();
    const response = await page.goto(launchUrl);
    expect(response?.status()).toBe(200);
    expect(new URL(page.url()).pathname).toBe('/');
    const cookies = await context.cookies();
    expect(cookies).toHaveLength(1);
    // httpOnly hides the cookie from page scripts, and SameSite Strict keeps the browser from
    // sending it with requests that start on other sites.
    expect(cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    // The page's own API calls carry the cookie.
    const prefs = await page.evaluate(async () => (await fetch('/api/trpc/prefs.all')).status);
    expect(prefs).toBe(200);
    // The same code in a fresh browser profile is refused, with a page in the browser's language.
    const other = await phoneContext(browser, { locale: 'de-DE', colorScheme: 'dark' });
    const refused = await other.newPage();
    // This context holds no cookies, so the earlier session cannot help it: the answer rests on
    // the code alone, which the first visit has spent.
    const again = await refused.goto(launchUrl);
    expect(again?.status()).toBe(403);
    expect(await refused.locator('h1').textContent()).toBe(de.launchlinkusedtitle);
    expect(await refused.locator('code').textContent()).toBe('npm start');
    await refused.screenshot({ path: path.join(shots, 'used-link-de-dark.png') });
    // The refusal must not hand out a session on the side.
    expect(await other.cookies()).toEqual([]);
    await other.close();
    await context.close();
  }, 60_000);

  it('shows an app page opened without a session what happened, in Hindi at 320 wide', async () => {
    const { browser, host } = env;
    const context = await phoneContext(browser, { locale: 'hi-IN', viewport: { width: 320, height: 700 } });
    const page = await context.newPage();
    // The address carries no code and the context no cookie, hence 401 here, where a spent code
    // gives 403.
    const response = await page.goto(`${host.origin}/printer`);
    expect(response?.status()).toBe(401);
    expect(await page.locator('html').getAttribute('lang')).toBe('hi');
    expect(await page.locator('h1').textContent()).toBe(hi.launchnosessiontitle);
    // Nothing runs off the page's edge on a narrow screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await page.screenshot({ path: path.join(shots, 'no-session-hi-320.png') });
    await context.close();
  }, 60_000);

  it('opens the address that `npm start` prints', async () => {
    const { browser, ns } = env;
    builtApp();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-start-'));
    // What `npm start` runs: the host as built ahead of time (built here when stale).
    const child = ns.spawn(process.execPath, [path.join(projectRoot, 'bin/tovella.js'), 'start'], {
      cwd: projectRoot,
      env: { ...ns.env, TOVELLA_DATA_DIR: root, TOVELLA_PORT: '0', TOVELLA_NO_WINDOW: '1' },
    });
    // Nobody reads stderr, but it must be drained: a full pipe would block the child on its next
    // write.
    child.stderr!.resume();
    try {
      // The promise settles once. An early exit rejects with the output so far instead of leaving
      // the test to time out, while the exit caused by the SIGTERM below comes after the match and
      // changes nothing.
      const printed = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /(http:\/\/127\.0\.0\.1:\d+\/launch\?\S+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        child.once('exit', () => reject(new Error(`the host ended before printing its address: ${out}`)));
      });
      const context = await phoneContext(browser);
      const page = await context.newPage();
      expect((await page.goto(printed))?.status()).toBe(200);
      // An empty query shows that the code has left the address bar.
      expect(new URL(page.url()).search).toBe('');
      await page.waitForSelector('#root *');
      expect(await context.cookies()).toHaveLength(1);
      await context.close();
    } finally {
      // Both are null only while the child still runs. For one that has already ended, the exit
      // event would never come again and the wait would hang. Waiting also means the host is gone
      // before its data directory is deleted.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);
});
