/*
 * Runs one `WebsitePdfBuilder` behind a message port: a capture's bands arrive in order, and
 * `finish` returns the PDF.
 */
import { parentPort } from 'node:worker_threads';
import { WebsitePdfBuilder } from './website-pdf-build';

/** What the capture sends its PDF worker, one message at a time, each answered before the next. */
export type WebsitePdfWorkerRequest = { type: 'start'; width: number; rows: number[] } | { type: 'capture'; bytes: Uint8Array } | { type: 'finish' };

export type WebsitePdfWorkerReply =
  | { type: 'added'; pageCount: number }
  | { type: 'pdf'; pdf: Uint8Array; pageCount: number }
  | { type: 'failed'; name: string; message: string };

const port = parentPort!;
/**
 * Holds a half-filled page between messages, so one worker serves one capture.
 */
const builder = new WebsitePdfBuilder();

port.on('message', (m: WebsitePdfWorkerRequest) => {
  const added = (): WebsitePdfWorkerReply => ({ type: 'added', pageCount: builder.pageCount });
  // `start` can throw synchronously on a bad width; calling it inside `then` turns that into a
  // `failed` reply.
  const work =
    m.type === 'start'
      ? Promise.resolve().then(() => builder.start(m.width, m.rows)).then(added)
      : m.type === 'capture'
        ? builder.addCapture(m.bytes).then(added)
        : builder.save().then((pdf): WebsitePdfWorkerReply => ({ type: 'pdf', pdf, pageCount: builder.pageCount }));
  // The PDF's buffer is moved, not copied. Errors travel as name and message, from which the
  // sender rebuilds one.
  work.then(
    (r) => port.postMessage(r, r.type === 'pdf' ? [r.pdf.buffer as ArrayBuffer] : []),
    (e: unknown) => port.postMessage({ type: 'failed', name: (e as Error)?.name ?? 'Error', message: (e as Error)?.message ?? String(e) } satisfies WebsitePdfWorkerReply),
  );
});
