/*
 * Drives the print screen against real ippeveprinter processes on the loopback address: one that
 * guards printing with a password, and others whose TLS certificate changes between visits. A test
 * starts a printer, describes its port in an IppPrinter, opens a screen on it, then runs the
 * controller and answers the dialogs that come up. The tests share one Platform, so a certificate
 * met by a first screen is still remembered when a second screen opens the same uuid. What reached
 * the printer is judged from its spool and its log.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLocalUser, ippeveprinterAvailable, isRoot, startIppEvePrinter, type IppEvePrinterOptions, type RunningIppEvePrinter } from '../peers/ippeveprinter';
import { appRouter } from '../../src/host/api/router';
import { Platform } from '../../src/host/platform/platform';
import { IppPrinter } from '../../src/shared/printer/ipp-printer';
import type { IppPrintArgs } from '../../src/app/routes/route-args';
import { printScreen } from './harness';

process.env.TOVELLA_LOG_QUIET = '1';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before beforeAll has run.
 */
const skip = !ippeveprinterAvailable() ? 'ippeveprinter is not installed' : !isRoot() ? 'needs root (local users, certificates)' : undefined;

let work: string;
let platform: Platform;
let page: string;
/**
 * Printers still to be stopped by afterAll. A test that stops one itself pops it first, so it is
 * not stopped twice.
 */
const running: RunningIppEvePrinter[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-print-screen-eve-'));
  platform = new Platform(path.join(work, 'data'));
  page = path.join(platform.dirs.temporary, 'page.png');
  fs.writeFileSync(page, await sharp({ create: { width: 60, height: 84, channels: 3, background: { r: 30, g: 30, b: 30 } } }).png().toBuffer());
});
afterAll(async () => {
  // Printers stop before the platform goes, and the directory is removed last because both keep
  // files in it. The guards on platform and work cover a beforeAll that failed halfway.
  for (const p of running) await p.stop();
  await platform?.dispose();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

async function start(options: IppEvePrinterOptions): Promise<RunningIppEvePrinter> {
  // The spread comes last, so a test's own options win over the keepDocuments default.
  const p = await startIppEvePrinter({ keepDocuments: true, ...options });
  running.push(p);
  return p;
}

function open(printer: IppPrinter, searched: IppPrinter[] = [printer]) {
  const args: IppPrintArgs = { printer, filePath: page, pageNumbers: [1], pageImagePaths: new Map(), isPdf: false, entrySource: 'photos' };
  return printScreen(platform, args, searched);
}

/** The SHA-256 fingerprint of the certificate ippeveprinter made in `dir`, as openssl writes it. */
function opensslFingerprint(dir: string): string {
  // Picks the file by its PEM header rather than its name. Reading as latin1 maps each byte to a
  // character, so a binary file in the directory cannot fail to decode.
  const file = fs.readdirSync(dir).map((f) => path.join(dir, f)).find((f) => fs.readFileSync(f, 'latin1').includes('BEGIN CERTIFICATE'));
  const out = spawnSync('openssl', ['x509', '-in', file!, '-noout', '-fingerprint', '-sha256'], { encoding: 'utf8' });
  // The greedy match drops everything up to the last equals sign: "sha256 Fingerprint=AB:CD"
  // becomes "AB:CD".
  return out.stdout.trim().replace(/^.*=/, '');
}

describe.skipIf(skip !== undefined)('the print screen with ippeveprinter', () => {
  it('a printer guarding Print-Job asks again for wrong credentials, prints with the right ones and keeps them', async () => {
    // The remainder keeps the suffix to five digits at most: process 1234567 gives tov1834567.
    const user = `tov18${process.pid % 100000}`;
    const removeUser = createLocalUser(user, 'right-pw');
    try {
      const eve = await start({ auth: true, name: 'Guarded' });
      const printer = new IppPrinter({ uuid: 'eve-auth', model: 'Guarded', ip: '127.0.0.1', port: eve.port, rp: 'ipp/print' });
      const screen = open(printer);
      try {
        await screen.controller.start();
        // This has to return while the credentials are still unanswered, since the answers are
        // given further down in the same test.
        await screen.controller.print();
        const first = await screen.ui.next('credentials');
        first.answer({ userName: user, password: 'wrong-pw' });
        const second = await screen.ui.next('credentials');
        // The second dialog must keep the name typed into the first, and the refused attempt must
        // have left nothing in the spool.
        expect(second.initialUserName).toBe(user);
        expect(eve.spooledDocuments()).toHaveLength(0);
        second.answer({ userName: user, password: 'right-pw' });
        await vi.waitFor(() => expect(screen.ui.wentHome).toBe(true), { timeout: 30_000 });
        // Going home does not prove that the spool file is there yet, so the count is polled.
        await expect.poll(() => eve.spooledDocuments().length, { timeout: 10_000 }).toBe(1);
        expect(await appRouter.createCaller({ platform }).printer.loadCredentials({ uuid: 'eve-auth' })).toEqual({ userName: user, hasPassword: true });
      } finally {
        screen.close();
      }
    } finally {
      removeUser();
    }
  }, 60_000);

  it('a changed certificate asks naming its fingerprint; a further change asks again with nothing sent; trust prints', async () => {
    const certDir = path.join(work, 'certs-trust');
    fs.mkdirSync(certDir);
    const first = await start({ certDir, name: 'Secure' });
    const port = first.port;
    const printer = new IppPrinter({ uuid: 'eve-tls', model: 'Secure Office', ip: '127.0.0.1', port, rp: 'ipp/print', tls: true });
    const pinning = open(printer);
    // This first visit meets the original certificate, which gives the later change something to
    // differ from. It can be awaited because no dialog is expected.
    await pinning.controller.start();
    expect(pinning.notifier.state.supportedPapers.length).toBeGreaterThan(0);
    pinning.close();

    // Stops the printer started last, empties its certificate directory so that the next start has
    // to make a new certificate, and reuses the port so the same IppPrinter still reaches it. The
    // stop must come first to free that port. It relies on the last entry of running being the
    // printer that uses certDir.
    const renew = async () => {
      await running.pop()!.stop();
      for (const f of fs.readdirSync(certDir)) fs.rmSync(path.join(certDir, f));
      return start({ certDir, port, name: 'Secure' });
    };
    const second = await renew();
    const screen = open(printer);
    try {
      // Not awaited, because the certificate dialog has to be answered from this same test.
      void screen.controller.start();
      const asked = await screen.ui.next('certificate');
      expect(asked.model).toBe('Secure Office');
      expect(asked.fingerprint).toBe(opensslFingerprint(certDir));
      // IPP requests travel as HTTP POST, so a log without one shows that the connection ended
      // before an IPP request was made.
      expect(second.log()).not.toContain('POST');

      // The certificate changes once more before the user answers: trusting the one shown lets in no other.
      const third = await renew();
      asked.answer(true);
      const again = await screen.ui.next('certificate');
      expect(again.fingerprint).toBe(opensslFingerprint(certDir));
      expect(again.fingerprint).not.toBe(asked.fingerprint);
      expect(third.log()).not.toContain('POST');

      again.answer(true);
      await vi.waitFor(() => expect(screen.notifier.state.supportedPapers.length).toBeGreaterThan(0), { timeout: 20_000 });
      // The paper list can fill before the screen is done loading, so printing waits for it to
      // settle.
      await screen.settled();
      await screen.controller.print();
      await vi.waitFor(() => expect(screen.ui.wentHome).toBe(true), { timeout: 30_000 });
      await expect.poll(() => third.spooledDocuments().length, { timeout: 10_000 }).toBe(1);
    } finally {
      screen.close();
    }
  }, 90_000);

  it('declining a changed certificate drops the printer', async () => {
    const certDir = path.join(work, 'certs-decline');
    fs.mkdirSync(certDir);
    const first = await start({ certDir, name: 'Declined' });
    const port = first.port;
    const printer = new IppPrinter({ uuid: 'eve-decline', model: 'Declined', ip: '127.0.0.1', port, rp: 'ipp/print', tls: true });
    const pinning = open(printer);
    await pinning.controller.start();
    pinning.close();
    await running.pop()!.stop();
    // With the old files gone, the restart below makes a different certificate on the same port.
    for (const f of fs.readdirSync(certDir)) fs.rmSync(path.join(certDir, f));
    const second = await start({ certDir, port, name: 'Declined' });

    const screen = open(printer);
    try {
      void screen.controller.start();
      (await screen.ui.next('certificate')).answer(false);
      // The whole object is compared, so closing without an answer would not pass.
      await vi.waitFor(() => expect(screen.ui.closed).toEqual({ answer: false }));
      expect(second.log()).not.toContain('POST');
    } finally {
      screen.close();
    }
  }, 60_000);
});
