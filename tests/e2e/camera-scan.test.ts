/**
 * The camera scan in Debian's Chromium: its fake camera plays a Motion-JPEG
 * file written here, and without the camera permission the capture page
 * offers the image picker alone.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MdnsNamespace } from '../peers/mdns-namespace';
import { launchChromiumInNamespace, namespacedAppSkipReason, startHostInNamespace, type NamespacedHost } from './support/namespaced-app';

/**
 * When this is unset, shot() returns at once and the Hindi and German test at the end is skipped,
 * so an ordinary run writes no pictures.
 */
const shots = process.env.TOVELLA_E2E_SHOTS;

/**
 * The pause is a fixed 400 ms rather than a condition: it gives transitions time to settle, and a
 * slower one would be caught halfway.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** A few frames of a page-like picture, as Chromium's fake camera reads them. */
async function writeMjpeg(file: string): Promise<void> {
  // Each frame is a complete JPEG, and plain concatenation with no container or index makes the
  // Motion-JPEG file. The 640 pixel width matters beyond this function: the tests wait for the
  // video to report exactly that width.
  const frames: Buffer[] = [];
  for (let i = 0; i < 5; i++) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="640" height="480" fill="#556"/><rect x="170" y="40" width="300" height="400" fill="#fff"/><text x="200" y="120" font-size="40">Page ${i}</text></svg>`;
    frames.push(await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer());
  }
  fs.writeFileSync(file, Buffer.concat(frames));
}

/**
 * Undefined stands for a scan the user cancelled, which is what the last test expects from both
 * ways of leaving.
 */
type ScanAnswer = { pdfPath?: string; imagePaths: string[] } | undefined;

// The home searches for printers: the host and Chromium live in a namespace of their own.
describe.skipIf(namespacedAppSkipReason() !== undefined)('scanning with the camera', () => {
  let ns: MdnsNamespace;
  let host: NamespacedHost;
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    // The order matters: the host and Chromium are both started inside the namespace, and the
    // video file must be complete before Chromium gets its path as a launch flag.
    ns = await MdnsNamespace.create();
    // No printers here: the home's no-printer help would cover the capture page.
    host = await startHostInNamespace(ns, { prefs: { spKeyOnboardingState: 3, spKeyNoPrinterAlertTimes: 4 } });
    // The picker test writes its two pictures here as well, so the directory has to last until
    // every test is done.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-camera-'));
    const video = path.join(dir, 'camera.mjpeg');
    await writeMjpeg(video);
    browser = await launchChromiumInNamespace(ns, ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  }, 180_000);
  afterAll(async () => {
    // The browser and the host go before the namespace they run in. The optional calls cover a
    // setup that failed halfway, when some of these variables were never assigned.
    await browser?.close();
    await host?.stop();
    await ns?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each call makes its own browser context, so permissions and page state do not carry over from
  // one test to the next. The caller closes the context.
  async function open(options: { camera: boolean; colorScheme?: 'light' | 'dark' }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 393, height: 852 }, deviceScaleFactor: 2, colorScheme: options.colorScheme });
    // The grant belongs to this context and the host's origin. Leaving it out is what brings up
    // the picker mode.
    if (options.camera) await context.grantPermissions(['camera'], { origin: host.origin });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the page loads, so that an exception thrown during startup also lands in the
    // list the tests compare with an empty one.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(await host.launchUrl());
    // Both conditions are needed: the helpers below use window.__tovella without checking that it
    // exists.
    await page.waitForFunction(() => !!document.querySelector('.root-navigator') && !!window.__tovella);
    return { context, page, errors };
  }
  // The scan's promise is parked on the window and not returned. If the callback returned it,
  // evaluate would wait for the scan to end, and the test could never press the buttons that end
  // it.
  const startScan = (page: Page) =>
    page.evaluate(() => {
      (window as unknown as { scan: Promise<unknown> }).scan = window.__tovella!.cameraScan();
    });
  // Waits for the promise parked by the latest startScan, since a second scan overwrites the first
  // one's slot.
  const answer = (page: Page) => page.evaluate(() => (window as unknown as { scan: Promise<ScanAnswer> }).scan);
  // A line such as "Pages:  2" gives 2. If pdfinfo prints no such line or cannot run, the result
  // is NaN, which fails the comparison instead of passing for a page count.
  const pdfPages = (file: string) => Number(/Pages:\s+(\d+)/.exec(spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout)?.[1]);

  /** The home's Scan source, then "Scan with Camera". */
  async function scanFromHome(page: Page, screenshot?: string): Promise<void> {
    await page.locator('.print-source-card', { hasText: 'Scan with camera or printer.' }).click();
    await expect(page.locator('.action-sheet-action').allInnerTexts()).resolves.toEqual(['Scan with Camera', 'Scan with Printer']);
    if (screenshot) await shot(page, screenshot);
    await page.locator('.action-sheet-action', { hasText: 'Scan with Camera' }).click();
  }
  // Returns the path held in the route's arguments. It names a file on the disk shared with the
  // host, so callers can inspect the PDF directly.
  async function expectSavePreview(page: Page, pages: number): Promise<string> {
    await page.waitForFunction(() => window.__tovella!.navigator().top?.location === '/document-preview?action=save', undefined, { timeout: 20_000 });
    await page.getByText(`${pages} pages`).first().waitFor({ timeout: 20_000 });
    const args = await page.evaluate(() => window.__tovella!.navigator().top?.args as { path: string; entrySource: string });
    expect(args.entrySource).toBe('scan');
    return args.path;
  }

  it('from the home: two captures and Done open the save preview with both pages; the camera goes off', async () => {
    const { context, page, errors } = await open({ camera: true });
    await scanFromHome(page, 'scan-choice');
    await page.locator('.camera-capture[data-mode="camera"]').waitFor();
    // The width is 0 until the stream delivers its metadata; 640 shows that the written frames are
    // playing, so the shutter has a picture to take.
    await page.waitForFunction(() => (document.querySelector('.camera-capture-video') as HTMLVideoElement | null)?.videoWidth === 640);
    const shutter = page.getByRole('button', { name: 'shutter' });
    await shutter.click();
    // Waiting for the counter keeps the second click from overlapping the first capture.
    await page.getByTestId('camera-count').filter({ hasText: 'Page 1 of 100' }).waitFor();
    await shutter.click();
    await page.getByTestId('camera-count').filter({ hasText: 'Page 2 of 100' }).waitFor();
    await expect(page.locator('.camera-capture-thumb').count()).resolves.toBe(2);
    await shot(page, 'camera-capture');
    // The tracks are saved before Done because the video element goes away with the capture page.
    // Their state can then still be read from the window.
    await page.evaluate(() => {
      const stream = (document.querySelector('.camera-capture-video') as HTMLVideoElement).srcObject as MediaStream;
      (window as unknown as { tracks: MediaStreamTrack[] }).tracks = stream.getTracks();
    });
    await page.getByRole('button', { name: 'Done' }).click();

    const pdf = await expectSavePreview(page, 2);
    expect(path.basename(pdf)).toMatch(/^camera_scan_\d+\.pdf$/);
    expect(pdfPages(pdf)).toBe(2);
    // One entry means the stream had a single track, and "ended" means it was stopped, not just
    // detached from the video element.
    expect(await page.evaluate(() => (window as unknown as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState))).toEqual(['ended']);
    await expect(page.locator('.camera-capture').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('without the camera, two picked pictures (one turned by its EXIF orientation) are stored upright', async () => {
    const { context, page, errors } = await open({ camera: false, colorScheme: 'dark' });
    const plain = path.join(dir, 'plain.jpg');
    const turned = path.join(dir, 'turned.jpg');
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3366cc' } }).jpeg().toFile(plain);
    // Stored 300 × 200; orientation 6 says: turn it a quarter clockwise to show it, 200 × 300.
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#cc6633' } }).jpeg().withMetadata({ orientation: 6 }).toFile(turned);

    await scanFromHome(page, 'scan-choice-dark');
    await page.locator('.camera-capture[data-mode="picker"]').waitFor();
    await expect(page.getByRole('button', { name: 'shutter' }).count()).resolves.toBe(0);
    await shot(page, 'camera-picker-dark');
    // Both files go in at once, and their order here is the page order checked below.
    await page.locator('.camera-capture-input').setInputFiles([plain, turned]);
    await page.getByTestId('camera-count').filter({ hasText: 'Page 2 of 100' }).waitFor();
    await page.getByRole('button', { name: 'Done' }).click();

    const pdf = await expectSavePreview(page, 2);
    expect(pdfPages(pdf)).toBe(2);
    // The pages as the PDF holds them: the turned picture stands upright.
    const list = spawnSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).stdout.split('\n').slice(2).filter(Boolean);
    // After the two header lines, a row like "1 0 image 300 200" splits into columns, and columns
    // 3 and 4 give "300x200". These are the stored pixels, so a turned picture left as it was
    // would also read 300x200.
    expect(list.map((line) => line.trim().split(/\s+/).slice(3, 5).join('x'))).toEqual(['300x200', '200x300']);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it.runIf(Boolean(shots))('screenshots: the capture page in Hindi at 320 wide and in German, dark', async () => {
    for (const [name, options] of [
      ['hi-320', { locale: 'hi-IN', viewport: { width: 320, height: 693 } }],
      ['de-dark', { locale: 'de-DE', colorScheme: 'dark', viewport: { width: 393, height: 852 } }],
    ] as const) {
      // The context is built here because open() takes neither a locale nor a viewport.
      const context = await browser.newContext({ deviceScaleFactor: 2, ...options });
      await context.grantPermissions(['camera'], { origin: host.origin });
      const page = await context.newPage();
      await page.goto(await host.launchUrl());
      await page.waitForFunction(() => !!document.querySelector('.root-navigator') && !!window.__tovella);
      // Started directly, since scanFromHome finds its buttons by their English labels.
      await startScan(page);
      await page.locator('.camera-capture[data-mode="camera"]').waitFor();
      await page.waitForFunction(() => (document.querySelector('.camera-capture-video') as HTMLVideoElement | null)?.videoWidth === 640);
      await page.getByRole('button', { name: 'shutter' }).click();
      await page.locator('.camera-capture-thumb').waitFor();
      await shot(page, `camera-capture-${name}`);
      await context.close();
    }
  }, 60_000);

  it('Cancel answers nothing and the next scan starts', async () => {
    const { context, page } = await open({ camera: true });
    await startScan(page);
    await page.locator('.camera-capture[data-mode="camera"]').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer(page)).toBeUndefined();
    // A second scan on the same page shows that the cancelled one left nothing behind that blocks
    // it. This one is left with Escape instead of the button.
    await startScan(page);
    await page.locator('.camera-capture[data-mode="camera"]').waitFor();
    await page.keyboard.press('Escape');
    expect(await answer(page)).toBeUndefined();
    await context.close();
  }, 60_000);
});
