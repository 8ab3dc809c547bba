/*
 * Checks the PDF file route and the PDF router on a two-page document made with pdf-lib. A bare
 * HTTP server passes its requests to `pdfFileRoute`, while the router's procedures are called
 * in-process. Images are judged by their pixel size, which follows from pages of 612 x 792 and 842
 * x 595 points; refusals are judged by status or error code. The document lies in the platform's
 * temporary folder, and a copy outside it serves the access checks.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Platform } from '../../../platform/platform';
import { pdfFileRoute } from '../pdf-file-route';
import { pdfRouter } from '../router';

describe('PDF page images and page info for the app', () => {
  let root: string;
  let platform: Platform;
  let server: http.Server;
  let base: string;
  let pdf: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-pdf-api-'));
    platform = new Platform(path.join(root, 'data'));
    const doc = await PDFDocument.create();
    doc.addPage([612, 792]);
    doc.addPage([842, 595]);
    pdf = path.join(platform.dirs.temporary, 'two.pdf');
    fs.writeFileSync(pdf, await doc.save());
    // The same bytes as the accepted file, so a refusal can only come from where the copy lies.
    fs.copyFileSync(pdf, path.join(root, 'outside.pdf'));
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // For `/files/pdf/page` the split gives an empty part, `files`, `pdf` and `page`; dropping
      // three leaves `page` as the rest.
      const rest = url.pathname.split('/').slice(3).join('/');
      void pdfFileRoute.handle(req, res, { platform, url, rest });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}/files/pdf/`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await platform.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const get = (what: string, params: Record<string, string>) => fetch(`${base}${what}?${new URLSearchParams(params)}`);
  const size = async (res: Response) => {
    const m = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    return [m.width, m.height];
  };

  it.each([
    ['a page for display', 'page', { page: '2', scale: '0.25' }, [211, 149]],
    ['a thumbnail', 'thumbnail', { page: '1' }, [306, 396]],
    ['the first page', 'first-page', {}, [200, 259]],
    ['the first page at a width', 'first-page', { width: '400' }, [400, 518]],
  ])('serves %s as PNG', async (_n, what, params, expected) => {
    // Sizes are rounded: page 2 at 0.25 is 210.5 x 148.75, so 211 x 149, and page 1 at 200 wide is
    // 258.8 high, so 259.
    const res = await get(what, { path: pdf, ...params });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await size(res)).toEqual(expected);
  });

  // The parameters are functions because the table is built while tests are collected, before
  // `beforeAll` sets `root` and `pdf`.
  it.each([
    ['a file outside the app folders', 'first-page', () => ({ path: path.join(root, 'outside.pdf') }), 403],
    ['no path', 'first-page', () => ({}), 400],
    ['a page beyond the end', 'page', () => ({ path: pdf, page: '3', scale: '1' }), 404],
    ['page 0', 'thumbnail', () => ({ path: pdf, page: '0' }), 400],
    ['a huge scale', 'page', () => ({ path: pdf, page: '1', scale: '50' }), 400],
    ['an unknown kind', 'everything', () => ({ path: pdf }), 404],
  ])('refuses %s', async (_n, what, params, status) => {
    expect((await get(what, params() as Record<string, string>)).status).toBe(status);
  });

  it('renders a batch of thumbnails in one request, a page beyond the end as null', async () => {
    const res = await get('thumbnails', { path: pdf, pages: '2,1,5' });
    expect(res.status).toBe(200);
    const map = (await res.json()) as Record<string, string | null>;
    // JavaScript lists integer-like keys in ascending order, so this tells which pages came back,
    // not the order they were written in.
    expect(Object.keys(map)).toEqual(['1', '2', '5']);
    expect(map['5']).toBeNull();
    const png = (dataUrl: string) => sharp(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64')).metadata();
    // Both widths are half the page's: 612 gives 306 and 842 gives 421.
    expect([(await png(map['1']!)).width, (await png(map['2']!)).width]).toEqual([306, 421]);
    for (const pages of ['', '0', '1,2,3,4,5,6,7', 'x']) expect((await get('thumbnails', { path: pdf, pages })).status).toBe(400);
  });

  it('gives the page count and page sizes, and refuses paths outside the app folders', async () => {
    const caller = pdfRouter.createCaller({ platform });
    expect(await caller.info({ path: pdf })).toEqual({ pageCount: 2, pages: [{ width: 612, height: 792 }, { width: 842, height: 595 }] });
    // A page beyond the end is reported as not rendered and does not fail the whole call.
    expect(await caller.thumbnails({ path: pdf, pageNumbers: [2, 5] })).toEqual([{ pageNumber: 2, rendered: true }, { pageNumber: 5, rendered: false }]);
    await expect(caller.info({ path: path.join(root, 'outside.pdf') })).rejects.toMatchObject({ code: 'FORBIDDEN' });
  });
});
