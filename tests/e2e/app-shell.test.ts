/*
 * Drives the app through Chromium and checks it from outside, by URL, by visible text and through
 * the `window.__tovella` handle: routing, tabs, back presses, dialogs and shared files. The first
 * suite starts two hosts and one browser once in a single namespace; the other two take theirs
 * from useNamespacedApp. Tests open a new browser context and close it at the end, so page storage
 * does not carry over, while what a host has stored does. Code given to page.evaluate runs in the
 * page and code given to host.run gets the host's `platform`, so both are handed outer values as
 * arguments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MdnsNamespace } from '../peers/mdns-namespace';
import { phoneContext } from './support/host';
import { launchChromiumInNamespace, namespacedAppSkipReason, startHostInNamespace, useNamespacedApp, type NamespacedHost } from './support/namespaced-app';

/**
 * A new directory for each run, so pictures of two runs never mix. No teardown here removes it, so
 * they can be looked at afterwards.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-shell-shots-'));

// The home searches for printers: each host and its Chromium live in a
// namespace of their own, with no printer in it.
const skip = namespacedAppSkipReason();
// Past the home's no-printer help, so nothing comes up over the shell.
const ONBOARDED = { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 };

/** What the host's shell was asked to move the app to the back. */
const moveToBackCount = (host: NamespacedHost) =>
  host.run(async ({ platform, load }) => {
    // The token is loaded inside the callback with the loader the host hands in. The `typeof
    // import` is only a type and is gone at run time, so the test process does not load the
    // service module.
    const { appShellServiceToken } = await load<typeof import('../../src/host/features/app-shell/app-shell-service')>('src/host/features/app-shell/app-shell-service.ts');
    // The count covers what the host has recorded so far, and several tests share one host.
    // Compare it with a count taken earlier, not with a fixed number.
    return platform.get(appShellServiceToken).moveToBackCalls.length;
  });

/**
 * Returns once the page has loaded, which is before the app is usable, so callers follow it with
 * ready(). The error listener is attached before the navigation, so that errors thrown during
 * launch are caught too.
 */
async function open(host: NamespacedHost, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The array hangs on the Page object in the test process, not in the browser. It is the same
  // array the listener fills, so a test that reads it at its end sees everything thrown until
  // then.
  (page as Page & { errors?: string[] }).errors = errors;
  await page.goto(await host.launchUrl());
  return page;
}

/** The app is past its launch page and its navigator is up. */
async function ready(page: Page): Promise<void> {
  // Both parts are needed: the element shows that the app has drawn its navigator, and the handle
  // is what later evaluate calls dereference without a check. A reload builds a new document, so
  // ready() has to be called again after it.
  await page.waitForFunction(() => !!document.querySelector('.root-navigator') && !!window.__tovella);
}

// An undefined reason means the suite can run. With a reason the suite is skipped together with
// its hooks, so no namespace is created.
describe.skipIf(skip !== undefined)('the app shell in Chromium', () => {
  let ns: MdnsNamespace;
  let fresh: NamespacedHost;
  let onboarded: NamespacedHost;
  let browser: Browser;

  beforeAll(async () => {
    // The namespace comes first because the hosts and the browser are started inside it. The long
    // limit below covers all four starts, which run one after the other.
    ns = await MdnsNamespace.create();
    fresh = await startHostInNamespace(ns);
    onboarded = await startHostInNamespace(ns, { prefs: ONBOARDED });
    browser = await launchChromiumInNamespace(ns);
  }, 180_000);
  afterAll(async () => {
    // If beforeAll failed halfway, the later variables are still undefined, hence the `?.`. The
    // namespace closes last because the others run in it.
    await browser?.close();
    await fresh?.stop();
    await onboarded?.stop();
    await ns?.close();
  });

  it('a fresh install lands on the onboarding page, and reloading it stays there', async () => {
    const context = await phoneContext(browser);
    const page = await open(fresh, context);
    await ready(page);
    await page.locator('.onboarding-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    // The reload goes through the launch again on the same host, so this also shows that merely
    // seeing the page does not count as having finished onboarding.
    await page.reload();
    await ready(page);
    await page.locator('.onboarding-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    await context.close();
  }, 60_000);

  it('with onboarding done, the launch page hands over to the printer tab', async () => {
    const context = await phoneContext(browser);
    // open() navigates at once, which would leave no moment to add the response listener below, so
    // the page is made by hand here.
    const page = await context.newPage();
    // The launch page shows the app icon, served by its path; the browser
    // also fetches it as the window's icon, as often as it likes.
    const seen: { kind: string; answer: string }[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/assets/images/InnerAppIcon.png')) seen.push({ kind: r.request().resourceType(), answer: `${r.status()} ${r.headers()['content-type']}` });
    });
    await page.goto(await onboarded.launchUrl());
    await ready(page);
    await page.getByRole('tab', { name: 'Printer' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/printer');
    expect(await page.getByRole('tab', { name: 'Printer' }).getAttribute('aria-selected')).toBe('true');
    // Exactly one request of kind `image` may occur, the launch page's own. The window's icon can
    // be fetched any number of times, so the next check folds all answers into a set and only asks
    // that none differs from `200 image/png`.
    expect(seen.filter((s) => s.kind === 'image').map((s) => s.answer)).toEqual(['200 image/png']);
    expect(new Set(seen.map((s) => s.answer))).toEqual(new Set(['200 image/png']));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // The app keeps its own record of the top route besides the URL, and both have to agree after
    // the handover.
    expect(await page.evaluate(() => window.__tovella!.observer.isTopRoute('/printer'))).toBe(true);
    await context.close();
  }, 60_000);

  // Columns: browser language, stored choice, expected `lang`, name of the printer tab, back hint.
  // `he-IL` falls back to English, and in the last row the stored `zh-TW` wins over the browser's
  // `en-US`.
  it.each([
    ['de-DE', undefined, 'de', 'Drucker', 'Zum Beenden erneut drücken'],
    ['zh-Hant-TW', undefined, 'zh-TW', '印表機', '再按一次即可退出'],
    ['zh-CN', undefined, 'zh', '打印机', '再按一次退出'],
    ['he-IL', undefined, 'en', 'Printer', 'Press again to exit'],
    ['en-US', 'zh-TW', 'zh-TW', '印表機', '再按一次即可退出'],
  ])('the browser language %s with the stored choice %s speaks %s', async (locale, stored, lang, printer, hint) => {
    // The choice is stored on the host before the page opens, because the app is to start with it.
    // The host is shared, so the `finally` removes the key even when a check fails; otherwise the
    // tests after this one would start in Chinese.
    if (stored) await onboarded.run(({ platform }, value) => platform.prefs.set('spKeyPreferredLocale', value), stored);
    try {
      const context = await phoneContext(browser, { locale });
      const page = await open(onboarded, context);
      await ready(page);
      await page.getByRole('tab', { name: printer }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // One press only brings up the hint, which here serves as a second translated text beside
      // the tab's name.
      await page.goBack();
      await page.getByText(hint).waitFor();
      await context.close();
    } finally {
      await onboarded.run(({ platform }) => platform.prefs.remove('spKeyPreferredLocale'));
    }
  }, 60_000);

  it('the tabs switch and each keeps its page', async () => {
    const context = await phoneContext(browser);
    const page = await open(onboarded, context);
    await ready(page);
    // The mark is a plain property on the DOM element, not an attribute. It would be lost if the
    // branch were built anew, so finding `kept` again proves that the very same element survived
    // the tab changes.
    await page.locator('[data-branch="/printer"]').evaluate((el) => ((el as HTMLElement & { mark?: string }).mark = 'kept'));
    await page.getByRole('tab', { name: 'Recents' }).click();
    expect(new URL(page.url()).pathname).toBe('/recents');
    await expect.poll(() => page.locator('[data-branch="/recents"]').isVisible()).toBe(true);
    expect(await page.locator('[data-branch="/printer"]').isVisible()).toBe(false);
    // Goes by way of a third tab, so the printer branch has to outlast two changes before it is
    // shown again.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Printer' }).click();
    expect(await page.locator('[data-branch="/printer"]').evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe('kept');
    expect(await page.evaluate(() => window.__tovella!.observer.topRouteName)).toBe('/printer');
    await context.close();
  }, 60_000);

  it('a pushed screen answers its caller; back gives no answer', async () => {
    const context = await phoneContext(browser);
    const page = await open(onboarded, context);
    await ready(page);
    await page.evaluate(() => {
      const w = window as Window & { answer?: Promise<unknown> };
      // The promise is parked on `window` and not returned, because evaluate waits for a returned
      // promise. This one settles only when the screen is popped, which is a later step, so
      // returning it would hang the test.
      w.answer = window.__tovella!.navigator().push('/print-protocol');
    });
    await page.getByRole('button', { name: 'Back' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/print-protocol');
    await page.evaluate(() => window.__tovella!.navigator().pop({ chosen: 'ipp' }));
    // Here the wait is wanted: evaluate awaits the parked promise in the page and brings back the
    // value that was given to pop().
    expect(await page.evaluate(() => (window as Window & { answer?: Promise<unknown> }).answer)).toEqual({ chosen: 'ipp' });
    expect(new URL(page.url()).pathname).toBe('/printer');

    await page.evaluate(() => {
      const w = window as Window & { answer?: Promise<unknown> };
      // Back settles the promise without a value. Mapping that to `none` tells a settled push
      // apart from an `answer` that was never set, which would read as undefined as well.
      w.answer = window.__tovella!.navigator().push('/settings-language').then((v) => v ?? 'none');
    });
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await page.evaluate(() => (window as Window & { answer?: Promise<unknown> }).answer)).toBe('none');
    await context.close();
  }, 60_000);

  it('a reload on a pushed screen keeps it with its argument, or starts over when the argument is gone', async () => {
    const context = await phoneContext(browser);
    const page = await open(onboarded, context);
    await ready(page);
    // `void` drops the promise from push(), so evaluate does not wait for the screen to close. The
    // argument is plain strings, which can be stored and read back after the reload.
    await page.evaluate(() => void window.__tovella!.navigator().push('/web-view', { title: 'Contact us', url: 'about:blank' }));
    await page.getByText('Contact us').waitFor();
    await page.reload();
    await ready(page);
    await page.getByText('Contact us').waitFor();
    expect(new URL(page.url()).pathname).toBe('/web-view');
    // Back from the restored page reaches the shell below it.
    await page.goBack();
    await page.getByRole('tab', { name: 'Printer' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/printer');

    // The same screen, but `onClose` is a function, and a function cannot be stored across a
    // reload. The app therefore cannot restore this argument and has to start over at the printer
    // tab.
    await page.evaluate(() => void window.__tovella!.navigator().push('/web-view', { title: 'Held in memory', url: 'about:blank', onClose: () => undefined }));
    await page.getByText('Held in memory').waitFor();
    await page.reload();
    await ready(page);
    await page.getByRole('tab', { name: 'Printer' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/printer');
    // Starting over must not go by way of a broken screen, so no error content may be left in the
    // document.
    expect(await page.locator('.app-error-content').count()).toBe(0);
    await context.close();
  }, 60_000);

  it('back on the shell shows "Press again to exit", and a second press within a second reaches the host', async () => {
    // Taken first, because earlier tests may already have raised the count on this shared host.
    const before = await moveToBackCount(onboarded);
    const context = await phoneContext(browser);
    const page = await open(onboarded, context);
    await ready(page);
    await page.getByRole('tab', { name: 'Printer' }).waitFor();
    await page.goBack();
    await page.getByText('Press again to exit').waitFor();
    // A computed `top` of `auto` would mean that the toast is not positioned at all, even though
    // its text can be found.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.toast')!).top !== 'auto')).toBe(true);
    // Has to come within a second of the first press, so do not put slow steps between the two.
    await page.goBack();
    // The press travels from the page to the host, so the count is polled. With `before` at 5 it
    // has to reach 6 here, stay at 6 after the lone Escape below, and become 7 with the Escape
    // that follows.
    await expect.poll(() => moveToBackCount(onboarded)).toBe(before + 1);
    // The app is still there, on the same tab.
    expect(new URL(page.url()).pathname).toBe('/printer');
    // Later than a second, a press only shows the hint again; Escape is the window's back key.
    await expect.poll(() => page.locator('.toast').count(), { timeout: 5000 }).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByText('Press again to exit').waitFor();
    // Polling cannot show that something does not happen, so a wrong call gets 300 ms to arrive.
    // The wait must stay well under a second, or the next Escape would count as a first press
    // again.
    await page.waitForTimeout(300);
    expect(await moveToBackCount(onboarded)).toBe(before + 1);
    await page.keyboard.press('Escape');
    await expect.poll(() => moveToBackCount(onboarded)).toBe(before + 2);
    await context.close();
  }, 60_000);

  it('a screen that cannot be built shows the error view, and back leaves it', async () => {
    const context = await phoneContext(browser);
    const page = await open(onboarded, context);
    await ready(page);
    // Pushed without arguments, this route serves as the screen that cannot be built.
    await page.evaluate(() => void window.__tovella!.navigator().push('/ipp-print'));
    await page.getByText('Something went wrong').waitFor();
    await page.goBack();
    await page.getByRole('tab', { name: 'Printer' }).waitFor();
    // Polled, as the error view may leave the document a little after the tabs can be seen again.
    await expect.poll(() => page.getByText('Something went wrong').count()).toBe(0);
    await context.close();
  }, 60_000);

  it.each(['light', 'dark'] as const)('in the %s scheme the theme follows, and each tab is drawn', async (scheme) => {
    const context = await phoneContext(browser, { colorScheme: scheme });
    const page = await open(onboarded, context);
    await ready(page);
    await page.getByRole('tab', { name: 'Printer' }).waitFor();
    const background = await page.evaluate(() => getComputedStyle(document.querySelector('.tab-screen')!).backgroundColor);
    const bar = await page.evaluate(() => getComputedStyle(document.querySelector('.home-tab-bar')!).backgroundColor);
    // Computed colours come back as `rgb(...)` strings, whatever form the stylesheet uses. In
    // light both surfaces are white; in dark the bar is a shade lighter than the screen, so the
    // two are checked separately.
    expect(background).toBe(scheme === 'dark' ? 'rgb(21, 25, 31)' : 'rgb(255, 255, 255)');
    expect(bar).toBe(scheme === 'dark' ? 'rgb(31, 36, 44)' : 'rgb(255, 255, 255)');
    for (const tab of ['Printer', 'Recents', 'Settings']) {
      await page.getByRole('tab', { name: tab }).click();
      // A screenshot takes whatever frame is there, so the tab change gets time to settle first.
      await page.waitForTimeout(350);
      await page.screenshot({ path: path.join(shots, `${scheme}-${tab.toLowerCase()}.png`) });
    }
    await page.evaluate(() => window.__tovella!.toast.showCenter('Press again to exit'));
    await page.waitForTimeout(450);
    await page.screenshot({ path: path.join(shots, `${scheme}-toast.png`) });
    // Filled by open() since before the launch, so this covers every tab and the toast as well.
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    await context.close();
  }, 60_000);
});

describe.skipIf(skip !== undefined)('dialogs and sheets in Chromium', () => {
  const env = useNamespacedApp({ prefs: ONBOARDED });

  it.each(['light', 'dark'] as const)('a confirmation answers its buttons, and back or a tap outside closes it with nothing (%s)', async (scheme) => {
    const context = await phoneContext(env.browser, { colorScheme: scheme });
    const page = await open(env.host, context);
    await ready(page);
    const ask = () =>
      page.evaluate(() => {
        const w = window as Window & { answer?: Promise<unknown> };
        // Three outcomes have to stay apart: the confirm button gives true, Cancel gives false,
        // and closing without a choice gives undefined, which becomes `nothing` here. As above,
        // the promise is parked so that evaluate returns while the dialog is still open.
        w.answer = window.__tovella!.dialog
          .showConfirm({ title: 'Are you sure to delete this page?', confirmText: 'Delete', isDestructiveConfirm: true, message: 'It cannot be undone.' })
          .then((v) => (v === undefined ? 'nothing' : v));
      });
    // Waits until the dialog has settled, so it also holds the test back before the next ask()
    // replaces the parked promise.
    const answer = () => page.evaluate(() => (window as Window & { answer?: Promise<unknown> }).answer);
    await ask();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(shots, `${scheme}-confirm.png`) });
    await page.getByRole('button', { name: 'Delete' }).click();
    expect(await answer()).toBe(true);
    await ask();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer()).toBe(false);
    await ask();
    await page.goBack();
    expect(await answer()).toBe('nothing');
    // Back was used up by the dialog: the route below it has not changed.
    expect(new URL(page.url()).pathname).toBe('/printer');
    await ask();
    // A point in the top left corner of the window, outside the dialog.
    await page.mouse.click(10, 10);
    expect(await answer()).toBe('nothing');

    await page.evaluate(() => {
      const w = window as Window & { answer?: Promise<unknown> };
      // The sheet answers with the `value` of the chosen item, not with its label: tapping `Scan
      // with Printer` gives `printer`.
      w.answer = window.__tovella!.sheets.showAppCupertinoActionSheet({ items: [{ value: 'camera', label: 'Scan with Camera' }, { value: 'printer', label: 'Scan with Printer' }] });
    });
    await page.getByText('Scan with Printer').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${scheme}-action-sheet.png`) });
    await page.getByText('Scan with Printer').click();
    expect(await answer()).toBe('printer');

    // getByText normalises whitespace, so the padding round the message does not matter when
    // looking for it.
    await page.evaluate(() => window.__tovella!.loading.show({ message: '  Converting document...  ', hasBackground: true }));
    await page.getByText('Converting document...').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${scheme}-loading.png`) });
    await page.evaluate(() => window.__tovella!.loading.hide());
    await expect.poll(() => page.getByText('Converting document...').count()).toBe(0);
    await context.close();
  }, 60_000);
});

describe.skipIf(skip !== undefined)('files shared into the app in Chromium', () => {
  const env = useNamespacedApp({ prefs: ONBOARDED });
  let sources: string;
  beforeAll(() => {
    sources = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-share-src-'));
    // One file for each outcome: the ending in capitals must still open the notepad, the zip is
    // the refused kind, and the pdf opens the preview. Only the pdf gets content that fits its
    // ending.
    for (const name of ['notes.TXT', 'archive.zip', 'report.pdf']) fs.writeFileSync(path.join(sources, name), name === 'report.pdf' ? '%PDF-1.4\n%%EOF\n' : 'hello');
  });
  afterAll(() => {
    fs.rmSync(sources, { recursive: true, force: true });
  });
  /** Shares a file the way the system does: as the one that starts the app, or into the running app. */
  const share = (file: string, how: 'initial' | 'deliver') =>
    env.host.run(
      async ({ platform, load }, { file, how }) => {
        const { shareServiceToken } = await load<typeof import('../../src/host/features/shares/share-service')>('src/host/features/shares/share-service.ts');
        const shares = platform.get(shareServiceToken);
        const media = await shares.importFiles([file]);
        // An initial share is left on the host for an app that has yet to start, so it must be set
        // before the page opens. deliver() is for an app that is already running.
        if (how === 'initial') shares.setInitial(media);
        else shares.deliver(media);
      },
      { file, how },
    );

  it('the share that started the app opens its screen; later shares follow, and refused kinds show a toast', async () => {
    const { host, browser } = env;
    await share(path.join(sources, 'notes.TXT'), 'initial');
    const context = await phoneContext(browser);
    const page = await open(host, context);
    await ready(page);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/notepad');
    await page.getByText('Notepad').waitFor();
    // The app forgets the share on the host once it has it, which may land just after its screen opens.
    await expect
      .poll(() =>
        host.run(async ({ platform, load }) => {
          const { shareServiceToken } = await load<typeof import('../../src/host/features/shares/share-service')>('src/host/features/shares/share-service.ts');
          return platform.get(shareServiceToken).takeInitial();
        }),
      )
      .toEqual([]);

    await share(path.join(sources, 'archive.zip'), 'deliver');
    await page.getByText('Unsupported file type').waitFor();
    // A refused file must not move the app: it stays on the screen that the first share opened.
    expect(new URL(page.url()).pathname).toBe('/notepad');

    await share(path.join(sources, 'report.pdf'), 'deliver');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/document-preview');
    // Read only after the URL has changed, so that the top route is the preview and not the
    // notepad.
    const args = await page.evaluate(() => window.__tovella!.navigator().top?.args as { path: string; entrySource: string });
    expect(args.entrySource).toBe('share');
    // Only the file name is compared, so the test does not fix the directory in which the host
    // keeps the file.
    expect(path.basename(args.path)).toBe('report.pdf');
    await context.close();
  }, 60_000);
});
