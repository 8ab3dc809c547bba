import fs from 'node:fs';
import { refuseDeclaredOver, sendError, streamFile, writeBody, type FileRoute } from '../../platform/file-routes';
import { FileAccessError } from '../../platform/file-access';
import { LogUtil } from '../../platform/log';
import { imageTypeOf } from '../app-files';
import { discardOutputFile, reserveOutputFile } from '../converters';

/** Largest edited page image the editor may hand back. */
export const MAX_EDITED_IMAGE_BYTES = 48 * 1024 * 1024;

/** A download name: the last segment, no control or quoting characters, ending in ".pdf". */
export function downloadName(raw: string): string {
  const base = (raw.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f"\\;]/g, '_').trim();
  const name = base === '' || base === '.pdf' ? 'document.pdf' : base;
  return name.toLowerCase().endsWith('.pdf') ? name : `${name}.pdf`;
}

/** Whether a stored file starts as a picture does; its bytes are made durable first. */
async function syncedPicture(file: string): Promise<boolean> {
  const handle = await fs.promises.open(file, fs.constants.O_RDWR | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    await handle.sync();
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, 16, 0);
    return imageTypeOf(head.subarray(0, bytesRead)) !== undefined;
  } finally {
    await handle.close();
  }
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
      // The picture streams into its file: at the cap, gathering it and writing it in one piece held the loop for a tenth of a second or more.
      let file: string | undefined;
      try {
        refuseDeclaredOver(req, MAX_EDITED_IMAGE_BYTES);
        file = reserveOutputFile(platform.dirs.temporary, 'edited', '.png');
        await writeBody(req, file, MAX_EDITED_IMAGE_BYTES, fs.constants.O_WRONLY | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0));
      } catch (e) {
        if (file) discardOutputFile(file);
        const status = (e as { status?: number }).status;
        if (status === 413) return sendError(res, 413, 'The picture is too large');
        LogUtil.error('[Preview] Failed to write an edited page', e);
        // Without a file nothing was read yet; with one, the body broke off (or the disk failed, and the connection is gone).
        return file ? sendError(res, 400, 'Bad request') : sendError(res, 500, 'The picture could not be stored');
      }
      let picture: boolean;
      try {
        picture = await syncedPicture(file);
      } catch (e) {
        discardOutputFile(file);
        LogUtil.error('[Preview] Failed to write an edited page', e);
        return sendError(res, 500, 'The picture could not be stored');
      }
      if (!picture) {
        discardOutputFile(file);
        return sendError(res, 415, 'Not a picture');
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
