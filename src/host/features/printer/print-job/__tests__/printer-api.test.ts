import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeIppPrinter, v } from '../../../../../../tests/peers/fake-ipp-printer';
import { appRouter } from '../../../../api/router';
import { apiErrorData } from '../../../../platform/rpc';
import { IppCertificateChangedException } from '../../../../features/ipp';
import { Platform } from '../../../../platform/platform';
import { IppPrinter } from '../../../../../shared/printer/ipp-printer';
import { PrinterBrand } from '../../../../../shared/printer/printer-brand';

process.env.TOVELLA_LOG_QUIET = '1';

let root: string;
let platform: Platform;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-printer-api-'));
  platform = new Platform(root);
});
afterAll(async () => {
  // The platform is disposed first because its folder is deleted next.
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

const json = (p: IppPrinter) => ({ ...p.toJson() }) as Record<string, unknown>;

describe('the printer API', () => {
  it('remembers found printers and gives them back offline, without their address', async () => {
    const caller = appRouter.createCaller({ platform });
    const found = new IppPrinter({ uuid: 'api-1', brand: PrinterBrand.epson, brandOriginal: 'epson', model: 'ET-1', ip: '192.0.2.7', port: 8631, rp: 'ipp/print', duplex: true, tls: true });
    // Two printers go in but the history must hold one, so the nameless entry has to be dropped
    // without failing the call.
    await caller.printer.savePrinters({ printers: [json(found), json(new IppPrinter({ uuid: '', model: 'nameless' }))] });
    const history = await caller.printer.historyPrinters();
    // The whole list is compared, so a printer saved earlier by another test would break this.
    // Address, port, path and TLS flag must be gone, and isOffline set.
    expect(history).toEqual([json(new IppPrinter({ uuid: 'api-1', brand: PrinterBrand.epson, brandOriginal: 'epson', model: 'ET-1', duplex: true, isOffline: true }))]);
  });

  it('refuses a printer that is no printer', async () => {
    const caller = appRouter.createCaller({ platform });
    await expect(caller.printer.savePrinters({ printers: [{ uuid: 5 }] })).rejects.toThrow();
  });

  it('keeps remembered settings per printer, and a damaged entry reads as none', async () => {
    const caller = appRouter.createCaller({ platform });
    const settings = { paperSize: 'iso_a4_210x297mm', orientation: 'landscape', colorMode: 'colorful', quality: 'high', duplexMode: 'longEdge', resolution: 600 } as const;
    await caller.printer.saveSettings({ uuid: 'api-s1', settings });
    expect(await caller.printer.loadSettings({ uuid: 'api-s1' })).toMatchObject({ ...settings, scale: undefined });
    expect(await caller.printer.loadSettings({ uuid: 'api-s2' })).toBeNull();
    // Cut-off JSON is written past saveSettings. The key must be the one loadSettings reads, or
    // null would only show that nothing was stored.
    platform.prefs.set('spKeyIppPrintSettings-api-s3', '{"paperSize": ');
    expect(await caller.printer.loadSettings({ uuid: 'api-s3' })).toBeNull();
    // The other fields are the ones accepted above, so only the paper size can cause the refusal.
    await expect(caller.printer.saveSettings({ uuid: 'api-s4', settings: { ...settings, paperSize: '../x y' } })).rejects.toThrow();
  });

  it('answers what a printer reports and the reasons the home screen shows, or null when it cannot be asked', async () => {
    const fake = await FakeIppPrinter.start({ 0x000b: () => ({ printer: { 'printer-state': v.enum(3), 'printer-state-reasons': v.keywords('media-needed-error', 'toner-low-report', 'none') } }) });
    try {
      const caller = appRouter.createCaller({ platform });
      const printer = new IppPrinter({ uuid: 'api-r', ip: '127.0.0.1', port: fake.port, rp: 'ipp/print' });
      // "media-needed-error" becomes "media-empty" with failed true, "toner-low-report" keeps its
      // name with failed false, and "none" appears only in the full list.
      expect(await caller.printer.stateReasons({ printer: json(printer) })).toEqual({
        all: ['media-needed-error', 'toner-low-report', 'none'],
        home: [
          { reason: 'media-empty', failed: true },
          { reason: 'toner-low-report', failed: false },
        ],
      });
      // Read while the fake still runs, so the second query goes to a port it no longer listens
      // on.
      const port = fake.port;
      await fake.stop();
      expect(await caller.printer.stateReasons({ printer: json(printer.copyWith({ port })) })).toBeNull();
    } finally {
      // The fake may already be stopped here; a second stop that rejects must not hide the test's
      // own result.
      await fake.stop().catch(() => {});
    }
  });

  it('tells the app the HTTP status of a refused capability query, and the fingerprint of a changed certificate', async () => {
    const fake = await FakeIppPrinter.start({ 0x000b: () => 401 });
    try {
      const caller = appRouter.createCaller({ platform });
      const printer = new IppPrinter({ uuid: 'api-401', ip: '127.0.0.1', port: fake.port, rp: 'ipp/print' });
      // The rejection is turned into a value because the router wraps the original error, which is
      // then read from its cause.
      const error = await caller.printer.capabilities({ printer: json(printer) }).catch((e: unknown) => e);
      expect(apiErrorData((error as { cause?: unknown }).cause)).toMatchObject({ kind: 'httpResponse', statusCode: 401, fingerprint: undefined });
    } finally {
      await fake.stop();
    }
    const changed = new IppCertificateChangedException('api-cert', 'AA', 'BB:CC');
    expect(apiErrorData(changed)).toMatchObject({ kind: 'certificateChanged', fingerprint: 'BB:CC', statusCode: undefined });
    // toEqual treats undefined and missing keys alike, so a plain error must yield its name and no
    // other value.
    expect(apiErrorData(new Error('plain'))).toEqual({ kind: undefined, errorName: 'Error', statusCode: undefined, fingerprint: undefined });
  });
});
