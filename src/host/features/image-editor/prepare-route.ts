import type { ServerResponse } from 'node:http';
import { loadSharp } from '../../platform/sharp';
import { readBody, sendError, type FileRoute } from '../../platform/file-routes';
import { LogUtil } from '../../platform/log';

/** The largest page image the editor sends to be prepared. */
export const MAX_PREPARE_BYTES = 64 * 1024 * 1024;
/** Decoding more pixels than this is refused rather than risk the host's memory. */
const MAX_INPUT_PIXELS = 100_000_000;
const MAX_RUNNING = 2;
const MAX_WAITING = 8;

/** The editor's "native compressor": upright, no larger than 2200 on its shorter bounds, JPEG 85, no metadata. */
export async function prepareEditorImage(bytes: Buffer): Promise<Buffer> {
  return (await loadSharp())(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .rotate()
    .resize(2200, 2200, { fit: 'outside', withoutEnlargement: true })
    .jpeg({ quality: 85 })
    .toBuffer();
}

let running = 0;
const waiting: (() => void)[] = [];
/** Requests taken in: bodies being read, waiting or being prepared. */
let admitted = 0;

/** At most two images are prepared at once and eight wait; more are refused, so a burst cannot exhaust memory. */
async function withSlot<T>(work: () => Promise<T>): Promise<T | 'busy'> {
  if (running >= MAX_RUNNING) {
    if (waiting.length >= MAX_WAITING) return 'busy';
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

function sendBusy(res: ServerResponse): void {
  sendError(res, 503, 'Busy preparing other images; try again', 'busy');
}

export const imageEditorFileRoute: FileRoute = {
  name: 'image-editor',
  async handle(req, res, { rest }) {
    if (req.method !== 'POST' || rest !== 'prepare') return sendError(res, 404, 'No such route');
    // Refused before its body is read: each body may be tens of megabytes, and a burst of them
    // read ahead of the queue's check would be held in memory all at once.
    if (admitted >= MAX_RUNNING + MAX_WAITING) return sendBusy(res);
    admitted += 1;
    try {
      let body: Buffer;
      try {
        body = await readBody(req, MAX_PREPARE_BYTES);
      } catch (e) {
        return sendError(res, (e as { status?: number }).status ?? 400, (e as Error).message);
      }
      if (body.length === 0) return sendError(res, 400, 'No image was sent');
      let jpeg: Buffer | 'busy';
      try {
        jpeg = await withSlot(() => prepareEditorImage(body));
      } catch (e) {
        LogUtil.warning('[ImageEditor] The image could not be prepared', (e as Error).message);
        return sendError(res, 422, 'The image could not be read');
      }
      if (jpeg === 'busy') return sendBusy(res);
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': jpeg.length, 'cache-control': 'no-store' });
      res.end(jpeg);
    } finally {
      admitted -= 1;
    }
  },
};
