/*
 * Checks the settings tab and the screens reached from it: help, language choice, the star dialog
 * and the thanks page. Addresses meant to leave the app are caught by a small shell script, set as
 * the host's opener, which appends them to a text file the tests read back. All tests share one
 * host but open their own browser context, so stored preferences outlive a test; those that change
 * the language or confirm a rating undo it, or clear it before they start. Layout cases take
 * screenshots under several languages, colour schemes and widths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { namespacedAppSkipReason, openApp, useNamespacedApp } from './support/namespaced-app';

const skip = namespacedAppSkipReason();
/**
 * Kept apart from `work`, which is deleted after the tests, so that the screenshots remain.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-settings-shots-'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-settings-'));
// `mkdtemp` makes a directory that only its owner can enter. The wider mode lets a process under
// another user reach the script inside.
fs.chmodSync(work, 0o755);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const opened = path.join(work, 'opened.txt');
const opener = path.join(work, 'opener.sh');
// Appends one line for each argument, so order and repeats are both kept. The doubled backslash
// leaves `\n` for the shell's `printf`, while the single ones are real line breaks in the script.
// Without the mode the host couldn't execute it.
fs.writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${opened}'; done\n`, { mode: 0o755 });
/**
 * The file doesn't exist until the first address is opened, which counts as an empty list. Every
 * line ends in a line break, so splitting `a\n` gives `a` and an empty string, and the filter
 * drops the latter.
 */
const openedAddresses = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);

const ONBOARDED = { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 };
/**
 * Read from the package itself, so the expected text follows a version change without an edit
 * here.
 */
const VERSION = (JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * Takes the arguments from the last entry of the stack kept in the browser's history state, not
 * from the navigator object. A screen pushed without arguments gives undefined.
 */
const topArgs = (page: Page) => page.evaluate(() => (history.state as { stack: { args?: unknown }[] }).stack.at(-1)?.args);
const pathname = (page: Page) => new URL(page.url()).pathname;

async function toSettings(page: Page, tab = 'Settings'): Promise<void> {
  // Finds the tab by its translated name, and the default is English. Cases that run in other
  // languages pick the tab by position instead.
  await page.getByRole('tab', { name: tab }).click();
  await page.locator('[data-screen="settings"]').waitFor();
}

describe.skipIf(skip !== undefined)('the settings tab in Chromium', () => {
  // The script has been written by the time the host gets its path, because the module's top level
  // runs before the hooks and tests.
  const env = useNamespacedApp({ prefs: ONBOARDED, settings: { TOVELLA_URL_OPENER: opener } });

  it('lists its nine rows in order; help, protocol and language push their screens', async () => {
    const { context, page, errors } = await openApp(env.host, env.browser);
    await toSettings(page);
    const rows = page.locator('[data-screen="settings"] .app-list-tile');
    expect(await rows.locator('.app-list-tile-title').allTextContents()).toEqual(['How to connect my printer?', 'How to scan with your printer?', 'Supported Printers', 'Print Protocol', 'Language', 'Rate us', 'Contact us', 'Privacy Policy', 'Terms of Service']);
    // Polled because the row shows a fallback version until the host has answered.
    await expect.poll(() => page.getByTestId('settings-version').textContent()).toBe(`Version: ${VERSION}`);
    // Row label, expected path and expected arguments. The help rows share one route and differ
    // only in their arguments, so the path alone wouldn't show that the right page was opened.
    const pushes: [string, string, unknown][] = [
      ['How to connect my printer?', '/help-detail', { name: 'help_connect_printer', folder: 'help_connect_printer' }],
      ['How to scan with your printer?', '/help-detail', { name: 'help_scan', folder: 'help_scan' }],
      ['Supported Printers', '/help-detail', { name: 'help_printer_compatible', folder: 'help_printer_compatible' }],
      ['Print Protocol', '/print-protocol', undefined],
      ['Language', '/settings-language', undefined],
    ];
    for (const [row, route, args] of pushes) {
      await page.getByText(row, { exact: true }).click();
      await expect.poll(() => pathname(page)).toBe(route);
      expect(await topArgs(page)).toEqual(args);
      await page.evaluate(() => window.__tovella!.navigator().pop());
      // The next label is clicked only once the settings path is back; otherwise the click could
      // meet the screen that is still leaving.
      await expect.poll(() => pathname(page)).toBe('/settings');
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('hands the contact, privacy and terms addresses to the opener once each, and stays', async () => {
    const { context, page, errors } = await openApp(env.host, env.browser);
    await toSettings(page);
    // Each address goes out through the host on its own: one tap at a time keeps their order known.
    for (const [i, row] of ['Contact us', 'Privacy Policy', 'Terms of Service'].entries()) {
      await page.getByText(row, { exact: true }).click();
      // The script runs as a process of its own, so the file grows some time after the tap. The
      // first pass waits for one line, the second for two, the third for three, which assumes that
      // the file was empty at the start.
      await expect.poll(() => openedAddresses().length).toBe(i + 1);
    }
    // Comparing the complete list proves both the order and that no address was handed over twice.
    expect(openedAddresses()).toEqual(['https://forms.example/f/0b7c6a52-3f1e-4d8a-9c2b-5e6f7a8b9c0d', 'https://tovella.example/privacy-policy', 'https://tovella.example/terms-of-service']);
    expect(pathname(page)).toBe('/settings');
    // Still a single page in the context: the app opened no browser tab of its own for these
    // addresses.
    expect(context.pages()).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('shows the fallback version until the host answers, and asks once across language changes', async () => {
    const { context, page } = await openApp(env.host, env.browser);
    let infoCalls = 0;
    let release!: () => void;
    // The promise callback runs at once, so `release` is assigned before anything can call it.
    // That is what the `!` on its declaration relies on.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/app\.info/, async (route) => {
      infoCalls++;
      // Requests wait here for the same promise. Until `release()` is called the page has no
      // answer and must show its fallback; afterwards they go on to the real host.
      await held;
      await route.continue();
    });
    await toSettings(page);
    await expect.poll(() => page.getByTestId('settings-version').textContent()).toBe('Version: 1.0.0');
    release();
    await expect.poll(() => page.getByTestId('settings-version').textContent()).toBe(`Version: ${VERSION}`);
    await page.getByText('Language', { exact: true }).click();
    // Turning off the switch is what brings up the list of languages, so it has to come before the
    // two choices.
    await page.locator('.app-switch').click();
    await page.locator('[data-locale="de"]').click();
    await page.locator('[data-locale="fr"]').click();
    await page.evaluate(() => window.__tovella!.navigator().pop());
    // Accepts either French word for the tab. The wait also makes sure that the settings screen is
    // back in the new language before the version is read.
    await page.getByRole('tab', { name: 'Réglages' }).or(page.getByRole('tab', { name: 'Paramètres' })).waitFor();
    expect(await page.getByTestId('settings-version').textContent()).toBe(`Version: ${VERSION}`);
    // One request in all, although the language changed twice and the tab was left and entered
    // again: the answer is kept and not fetched anew.
    expect(infoCalls).toBe(1);
    await context.close();
    // The host is shared, so a stored French would otherwise carry over into the next tests, which
    // expect the browser's language.
    await env.host.run(({ platform }) => platform.prefs.remove('spKeyPreferredLocale'));
  }, 60_000);

  // Browser locale, label of the checked row and stored value. Traditional Chinese keeps its
  // region, `zh-CN` is stored as plain `zh`, and Swedish, which gets no row of its own here, falls
  // back to English.
  it.each([
    ['zh-TW', '繁體中文', 'zh-TW'],
    ['zh-CN', '简体中文', 'zh'],
    ['sv-SE', 'English', 'en'],
  ])('with the browser in %s, turning the switch off checks %s and stores %s', async (locale, name, stored) => {
    const { context, page, errors } = await openApp(env.host, env.browser, { locale });
    // `void` drops the promise that `push` returns. It settles only when the screen closes, so
    // returning it would make `evaluate` wait for something that doesn't happen here.
    await page.evaluate(() => void window.__tovella!.navigator().push('/settings-language'));
    const toggle = page.getByRole('switch');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    // While the app follows the browser there are no rows at all, so the checked row below can
    // only come from turning the switch off.
    expect(await page.locator('.language-row').count()).toBe(0);
    await toggle.click();
    await expect.poll(() => page.locator('.language-row[data-checked="true"]').allTextContents()).toEqual([name]);
    // Reads the preference on the host's side, which proves that the choice was stored and not
    // merely shown.
    await expect.poll(() => env.host.run(({ platform }) => platform.prefs.get('spKeyPreferredLocale'))).toBe(stored);
    expect(errors).toEqual([]);
    await context.close();
    await env.host.run(({ platform }) => platform.prefs.remove('spKeyPreferredLocale'));
  }, 60_000);

  it('a chosen language changes the app at once and after a reload; the switch goes back to the browser', async () => {
    const { context, page, errors } = await openApp(env.host, env.browser, { locale: 'en-US' });
    await toSettings(page);
    await page.getByText('Language', { exact: true }).click();
    await page.getByRole('switch').click();
    await page.locator('[data-locale="de"]').click();
    await expect.poll(() => page.locator('.language-row[data-checked="true"]').allTextContents()).toEqual(['Deutsch']);
    await page.evaluate(() => window.__tovella!.navigator().pop());
    await page.getByRole('tab', { name: 'Einstellungen' }).waitFor();
    await expect.poll(() => page.getByTestId('settings-version').textContent()).toMatch(/^Version: /);
    expect(await page.locator('[data-screen="settings"] .app-list-tile-title').first().textContent()).toBe('Wie verbinde ich meinen Drucker?');
    // A reload discards the page's state, so a German tab afterwards must come from the stored
    // preference.
    await page.reload();
    await page.getByRole('tab', { name: 'Einstellungen' }).waitFor();
    await page.evaluate(() => void window.__tovella!.navigator().push('/settings-language'));
    await page.getByRole('switch').click();
    // Turning the switch back on stores the word `system` and doesn't remove the key.
    await expect.poll(() => env.host.run(({ platform }) => platform.prefs.get('spKeyPreferredLocale'))).toBe('system');
    await page.reload();
    await page.getByRole('switch').waitFor();
    // After another reload the `en-US` browser gives `en`, so `system` follows the browser. The
    // value can stay in the store, because it doesn't pin a language for later tests.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.locator('.preview-app-bar').textContent()).toContain('Language');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it.each([
    ['light', 'en-US', 393],
    ['dark', 'en-US', 393],
    ['light', 'de-DE', 320],
    ['dark', 'hi-IN', 320],
  ] as const)('looks right (%s, %s, %i wide)', async (scheme, locale, width) => {
    const { context, page, errors } = await openApp(env.host, env.browser, { colorScheme: scheme, locale, viewport: { width, height: 852 } });
    // The labels are translated in some of these cases, so the settings tab is taken by its
    // position, the third.
    await page.getByRole('tab').nth(2).click();
    await page.locator('[data-screen="settings"]').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `settings-${scheme}-${locale}-${width}.png`) });
    await page.evaluate(() => void window.__tovella!.navigator().push('/settings-language'));
    await page.getByRole('switch').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `language-following-${scheme}-${locale}-${width}.png`) });
    // Besides revealing the rows this click stores an explicit language, which is why the case
    // removes the preference when it ends.
    await page.getByRole('switch').click();
    await page.locator('.language-row').first().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `language-explicit-${scheme}-${locale}-${width}.png`) });
    expect(errors).toEqual([]);
    await context.close();
    await env.host.run(({ platform }) => platform.prefs.remove('spKeyPreferredLocale'));
  }, 60_000);

  it.each(['light', 'dark'] as const)('the thanks page asks the review service once per opening, stays on back, and settles its push on close (%s)', async (scheme) => {
    const journal = () =>
      env.host.run(async ({ platform, load }) => {
        const { inAppReviewServiceToken } = await load<typeof import('../../src/host/features/review/in-app-review-service')>('src/host/features/review/in-app-review-service.ts');
        // Returns a copy of the recorded calls, so what the caller compares is fixed at the moment
        // of reading.
        return platform.get(inAppReviewServiceToken).journal.slice();
      });
    const script = (available: boolean) =>
      env.host.run(
        async ({ platform, load }, value) => {
          const { inAppReviewServiceToken } = await load<typeof import('../../src/host/features/review/in-app-review-service')>('src/host/features/review/in-app-review-service.ts');
          const service = platform.get(inAppReviewServiceToken);
          // The flag arrives through the second argument of `run` as `value`, and decides whether
          // the service reports a review as available the next time it is asked.
          service.script = { available: value };
          // Empties the same array in place, so the second half of the test counts its calls from
          // zero.
          service.journal.length = 0;
        },
        available,
      );
    const { context, page, errors } = await openApp(env.host, env.browser, { colorScheme: scheme });
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    const open = () =>
      page.evaluate(() => {
        const w = window as Window & { settled?: Promise<unknown> };
        // The promise is parked on `window` and not returned, because `evaluate` would otherwise
        // wait until the page is closed. An undefined result becomes `nothing`, which tells
        // "settled without a value" apart from "never stored".
        w.settled = window.__tovella!.navigator().push('/rate-us', { ignored: true }).then((v) => v ?? 'nothing');
      });
    await script(false);
    await open();
    await page.locator('[data-screen="rate-us"]').waitFor();
    // With no review available the service must be asked once and then left alone: a
    // `requestReview` in the journal would fail this comparison.
    await expect.poll(journal).toEqual(['isAvailable']);
    await expect.poll(() => logged.some((l) => l.includes('RateUsScreen: 当前环境不支持应用内评分'))).toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `thanks-${scheme}.png`) });
    expect(await page.getByText('We would be very grateful if you rate us.').isVisible()).toBe(true);
    expect(await page.getByText('Your review matters!').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    // Nothing should happen after the key press, and an absence gives no event to wait for, so the
    // page simply gets some time to react wrongly.
    await page.waitForTimeout(300);
    expect(pathname(page)).toBe('/rate-us');
    await page.getByRole('button', { name: 'Close' }).click();
    // `evaluate` waits for the parked promise. If closing didn't settle the push, this line would
    // hang until the test's timeout.
    expect(await page.evaluate(() => (window as Window & { settled?: Promise<unknown> }).settled)).toBe('nothing');
    await expect.poll(() => page.locator('[data-screen="rate-us"]').count()).toBe(0);

    await script(true);
    await open();
    await page.locator('[data-screen="rate-us"]').waitFor();
    await expect.poll(journal).toEqual(['isAvailable', 'requestReview']);
    await expect.poll(() => logged.some((l) => l.includes('RateUsScreen: 已请求应用内评分'))).toBe(true);
    await page.waitForTimeout(300);
    // The same comparison again after a pause: a second request that came late would show up here
    // but not in the poll above.
    expect(await journal()).toEqual(['isAvailable', 'requestReview']);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await page.evaluate(() => (window as Window & { settled?: Promise<unknown> }).settled)).toBe('nothing');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it.each(['light', 'dark'] as const)('the star dialog: five stars, no way out for 2 s, "Maybe later" stores nothing, 4 stars reach the store once (%s)', async (scheme) => {
    await env.host.run(async ({ platform, load }) => {
      const { inAppReviewServiceToken } = await load<typeof import('../../src/host/features/review/in-app-review-service')>('src/host/features/review/in-app-review-service.ts');
      platform.get(inAppReviewServiceToken).script = { storeListingUrl: 'https://store.example/tovella' };
      // A stored date keeps the dialog from opening, as the last tap of this test shows, so it
      // must be gone before the first one.
      platform.prefs.remove('spKeyCustomRateConfirmDate');
    });
    // Earlier tests may have left addresses in the file, and the comparison below expects the
    // store's alone. `force` accepts that the file may not exist.
    fs.rmSync(opened, { force: true });
    const { context, page, errors } = await openApp(env.host, env.browser, { colorScheme: scheme });
    await toSettings(page);
    const card = page.locator('.rate-us-card');
    await page.getByText('Rate us', { exact: true }).click();
    await card.waitFor();
    expect(await card.getAttribute('data-stars')).toBe('5');
    expect(await card.getByText('Enjoyed our service?').isVisible()).toBe(true);
    expect(await card.getByRole('button', { name: 'Rate us' }).isVisible()).toBe(true);
    expect(await page.getByText('Maybe later').count()).toBe(0);
    // The identity matrix means that the opening animation is over. Only then do Escape and the
    // click beside the card test a dialog that is fully shown.
    await expect.poll(() => card.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1, 0, 0, 1, 0, 0)');
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    expect(await card.count()).toBe(1);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `dialog-5-${scheme}.png`) });
    // Three stars switch the text and the button from rating to feedback. With four, further down,
    // the button is "Rate us" again and leads to the store.
    await card.getByRole('button', { name: '3', exact: true }).click();
    expect(await card.getByText('We value your feedback.').isVisible()).toBe(true);
    expect(await card.getByRole('button', { name: 'Feedback' }).isVisible()).toBe(true);
    // The way out appears two seconds after opening, so a limit of three seconds leaves about one
    // for delays.
    await page.getByText('Maybe later').waitFor({ timeout: 3000 });
    await page.screenshot({ path: path.join(shots, `dialog-3-${scheme}.png`) });
    await page.getByText('Maybe later').click();
    await expect.poll(() => card.count()).toBe(0);
    // An absent preference may come back as undefined, and `?? null` turns it into the one value
    // that `toBeNull` accepts.
    expect(await env.host.run(({ platform }) => platform.prefs.get('spKeyCustomRateConfirmDate') ?? null)).toBeNull();

    await page.getByText('Rate us', { exact: true }).click();
    await card.waitFor();
    await card.getByRole('button', { name: '4', exact: true }).click();
    await card.getByRole('button', { name: 'Rate us' }).click();
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => openedAddresses()).toEqual(['https://store.example/tovella']);
    expect(await env.host.run(({ platform }) => platform.prefs.get('spKeyCustomRateConfirmDate'))).toBeGreaterThan(0);
    await page.getByText('Rate us', { exact: true }).click();
    // The tap should open nothing now that a date is stored. The pause gives a dialog that opens
    // wrongly the time to appear.
    await page.waitForTimeout(600);
    expect(await card.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
    await env.host.run(({ platform }) => platform.prefs.remove('spKeyCustomRateConfirmDate'));
  }, 60_000);

  it('the faces play through the dialog and again 2 s after each end; a change of face plays the new one', async () => {
    await env.host.run(({ platform }) => platform.prefs.remove('spKeyCustomRateConfirmDate'));
    const { context, page, errors } = await openApp(env.host, env.browser);
    await toSettings(page);
    await page.getByText('Rate us', { exact: true }).click();
    const card = page.locator('.rate-us-card');
    await card.waitFor();
    const face = card.locator('[data-asset]');
    expect(await face.getAttribute('data-asset')).toMatch(/rate_smile\.json$/);
    // The status the face view shows, with the time it changed, as the page sees it.
    await face.evaluate((el) => {
      const w = window as Window & { faceLog?: [string, number][] };
      // The first entry is written by hand, since the observer reports only later changes and the
      // face may already be playing. Times come from the page's own clock, so delays between test
      // and browser don't distort them.
      w.faceLog = [[el.getAttribute('data-status') ?? '', performance.now()]];
      new MutationObserver(() => w.faceLog!.push([el.getAttribute('data-status') ?? '', performance.now()])).observe(el, { attributes: true, attributeFilter: ['data-status'] });
    });
    const faceLog = () => page.evaluate(() => (window as Window & { faceLog?: [string, number][] }).faceLog ?? []);
    // Two `forward` entries are the first playing and its repeat, so the poll ends only after a
    // whole round with its pause.
    await expect.poll(async () => (await faceLog()).filter(([st]) => st === 'forward').length, { timeout: 8000 }).toBe(2);
    const log = await faceLog();
    const ended = log.find(([st]) => st === 'completed')!;
    const again = log.filter(([st]) => st === 'forward')[1]!;
    // The gap from the first end to the second start should be about 2000 ms. The lower bound
    // allows 100 ms of timer tolerance and the upper one a slow machine: an end at 1500 and a
    // start at 3520 give 2020, which passes.
    expect(again[1] - ended[1]).toBeGreaterThan(1900);
    expect(again[1] - ended[1]).toBeLessThan(4000);
    await card.getByRole('button', { name: '2', exact: true }).click();
    await expect.poll(() => face.getAttribute('data-asset')).toMatch(/rate_cry\.json$/);
    // The new face has to start by itself at once and not sit out the pause that belonged to the
    // old one.
    await expect.poll(() => face.getAttribute('data-status')).toBe('forward');
    await page.getByText('Maybe later').click();
    await expect.poll(() => card.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it.each([
    ['light', 'de-DE'],
    ['dark', 'de-DE'],
    ['light', 'hi-IN'],
    ['dark', 'hi-IN'],
  ] as const)('the dialog and the thanks page look right at 320 wide (%s, %s)', async (scheme, locale) => {
    await env.host.run(({ platform }) => platform.prefs.remove('spKeyCustomRateConfirmDate'));
    const { context, page, errors } = await openApp(env.host, env.browser, { colorScheme: scheme, locale, viewport: { width: 320, height: 852 } });
    const tag = `${scheme}-${locale}-320`;
    await page.getByRole('tab').nth(2).click();
    // Index 5 is the sixth row, "Rate us" in the English list. The position is used because the
    // label is translated here.
    await page.locator('[data-screen="settings"] .app-list-tile').nth(5).click();
    const card = page.locator('.rate-us-card');
    await card.waitFor();
    // The picture would lack the face if it were taken while the animation data is still loading.
    await expect.poll(() => card.locator('[data-asset]').getAttribute('data-status')).not.toBe('loading');
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join(shots, `dialog-5-${tag}.png`) });
    // The stars are named by their digits, which stay the same in these languages, so they can be
    // found by name.
    await card.getByRole('button', { name: '3', exact: true }).click();
    await card.locator('.rate-us-later').waitFor({ timeout: 3000 });
    await page.screenshot({ path: path.join(shots, `dialog-3-${tag}.png`) });
    await card.getByRole('button', { name: '1', exact: true }).click();
    await expect.poll(() => card.locator('[data-asset]').getAttribute('data-status')).not.toBe('loading');
    await page.waitForTimeout(900);
    await page.screenshot({ path: path.join(shots, `dialog-1-${tag}.png`) });
    // The subtitle fits its two lines, no smaller than 13 px.
    const subtitle = await card.locator('.rate-us-card-subtitle > span').evaluate((el) => ({ size: parseFloat(getComputedStyle(el).fontSize), fits: el.scrollHeight <= el.clientHeight + 1 }));
    expect(subtitle.size).toBeGreaterThanOrEqual(13);
    // `fits` allows one pixel for rounding: in a box 36 px high, text of 37 px passes and text of
    // 38 px doesn't.
    expect(subtitle.fits).toBe(true);
    await card.locator('.rate-us-later').click();
    await expect.poll(() => card.count()).toBe(0);
    await page.evaluate(() => void window.__tovella!.navigator().push('/rate-us'));
    await page.locator('[data-screen="rate-us"]').waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shots, `thanks-${tag}.png`) });
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('one star opens the feedback form in the app, titled Contact us', async () => {
    await env.host.run(({ platform }) => platform.prefs.remove('spKeyCustomRateConfirmDate'));
    const { context, page, errors } = await openApp(env.host, env.browser);
    // The form is answered inside the browser, so the test needs no network and the frame still
    // gets a document to load. It must be in place before the feedback button is pressed.
    await page.route('https://forms.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Feedback form</h1>' }));
    await toSettings(page);
    await page.getByText('Rate us', { exact: true }).click();
    const card = page.locator('.rate-us-card');
    await card.waitFor();
    await card.getByRole('button', { name: '1', exact: true }).click();
    await card.getByRole('button', { name: 'Feedback' }).click();
    // Feedback from the dialog stays in the app's own web view, whereas the "Contact us" row hands
    // the same address to the opener.
    await expect.poll(() => pathname(page)).toBe('/web-view');
    expect(await topArgs(page)).toEqual({ title: 'Contact us', url: 'https://forms.example/f/0b7c6a52-3f1e-4d8a-9c2b-5e6f7a8b9c0d' });
    // `frames()` includes embedded frames, so this shows that the form was really loaded inside
    // the screen and not just named in its arguments.
    await expect.poll(() => page.frames().some((f) => f.url().startsWith('https://forms.example/'))).toBe(true);
    // Choosing feedback stores the date too, just as going to the store does, so the preference
    // has to be cleared again afterwards.
    expect(await env.host.run(({ platform }) => platform.prefs.get('spKeyCustomRateConfirmDate'))).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
    await env.host.run(({ platform }) => platform.prefs.remove('spKeyCustomRateConfirmDate'));
  }, 60_000);
});
