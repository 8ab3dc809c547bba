import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { hasChromium, launchChromium, phoneContext, startTestHost, type TestHost } from './support/host';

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
});
