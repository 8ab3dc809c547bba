import { parentPort, workerData } from 'node:worker_threads';
import type { Contact } from '../../../shared/contacts/contact';
import { buildContactsPdf } from './contact-card-pdf';
import type { PdfFontFile } from './fonts';
import { buildLongTextPdf, type LaidOutPdf } from './long-text-pdf';

export type LayoutRequest =
  | { kind: 'longText'; text: string; fonts: PdfFontFile[]; withLayout?: boolean }
  | { kind: 'contacts'; contacts: Contact[]; fonts: PdfFontFile[]; locale: string; withLayout?: boolean };

export type LayoutResponse = { ok: true; result: LaidOutPdf } | { ok: false; name: string; message: string; kind?: string; stack?: string };

async function run(request: LayoutRequest): Promise<LaidOutPdf> {
  if (request.kind === 'longText') return buildLongTextPdf(request.text, request.fonts, { withLayout: request.withLayout });
  return buildContactsPdf(request.contacts, request.fonts, request.locale, { withLayout: request.withLayout });
}

run(workerData as LayoutRequest).then(
  (result) => parentPort!.postMessage({ ok: true, result } satisfies LayoutResponse, [result.pdf.buffer as ArrayBuffer]),
  (e: unknown) => {
    const err = e as Error & { kind?: string };
    parentPort!.postMessage({ ok: false, name: err?.name ?? 'Error', message: err?.message ?? String(e), kind: err?.kind, stack: err?.stack } satisfies LayoutResponse);
  },
);
