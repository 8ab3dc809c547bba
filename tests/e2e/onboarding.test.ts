import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PRINTER_SEARCH_LIMIT_MS } from '../../src/shared/printer/printer-discovery';
import { startIppEvePrinter, type RunningIppEvePrinter } from '../peers/ippeveprinter';
import type { MdnsNamespace } from '../peers/mdns-namespace';
import { announcePrinter, namespacedAppSkipReason, useNamespacedApp, type NamespacedHost } from './support/namespaced-app';

const skip = namespacedAppSkipReason();
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-onboarding-shots-'));

/** ippeveprinter of the given maker in the namespace, announced there as such a printer announces itself. */
async function printerOf(ns: MdnsNamespace, make: string, uuid: string): Promise<RunningIppEvePrinter> {
  const printer = await startIppEvePrinter({ netns: ns.name, name: `${make} Office`, extraArgs: ['-M', make, '-m', `${make} Office 1`] });
  await announcePrinter(ns, `${make} Office`, printer.port, { txtvers: '1', rp: printer.resourcePath, ty: `${make} Office 1`, usb_MFG: make, pdl: 'image/pwg-raster', UUID: uuid });
  return printer;
}

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** The app in a phone-sized page whose clock the test can stop and move on. */
async function launch(host: NamespacedHost, browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 }, deviceScaleFactor: 2, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install();
  await page.goto(await host.launchUrl());
  await page.waitForFunction(() => !!document.querySelector('.root-navigator') && !!window.__tovella, undefined, { timeout: 30_000 });
  return { context, page, errors };
}

const screen = (page: Page) => page.locator('.onboarding-screen');
const continueButton = (page: Page) => page.locator('.onboarding-fade[data-shown="true"] .app-button');
const topRoute = (page: Page) => page.evaluate(() => window.__tovella!.navigator().top?.location);

interface AnalyticsRecord {
  kind: string;
  name?: string;
  parameters?: Record<string, string>;
}

/** The analytics events the host has written so far. */
function analyticsEvents(host: NamespacedHost): AnalyticsRecord[] {
  const file = path.join(host.root, 'logs', 'analytics.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as AnalyticsRecord)
    .filter((e) => e.kind === 'event');
}

/** The onboarding events so far, as "name" or "name:step". */
function events(host: NamespacedHost): string[] {
  return analyticsEvents(host)
    .filter((e) => e.name?.startsWith('onboarding_'))
    .map((e) => (e.parameters?.step_id ? `${e.name}:${e.parameters.step_id}` : e.name!));
}

/** The printer counts that the searches reported so far. */
function searchCounts(host: NamespacedHost): string[] {
  return analyticsEvents(host)
    .filter((e) => e.name === 'printer_search_result')
    .map((e) => e.parameters?.printer_count ?? '');
}

async function waitForState(page: Page, state: number, timeout = 15_000): Promise<void> {
  await page.waitForFunction((s) => document.querySelector('.onboarding-screen')?.getAttribute('data-show-state') === String(s), state, { timeout });
}

/** Waits until the pager rests on a page. */
async function pagerAt(page: Page, index: number): Promise<void> {
  await page.waitForFunction((i) => document.querySelector('.intro-pager')?.getAttribute('data-position') === `${i}.000`, index, { timeout: 10_000 });
}

async function rateUsOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/rate-us', undefined, { timeout: 10_000 });
}

/** Closes the rating page with its close button (the system back key leaves it open). */
async function closeRateUs(page: Page): Promise<void> {
  await rateUsOpen(page);
  await page.waitForTimeout(350);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => window.__tovella!.navigator().top?.location)).toBe('/rate-us');
  await page.locator('[data-screen="rate-us"] .rate-us-close').click();
  await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/onboarding');
}

/** Drags the pager by `dx` points with the mouse or a finger. */
async function drag(page: Page, dx: number, input: 'mouse' | 'touch' = 'mouse', y = 300): Promise<void> {
  const x = dx < 0 ? 340 : 50;
  const steps = Array.from({ length: 8 }, (_, i) => x + (dx * (i + 1)) / 8);
  if (input === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (const sx of steps) await page.mouse.move(sx, y);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (const sx of steps) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: sx, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Stops the page's clock where it stands. The pause stops the clock first and
 * then moves it on to the time asked for; a busy page's clock may already
 * have passed that time, and then it has stopped where it stood, which is all
 * this needs. That it stands still is checked.
 */
async function pauseClock(page: Page): Promise<void> {
  try {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  } catch (e) {
    if (!/fast-forward to the past/.test(String(e))) throw e;
  }
  const stopped = await page.evaluate(() => Date.now());
  await new Promise((r) => setTimeout(r, 50));
  expect(await page.evaluate(() => Date.now()), 'the clock stands still').toBe(stopped);
}

const layer = (page: Page, index: number, asset: string) => page.locator(`.intro-page[data-page="${index}"] [data-asset="assets/animations/${asset}.json"]`);

/** The page's title and description fit their boxes within two lines each, at no less than their smallest sizes. */
async function textsFit(page: Page, index: number): Promise<void> {
  const texts = await page.evaluate((i) => {
    const box = document.querySelector(`.intro-page[data-page="${i}"]`)!;
    return [...box.querySelectorAll('.intro-title > span, .intro-description > span')].map((el) => {
      const e = el as HTMLElement;
      const size = parseFloat(getComputedStyle(e).fontSize);
      return { text: e.innerText, size, lines: Math.round(e.scrollHeight / (size * 1.2)), overflowX: e.scrollWidth - e.clientWidth, overflowY: e.scrollHeight - e.clientHeight };
    });
  }, index);
  const [title, description] = texts;
  expect(title!.text.split('\n'), 'the title breaks where its text does').toHaveLength(2);
  expect(title!.size).toBeGreaterThanOrEqual(12);
  expect(description!.size).toBeGreaterThanOrEqual(8);
  for (const t of texts) {
    expect(t.lines, t.text).toBeLessThanOrEqual(2);
    expect(t.overflowX, t.text).toBeLessThanOrEqual(0);
    expect(t.overflowY, t.text).toBeLessThanOrEqual(1);
  }
}

/**
 * From the first page to the last intro page: Continue, the rating page,
 * Continue, Next or Continue. With `shoot`, each page is shown once its later
 * layer has come (page 1's Wi-Fi, page 2's scan, page 4's loop).
 */
async function toLastIntroPage(page: Page, onAdPage: 'next' | 'continue' = 'next', shoot?: string): Promise<void> {
  await screen(page).waitFor();
  if (shoot) {
    await layer(page, 0, 'onboarding_1_wifi').waitFor();
    await textsFit(page, 0);
    await shot(page, `${shoot}-1`);
  }
  await continueButton(page).click();
  await closeRateUs(page);
  await pagerAt(page, 1);
  if (shoot) {
    await layer(page, 1, 'onboarding_2_scan').waitFor();
    await textsFit(page, 1);
    await shot(page, `${shoot}-2`);
  }
  await continueButton(page).click();
  await pagerAt(page, 2);
  if (shoot) await shot(page, `${shoot}-3`);
  await (onAdPage === 'next' ? page.locator('.onboarding-next .app-button') : continueButton(page)).click();
  await pagerAt(page, 3);
  if (shoot) {
    await layer(page, 3, 'onboarding_4_loop').waitFor();
    expect(await layer(page, 3, 'onboarding_4_in').count()).toBe(0);
    await textsFit(page, 3);
    await shot(page, `${shoot}-4`);
  }
}

/** From the first page to the personalizing view: the intro pages, then Continue on the last. */
async function throughIntro(page: Page, onAdPage: 'next' | 'continue' = 'next', shoot?: string): Promise<void> {
  await toLastIntroPage(page, onAdPage, shoot);
  await continueButton(page).click();
}

/**
 * From the last intro page to the running connect progress, on a stopped
 * clock: the clock stops while the page waits for the tap, so the progress
 * starts at 0 however slowly the test runs. The automatic start comes 600 ms
 * after the view's first frame; it is found to within 10 ms.
 */
async function intoConnectOnStoppedClock(page: Page): Promise<void> {
  await pauseClock(page);
  await continueButton(page).click();
  await waitForState(page, 4, 2000);
  await stepToState(page, 5);
}

/** Moves the stopped clock on in 10 ms steps until the screen shows `state`. */
async function stepToState(page: Page, state: number, limitMs = 2000): Promise<void> {
  for (let waited = 0; (await screen(page).getAttribute('data-show-state')) !== String(state); waited += 10) {
    expect(waited, `state ${state} within ${limitMs} ms of the stopped clock`).toBeLessThan(limitMs);
    await page.clock.runFor(10);
  }
}

/**
 * Waits, on the nearly stopped clock, until the search's brand layer shows.
 * The app's API sends each new request from a zero-delay timer, and one set
 * while the clock runs a timer is due a millisecond later: the search that
 * the last clock step started may not have left the page yet, and a clock
 * that stood still would hold it back for good. So the clock moves on a
 * millisecond per 50 ms of waiting (the progress, 45 ms a step, barely
 * moves). The brand comes with the first printer the search reports, within
 * the search's own limit.
 */
async function brandOnStoppedClock(page: Page): Promise<Locator> {
  const brand = page.locator('.personalizing-brand');
  const until = Date.now() + PRINTER_SEARCH_LIMIT_MS;
  while ((await brand.count()) === 0) {
    expect(Date.now(), `the brand within the search's limit of ${PRINTER_SEARCH_LIMIT_MS} ms`).toBeLessThan(until);
    await page.clock.runFor(1);
    await new Promise((r) => setTimeout(r, 50));
  }
  await brand.waitFor();
  return brand;
}

/** Moves the stopped clock on until the connect progress reads `target`. */
async function progressTo(page: Page, target: number): Promise<void> {
  const now = Number(await page.locator('[role="progressbar"]').getAttribute('aria-valuenow'));
  // A clock only moves on: it must have stopped before the progress passed the target.
  expect(now, `the progress is at ${now}, past ${target}`).toBeLessThanOrEqual(target);
  await page.clock.runFor((target - now) * 45);
  await page.waitForFunction((t) => document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') === String(t), target);
}

describe.skipIf(skip !== undefined)('onboarding with a Canon printer on the network', () => {
  let canon: RunningIppEvePrinter | undefined;
  const app = useNamespacedApp({
    setup: async (ns) => {
      canon = await printerOf(ns, 'Canon', 'c0a1b2c3-0000-4000-8000-00000000ca01');
    },
  });
  // The printer outlives its namespace unless it is stopped.
  afterAll(() => canon?.stop());

  it.each(['mouse', 'touch'] as const)('a %s swipe opens the rating page, then tracks ob_2; back and forth again opens no second one', async (input) => {
    const before = events(app.host).filter((e) => e === 'onboarding_step:ob_2').length;
    const { context, page, errors } = await launch(app.host, app.browser, { hasTouch: input === 'touch' });
    await screen(page).waitFor();
    // The mouse starts on the row of dots: the bottom column lets a drag through to the pages.
    const dots = await page.locator('.onboarding-indicator').boundingBox();
    await drag(page, -250, input, input === 'mouse' ? dots!.y + dots!.height / 2 : 300);
    await rateUsOpen(page);
    expect(events(app.host).filter((e) => e === 'onboarding_step:ob_2')).toHaveLength(before);
    await closeRateUs(page);
    await pagerAt(page, 1);
    await expect.poll(() => events(app.host).filter((e) => e === 'onboarding_step:ob_2').length).toBe(before + 1);
    await drag(page, 250, input);
    await pagerAt(page, 0);
    await drag(page, -250, input);
    await pagerAt(page, 1);
    await page.waitForTimeout(500);
    expect(await topRoute(page)).toBe('/onboarding');
    await expect.poll(() => events(app.host).filter((e) => e === 'onboarding_step:ob_2').length).toBe(before + 2);
    expect(await screen(page).getAttribute('data-page-index')).toBe('1');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it.each([
    ['light', 'en-US', 393],
    ['dark', 'de-DE', 393],
    ['dark', 'hi-IN', 320],
  ] as const)('the screens in %s, %s, %i wide (Continue also moves on from the ad page)', async (scheme, locale, width) => {
    const { context, page, errors } = await launch(app.host, app.browser, { colorScheme: scheme, locale, viewport: { width, height: 852 } });
    const tag = `${scheme}-${locale}-${width}`;
    await toLastIntroPage(page, 'continue', tag);
    await intoConnectOnStoppedClock(page);
    await brandOnStoppedClock(page);
    await shot(page, `${tag}-brand`);
    await progressTo(page, 45);
    await shot(page, `${tag}-45`);
    await page.clock.runFor(55 * 45);
    await page.clock.resume();
    await waitForState(page, 6);
    await shot(page, `${tag}-finished`);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('Continue through everything: the rating page once, Next, the slide, the automatic start, the Canon layer, then the printer tab', async () => {
    const startEvents = events(app.host).length;
    const { context, page, errors } = await launch(app.host, app.browser);
    await screen(page).waitFor();
    await continueButton(page).click();
    await closeRateUs(page);
    await continueButton(page).click();
    await pagerAt(page, 2);

    // The ad page: the card keeps clear of every control, and Continue stays below it.
    const boxes = await page.evaluate(() => {
      const box = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      };
      return { ad: box('.ad-native'), next: box('.onboarding-next .app-button'), go: box('.onboarding-fade[data-shown="true"] .app-button') };
    });
    const meets = (a: typeof boxes.ad, b: typeof boxes.ad) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
    expect(meets(boxes.ad, boxes.next)).toBe(false);
    expect(meets(boxes.ad, boxes.go)).toBe(false);
    expect(boxes.ad).toMatchObject({ w: 393 - 16, h: 266 });
    expect(boxes.go.y - (boxes.ad.y + boxes.ad.h)).toBeCloseTo(16, 0);
    expect(await page.locator('.onboarding-dot').count()).toBe(0);

    await page.locator('.onboarding-next .app-button').click();
    await pagerAt(page, 3);
    // The clock stops while the last page waits for its tap: the progress starts at 0 however slowly this runs.
    await pauseClock(page);
    await continueButton(page).click();
    // The personalizing view slides in over 400 ms while the pages slide out.
    await page.locator('.onboarding-slide-in').waitFor({ state: 'attached', timeout: 2000 });
    await waitForState(page, 4, 2000);
    // It starts by itself, without a tap.
    await stepToState(page, 5);
    const brand = await brandOnStoppedClock(page);
    expect(await brand.getAttribute('data-asset')).toBe('assets/animations/onboarding_personalizing_in_ASA_canon.json');
    expect(await page.locator('.personalizing-background').getAttribute('data-asset')).toBe('assets/animations/onboarding_personalizing_in_ASA.json');

    // At 45 % the fill covers 45 % of the bar and the label reads white over it.
    await progressTo(page, 45);
    await page.waitForTimeout(200);
    const bar = await page.evaluate(() => {
      const el = document.querySelector('.connect-progress-bar')!;
      const fill = el.querySelector('.connect-progress-fill')!.getBoundingClientRect();
      const white = el.querySelector('.connect-progress-label-on-fill') as HTMLElement;
      return {
        fill: fill.width / el.getBoundingClientRect().width,
        clip: getComputedStyle(white).clipPath,
        label: white.textContent,
        color: getComputedStyle(white.firstElementChild!).color,
      };
    });
    expect(bar.fill).toBeCloseTo(0.45, 2);
    expect(bar.clip).toBe('inset(0px 55% 0px 0px)');
    expect(bar.label).toBe('45%');
    expect(bar.color).toBe('rgb(255, 255, 255)');
    // The gear badge's entry gives way to its loop once both it has played and the progress runs.
    const loop = page.locator('.personalizing-overlay[data-asset="assets/animations/onboarding_personalizing_seting_in_2.json"]');
    while ((await loop.count()) === 0) {
      expect(await screen(page).getAttribute('data-show-state'), 'the gear loop while the progress runs').toBe('5');
      await page.clock.runFor(45);
    }
    await page.clock.resume();

    await waitForState(page, 6);
    expect(await page.locator('.personalizing-tip').textContent()).toBe('Congratulations!');
    expect(await page.locator('.personalizing-overlay').getAttribute('data-asset')).toBe('assets/animations/onboarding_personalizing_done.json');
    expect(await page.locator('.connect-status-bar').getAttribute('data-gear')).toBe('accent');
    await continueButton(page).click();
    await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/printer');
    const prefs = JSON.parse(fs.readFileSync(path.join(app.host.root, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    expect(prefs.spKeyOnboardingState).toBe(3);
    await expect.poll(() => events(app.host).slice(startEvents)).toEqual([
      'onboarding_start',
      'onboarding_step:ob_2',
      'onboarding_step:ob_3',
      'onboarding_step:ob_4',
      'onboarding_step:ob_connect_start',
      'onboarding_step:ob_finished',
      'onboarding_complete',
    ]);
    expect(errors).toEqual([]);
    await context.close();

    const next = await launch(app.host, app.browser);
    await next.page.getByRole('tab', { name: 'Printer' }).waitFor();
    expect(await topRoute(next.page)).toBe('/printer');
    await next.context.close();
  }, 90_000);
});

describe.skipIf(skip !== undefined)('onboarding with no printer, then one of a maker without a brand', () => {
  const app = useNamespacedApp();

  it('with no printer the background stays plain and the progress reaches 100 at 4.5 s; a relaunch during it starts at page 1', async () => {
    const { context, page, errors } = await launch(app.host, app.browser);
    await toLastIntroPage(page);
    await intoConnectOnStoppedClock(page);
    expect(await page.locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBe('0');
    await page.clock.runFor(4480);
    await page.waitForFunction(() => document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') === '99');
    expect(await screen(page).getAttribute('data-show-state')).toBe('5');
    await page.clock.runFor(30);
    await waitForState(page, 6, 2000);
    expect(await page.locator('.personalizing-background').getAttribute('data-asset')).toBe('assets/animations/onboarding_personalizing_in.json');
    expect(await page.locator('.personalizing-brand').count()).toBe(0);
    await page.clock.resume();
    expect(errors).toEqual([]);
    await context.close();

    const again = await launch(app.host, app.browser);
    await throughIntro(again.page);
    await waitForState(again.page, 5, 5000);
    await again.page.reload();
    await screen(again.page).waitFor();
    expect(await screen(again.page).getAttribute('data-show-state')).toBe('0');
    expect(await screen(again.page).getAttribute('data-page-index')).toBe('0');
    await again.context.close();
  }, 90_000);

  it('a printer of a maker without a brand (Acme) shows the plain printer', async () => {
    const printer = await printerOf(app.ns, 'Acme', 'ac3e0000-0000-4000-8000-00000000ac01');
    try {
      const { context, page, errors } = await launch(app.host, app.browser);
      await throughIntro(page);
      await waitForState(page, 6, 15_000);
      // The search did find the printer; its brand is none the app knows.
      await expect.poll(() => searchCounts(app.host), { timeout: 15_000 }).toContain('1');
      expect(await page.locator('.personalizing-background').getAttribute('data-asset')).toBe('assets/animations/onboarding_personalizing_in.json');
      expect(await page.locator('.personalizing-brand').count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await printer.stop();
    }
  }, 60_000);
});
