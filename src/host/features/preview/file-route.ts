import fs from 'node:fs';
import { readBody, sendError, streamFile, type FileRoute } from '../../platform/file-routes';
import { FileAccessError } from '../../platform/file-access';
import { LogUtil } from '../../platform/log';
import { imageTypeOf } from '../app-files';
import { discardOutputFile, fillOutputFile, reserveOutputFile } from '../converters';

/** Largest edited page image the editor may hand back. */
export const MAX_EDITED_IMAGE_BYTES = 48 * 1024 * 1024;

/** A download name: the last segment, no control or quoting characters, ending in ".pdf". */
export function downloadName(raw: string): string {
  const base = (raw.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f"\\;]/g, '_').trim();
  const name = base === '' || base === '.pdf' ? 'document.pdf' : base;
  return name.toLowerCase().endsWith('.pdf') ? name : `${name}.pdf`;
}

/**
 * The preview's bytes:
 * - `POST /files/preview/edited`: an edited page image (a picture by its
 *   content, capped) written as "edited_<ms>.png" in the temporary directory;
 *   answers `{path}`. The name says PNG whatever the picture is; readers go by
 *   the content.
 * - `GET /files/preview/pdf/<name>?path=P[&download=1]`: a PDF the app may
 *   read, shown inline or downloaded under <name>.
 */
export const previewFileRoute: FileRoute = {
  name: 'preview',
  async handle(req, res, { platform, url, rest }) {
    if (rest === 'edited') {
      if (req.method !== 'POST') return sendError(res, 405, 'Use POST');
      let body: Buffer;
      try {
        body = await readBody(req, MAX_EDITED_IMAGE_BYTES);
      } catch (e) {
        return sendError(res, (e as { status?: number }).status === 413 ? 413 : 400, (e as { status?: number }).status === 413 ? 'The picture is too large' : 'Bad request');
      }
      if (!imageTypeOf(body.subarray(0, 16))) return sendError(res, 415, 'Not a picture');
      let file: string | undefined;
      try {
        file = reserveOutputFile(platform.dirs.temporary, 'edited', '.png');
        fillOutputFile(file, body);
      } catch (e) {
        if (file) discardOutputFile(file);
        LogUtil.error('[Preview] Failed to write an edited page', e);
        return sendError(res, 500, 'The picture could not be stored');
      }
      res.writeHead(201, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ path: file }));
      return;
    }
    if (rest.startsWith('pdf/')) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'Use GET');
      const requested = url.searchParams.get('path');
      if (!requested) return sendError(res, 400, 'A path is needed');
      let real: string;
      try {
        real = platform.files.resolveExisting(requested);
      } catch (e) {
        return sendError(res, e instanceof FileAccessError ? 403 : 400, 'That file is not available');
      }
      let size: number;
      try {
        const fd = fs.openSync(real, 'r');
        try {
          const head = Buffer.alloc(5);
          fs.readSync(fd, head, 0, 5, 0);
          if (head.toString('latin1') !== '%PDF-') return sendError(res, 415, 'Not a PDF');
          size = fs.fstatSync(fd).size;
        } finally {
          fs.closeSync(fd);
        }
      } catch {
        return sendError(res, 404, 'That file is not available');
      }
      const name = downloadName(rest.slice('pdf/'.length));
      const disposition = url.searchParams.get('download') === '1' ? 'attachment' : 'inline';
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-length': size,
        'content-disposition': `${disposition}; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      if (req.method === 'HEAD') return void res.end();
      await streamFile(res, real);
      return;
    }
    return sendError(res, 404, 'No such route');
  },
};
