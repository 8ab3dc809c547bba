import { parentPort } from 'node:worker_threads';
import { WebsitePdfBuilder } from './website-pdf-build';

/** What the capture sends its PDF worker, one message at a time, each answered before the next. */
export type WebsitePdfWorkerRequest = { type: 'capture'; bytes: Uint8Array; rows?: number[] } | { type: 'finish' };

export type WebsitePdfWorkerReply =
  | { type: 'added'; pageCount: number }
  | { type: 'pdf'; pdf: Uint8Array; pageCount: number }
  | { type: 'failed'; name: string; message: string };

const port = parentPort!;
const builder = new WebsitePdfBuilder();

port.on('message', (m: WebsitePdfWorkerRequest) => {
  const work = m.type === 'capture' ? builder.addCapture(m.bytes, m.rows).then((): WebsitePdfWorkerReply => ({ type: 'added', pageCount: builder.pageCount })) : builder.save().then((pdf): WebsitePdfWorkerReply => ({ type: 'pdf', pdf, pageCount: builder.pageCount }));
  work.then(
    (r) => port.postMessage(r, r.type === 'pdf' ? [r.pdf.buffer as ArrayBuffer] : []),
    (e: unknown) => port.postMessage({ type: 'failed', name: (e as Error)?.name ?? 'Error', message: (e as Error)?.message ?? String(e) } satisfies WebsitePdfWorkerReply),
  );
});
