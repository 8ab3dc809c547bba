/*
 * Exercises the saved-printers table, the per-printer print settings and the per-printer
 * credentials against a real Platform on a temporary directory. The hooks give each case its own
 * directory and Platform, so no row, preference or secret carries over between cases. Cases
 * approach the stores from both sides: some save through a service and look at the raw row or
 * text, others plant raw text and check what the service makes of it. The closing table needs no
 * store, as it covers the pure rule that decides whether a stored password may go to an address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Platform } from '../../../../platform/platform';
import { IppPrinter } from '../../../../../shared/printer/ipp-printer';
import { PrinterBrand } from '../../../../../shared/printer/printer-brand';
import { PrinterRepository, SavedPrinterDao } from '../saved-printers';
import { bindingFor, bindingMatches, IppPrintAuthStorageService, IppPrintPreferencesService } from '../print-preferences';

let root: string;
let platform: Platform;
beforeEach(() => {
  process.env.TOVELLA_LOG_QUIET = '1';
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-printer-data-'));
  platform = new Platform(root);
});
afterEach(async () => {
  // Disposal is awaited first, so the directory is removed only once the platform has finished
  // with it.
  await platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A printer as a search would deliver it, with address, port and TLS filled in, so that a case can
 * show what saving drops. Callers override only the fields they are about.
 */
const found = (uuid: string, changes: Partial<ConstructorParameters<typeof IppPrinter>[0]> = {}) =>
  new IppPrinter({ uuid, brand: PrinterBrand.fujiXerox, brandOriginal: 'fuji xerox', model: 'DocuPrint', duplex: true, color: true, ip: '10.0.0.5', rp: 'ipp/print', tls: true, pwgPrint: true, port: 8631, adminUrl: 'http://x/', ...changes });

describe('PrinterRepository', () => {
  it('remembers found printers and gives them back offline, without address', () => {
    const repo = new PrinterRepository(new SavedPrinterDao(platform.db));
    // The second printer has an empty uuid. The repository filters it out before the insert, where
    // the DAO would throw a TypeError for it.
    repo.savePrinters([found('u1'), found('', { model: 'no uuid' })]);
    const [back, ...rest] = repo.getHistoryPrinters();
    expect(rest).toEqual([]);
    expect(back!.equals(new IppPrinter({ uuid: 'u1', brand: PrinterBrand.fujiXerox, brandOriginal: 'fuji xerox', model: 'DocuPrint', duplex: true, color: true, isOffline: true }))).toBe(true);
    // The table keeps the raw brand text.
    expect(platform.db.all(platform.db.q.selectFrom('saved_printers').select('brand'))).toEqual([{ brand: 'fuji_xerox' }]);
  });

  it('keeps the first row of a uuid, and an empty save touches no table', () => {
    const repo = new PrinterRepository(new SavedPrinterDao(platform.db));
    let wakes = 0;
    platform.db.onChange(['saved_printers'], () => wakes++);
    repo.savePrinters([found('u1')]);
    repo.savePrinters([found('u1', { model: 'Other model' })]);
    repo.savePrinters([]);
    expect(repo.getHistoryPrinters().map((p) => p.model)).toEqual(['DocuPrint']);
    // Three saves give two wakes. The second save still runs its insert, although the conflict
    // clause leaves the row alone, while the empty list never reaches the database.
    expect(wakes).toBe(2);
  });

  // The column holds the raw text (fuji_xerox), not the member name (fujiXerox). A member name is
  // therefore as unknown as acme and reads back as other.
  it.each([
    ['an unknown brand text', 'acme', PrinterBrand.other],
    ['a raw text that differs from the member name', 'konica_minolta', PrinterBrand.konicaMinolta],
    ['a member name where the raw text differs', 'fujiXerox', PrinterBrand.other],
  ])('reads %s back as its brand', (_n, stored, brand) => {
    const repo = new PrinterRepository(new SavedPrinterDao(platform.db));
    // Inserted past the repository so that brand can hold any text; the columns left out take
    // their defaults.
    platform.db.run(platform.db.q.insertInto('saved_printers').values({ uuid: 'u', brand: stored }));
    expect(repo.getHistoryPrinters()[0]!.brand).toBe(brand);
  });
});

describe('IppPrintPreferencesService', () => {
  it('writes the seven keys in order and reads them back equal, per printer', () => {
    const service = new IppPrintPreferencesService(platform.prefs);
    // No scale is given on purpose: it is written as null, and reading turns that null back into
    // undefined.
    const settings = { paperSize: 'iso_a4_210x297mm', orientation: 'landscape', colorMode: 'colorful', quality: 'high', duplexMode: 'longEdge', resolution: 600 } as const;
    service.saveSettings('u1', settings);
    expect(platform.prefs.getString('spKeyIppPrintSettings-u1')).toBe(
      '{"paperSize":"iso_a4_210x297mm","orientation":"landscape","scale":null,"colorMode":"colorful","quality":"high","duplexMode":"longEdge","resolution":600}',
    );
    expect(service.loadSettings('u1')).toEqual({ ...settings, scale: undefined });
    expect(service.loadSettings('u2')).toBeUndefined();
    // An empty uuid is neither written nor read, otherwise all printers without a uuid would share
    // one entry.
    service.saveSettings('', settings);
    expect(service.loadSettings('')).toBeUndefined();
  });

  // The first two rows show the defaults: a missing duplexMode becomes off, a missing resolution
  // 0, and 300.7 is cut to 300. In the others a single bad value costs the whole entry, since
  // there is no partial result.
  it.each([
    ['only a paper', '{"paperSize":"na_letter_8.5x11in"}', { paperSize: 'na_letter_8.5x11in', duplexMode: 'off', resolution: 0 }],
    ['a resolution with a fraction', '{"resolution":300.7}', { paperSize: '', duplexMode: 'off', resolution: 300 }],
    ['damaged text', '{"paperSize":', undefined],
    ['a list', '[1]', undefined],
    ['an unknown name', '{"quality":"best"}', undefined],
    ['a value that is not text', '{"paperSize":5}', undefined],
    ['an empty text', '', undefined],
  ])('reads %s', (_n, stored, expected) => {
    platform.prefs.set('spKeyIppPrintSettings-u1', stored);
    const got = new IppPrintPreferencesService(platform.prefs).loadSettings('u1');
    // The readable rows list only the fields they care about, hence a partial match, which could
    // not express the expectation of no settings at all.
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(expected);
  });
});

describe('IppPrintAuthStorageService', () => {
  it('stores trimmed credentials per printer and deletes them for an empty name', () => {
    const service = new IppPrintAuthStorageService(platform.secure);
    // Only the user name is trimmed. Blanks in a password may belong to it, so the trailing one
    // has to survive.
    service.saveCredentials('u1', '  anna ', 'pw with space ');
    expect(service.loadCredentials('u1')).toEqual({ userName: 'anna', password: 'pw with space ' });
    expect(service.loadCredentials('u2')).toBeUndefined();
    // A name of blanks trims to nothing, which turns this save into a delete of the entry stored
    // above.
    service.saveCredentials('u1', '   ', 'pw');
    expect(service.loadCredentials('u1')).toBeUndefined();
    service.saveCredentials('u1', 'anna', 'pw');
    service.deleteCredentials('u1');
    // Looks at the store itself, because loadCredentials would also answer undefined for an entry
    // that is present but unreadable.
    expect(platform.secure.containsKey('secKeyIppPrintAuth-u1')).toBe(false);
  });

  // Each text is stopped at a different step: the empty password at the final check, the cut text
  // in JSON.parse, the bare string at the object check, and the number at the check for text.
  it.each([
    ['an empty password', '{"userName":"anna","password":""}'],
    ['damaged text', '{"userName":'],
    ['not an object', '"anna"'],
    ['a password that is not text', '{"userName":"anna","password":1234}'],
  ])('reads %s as none', (_n, stored) => {
    platform.secure.write('secKeyIppPrintAuth-u1', stored);
    expect(new IppPrintAuthStorageService(platform.secure).loadCredentials('u1')).toBeUndefined();
  });

  it('keeps the address a password is bound to', () => {
    const service = new IppPrintAuthStorageService(platform.secure);
    service.saveCredentials('u1', 'anna', 'pw', bindingFor({ ip: '10.0.0.5', port: 631, tls: true }, 'ab12'));
    expect(service.loadCredentials('u1')?.binding).toEqual({ host: '10.0.0.5', port: 631, tls: true, pin: 'ab12' });
  });

  const at = (ip: string, port = 631, tls = false) => ({ ip, port, tls });
  it.each([
    ['the same address', bindingFor(at('10.0.0.5'), undefined), at('10.0.0.5'), undefined, true],
    ['the same address, other case', bindingFor(at('Printer.local'), undefined), at('printer.LOCAL'), undefined, true],
    ['another host', bindingFor(at('10.0.0.5'), undefined), at('10.0.0.6'), undefined, false],
    ['another port', bindingFor(at('10.0.0.5'), undefined), at('10.0.0.5', 8631), undefined, false],
    ['ipps bound, now plain ipp at the same address', bindingFor(at('10.0.0.5', 631, true), 'pin'), at('10.0.0.5'), 'pin', false],
    ['ipps at a new address with the pinned certificate', bindingFor(at('10.0.0.5', 631, true), 'pin'), at('10.0.0.9', 631, true), 'pin', true],
    ['ipps at a new address with another certificate', bindingFor(at('10.0.0.5', 631, true), 'pin'), at('10.0.0.9', 631, true), 'other', false],
    ['ipps at a new address with no pin yet', bindingFor(at('10.0.0.5', 631, true), 'pin'), at('10.0.0.9', 631, true), undefined, false],
    ['credentials stored before they were bound', undefined, at('10.0.0.5'), undefined, false],
  ] as const)('sends a stored password to %s: %s', (_n, binding, printer, pin, expected) => {
    expect(bindingMatches(binding, printer, pin)).toBe(expected);
  });
});
