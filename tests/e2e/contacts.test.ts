/*
 * Drives the contacts screen in Chromium against a host whose address book is a directory of vCard
 * files. Every test writes that book and sets the permission answer inside the host, then pushes
 * the screen over the home and checks what it shows, prints or refuses. The book, the answer and
 * the delays belong to the one host the tests share, so what one step sets stays in force until
 * another resets it. Screenshots gather in a temporary directory, one name per state.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { namespacedAppSkipReason, openApp, useNamespacedApp, type NamespacedHost } from './support/namespaced-app';
import { pushRecordingPushes } from './support/record-pushes';

/**
 * Only the type is taken from the module. The code itself is loaded inside the host by path, so
 * the test process does not run a second copy of it.
 */
type AccessModule = typeof import('../../src/host/platform/contacts-access/contacts-access');

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-contacts-shots-'));
/**
 * vCard lines end in CRLF. The trailing CRLF lets several cards be joined by plain concatenation
 * into one file.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n') + '\r\n';

/**
 * Replaces the whole book, so files left or removed by an earlier test do not matter. The
 * directory is returned because one test deletes a file from it later.
 */
async function writeBook(host: NamespacedHost): Promise<string> {
  const dir = path.join(host.root, 'contacts');
  fs.mkdirSync(dir, { recursive: true });
  for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f));
  // A real JPEG, as the list test waits for the image to decode. Only Carol's card carries it,
  // which is why one photo is expected there.
  const photo = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#d2691e' } }).jpeg().toBuffer();
  // Sorting follows the N field, not FN: Anna Smith has the family name Abel and belongs under A
  // with the initials AA. The card without a name and the one starting with É both fall under '#',
  // with '?' and 'É' as initials.
  fs.writeFileSync(
    path.join(dir, 'main.vcf'),
    card('UID:carol', 'FN:Carol Clark', 'N:Clark;Carol;;;', 'TEL:+1 555 0101', `PHOTO;ENCODING=b;TYPE=JPEG:${photo.toString('base64')}`) +
      card('UID:anna', 'FN:Anna Smith', 'N:Abel;Anna;;;', 'EMAIL:anna@example.org') +
      card('UID:bob', 'FN:Bob Brown', 'N:Brown;Bob;;;') +
      card('UID:mail-only', 'EMAIL:someone@example.org', 'TEL:+1 555 0199') +
      card('UID:emile', 'FN:Émile Zola', 'N:Émile;;;;'),
  );
  // Eighty numbers, from +1 555 0000 to +1 555 0079, make this one contact taller than a printed
  // page.
  fs.writeFileSync(path.join(dir, 'tall.vcf'), card('UID:tall', 'FN:Tall Card', 'N:Tall;;;;', ...Array.from({ length: 80 }, (_, i) => `TEL:+1 555 ${String(i).padStart(4, '0')}`)));
  // Kept in a file of its own so that it can be deleted without touching the other contacts.
  fs.writeFileSync(path.join(dir, 'gone.vcf'), card('UID:gone', 'FN:Gone Person', 'N:Gone;;;;'));
  return dir;
}

/**
 * Sets the permission answer and the list delay together, so a call without a delay also clears an
 * earlier one. It returns how often the settings were opened so far, which lets the same call
 * serve as a counter.
 */
const setAnswer = (host: NamespacedHost, answer: string, listDelayMs = 0) =>
  host.run(
    async ({ platform, load }, a: { answer: string; listDelayMs: number }) => {
      const m = await load<AccessModule>('src/host/platform/contacts-access/contacts-access.ts');
      const access = platform.get(m.contactsAccessToken);
      // The cast lets a plain string through, so the compiler does not catch a misspelled answer.
      access.setAnswer(a.answer as never);
      access.delay('list', a.listDelayMs);
      return access.settingsOpened;
    },
    { answer, listDelayMs },
  );

/** The contacts screen pushed over the home; pushes after it are recorded. */
async function openContacts(page: Page): Promise<void> {
  await pushRecordingPushes(page, '/contacts');
  await page.locator('.contacts-page').waitFor();
}

/** Back from the contacts screen, once its state has gone too: opened again within that moment, it would show the list it had. */
async function closeContacts(page: Page): Promise<void> {
  await page.evaluate(() => window.__tovella!.navigator().pop());
  await page.locator('.contacts-page').waitFor({ state: 'detached' });
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
}

/**
 * Letters come in document order, so comparing the array also checks the order of the sections.
 */
const sectionLetters = (page: Page) => page.$$eval('.contacts-section-header', (els) => els.map((e) => e.textContent));
/** A screenshot once the screen has slid fully in. */
async function shot(page: Page, name: string): Promise<void> {
  // With no contacts page in the document the wait ends at once instead of timing out.
  await page.waitForFunction(() => {
    const r = document.querySelector('.contacts-page')?.getBoundingClientRect();
    return !r || (r.top === 0 && r.left === 0);
  });
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

// The home under the contacts screen searches for printers: host and Chromium run in a namespace of their own.
describe.skipIf(namespacedAppSkipReason() !== undefined)('the contacts screen in Chromium', () => {
  const env = useNamespacedApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 } });

  it('lists sections with photos and initials, prints the selection in its order, hidden by search too', async () => {
    await writeBook(env.host);
    for (const scheme of ['light', 'dark'] as const) {
      // The delay of 1200 ms holds the list back long enough for the loading view to be found and
      // photographed.
      await setAnswer(env.host, 'granted', 1200);
      const { context, page, errors } = await openApp(env.host, env.browser, { colorScheme: scheme });
      await openContacts(page);
      await page.getByTestId('contacts-loading').waitFor();
      await shot(page, `${scheme}-loading`);
      await page.locator('.contact-tile').first().waitFor();
      expect(await sectionLetters(page)).toEqual(['A', 'B', 'C', 'G', 'T', '#']);
      // This condition is also true when there are no photos at all, so the count after it is what
      // proves that one is shown.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid="contact-photo"]')].every((i) => i.complete && i.naturalWidth > 0));
      expect(await page.getByTestId('contact-photo').count()).toBe(1);
      // The initials follow the list order. Carol is missing between BB and G because her tile
      // shows the photo instead.
      expect(await page.$$eval('[data-testid="contact-initials"]', (els) => els.map((e) => e.textContent))).toEqual(['AA', 'BB', 'G', 'T', '?', 'É']);
      await expect(page.getByTestId('contacts-index-bar').textContent()).resolves.toBe('ABCGT#');
      await expect(page.locator('.contact-tile', { hasText: 'someone@example.org' }).count()).resolves.toBe(1);
      await shot(page, `${scheme}-list`);
      // The bar has room for the whole word, so it is neither cut nor shrunk.
      const label = await page.locator('.navigation-bar-button > span').first().evaluate((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth, size: getComputedStyle(el).fontSize }));
      expect(label).toEqual({ text: 'Continue', cut: false, size: '17px' });

      // Clark is tapped before Abel although Abel stands higher in the list. The PDF must later
      // follow the taps, not the alphabet.
      await page.locator('.contact-tile', { hasText: 'Clark' }).click();
      await page.locator('.contact-tile', { hasText: 'Abel' }).click();
      await shot(page, `${scheme}-selection`);
      // Dragging the list puts the keyboard away.
      await page.getByRole('textbox').focus();
      const box = (await page.getByTestId('contacts-list').boundingBox())!;
      // The wheel acts on what lies under the pointer, so the pointer goes to the middle of the
      // list first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 200);
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
      await page.getByRole('textbox').fill('carol');
      expect(await sectionLetters(page)).toEqual(['C']);
      await expect(page.getByTestId('contacts-index-bar').count()).resolves.toBe(0);
      // This search stays in place while Continue is pressed below, so both selected contacts are
      // hidden when they are printed.
      await page.getByRole('textbox').fill('nobody');
      await page.getByText('No Name').waitFor();
      await shot(page, `${scheme}-no-match`);

      // Printing runs in the light pass alone; the dark pass ends with the empty search result.
      if (scheme === 'light') {
        await setAnswer(env.host, 'granted', 0);
        await env.host.run(async ({ platform, load }) => {
          const m = await load<AccessModule>('src/host/platform/contacts-access/contacts-access.ts');
          // Slows the reading of single contacts by 400 ms, so that the loading indicator is up
          // long enough to be caught.
          platform.get(m.contactsAccessToken).delay('contact', 400);
        });
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.locator('.app-loading-widget, [class*="loading"]').first().waitFor();
        await page.locator('.print-preview-screen').waitFor({ timeout: 60_000 });
        const pushed = (await page.evaluate(() => (window as unknown as { pushed: { location: string; args: { path: string } }[] }).pushed)).at(-1)!;
        expect(pushed.location).toBe('/document-preview');
        // The exact key list is checked separately because toMatchObject would let additional
        // arguments pass.
        expect(Object.keys(pushed.args).sort()).toEqual(['entrySource', 'path']);
        expect(pushed.args).toMatchObject({ entrySource: 'documents', path: expect.stringMatching(/\/contacts_\d+\.pdf$/) });
        // Needs the pdftotext program on the PATH; the dash sends the text to standard output.
        const text = execFileSync('pdftotext', ['-layout', pushed.args.path, '-'], { encoding: 'utf8' });
        // A missing name gives -1, which would pass the less-than check below, so Carol's presence
        // is established first.
        expect(text.indexOf('Carol')).toBeGreaterThanOrEqual(0);
        expect(text.indexOf('Carol')).toBeLessThan(text.indexOf('Anna'));
        // Takes the delay off again, since the host goes on to serve the dark pass and the later
        // tests.
        await env.host.run(async ({ platform, load }) => {
          const m = await load<AccessModule>('src/host/platform/contacts-access/contacts-access.ts');
          platform.get(m.contactsAccessToken).delay('contact', 0);
        });
      }
      expect(errors).toEqual([]);
      await context.close();
    }
  }, 180_000);

  it('alerts without a selection; refused permission shows its view; failed cards toast and keep the selection', async () => {
    const dir = await writeBook(env.host);
    await setAnswer(env.host, 'granted');
    const { context, page, errors } = await openApp(env.host, env.browser);
    await openContacts(page);
    await page.locator('.contact-tile').first().waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('You need to select at least one contact to print.').waitFor();
    await shot(page, 'light-alert');
    await page.locator('.dialog-card button', { hasText: 'OK' }).click();

    // A card taller than a page fails the whole document.
    await page.locator('.contact-tile', { hasText: 'Tall' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Decoding failed.').waitFor({ timeout: 60_000 });
    await expect(page.locator('.contact-tile[aria-pressed="true"]').count()).resolves.toBe(1);
    // Deselects the tall card, so that the next failure comes from the deleted file alone.
    await page.locator('.contact-tile', { hasText: 'Tall' }).click();

    // Every selected contact's file removed: nothing loads.
    await page.locator('.contact-tile', { hasText: 'Gone' }).click();
    // Deleted after the list was loaded: the tile is still there to be selected, but its card can
    // no longer be read.
    fs.rmSync(path.join(dir, 'gone.vcf'));
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Decoding failed.').waitFor({ timeout: 60_000 });
    await expect(page.locator('.contact-tile[aria-pressed="true"]').count()).resolves.toBe(1);
    // A print that went through would have pushed the preview and raised this count.
    expect(await page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed.length)).toBe(1);
    await closeContacts(page);

    for (const [answer, toast] of [
      ['denied', false],
      ['permanentlyDenied', true],
    ] as const) {
      // The count before the button is pressed. Setting the same answer again further down changes
      // nothing and returns the new count, which must be one higher.
      const before = await setAnswer(env.host, answer);
      await openContacts(page);
      await page.getByTestId('contacts-permission').waitFor();
      expect(await page.getByRole('textbox').isVisible()).toBe(true);
      // Searching must not bring up contacts or replace the permission view.
      await page.getByRole('textbox').fill('anna');
      expect(await page.locator('.contact-tile').count()).toBe(0);
      await page.getByTestId('contacts-permission').waitFor();
      if (toast) await page.locator('.toast, [class*="toast"]', { hasText: 'App request' }).first().waitFor();
      await shot(page, `light-permission-${answer}`);
      await page.getByRole('button', { name: 'Change Settings' }).click();
      await expect.poll(() => setAnswer(env.host, answer)).toBe(before + 1);
      await closeContacts(page);
    }
    // After two refusals, the same page must list the contacts again once access is granted.
    await setAnswer(env.host, 'granted');
    await openContacts(page);
    await page.locator('.contact-tile').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('reads at 320 wide, dark, in German and Hindi', async () => {
    await writeBook(env.host);
    await setAnswer(env.host, 'granted');
    for (const [locale, width, scheme] of [
      ['de', 320, 'light'],
      ['hi', 393, 'dark'],
      ['de', 393, 'dark'],
    ] as const) {
      const { context, page } = await openApp(env.host, env.browser, { viewport: { width, height: 852 }, colorScheme: scheme, locale });
      // The preference is stored through the app's own session, and the reload makes the app start
      // with it.
      await page.evaluate(async (l) => {
        await fetch('/api/trpc/prefs.set', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key: 'spKeyPreferredLocale', value: l }) });
      }, locale);
      await page.reload();
      // The reload discards the old page state, so the navigator must exist again before a screen
      // can be pushed.
      await page.waitForFunction(() => !!document.querySelector('.root-navigator') && !!window.__tovella, undefined, { timeout: 60_000 });
      await openContacts(page);
      await page.locator('.contact-tile').first().waitFor();
      // Found by class because the label is translated; the names on the tiles come from the book
      // and stay the same.
      await page.locator('.navigation-bar-button').click();
      await page.locator('.dialog-card').waitFor();
      await shot(page, `${scheme}-${width}-${locale}-alert`);
      await page.locator('.dialog-card button').click();
      await page.locator('.dialog-card').waitFor({ state: 'detached' });
      await page.locator('.contact-tile', { hasText: 'Clark' }).click();
      await shot(page, `${scheme}-${width}-${locale}-list`);
      // The open screen keeps its list, so it is closed and opened again to meet the new answer.
      await setAnswer(env.host, 'denied');
      await closeContacts(page);
      await openContacts(page);
      await page.getByTestId('contacts-permission').waitFor();
      await shot(page, `${scheme}-${width}-${locale}-permission`);
      // Restored for the next row of the table, which expects a list first.
      await setAnswer(env.host, 'granted');
      await context.close();
    }
  }, 180_000);
});

// Runs while the tests are being collected, so the path is printed before the first screenshot
// exists.
console.log(`contacts screenshots: ${shots}`);
