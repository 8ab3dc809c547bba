import type { BrowserType } from 'playwright-core';

/**
 * Playwright's Chromium driver, loaded on first use. The library is large
 * (half a second and some 80 MiB to load); a host without a window loads it
 * only when a conversion or a web page first needs a browser.
 */
export async function playwrightChromium(): Promise<BrowserType> {
  return (await import('playwright-core')).chromium;
}
