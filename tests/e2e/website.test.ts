/*
 * Drives the web page screen in Chromium against a real host whose web view loads local test
 * sites. What the user sees is a canvas in the app, while the page itself lives in a browser page
 * on the host, so the helpers look at both sides: locators read the app, and `inPage` reads the
 * host's page. Each test opens its own app, pushes the screen through a recorder of navigator
 * pushes, and submits addresses. It must wait for the load to settle on both sides before it
 * checks history, captures or printed pages. Contexts and host sessions are closed between tests,
 * since the suite shares one host.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { namespacedAppSkipReason, openApp, type NamespacedHost } from './support/namespaced-app';
import { closeSessions, inPage, tapInPage, useWebPeersApp } from './support/namespaced-web-peers';
import { pushRecordingPushes } from './support/record-pushes';

/**
 * A new directory for each run. The pictures are for a person to look at; no test compares them.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-website-shots-'));
/**
 * Height over width of an A4 sheet, 297 / 210.
 */
const A4 = 1.4142857142857144;

/** Whether the canvas shows a frame: some pixel is drawn. */
const canvasDrawn = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('.host-web-view-canvas');
    // Reading image data of zero width throws, so a canvas without a size counts as not drawn.
    if (!c || c.width === 0) return false;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // Starts at the first pixel's alpha byte and looks at every 97th pixel. The step is a multiple
    // of 4, so it stays on alpha bytes, and a plain white frame counts as drawn too.
    for (let i = 3; i < data.length; i += 4 * 97) if (data[i] !== 0) return true;
    return false;
  });

/** The web page screen over the home, its pushes recorded. */
async function openWebsite(page: Page): Promise<void> {
  // The recorder is in place before this first push, so "/website" is itself the first entry of
  // `window.pushed`.
  await pushRecordingPushes(page, '/website');
  await page.locator('.website-page').waitFor();
  // The screen has come to rest once its top is at 0; until then, positions measured on it would
  // be out of date by the time of a click.
  await page.waitForFunction(() => document.querySelector('.website-page')?.getBoundingClientRect().top === 0);
}

const address = (page: Page) => page.locator('.website-address');
async function submit(page: Page, text: string): Promise<void> {
  await address(page).fill(text);
  await address(page).press('Enter');
}
/** The field shows `expected`, the view's page is there and its load has finished. */
async function waitAddress(page: Page, expected: string, host: NamespacedHost): Promise<void> {
  await expect.poll(() => address(page).inputValue(), { timeout: 20_000 }).toBe(expected);
  // Asks the host's page itself, as the field could show the address before the page is there. An
  // unfinished document answers "", which never equals `expected`, so the poll goes on.
  await expect.poll(() => inPage<string>(host, 'website', 'document.readyState === "complete" ? location.href : ""'), { timeout: 20_000 }).toBe(expected);
  // The app learns of the end of a load separately from the host's page, and Continue depends on
  // what the app knows.
  await page.locator('.website-page[data-load-finished="true"]').waitFor({ timeout: 20_000 });
}

/** The pages a capture of the whole document gives: its height (at least the view's) in slices of the A4 height at the view's width. */
async function expectedPages(page: Page, cssHeight: number): Promise<number> {
  const scale = await page.evaluate(() => window.devicePixelRatio);
  const box = (await page.locator('.host-web-view').boundingBox())!;
  const width = Math.round(box.width) * scale;
  // With a view 390 px wide at scale 1 a slice is round(551.57) = 552 px, so 4000 px give
  // ceil(7.25) = 8 pages and 1800 px give ceil(3.26) = 4. A `cssHeight` of 0 leaves the view's own
  // height to count.
  return Math.ceil((Math.max(cssHeight, Math.round(box.height)) * scale) / Math.round(width * A4));
}
/**
 * In the order of the buttons: back, forward, reload.
 */
const navEnabled = (page: Page) => page.$$eval('.website-nav-button', (els) => els.map((e) => !(e as HTMLButtonElement).disabled));
const shot = async (page: Page, name: string) => {
  // Leaves running transitions a moment to settle before the picture is taken.
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
};
const alertText = (page: Page) => page.locator('.dialog-card').textContent();
/** Presses Continue: "preview" when the preview opens, else the text of the alert it shows, closed again. */
async function pressContinue(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Continue' }).click();
  // Whichever appears first decides. The other wait runs into its timeout later, and the race has
  // already taken care of that rejection.
  const shown = await Promise.race([
    page.locator('.print-preview-screen').waitFor({ timeout: 10_000 }).then(() => 'preview'),
    page.locator('.dialog-card').waitFor({ timeout: 10_000 }).then(() => 'alert'),
  ]);
  if (shown === 'preview') return shown;
  const text = (await alertText(page)) ?? '';
  await page.locator('.dialog-card button').click();
  // Callers press Continue again and again; without this wait the next round could take the
  // closing alert for a new one.
  await page.locator('.dialog-card').waitFor({ state: 'detached' });
  return text;
}

// The web page screen lies over the printer home, which searches for printers: host, Chromium and the web peers run in a namespace.
describe.skipIf(namespacedAppSkipReason() !== undefined)('the web page screen in Chromium', () => {
  // Loads stop after 6 s: long enough that "wait" is seen while an endless one runs, however busy the machine.
  const app = useWebPeersApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 }, settings: { TOVELLA_WEB_LOAD_LIMIT_MS: '6000' } });
  const env = app.env;
  // A function, because the port is known only after `beforeAll` has started the peers; reading
  // `app.peers` while the tests are being collected would give undefined.
  const site = (p: string) => `http://pages.test:${app.peers.sitesPort}${p}`;
  // A test that fails midway must not leave its app and web page open for the next one to count.
  afterEach(async () => {
    // The apps go first, so none is left to use a web page while the host's sessions are closed.
    for (const c of env.browser.contexts()) await c.close();
    await closeSessions(env.host);
  });

  it('loads what is typed, follows a link, goes back, forward and reloads, takes the snippets and searches words', async () => {
    const { context, page, errors } = await openApp(env.host, env.browser);
    await openWebsite(page);
    expect(await navEnabled(page)).toEqual([false, false, true]);
    await shot(page, 'website-empty-light');

    await submit(page, site('/links'));
    await waitAddress(page, site('/links'), env.host);
    await expect.poll(() => canvasDrawn(page)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('website-address'))).toBe(false);
    // The first page loaded has nothing behind it, so back stays off.
    expect(await navEnabled(page)).toEqual([false, false, true]);

    // The link exists only in the host's page: its centre is measured there, and the click lands
    // on the same spot of the app's canvas.
    await tapInPage(page, env.host, 'website', 'a[href="/a"]');
    await waitAddress(page, site('/a'), env.host);
    await expect.poll(() => navEnabled(page)).toEqual([true, false, true]);
    await page.locator('.website-nav-button').nth(0).click();
    await waitAddress(page, site('/links'), env.host);
    await expect.poll(() => navEnabled(page)).toEqual([false, true, true]);
    await page.locator('.website-nav-button').nth(1).click();
    await waitAddress(page, site('/a'), env.host);
    // A reload keeps the address, so the address cannot prove it. Every new document gets its own
    // time origin, and a changed value shows that the page was really loaded again.
    const before = await inPage<number>(env.host, 'website', 'performance.timeOrigin');
    await page.locator('.website-nav-button').nth(2).click();
    await expect.poll(() => inPage<number>(env.host, 'website', 'performance.timeOrigin')).not.toBe(before);
    await waitAddress(page, site('/a'), env.host);

    // Redirects end with their last address in the field.
    await submit(page, site('/redirect?n=3&to=/b'));
    await waitAddress(page, site('/b'), env.host);

    // The snippets keep the field's focus and its keyboard.
    await address(page).fill('');
    await address(page).focus();
    await page.getByTestId('website-quick-bar').waitFor();
    expect(await page.$$eval('.website-quick-chip', (els) => els.map((e) => e.textContent))).toEqual(['https://', 'www.', '.com', '.net', '.org', '.cn']);
    await shot(page, 'website-quick-bar-light');
    await page.locator('.website-quick-chip', { hasText: 'https://' }).click();
    expect(await address(page).inputValue()).toBe('https://');
    await address(page).pressSequentially('example ');
    await page.locator('.website-quick-chip', { hasText: '.com' }).click();
    expect(await address(page).inputValue()).toBe('https://example.com');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('website-address'))).toBe(true);
    // The caret stands behind the inserted text, at 19, so typing can go on from there.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe('https://example.com'.length);
    await address(page).fill('http://example.org');
    await page.locator('.website-quick-chip', { hasText: 'https://' }).click();
    expect(await address(page).inputValue()).toBe('https://example.org');

    // Words without a dot are a search on the configured service.
    await submit(page, '  blue printers ');
    // The outer spaces are dropped and the inner one is sent as "+".
    await waitAddress(page, site('/search?q=blue+printers'), env.host);
    await expect.poll(() => inPage<string>(env.host, 'website', 'document.querySelector("#search")?.textContent ?? ""')).toBe('Search: blue printers');
    // Only spaces do nothing.
    await submit(page, '   ');
    // That nothing happens cannot be polled for, so the test gives an unwanted load time to start
    // and then checks that the address is unchanged.
    await page.waitForTimeout(300);
    expect(await inPage<string>(env.host, 'website', 'location.href')).toBe(site('/search?q=blue+printers'));
    await shot(page, 'website-page-light');
    expect(errors).toEqual([]);
    await context.close();
    await closeSessions(env.host);
  }, 120_000);

  it.each([4000, 1800])('Continue prints the whole %i px page as a website_ PDF of ceil(H/P) pages into the preview', async (height) => {
    const { context, page, errors } = await openApp(env.host, env.browser);
    await openWebsite(page);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(alertText(page)).resolves.toContain('There is no website to print.');
    await shot(page, 'website-alert-light');
    await page.locator('.dialog-card button').click();

    await submit(page, site(`/tall?h=${height}`));
    await waitAddress(page, site(`/tall?h=${height}`), env.host);
    await expect.poll(() => canvasDrawn(page)).toBe(true);
    await page.getByRole('button', { name: 'Continue' }).click();
    // A second press right after the first must not open a second preview. The button may already
    // be out of reach, so a failed click is fine; the list of pushes below is what decides.
    await page.getByRole('button', { name: 'Continue' }).click({ timeout: 1_000 }).catch(() => undefined);
    await page.locator('.print-preview-screen').waitFor({ timeout: 60_000 });
    const pushed = await page.evaluate(() => (window as unknown as { pushed: { location: string; args: { path: string; entrySource: string } }[] }).pushed);
    expect(pushed.map((p) => p.location)).toEqual(['/website', '/document-preview']);
    const args = pushed[1]!.args;
    // The exact set of keys, so an additional argument for the preview fails here too.
    expect(Object.keys(args).sort()).toEqual(['entrySource', 'path']);
    expect(args.entrySource).toBe('websites');
    expect(path.basename(args.path)).toMatch(/^website_\d+\.pdf$/);
    // Measured while the preview lies on top: the web page screen stays in the document beneath
    // it, so its view still has a box.
    const pages = await expectedPages(page, height);
    // The line break closes the number, so that 8 expected pages do not match a count of 80.
    expect(execFileSync('pdfinfo', [args.path], { encoding: 'utf8' })).toMatch(new RegExp(`Pages:\\s+${pages}\\n`));
    // Back from the preview, the page and its address are as they were.
    await page.evaluate(() => window.__tovella!.navigator().pop());
    await waitAddress(page, site(`/tall?h=${height}`), env.host);
    expect(errors).toEqual([]);
    await context.close();
    await closeSessions(env.host);
  }, 120_000);

  it('an endless first document is no website to print, once stopped; while it loads, wait; an endless picture is stopped and prints', async () => {
    const { context, page, errors } = await openApp(env.host, env.browser);
    await openWebsite(page);
    // This document never ends. The first poll allows five seconds, less than the load limit of
    // six, so the wait alert has to show up while the load is still running.
    await submit(page, site('/endless-document'));
    // The host stops the load after six seconds; until the app hears of its start it has no website at all.
    await expect.poll(() => pressContinue(page), { timeout: 5_000, interval: 100 }).toContain('Please wait load finished');
    // The stopped load left no finished document, so the app is back to having nothing to print.
    await expect.poll(() => pressContinue(page), { timeout: 20_000, interval: 250 }).toContain('There is no website to print.');

    await submit(page, site('/endless-image'));
    // Continue is refused with a wait while the picture loads, and goes to the preview once the load was stopped.
    // Until the app hears that the new load started, it still has no website, as above.
    const alerts: string[] = [];
    await expect
      .poll(
        async () => {
          // Each round really presses Continue and closes the alert, so `alerts` holds the answers
          // in the order the app gave them.
          const shown = await pressContinue(page);
          if (shown !== 'preview') alerts.push(shown);
          return shown;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe('preview');
    // The answers must come in two runs: "no website" until the app hears of the load, then only
    // "wait". For one "no website" and two "wait" answers, `first` is 1 and the list splits after
    // the first. Without a "wait", all of them belong to the first run; an empty list passes as
    // well.
    const first = alerts.findIndex((a) => a.includes('Please wait load finished'));
    const heard = first < 0 ? alerts.length : first;
    expect(alerts.slice(0, heard).every((a) => a.includes('There is no website to print.'))).toBe(true);
    expect(alerts.slice(heard).filter((a) => !a.includes('Please wait load finished'))).toEqual([]);
    const pushed = await page.evaluate(() => (window as unknown as { pushed: { location: string; args: { path: string } }[] }).pushed);
    // The picture never finished and adds no known height, so the page count follows from the
    // view's height alone.
    expect(execFileSync('pdfinfo', [pushed.at(-1)!.args.path], { encoding: 'utf8' })).toMatch(new RegExp(`Pages:\\s+${await expectedPages(page, 0)}\\n`));
    expect(errors).toEqual([]);
    await context.close();
    await closeSessions(env.host);
  }, 120_000);

  it('a reload of the app ends its web page on the host instead of leaving it open unwatched', async () => {
    const { context, page, errors } = await openApp(env.host, env.browser);
    // Counts the host's open web pages. The inner function is sent to the host as source text, so
    // it can use only its arguments and nothing from this file.
    const open = () =>
      env.host.run(async ({ platform, load }) => {
        const m = await load('src/host/features/web-view/index.ts');
        return (platform.get(m.webViewSessionsToken) as { size: number }).size;
      });
    await openWebsite(page);
    await submit(page, site('/a'));
    await waitAddress(page, site('/a'), env.host);
    expect(await open()).toBe(1);
    // The reloaded app starts without its web page screen, so nothing in it could close the old
    // page; the count has to fall on the host's side.
    await page.reload();
    await expect.poll(open).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  // Three chosen combinations rather than every mix; the 320 px rows give the translated texts the
  // least room.
  it.each([
    ['dark', 'en-US', 393],
    ['light', 'de-DE', 320],
    ['dark', 'hi-IN', 320],
  ] as const)('looks right (%s, %s, %i wide)', async (scheme, locale, width) => {
    const { context, page, errors } = await openApp(env.host, env.browser, { colorScheme: scheme, locale, viewport: { width, height: 852 } });
    await openWebsite(page);
    await shot(page, `website-empty-${scheme}-${locale}-${width}`);
    // Found by its class, because the button's label changes with the language. With no page
    // loaded it brings up the alert.
    await page.locator('.navigation-bar-button').click();
    await page.locator('.dialog-card').waitFor();
    await shot(page, `website-alert-${scheme}-${locale}-${width}`);
    await page.locator('.dialog-card button').click();
    await submit(page, site('/links'));
    await waitAddress(page, site('/links'), env.host);
    // A loaded page is not yet a painted one; without this wait the picture could show an empty
    // canvas.
    await expect.poll(() => canvasDrawn(page)).toBe(true);
    await shot(page, `website-page-${scheme}-${locale}-${width}`);
    await address(page).focus();
    // Reports an on-screen keyboard to the app, which desktop Chromium does not bring up itself;
    // passing undefined below takes it away again.
    await page.evaluate(() => window.__tovella!.keyboard(260));
    await shot(page, `website-quick-bar-${scheme}-${locale}-${width}`);
    await page.evaluate(() => window.__tovella!.keyboard(undefined));
    // Nothing runs past the right edge.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
    await closeSessions(env.host);
  }, 90_000);
});
