import fs from 'node:fs';
import path from 'node:path';
import { receiveTemporary, sendError, sendReceiveError, streamFile, type FileRoute } from '../../platform/file-routes';
import { notesPdfServiceToken } from '../converters';
import { DECODED_TEXT_NAME } from './notepad-files';

/** The longest note text taken, in UTF-8 bytes: 64 Mi characters of up to three bytes each. */
export const MAX_NOTE_TEXT_BYTES = 3 * 64 * 1024 * 1024;

/**
 * The notepad's long texts as bytes, so that a text far larger than an API
 * call may carry never passes through the host's thread whole:
 * - GET text/<name>: a long text that opening a file decoded, as UTF-8, once
 *   (the file goes when it has been sent);
 * - POST text-pdf with a long plain text as its UTF-8 body: the text laid
 *   out page by page as "notepad_<ms>.pdf", answered as its path (or none
 *   when it could not be made). The body streams to disk and the layout reads it there.
 */
export const notesTextRoute: FileRoute = {
  name: 'notes',
  async handle(req, res, { platform, rest }) {
    if (rest.startsWith('text/')) {
      if (req.method !== 'GET') return sendError(res, 405, 'Use GET');
      const name = rest.slice('text/'.length);
      if (!DECODED_TEXT_NAME.test(name)) return sendError(res, 400, 'Not a decoded text');
      // Taken away under another name first, so that it is given out once.
      const file = path.join(platform.dirs.temporary, name);
      const taken = `${file}.sending`;
      if (!(await fs.promises.rename(file, taken).then(() => true, () => false))) return sendError(res, 404, 'That text is no longer there');
      try {
        const { size } = await fs.promises.lstat(taken);
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': size, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
        await streamFile(res, taken);
      } finally {
        await fs.promises.rm(taken, { force: true });
      }
      return;
    }
    if (rest !== 'text-pdf') return sendError(res, 404, 'No such route');
    if (req.method !== 'POST') return sendError(res, 405, 'Use POST');
    let file: string;
    try {
      file = await receiveTemporary(req, platform.dirs.temporary, 'note.txt', MAX_NOTE_TEXT_BYTES);
    } catch (e) {
      return sendReceiveError(res, e, 'The text could not be received');
    }
    let pdf: string | undefined;
    try {
      pdf = await platform.get(notesPdfServiceToken).generatePdfFromLargeTextFile(file);
    } finally {
      await fs.promises.rm(path.dirname(file), { recursive: true, force: true });
    }
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ path: pdf ?? null }));
  },
};
