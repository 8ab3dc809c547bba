/*
 * Exercises the scan flow from `Scanner` down to a single capture session, with in-memory services
 * in place of the camera, the uploads and the PDF step. Some tests hand `Scanner` small hand-made
 * scanners to check its busy flag and its closing. Others run the real camera scanner, take the
 * props off the overlay entry and call them as taps would, without mounting the page. The overlay
 * list, the scanner factory and the log spies are shared between tests, so they are reset after
 * each one.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogUtil } from '../../log-util';
import { overlays } from '../../../widgets/overlay';
import { CameraCaptureSession, type CaptureServices, type CaptureStream } from '../camera-capture-session';
import { cameraDocumentScanner } from '../camera-document-scanner';
import { Scanner, type DocumentScanner } from '../scanner';

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

interface Fakes {
  services: CaptureServices;
  tracks: FakeTrack[];
  pdfCalls: string[][];
}

/**
 * `tracks` and `pdfCalls` are the same arrays the services fill, so a test can read them after the
 * run. A track appears only once the camera has been opened.
 */
function fakes(options: { camera?: 'ok' | 'refused' | 'none'; pdf?: 'ok' | 'fails' } = {}): Fakes {
  const tracks: FakeTrack[] = [];
  const pdfCalls: string[][] = [];
  let uploads = 0;
  const services: CaptureServices = {
    getUserMedia:
      options.camera === 'none'
        ? undefined
        : async () => {
            // The session catches this, logs the error's name and falls back to `picker` mode, so
            // the refusal never reaches the scan's answer.
            if (options.camera === 'refused') throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
            const stream: CaptureStream = { getTracks: () => tracks };
            tracks.push(new FakeTrack());
            return stream;
          },
    // The folder number comes from this upload count and the file number from the session's own
    // counter, so the first page is `/tmp/picked-1/camera_page_1.jpg`.
    upload: async (_jpeg, name) => `/tmp/picked-${++uploads}/${name}`,
    imagesToPdf: async (paths) => {
      // Recorded before the failure below, so a failing PDF step still shows which paths it was
      // given.
      pdfCalls.push([...paths]);
      if (options.pdf === 'fails') throw new Error('no decodable image');
      return '/tmp/camera_scan_1.pdf';
    },
  };
  return { services, tracks, pdfCalls };
}

/** The capture page the scanner shows, as its props: the session and its two ways out. */
function capturePage(): { session: CameraCaptureSession; onDone: () => void; onCancel: () => void } {
  // The last entry in the list is taken as the capture page. Calling its `render` only builds the
  // React element; the props are read from that.
  const entry = overlays.list[overlays.list.length - 1];
  if (!entry) throw new Error('no capture page is shown');
  return (entry.render(entry.close) as ReactElement<{ session: CameraCaptureSession; onDone: () => void; onCancel: () => void }>).props;
}

/**
 * Three bytes are enough because the session passes the blob on without decoding it.
 */
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
/**
 * A zero timeout fires after the promise callbacks already queued, so the fake camera has answered
 * and the session has left `starting`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('camera scan', () => {
  beforeEach(() => {
    vi.spyOn(LogUtil, 'warning').mockImplementation(() => undefined);
    vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    vi.spyOn(LogUtil, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Goes over a copy, since closing an entry may change the list during the loop.
    for (const e of [...overlays.list]) e.close(undefined);
    Scanner.setFactory(undefined);
    vi.restoreAllMocks();
  });

  it('runs one scan at a time: a second request answers nothing and logs the warning', async () => {
    let release!: () => void;
    const closed: string[] = [];
    const made: string[] = [];
    Scanner.setFactory((options): DocumentScanner => {
      made.push(options.id);
      expect(options).toMatchObject({ pageLimit: 100, formats: ['pdf', 'jpeg'], mode: 'full', allowGalleryImport: true });
      return {
        // The promise stays open until `release` is called, which keeps the first scan busy.
        // `Scanner.scan()` gets this far without awaiting, so `release` is set before the second
        // request is made.
        scanDocument: () => new Promise((resolve) => (release = () => resolve({ images: ['/tmp/a.jpg'] }))),
        close: async () => void closed.push(options.id),
      };
    });
    const first = Scanner.scan();
    expect(await Scanner.scan()).toBeUndefined();
    expect(LogUtil.warning).toHaveBeenCalledWith('[Scanner] Ignore duplicate scan request while scanner is active');
    release();
    expect(await first).toEqual({ imagePaths: ['/tmp/a.jpg'] });
    expect(made).toHaveLength(1);
    // Milliseconds since 1970 have 13 digits now; times 1000 for microseconds makes 16.
    expect(made[0]).toMatch(/^\d{16,}$/);
    expect(closed).toEqual(made);
  });

  it.each([
    ['a failing scan', async () => Promise.reject(new Error('camera lost'))],
    ['a failing close', async () => ({ images: [] })],
  ])('%s still closes, clears the busy flag and lets the next scan start', async (label, scanDocument) => {
    let closes = 0;
    Scanner.setFactory(() => ({
      scanDocument,
      close: async () => {
        closes++;
        // This happens in the scan's `finally`, after the answer is settled, so the images are
        // still returned and only the error is logged.
        if (label === 'a failing close') throw new Error('close failed');
      },
    }));
    const answer = await Scanner.scan();
    expect(answer).toEqual(label === 'a failing scan' ? undefined : { imagePaths: [] });
    expect(LogUtil.error).toHaveBeenCalledWith(label === 'a failing scan' ? '[Scanner] scanDocument failed' : '[Scanner] close scanner failed', expect.any(Error), expect.any(String));
    // This scan can only answer if the busy flag was cleared. Its scanner has its own `close`, so
    // `closes` stays at 1.
    Scanner.setFactory(() => ({ scanDocument: async () => ({ images: ['/tmp/b.jpg'] }), close: async () => undefined }));
    expect(await Scanner.scan()).toEqual({ imagePaths: ['/tmp/b.jpg'] });
    expect(closes).toBe(1);
  });

  describe('the capture page', () => {
    async function start(f: Fakes) {
      Scanner.setFactory((options) => cameraDocumentScanner(options, f.services));
      const answer = Scanner.scan();
      await settle();
      // The pending answer is wrapped in an object on purpose: an async function that returned the
      // promise itself would make `await start(f)` wait for the scan to end.
      return { answer, page: capturePage() };
    }

    it.each([
      ['Done after two pages gives the PDF and both images', 'ok', 2, { pdfPath: '/tmp/camera_scan_1.pdf', imagePaths: ['/tmp/picked-1/camera_page_1.jpg', '/tmp/picked-2/camera_page_2.jpg'] }],
      ['a failing PDF step gives the images without a PDF', 'fails', 2, { imagePaths: ['/tmp/picked-1/camera_page_1.jpg', '/tmp/picked-2/camera_page_2.jpg'] }],
      ['Done without pages gives an empty result', 'ok', 0, { imagePaths: [] }],
    ] as const)('%s; the camera goes off', async (_label, pdf, pages, expected) => {
      const f = fakes({ pdf });
      const { answer, page } = await start(f);
      expect(page.session.mode).toBe('camera');
      for (let i = 0; i < pages; i++) await page.session.addPage(jpeg());
      page.onDone();
      expect(await answer).toEqual(expected);
      // With no pages, `finish` returns before the PDF step, so no call is expected at all.
      expect(f.pdfCalls).toEqual(pages ? [expected.imagePaths] : []);
      expect(f.tracks.map((t) => t.readyState)).toEqual(['ended']);
      expect(overlays.list).toHaveLength(0);
    });

    it('Cancel answers nothing and the camera goes off', async () => {
      const f = fakes();
      const { answer, page } = await start(f);
      await page.session.addPage(jpeg());
      page.onCancel();
      expect(await answer).toBeUndefined();
      expect(f.tracks.map((t) => t.readyState)).toEqual(['ended']);
    });

    it('a scan that fails after the camera opened still turns it off', async () => {
      const f = fakes();
      Scanner.setFactory((options) => {
        const inner = cameraDocumentScanner(options, f.services);
        return {
          scanDocument: async () => {
            // Left unawaited so the camera and the overlay are open when the error is thrown. Only
            // the `close` in the scan's `finally` is then left to turn both off.
            void inner.scanDocument();
            await settle();
            throw new Error('the page went away');
          },
          close: () => inner.close(),
        };
      });
      expect(await Scanner.scan()).toBeUndefined();
      expect(f.tracks.map((t) => t.readyState)).toEqual(['ended']);
      expect(overlays.list).toHaveLength(0);
    });

    it.each(['refused', 'none'] as const)('with the camera %s, the picker alone takes the pages', async (camera) => {
      const f = fakes({ camera });
      const { answer, page } = await start(f);
      expect(page.session.mode).toBe('picker');
      await page.session.addPage(jpeg());
      page.onDone();
      expect(await answer).toEqual({ pdfPath: '/tmp/camera_scan_1.pdf', imagePaths: ['/tmp/picked-1/camera_page_1.jpg'] });
    });
  });

  it('takes no page beyond its limit, and none after it ended', async () => {
    const f = fakes();
    const session = new CameraCaptureSession(f.services, 2);
    await session.start();
    // All three calls start in the same turn. The first two join the pending set before any upload
    // ends, so the third sees 0 stored + 2 pending against a limit of 2 and is refused.
    expect(await Promise.all([session.addPage(jpeg()), session.addPage(jpeg()), session.addPage(jpeg())])).toEqual([true, true, false]);
    expect(session.isFull).toBe(true);
    session.stop();
    expect(await session.addPage(jpeg())).toBe(false);
    expect(session.pages).toHaveLength(2);
  });
});
