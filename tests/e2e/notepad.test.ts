/*
 * Exercises the notepad in Chromium from opening a note, file or dropped text to its end as a PDF,
 * a recent file or an error message. Most tests write a file under the host's tmp directory, push
 * the notepad with its path through the navigator, act on the page and then read the outcome from
 * the navigator's top entry, the requests sent or the text of the PDF. The first suite shares one
 * host, so imported files remain between its tests. The second has a host that cannot start its
 * HTML printer.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { namespacedAppSkipReason, openApp, useNamespacedApp, type NamespacedHost } from './support/namespaced-app';

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-notepad-shots-'));
/**
 * Serves both as the input to iconv and as the exact text the editor must show after the right
 * encoding is chosen.
 */
const JAPANESE = '私はガラスを食べられます。それは私を傷つけません。';

/** The app with the notepad pushed over the home, light or dark. */
async function openNotepad(host: NamespacedHost, browser: Browser, args: unknown, dark = false, options: Parameters<Browser['newContext']>[0] = {}) {
  // The options are spread last so they can override the scheme: the Hindi layout run passes dark
  // as false, yet gets the dark scheme from its options.
  const opened = await openApp(host, browser, { colorScheme: dark ? 'dark' : 'light', ...options });
  // void drops whatever push returns, so evaluate comes back at once instead of waiting on it; the
  // selector below is the real signal that the screen is up.
  await opened.page.evaluate((a) => void window.__tovella!.navigator().push('/notepad', a), args);
  await opened.page.waitForSelector('.notepad-page');
  return opened;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
/**
 * Gives the location on top of the navigator's stack, that is, the screen the user is on.
 */
const topLocation = (page: Page) => page.evaluate(() => window.__tovella!.navigator().stack.at(-1)!.location);

// The home under the notepad searches for printers: host and Chromium run in a namespace of their own.
describe.skipIf(namespacedAppSkipReason() !== undefined)('the notepad in Chromium', () => {
  const env = useNamespacedApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 } });
  // A function rather than a constant, so env.host is read when a test calls it and not while the
  // suite is being declared.
  const temp = (name: string) => path.join(env.host.root, 'tmp', name);

  it('prints a note formatted with every toolbar button through the preview', async () => {
    for (const dark of [false, true]) {
      const { context, page, errors } = await openNotepad(env.host, env.browser, undefined, dark);
      await page.waitForSelector('.ql-editor');
      await shot(page, `new-note-${dark ? 'dark' : 'light'}`);
      // The dark round is only for the picture; the formatting and printing below run once, in
      // light.
      if (dark) {
        await context.close();
        continue;
      }
      const html: string[] = [];
      // Listens before anything is typed, so the conversion request cannot slip by. Its body is
      // the only place where the test sees the HTML that the editor produced.
      page.on('request', (r) => {
        if (r.url().includes('converters.notePdfFromHtml')) html.push(r.postData() ?? '');
      });
      const tool = (name: string) => page.locator(`.note-tool[aria-label="${name}"]`).click();
      // Formats are applied at the cursor before typing, one after the other, because some clicks
      // depend on the one before: 'heading 1' is picked from what 'paragraph style' opens.
      const line = async (text: string, ...formats: (() => Promise<void>)[]) => {
        for (const f of formats) await f();
        await page.keyboard.type(text);
        await page.keyboard.press('Enter');
      };
      await page.locator('.ql-editor').click();
      await line('Heading one', () => tool('paragraph style'), () => tool('heading 1'));
      await line('Bold words', () => tool('paragraph style'), () => tool('normal'), () => tool('bold'));
      // The button is a toggle and the format carries on past Enter, so a second click is needed
      // to keep bold out of the next line. The same goes for italic, underline and strike below.
      await tool('bold');
      await line('Italic under struck', () => tool('italic'), () => tool('underline'), () => tool('strike'));
      await tool('italic');
      await tool('underline');
      await tool('strike');
      await line('Red on yellow', () => tool('text colour'), () => page.locator('.note-swatch[aria-label="#e53935"]').click(), () => tool('background colour'), () => page.locator('.note-swatch[aria-label="#fdd835"]').click());
      // Removes both colours in one go, which no second click on a swatch does here.
      await tool('clear formatting');
      await line('Centred', () => tool('alignment'), () => tool('align center'));
      await line('First item', () => tool('alignment'), () => tool('align left'), () => tool('numbered list'));
      await line('Indented point', () => tool('bullet list'), () => tool('increase indent'));
      await tool('decrease indent');
      // The editor's history joins changes made within half a second.
      await page.waitForTimeout(700);
      await page.keyboard.type('Undone');
      await page.waitForTimeout(700);
      // The pauses make 'Undone' a history step of its own. Undo takes it out, redo brings it back
      // and the last undo takes it out again, leaving the lines before it untouched.
      await tool('undo');
      await tool('redo');
      await tool('undo');
      await shot(page, 'formatted-note-light');
      await page.locator('.navigation-bar-button').click();
      // The generating view is passing, so it is awaited right after the click and before the long
      // wait for the preview.
      await page.waitForSelector('.notepad-generating');
      await shot(page, 'generating-light');
      await page.waitForFunction(() => window.__tovella!.navigator().stack.at(-1)!.location === '/document-preview', undefined, { timeout: 60_000 });
      // The bodies are joined and parsed as one JSON value, so a second conversion request would
      // make the parse fail.
      const sent = JSON.parse(html.join('')) as unknown;
      const body = JSON.stringify(sent);
      // The body is searched as JSON text, where double quotes are escaped, so the marks contain
      // none. Those like '<h1' are left open because attributes may follow the tag name.
      for (const mark of ['<h1', '<strong', '<em', '<u>', '<s>', 'color', 'background', 'center', '<ol', '<ul', 'margin-left: 20px']) expect(body).toContain(mark);
      const args = await page.evaluate(() => window.__tovella!.navigator().stack.at(-1)!.args as { path: string; fileType: string; entrySource: string });
      expect(args).toMatchObject({ fileType: 'text', entrySource: 'notes' });
      expect(path.basename(args.path)).toMatch(/^notepad_\d+\.pdf$/);
      // The trailing '-' sends the text to standard output. Finding the words there shows that the
      // PDF holds real text and not just a picture of the note.
      const text = execFileSync('pdftotext', [args.path, '-']).toString();
      for (const words of ['Heading one', 'Bold words', 'Red on yellow', 'Indented point']) expect(text).toContain(words);
      expect(errors).toEqual([]);
      await context.close();
    }
  }, 180_000);

  it('opens a dropped Shift_JIS file as detected and shows it right once Shift-JIS is chosen', async () => {
    // Encodes the text anew with iconv, so the file's bytes are truly Shift_JIS and not UTF-8.
    const bytes = execFileSync('iconv', ['-f', 'UTF-8', '-t', 'SHIFT_JIS'], { input: JAPANESE });
    for (const dark of [false, true]) {
      // Opens the app without the notepad, since the drop itself must bring it up.
      const { context, page } = await openApp(env.host, env.browser, { colorScheme: dark ? 'dark' : 'light' });
      // Dropped on the window as a file manager does: the shared text opens in the notepad.
      await page.evaluate((base64) => {
        // A File cannot be passed into the page, so the bytes travel as base64 and are rebuilt
        // there one char code per byte, which keeps them exact. The events are cancelable so that
        // a handler's preventDefault takes effect, as with a real drop.
        const transfer = new DataTransfer();
        transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], 'japanese.txt', { type: 'text/plain' }));
        window.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, cancelable: true }));
        window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, cancelable: true }));
      }, bytes.toString('base64'));
      await page.waitForSelector('.notepad-page', { timeout: 30_000 });
      await page.waitForSelector('.decoding-pill');
      // The detector's guess is expected to be GB-18030 even though the bytes are Shift_JIS; the
      // user's choice of another encoding is what puts the text right.
      expect(await page.locator('.decoding-pill').textContent()).toBe('GB-18030');
      await shot(page, `file-mode-${dark ? 'dark' : 'light'}`);
      await page.locator('.decoding-pill').click();
      await page.waitForSelector('.encoding-sheet');
      // The sheet fades and slides in.
      await page.waitForTimeout(400);
      expect(await page.locator('.encoding-row.selected').textContent()).toBe('GB-18030');
      await shot(page, `sheet-${dark ? 'dark' : 'light'}`);
      await page.locator('.encoding-row', { hasText: 'Shift-JIS' }).click();
      // Waits for the exact text, so the leftovers of the wrong decoding cannot pass.
      await page.waitForFunction((t) => document.querySelector('.ql-editor')?.textContent === t, JAPANESE);
      expect(await page.locator('.decoding-pill').textContent()).toBe('Shift-JIS');
      await context.close();
    }
  }, 120_000);

  it('shows a text over 100,000 characters read-only and prints it whole', async () => {
    // Over a million characters: the text comes as a file of its own and goes to its PDF past an API call's size.
    const lines = Array.from({ length: 6000 }, (_, i) => `line ${i} ${'word '.repeat(40)}`.trimEnd());
    const text = lines.join('\r\n');
    expect(text.length).toBeGreaterThan(1_100_000);
    const file = temp('long.txt');
    fs.writeFileSync(file, text);
    const { context, page } = await openNotepad(env.host, env.browser, { path: file, importToRecents: false });
    await page.waitForSelector('.readonly-text');
    expect(await page.locator('.notepad-banner').isVisible()).toBe(true);
    // Read-only text has no formatting, so the toolbar must be absent and not merely hidden.
    expect(await page.locator('.note-toolbar').count()).toBe(0);
    expect(await page.locator('.readonly-line').first().textContent()).toBe(lines[0]);
    await shot(page, 'read-only-light');
    // Wrapped lines are measured as they come into view, so the end moves while it is scrolled to: scroll until it stays.
    await page.waitForFunction((last) => {
      const el = document.querySelector('.readonly-text')!;
      el.scrollTop = el.scrollHeight;
      return [...document.querySelectorAll('.readonly-line')].some((l) => l.textContent === last);
    }, lines.at(-1)!);
    // A CRLF must count as one break: split at the line feed alone, each line would keep a
    // carriage return at its end. Only the lines now in the document are looked at.
    expect(await page.locator('.readonly-line').evaluateAll((els) => els.some((e) => e.textContent!.includes('\r')))).toBe(false);
    await page.locator('.navigation-bar-button').click();
    await page.waitForFunction(() => window.__tovella!.navigator().stack.at(-1)!.location === '/document-preview', undefined, { timeout: 120_000 });
    const args = await page.evaluate(() => window.__tovella!.navigator().stack.at(-1)!.args as { path: string });
    // 64 << 20 is 67,108,864 bytes. Node's default limit of 1 MiB is less than this text, and
    // going over it makes execFileSync throw.
    const printed = execFileSync('pdftotext', [args.path, '-'], { maxBuffer: 64 << 20 }).toString();
    expect(printed).toContain('line 5999 word');
    expect(printed).toContain('line 2500 word');
    await context.close();
  }, 240_000);

  it('keeps a log that no encoding detects, and opens it whole in ISO-Latin1', async () => {
    const line = '2026-12-26 12:00:00 INFO request served\n';
    // The byte 0xE9 opens a three-byte sequence in UTF-8, but a digit follows, so the file is not
    // valid UTF-8. It stands after 1000 lines of 40 bytes, at offset 40,000, with about 2 MB of
    // plain ASCII behind it. ISO-Latin1 gives every byte a character and reads it as é.
    const body = Buffer.concat([Buffer.from(line.repeat(1000)), Buffer.from([0xe9]), Buffer.from(line.repeat(50_000))]);
    const file = temp('server.log');
    fs.writeFileSync(file, body);
    const { context, page } = await openNotepad(env.host, env.browser, { path: file, importToRecents: false });
    await page.waitForSelector('.toast', { hasText: 'Decoding failed.' } as never);
    await page.locator('.decoding-pill').click();
    await page.locator('.encoding-row', { hasText: 'ISO-Latin1' }).click();
    await page.waitForSelector('.readonly-text');
    // 51,000 line feeds: the last of the 51,001 lines is reached by scrolling.
    await page.waitForFunction(() => {
      const el = document.querySelector('.readonly-text')!;
      el.scrollTop = el.scrollHeight;
      // Indexes start at 0 and the text ends in a line feed, so 51000 is the empty line after the
      // last one.
      return !!document.querySelector('.readonly-line[data-index="51000"]');
    });
    // The last line with text. It must match whole, which shows that the stray byte neither cut
    // the file nor shifted its lines.
    expect(await page.locator('.readonly-line[data-index="50999"]').textContent()).toBe(line.trimEnd());
    await context.close();
  }, 120_000);

  it('gives back the whole formatted note when a switch finds no text', async () => {
    const file = temp('short.txt');
    fs.writeFileSync(file, 'abc');
    const { context, page } = await openNotepad(env.host, env.browser, { path: file, importToRecents: false });
    // The file must be loaded before it is selected and made bold, or the format would fall on an
    // empty editor.
    await page.waitForFunction(() => document.querySelector('.ql-editor')?.textContent === 'abc');
    await page.locator('.ql-editor').click();
    await page.keyboard.press('Control+A');
    await page.locator('.note-tool[aria-label="bold"]').click();
    await page.locator('.decoding-pill').click();
    // Three bytes are no UTF-32 text, cut or whole.
    await page.locator('.encoding-row', { hasText: 'UTF-32LE' }).click();
    await page.waitForSelector('.dialog-card:has-text("Decoding failed. Try another encoding.")');
    // Bold exists only in the editor, not in the file, so finding it proves that the note came
    // back as it was and was not read again from disk.
    expect(await page.locator('.ql-editor strong').textContent()).toBe('abc');
    // The pill must go back too, so that it names the encoding the shown text was decoded with.
    expect(await page.locator('.decoding-pill').textContent()).toBe('UTF-8');
    await shot(page, 'switch-failed-light');
    await context.close();
  }, 60_000);

  it('alerts on a blank note, and imports a file into the recent files', async () => {
    const { context, page } = await openNotepad(env.host, env.browser, undefined);
    await page.waitForSelector('.ql-editor');
    await page.locator('.ql-editor').click();
    // Spaces and a line break make the editor non-empty, yet the note still has to count as blank.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await page.locator('.navigation-bar-button').click();
    await page.waitForSelector('.dialog-card', { hasText: 'There is no content to print.' } as never);
    await shot(page, 'empty-alert-light');
    await context.close();

    const file = temp('to-import.txt');
    fs.writeFileSync(file, 'Imported note');
    for (const dark of [false, true]) {
      // The spaces around the name are deliberate: the record request below must carry it trimmed,
      // as "Notes.txt".
      const opened = await openNotepad(env.host, env.browser, { path: file, importToRecents: true, displayName: ' Notes.txt ' }, dark);
      const p = opened.page;
      await p.waitForSelector('.decoding-bar');
      expect(await p.locator('.navigation-bar-button').textContent()).toBe('Import');
      expect(await p.locator('.navigation-bar-button-icon').count()).toBe(0);
      expect(await p.locator('.note-toolbar').count()).toBe(0);
      await shot(p, `import-${dark ? 'dark' : 'light'}`);
      if (!dark) {
        // Starts waiting before the click, as the request may leave at once.
        const recorded = p.waitForRequest((r) => r.url().includes('recents.recordTemporaryFile'));
        await p.locator('.navigation-bar-button').click();
        expect((await recorded).postData()).toContain('"name":"Notes.txt"');
        await p.waitForSelector('.dialog-card', { hasText: 'Successfully imported 1 file(s).' } as never);
        await shot(p, 'imported-alert-light');
        // After a successful import the notepad is no longer the screen on top.
        expect(await topLocation(p)).not.toBe('/notepad');
      }
      await opened.context.close();
    }
  }, 180_000);

  it('records the file once when Import is tapped again while the first import is still being stored', async () => {
    const file = temp('twice.txt');
    fs.writeFileSync(file, 'Imported once');
    const { context, page } = await openApp(env.host, env.browser, { colorScheme: 'light' });
    // The library takes its time storing the PDF (a slow disk, a busy host).
    const recorded: string[] = [];
    await page.route(/recents\.recordTemporaryFile/, async (route) => {
      // Noted before the delay, so the test sees the request as soon as it is made, while the
      // library has not yet received it.
      recorded.push(route.request().postData() ?? '');
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.evaluate((a) => void window.__tovella!.navigator().push('/notepad', a), { path: file, importToRecents: true, displayName: 'Twice.txt' });
    await page.waitForSelector('.decoding-bar');
    const button = page.locator('.navigation-bar-button');
    await button.click();
    // Once the count is 1 the import is under way, with about a second and a half in which to tap
    // again.
    await expect.poll(() => recorded.length).toBe(1);
    // Nothing on the screen says the import is under way: the user taps again.
    await button.click({ timeout: 2000 }).catch(() => undefined);
    await page.waitForSelector('.dialog-card', { hasText: 'Successfully imported 1 file(s).' } as never);
    // Longer than the 1500 ms delay, so a second record request would have time to go through and
    // show up in the library.
    await page.waitForTimeout(2500);
    // The library shows the note once.
    await page.evaluate(() => window.__tovella!.navigator().go('/recents'));
    await page.waitForSelector('[data-screen="recents"] .files-item');
    await page.waitForTimeout(1000);
    const names = await page.$$eval('[data-screen="recents"] .files-item', (els) => els.map((e) => e.getAttribute('aria-label')));
    // Other tests import into the same library, so the list is filtered by name; the label comes
    // without the .txt ending.
    expect(names.filter((n) => n === 'Twice'), 'documents in the library').toHaveLength(1);
    expect(recorded, 'record requests').toHaveLength(1);
    await context.close();
  }, 120_000);

  it('lays out in German and Hindi, 320 points wide, with the bars on one line each', async () => {
    const file = temp('layout.txt');
    // The file mixes both scripts, so each language run also has to lay out text in the other's.
    fs.writeFileSync(file, 'Grüße\nनमस्ते');
    for (const [name, options] of [
      ['de-320', { locale: 'de-DE', viewport: { width: 320, height: 693 } }],
      ['hi-320-dark', { locale: 'hi-IN', colorScheme: 'dark' as const, viewport: { width: 320, height: 693 } }],
    ] as const) {
      const { context, page } = await openNotepad(env.host, env.browser, { path: file, importToRecents: false }, false, options);
      await page.waitForSelector('.decoding-bar');
      await page.waitForSelector('.note-toolbar');
      // Nothing in the bars runs past the screen's edge.
      const overflow = await page.evaluate(() =>
        [...document.querySelectorAll('.preview-app-bar *, .decoding-bar *')].some((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5),
      );
      // Half a pixel is allowed for fractional layout: at 320 wide, a right edge of 320.5 passes
      // and 320.6 fails.
      expect(overflow).toBe(false);
      await shot(page, `file-mode-${name}`);
      await page.locator('.decoding-pill').click();
      await page.waitForSelector('.encoding-sheet');
      await page.waitForTimeout(400);
      await shot(page, `sheet-${name}`);
      await context.close();
    }
  }, 120_000);
});

// Without a browser to print HTML with, a note cannot become a PDF: Continue says so in a toast, Import in an alert.
describe.skipIf(namespacedAppSkipReason() !== undefined)('the notepad without its HTML printer', () => {
  // The path goes to the host's settings alone: the tests still have their own browser to show the
  // app, while the host finds nothing to print HTML with.
  const env = useNamespacedApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 }, settings: { TOVELLA_CHROMIUM: '/nonexistent/chromium' } });

  it('shows the toast on Continue and the alert on Import', async () => {
    const file = path.join(env.host.root, 'tmp', 'note.txt');
    fs.writeFileSync(file, 'A short note');
    // importToRecents decides which button the notepad offers, and so how the failure appears:
    // false gives Continue with a toast, true gives Import with a dialog.
    for (const [importToRecents, selector, name] of [
      [false, '.toast', 'continue-failed'],
      [true, '.dialog-card', 'import-failed'],
    ] as const) {
      for (const dark of [false, true]) {
        const { context, page } = await openNotepad(env.host, env.browser, { path: file, importToRecents }, dark);
        await page.waitForSelector('.ql-editor');
        // Clicking before the text has loaded could bring up the alert for an empty note instead
        // of the PDF failure.
        await page.waitForFunction(() => document.querySelector('.ql-editor')?.textContent === 'A short note');
        await page.locator('.navigation-bar-button').click();
        await page.waitForSelector(`${selector}:has-text("Failed to generate PDF.")`, { timeout: 60_000 });
        // The failure must leave the notepad on top, so the user still has the note.
        expect(await topLocation(page)).toBe('/notepad');
        await shot(page, `${name}-${dark ? 'dark' : 'light'}`);
        await context.close();
      }
    }
  }, 180_000);
});
