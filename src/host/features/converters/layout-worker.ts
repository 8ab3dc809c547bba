import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { Contact } from '../../../shared/contacts/contact';
import { buildContactsPdf } from './contact-card-pdf';
import type { PdfFontFile } from './fonts';
import { buildLongTextPdf, type LaidOutPdf } from './long-text-pdf';
import { fillOutputFile } from './output-file';

export type LayoutRequest =
  | { kind: 'longText'; text: string; fonts: PdfFontFile[]; withLayout?: boolean }
  /** A long text kept in a UTF-8 file, read here rather than on the host's thread. */
  | { kind: 'longTextFile'; textFile: string; fonts: PdfFontFile[]; withLayout?: boolean }
  | { kind: 'contacts'; contacts: Contact[]; fonts: PdfFontFile[]; locale: string; withLayout?: boolean };

/** A layout whose PDF goes straight into `outputPath`, an empty output file reserved beforehand. */
export type LayoutToFileRequest = LayoutRequest & { outputPath: string };

export type LayoutResponse = { ok: true; result: LaidOutPdf } | { ok: true; path: string } | { ok: false; name: string; message: string; kind?: string; stack?: string };

async function run(request: LayoutRequest): Promise<LaidOutPdf> {
  if (request.kind === 'longText') return buildLongTextPdf(request.text, request.fonts, { withLayout: request.withLayout });
  if (request.kind === 'longTextFile') return buildLongTextPdf(await fs.promises.readFile(request.textFile, 'utf8'), request.fonts, { withLayout: request.withLayout });
  return buildContactsPdf(request.contacts, request.fonts, request.locale, { withLayout: request.withLayout });
}

const request = workerData as LayoutRequest & { outputPath?: string };
run(request).then(
  (result) => {
    // Written here, so that flushing a large file to storage never waits on the host's thread.
    if (request.outputPath !== undefined) {
      fillOutputFile(request.outputPath, result.pdf);
      parentPort!.postMessage({ ok: true, path: request.outputPath } satisfies LayoutResponse);
    } else {
      parentPort!.postMessage({ ok: true, result } satisfies LayoutResponse, [result.pdf.buffer as ArrayBuffer]);
    }
  },
  (e: unknown) => {
    const err = e as Error & { kind?: string };
    parentPort!.postMessage({ ok: false, name: err?.name ?? 'Error', message: err?.message ?? String(e), kind: err?.kind, stack: err?.stack } satisfies LayoutResponse);
  },
);
