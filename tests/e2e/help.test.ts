import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { namespacedAppSkipReason, openApp, useNamespacedApp } from './support/namespaced-app';
import { closeSessions } from './support/namespaced-web-peers';

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-help-shots-'));
const programs = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-help-programs-'));
const opened = path.join(programs, 'opened.txt');
/** A program that notes each run with its arguments. */
function noteProgram(name: string): string {
  const file = path.join(programs, name);
  fs.writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> '${opened}'\n`, { mode: 0o755 });
  return file;
}
const runs = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n').map((l) => l.trim()) : []);

async function openArticle(page: Page, key: string): Promise<void> {
  await page.evaluate((name) => void window.__tovella!.navigator().push('/help-detail', { name, folder: name }), key);
  await page.locator('.help-markdown h1').waitFor();
  // Pictures drawn, and the page slid fully in.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.help-picture')].every((i) => i.complete && i.naturalWidth > 0));
  await page.waitForFunction(() => {
    const r = document.querySelector('.help-detail-page')?.getBoundingClientRect();
    return !!r && r.left === 0;
  });
}

// The help pages lie over the printer home, which searches for printers: host and Chromium run in a namespace.
describe.skipIf(namespacedAppSkipReason() !== undefined)('the help articles in Chromium', () => {
  const env = useNamespacedApp({
    prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 },
    settings: { TOVELLA_URL_OPENER: noteProgram('browser'), TOVELLA_NETWORK_SETTINGS: noteProgram('network-settings') },
  });

  it.each([
    ['en-US', 'How to connect my printer'],
    ['zh-TW', '如何連接我的印表機？'],
    ['zh-CN', '如何连接我的打印机？'],
    ['pt-BR', 'Como conectar minha impressora?'],
  ])('shows the connection article in %s with its three pictures, and its links open the settings and the assistant', async (locale, title) => {
    fs.rmSync(opened, { force: true });
    const { context, page, errors } = await openApp(env.host, env.browser, { locale });
    await openArticle(page, 'help_connect_printer');
    await expect(page.locator('.help-markdown h1').textContent()).resolves.toBe(title);
    expect(await page.locator('.help-picture').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))).toEqual([
      '/assets/images/help/HelpConnectPrinter1.png',
      '/assets/images/help/HelpConnectPrinter2.png',
      '/assets/images/help/HelpConnectPrinter3.png',
    ]);
    await page.locator('a[href="orvantaprinter://settings_wifi"]').click();
    await page.locator('a[href="orvantaprinter://settings_local_network"]').click();
    await expect.poll(runs).toEqual(['network-settings', 'network-settings']);
    // The app's own page never moved.
    expect(await page.evaluate(() => location.pathname)).toBe('/help-detail');
    await page.locator('a[href="orvantaprinter://view_ai_assistant"]').click();
    await expect.poll(() => page.evaluate(() => window.__tovella!.observer.isTopRoute('/ai-assistant'))).toBe(true);
    await page.evaluate(() => window.__tovella!.navigator().pop());
    await expect.poll(() => page.evaluate(() => window.__tovella!.observer.isTopRoute('/help-detail'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
    // The chat pages opened here end with the test (a closed page cannot close its own).
    await closeSessions(env.host);
  }, 90_000);

  it('opens web links outside the app, and the scan article\'s assistant link too', async () => {
    fs.rmSync(opened, { force: true });
    const { context, page, errors } = await openApp(env.host, env.browser, { locale: 'en-US' });
    await openArticle(page, 'help_printer_compatible');
    const popups: string[] = [];
    context.on('page', (p) => popups.push(p.url()));
    await page.getByRole('link', { name: 'pwg.org' }).click();
    await expect.poll(runs).toEqual(['browser https://www.pwg.org/ipp/everywhere.html']);
    expect(popups).toEqual([]);
    await page.evaluate(() => window.__tovella!.navigator().pop());
    // The article slides away before it is gone; the next one is told apart from it only once it has.
    await page.locator('.help-detail-page').waitFor({ state: 'detached' });
    await openArticle(page, 'help_scan');
    await page.locator('a[href="orvantaprinter://view_ai_assistant_sheet"]').click();
    await expect.poll(() => page.evaluate(() => window.__tovella!.observer.isTopRoute('/ai-assistant'))).toBe(true);
    // This host has no assistant service: the chat is a page that cannot be loaded, so the waiting ends and the app adds nothing.
    await page.getByTestId('ai-assistant-loading').waitFor({ state: 'detached' });
    expect(await page.locator('.ai-assistant-page .app-error-view').count()).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'assistant-unavailable-light.png') });
    expect(errors).toEqual([]);
    await context.close();
    // The chat pages opened here end with the test (a closed page cannot close its own).
    await closeSessions(env.host);
  }, 90_000);

  it.each([
    ['light', 'en-US', 393, 'help_connect_printer'],
    ['dark', 'en-US', 393, 'help_connect_printer'],
    ['light', 'de-DE', 320, 'help_scan'],
    ['dark', 'hi-IN', 320, 'help_printer_compatible'],
    ['dark', 'th-TH', 393, 'help_scan'],
  ] as const)('looks right (%s, %s, %i wide, %s)', async (scheme, locale, width, article) => {
    const { context, page, errors } = await openApp(env.host, env.browser, { colorScheme: scheme, locale, viewport: { width, height: 852 } });
    await openArticle(page, article);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `help-${article}-${scheme}-${locale}-${width}.png`) });
    await page.locator('.help-scroll').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(shots, `help-${article}-${scheme}-${locale}-${width}-end.png`) });
    // Nothing runs past the right edge.
    expect(await page.evaluate(() => document.querySelector('.help-scroll')!.scrollWidth <= document.querySelector('.help-scroll')!.clientWidth)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
    // The chat pages opened here end with the test (a closed page cannot close its own).
    await closeSessions(env.host);
  }, 60_000);
});
