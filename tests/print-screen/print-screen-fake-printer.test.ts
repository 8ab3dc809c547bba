/*
 * Runs the print screen and the real host against fake IPP printers on the loopback address, and
 * checks which requests each printer receives, in what order and with which credentials. A test
 * starts fakes whose handlers override a default set, opens a screen on them and plays the user by
 * answering the dialogs as they appear. The host and its folder last for the whole run, while
 * screens and fakes are registered in shared lists and shut down after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeIppPrinter, v, type FakeHandler } from '../peers/fake-ipp-printer';
import { appRouter } from '../../src/host/api/router';
import { Platform } from '../../src/host/platform/platform';
import { IppPrinter } from '../../src/shared/printer/ipp-printer';
import type { IppPrintArgs } from '../../src/app/routes/route-args';
import { printScreen } from './harness';

process.env.TOVELLA_LOG_QUIET = '1';

const PRINT_JOB = 0x0002;
const CANCEL_JOB = 0x0008;
const GET_JOB_ATTRIBUTES = 0x0009;
const GET_PRINTER_ATTRIBUTES = 0x000b;
/**
 * The exact header for user eve with password pw. Handlers compare the whole string, so even a
 * stray space in the user name would be refused.
 */
const EVE = `Basic ${Buffer.from('eve:pw').toString('base64')}`;

const idle = { 'printer-state': v.enum(3), 'printer-state-reasons': v.keywords('none'), 'media-supported': v.keywords('iso_a4_210x297mm') };
/**
 * The answers of a printer that works: idle, accepting a job as number 7, and reporting job-state
 * 9, which is completed in IPP, at the first poll.
 */
const defaults: Record<number, FakeHandler> = {
  [GET_PRINTER_ATTRIBUTES]: () => ({ printer: idle }),
  [PRINT_JOB]: () => ({ job: { 'job-id': v.int(7), 'job-state': v.enum(3) } }),
  [GET_JOB_ATTRIBUTES]: () => ({ job: { 'job-state': v.enum(9) } }),
  [CANCEL_JOB]: () => ({}),
};
/** Answers only requests that carry eve's credentials; the others get a 401. */
const onlyEve = (answer: FakeHandler): FakeHandler => (r, n) => (r.authorization === EVE ? answer(r, n) : 401);

let root: string;
let platform: Platform;
let page: string;
let fakes: FakeIppPrinter[] = [];
let screens: { close(): void }[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-print-screen-'));
  platform = new Platform(root);
  page = path.join(platform.dirs.temporary, 'page.png');
  fs.writeFileSync(page, await sharp({ create: { width: 40, height: 56, channels: 3, background: { r: 90, g: 90, b: 90 } } }).png().toBuffer());
});
afterAll(async () => {
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  // Screens close before the printers stop, so that they do not go on talking to a server that is
  // gone. The lists are then renewed, or the next test would close the same entries again.
  for (const s of screens) s.close();
  screens = [];
  await Promise.all(fakes.map((f) => f.stop()));
  fakes = [];
});

/**
 * Handlers given here replace the defaults operation by operation. The fake must be running before
 * the printer is described, since its port is known only then, and it is registered at once so
 * that cleanup finds it even if the test fails.
 */
async function fake(uuid: string, model: string, handlers: Partial<Record<number, FakeHandler>> = {}) {
  const f = await FakeIppPrinter.start({ ...defaults, ...handlers });
  fakes.push(f);
  return { fake: f, printer: new IppPrinter({ uuid, model, ip: '127.0.0.1', port: f.port, rp: 'ipp/print' }) };
}

function open(first: IppPrinter, searched: IppPrinter[]) {
  const args: IppPrintArgs = { printer: first, filePath: page, pageNumbers: [1], pageImagePaths: new Map(), isPdf: false, entrySource: 'photos' };
  const screen = printScreen(platform, args, searched);
  screens.push(screen);
  return screen;
}

const ops = (f: FakeIppPrinter) => f.requests.map((r) => r.operation);

describe('a printer that asks for credentials while it is set up, with another online', () => {
  it.each([
    ['Confirm sets it up again with the typed credentials', { userName: 'eve', password: 'pw' }],
    ['Cancel hands over to the other printer', undefined],
  ])('%s; the other printer never sees them', async (_n, typed) => {
    const a = await fake('fp-a', 'Printer A', { [GET_PRINTER_ATTRIBUTES]: onlyEve(() => ({ printer: idle })) });
    const b = await fake('fp-b', 'Printer B');
    const screen = open(a.printer, [a.printer, b.printer]);
    // Not awaited, because the credentials prompt comes up while the start is still under way and
    // has to be answered below.
    void screen.controller.start();
    const prompt = await screen.ui.next('credentials');
    // While the prompt is open the screen stays on A, and B is not asked at all.
    expect(prompt.printer.uuid).toBe('fp-a');
    expect(prompt.insecure).toBe(true);
    expect(screen.controller.current.uuid).toBe('fp-a');
    expect(b.fake.requests).toHaveLength(0);
    prompt.answer(typed);
    await vi.waitFor(() => expect(screen.notifier.state.isLoading).toBe(false));
    await screen.settled();
    // After Confirm, A has seen three requests: the first goes out bare and gets a 401, the next
    // attempt is bare again and refused, and only the third carries the header.
    if (typed) {
      expect(screen.controller.current.uuid).toBe('fp-a');
      // Credentials go only after the printer asked again, and only to A.
      expect(a.fake.requests.map((r) => r.authorization)).toEqual([undefined, undefined, EVE]);
      expect(screen.notifier.state.supportedPapers).toEqual(['iso_a4_210x297mm']);
      // No job before Print.
      expect(a.fake.count(PRINT_JOB)).toBe(0);
      expect(b.fake.requests).toHaveLength(0);
    } else {
      expect(screen.controller.current.uuid).toBe('fp-b');
      // Cancelling drops A from the candidates, and B is asked for its attributes once, without
      // the credentials header.
      expect(screen.controller.candidates.map((p) => p.uuid)).toEqual(['fp-b']);
      expect(b.fake.requests.map((r) => [r.operation, r.authorization])).toEqual([[GET_PRINTER_ATTRIBUTES, undefined]]);
    }
  });
});

describe('a job the printer stopped', () => {
  // Reports job-state 6, which is processing-stopped in IPP, at every poll, so the job never
  // finishes by itself.
  const stopped: FakeHandler = () => ({ job: { 'job-state': v.enum(6), 'job-state-reasons': v.keywords('job-stopped') } });

  // The columns are the answer to the retry dialog, the printer's reply to the cancel, the job
  // operations expected in order, and the toasts. In the last case the cancel is refused with
  // status 0x0403, so the list ends at the cancel and no second Print-Job follows.
  it.each([
    ['Retry cancels it before the next Print-Job', true, {}, [PRINT_JOB, CANCEL_JOB, PRINT_JOB], []],
    ['"Cancel print job" only cancels it', false, {}, [PRINT_JOB, CANCEL_JOB], []],
    ['dismissing the dialog leaves it to resume', undefined, {}, [PRINT_JOB], []],
    ['a refused cancel sends no new job', true, { status: 0x0403 }, [PRINT_JOB, CANCEL_JOB], ['Something went wrong, please try again.']],
  ] as const)('%s', async (_n, answer, cancelAnswer, sent, toasts) => {
    const a = await fake('fp-s', 'Printer S', { [GET_JOB_ATTRIBUTES]: stopped, [CANCEL_JOB]: () => cancelAnswer });
    const screen = open(a.printer, [a.printer]);
    await screen.controller.start();
    await screen.controller.print();
    const retry = await screen.ui.next('retry');
    expect([retry.title, retry.message]).toEqual(['Print Failed', 'Something went wrong, please try again.']);
    retry.answer(answer);
    // A fixed pause, because some cases expect nothing more to happen and so offer no event to
    // wait for. It gives an unwanted request time to show up.
    await new Promise((r) => setTimeout(r, 300));
    await screen.settled();
    // Polls and attribute queries are left out, since their number depends on timing.
    const jobOps = ops(a.fake).filter((o) => o === PRINT_JOB || o === CANCEL_JOB);
    expect(jobOps).toEqual(sent);
    expect(screen.ui.toasts).toEqual(toasts);
  });
});

describe('a job whose poll is refused for credentials', () => {
  it('Confirm cancels the job with the typed credentials, then prints again with them', async () => {
    // Print-Job keeps its default handler and is accepted without credentials. The refusal
    // therefore comes only at the poll, when the printer already holds a job that must be
    // cancelled before printing again.
    const a = await fake('fp-p', 'Printer P', {
      [GET_JOB_ATTRIBUTES]: onlyEve(() => ({ job: { 'job-state': v.enum(9) } })),
      [CANCEL_JOB]: onlyEve(() => ({})),
    });
    const screen = open(a.printer, [a.printer]);
    await screen.controller.start();
    await screen.controller.print();
    const prompt = await screen.ui.next('credentials');
    expect(prompt.printer.uuid).toBe('fp-p');
    // The spaces around the name are deliberate: the fake accepts only the header built from
    // "eve:pw", so the name must be trimmed before it is sent.
    prompt.answer({ userName: ' eve ', password: 'pw' });
    await vi.waitFor(() => expect(screen.ui.wentHome).toBe(true), { timeout: 20_000 });
    const sent = a.fake.requests.map((r) => [r.operation, r.authorization]);
    // Finds the first cancel that carried the credentials and the last Print-Job. A missing cancel
    // gives -1, which the check for greater than 0 rejects, and the comparison of the two
    // positions proves the order.
    const cancelled = sent.findIndex(([op, auth]) => op === CANCEL_JOB && auth === EVE);
    const printedAgain = sent.findLastIndex(([op]) => op === PRINT_JOB);
    expect(a.fake.count(PRINT_JOB)).toBe(2);
    expect(cancelled).toBeGreaterThan(0);
    expect(cancelled).toBeLessThan(printedAgain);
    expect(sent.at(-1)).toEqual([GET_JOB_ATTRIBUTES, EVE]);
    // After the success the host keeps them for this printer.
    expect(await appRouter.createCaller({ platform }).printer.loadCredentials({ uuid: 'fp-p' })).toEqual({ userName: 'eve', hasPassword: true });
  });
});
