/*
 * Checks the assistant chat through two layers: the app's own page in Chromium, read with
 * Playwright, and the chat's web page, which is open on the host and is reached with inPage and
 * tapInPage. Tests open the app, push the chat's route with openAssistant, wait in loadingGone,
 * then question the chat's page and finally close the context and the host's sessions. The first
 * suite has a working sign-in and also searches answers, log and files for the password; the
 * second runs its web peers with `no-password`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HELP_ONLINE_CHAT_IDS } from '../../src/shared/help/help-online';
import { namespacedAppSkipReason, openApp } from './support/namespaced-app';
import { closeSessions, inPage, tapInPage, useWebPeersApp } from './support/namespaced-web-peers';

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-assistant-shots-'));

/** The app's console errors and warnings per page, for a failure to say what the app saw. */
const consoleOf = new WeakMap<Page, string[]>();

async function openAssistant(page: Page): Promise<void> {
  const lines: string[] = [];
  // Keyed weakly by page, so the lines go away with the page and need no clearing between tests.
  consoleOf.set(page, lines);
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') lines.push(m.text());
  });
  await page.evaluate(() => void window.__tovella!.navigator().push('/ai-assistant'));
  await page.locator('.ai-assistant-page').waitFor();
  // The page has come to rest once its top edge is at 0. A tap or picture before that could meet
  // it while it is still moving in.
  await page.waitForFunction(() => document.querySelector('.ai-assistant-page')?.getBoundingClientRect().top === 0);
}
/**
 * Gives JavaScript source, not a path: inPage evaluates the text in the chat's page on the host.
 */
const chatPath = () => 'location.pathname';
/** The loading animation has gone, and not for the error view: the chat's page is open on the host. */
/** The host's log, for a failure to say what the host saw. */
let hostLog: () => string = () => '';
/**
 * The animation also disappears when the whole page closes or gives way to the error view, so its
 * absence alone proves nothing. Both cases are ruled out next, and the error carries the last 8
 * console lines and the last 2000 characters of the host's log.
 */
async function loadingGone(page: Page): Promise<void> {
  await page.getByTestId('ai-assistant-loading').waitFor({ state: 'detached', timeout: 30_000 });
  if ((await page.locator('.ai-assistant-page').count()) === 0 || (await page.locator('.ai-assistant-page .app-error-view').count()) > 0) {
    throw new Error(`the chat's view failed or closed; the app said: ${(consoleOf.get(page) ?? []).slice(-8).join(' | ') || 'nothing'}; the host said: ${hostLog().slice(-2000)}`);
  }
}

/** Every file under `dir` whose bytes hold `secret`. */
function filesHolding(dir: string, secret: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // Directories are listed as entries too, and reading one as a file would throw.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Searches the raw bytes for the UTF-8 form of the secret, so binary files are covered without
    // decoding them.
    if (fs.readFileSync(file).includes(secret)) out.push(file);
  }
  return out;
}

// The chat lies over the printer home, which searches for printers: host, Chromium and the web peers run in a namespace.
describe.skipIf(namespacedAppSkipReason() !== undefined)('the assistant chat in Chromium', () => {
  const app = useWebPeersApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 } });
  const env = app.env;
  // Kept as a function, so the log is read at the moment of a failure and not while the suite is
  // being set up.
  hostLog = () => env.host.log();

  it('opens the chat of the language, signs in on the host and echoes a message typed into the page; the password reaches no answer, log or file', async () => {
    const { context, page, errors } = await openApp(env.host, env.browser);
    const answers: string[] = [];
    page.on('response', (r) => {
      // A body can become unreadable, for instance when the page closes first. The second handler
      // drops that rejection, which would otherwise surface as an unhandled one.
      if (new URL(r.url()).pathname.startsWith('/api/')) void r.text().then((t) => answers.push(t), () => undefined);
    });
    // Answers also arrive over the socket, whose frames may be text or bytes; String() makes both
    // searchable.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => answers.push(String(f.payload))));
    await openAssistant(page);
    await loadingGone(page);
    await expect.poll(() => inPage<string>(env.host, 'assistant', chatPath())).toBe(`/webhook/${HELP_ONLINE_CHAT_IDS.default}/chat`);
    await expect.poll(() => inPage<string>(env.host, 'assistant', 'document.querySelector("#chat-title")?.textContent ?? ""')).toBe('Assistant');
    await shot(page, 'assistant-light');

    await tapInPage(page, env.host, 'assistant', '#message');
    // The keys go to whatever has the focus in the chat's page, so typing must not start before
    // the field has it.
    await expect.poll(() => inPage<string>(env.host, 'assistant', 'document.activeElement?.id ?? ""')).toBe('message');
    await page.keyboard.type('Where is my printer?');
    // Each key makes its own trip through the host to the page, one after the other: a busy machine takes seconds for them all.
    await expect.poll(() => inPage<string>(env.host, 'assistant', 'document.querySelector("#message").value'), { timeout: 20_000 }).toBe('Where is my printer?');
    await page.keyboard.press('Enter');
    await expect.poll(() => inPage<string>(env.host, 'assistant', 'document.querySelector(".reply")?.textContent ?? ""'), { timeout: 20_000 }).toBe('Echo: Where is my printer?');
    await shot(page, 'assistant-chat-light');

    const password = app.peers.assistantPassword;
    // A very short password could turn up by chance in unrelated text or bytes, which would make
    // the searches below meaningless.
    expect(password.length).toBeGreaterThan(8);
    expect(answers.filter((a) => a.includes(password))).toEqual([]);
    expect(env.host.log()).not.toContain(password);
    expect(filesHolding(env.host.root, password)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
    // The host outlives the test, and inPage finds the chat there by the name `assistant`, so no
    // session is left over for the next test.
    await closeSessions(env.host);
  }, 90_000);

  // The browser's region is mapped to a script or a base language: `zh-TW` to `zh-Hant`, `pt-BR`
  // to `pt`. Hindi is expected to get the default chat.
  it.each([
    ['zh-TW', HELP_ONLINE_CHAT_IDS['zh-Hant']],
    ['zh-CN', HELP_ONLINE_CHAT_IDS['zh-Hans']],
    ['pt-BR', HELP_ONLINE_CHAT_IDS.pt],
    ['hi-IN', HELP_ONLINE_CHAT_IDS.default],
  ])('in %s opens chat %s', async (locale, id) => {
    const { context, page, errors } = await openApp(env.host, env.browser, { locale });
    await openAssistant(page);
    await loadingGone(page);
    await expect.poll(() => inPage<string>(env.host, 'assistant', chatPath())).toBe(`/webhook/${id}/chat`);
    expect(errors).toEqual([]);
    await context.close();
    await closeSessions(env.host);
  }, 60_000);

  it.each([
    ['dark', 'en-US', 393],
    ['light', 'de-DE', 320],
    ['dark', 'hi-IN', 320],
  ] as const)('looks right (%s, %s, %i wide)', async (scheme, locale, width) => {
    const { context, page, errors } = await openApp(env.host, env.browser, { colorScheme: scheme, locale, viewport: { width, height: 852 } });
    await openAssistant(page);
    // Taken before loadingGone, to catch the page while the chat is still opening.
    await shot(page, `assistant-opening-${scheme}-${locale}-${width}`);
    await loadingGone(page);
    await expect.poll(() => inPage<string>(env.host, 'assistant', 'document.querySelector("#chat-title")?.textContent ?? ""')).toBe('Assistant');
    await shot(page, `assistant-${scheme}-${locale}-${width}`);
    expect(errors).toEqual([]);
    await context.close();
    await closeSessions(env.host);
  }, 60_000);

  it('keeps the loading animation over a chat opened again when the language arrives late, until that chat has loaded', async () => {
    // The German messages are held back, so the chat first opens (and loads) in English.
    let release!: () => void;
    // The executor runs synchronously, so `release` is set before anything can call it; the `!` on
    // its declaration tells the compiler so.
    const released = new Promise<void>((r) => (release = r));
    const { context, page, errors } = await openApp(env.host, env.browser, { locale: 'de-DE' }, (p) =>
      p.route(/\/assets\/de-[\w-]+\.js$/, async (route) => {
        await released;
        await route.continue();
      }),
    );
    await openAssistant(page);
    await loadingGone(page);
    await expect.poll(() => inPage<string>(env.host, 'assistant', 'document.querySelector("#chat-title")?.textContent ?? ""')).toBe('Assistant');
    const title = () => page.locator('.ai-assistant-page .preview-app-bar-title-text').textContent();
    expect(await title()).toBe('AI Assistant');
    // Noted in the same turn as the title changes language, before any answer about the new chat can come in.
    await page.evaluate(() => {
      const w = window as unknown as { loadingWithGerman?: boolean };
      new MutationObserver((_, observer) => {
        // Changes that leave the English title in place are ignored. The first one that alters it
        // is recorded and ends the watching, so the animation's later removal cannot overwrite the
        // result. A title that is missing counts as changed too.
        if (document.querySelector('.ai-assistant-page .preview-app-bar-title-text')?.textContent === 'AI Assistant') return;
        w.loadingWithGerman = !!document.querySelector('[data-testid="ai-assistant-loading"]');
        observer.disconnect();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Only now, with the observer in place, may the German messages through; earlier, the change
    // could be missed.
    release();
    // Waits for any result, true or false, so a missing animation fails the next check at once and
    // not by a timeout.
    await page.waitForFunction(() => (window as unknown as { loadingWithGerman?: boolean }).loadingWithGerman !== undefined);
    expect(await page.evaluate(() => (window as unknown as { loadingWithGerman?: boolean }).loadingWithGerman)).toBe(true);
    await loadingGone(page);
    expect(await title()).toBe('KI-Assistent');
    await expect.poll(() => inPage<string>(env.host, 'assistant', 'document.querySelector("#chat-title")?.textContent ?? ""')).toBe('Assistant');
    expect(errors).toEqual([]);
    await context.close();
    await closeSessions(env.host);
  }, 60_000);
});

describe.skipIf(namespacedAppSkipReason() !== undefined)('the assistant chat without its password', () => {
  // Same preferences as above, but the web peers are started with `no-password`.
  const app = useWebPeersApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 } }, ['no-password']);
  const env = app.env;

  it('ends the loading animation without showing the chat', async () => {
    const { context, page, errors } = await openApp(env.host, env.browser);
    await openAssistant(page);
    // Also requires that the app's own error view is absent: a failed sign-in is not to be treated
    // as a failed view.
    await loadingGone(page);
    // Unanswered, the sign-in ends in the web view's own error page; the chat never shows.
    expect(await inPage<boolean>(env.host, 'assistant', '!!document.querySelector("#chat-title")')).toBe(false);
    await shot(page, 'assistant-refused-light');
    expect(errors).toEqual([]);
    await context.close();
    await closeSessions(env.host);
  }, 60_000);
});

/**
 * The short wait lets running animations settle, as the picture shows whatever frame is current.
 * The name must be unique within the run, or a later picture replaces the earlier one.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}
