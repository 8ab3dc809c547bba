/*
 * Runs real print jobs against a scripted IPP printer on the loopback interface and checks both
 * sides: the events and result the job gives, and the requests the printer received. A test
 * overrides single operations of a printer that otherwise accepts and completes everything, starts
 * a job through the manager or the API router, and reads its event stream to the end. Most jobs
 * run on a virtual clock shared by the poll waits and the request time-outs, so limits of many
 * minutes can be checked exactly. Tests that cancel a running job use real time. The platform and
 * its page images are shared by the whole file.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeIppPrinter, v, type FakeHandler, type FakeRequest } from '../../../../../../tests/peers/fake-ipp-printer';
import { decodePwgRaster } from '../../../../../../tests/support/pwg-raster-decoder';
import { IppAttribute, IppCollectionValue, IppEnumValue, IppHttpClient, IppResolution, IppResolutionValue, type IppTimer, type IppValue } from '../../../ipp';
import { appRouter } from '../../../../api/router';
import { Platform } from '../../../../platform/platform';
import { IppPrinter } from '../../../../../shared/printer/ipp-printer';
import type { PrintJobEvent, PrintJobFailure, PrintJobResult, PrintProgress } from '../../../../../shared/printer/print-job';
import type { PrintJobClock } from '../ipp-print-service';
import { PrintJobManager } from '../print-job-manager';
import { makePrinterJobCanceller, makePrintJobRunner, type CheckedPrintJobRequest } from '../print-job-runner';

process.env.TOVELLA_LOG_QUIET = '1';

/**
 * IPP operation ids. The scripted handlers are keyed by them, and the printer's request counts are
 * asked for by them.
 */
const PRINT_JOB = 0x0002;
const CANCEL_JOB = 0x0008;
const GET_JOB_ATTRIBUTES = 0x0009;
const GET_PRINTER_ATTRIBUTES = 0x000b;

/**
 * Virtual time for the job's poll waits and the IPP client's request
 * time-outs alike: a poll wait passes at once and a request time-out in
 * about a second, and each moves the clock on by its nominal length, so a
 * 900-second job limit is reached in a few seconds.
 */
class VirtualTime {
  /**
   * Virtual milliseconds since the job's clock was made. It moves only when a timer fires, so
   * requests that are answered in time cost nothing on it.
   */
  now = 0;
  readonly clock: PrintJobClock = {
    setTimeout: (fire, ms) => this.after(ms, 1, fire),
    now: () => this.now,
  };
  /**
   * The client gives its limits in seconds. A 15-second limit moves the clock on by 15,000 but
   * takes one real second; the real wait grows beyond that only for limits above 1000 seconds.
   */
  readonly timer: IppTimer = {
    // A second of real time at least, so that a busy machine never times out a printer that answers.
    schedule: (seconds, fire) => this.after(seconds * 1000, Math.max(1000, seconds), fire),
  };
  private after(ms: number, realMs: number, fire: () => void): () => void {
    const t = setTimeout(() => {
      // The clock moves before the callback runs, so code that reads now() in it sees the wait as
      // over. Each timer adds its own length: waits that follow one another sum up correctly,
      // while two running side by side would both be added.
      this.now += ms;
      fire();
    }, realMs);
    // A cancelled timer leaves the clock untouched. This is what keeps the time-out of an answered
    // request out of the expected times.
    return () => clearTimeout(t);
  }
}

let root: string;
let platform: Platform;
let pagePaths: string[];
let printers: FakeIppPrinter[] = [];
let notAnImage: string;
/** Print documents left in the host's spool. */
const spooled = () => fs.readdirSync(platform.dirs.temporary).filter((f) => f.endsWith('.pwg'));

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-print-fake-'));
  platform = new Platform(root);
  // Named as JPEGs but holding PNGs: edited pages are decoded by their content.
  pagePaths = await Promise.all(
    [0, 90, 180].map(async (grey, i) => {
      // Three even greys (0, 90, 180) tell the pages apart. At 40 by 56 pixels they have nearly
      // the proportions of the A6 paper the requests use.
      const file = path.join(platform.dirs.temporary, `page-${i + 1}.jpg`);
      fs.writeFileSync(file, await sharp({ create: { width: 40, height: 56, channels: 3, background: { r: grey, g: grey, b: grey } } }).png().toBuffer());
      return file;
    }),
  );
  notAnImage = path.join(platform.dirs.temporary, 'broken.png');
  fs.writeFileSync(notAnImage, 'these bytes are no image');
});
afterAll(async () => {
  // The platform is disposed before its directory is deleted, so it is not still using files
  // there.
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(printers.map((p) => p.stop()));
  printers = [];
});

const idle = { 'printer-state': v.enum(3), 'printer-state-reasons': v.keywords('none') };
/**
 * The plain good course: an idle printer (3), a job accepted as number 7 and pending (3),
 * completed (9) at the first poll, and a cancel that succeeds. With one copy that makes one query,
 * one Print-Job and one poll.
 */
const defaults: Record<number, FakeHandler> = {
  [GET_PRINTER_ATTRIBUTES]: () => ({ printer: idle }),
  [PRINT_JOB]: () => ({ job: { 'job-id': v.int(7), 'job-state': v.enum(3) } }),
  [GET_JOB_ATTRIBUTES]: () => ({ job: { 'job-state': v.enum(9) } }),
  [CANCEL_JOB]: () => ({}),
};

async function fake(handlers: Partial<Record<number, FakeHandler>> = {}): Promise<FakeIppPrinter> {
  // A given handler replaces the default of its operation as a whole; the other operations keep
  // theirs. The printer is listed at once so that afterEach stops it even when the test fails.
  const p = await FakeIppPrinter.start({ ...defaults, ...handlers });
  printers.push(p);
  return p;
}

/**
 * The HTTP client and the job runner must get the same VirtualTime: the job limit is measured on
 * the clock that the request time-outs move on. Each call makes a fresh one starting at 0 unless
 * one is passed in.
 */
function setup(time = new VirtualTime()) {
  const runner = makePrintJobRunner(platform, {
    makeHttpClient: (maxResponseBytes) => new IppHttpClient({ maxResponseBytes, timer: time.timer }),
    clock: time.clock,
  });
  return { time, manager: new PrintJobManager(runner, makePrinterJobCanceller(platform)) };
}

/**
 * `changes` is spread last and wins over the defaults. The uuid has its own parameter because it
 * sits inside the printer, and stored credentials depend on it. At 40 dpi an A6 page is only about
 * 165 by 233 pixels, which keeps the many jobs quick.
 */
function request(port: number, changes: Partial<CheckedPrintJobRequest> = {}, uuid = 'fake-1'): CheckedPrintJobRequest {
  return {
    printer: new IppPrinter({ uuid, ip: '127.0.0.1', port, rp: 'ipp/print', model: 'Fake' }).toJson(),
    documentPath: pagePaths[0]!,
    isPdf: false,
    pageNumbers: [1],
    pageImagePaths: {},
    copies: 1,
    duplexMode: 'off',
    quality: 'draft',
    resolution: 40,
    paperSize: 'iso_a6_105x148mm',
    ...changes,
  };
}

/** Runs a job to its result and gives back every event it streamed. */
async function runToEnd(manager: PrintJobManager, req: CheckedPrintJobRequest): Promise<{ id: string; events: PrintJobEvent[]; result: PrintJobResult }> {
  // Reading from event 0 gives the whole history, even of events sent before the loop began. The
  // loop ends when the manager closes the stream, and the result must be the last event in it.
  const id = manager.start(req);
  const events: PrintJobEvent[] = [];
  for await (const { event } of manager.events(id, 0)) events.push(event);
  const last = events.at(-1);
  if (last?.type !== 'result') throw new Error('the stream ended without a result');
  return { id, events, result: last.result };
}

/**
 * Gives undefined for a printed job, so a test that expects a failure does not pass on a success.
 */
const failureOf = (result: PrintJobResult): PrintJobFailure | undefined => (result.ok ? undefined : result.failure);
const jobIdOf = (r: FakeRequest) => r.operationAttributes.get('job-id')?.value as { value?: number } | undefined;

/** Get-Job-Attributes answering these in turn (the last one from then on). */
const polls = (...states: (number | 'http500' | 'silent' | 401)[]): FakeHandler => (_r, n) => {
  // `n` counts from 1, and past the end the last state is repeated. polls(3, 5) answers pending
  // once and then processing for good; polls(9, 6) completes the first copy of a job and stops the
  // second, since the count runs on across copies.
  const s = states[Math.min(n, states.length) - 1]!;
  if (s === 'http500') return 500;
  if (s === 'silent' || s === 401) return s;
  // The reason "job-printing" goes with every state given here, the stopped one too, which is why
  // the row for a stopped job expects it among the failure's reasons.
  return { job: { 'job-state': v.enum(s), 'job-state-reasons': v.keywords('job-printing'), 'job-state-message': v.text('state') } };
};

/** Get-Job-Attributes of a job being printed: processing with the counts `at` gives for the nth poll, completed once it gives none. */
const printingPolls = (at: (n: number) => Record<string, number> | undefined): FakeHandler => (_r, n) => {
  // A missing count means the job has ended, so one function scripts both the progress and the
  // moment of completion.
  const counts = at(n);
  if (!counts) return { job: { 'job-state': v.enum(9) } };
  return { job: { 'job-state': v.enum(5), 'job-state-reasons': v.keywords('job-printing'), ...Object.fromEntries(Object.entries(counts).map(([name, c]) => [name, v.int(c)])) } };
};
/**
 * A function, not a constant, because the rows are built while the tests are being collected,
 * before beforeAll has filled `pagePaths`. Three pages are needed so that counts of 1 and 2 lie
 * within the document.
 */
const threePages = () => ({ pageNumbers: [1, 2, 3], pageImagePaths: { '1': pagePaths[0]!, '2': pagePaths[1]!, '3': pagePaths[2]! } });
const cancelledJobs = (p: FakeIppPrinter) => p.requests.filter((r) => r.operation === CANCEL_JOB).map((r) => jobIdOf(r)?.value);

/**
 * One scripted printer, the job sent to it, and how it must end. `check` runs after the result and
 * looks at the requests received and the virtual time used.
 */
interface Row {
  name: string;
  handlers?: Partial<Record<number, FakeHandler>>;
  /** A closed port instead of the fake. */
  closed?: boolean;
  /**
   * Called inside the test, so it may use the image paths that beforeAll creates.
   */
  changes?: () => Partial<CheckedPrintJobRequest>;
  /**
   * A failure is compared by the fields given here. One that names no `printerJobId` also asserts
   * that the failure carries none.
   */
  expected: 'ok' | Partial<PrintJobFailure>;
  check?: (p: FakeIppPrinter, time: VirtualTime) => void;
}

describe('a print job against a scripted printer', () => {
  let reportedBeforeCancel: boolean | undefined;
  // Lets the Cancel-Job handler, which is made once for all rows, find the job of the row now
  // running.
  let currentJob: { manager: PrintJobManager; id?: string } | undefined;
  /** Cancel-Job that notes whether the job's result was already out when the printer was told. */
  const cancelAndNote: FakeHandler = () => {
    // Asks the manager at the very moment the printer gets the cancel. The time-out rows expect
    // false: the printer is told first, and only then is the job reported as timed out.
    reportedBeforeCancel = currentJob?.id !== undefined && currentJob.manager.snapshot(currentJob.id)?.result !== undefined;
    return {};
  };

  const rows: Row[] = [
    {
      name: 'a stopped printer: the stopped kind with its first reason, before any page is sent',
      handlers: { [GET_PRINTER_ATTRIBUTES]: () => ({ printer: { 'printer-state': v.enum(5), 'printer-state-reasons': v.keywords('media-empty-error', 'toner-low-report') } }) },
      expected: { kind: 'printerStopped', reason: 'media-empty-error', message: 'Printer stopped: media-empty-error' },
      // The printer query comes before the upload, so a stopped printer costs no Print-Job.
      check: (p) => expect(p.count(PRINT_JOB)).toBe(0),
    },
    {
      name: 'a stopped printer without reasons, even with a successful status',
      handlers: { [GET_PRINTER_ATTRIBUTES]: () => ({ printer: { 'printer-state': v.enum(5) } }) },
      expected: { kind: 'attributesFailed', message: 'Failed to get printer attributes' },
    },
    {
      name: 'an IPP error without a printer group',
      handlers: { [GET_PRINTER_ATTRIBUTES]: () => ({ status: 0x0400 }) },
      expected: { kind: 'attributesFailed', message: 'Failed to get printer attributes' },
      check: (p) => expect(p.count(PRINT_JOB)).toBe(0),
    },
    {
      name: 'a job the printer stopped: failed with its reasons, left on the printer',
      handlers: { [GET_JOB_ATTRIBUTES]: polls(5, 6) },
      expected: { kind: 'jobFailed', jobState: 'processingStopped', jobReasons: ['job-printing'], printerJobId: 7, message: 'Job failed with state: IppJobState.processingStopped, reasons: [job-printing]' },
      // A job that fails this way is not cancelled by the host on its own; that takes a call to
      // the manager's cancel, tested further down.
      check: (p) => expect(p.count(CANCEL_JOB)).toBe(0),
    },
    {
      name: 'a job the printer aborted',
      handlers: { [GET_JOB_ATTRIBUTES]: () => ({ job: { 'job-state': v.enum(8), 'job-state-reasons': v.keywords('aborted-by-system', 'document-format-error') } }) },
      expected: { kind: 'jobFailed', jobState: 'aborted', jobReasons: ['aborted-by-system', 'document-format-error'], printerJobId: 7, message: 'Job failed with state: IppJobState.aborted, reasons: [aborted-by-system, document-format-error]' },
    },
    {
      name: 'a job cancelled at the printer while followed',
      handlers: { [GET_JOB_ATTRIBUTES]: () => ({ job: { 'job-state': v.enum(7) } }) },
      expected: { kind: 'jobFailed', jobState: 'canceled', jobReasons: [], printerJobId: 7, message: 'Job failed with state: IppJobState.canceled, reasons: []' },
    },
    {
      name: 'Print-Job answered server-error-job-canceled',
      handlers: { [PRINT_JOB]: () => ({ status: 0x0508 }) },
      expected: { kind: 'jobFailed', jobState: 'canceled', message: 'Job failed with state: IppJobState.canceled, reasons: null' },
    },
    {
      name: 'a busy printer',
      handlers: { [PRINT_JOB]: () => ({ status: 0x0507 }) },
      expected: { kind: 'busy', message: 'Printer is busy' },
    },
    {
      name: 'a busy printer whose spool is full',
      handlers: {
        // State 4 means processing, not stopped, so the page is still sent. The reason given here
        // is remembered: the same busy status 0x0507 gives "busy" in the row above and
        // "busySpoolFull" here.
        [GET_PRINTER_ATTRIBUTES]: () => ({ printer: { 'printer-state': v.enum(4), 'printer-state-reasons': v.keywords('spool-space-full-report') } }),
        [PRINT_JOB]: () => ({ status: 0x0507 }),
      },
      expected: { kind: 'busySpoolFull', message: 'Print spool is full' },
    },
    {
      name: 'Print-Job refused with another status',
      handlers: { [PRINT_JOB]: () => ({ status: 0x0400 }) },
      expected: { kind: 'statusFailed', statusCode: 0x0400, message: 'Job failed with status: 0x400' },
      // A refused Print-Job leaves no job to follow.
      check: (p) => expect(p.count(GET_JOB_ATTRIBUTES)).toBe(0),
    },
    {
      name: 'Print-Job accepted with substituted attributes',
      handlers: { [PRINT_JOB]: () => ({ status: 0x0001, job: { 'job-id': v.int(7) } }) },
      expected: 'ok',
    },
    {
      name: 'a Print-Job answer without a job id: taken as printed, never polled',
      handlers: { [PRINT_JOB]: () => ({}) },
      expected: 'ok',
      // Polls name the job by its id, so without one there is nothing to ask for, and the accepted
      // answer counts as the end.
      check: (p) => expect(p.count(GET_JOB_ATTRIBUTES)).toBe(0),
    },
    {
      name: 'a poll answer without a job state',
      handlers: { [GET_JOB_ATTRIBUTES]: () => ({ job: { 'job-name': v.text('x') } }) },
      expected: { kind: 'noState', message: 'No job state returned', printerJobId: 7 },
    },
    {
      name: 'an edited page image that does not decode: nothing is sent, nothing is left in the spool',
      changes: () => ({ pageImagePaths: { '1': notAnImage } }),
      expected: { kind: 'invalidPwgData', message: 'Failed to generate PWG-Raster data' },
      // Both halves matter: the printer must not receive a broken document, and the raster file
      // begun for it must be gone from the temporary directory.
      check: (p) => {
        expect(p.count(PRINT_JOB)).toBe(0);
        expect(spooled()).toEqual([]);
      },
    },
    {
      name: 'a paper keyword without a size',
      // The other requests name a paper whose keyword ends in its measures, 105x148mm. This one
      // gives none, so no raster size can be worked out.
      changes: () => ({ paperSize: 'custom_roll' }),
      expected: { kind: 'invalidPwgData', message: 'Failed to generate PWG-Raster data' },
      check: (p) => expect(p.count(PRINT_JOB)).toBe(0),
    },
    {
      name: 'a printer that asks for credentials',
      handlers: { [GET_PRINTER_ATTRIBUTES]: () => 401 },
      expected: { kind: 'httpStatus', httpStatus: 401 },
    },
    {
      name: 'an unreachable printer: a closed port is refused at once',
      closed: true,
      expected: { kind: 'connection' },
      // A refused connection fails without any time-out or poll wait firing, so the virtual clock
      // has not moved.
      check: (_p, time) => expect(time.now).toBe(0),
    },
    {
      name: 'a printer silent to the printer query, past its request limit',
      handlers: { [GET_PRINTER_ATTRIBUTES]: () => 'silent' },
      expected: { kind: 'httpStatus', httpStatus: 408 },
      check: (p, time) => {
        // One request limit of 15 seconds and no second try: a repeated query would show here as
        // 30,000.
        expect(time.now).toBe(15_000);
        expect(p.count(PRINT_JOB)).toBe(0);
      },
    },
    {
      name: 'a printer silent to Print-Job, past its request limit',
      handlers: { [PRINT_JOB]: () => 'silent' },
      expected: { kind: 'httpStatus', httpStatus: 408 },
      // The upload has a far longer limit than the query, 600 seconds against 15. The clock shows
      // exactly one such time-out and no poll wait.
      check: (_p, time) => expect(time.now).toBe(600_000),
    },
    {
      name: 'a printer silent to every poll: cancelled at the job limit, then the time-out',
      handlers: { [GET_JOB_ATTRIBUTES]: () => 'silent', [CANCEL_JOB]: cancelAndNote },
      expected: { kind: 'timeout', message: 'Print job timed out', printerJobId: 7 },
      check: (p, time) => {
        // A stalled poll is given up at the limit itself, not after its own 180-second time-out.
        expect(time.now).toBeGreaterThanOrEqual(900_000);
        // The upper bound leaves one poll interval of 3 seconds over the 900-second limit.
        expect(time.now).toBeLessThanOrEqual(903_000);
        expect(p.count(GET_JOB_ATTRIBUTES)).toBeGreaterThanOrEqual(1);
        expect(p.requests.filter((r) => r.operation === CANCEL_JOB).map((r) => jobIdOf(r)?.value)).toEqual([7]);
        expect(reportedBeforeCancel).toBe(false);
      },
    },
    {
      name: 'a job that never ends: cancelled at the job limit, then the time-out',
      handlers: { [GET_JOB_ATTRIBUTES]: polls(3, 5), [CANCEL_JOB]: cancelAndNote },
      expected: { kind: 'timeout', message: 'Print job timed out', printerJobId: 7 },
      check: (p, time) => {
        expect(time.now).toBeGreaterThanOrEqual(900_000);
        // The limit may be noticed one poll wait late, hence the 3 seconds of room. 900 s / 3 s
        // gives 300 waits, and the poll made at once brings it to 301, the middle of the range
        // checked below.
        expect(time.now).toBeLessThanOrEqual(903_000);
        // One poll at once, then one every 3 seconds.
        expect(p.count(GET_JOB_ATTRIBUTES)).toBeGreaterThanOrEqual(300);
        expect(p.count(GET_JOB_ATTRIBUTES)).toBeLessThanOrEqual(302);
        expect(p.requests.filter((r) => r.operation === CANCEL_JOB).map((r) => jobIdOf(r)?.value)).toEqual([7]);
        expect(reportedBeforeCancel).toBe(false);
      },
    },
    // The limit counts from the last page printed: a long job printing page after page is never cut off half-printed.
    ...(
      [
        ['job-impressions-completed', (k: number) => ({ 'job-impressions-completed': k })],
        ['job-media-sheets-completed', (k: number) => ({ 'job-media-sheets-completed': k })],
        // Some printers count impressions only at the end, and sheets as they come out.
        ['job-media-sheets-completed, its impressions held at 0,', (k: number) => ({ 'job-impressions-completed': 0, 'job-media-sheets-completed': k })],
      ] as const
    ).map(([counter, counts]): Row => ({
      name: `a job whose ${counter} keeps rising runs on past the job limit and completes`,
      changes: threePages,
      // One more page every 750 s; done 2100 s after it was sent, 600 s after its last page.
      handlers: { [GET_JOB_ATTRIBUTES]: printingPolls((n) => (n <= 700 ? counts(Math.floor(n / 250)) : undefined)) },
      expected: 'ok',
      check: (p, time) => {
        // The first poll is at 0 s, so poll n comes at (n - 1) * 3 s. The count reaches 1 at poll
        // 250 (747 s) and 2 at poll 500 (1497 s), and poll 701 finds the job completed at 2100 s.
        // No gap without a new page reaches 900 s, though the whole job takes more than twice
        // that.
        expect(time.now).toBe(2_100_000);
        expect(p.count(CANCEL_JOB)).toBe(0);
      },
    })),
    {
      name: 'a job stuck at the same count: cancelled at the job limit after its last page, then the time-out',
      changes: threePages,
      handlers: { [GET_JOB_ATTRIBUTES]: printingPolls((n) => ({ 'job-impressions-completed': n < 100 ? 0 : 1, 'job-media-sheets-completed': n < 100 ? 0 : 1 })), [CANCEL_JOB]: cancelAndNote },
      expected: { kind: 'timeout', message: 'Print job timed out', printerJobId: 7 },
      check: (p, time) => {
        // The first page was reported at the hundredth poll, 297 s in.
        expect(time.now).toBeGreaterThanOrEqual(297_000 + 900_000);
        // The limit starts anew once, at 297 s, and runs its full 900 s from there. Repeating the
        // same count must not start it again.
        expect(time.now).toBeLessThanOrEqual(297_000 + 903_000);
        expect(cancelledJobs(p)).toEqual([7]);
        expect(reportedBeforeCancel).toBe(false);
      },
    },
    {
      name: 'a printer counting past the pages of the document: no progress, cancelled at the job limit',
      handlers: { [GET_JOB_ATTRIBUTES]: printingPolls((n) => ({ 'job-impressions-completed': n })), [CANCEL_JOB]: cancelAndNote },
      expected: { kind: 'timeout', message: 'Print job timed out', printerJobId: 7 },
      // The request has a single page. The count is 1 at the first poll, at 0 s, and 2, 3 and so
      // on after it, which no page of the document can explain. The limit therefore runs from the
      // start and ends the job at about 900 s.
      check: (p, time) => {
        expect(time.now).toBeGreaterThanOrEqual(900_000);
        expect(time.now).toBeLessThanOrEqual(903_000);
        expect(cancelledJobs(p)).toEqual([7]);
      },
    },
    {
      name: 'a held job keeps being polled until it completes',
      handlers: { [GET_JOB_ATTRIBUTES]: polls(4, 4, 4, 9) },
      expected: 'ok',
      check: (p, time) => {
        // The polls come at 0, 3, 6 and 9 seconds, and the fourth finds the job completed. A held
        // job (4) is neither an end nor a failure.
        expect(p.count(GET_JOB_ATTRIBUTES)).toBe(4);
        expect(time.now).toBe(9_000);
      },
    },
    {
      name: 'a poll answered with HTTP 500 once, then completed',
      handlers: { [GET_JOB_ATTRIBUTES]: polls('http500', 9) },
      expected: 'ok',
      // A server error on a poll says nothing about the job itself, so the poll is repeated.
      check: (p) => expect(p.count(GET_JOB_ATTRIBUTES)).toBe(2),
    },
    {
      name: 'a poll that times out once, then completed',
      handlers: { [GET_JOB_ATTRIBUTES]: polls('silent', 9) },
      expected: 'ok',
      check: (p) => expect(p.count(GET_JOB_ATTRIBUTES)).toBe(2),
    },
    {
      name: 'a poll answered with far more than three attributes take: the job fails at once with its job id',
      handlers: { [GET_JOB_ATTRIBUTES]: () => ({ job: { 'job-state': v.enum(9), 'x-padding': Array.from({ length: 20_000 }, (_, i) => v.int(i)) } }) },
      expected: { kind: 'httpStatus', printerJobId: 7, message: 'Response body exceeds 65536 bytes' },
      // In the IPP encoding each further integer takes nine bytes, five of tag and lengths and
      // four of value. 20,000 of them are about 180,000 bytes, well over the 65,536 accepted for a
      // poll. A single poll shows that this is not tried again.
      check: (p) => expect(p.count(GET_JOB_ATTRIBUTES)).toBe(1),
    },
    {
      name: 'a poll answered 401: passed on at once with the job id',
      handlers: { [GET_JOB_ATTRIBUTES]: polls(401, 9) },
      expected: { kind: 'httpStatus', httpStatus: 401, printerJobId: 7 },
      // The script would answer "completed" to a second poll, so a retry without credentials would
      // turn this row into a success.
      check: (p) => expect(p.count(GET_JOB_ATTRIBUTES)).toBe(1),
    },
  ];

  it.each(rows)('$name', async ({ handlers, closed, changes, expected, check }) => {
    // The rows share this variable, and a value left by an earlier row could otherwise satisfy the
    // check of a later one.
    reportedBeforeCancel = undefined;
    const p = await fake(handlers);
    const port = p.port;
    // Starting the fake and stopping it again yields a port that was free a moment ago and has no
    // listener now. It is taken off the list because afterEach would stop it a second time.
    if (closed) {
      await p.stop();
      printers = printers.filter((x) => x !== p);
    }
    const { time, manager } = setup();
    // Set before the job starts, since the printer's handlers look at it while the job runs. The
    // id is added as soon as start() returns it.
    currentJob = { manager };
    const id = manager.start(request(port, changes?.()));
    currentJob.id = id;
    let result: PrintJobResult | undefined;
    for await (const { event } of manager.events(id, 0)) if (event.type === 'result') result = event.result;
    if (expected === 'ok') expect(result).toEqual({ ok: true });
    else expect(failureOf(result!)).toMatchObject(expected);
    // Jobs that failed before the printer gave out an id, such as a refused Print-Job, must not
    // name one.
    if (expected !== 'ok' && expected.printerJobId === undefined) expect(failureOf(result!)?.printerJobId).toBeUndefined();
    if (closed) expect(failureOf(result!)?.message).toMatch(/ECONNREFUSED/);
    check?.(p, time);
  });
});

describe('a printer that dies while its job is followed', () => {
  it('ends the job as a connection failure with its printer job id after a minute of unanswered polls, saying meanwhile that the printer does not answer', async () => {
    // Filled in step by step: the handler needs the printer, which exists only after the handler
    // has been passed to it. `stopping` is kept so that the test can wait until `at` has been set.
    const gone: { printer?: FakeIppPrinter; stopping?: Promise<void>; at?: number } = {};
    const { manager, time } = setup();
    const p = await fake({
      [GET_JOB_ATTRIBUTES]: () => {
        // The printer goes away right after its first answer. On a busy machine a few more polls may be answered
        // before it has closed, so the minute is counted from when it is gone.
        gone.stopping ??= new Promise<void>((resolve) => setTimeout(resolve, 5)).then(() => {
          gone.at = time.now;
          return gone.printer?.stop();
        });
        // The job is reported as processing each time, so nothing but the lost connection can end
        // it before the job limit.
        return { job: { 'job-state': v.enum(5), 'job-state-reasons': v.keywords('job-printing') } };
      },
    });
    gone.printer = p;
    const { events, result } = await runToEnd(manager, request(p.port));
    expect(failureOf(result)).toMatchObject({ kind: 'connection', message: 'The printer stopped answering', printerJobId: 7 });
    // About a minute after the polls began to fail, not at the job's 15-minute limit.
    await gone.stopping;
    // Unanswered polls are put up with for 60 seconds. The further 10 leave room for the poll
    // waits around the moment the printer went away.
    expect(time.now - gone.at!).toBeGreaterThanOrEqual(60_000);
    expect(time.now - gone.at!).toBeLessThanOrEqual(70_000);
    const progress = events.flatMap((e) => (e.type === 'progress' ? [e.progress] : []));
    // The last progress before the result must already carry the sign that the printer is silent,
    // so the app can show it during that minute.
    expect(progress.at(-1)).toMatchObject({ phase: 'printing', printerNotAnswering: true });
  });
});

describe('a printer that advertises TLS but fails the handshake', () => {
  it.each([
    ['closes the connection at once', (socket: net.Socket) => socket.destroy()],
    ['answers in plain HTTP', (socket: net.Socket) => socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n')],
  ])('is a typed tls failure for capabilities and for a job when it %s, and nothing goes over plain ipp', async (_n, answer) => {
    const firstBytes: number[] = [];
    const server = net.createServer((socket) => {
      // The answer waits for the client's first bytes, so that the byte which tells TLS from plain
      // IPP is recorded before the connection is spoiled.
      socket.once('data', (chunk: Buffer) => {
        firstBytes.push(chunk[0]!);
        answer(socket);
      });
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // test run; a broken handshake can well cause one.
      socket.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const printer = new IppPrinter({ uuid: 'tls-1', ip: '127.0.0.1', port, rp: 'ipp/print', tls: true });
      const caller = appRouter.createCaller({ platform });
      // The API wraps what it throws in an error of its own, so the typed failure is found in
      // `cause`. The same fault in a job, below, comes as the failure of its result.
      await expect(caller.printer.capabilities({ printer: { ...printer.toJson() } })).rejects.toMatchObject({ cause: { kind: 'tls' } });
      const { manager } = setup();
      // request() builds a printer without TLS, so it is replaced by the one that advertises it.
      const { result } = await runToEnd(manager, { ...request(port), printer: printer.toJson() });
      expect(failureOf(result)).toMatchObject({ kind: 'tls' });
      // Every connection began a TLS handshake (0x16); none spoke IPP in the clear.
      expect(firstBytes.length).toBeGreaterThanOrEqual(2);
      expect(firstBytes.every((b) => b === 0x16)).toBe(true);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('credentials of a print', () => {
  const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

  it('asks again after a 401, prints with the entered credentials, remembers them for that printer only', async () => {
    const wanted = basic('alice', 's3cret pw');
    // Only the printer query is guarded. The later operations would be accepted without
    // credentials, so finding them on those requests shows that the job sends them by itself.
    const guarded: FakeHandler = (r) => (r.authorization === wanted ? { printer: idle } : 401);
    const p = await fake({ [GET_PRINTER_ATTRIBUTES]: guarded });
    const { manager } = setup();
    // The platform and its secure store are shared by all tests here. Credentials left for these
    // two uuids would let the first print succeed.
    platform.secure.delete('secKeyIppPrintAuth-fake-1');
    platform.secure.delete('secKeyIppPrintAuth-fake-2');

    const first = await runToEnd(manager, request(p.port));
    expect(failureOf(first.result)).toMatchObject({ kind: 'httpStatus', httpStatus: 401 });

    // The blanks around the user name are deliberate: the header and the requesting-user-name
    // checked below must hold the trimmed name.
    const second = await runToEnd(manager, request(p.port, { userName: '  alice ', password: 's3cret pw' }));
    expect(second.result).toEqual({ ok: true });
    // Never before the printer asks: the first request goes without them, then every one of the job has them.
    const sinceFirst = p.requests.slice(1);
    // The job's requests are the bare query answered with 401, the query again with credentials,
    // Print-Job and the poll. Just the first goes without the header.
    expect(sinceFirst.map((r) => r.authorization)).toEqual([undefined, ...sinceFirst.slice(1).map(() => wanted)]);
    expect(sinceFirst.find((r) => r.operation === PRINT_JOB)?.operationAttributes.get('requesting-user-name')?.value.asString).toBe('alice');

    // The next print on the same printer uses what was stored; another printer at the same address never sees it.
    const before = p.requests.length;
    expect((await runToEnd(manager, request(p.port))).result).toEqual({ ok: true });
    // Stored credentials do not shorten the exchange: each job starts with a bare query and adds
    // them after the 401.
    expect(p.requests.slice(before).map((r) => r.authorization)).toEqual([undefined, ...p.requests.slice(before + 1).map(() => wanted)]);
    const other = p.requests.length;
    expect(failureOf((await runToEnd(manager, request(p.port, {}, 'fake-2'))).result)).toMatchObject({ kind: 'httpStatus', httpStatus: 401 });
    // A single request means there was nothing to try again with: the credentials are looked up by
    // uuid, and "fake-2" has none.
    expect(p.requests.slice(other).map((r) => r.authorization)).toEqual([undefined]);

    // A listener elsewhere that presents the printer's uuid, and asks, never gets the stored password.
    const impostor = await fake({ [GET_PRINTER_ATTRIBUTES]: () => 401 });
    // Uuid and host are the same as before and only the port differs, so the stored credentials
    // must be bound to more than the uuid.
    expect(failureOf((await runToEnd(manager, request(impostor.port))).result)).toMatchObject({ kind: 'httpStatus', httpStatus: 401 });
    expect(impostor.requests.map((r) => r.authorization)).toEqual([undefined]);
  });
});

describe('progress of a print', () => {
  // Works for up to three pages, as many as there are images. Page numbers start at 1 and are
  // string keys in the image map.
  const pages = (n: number) => ({ pageNumbers: Array.from({ length: n }, (_, i) => i + 1), pageImagePaths: Object.fromEntries(pagePaths.slice(0, n).map((f, i) => [String(i + 1), f])) });
  // Leaves out what is not given, as the events do: a single page is reported without a total.
  const prep = (current?: number, total?: number): PrintProgress => ({ phase: 'preparing', ...(current !== undefined ? { current } : {}), ...(total !== undefined ? { total } : {}) });
  const printing = (current?: number, total?: number): PrintProgress => ({ phase: 'printing', ...(current !== undefined ? { current } : {}), ...(total !== undefined ? { total } : {}) });

  it.each([
    ['three pages in two copies', 3, 2, [prep(undefined, 3), prep(1, 3), prep(2, 3), prep(3, 3), printing(1, 2), prep(1, 3), prep(2, 3), prep(3, 3), printing(2, 2)]],
    ['one page, one copy', 1, 1, [prep(), prep(1), printing()]],
  ])('%s', async (_n, pageCount, copies, expected) => {
    const p = await fake();
    const { manager } = setup();
    const { events, result } = await runToEnd(manager, request(p.port, { ...pages(pageCount), copies }));
    expect(result).toEqual({ ok: true });
    // The whole sequence is compared, so order and number count. With two copies the pages are
    // prepared again for the second one, and "printing" carries the copy number; with one copy it
    // carries none.
    expect(events.filter((e) => e.type === 'progress').map((e) => e.progress)).toEqual(expected);
    // One Print-Job per copy, each asking for one copy.
    const sent = p.requests.filter((r) => r.operation === PRINT_JOB);
    expect(sent).toHaveLength(copies);
    // The host repeats the job itself, so each must ask for one copy. Two jobs that each asked for
    // two would print four.
    for (const r of sent) expect(r.groups.find((g) => g.attributes.has('copies'))?.attributes.get('copies')?.value).toEqual(v.int(1));
  });
});

describe('cancelling a print by its id', () => {
  /** Real time: a job must still be running when it is cancelled. */
  const realTimeManager = () =>
    new PrintJobManager(makePrintJobRunner(platform, { makeHttpClient: (max) => new IppHttpClient({ maxResponseBytes: max }), pollIntervalMs: 50 }), makePrinterJobCanceller(platform));
  // State 6 is a job stopped at the printer. The host gives up on it, but it could go on printing
  // later, which is why cancelling after the failure still matters.
  const stoppedJob: FakeHandler = () => ({ job: { 'job-state': v.enum(6), 'job-state-reasons': v.keywords('job-stopped') } });

  it.each([
    ['the printer cancels it', () => ({}), []],
    ['the printer refuses with HTTP 500', () => 500, [7]],
    ['the printer asks for credentials', () => 401, [7]],
    ['the printer answers client-error-not-authorized', () => ({ status: 0x0403 }), [7]],
    // The job has ended (completed, cancelled or aborted): nothing of it can print any more.
    ['the printer answers client-error-not-possible', () => ({ status: 0x0404 }), []],
    ['the printer answers client-error-not-found', () => ({ status: 0x0406 }), []],
  ] as [string, FakeHandler, number[]][])('a stopped job stays failed and is cancelled on the printer with the job credentials when %s', async (_n, cancelAnswer, notCancelled) => {
    const p = await fake({ [GET_JOB_ATTRIBUTES]: stoppedJob, [CANCEL_JOB]: cancelAnswer });
    const { manager } = setup();
    const { id, result } = await runToEnd(manager, request(p.port, { userName: 'bob', password: 'pw' }));
    const failure = failureOf(result);
    expect(failure).toMatchObject({ kind: 'jobFailed', jobState: 'processingStopped', printerJobId: 7 });
    // The failure alone sends no cancel, so the requests found below come from the call to
    // cancel().
    expect(p.count(CANCEL_JOB)).toBe(0);

    const after = await manager.cancel(id);
    const cancels = p.requests.filter((r) => r.operation === CANCEL_JOB);
    // The job's credentials go only once the printer asks for them.
    const asked = cancelAnswer({} as never, 1) === 401;
    expect(cancels.map((r) => [jobIdOf(r)?.value, r.authorization, r.operationAttributes.get('requesting-user-name')?.value.asString])).toEqual([
      [7, undefined, 'bob'],
      ...(asked ? [[7, `Basic ${Buffer.from('bob:pw').toString('base64')}`, 'bob']] : []),
    ]);
    // Lists the jobs that may still print. A plain refusal keeps job 7 in it, while 0x0404 and
    // 0x0406 mean that there is nothing left to cancel.
    expect(after.notCancelled).toEqual(notCancelled);
    // A cancel, failed or not, never replaces how the job ended.
    expect(after.snapshot.result).toEqual(result);
    expect(manager.snapshot(id)?.result).toEqual(result);
  });

  it('cancels with the credentials typed for the job after the printer asked for them', async () => {
    // The poll is refused even with the job's credentials, so the job fails after the printer has
    // given it an id. Cancel-Job accepts only the pair typed later.
    const p = await fake({ [GET_JOB_ATTRIBUTES]: () => 401, [CANCEL_JOB]: (r) => (r.authorization === `Basic ${Buffer.from('eve:typed').toString('base64')}` ? {} : 401) });
    const { manager } = setup();
    const { id, result } = await runToEnd(manager, request(p.port, { userName: 'bob', password: 'old' }));
    expect(failureOf(result)).toMatchObject({ kind: 'httpStatus', httpStatus: 401, printerJobId: 7 });
    // The job's own credentials are refused; the typed ones cancel it.
    expect((await manager.cancel(id)).notCancelled).toEqual([7]);
    // The second call takes the typed credentials in place of the job's own and trims the user
    // name, as a print does.
    expect((await manager.cancel(id, { userName: ' eve ', password: 'typed' })).notCancelled).toEqual([]);
    // Two calls make four requests: each sends a bare Cancel-Job, gets a 401 and repeats it with
    // credentials. The user name goes along in the bare request too.
    expect(p.requests.filter((r) => r.operation === CANCEL_JOB).map((r) => r.operationAttributes.get('requesting-user-name')?.value.asString)).toEqual(['bob', 'bob', 'eve', 'eve']);
  });

  it('cancels every copy that reached the printer, and nothing when none did', async () => {
    let next = 20;
    // Each Print-Job gets a new id from 20 on. The first copy completes and the second is stopped,
    // which ends the job, so the third copy is not sent and id 22 is not given out.
    const p = await fake({ [PRINT_JOB]: () => ({ job: { 'job-id': v.int(next++) } }), [GET_JOB_ATTRIBUTES]: polls(9, 6) });
    const { manager } = setup();
    const { id } = await runToEnd(manager, request(p.port, { copies: 3 }));
    expect(manager.snapshot(id)?.printerJobIds).toEqual([20, 21]);
    await manager.cancel(id);
    // The first copy had already completed and is asked for all the same: the ids the printer gave
    // out decide, not how each copy ended.
    expect(p.requests.filter((r) => r.operation === CANCEL_JOB).map((r) => jobIdOf(r)?.value)).toEqual([20, 21]);

    const stopped = await fake({ [GET_PRINTER_ATTRIBUTES]: () => ({ printer: { 'printer-state': v.enum(5), 'printer-state-reasons': v.keywords('door-open-error') } }) });
    const none = await runToEnd(manager, request(stopped.port));
    await manager.cancel(none.id);
    // The job failed at the printer query and has no printer job id, so cancelling it sends
    // nothing.
    expect(stopped.count(CANCEL_JOB)).toBe(0);
  });

  it('stops a job that is being followed and cancels it on the printer', async () => {
    let polled!: () => void;
    const firstPoll = new Promise<void>((r) => (polled = r));
    const p = await fake({
      // The printer reports "processing" for good, so only the cancel can end this job. The first
      // poll also tells the test that the job is being followed and its id is known.
      [GET_JOB_ATTRIBUTES]: () => {
        polled();
        return { job: { 'job-state': v.enum(5) } };
      },
    });
    const manager = realTimeManager();
    const id = manager.start(request(p.port));
    await firstPoll;
    await manager.cancel(id);
    let result: PrintJobResult | undefined;
    for await (const { event } of manager.events(id, 0)) if (event.type === 'result') result = event.result;
    expect(failureOf(result!)).toMatchObject({ kind: 'canceled', message: 'Print job was cancelled', printerJobId: 7 });
    expect(p.requests.filter((r) => r.operation === CANCEL_JOB).map((r) => jobIdOf(r)?.value)).toEqual([7]);
  });

  it.each([
    ['while the printer is asked for its state', GET_PRINTER_ATTRIBUTES, []],
    ['while the document is on its way', PRINT_JOB, [7]],
  ])('cancels a job given up %s, and the copy that reached the printer too', async (_n, held, cancelled) => {
    // Two signals order the test: `arrived` tells it that the request has reached the printer, and
    // `release` lets the printer answer.
    let arrived!: () => void;
    const arrival = new Promise<void>((r) => (arrived = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const p = await fake({
      [held]: async (r: FakeRequest, n: number) => {
        arrived();
        await gate;
        return defaults[held]!(r, n);
      },
    });
    const manager = realTimeManager();
    const id = manager.start(request(p.port));
    await arrival;
    // Must return while the printer's answer is still held back, because the gate is opened only
    // after it. A cancel that waited for that answer would hang here.
    await manager.cancel(id);
    release();
    let result: PrintJobResult | undefined;
    for await (const { event } of manager.events(id, 0)) if (event.type === 'result') result = event.result;
    expect(failureOf(result!)).toMatchObject({ kind: 'canceled', message: 'Print job was cancelled' });
    // With Print-Job held, the job id becomes known only after the release, so the Cancel-Job may
    // follow the job's own result. Hence the wait instead of a plain check.
    await vi.waitFor(() => expect(p.requests.filter((r) => r.operation === CANCEL_JOB).map((r) => jobIdOf(r)?.value)).toEqual(cancelled));
    expect(p.count(GET_JOB_ATTRIBUTES)).toBe(0);
    // Once cancelled during the query, the job must not go on to send its document when the answer
    // arrives.
    if (held === GET_PRINTER_ATTRIBUTES) expect(p.count(PRINT_JOB)).toBe(0);
  });
});

describe('print jobs through the printer API', () => {
  /** A request as the app sends it. */
  const apiInput = (r: CheckedPrintJobRequest) => ({ ...r, printer: { ...r.printer }, pageNumbers: [...r.pageNumbers], pageImagePaths: { ...r.pageImagePaths } });
  it('starts a job, and its result is read back by id after the stream was dropped', async () => {
    let release!: () => void;
    // Holds back the first poll's answer so that the job is surely still printing when the stream
    // is dropped.
    const gate = new Promise<void>((r) => (release = r));
    const p = await fake({
      [GET_JOB_ATTRIBUTES]: async () => {
        await gate;
        return { job: { 'job-state': v.enum(9) } };
      },
    });
    const caller = appRouter.createCaller({ platform });
    // Page 1 comes from the document itself and page 2 from its edited image, so both sources pass
    // through the API's input check.
    const { jobId } = await caller.printer.startJob(apiInput({ ...request(p.port), pageNumbers: [1, 2], pageImagePaths: { '2': pagePaths[1]! } }));

    const seen: unknown[] = [];
    let lastEventId: string | undefined;
    for await (const envelope of await caller.printer.jobEvents({ jobId })) {
      // Events sent with an id reach the caller as an array with the id first and the event
      // second. The id is what a client hands back to continue the stream.
      const [eventId, event] = envelope as unknown as [string, PrintJobEvent];
      seen.push(event);
      lastEventId = eventId;
      if (event.type === 'progress' && event.progress.phase === 'printing') break; // the app went away
    }
    expect(seen).toEqual([
      { type: 'progress', progress: { phase: 'preparing', total: 2 } },
      { type: 'progress', progress: { phase: 'preparing', current: 1, total: 2 } },
      { type: 'progress', progress: { phase: 'preparing', current: 2, total: 2 } },
      { type: 'progress', progress: { phase: 'printing' } },
    ]);

    // The printer answers only now, after the reader has left, so the result below was reached by
    // a job nobody was listening to.
    release();
    await vi.waitFor(async () => expect((await caller.printer.job({ jobId }))?.result).toEqual({ ok: true }));
    expect(await caller.printer.job({ jobId })).toMatchObject({ printerUuid: 'fake-1', printerJobIds: [7], progress: { phase: 'printing' } });
    const rest: unknown[] = [];
    // Continues after the last event seen: the four progress events are not repeated and just the
    // result is left.
    for await (const envelope of await caller.printer.jobEvents({ jobId, lastEventId })) rest.push((envelope as unknown as [string, PrintJobEvent])[1]);
    expect(rest).toEqual([{ type: 'result', result: { ok: true } }]);
    expect(await caller.printer.job({ jobId: '00000000-0000-4000-8000-000000000000' })).toBeNull();
  });

  it('asks for capabilities with the credentials stored for that printer, and never gives the password back', async () => {
    const wanted = `Basic ${Buffer.from('carol:pw 2').toString('base64')}`;
    const p = await fake({
      // The attributes are given only to a request with the right credentials, so getting
      // capabilities at all shows that the stored ones were used.
      [GET_PRINTER_ATTRIBUTES]: (r) =>
        r.authorization === wanted
          ? { printer: { ...idle, 'media-supported': v.keywords('iso_a6_105x148mm', 'custom_roll'), 'media-left-margin-supported': [v.int(300)], 'sides-supported': v.keywords('one-sided') } }
          : 401,
    });
    const caller = appRouter.createCaller({ platform });
    // Host and port are the same for each uuid, so a difference between two calls comes from the
    // uuid alone.
    const printer = (uuid: string) => ({ ...new IppPrinter({ uuid, ip: '127.0.0.1', port: p.port, rp: 'ipp/print' }).toJson() }) as Record<string, unknown>;
    // Stored without a printer to bind them to, they are kept but go nowhere.
    await caller.printer.saveCredentials({ uuid: 'caps-1', userName: ' carol ', password: 'pw 2' });
    expect(await caller.printer.loadCredentials({ uuid: 'caps-1' })).toEqual({ userName: 'carol', hasPassword: true });
    await expect(caller.printer.capabilities({ printer: printer('caps-1') })).rejects.toMatchObject({ cause: { statusCode: 401 } });
    // Clears the record of the failed attempt, so that the list checked further down starts with
    // the next call.
    p.requests.length = 0;
    await caller.printer.saveCredentials({ uuid: 'caps-1', userName: ' carol ', password: 'pw 2', printer: printer('caps-1') });

    const got = await caller.printer.capabilities({ printer: printer('caps-1') });
    expect(got.capabilities.papers).toEqual(['iso_a6_105x148mm', 'custom_roll']);
    expect(got.capabilities.duplexModes).toEqual(['off']);
    // Margins are in hundredths of a millimetre, so 300 is 3 mm. The printer names only the left
    // one, and the others count as 0. They hold for the printer as a whole and are repeated for
    // each paper.
    expect(got.margins).toEqual({ iso_a6_105x148mm: { left: 300, right: 0, top: 0, bottom: 0 }, custom_roll: { left: 300, right: 0, top: 0, bottom: 0 } });
    // Another user name than the stored one does not get the stored password.
    await expect(caller.printer.capabilities({ printer: printer('caps-1'), userName: 'mallory' })).rejects.toMatchObject({ cause: { statusCode: 401 } });
    await expect(caller.printer.capabilities({ printer: printer('caps-2') })).rejects.toMatchObject({ cause: { statusCode: 401 } });
    // The first two entries are the successful call: a bare query, then one with credentials. The
    // wrong user name and the unknown uuid add one bare query each, with no second try.
    expect(p.requests.map((r) => r.authorization)).toEqual([undefined, wanted, undefined, undefined]);
    // Nor does a listener at another address that presents the uuid and asks.
    const impostor = await fake({ [GET_PRINTER_ATTRIBUTES]: () => 401 });
    const elsewhere = { ...printer('caps-1'), port: impostor.port };
    await expect(caller.printer.capabilities({ printer: elsewhere })).rejects.toMatchObject({ cause: { statusCode: 401 } });
    expect(impostor.requests.map((r) => r.authorization)).toEqual([undefined]);
  });

  it.each([
    ['a document outside the places the host serves', { documentPath: '/etc/hostname' }],
    ['an edited page image outside them', { pageImagePaths: { '1': '/etc/hostname' } }],
    ['a document that does not exist', { documentPath: '/nonexistent/page.png' }],
  ])('refuses %s before any printer is asked', async (_n, changes) => {
    const p = await fake();
    const caller = appRouter.createCaller({ platform });
    // The call itself rejects: the paths are checked before a job is made, so there is no job
    // whose result could carry the error.
    await expect(caller.printer.startJob(apiInput({ ...request(p.port), ...changes }))).rejects.toThrow();
    // An empty list means that not even the printer query went out.
    expect(p.requests).toEqual([]);
  });
});

describe('printing a PDF', () => {
  let pdfPath: string;
  beforeAll(async () => {
    const doc = await PDFDocument.create();
    for (let i = 0; i < 2; i++) {
      // A6 pages, each black over its upper half.
      const page = doc.addPage([298, 420]);
      // PDF coordinates start at the bottom left, so y from 210 to 420 is the upper half. A page
      // drawn upside down would show its dark half at the wrong end and fail the brightness
      // checks.
      page.drawRectangle({ x: 0, y: 210, width: 298, height: 210, color: rgb(0, 0, 0) });
    }
    pdfPath = path.join(platform.dirs.temporary, 'two-pages.pdf');
    fs.writeFileSync(pdfPath, await doc.save());
  });

  it.each([
    ['straight from the file', {}, {}],
    ['with an edited page', { '2': 'edited' }, {}],
    ['straight from the file on a portrait-only printer', {}, { 'orientation-requested-supported': [v.enum(3)] }],
    ['with an edited page on a portrait-only printer', { '2': 'edited' }, { 'orientation-requested-supported': [v.enum(3)] }],
  ])('prints its pages %s', async (_n, edits, printerAttrs) => {
    // Orientation 3 is portrait. The pages are upright already, so a printer that supports nothing
    // else must get the same picture as one that does not say.
    const p = await fake({ [GET_PRINTER_ATTRIBUTES]: () => ({ printer: { ...idle, ...printerAttrs } }) });
    const { manager } = setup();
    // Only the keys of `edits` matter; each page named there gets the third image, an even grey of
    // 180.
    const pageImagePaths = Object.fromEntries(Object.keys(edits).map((k) => [k, pagePaths[2]!]));
    const { result, events } = await runToEnd(manager, request(p.port, { documentPath: pdfPath, isPdf: true, pageNumbers: [1, 2], pageImagePaths, colorMode: 'blackWhite' }));
    expect(result).toEqual({ ok: true });
    expect(events.filter((e) => e.type === 'progress').map((e) => e.progress)).toEqual([
      { phase: 'preparing', total: 2 },
      { phase: 'preparing', current: 1, total: 2 },
      { phase: 'preparing', current: 2, total: 2 },
      { phase: 'printing' },
    ]);
    const sent = p.requests.filter((r) => r.operation === PRINT_JOB);
    // Both pages travel in one document. A job per page would break duplex printing and the page
    // count.
    expect(sent).toHaveLength(1);
    const pages = decodePwgRaster(sent[0]!.document);
    expect(pages).toHaveLength(2);
    // A rendered PDF page is dark at the top and white at the bottom; the edited image is one even grey.
    const row = (page: (typeof pages)[number], fraction: number) => {
      // Picks the scan line at a fraction of the page height: 0.3 lies in the black half and 0.8
      // in the white one, both clear of the edge between them and of the margins.
      const y = Math.floor(page.header.height * fraction);
      return page.pixels.subarray(y * page.header.bytesPerLine, (y + 1) * page.header.bytesPerLine);
    };
    // The middle byte of the line stays away from the side margins, which are white whatever the
    // page shows.
    const mid = (line: Uint8Array) => line[Math.floor(line.length / 2)]!;
    expect(mid(row(pages[0]!, 0.3))).toBeLessThan(64);
    expect(mid(row(pages[0]!, 0.8))).toBeGreaterThan(192);
    // An edited page must come from its image, not from the PDF: an even grey has nearly the same
    // value at both heights, while the PDF page would go from dark to white.
    if (Object.keys(edits).length) expect(Math.abs(mid(row(pages[1]!, 0.3)) - mid(row(pages[1]!, 0.8)))).toBeLessThan(8);
    else expect(mid(row(pages[1]!, 0.3))).toBeLessThan(64);
  });
});

describe('what each Print-Job asks for', () => {
  const collection = (m: Record<string, IppValue>) => new IppCollectionValue(new Map(Object.entries(m).map(([k, x]) => [k, new IppAttribute(x)])));
  /** An A6 media collection with equal margins on all sides. */
  const a6 = (margin: number) =>
    collection({
      'media-size': collection({ 'x-dimension': v.int(10500), 'y-dimension': v.int(14800) }),
      'media-left-margin': v.int(margin),
      'media-right-margin': v.int(margin),
      'media-top-margin': v.int(margin),
      'media-bottom-margin': v.int(margin),
    });
  // Unit 3 is dots per inch in IPP. The same resolution is set for both directions.
  const res = (dpi: number) => new IppResolutionValue(new IppResolution(dpi, dpi, 3));
  // The attributes a job sends, in the order they must appear. Rows that expect something else are
  // derived from it: "media-col" in the place of "media", or the list without its last entry.
  const ORDER = ['copies', 'media', 'print-color-mode', 'print-quality', 'orientation-requested', 'sides', 'printer-resolution'];

  it.each([
    ['a plain printer', {}, { names: ORDER, colorMode: 'color', colorSpace: 19, borderless: false }],
    ['a grey-only printer', { 'pwg-raster-document-type-supported': v.keywords('black_1', 'sgray_8') }, { names: ORDER, colorMode: 'monochrome', colorSpace: 18, borderless: false }],
    ['bordered and borderless paper loaded', { 'media-col-ready': [a6(0), a6(400)] }, { names: ORDER, colorMode: 'color', colorSpace: 19, borderless: false }],
    ['only borderless paper loaded', { 'media-col-ready': [a6(0)] }, { names: ORDER.map((n) => (n === 'media' ? 'media-col' : n)), colorMode: 'color', colorSpace: 19, borderless: true }],
    ['printer resolutions that do not include the job resolution', { 'printer-resolution-supported': [res(600)] }, { names: ORDER.slice(0, -1), colorMode: 'color', colorSpace: 19, borderless: false }],
    ['printer resolutions that include it', { 'printer-resolution-supported': [res(600), res(40)] }, { names: ORDER, colorMode: 'color', colorSpace: 19, borderless: false }],
  ] as [string, Record<string, IppValue | IppValue[]>, { names: string[]; colorMode: string; colorSpace: number; borderless: boolean }][])(
    '%s',
    async (_n, printerAttrs, expected) => {
      const p = await fake({ [GET_PRINTER_ATTRIBUTES]: () => ({ printer: { ...idle, ...printerAttrs } }) });
      const { manager } = setup();
      const { result } = await runToEnd(manager, request(p.port, { orientation: 'portrait', duplexMode: 'off', scale: 'fill' }));
      expect(result).toEqual({ ok: true });
      const sent = p.requests.find((r) => r.operation === PRINT_JOB)!;
      // The job attributes are found by the group that holds "copies", since the request has other
      // groups as well.
      const job = sent.groups.find((g) => g.attributes.has('copies'))!.attributes;
      // Keys come out in the order they were sent, so this checks the order as well as the set.
      expect([...job.keys()]).toEqual(expected.names);
      expect(job.get('print-color-mode')?.value.asString).toBe(expected.colorMode);
      expect(job.get('sides')?.value.asString).toBe('one-sided');
      // Quality 3 is draft and orientation 3, in the next line, is portrait, both as asked for in
      // the request.
      expect((job.get('print-quality')?.value as IppEnumValue).value).toBe(3);
      expect((job.get('orientation-requested')?.value as IppEnumValue).value).toBe(3);
      if (expected.names.includes('media')) expect(job.get('media')?.value.asString).toBe('iso_a6_105x148mm');
      // If the printer lists resolutions and 40 dpi is not among them, the attribute is left out;
      // the raster itself still says 40, as checked below.
      if (expected.names.includes('printer-resolution')) expect(job.get('printer-resolution')?.value).toEqual(res(40));
      const [page] = decodePwgRaster(sent.document);
      // 19 is sRGB and 18 is sGray, so the pixels sent must agree with the colour mode named in
      // the attributes.
      expect(page!.header.colorSpace).toBe(expected.colorSpace);
      expect(page!.header.hwResolution).toEqual([40, 40]);
      // A filled page reaches the paper's edge when borderless and stops at the printer's margins otherwise.
      const [left] = page!.header.imagingBBox;
      // Without borders the image box starts at 0. With the 400 margin, 4 mm / 25.4 * 72 = 11.3,
      // so it starts at point 11.
      if (expected.borderless) {
        expect(left).toBe(0);
        // The plain paper keyword cannot say that no margins are wanted, so the full media
        // collection with its four zero margins is sent in its place.
        expect(job.get('media-col')?.value).toEqual(a6(0));
      }
      else if (printerAttrs['media-col-ready']) expect(left).toBe(11); // 4 mm in points
    },
  );
});

describe('a poll whose connection breaks', () => {
  it('is tried again at the next poll', async () => {
    const p = await fake();
    // Between the job and the printer: the third connection (the first poll) is dropped on arrival.
    let connections = 0;
    const front = net.createServer((socket) => {
      // Each request opens a connection of its own: the query is the first, Print-Job the second
      // and the first poll the third. Keeping connections open between requests would shift this
      // count.
      if (++connections === 3) return socket.destroy();
      const back = net.connect(p.port, '127.0.0.1');
      socket.pipe(back).pipe(socket);
      // When one side fails the other is closed too, so no half-open pair keeps the relay from
      // closing. The listeners also keep such an error from ending the test run.
      back.on('error', () => socket.destroy());
      socket.on('error', () => back.destroy());
    });
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    try {
      const { manager } = setup();
      const { result } = await runToEnd(manager, request((front.address() as net.AddressInfo).port));
      expect(result).toEqual({ ok: true });
      // The query, Print-Job, the dropped poll and its repetition. The printer itself saw just one
      // poll, as the next line checks.
      expect(connections).toBe(4);
      expect(p.count(GET_JOB_ATTRIBUTES)).toBe(1);
    } finally {
      await new Promise((resolve) => front.close(resolve));
    }
  });
});
