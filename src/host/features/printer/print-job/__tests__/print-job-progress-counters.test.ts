/*
 * Runs a three-page job against a fake printer on a virtual clock, to show that a job which keeps
 * delivering sheets is not cancelled however long it takes in all. The fake answers each job poll
 * from the poll's number, while the service's waits pass in about a millisecond and add their
 * nominal length to the clock. The real runner, manager and canceller are used, so a cancellation
 * would reach the fake as a Cancel-Job request and be counted there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeIppPrinter, v, type FakeHandler } from '../../../../../../tests/peers/fake-ipp-printer';
import { IppHttpClient, type IppTimer } from '../../../ipp';
import { Platform } from '../../../../platform/platform';
import { IppPrinter } from '../../../../../shared/printer/ipp-printer';
import type { PrintJobResult } from '../../../../../shared/printer/print-job';
import type { PrintJobClock } from '../ipp-print-service';
import { PrintJobManager } from '../print-job-manager';
import { makePrinterJobCanceller, makePrintJobRunner, type CheckedPrintJobRequest } from '../print-job-runner';

process.env.TOVELLA_LOG_QUIET = '1';

const PRINT_JOB = 0x0002;
const CANCEL_JOB = 0x0008;
const GET_JOB_ATTRIBUTES = 0x0009;
const GET_PRINTER_ATTRIBUTES = 0x000b;

/** Poll waits pass at once and move the clock on by their length; request time-outs take a second. */
class VirtualTime {
  now = 0;
  /**
   * The clock moves only when a timer fires, so a wait that is cancelled first adds nothing to it.
   */
  readonly clock: PrintJobClock = { setTimeout: (fire, ms) => this.after(ms, 1, fire), now: () => this.now };
  /**
   * The real delay is in milliseconds: a time-out of 30 seconds fires after 1000 ms and then adds
   * 30,000 to the clock. Local answers have that real second to arrive, so polling is sped up
   * without requests timing out.
   */
  readonly timer: IppTimer = { schedule: (seconds, fire) => this.after(seconds * 1000, Math.max(1000, seconds), fire) };
  private after(ms: number, realMs: number, fire: () => void): () => void {
    const t = setTimeout(() => {
      this.now += ms;
      fire();
    }, realMs);
    return () => clearTimeout(t);
  }
}

let root: string;
let platform: Platform;
let pages: string[];
const printers: FakeIppPrinter[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-print-counters-'));
  // The page images go into the platform's temporary folder, so the platform has to exist before
  // they are written.
  platform = new Platform(root);
  pages = await Promise.all(
    [0, 90, 180].map(async (grey, i) => {
      const file = path.join(platform.dirs.temporary, `page-${i + 1}.png`);
      fs.writeFileSync(file, await sharp({ create: { width: 40, height: 56, channels: 3, background: { r: grey, g: grey, b: grey } } }).png().toBuffer());
      return file;
    }),
  );
});
afterAll(async () => {
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the printers over, so none is stopped a second time
  // after a later test.
  await Promise.all(printers.splice(0).map((p) => p.stop()));
});

/** Get-Job-Attributes of a job being printed with the counts `at` gives for the nth poll; completed once it gives none. */
const printing = (at: (n: number) => Record<string, number> | undefined): FakeHandler => (_r, n) => {
  // No counts means the job is over; an empty object would still report it as printing.
  const counts = at(n);
  if (!counts) return { job: { 'job-state': v.enum(9) } };
  return { job: { 'job-state': v.enum(5), 'job-state-reasons': v.keywords('job-printing'), ...Object.fromEntries(Object.entries(counts).map(([k, c]) => [k, v.int(c)])) } };
};

describe('the job limit of a job the printer reports as printing', () => {
  // Polls come every 3 s: a sheet every 250 polls is one every 750 s, the job done 2100 s after it was sent.
  const sheetEvery750s = (n: number) => Math.floor(n / 250);
  it('a printer that counts impressions only at the end and sheets as they come out: the three-page job runs past 900 s and completes, never cancelled', async () => {
    // Impressions stay at 0, which leaves the sheet count as the only sign of progress. It turns 1
    // at poll 250 (750 s) and 2 at poll 500 (1500 s), so no stretch without a change reaches 900 s
    // although the whole job lasts far longer.
    const counts = (n: number) => ({ 'job-impressions-completed': 0, 'job-media-sheets-completed': sheetEvery750s(n) });
    const p = await FakeIppPrinter.start({
      [GET_PRINTER_ATTRIBUTES]: () => ({ printer: { 'printer-state': v.enum(3), 'printer-state-reasons': v.keywords('none') } }),
      [PRINT_JOB]: () => ({ job: { 'job-id': v.int(7), 'job-state': v.enum(3) } }),
      [GET_JOB_ATTRIBUTES]: printing((n) => (n <= 700 ? counts(n) : undefined)),
      [CANCEL_JOB]: () => ({}),
    });
    printers.push(p);
    const time = new VirtualTime();
    // The request timer and the poll clock come from one VirtualTime, so both advance the same
    // `now`.
    const runner = makePrintJobRunner(platform, { makeHttpClient: (max) => new IppHttpClient({ maxResponseBytes: max, timer: time.timer }), clock: time.clock });
    const manager = new PrintJobManager(runner, makePrinterJobCanceller(platform));
    const request: CheckedPrintJobRequest = {
      printer: new IppPrinter({ uuid: 'counters-1', ip: '127.0.0.1', port: p.port, rp: 'ipp/print', model: 'Fake' }).toJson(),
      documentPath: pages[0]!,
      isPdf: false,
      pageNumbers: [1, 2, 3],
      pageImagePaths: { '1': pages[0]!, '2': pages[1]!, '3': pages[2]! },
      copies: 1,
      duplexMode: 'off',
      quality: 'draft',
      resolution: 40,
      paperSize: 'iso_a6_105x148mm',
    };
    const id = manager.start(request);
    let result: PrintJobResult | undefined;
    for await (const { event } of manager.events(id, 0)) if (event.type === 'result') result = event.result;
    // 2,100,000 ms are 700 waits of 3 s; a request time-out that fired would have added its own
    // length and changed the sum.
    expect({ result, cancelled: p.count(CANCEL_JOB), at: time.now }).toEqual({ result: { ok: true }, cancelled: 0, at: 2_100_000 });
  }, 60_000);
});
