/*
 * Draws a page picture with known colours at known places, edits it in the running app with real
 * mouse input, and samples the pixels that come out. There are two ways in, and each has its own
 * way out: editFromPreview goes through the preview's toolbar and cardPicture then finds the file
 * the card shows, while openEditor pushes the editor route itself and answerOf reads what that
 * push resolved to. Points are given as fractions of the picture, so the same numbers serve for
 * dragging on screen and for reading the result. The second group also loads the editor's engine
 * into the page, to check its export and its colour arithmetic directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './support/host';
import { namespacedAppSkipReason, useNamespacedApp } from './support/namespaced-app';
import { editorEngineBundle } from './support/editor-engine-bundle';

/**
 * Screenshots go to the directory named in the environment, or else to a fresh temporary one for
 * this run.
 */
const shots = process.env.TOVELLA_SHOTS_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-editor-shots-'));
// A directory given from outside may not exist yet; with recursive set, one that does exist is no
// error.
fs.mkdirSync(shots, { recursive: true });

declare global {
  interface Window {
    /**
     * 'pending' while the pushed editor is open, base64 when it closed with a picture, null when
     * it closed without one.
     */
    __editorAnswer?: string | null | 'pending';
  }
}

/** A page picture: white with a blue band on top, a green square, grey text-like rows. */
async function pagePicture(width = 800, height = 1000): Promise<Buffer> {
  // At 800 × 1000 the band covers y 0–125, the green square x 100–300 and y 250–450, and the grey
  // rows start at y 500, 540 … 780, each 14 high and spanning x 100–700. Everything below y 794 is
  // white. The fractions used in the tests are chosen against these numbers, so a change here
  // moves what they hit.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#ffffff"/>
    <rect x="0" y="0" width="${width}" height="${height / 8}" fill="#2255cc"/>
    <rect x="${width / 8}" y="${height / 4}" width="${width / 4}" height="${width / 4}" fill="#22aa44"/>
    ${Array.from({ length: 8 }, (_, i) => `<rect x="${width / 8}" y="${height / 2 + i * 40}" width="${(width * 3) / 4}" height="14" fill="#888888"/>`).join('')}
  </svg>`;
  // JPEG is lossy, so colours come back slightly off; the checks compare against thresholds, not
  // exact values.
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
}

/**
 * Waits for window.__tovella as well as the navigator element, because the helpers below call it
 * without checking that it is there.
 */
async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!document.querySelector('.root-navigator') && !!window.__tovella);
  return page;
}

/** The page on top of the navigator (a page that is leaving stays in the document for its transition). */
const top = (page: Page) => page.locator('.route-top');

/** Waits until the editor has slid up and stands still. */
async function editorSettled(page: Page): Promise<void> {
  await top(page).getByTestId('image-editor').waitFor({ timeout: 20_000 });
  // No bounding box turns into an empty string, so the first reading cannot count as still; it
  // takes two equal readings in a row.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await top(page).getByTestId('image-editor').boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

/** Pushes the editor directly with the page's bytes and keeps its answer (for checks of the answer itself). */
async function openEditor(page: Page, mode: 'drawing' | 'enhance' | 'rotateCrop', bytes: Buffer): Promise<void> {
  await page.evaluate(
    ({ b64, mode }) => {
      // The bytes cross into the page as base64 text and are turned back into a byte array there,
      // one character per byte.
      const imageBytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // Set before the push, so that answerOf cannot take the answer of an earlier editor for this
      // one's.
      window.__editorAnswer = 'pending';
      void window
        .__tovella!.navigator()
        .push('/image-editor', { imageBytes, mode, entrySource: 'documents' })
        .then((answer) => {
          const a = answer as Uint8Array | undefined;
          // An undefined answer is stored as null, which keeps "closed without a picture" apart
          // from "not closed yet".
          window.__editorAnswer = a ? btoa(Array.from(a, (c) => String.fromCharCode(c)).join('')) : null;
        });
    },
    { b64: bytes.toString('base64'), mode },
  );
  await editorSettled(page);
}

/**
 * These are the English button names, so editFromPreview needs an English page; other locales go
 * through openEditor.
 */
const TOOLBAR = { drawing: 'Drawing', enhance: 'Enhance', rotateCrop: 'Rotate & Crop' } as const;

/** Opens the preview of a picture file and its first page in the editor, from the preview's toolbar. */
async function editFromPreview(page: Page, picture: string, mode: keyof typeof TOOLBAR): Promise<void> {
  // A preview that is already open is used again, and then the picture argument has no effect. A
  // second edit on the same page therefore works on the picture the first call opened.
  if (!(await page.locator('.print-preview-screen').count())) {
    // The void keeps the push's promise from being returned: evaluate would otherwise wait for it,
    // and it settles only with the route's answer.
    await page.evaluate((p) => void window.__tovella!.navigator().push('/document-preview', { path: p, entrySource: 'photos' }), picture);
    await page.waitForSelector('.print-preview-screen');
  }
  const card = page.locator('.preview-card-frame').first();
  // On a second call the card may still be chosen from the first, so it is clicked only when it is
  // not pressed.
  if ((await card.getAttribute('aria-pressed')) !== 'true') await card.click();
  await page.locator('.preview-toolbar').getByRole('button', { name: TOOLBAR[mode] }).click();
  await editorSettled(page);
}

/** The picture the page's card shows after the editor has gone: its file, or the source when none was edited. */
async function cardPicture(page: Page, dirs: { temporary: string }): Promise<string> {
  await expect.poll(() => page.locator('.route-top [data-testid=image-editor]').count()).toBe(0);
  // The editor closes before the host has stored its picture; the preview waits for that under its loading overlay.
  await expect.poll(() => page.locator('.print-preview-editing').count(), { timeout: 20_000 }).toBe(0);
  // An image that failed to load also counts as complete, hence the width check. With no image in
  // the document the condition holds at once; it is the getAttribute below that waits for one to
  // appear.
  await page.waitForFunction(() => [...document.querySelectorAll('.preview-page-box img')].every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
  const src = await page.locator('.preview-page-box img').first().getAttribute('src');
  // The file's path is the URL-encoded part between '/files/file/' and the query.
  const file = decodeURIComponent(src!.split('/files/file/')[1]!.split('?')[0]!);
  // Holds for an untouched source too, because the tests write their source pictures into the same
  // temporary directory.
  expect(file.startsWith(dirs.temporary)).toBe(true);
  return file;
}

/**
 * Belongs to openEditor, which sets the 'pending' mark. Without it the variable is undefined, the
 * wait ends at once and the result is null, just as for an editor left without a picture.
 */
async function answerOf(page: Page): Promise<Buffer | null> {
  await page.waitForFunction(() => window.__editorAnswer !== 'pending', undefined, { timeout: 20_000 });
  const a = await page.evaluate(() => window.__editorAnswer);
  await expect.poll(() => page.locator('.route-top [data-testid=image-editor]').count()).toBe(0);
  return a ? Buffer.from(a, 'base64') : null;
}

type Box = { x: number; y: number; width: number; height: number };

/** A point of the picture (fractions) on the screen. */
const at = (box: Box, u: number, v: number) => ({ x: box.x + u * box.width, y: box.y + v * box.height });

/**
 * The pointer moves in several steps, so the page gets a run of move events between press and
 * release instead of one jump.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/** The RGB of the answer at a point (fractions of its size). */
async function rgbAt(jpeg: Buffer, u: number, v: number): Promise<number[]> {
  // Raw output is packed rows of three bytes per pixel once alpha is gone, which the index below
  // relies on.
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // A fraction of 1 would land one pixel past the edge, so both coordinates are held to the last
  // one. For 800 × 1000, the point (0.3, 0.88) is x 240, y 880, and its red byte is at (880 × 800
  // + 240) × 3 = 2112720.
  const x = Math.min(info.width - 1, Math.round(u * info.width));
  const y = Math.min(info.height - 1, Math.round(v * info.height));
  const i = (y * info.width + x) * 3;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}
/**
 * The limits leave room for JPEG rounding around pure red and, below, around pure white.
 */
const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 80 && b! < 80;
const isWhite = ([r, g, b]: number[]) => r! > 235 && g! > 235 && b! > 235;

describe.skipIf(namespacedAppSkipReason() !== undefined)('the image editor from the preview, in Chromium', () => {
  // Onboarded, and past the no-printer help, so nothing comes up over the editor.
  // The app searches for printers: inside a namespace of its own.
  const env = useNamespacedApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 99 } });
  // A function, so that env.host is read when a test runs and not while the tests are being
  // collected.
  const launch = () => env.host.launchUrl('/recents');
  const picture = async (name: string) => {
    const file = path.join(env.host.dirs.temporary, name);
    fs.writeFileSync(file, await pagePicture());
    return file;
  };

  it('drawing: a stroke, a rectangle, an erase across the stroke, undo and redo; Done shows it in the card', async () => {
    const context = await phoneContext(env.browser);
    const page = await openApp(context, await launch());
    const source = await picture('draw.jpg');
    await editFromPreview(page, source, 'drawing');
    const canvas = top(page).getByTestId('paint-canvas');
    // The canvas box is taken as the picture's own area; that is why a fraction used for a drag
    // can be used again in rgbAt.
    const box = (await canvas.boundingBox())!;
    // Runs at y 880, on the white below the last grey row, so red and white are the only colours
    // expected there.
    await drag(page, at(box, 0.1, 0.88), at(box, 0.9, 0.88), 20);
    await page.getByRole('button', { name: 'Rectangle' }).click();
    await drag(page, at(box, 0.55, 0.2), at(box, 0.85, 0.4));
    await page.getByRole('button', { name: 'Eraser' }).click();
    // Crosses the stroke at its middle, from above it to below it. It has to be the last action
    // before Undo: the undo takes it back, the redo applies it again, and the white middle checked
    // below depends on that.
    await drag(page, at(box, 0.5, 0.83), at(box, 0.5, 0.93));
    const undo = page.getByRole('button', { name: 'Undo' });
    const redo = page.getByRole('button', { name: 'Redo' });
    await undo.click();
    // Redo is enabled only once the undo has taken effect, and disabled again once nothing is left
    // to redo. Waiting for each state keeps the next click from coming too early.
    await expect.poll(() => redo.getAttribute('aria-disabled')).toBe('false');
    await redo.click();
    await expect.poll(() => redo.getAttribute('aria-disabled')).toBe('true');
    // Brushes over the grey rows: pixelate at a quarter of the width, blur at three quarters.
    await page.getByRole('button', { name: 'Pixelate' }).click();
    await drag(page, at(box, 0.3, 0.52), at(box, 0.3, 0.75));
    await page.getByRole('button', { name: 'Blur' }).click();
    await drag(page, at(box, 0.7, 0.52), at(box, 0.7, 0.75));
    await page.screenshot({ path: path.join(shots, 'drawing-strokes.png') });
    await page.getByRole('button', { name: 'Done' }).click();
    const edited = await cardPicture(page, env.host.dirs);
    // The name ends in .png while the content is JPEG, so the format below is read from the bytes
    // and not from the name.
    expect(path.basename(edited)).toMatch(/^edited_\d+\.png$/);
    await page.screenshot({ path: path.join(shots, 'drawing-in-card.png') });
    const answer = fs.readFileSync(edited);
    const meta = await sharp(answer).metadata();
    expect([meta.format, meta.width, meta.height, meta.chromaSubsampling]).toEqual(['jpeg', 800, 1000, '4:4:4']);
    // The stroke stays left and right of the erased middle; the rectangle's edge is drawn, its inside is not.
    expect(isRed(await rgbAt(answer, 0.3, 0.88))).toBe(true);
    // The rectangle was dragged from (0.55, 0.2) to (0.85, 0.4), so (0.7, 0.2) lies on its top
    // edge and (0.7, 0.3) in its middle, clear of the green square.
    expect(isRed(await rgbAt(answer, 0.75, 0.88))).toBe(true);
    expect(isWhite(await rgbAt(answer, 0.5, 0.88))).toBe(true);
    expect(isRed(await rgbAt(answer, 0.7, 0.2))).toBe(true);
    expect(isWhite(await rgbAt(answer, 0.7, 0.3))).toBe(true);
    // A grey row (136) under the pixelate brush takes in the white around it; a white gap under the blur takes in the grey.
    expect((await rgbAt(answer, 0.3, 0.587))[0]).toBeGreaterThan(150);
    // y 587 lies in the third grey row (580–594) and y 607 in the white gap before the next one at
    // 620. The same two heights at half the width, which neither brush touched, serve as the
    // comparison.
    expect((await rgbAt(answer, 0.7, 0.607))[0]).toBeLessThan(240);
    // Beside the brushes the rows are as they were.
    expect((await rgbAt(answer, 0.5, 0.587))[0]).toBeLessThan(145);
    expect(isWhite(await rgbAt(answer, 0.5, 0.607))).toBe(true);
    await context.close();
  }, 60_000);

  it('rotate and crop: one turn and 1*1 give a square card, the top band turned to the right', async () => {
    const context = await phoneContext(env.browser);
    const page = await openApp(context, await launch());
    await editFromPreview(page, await picture('turn.jpg'), 'rotateCrop');
    await page.getByRole('button', { name: 'Rotate' }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'crop-turned.png') });
    // The turned page is drawn: its top band now runs down the right edge of the view.
    const rightEdge = await page.evaluate(() => {
      // Sizes here are the canvas's own pixels, not its size on screen, as getImageData expects.
      const c = document.querySelector<HTMLCanvasElement>('.route-top [data-testid="crop-canvas"]')!;
      return [...c.getContext('2d')!.getImageData(c.width - 3, Math.round(c.height / 2), 1, 1).data];
    });
    expect(rightEdge[2]! > 150 && rightEdge[0]! < 80).toBe(true);
    await page.getByRole('button', { name: 'Aspect ratio' }).click();
    await page.getByRole('button', { name: '1*1' }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'crop-square.png') });
    await page.getByRole('button', { name: 'Done' }).click();
    const answer = fs.readFileSync(await cardPicture(page, env.host.dirs));
    const meta = await sharp(answer).metadata();
    // A turn makes the page 1000 × 800, and the largest square in that is 800 × 800.
    expect([meta.width, meta.height]).toEqual([800, 800]);
    const card = (await page.locator('.preview-page-box img').first().boundingBox())!;
    expect(Math.abs(card.width - card.height)).toBeLessThan(2);
    // The square is centred on the turned page: the band, now along the right edge, is just inside it.
    const [r, g, b] = await rgbAt(answer, 0.99, 0.5);
    // The centred square covers x 100–900 of the turned page and the band starts at 875, so only
    // the last 25 pixels are blue; 0.99 is pixel 792, inside them. At 0.04 the point comes from y
    // 868 of the upright page, below the grey rows, and is white.
    expect(b! > 150 && r! < 80 && g! < 120).toBe(true);
    expect(isWhite(await rgbAt(answer, 0.04, 0.5))).toBe(true);
    await context.close();
  }, 60_000);

  it('enhance: Done unchanged leaves the page; a preset and a brightness drag change it', async () => {
    const context = await phoneContext(env.browser);
    const page = await openApp(context, await launch());
    const source = await picture('looks.jpg');
    await editFromPreview(page, source, 'enhance');
    await page.getByRole('button', { name: 'Done' }).click();
    // The card still points at the source file, so no edited file took its place.
    expect(await cardPicture(page, env.host.dirs)).toBe(source);

    await editFromPreview(page, source, 'enhance');
    await page.getByRole('button', { name: 'Inkwell' }).click();
    const slider = (await page.getByRole('slider').boundingBox())!;
    // The drag goes from the middle to 0.8 of the width: 0.3 of the whole is 60 % of the half to
    // the right, shown as +60.
    await drag(page, { x: slider.x + slider.width / 2, y: slider.y + slider.height / 2 }, { x: slider.x + slider.width * 0.8, y: slider.y + slider.height / 2 });
    await expect.poll(() => top(page).getByTestId('tune-value').innerText()).toBe('+60');
    await page.getByRole('button', { name: 'Done' }).click();
    const answer = fs.readFileSync(await cardPicture(page, env.host.dirs));
    // The blue band turns grey (black and white) and lighter than its grey value (brightness).
    const [r, g, b] = await rgbAt(answer, 0.5, 0.06);
    // Nearly equal channels mean grey. With the usual luma weights the band's #2255cc comes to
    // about 83, so a value above 140 also needs the brightness.
    expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThan(4);
    expect(r!).toBeGreaterThan(140);
    await context.close();
  }, 60_000);

  it('back in every mode leaves the page; screenshots of the three modes, light and dark, and in German', async () => {
    const runs = [
      ['light', 'en-US', 393],
      ['dark', 'en-US', 393],
      ['light', 'de-DE', 393],
      ['dark', 'hi-IN', 320],
    ] as const;
    for (const [scheme, locale, width] of runs) {
      const context = await phoneContext(env.browser, { colorScheme: scheme, locale, viewport: { width, height: 852 } });
      // Decides both how the editor is opened and how its result is read after going back.
      const direct = locale !== 'en-US';
      const page = await openApp(context, await launch());
      const source = await picture(`back-${scheme}-${locale}.jpg`);
      for (const mode of ['drawing', 'enhance', 'rotateCrop'] as const) {
        if (direct) {
          // The preview's toolbar speaks the language; the editor is pushed the same way the preview pushes it.
          await openEditor(page, mode, fs.readFileSync(source));
        } else {
          await editFromPreview(page, source, mode);
        }
        await page.locator('canvas.editor-canvas').first().waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, `${mode}-${scheme}-${locale}-${width}.png`) });
        if (mode === 'rotateCrop' && direct) {
          await page.getByRole('button', { name: 'Aspect ratio' }).click();
          // The ratio labels stay as they stand in every language.
          await page.getByRole('button', { name: 'Original' }).waitFor();
          await page.waitForTimeout(400);
          await page.screenshot({ path: path.join(shots, `ratio-sheet-${locale}-${width}.png`) });
          // The ratio sheet is closed first, so that the back button below acts on the editor.
          await page.locator('.aspect-ratio-cancel').click();
        }
        await page.locator('.back-icon-button').click();
        // Null means the editor closed without a picture; by way of the preview the same outcome
        // shows as the card keeping its source.
        if (direct) expect(await answerOf(page)).toBeNull();
        else expect(await cardPicture(page, env.host.dirs)).toBe(source);
      }
      await context.close();
    }
  }, 120_000);
});

describe.skipIf(namespacedAppSkipReason() !== undefined)('the editor\'s export in Chromium', () => {
  // Onboarded, and past the no-printer help, so nothing comes up over the editor.
  // The app searches for printers: inside a namespace of its own.
  const env = useNamespacedApp({ prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 99 } });
  const launch = () => env.host.launchUrl('/recents');

  it('fits 4000 × 4000 within 2500 × 2500 at 4:4:4, with transparency on white', async () => {
    const context = await phoneContext(env.browser);
    const page = await openApp(context, await launch());
    // The script lives in the current document, so it is added after openApp has loaded the page;
    // another load would drop it.
    await page.addScriptTag({ content: await editorEngineBundle() });
    const b64 = await page.evaluate(async () => {
      // The import is a type only: it describes the bundle's global and loads nothing by itself.
      const E = (window as unknown as { EditorEngine: typeof import('./support/editor-engine-exports') }).EditorEngine;
      const c = E.canvasOf(4000, 4000);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      // Only the left half is painted. The right half stays transparent, and since JPEG has no
      // alpha, it must come out in some solid colour: white is expected at 0.75 of the width.
      ctx.fillRect(0, 0, 2000, 4000);
      const out = await E.encodeJpeg(c);
      // Characters are made one by one and joined, because spreading a whole picture's bytes into
      // one call can exceed the limit on arguments.
      return btoa(Array.from(out, (x) => String.fromCharCode(x)).join(''));
    });
    const jpeg = Buffer.from(b64, 'base64');
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height, meta.chromaSubsampling]).toEqual(['jpeg', 2500, 2500, '4:4:4']);
    expect(isRed(await rgbAt(jpeg, 0.25, 0.5))).toBe(true);
    expect(isWhite(await rgbAt(jpeg, 0.75, 0.5))).toBe(true);
    await context.close();
  }, 60_000);

  it('an EXIF-6 photo opens upright, its shown ratio equal to the prepared picture\'s; undecodable bytes keep the loading view and record the failure', async () => {
    const context = await phoneContext(env.browser);
    const page = await openApp(context, await launch());
    await page.addScriptTag({ content: await editorEngineBundle() });
    const red = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#ff0000' } }).png().toBuffer();
    // Stored as 600 × 400 with orientation 6, which viewers turn a quarter clockwise to 400 × 600.
    // The right ratio is thus about 0.667; a decoder that ignored the tag would give 1.5.
    const photo = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#0000ff' } })
      .composite([{ input: red, left: 0, top: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const ratios = await page.evaluate(async (b64) => {
      const E = (window as unknown as { EditorEngine: typeof import('./support/editor-engine-exports') }).EditorEngine;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const shown = await E.decodeImageSize(bytes);
      const prepared = new Uint8Array(await (await fetch('/files/image-editor/prepare', { method: 'POST', body: bytes })).arrayBuffer());
      const upright = await E.decodeImageSize(prepared);
      return { shown: shown.width / shown.height, prepared: upright.width / upright.height };
    }, photo.toString('base64'));
    expect(ratios.shown).toBeCloseTo(400 / 600, 6);
    // The prepared bytes are decoded on their own, so a picture turned twice or not at all would
    // show up as a different ratio.
    expect(ratios.prepared).toBeCloseTo(ratios.shown, 6);

    const junk = Buffer.from('these bytes are no picture');
    await page.evaluate((b64) => {
      const imageBytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // Pushed here and not through openEditor, which passes 'documents' as the source: the event
      // expected below carries 'photos' and the byte count, here fail:photos_26.
      void window.__tovella!.navigator().push('/image-editor', { imageBytes, mode: 'drawing', entrySource: 'photos' });
    }, junk.toString('base64'));
    await top(page).getByTestId('image-editor-loading').waitFor();
    // The log may not exist before the first event; an empty text lets the poll go on.
    const events = () => (fs.existsSync(path.join(env.host.dirs.logs, 'analytics.jsonl')) ? fs.readFileSync(path.join(env.host.dirs.logs, 'analytics.jsonl'), 'utf8') : '');
    await expect.poll(events).toContain(`fail:photos_${junk.length}`);
    // The view is checked again a little later, to see that recording the failure does not replace
    // it.
    await page.waitForTimeout(300);
    expect(await top(page).getByTestId('image-editor-loading').isVisible()).toBe(true);
    await context.close();
  }, 60_000);

  it('the live preview equals the export arithmetic at its size within ±2 levels, sharpness included', async () => {
    const context = await phoneContext(env.browser);
    const page = await openApp(context, await launch());
    await page.addScriptTag({ content: await editorEngineBundle() });
    const source = await pagePicture();
    await openEditor(page, 'enhance', source);
    await page.getByRole('button', { name: 'Clarendon' }).click();
    const slider = (await page.getByRole('slider').boundingBox())!;
    // No tune is picked first, so this moves brightness. The middle stands for 0, and 0.7 of the
    // width gives the 0.2 used in the calculation below.
    await page.mouse.click(slider.x + slider.width * 0.7, slider.y + slider.height / 2);
    const sharpness = page.getByRole('button', { name: 'Sharpen' });
    await sharpness.click();
    await page.waitForTimeout(300);
    // Sharpness starts at the left end, unlike brightness, so the middle of the same slider is 0.5
    // and not 0. The box measured earlier is used again, which needs the slider to stay in place
    // when the tune changes.
    await page.mouse.click(slider.x + slider.width * 0.5, slider.y + slider.height / 2);
    await page.waitForTimeout(100);
    const diff = await page.evaluate(async (b64) => {
      const E = (window as unknown as { EditorEngine: typeof import('./support/editor-engine-exports') }).EditorEngine;
      const live = document.querySelector<HTMLCanvasElement>('[data-testid="editor-live"]')!;
      const shown = E.pixelsOf(live);
      // The same page the editor shows: the host's preparation of the bytes.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const prepared = new Uint8Array(await (await fetch('/files/image-editor/prepare', { method: 'POST', body: bytes })).arrayBuffer());
      const bitmap = await E.decodeBitmap(prepared);
      const clarendon = E.FILTER_PRESETS.find((p) => p.key === 'imageeditpresetclarendon')!;
      const tunes = E.TUNE_ADJUSTMENTS;
      const brightness = 0.7 - 0.5;
      // The preset's matrices come first, then the tunes in their listed order, with 0 for those
      // not touched. Order matters, since composing matrices is not commutative.
      const list = [...clarendon.matrices, ...tunes.map((t) => t.matrix(t.id === 'brightness' ? brightness : t.id === 'sharpness' ? 0.5 : 0))];
      // The page is drawn at the live canvas's size so that both arrays match pixel for pixel.
      // Sharpness also goes in as a separate number, because a colour matrix treats each pixel
      // alone and cannot take in its neighbours.
      const expected = E.applyColorPipeline(E.pixelsOf(bitmap, shown.width, shown.height), E.composeMatrices(list), 0.5);
      let worst = 0;
      // The largest difference in any channel, alpha included. If the expected data were shorter,
      // the result would become NaN and fail the check below.
      for (let i = 0; i < shown.data.length; i++) worst = Math.max(worst, Math.abs(shown.data[i]! - expected.data[i]!));
      return { worst, w: shown.width, h: shown.height };
    }, source.toString('base64'));
    // An empty canvas would give a difference of 0 and pass; the width check rules that out.
    expect(diff.w).toBeGreaterThan(700);
    expect(diff.worst).toBeLessThanOrEqual(2);
    await context.close();
  }, 60_000);
});
