import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PdfPageRenderSession } from '../../../pdf';
import { PwgRasterMargins } from '../../../../../shared/printer/pwg-raster-margins';
import { IppPrintJobInvalidPwgData } from '../print-job-exceptions';
import { makePageLoader, type CheckedPrintJobRequest } from '../print-job-runner';

process.env.TOVELLA_LOG_QUIET = '1';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-page-loader-'));
  // Plain text is enough in these files because the loader passes the bytes on undecoded, and the
  // text tells which file was read.
  fs.writeFileSync(path.join(dir, 'doc.bin'), 'document');
  fs.writeFileSync(path.join(dir, 'edited-3.png'), 'edited page 3');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const req = (isPdf: boolean): CheckedPrintJobRequest => ({
  printer: { uuid: 'p' } as CheckedPrintJobRequest['printer'],
  documentPath: path.join(dir, 'doc.bin'),
  isPdf,
  // Job page i prints document page pageNumbers[i].
  pageNumbers: [5, 3],
  pageImagePaths: { '3': path.join(dir, 'edited-3.png') },
  copies: 1,
  duplexMode: 'off',
  resolution: 300,
});

/** A render session that records what it was asked for. */
function session(answer: 'image' | 'none' = 'image') {
  const calls: [number, number][] = [];
  const s = {
    renderPageForPrint: async (pageNumber: number, longSide: number) => {
      calls.push([pageNumber, longSide]);
      // 24 bytes are 2 × 3 pixels of four bytes each; undefined plays a page that could not be
      // rendered.
      return answer === 'image' ? { pixels: new Uint8Array(4 * 6), width: 2, height: 3 } : undefined;
    },
  } as unknown as PdfPageRenderSession;
  return { s, calls };
}

const a4At100 = { effectiveResolutionDpi: 100, paperSize: 'iso_a4_210x297mm' };
/**
 * A page without bytes becomes empty text, so the comparison fails instead of throwing.
 */
const text = (b: Uint8Array | undefined) => Buffer.from(b ?? []).toString();

describe('the print page loader', () => {
  it('renders a PDF page so that its longer side fills the printable area', async () => {
    // A4 at 100 dpi is 827 × 1169 pixels; 10 mm top and 5 mm bottom margins are 39 and 20 pixels.
    const { s, calls } = session();
    const page = await makePageLoader(req(true), s)(0, { ...a4At100, margins: new PwgRasterMargins(500, 500, 1000, 500) });
    // Index 0 stands for document page 5. Its long side is the paper height less the top and
    // bottom margins, 1169 - 39 - 20 = 1110; the side margins play no part.
    expect(calls).toEqual([[5, 1169 - 39 - 20]]);
    expect(page).toEqual({ rawPixels: new Uint8Array(24), rawWidth: 2, rawHeight: 3 });
    // Without margins the whole paper counts.
    await makePageLoader(req(true), s)(0, { ...a4At100, margins: PwgRasterMargins.zero });
    expect(calls[1]).toEqual([5, 1169]);
  });

  it.each([
    ['a PDF', true],
    ['an image document', false],
  ])('gives the edited image of a page of %s as it is, rendering nothing', async (_n, isPdf) => {
    const { s, calls } = session();
    // Index 1 stands for document page 3, the one page with an edited image. The session is passed
    // in for the PDF as well, so the empty call list shows that the image comes first.
    const page = await makePageLoader(req(isPdf), s)(1, { ...a4At100, margins: PwgRasterMargins.zero });
    expect(text(page.bytes)).toBe('edited page 3');
    expect(calls).toEqual([]);
  });

  it('gives the file itself for a page of an image document', async () => {
    // Document page 5 has no edited image, so the loader falls back to the document file and needs
    // no session for it.
    const page = await makePageLoader(req(false), undefined)(0, { ...a4At100, margins: PwgRasterMargins.zero });
    expect(text(page.bytes)).toBe('document');
  });

  // The job selects two pages, so 2 is the first index past the end. The last two rows use index
  // 0, a valid page, and fail only for lack of a rendered image.
  it.each([
    ['an index past the selected pages', 2, session().s],
    ['a negative index', -1, session().s],
    ['a PDF page without a render session', 0, undefined],
    ['a PDF page that renders to nothing', 0, session('none').s],
  ])('fails as unprintable data for %s', async (_n, index, s) => {
    await expect(makePageLoader(req(true), s)(index, { ...a4At100, margins: PwgRasterMargins.zero })).rejects.toBeInstanceOf(IppPrintJobInvalidPwgData);
  });
});

describe('cancelling while a page loads', () => {
  it('closes the session, which stops its worker mid-page, and answers the cancel at once', async () => {
    let disposed = 0;
    // A page that never ends (a document that sends the engine round in circles).
    const s = { renderPageForPrint: () => new Promise(() => undefined), dispose: async () => void disposed++ } as unknown as PdfPageRenderSession;
    const abort = new AbortController();
    const loading = makePageLoader(req(true), s)(0, { ...a4At100, margins: PwgRasterMargins.zero, signal: abort.signal });
    // The delay lets the load get as far as the render that never settles, so the abort arrives in
    // mid-page.
    setTimeout(() => abort.abort(), 50);
    // The rejection is turned into a value, and the two-second timer makes a loader that ignores
    // the abort fail the check below instead of hanging the test.
    const outcome = await Promise.race([loading.then(() => 'loaded', (e: unknown) => e), new Promise((r) => setTimeout(() => r('still loading'), 2000))]);
    // toBe compares identity: the loader must reject with the signal's own reason, not with a new
    // or wrapped error.
    expect(outcome).toBe(abort.signal.reason);
    expect(disposed).toBe(1);
    // A job already cancelled loads no page.
    await expect(makePageLoader(req(true), s)(0, { ...a4At100, margins: PwgRasterMargins.zero, signal: abort.signal })).rejects.toBe(abort.signal.reason);
  });
});
