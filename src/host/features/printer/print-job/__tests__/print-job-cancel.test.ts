/*
 * Proves that cancelling a print job breaks off an upload still under way. A page of random pixels
 * is written once into the platform's temporary directory, and a local HTTP server plays the
 * printer, holding back the Print-Job body by pausing after each chunk. Server and test share one
 * log object: the server counts the bytes as they arrive, and the test waits for the first
 * megabyte, cancels through the manager, then compares the counts. All waits run in real time,
 * since the upload must still be going on when the cancel comes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeAnswer, v, type FakeAnswer } from '../../../../../../tests/peers/fake-ipp-printer';
import { IppHttpClient } from '../../../ipp';
import { Platform } from '../../../../platform/platform';
import { IppPrinter } from '../../../../../shared/printer/ipp-printer';
import type { PrintJobResult } from '../../../../../shared/printer/print-job';
import { PrintJobManager } from '../print-job-manager';
import { makePrinterJobCanceller, makePrintJobRunner, type CheckedPrintJobRequest } from '../print-job-runner';

const PRINT_JOB = 0x0002;
const GET_JOB_ATTRIBUTES = 0x0009;
const GET_PRINTER_ATTRIBUTES = 0x000b;

let root: string;
let platform: Platform;
let noisePage: string;
const servers: http.Server[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-print-cancel-'));
  platform = new Platform(root);
  // Noise: the raster of such a page hardly compresses, so the document is several megabytes.
  const width = 827;
  // 827 by 1165 pixels is A6 at the 200 dpi the job asks for: 105 mm / 25.4 * 200 = 826.8 and 148
  // mm / 25.4 * 200 = 1165.4. At three bytes a pixel that makes 2,890,365 random bytes.
  const height = 1165;
  noisePage = path.join(platform.dirs.temporary, 'noise.png');
  fs.writeFileSync(noisePage, await sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer());
});
afterAll(async () => {
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so no server is closed twice.
  // Connections are cut first because close() calls back only once they have all ended, and a
  // broken-off upload may have left one open.
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/** Something that happened at the printer, with the time it happened. */
interface PrinterLog {
  printJobBytes: number;
  /**
   * Stays undefined when the request is cut off, because it is set in the "end" handler, which
   * runs only after a whole body.
   */
  printJobCompleteAt?: number;
}

/**
 * A printer on 127.0.0.1 that answers the printer query and the polls from
 * `answers`, and takes a Print-Job document slowly (about 1 MB a second), as
 * a printer that prints while it receives.
 */
async function slowPrinter(answers: Partial<Record<number, () => FakeAnswer>>): Promise<{ port: number; log: PrinterLog }> {
  const log: PrinterLog = { printJobBytes: 0 };
  const server = http.createServer((req, res) => {
    let op: number | undefined;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // An IPP request starts with two version bytes, then the operation id in bytes 2 and 3.
      // Chunks are kept until those four bytes are there, however the network splits them.
      if (op === undefined && Buffer.concat(chunks).length >= 4) op = Buffer.concat(chunks).readUInt16BE(2);
      if (op === PRINT_JOB) {
        log.printJobBytes += chunk.length;
        chunks.length = 0;
        // Pausing leaves further data in the socket, so the sender is held back too. With chunks
        // of 64 KiB, one every 60 ms comes to about 1.09 MB a second.
        req.pause();
        setTimeout(() => req.resume(), 60);
      }
    });
    req.on('end', () => {
      if (op === PRINT_JOB) log.printJobCompleteAt = performance.now();
      // An operation without an entry in `answers`, Print-Job included, is told that job 7 is
      // pending.
      const answer = answers[op ?? -1]?.() ?? { job: { 'job-id': v.int(7), 'job-state': v.enum(3) } };
      const bytes = encodeAnswer(answer);
      res.writeHead(200, { 'content-type': 'application/ipp', 'content-length': bytes.length });
      res.end(bytes);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return { port: (server.address() as { port: number }).port, log };
}

const idle: FakeAnswer = { printer: { 'printer-state': v.enum(3), 'printer-state-reasons': v.keywords('none') } };

function request(port: number, changes: Partial<CheckedPrintJobRequest> = {}): CheckedPrintJobRequest {
  return {
    printer: new IppPrinter({ uuid: 'slow-1', ip: '127.0.0.1', port, rp: 'ipp/print', model: 'Fake' }).toJson(),
    documentPath: noisePage,
    isPdf: false,
    pageNumbers: [1, 2, 3, 4],
    pageImagePaths: {},
    copies: 1,
    duplexMode: 'off',
    quality: 'draft',
    resolution: 200,
    paperSize: 'iso_a6_105x148mm',
    scale: 'fill',
    ...changes,
  };
}

const manager = () => new PrintJobManager(makePrintJobRunner(platform, { makeHttpClient: (max) => new IppHttpClient({ maxResponseBytes: max }), pollIntervalMs: 50 }), makePrinterJobCanceller(platform));

/**
 * Reads from event 0, so a result that came before this call is still found.
 */
async function resultOf(m: PrintJobManager, id: string): Promise<PrintJobResult> {
  for await (const { event } of m.events(id, 0)) if (event.type === 'result') return event.result;
  throw new Error('no result');
}

describe('cancelling a job while its document is still on its way to the printer', () => {
  it('stops sending the document: the rest of the pages never reach the printer', async () => {
    // The poll answer is "completed" (9), so a job whose upload got through would end as "ok" and
    // not by chance look cancelled.
    const p = await slowPrinter({ [GET_PRINTER_ATTRIBUTES]: () => idle, [GET_JOB_ATTRIBUTES]: () => ({ job: { 'job-state': v.enum(9) } }) });
    const m = manager();
    const id = m.start(request(p.port));
    // Wait until the first megabyte has arrived: the printer is printing the first page.
    const started = performance.now();
    while (p.log.printJobBytes < 1_000_000) {
      if (performance.now() - started > 60_000) throw new Error('the document never started to arrive');
      await new Promise((r) => setTimeout(r, 20));
    }
    // Taken before the cancel, so bytes that arrive while cancel() is awaited count against the
    // 500,000 allowed. That allowance covers data already in the socket buffers.
    const atCancel = p.log.printJobBytes;
    await m.cancel(id);
    // At about 1 MB a second, an upload that went on would bring some 3 MB in these three seconds,
    // far over the allowance.
    const result = await Promise.race([resultOf(m, id), new Promise<'still running'>((r) => setTimeout(() => r('still running'), 3000))]);
    const received = p.log.printJobBytes - atCancel;
    // Before, three seconds after cancelling the job still had no result and the printer still got pages.
    expect({
      result: result === 'still running' ? result : result.ok ? 'ok' : result.failure.kind,
      documentCompleted: p.log.printJobCompleteAt !== undefined,
      bytesAfterCancel: received < 500_000 ? 'under 0.5 MB' : `${(received / 1e6).toFixed(1)} MB`,
    }).toEqual({ result: 'canceled', documentCompleted: false, bytesAfterCancel: 'under 0.5 MB' });
  }, 120_000);
});
