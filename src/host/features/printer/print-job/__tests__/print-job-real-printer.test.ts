/*
 * Prints through the service on a real ippeveprinter process and checks what the printer received
 * and how each job ended. The shared printer runs a script that copies every spooled document into
 * a folder, while a recording HTTP client keeps the bytes that were sent, so the two sides can be
 * compared and the raster decoded. The failure tests start printers of their own, one whose
 * command fails and one that is killed during the job, and examine the error with which the
 * service rejects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ippeveprinterAvailable, startIppEvePrinter, type RunningIppEvePrinter } from '../../../../../../tests/peers/ippeveprinter';
import { decodePwgRaster } from '../../../../../../tests/support/pwg-raster-decoder';
import { IppAttributesSemanticAccess, IppHttpClient, IppJobDescriptionAttrs, IppOperationId, IppPrinterClient, type IppExecuteOptions, type IppRequest } from '../../../ipp';
import { IppPrinter } from '../../../../../shared/printer/ipp-printer';
import type { PrintProgress } from '../../../../../shared/printer/print-job';
import { IppPrintService } from '../ipp-print-service';
import { IppPrintJobConnectionLost, IppPrintJobFailed } from '../print-job-exceptions';

process.env.TOVELLA_LOG_QUIET = '1';
const available = ippeveprinterAvailable();
// Says why the tests are missing from the run, since a skipped suite would otherwise look like a
// pass.
if (!available) console.warn('[print job tests] ippeveprinter (cups-ipp-utils) or dbus-daemon is missing: real-printer print tests are skipped');

/** An HTTP client that keeps a copy of every document it sends with Print-Job. */
class RecordingHttpClient extends IppHttpClient {
  /**
   * The list belongs to the caller and is shared by the clients the service's factory makes, so
   * documents from several clients end up in one place in sending order.
   */
  constructor(maxResponseBytes: number, private readonly sent: Buffer[]) {
    super({ maxResponseBytes });
  }
  override execute(request: IppRequest, options: IppExecuteOptions = {}) {
    if (request.operationId.value === IppOperationId.printJob.value && options.document) {
      // The document is given either as bytes or as a file on disk. It is copied before the
      // request goes out, so the record does not depend on the file still being there afterwards.
      const doc = options.document;
      this.sent.push(doc instanceof Uint8Array ? Buffer.from(doc) : fs.readFileSync(doc.path));
    }
    return super.execute(request, options);
  }
}

const pagePng = (r: number, g: number, b: number) => sharp({ create: { width: 120, height: 170, channels: 3, background: { r, g, b } } }).png().toBuffer();

describe.skipIf(!available)('printing on ippeveprinter', () => {
  let printer: RunningIppEvePrinter;
  let work: string;
  let captured: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-print-real-'));
    // The printer hands each job's spooled document to this program, which keeps a copy; its exit
    // status 0 completes the job at once instead of after the printer's simulated print time.
    captured = path.join(work, 'captured');
    fs.mkdirSync(captured);
    const keep = path.join(work, 'keep-document.sh');
    // The nanosecond time in front of the name keeps two jobs from overwriting each other's copy.
    // cp is the last command, so its exit status is the script's.
    fs.writeFileSync(keep, `#!/bin/sh\ncp "$1" "${captured}/$(date +%s%N)-$(basename "$1")"\n`, { mode: 0o755 });
    // The -2 option makes ippeveprinter report two-sided printing, which the longEdge job asks
    // for.
    printer = await startIppEvePrinter({ keepDocuments: true, command: keep, extraArgs: ['-2'] });
  }, 30_000);
  afterAll(async () => {
    // The printer is undefined if its start failed, and the folder still has to be removed then.
    await printer?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('prints three pages in two copies on both sides: two completed jobs holding exactly the documents we generated', async () => {
    const sent: Buffer[] = [];
    const target = new IppPrinter({ uuid: 'real', ip: '127.0.0.1', port: printer.port, rp: printer.resourcePath, model: 'ippeveprinter' });
    const service = new IppPrintService({ makeHttpClient: (max) => new RecordingHttpClient(max, sent), spoolDir: work, pollIntervalMs: 200 });
    // None of the three pages is white, so a decoded side made up only of 0xff bytes must be the
    // added blank back.
    const pages = [await pagePng(255, 0, 0), await pagePng(0, 0, 255), await pagePng(0, 0, 0)];
    const loaded: number[] = [];
    const progress: PrintProgress[] = [];
    const jobIds: number[] = [];
    await service.executePrintJob({
      printer: target,
      copies: 2,
      duplexMode: 'longEdge',
      colorMode: 'colorful',
      quality: 'draft',
      resolution: 150,
      paperSize: 'na_letter_8.5x11in',
      pageCount: 3,
      pageLoader: async (index) => {
        loaded.push(index);
        return { bytes: pages[index]! };
      },
      onProgress: (phase, current, total) => progress.push({ phase, current, total }),
      onPrinterJobId: (id) => jobIds.push(id),
    }).catch((e) => { console.log(printer.log().slice(-3000)); throw e; });
    // Each copy is a job of its own on the printer, so two copies give two different ids.
    expect(jobIds).toHaveLength(2);
    expect(new Set(jobIds).size).toBe(2);
    const http = new IppHttpClient();
    try {
      for (const id of jobIds) {
        const answer = await IppPrinterClient.forPrinter(http, target).job(id).getJobAttributes(['job-state']);
        expect(IppAttributesSemanticAccess.get(answer.jobAttributes, IppJobDescriptionAttrs.jobState)).toBe('completed');
      }
    } finally {
      http.dispose();
    }
    // Each copy loads its three pages again; the blank back of the last sheet loads nothing.
    expect([...loaded].sort()).toEqual([0, 0, 1, 1, 2, 2]);
    // In this phase the numbers count copies, not pages: the total is 2 although the document has
    // three pages.
    expect(progress.filter((p) => p.phase === 'printing')).toEqual([
      { phase: 'printing', current: 1, total: 2 },
      { phase: 'printing', current: 2, total: 2 },
    ]);

    // Both jobs ended as completed (the service only returns once they did), and the printer kept what we sent, byte for byte.
    const kept = fs.readdirSync(captured).map((f) => fs.readFileSync(path.join(captured, f)));
    expect(kept).toHaveLength(2);
    expect(sent).toHaveLength(2);
    // Folder order need not match sending order, so each sent document is looked for among all the
    // kept ones.
    for (const doc of sent) expect(kept.some((k) => k.equals(doc))).toBe(true);
    // Both copies are the same bytes, so decoding the first one below covers the second as well.
    expect(sent[0]!.equals(sent[1]!)).toBe(true);

    // The document itself: two sheets, both sides, one blank back side.
    const decoded = decodePwgRaster(sent[0]!);
    // Three pages printed on both sides need two sheets, which makes four sides with the blank
    // one; the raster holds a page for each side.
    expect(decoded).toHaveLength(4);
    for (const page of decoded) {
      expect(page.header.duplex).toBe(1);
      expect(page.header.totalPageCount).toBe(4);
      // The raster asks for one copy because the second is sent as a separate job; a 2 here would
      // ask for four in all.
      expect(page.header.numCopies).toBe(1);
    }
    const blank = decoded.filter((p) => p.pixels.every((b) => b === 0xff));
    expect(blank).toHaveLength(1);
  }, 60_000);

  it('reports a job the printer aborted as failed, with its state, reasons and job id', async () => {
    // /bin/false exits with a non-zero status, which makes the printer abort the job.
    const failing = await startIppEvePrinter({ command: '/bin/false' });
    try {
      const service = new IppPrintService({ makeHttpClient: (max) => new IppHttpClient({ maxResponseBytes: max }), spoolDir: work, pollIntervalMs: 100 });
      const jobIds: number[] = [];
      // The catch turns the rejection into a value to examine. Had the print succeeded, `failure`
      // would be undefined and the class check below would fail.
      const failure = await service
        .executePrintJob({
          printer: new IppPrinter({ uuid: 'real', ip: '127.0.0.1', port: failing.port, rp: failing.resourcePath }),
          copies: 2,
          duplexMode: 'off',
          quality: 'draft',
          resolution: 150,
          pageCount: 1,
          pageLoader: async () => ({ bytes: await pagePng(0, 0, 0) }),
          onProgress: () => {},
          onPrinterJobId: (id) => jobIds.push(id),
        })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(IppPrintJobFailed);
      expect(failure).toMatchObject({ stateName: 'aborted', printerJobId: jobIds[0] });
      expect((failure as IppPrintJobFailed).reasons).toContain('aborted-by-system');
      // The pattern leaves room for further reasons around the expected one, since the printer may
      // report several.
      expect((failure as Error).message).toMatch(/^Job failed with state: IppJobState\.aborted, reasons: \[.*aborted-by-system.*\]$/);
      // The second copy is never sent after the first one failed.
      expect(jobIds).toHaveLength(1);
    } finally {
      await failing.stop();
    }
  }, 30_000);

  it('ends a job whose printer is killed after the copy was sent as a connection failure with its job id, not at the job limit', async () => {
    const slow = path.join(work, 'slow.sh');
    // Thirty seconds of sleep keep the job unfinished well beyond the 1.5 s limit below, so the
    // printer dies in the middle of it.
    fs.writeFileSync(slow, '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    const dying = await startIppEvePrinter({ command: slow });
    try {
      // The minute of unanswered polls is shortened here; the rule is the same.
      const service = new IppPrintService({ makeHttpClient: (max) => new IppHttpClient({ maxResponseBytes: max }), spoolDir: work, pollIntervalMs: 100, unreachableLimitMs: 1500 });
      const jobIds: number[] = [];
      const answering: boolean[] = [];
      const started = Date.now();
      const failure = await service
        .executePrintJob({
          printer: new IppPrinter({ uuid: 'real', ip: '127.0.0.1', port: dying.port, rp: dying.resourcePath }),
          copies: 2,
          duplexMode: 'off',
          quality: 'draft',
          resolution: 150,
          pageCount: 1,
          pageLoader: async () => ({ bytes: await pagePng(0, 0, 0) }),
          onProgress: () => {},
          onPrinterJobId: (id) => {
            jobIds.push(id);
            // Killed outright, as a printer losing power: one shutting down in order may still answer for a moment.
            void dying.stop({ abrupt: true });
          },
          onPrinterAnswering: (a) => answering.push(a),
        })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(IppPrintJobConnectionLost);
      expect(failure).toMatchObject({ kind: 'connection', printerJobId: jobIds[0] });
      // One false stands for the whole outage: with polls every 100 ms many go unanswered in 1.5
      // s, but only the change is reported.
      expect(answering).toEqual([false]);
      expect(jobIds).toHaveLength(1);
      // The bound leaves ample room for the printer's start-up of the job and the 1.5 s of
      // silence, yet is shorter than the command's 30 s sleep.
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      // The callback may have stopped this printer already; stopping it here also covers a run in
      // which no job id arrived.
      await dying.stop();
    }
  }, 30_000);
});
