import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { AdsJournalEntry, AdsScriptInput } from '../../src/host/features/ads';
import { namespacedAppSkipReason, useNamespacedApp, type NamespacedHost } from './support/namespaced-app';

// The app reaches the printer home, which searches for printers: host and Chromium live in a namespace.
const skip = namespacedAppSkipReason();
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-ads-shots-'));

const ADS = 'src/host/features/ads/index.ts';
const COLD = 'ca-app-pub-7269340158823467/4817305926';
const HOT = 'ca-app-pub-7269340158823467/1930582746';
const NATIVE = 'ca-app-pub-7269340158823467/6058214937';

/** A fresh install's ad state (no consent answer, an empty journal mark) with this script; answers the journal's length so far. */
function script(host: NamespacedHost, s: AdsScriptInput): Promise<number> {
  return host.run(
    async ({ platform, load }, arg) => {
      const m = await load<typeof import('../../src/host/features/ads')>(arg.module);
      const ads = platform.get(m.localAdServiceToken);
      ads.script = arg.script;
      ads.forgetConsent();
      return ads.journal().length;
    },
    { module: ADS, script: s },
  );
}

function journal(host: NamespacedHost, from = 0): Promise<AdsJournalEntry[]> {
  return host.run(
    async ({ platform, load }, arg) => {
      const m = await load<typeof import('../../src/host/features/ads')>(arg.module);
      return platform.get(m.localAdServiceToken).journal().slice(arg.from);
    },
    { module: ADS, from },
  );
}

declare global {
  interface Window {
    __consentAskedAt?: number;
    __handedOverAt?: number;
  }
}

/**
 * Notes, in the page's own clock, when the app asks for consent (its timers
 * start there) and when the app's screens come, so a slow request or a busy
 * host does not move what is measured.
 */
function timeTheLaunch(): void {
  const fetched = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('ads.consent.update')) window.__consentAskedAt ??= performance.now();
    return fetched(input, init);
  };
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.root-navigator')) return;
    window.__handedOverAt = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
}

/** How long after asking for consent the app's screens came (ms). */
async function launchTook(page: Page): Promise<number> {
  const [asked, handed] = await page.evaluate(() => [window.__consentAskedAt, window.__handedOverAt]);
  if (asked === undefined || handed === undefined) throw new Error(`no consent step or no hand-over: ${asked}, ${handed}`);
  return handed - asked;
}

const requests = (entries: AdsJournalEntry[]) => entries.filter((e) => e.call !== 'consent.update' && e.call !== 'consent.answer');

function onboarded(host: NamespacedHost, done: boolean): Promise<void> {
  return host.run(
    ({ platform }, finished) => {
      if (finished) platform.prefs.set('spKeyOnboardingState', 3);
      else platform.prefs.remove('spKeyOnboardingState');
    },
    done,
  );
}

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  logs: string[];
}

/** The app's page from its launch, not waiting for the hand-over. */
async function launch(host: NamespacedHost, browser: import('playwright-core').Browser, options: Parameters<import('playwright-core').Browser['newContext']>[0] = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 }, deviceScaleFactor: 2, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => logs.push(m.text()));
  await page.addInitScript(timeTheLaunch);
  await page.goto(await host.launchUrl());
  return { context, page, errors, logs };
}

const handedOver = (page: Page, timeout = 20_000) => page.waitForFunction(() => !!document.querySelector('.root-navigator') && !!window.__tovella, undefined, { timeout });

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe.skipIf(skip !== undefined)('advertising in Chromium', () => {
  const env = useNamespacedApp({ prefs: { spKeyNoPrinterAlertTimes: 4 } });

  it('first launch: the consent form over the launch page, nothing requested before the answer; "Consent" gives the cold ad over the launch page, then the app', async () => {
    await onboarded(env.host, false);
    const mark = await script(env.host, { consent: { required: true }, units: { [COLD]: { fill: 'ad' } } });
    const { context, page, errors } = await launch(env.host, env.browser);
    await page.getByRole('dialog', { name: 'Your privacy' }).waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('launch-page').isVisible()).toBe(true);
    await shot(page, 'consent-light');
    await page.waitForTimeout(1000);
    // Only the consent service was asked; no start, no load, no identifier.
    expect((await journal(env.host, mark)).map((e) => e.call)).toEqual(['consent.update']);
    await page.getByRole('button', { name: 'Consent', exact: true }).click();
    const ad = page.getByTestId('app-open-ad');
    await ad.waitFor({ timeout: 8000 });
    expect(await page.getByTestId('launch-page').count()).toBe(1);
    expect(await page.locator('.root-navigator').count()).toBe(0);
    await page.locator('.app-open-ad .ad-media').evaluate((img: HTMLImageElement) => img.decode());
    await shot(page, 'app-open-light');
    await page.getByRole('button', { name: 'Close ad' }).click();
    await handedOver(page);
    await page.locator('.onboarding-screen').waitFor();
    // The cold ad's story; the app may load its next ads meanwhile.
    const calls = async () => {
      const sent = requests(await journal(env.host, mark));
      const cold = sent.find((e) => e.call === 'load' && e.unitId === COLD)?.adId;
      return sent.filter((e) => !e.adId || e.adId === cold).filter((e) => e.call !== 'load' || e.unitId === COLD).map((e) => `${e.call}${e.event ? ` ${e.event}` : ''}`);
    };
    // The dismissal reaches the host before the ad is released, or the host would drop it.
    await expect.poll(calls, { timeout: 10_000 }).toEqual(['initialize', 'requestConfiguration.set', 'load', 'show', 'event impression', 'event dismissed', 'dispose']);
    const entries = await journal(env.host, mark);
    expect(entries.find((e) => e.call === 'load' && e.unitId === COLD)).toMatchObject({ personalised: true, identifierSent: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Do not consent": ads come without the identifier, not personalised', async () => {
    await onboarded(env.host, false);
    const mark = await script(env.host, { consent: { required: true }, units: { [COLD]: { fill: 'ad' } } });
    const { context, page, errors } = await launch(env.host, env.browser, { colorScheme: 'dark' });
    await page.getByRole('dialog').waitFor({ timeout: 20_000 });
    await shot(page, 'consent-dark');
    await page.getByRole('button', { name: 'Do not consent' }).click();
    await page.getByTestId('app-open-ad').waitFor({ timeout: 8000 });
    await page.locator('.app-open-ad .ad-media').evaluate((img: HTMLImageElement) => img.decode());
    await shot(page, 'app-open-dark');
    await page.getByRole('button', { name: 'Close ad' }).click();
    await handedOver(page);
    const sent = requests(await journal(env.host, mark)).filter((e) => e.call === 'load' || e.call === 'show' || e.call === 'event');
    expect(sent.length).toBeGreaterThan(2);
    for (const e of sent) expect(e).toMatchObject({ personalised: false, identifierSent: false });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('unanswered: the app comes after about 5 s with the form still up, and nothing is requested', async () => {
    await onboarded(env.host, false);
    const mark = await script(env.host, { consent: { required: true }, otherUnits: { fill: 'ad' } });
    const { context, page } = await launch(env.host, env.browser);
    await page.getByRole('dialog').waitFor({ timeout: 20_000 });
    await handedOver(page);
    // Counted from the consent step's start: a busy machine's slow start-up before it does not count.
    const took = await launchTook(page);
    expect(took).toBeGreaterThan(4500);
    expect(took).toBeLessThan(7000);
    expect(await page.getByRole('dialog').isVisible()).toBe(true);
    await page.waitForTimeout(1500);
    expect(requests(await journal(env.host, mark))).toEqual([]);
    // A late answer is kept and counts from the next load.
    await page.getByRole('button', { name: 'Consent', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(requests(await journal(env.host, mark))).toEqual([]);
    await context.close();
  });

  it('an SDK start that hangs: the app comes after about 8 s', async () => {
    await onboarded(env.host, false);
    await script(env.host, { initialize: { hang: true } });
    const { context, page } = await launch(env.host, env.browser);
    await handedOver(page);
    const took = await launchTook(page);
    expect(took).toBeGreaterThan(7500);
    expect(took).toBeLessThan(10_000);
    await context.close();
  });

  it.each([
    ['de', 'de-DE', 393, 'light'],
    ['hi', 'hi-IN', 320, 'light'],
    ['hi', 'hi-IN', 320, 'dark'],
  ] as const)('the consent form and the app-open ad in %s (%s) at %i wide, %s', async (name, locale, width, colorScheme) => {
    await onboarded(env.host, false);
    await script(env.host, { consent: { required: true }, units: { [COLD]: { fill: 'ad' } } });
    const { context, page } = await launch(env.host, env.browser, { locale, colorScheme, viewport: { width, height: Math.round((width * 852) / 393) } });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 20_000 });
    await shot(page, `consent-${name}-${width}-${colorScheme}`);
    // Every text fits: the sheet scrolls rather than cutting its buttons off.
    const fits = await page.locator('.ads-consent-sheet').evaluate((el) => [...el.querySelectorAll('button')].every((b) => b.scrollWidth <= b.clientWidth + 1));
    expect(fits).toBe(true);
    await page.locator('.ads-consent-button.primary').click();
    await page.getByTestId('app-open-ad').waitFor({ timeout: 8000 });
    await page.locator('.app-open-ad .ad-media').evaluate((img: HTMLImageElement) => img.decode());
    await shot(page, `app-open-${name}-${width}-${colorScheme}`);
    await context.close();
  });

  it.each([['light'], ['dark']] as const)('the onboarding card, loaded during the launch, on the third intro page (%s)', async (colorScheme) => {
    await onboarded(env.host, false);
    const mark = await script(env.host, { units: { [NATIVE]: { fill: 'ad' } } });
    const { context, page, errors } = await launch(env.host, env.browser, { colorScheme });
    await handedOver(page);
    // Loaded ahead of its page.
    await expect.poll(async () => (await journal(env.host, mark)).some((e) => e.call === 'load' && e.format === 'native' && e.outcome === 'loaded'), { timeout: 10_000 }).toBe(true);
    const next = page.locator('.onboarding-fade[data-shown="true"] .app-button');
    await next.click();
    await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/rate-us', undefined, { timeout: 10_000 });
    await page.waitForTimeout(350);
    await page.locator('[data-screen="rate-us"] .rate-us-close').click();
    await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/onboarding');
    await next.click();
    await page.waitForFunction(() => document.querySelector('.intro-pager')?.getAttribute('data-position') === '2.000', undefined, { timeout: 10_000 });
    const card = page.locator('.ad-native[data-ad-placement="onboarding"]');
    await card.locator('[data-key="ad_widget"]').waitFor({ timeout: 10_000 });
    expect(await card.boundingBox()).toMatchObject({ height: 266 });
    await card.locator('.ad-media').evaluate((img: HTMLImageElement) => img.decode());
    await shot(page, `onboarding-card-${colorScheme}`);
    expect((await journal(env.host, mark)).filter((e) => e.call === 'load' && e.format === 'native')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  describe('once onboarded', () => {
    /**
     * The app goes to the background and comes back. Playwright turns on focus
     * emulation for every page it drives, and Chromium keeps such a page visible
     * and unfrozen behind a second page, in a minimised window and under CDP's
     * frozen state alike, so the page's own lifecycle events are raised in it:
     * hidden, then frozen (paused), then resumed and visible.
     */
    async function away(page: Page, whileAway?: () => Promise<void>): Promise<void> {
      const leave = () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        document.dispatchEvent(new Event('freeze'));
      };
      const comeBack = () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('resume'));
        document.dispatchEvent(new Event('visibilitychange'));
      };
      // A short stay is one step in the page, so a busy browser cannot stretch it past a grace period.
      if (!whileAway) return await page.evaluate(`(${leave})(); (${comeBack})();`);
      await page.evaluate(leave);
      await whileAway();
      await page.evaluate(comeBack);
    }

    it.each([
      ['light', 'en-US', 393],
      ['dark', 'en-US', 393],
      ['dark', 'hi-IN', 320],
    ] as const)('the home card: skeleton, then the ad, its impression once (%s, %s, %i wide)', async (colorScheme, locale, width) => {
      await onboarded(env.host, true);
      const mark = await script(env.host, { units: { [NATIVE]: { fill: 'ad', delayMs: 2500 } } });
      const { context, page, errors } = await launch(env.host, env.browser, { colorScheme, locale, viewport: { width, height: Math.round((width * 852) / 393) } });
      await handedOver(page);
      const card = page.locator('.ad-native[data-ad-placement="home"]');
      await card.locator('[data-key="skeleton_home"]').waitFor({ timeout: 10_000 });
      expect(await card.boundingBox()).toMatchObject({ height: 145 });
      await shot(page, `home-skeleton-${colorScheme}-${locale}-${width}`);
      await card.locator('[data-key="ad_widget"]').waitFor({ timeout: 10_000 });
      await card.locator('.ad-media').evaluate((img: HTMLImageElement) => img.decode());
      await shot(page, `home-card-${colorScheme}-${locale}-${width}`);
      // The card's words stay inside it.
      expect(await card.locator('[data-key="ad_widget"]').evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1)).toBe(true);
      // A tap on its action is one click, and opens nothing.
      await card.locator('.ad-cta').click();
      const clicks = async () => (await journal(env.host, mark)).filter((e) => e.call === 'event' && e.event === 'click').length;
      await expect.poll(clicks, { timeout: 10_000 }).toBe(1);
      expect(await page.evaluate(() => window.__tovella!.navigator().top?.location)).toBe('/printer');
      const entries = await journal(env.host, mark);
      expect(entries.filter((e) => e.call === 'event' && e.event === 'impression')).toHaveLength(1);
      expect(entries.filter((e) => e.call === 'event' && e.event === 'click')).toHaveLength(1);
      // Onboarding is finished: its card is not loaded at launch, the home's is the one native load.
      expect(entries.filter((e) => e.call === 'load' && e.format === 'native')).toHaveLength(1);
      expect(errors).toEqual([]);
      await context.close();
    });

    it('the add-printer guide loads a fresh card each time it opens', async () => {
      await onboarded(env.host, true);
      const mark = await script(env.host, { units: { [NATIVE]: { fill: 'ad', delayMs: 800 } } });
      const { context, page, errors } = await launch(env.host, env.browser, { colorScheme: 'dark' });
      await handedOver(page);
      await page.locator('.ad-native[data-ad-placement="home"] [data-key="ad_widget"]').waitFor({ timeout: 10_000 });
      for (const round of [1, 2]) {
        await page.evaluate(() => void window.__tovella!.navigator().push('/add-printer'));
        const card = page.locator('[data-screen="add-printer"] .ad-native[data-ad-placement="addPrinter"]');
        await card.locator('[data-key="skeleton_home"]').waitFor({ timeout: 10_000 });
        await card.locator('[data-key="ad_widget"]').waitFor({ timeout: 10_000 });
        expect(await card.locator('[data-ad-style]').getAttribute('data-ad-style')).toBe('add_printer');
        expect(await card.boundingBox()).toMatchObject({ height: 145 });
        if (round === 1) {
          await card.locator('.ad-media').evaluate((img: HTMLImageElement) => img.decode());
          await shot(page, 'add-printer-card-dark');
        }
        await page.evaluate(() => void window.__tovella!.navigator().pop());
        await page.locator('[data-screen="add-printer"]').waitFor({ state: 'detached' });
      }
      const entries = await journal(env.host, mark);
      expect(entries.filter((e) => e.call === 'load' && e.format === 'native')).toHaveLength(3);
      // Each refresh released the guide's previous ad.
      expect(entries.filter((e) => e.call === 'dispose').length).toBeGreaterThanOrEqual(1);
      expect(errors).toEqual([]);
      await context.close();
    });

    it('a failed native load keeps the skeleton, with no error shown', async () => {
      await onboarded(env.host, true);
      const mark = await script(env.host, { units: { [NATIVE]: { fill: 'error', error: { code: 2, message: 'Network error' } } } });
      const { context, page, errors } = await launch(env.host, env.browser, { locale: 'de-DE', viewport: { width: 320, height: 693 } });
      await handedOver(page);
      const card = page.locator('.ad-native[data-ad-placement="home"]');
      await card.locator('[data-key="skeleton_home"]').waitFor({ timeout: 10_000 });
      await expect.poll(async () => (await journal(env.host, mark)).some((e) => e.call === 'load' && e.outcome === 'failed 2'), { timeout: 10_000 }).toBe(true);
      await page.waitForTimeout(500);
      expect(await card.getAttribute('data-ad-state')).toBe('skeleton');
      await shot(page, 'home-failed-de-320');
      expect(errors).toEqual([]);
      await context.close();
    });

    it('on return: a resume ad after hidden and frozen, once; none within 60 s of it', async () => {
      await onboarded(env.host, true);
      const mark = await script(env.host, { units: { [HOT]: { fill: 'ad' } } });
      const { context, page, logs, errors } = await launch(env.host, env.browser);
      await handedOver(page);
      const shows = async () => (await journal(env.host, mark)).filter((e) => e.call === 'show').length;
      await page.evaluate(() => void window.__tovella!.navigator().push('/printables'));
      await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/printables');
      // Hidden, then paused: one load for the stay.
      await away(page, async () => {
        await expect.poll(async () => (await journal(env.host, mark)).filter((e) => e.call === 'load' && e.unitId === HOT && e.outcome === 'loaded').length, { timeout: 10_000 }).toBe(1);
        // The app has the ad, not only the host.
        await expect.poll(() => logs.some((l) => l.includes('[AdAppOpen] Hot start ad background cache result: true')), { timeout: 5000 }).toBe(true);
      });
      await page.getByTestId('app-open-ad').waitFor({ timeout: 10_000 });
      expect(await shows()).toBe(1);
      // The back key closes the ad and nothing else: the screen under it stays.
      await page.keyboard.press('Escape');
      await page.getByTestId('app-open-ad').waitFor({ state: 'detached' });
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => window.__tovella!.navigator().top?.location)).toBe('/printables');

      // Back again at once: a fresh ad was loaded while away, but the last show was less than 60 s ago.
      await away(page, async () => {
        await expect.poll(async () => (await journal(env.host, mark)).filter((e) => e.call === 'load' && e.unitId === HOT && e.outcome === 'loaded').length, { timeout: 10_000 }).toBe(2);
      });
      await page.waitForTimeout(1000);
      expect(await page.getByTestId('app-open-ad').count()).toBe(0);
      expect(logs.some((l) => /\[AdAppOpen\] Skip show on resume: elapsed \d+s < 60s/.test(l))).toBe(true);
      expect(await shows()).toBe(1);
      expect(errors).toEqual([]);
      await context.close();
    });

    it('a file picker: coming back from it, and within 2 s after it, shows no ad though one is cached', async () => {
      await onboarded(env.host, true);
      const mark = await script(env.host, { units: { [HOT]: { fill: 'ad', delayMs: 1500 } } });
      const { context, page, logs, errors } = await launch(env.host, env.browser);
      await handedOver(page);
      // A short stay away: the load outlasts it, so the ad is cached without being shown.
      await away(page);
      await expect.poll(() => logs.some((l) => l.includes('[AdAppOpen] Hot start ad background cache result: true')), { timeout: 10_000 }).toBe(true);
      expect(await page.getByTestId('app-open-ad').count()).toBe(0);

      await page.evaluate(() => window.__tovella!.navigator().go('/recents'));
      await page.waitForSelector('[data-screen="recents"]');
      const file = path.join(shots, 'picked.txt');
      fs.writeFileSync(file, 'A note picked from the files.');
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-import="localFiles"]').click();
      const picker = await chooser;
      // The picker covers the app: away and back while it is open, then once more right after it closed.
      await away(page);
      await picker.setFiles([file]);
      await away(page);
      await page.waitForTimeout(1000);
      expect(await page.getByTestId('app-open-ad').count()).toBe(0);
      expect(logs.filter((l) => l.includes('[AdAppOpen] Skip show on resume: resume ad is suppressed')).length).toBe(2);
      expect((await journal(env.host, mark)).filter((e) => e.call === 'show')).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});
