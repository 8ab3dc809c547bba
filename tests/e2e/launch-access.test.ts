import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { builtApp, hasChromium, launchChromium, phoneContext, projectRoot, startTestHost, type TestHost } from './support/host';

describe.skipIf(!hasChromium())('opening the app in Chromium', () => {
  let host: TestHost;
  let browser: Browser;
  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it('swaps the printed one-time code for the session cookie, and the code works once', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const launchUrl = host.server.launchUrl();
    const response = await page.goto(launchUrl);
    expect(response?.status()).toBe(200);
    expect(new URL(page.url()).pathname).toBe('/');
    const cookies = await context.cookies();
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    // The page's own API calls carry the cookie.
    const prefs = await page.evaluate(async () => (await fetch('/api/trpc/prefs.all')).status);
    expect(prefs).toBe(200);
    // The same code in a fresh browser profile is refused.
    const other = await phoneContext(browser);
    const again = await (await other.newPage()).goto(launchUrl);
    expect(again?.status()).toBe(403);
    await other.close();
    await context.close();
  }, 60_000);

  it('opens the address that `npm start` prints', async () => {
    builtApp();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-start-'));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'src/host/main.ts'), 'start'], {
      env: { ...process.env, TOVELLA_DATA_DIR: root, TOVELLA_PORT: '0', TOVELLA_NO_WINDOW: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const printed = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /(http:\/\/127\.0\.0\.1:\d+\/launch\?\S+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        child.once('exit', () => reject(new Error(`the host ended before printing its address: ${out}`)));
      });
      const context = await phoneContext(browser);
      const page = await context.newPage();
      expect((await page.goto(printed))?.status()).toBe(200);
      expect(new URL(page.url()).search).toBe('');
      await page.waitForSelector('#root *');
      expect(await context.cookies()).toHaveLength(1);
      await context.close();
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);
});
