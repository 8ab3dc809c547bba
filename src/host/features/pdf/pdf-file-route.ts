import { sendError, type FileRoute } from '../../platform/file-routes';
import { FileAccessError } from '../../platform/file-access';
import { PdfPageRenderer } from './pdf-page-renderer';

/** Largest display scale (pixels per point) the app may ask for: 300 dpi, about 2550 × 3300 for a letter page. */
export const MAX_DISPLAY_SCALE = 300 / 72;

/** Most pages one thumbnail request renders (the print screen asks for three at a time). */
export const MAX_THUMBNAIL_BATCH = 6;

function intParam(url: URL, name: string, min: number, max: number): number | undefined {
  const raw = url.searchParams.get(name);
  if (raw === null || !/^\d{1,7}$/.test(raw)) return undefined;
  const n = Number(raw);
  return n >= min && n <= max ? n : undefined;
}

/**
 * PDF page images for the app, as PNG:
 * - `/files/pdf/page?path=P&page=N&scale=S`: a page for display at S pixels per point;
 * - `/files/pdf/thumbnail?path=P&page=N`: a page at half scale;
 * - `/files/pdf/thumbnails?path=P&pages=N,M,…`: up to six pages at half scale, rendered by one call, as a
 *   JSON map from page number to a PNG data address (null for a page that cannot be rendered);
 * - `/files/pdf/first-page?path=P[&width=W]`: page 1, W pixels wide (default 200, at most 4096).
 * The path must name a file the app may read; a page that cannot be rendered is 404.
 */
export const pdfFileRoute: FileRoute = {
  name: 'pdf',
  async handle(req, res, { platform, url, rest }) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'Only GET');
    const requested = url.searchParams.get('path');
    if (!requested) return sendError(res, 400, 'A path is needed');
    let file: string;
    try {
      file = platform.files.resolveExisting(requested);
    } catch (e) {
      return sendError(res, 403, e instanceof FileAccessError ? e.message : 'Not allowed');
    }
    if (rest === 'thumbnails') {
      const pages = (url.searchParams.get('pages') ?? '').split(',').filter((p) => /^\d{1,7}$/.test(p)).map(Number);
      if (pages.length === 0 || pages.length > MAX_THUMBNAIL_BATCH || pages.some((p) => p < 1)) return sendError(res, 400, `From one to ${MAX_THUMBNAIL_BATCH} page numbers from 1 are needed`);
      const rendered = await PdfPageRenderer.renderPages(file, pages);
      const body = JSON.stringify(Object.fromEntries(pages.map((p) => {
        const png = rendered.get(p);
        return [p, png ? `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64')}` : null];
      })));
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), 'cache-control': 'private, no-store', 'x-content-type-options': 'nosniff' });
      return void res.end(req.method === 'HEAD' ? undefined : body);
    }
    let png: Uint8Array | undefined;
    if (rest === 'first-page') {
      const width = url.searchParams.has('width') ? intParam(url, 'width', 16, 4096) : 200;
      if (width === undefined) return sendError(res, 400, 'The width must be 16 to 4096 pixels');
      png = await PdfPageRenderer.renderFirstPage(file, width);
    } else if (rest === 'page' || rest === 'thumbnail') {
      const page = intParam(url, 'page', 1, 1_000_000);
      if (page === undefined) return sendError(res, 400, 'A page number from 1 is needed');
      if (rest === 'thumbnail') {
        png = (await PdfPageRenderer.renderPages(file, [page])).get(page);
      } else {
        const scale = Number(url.searchParams.get('scale') ?? '1');
        if (!Number.isFinite(scale) || scale <= 0 || scale > MAX_DISPLAY_SCALE + 1e-9) return sendError(res, 400, 'The scale must be above 0 and at most 300 dpi');
        png = await PdfPageRenderer.renderPage(file, page, scale);
      }
    } else {
      return sendError(res, 404, 'No such route');
    }
    if (!png) return sendError(res, 404, 'The page could not be rendered');
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.byteLength), 'cache-control': 'private, no-store', 'x-content-type-options': 'nosniff' });
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  },
};
