import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, rgb } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ippeveprinterAvailable, startIppEvePrinter, type RunningIppEvePrinter } from '../../../../../../tests/peers/ippeveprinter';
import { IppAttributesSemanticAccess, IppHttpClient, IppJobDescriptionAttrs, IppPrinterClient, type IppIntegerValue } from '../../../ipp';
import { Platform } from '../../../../platform/platform';
import { IppPrinter } from '../../../../../shared/printer/ipp-printer';
import type { PrintJobEvent, PrintJobResult } from '../../../../../shared/printer/print-job';
import type { PrintJobClock } from '../ipp-print-service';
import { PrintJobManager } from '../print-job-manager';
import { makePrinterJobCanceller, makePrintJobRunner, type CheckedPrintJobRequest } from '../print-job-runner';

process.env.TOVELLA_LOG_QUIET = '1';
const available = ippeveprinterAvailable();

let root: string;
let platform: Platform;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-print-long-'));
  platform = new Platform(path.join(root, 'host'));
});
afterAll(async () => {
  await platform?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The job's clock sped up: each poll wait of the service passes in a few
 * milliseconds and moves the clock on by its nominal length, so a quarter of
 * an hour of polling takes seconds.
 */
function fastClock(): PrintJobClock & { virtualMs: () => number } {
  let now = 0;
  return {
    setTimeout(fire, ms) {
      const t = setTimeout(() => {
        now += ms;
        fire();
      }, 20);
      return () => clearTimeout(t);
    },
    now: () => now,
    virtualMs: () => now,
  };
}

async function manyPagePdf(pages: number): Promise<string> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([298, 420]);
    page.drawRectangle({ x: 20, y: 380, width: 100 + (i % 100), height: 20, color: rgb(0, 0, 0) });
  }
  const file = path.join(platform.dirs.temporary, `pages-${pages}.pdf`);
  fs.writeFileSync(file, await doc.save());
  return file;
}

describe.skipIf(!available)('a long document on ippeveprinter', () => {
  let printer: RunningIppEvePrinter;
  const PAGES = 400;

  beforeAll(async () => {
    // The printer prints one page after another and says so after each, as a printer does on a long job:
    // 400 pages take about 20 minutes on the job's sped-up clock (20 pages a minute).
    const printing = path.join(root, 'print-slowly.sh');
    fs.writeFileSync(printing, `#!/bin/sh\ni=0\nwhile [ $i -lt ${PAGES} ]; do\n  i=$((i+1))\n  sleep 0.02\n  echo "ATTR: job-impressions-completed=$i" >&2\ndone\n`, { mode: 0o755 });
    printer = await startIppEvePrinter({ command: printing, formats: [], extraArgs: ['-a', fileURLToPath(new URL('./ippeveprinter-long-document.conf', import.meta.url))] });
  }, 30_000);
  afterAll(async () => {
    await printer?.stop();
  });

  it('is not cancelled on the printer while the printer is still printing its pages', async () => {
    const clock = fastClock();
    const manager = new PrintJobManager(makePrintJobRunner(platform, { makeHttpClient: (max) => new IppHttpClient({ maxResponseBytes: max }), clock }), makePrinterJobCanceller(platform));
    const target = new IppPrinter({ uuid: 'long', ip: '127.0.0.1', port: printer.port, rp: printer.resourcePath, model: 'ippeveprinter' });
    const file = await manyPagePdf(PAGES);
    const request: CheckedPrintJobRequest = {
      printer: target.toJson(),
      documentPath: file,
      isPdf: true,
      pageNumbers: Array.from({ length: PAGES }, (_, i) => i + 1),
      pageImagePaths: {},
      copies: 1,
      duplexMode: 'off',
      quality: 'draft',
      resolution: 75,
      paperSize: 'iso_a6_105x148mm',
      colorMode: 'blackWhite',
    };
    const id = manager.start(request);
    const events: PrintJobEvent[] = [];
    for await (const { event } of manager.events(id, 0)) events.push(event);
    const result = (events.at(-1) as { result: PrintJobResult }).result;
    const jobId = manager.snapshot(id)!.printerJobIds[0]!;

    // Whatever the job was told meanwhile has reached the printer by now.
    await new Promise((r) => setTimeout(r, 1000));
    const http = new IppHttpClient();
    try {
      const answer = await IppPrinterClient.forPrinter(http, target).job(jobId).getJobAttributes(['job-state', 'job-impressions-completed']);
      const state = IppAttributesSemanticAccess.get(answer.jobAttributes, IppJobDescriptionAttrs.jobState);
      const printed = (answer.jobAttributes.get('job-impressions-completed')?.values[0] as IppIntegerValue | undefined)?.value;
      // The printer was never told to stop the job it was printing; it printed every page and the print succeeded.
      // (ippeveprinter lets its command run on after a Cancel-Job; a real printer stops at the next sheet.)
      const cancelSent = printer.log().includes('Cancel-Job');
      expect({ cancelSent, state, printed, result }).toEqual({ cancelSent: false, state: 'completed', printed: PAGES, result: { ok: true } });
    } finally {
      http.dispose();
    }
  }, 120_000);
});
