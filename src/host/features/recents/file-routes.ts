/*
 * Answers the library's HTTP byte requests: it streams stored documents and thumbnails out, and
 * takes request bodies in. The route splits the path into an action and an id, and serve turns an
 * id into a file by way of the library's lock check and then the platform's path check. Incoming
 * bodies land in a temporary file first; an upload is then saved as a record and answered with its
 * id, while a temporary pick is answered with its path. Refusals thrown along the way reach one
 * catch, where statusOf picks the HTTP status.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { receiveTemporary, sendError, sendReceiveError, streamFile, type FileRoute } from '../../platform/file-routes';
import { LogUtil } from '../../platform/log';
import { FileAccessError } from '../../platform/file-access';
import { FilesTypes, type FilesType } from '../../../shared/recents/files-type';
import { LibraryError } from './errors';
import { recentsLibraryToken, type RecentsLibrary } from './library';
import { RECORD_ID } from './data/services/stored-names';
import { looksLikePdf, MAX_DOCUMENT_BYTES } from './router';

function sniffImage(head: Buffer): string {
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 6).toString('latin1') === 'GIF89a' || head.subarray(0, 6).toString('latin1') === 'GIF87a') return 'image/gif';
  // Bytes 4 to 7 lie between the two marks and are not compared, so the second mark is read from
  // offset 8.
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

function contentType(file: string, type: FilesType, thumbnail: boolean): string {
  // A thumbnail is sniffed even when its document is a PDF, because the record's type describes
  // the document and not the thumbnail.
  if (!thumbnail && type !== 'image') return 'application/pdf';
  const fd = fs.openSync(file, 'r');
  try {
    // The buffer starts zeroed, so a file shorter than 16 bytes leaves zeros that match no
    // signature and it falls back to the generic type.
    const head = Buffer.alloc(16);
    fs.readSync(fd, head, 0, 16, 0);
    return sniffImage(head);
  } finally {
    fs.closeSync(fd);
  }
}

function statusOf(e: unknown): number {
  if (e instanceof FileAccessError) return 403;
  // Kinds not singled out here count as the caller's mistake: invalidName, for example, gives 400.
  if (e instanceof LibraryError) return e.kind === 'locked' ? 403 : e.kind === 'notFound' ? 404 : e.kind === 'saveFailed' ? 500 : 400;
  return 500;
}

async function serve(res: ServerResponse, lib: RecentsLibrary, resolve: (p: string) => string, id: string, unlocks: string[], thumbnail: boolean): Promise<void> {
  // The pattern takes lower-case hex only, so the same id in capitals gets 400 rather than a
  // lookup.
  if (!RECORD_ID.test(id)) return sendError(res, 400, 'Not a record id');
  // An unknown id is left out of the result, so row is undefined and the answer is 404. A locked
  // folder throws instead, and the catch in handle makes that 403.
  const [row] = lib.accessibleFiles([id], unlocks);
  if (!row) return sendError(res, 404, 'No such document');
  const file = thumbnail ? lib.files.getThumbnailPath(row.icon) : lib.files.getFilePath(row.urlName);
  if (!file) return sendError(res, 404, thumbnail ? 'That document has no thumbnail' : 'The stored copy is missing');
  const real = resolve(file);
  const size = fs.statSync(real).size;
  // The header values are worked out before writeHead runs, so a file that cannot be opened for
  // sniffing still gets a proper error answer.
  res.writeHead(200, {
    'content-type': contentType(real, FilesTypes.fromIndex(row.type), thumbnail),
    'content-length': size,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-disposition': 'inline',
  });
  await streamFile(res, real);
}

/**
 * The library's byte routes: GET document/<id> and thumbnail/<id> (with
 * `unlock` for a secured folder's documents), POST upload?name=&type= for a
 * file the app picked, up to the size cap, and POST temporary?name= for a
 * pick that only needs a path on the host (the preview, a conversion).
 */
export const recentsFileRoute: FileRoute = {
  name: 'recents',
  async handle(req, res, { platform, url, rest }) {
    const lib = platform.get(recentsLibraryToken);
    // "document/x" leaves more empty, but "document/x/" puts one empty string in it and so ends at
    // the 404 below.
    const [action = '', id = '', ...more] = rest.split('/');
    const unlocks = url.searchParams.getAll('unlock').slice(0, 16);
    try {
      if ((action === 'document' || action === 'thumbnail') && more.length === 0) {
        if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'Use GET');
        // The await keeps a rejection inside this try; returning the bare promise would bypass the
        // catch.
        return await serve(res, lib, (p) => platform.files.resolveExisting(p), id, unlocks, action === 'thumbnail');
      }
      if (action === 'temporary' && id === '' && more.length === 0) {
        if (req.method !== 'POST') return sendError(res, 405, 'Use POST');
        const names = url.searchParams.getAll('name');
        const name = names[0];
        if (!name || names.length !== 1 || name.length > 1000) return sendError(res, 400, 'A file needs one name');
        let file: string;
        try {
          // This route leaves the file in place once received, since the caller is given its path
          // to use.
          file = await receiveTemporary(req, platform.dirs.temporary, name, MAX_DOCUMENT_BYTES);
        } catch (e) {
          return sendReceiveError(res, e, 'The file could not be received');
        }
        res.writeHead(201, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify({ path: file }));
        return;
      }
      if (action === 'upload' && id === '' && more.length === 0) {
        if (req.method !== 'POST') return sendError(res, 405, 'Use POST');
        // Reading all values lets a repeated name be refused instead of quietly taking the first.
        const names = url.searchParams.getAll('name');
        const name = names[0];
        if (!name || names.length !== 1 || name.length > 1000) return sendError(res, 400, 'An upload needs one name');
        const type = FilesTypes.fromName(url.searchParams.get('type') ?? 'pdf');
        if (!type) return sendError(res, 400, 'Not a document kind');
        const pagesText = url.searchParams.get('pages');
        const pages = pagesText === null ? undefined : Number(pagesText);
        // Text such as "abc" becomes NaN and "2.5" is no integer, so both are refused; an absent
        // parameter stays undefined and passes.
        if (pages !== undefined && (!Number.isSafeInteger(pages) || pages < 0 || pages > 100_000)) return sendError(res, 400, 'Not a page count');
        // The body streams to disk first: an upload of up to the cap is never gathered in memory on the event loop.
        let file: string;
        try {
          file = await receiveTemporary(req, lib.temporaryDir, name, MAX_DOCUMENT_BYTES);
        } catch (e) {
          return sendReceiveError(res, e, 'The file could not be received');
        }
        let recordId: string | undefined;
        // Kept apart from a missing recordId so that a wrong format answers 400 and a save that
        // yields no id answers 500.
        let notPdf = false;
        try {
          if (type === 'image') recordId = await lib.files.saveImageFile(name, file);
          else {
            const bytes = await fs.promises.readFile(file);
            notPdf = !looksLikePdf(bytes);
            if (!notPdf) recordId = await lib.files.savePdfFile(name, bytes, type, { pages });
          }
        } finally {
          // This removes the whole parent directory, so it relies on receiveTemporary giving each
          // upload a directory of its own. It runs before any answer is sent, also when saving
          // throws.
          await fs.promises.rm(path.dirname(file), { recursive: true, force: true });
        }
        if (notPdf) return sendError(res, 400, 'That file is not a PDF');
        if (!recordId) return sendError(res, 500, 'The document could not be saved');
        res.writeHead(201, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify({ id: recordId }));
        return;
      }
      return sendError(res, 404, 'No such route');
    } catch (e) {
      // Only the library's own errors are worded for the app; a system error's text names the host's paths.
      if (e instanceof FileAccessError || e instanceof LibraryError) return sendError(res, statusOf(e), e.message);
      LogUtil.error('[RecentsFiles] A file request failed', e);
      return sendError(res, 500, 'The request failed');
    }
  },
};
