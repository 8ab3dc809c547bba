import fs from 'node:fs';
import { sendError, streamFile, type FileRoute } from '../../platform/file-routes';
import { FileAccessError } from '../../platform/file-access';

const SIGNATURES: [string, (head: Buffer) => boolean][] = [
  ['image/png', (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff],
  ['image/gif', (h) => ['GIF87a', 'GIF89a'].includes(h.subarray(0, 6).toString('latin1'))],
  ['image/webp', (h) => h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP'],
  ['image/bmp', (h) => h.subarray(0, 2).toString('latin1') === 'BM'],
];

/** The picture kind of a file by its first bytes; undefined for anything that is not a picture. */
export function imageTypeOf(head: Buffer): string | undefined {
  return SIGNATURES.find(([, test]) => test(head))?.[0];
}

/**
 * GET file/<path>: the bytes of a picture in the app's own folders, for the
 * app's image views (thumbnails, page images). The path must resolve inside
 * the allowed roots, and only picture files are served, by their content.
 */
export const localFileRoute: FileRoute = {
  name: 'file',
  async handle(req, res, { platform, rest }) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'Use GET');
    let real: string;
    try {
      real = platform.files.resolveExisting(rest);
    } catch (e) {
      return sendError(res, e instanceof FileAccessError ? 403 : 400, 'That file is not available');
    }
    let head: Buffer;
    let size: number;
    try {
      const fd = fs.openSync(real, 'r');
      try {
        head = Buffer.alloc(16);
        fs.readSync(fd, head, 0, 16, 0);
        size = fs.fstatSync(fd).size;
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return sendError(res, 404, 'That file is not available');
    }
    const type = imageTypeOf(head);
    if (!type) return sendError(res, 415, 'Not a picture');
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    if (req.method === 'HEAD') return void res.end();
    await streamFile(res, real);
  },
};
