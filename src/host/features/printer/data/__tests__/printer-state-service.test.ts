/*
 * Runs PrinterStateService against a fake IPP printer on the loopback address and checks which
 * reasons it returns and how often it asks. An empty list and undefined mean different things
 * here: the printer answered without reasons, or no usable answer came. The last cases test the
 * two functions that filter reasons for the home view and tell failures from warnings, with no
 * printer involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeIppPrinter, v, type FakeHandler } from '../../../../../../tests/peers/fake-ipp-printer';
import { IppHttpClient, IppPrinterStateReason } from '../../../ipp';
import { IppPrinter } from '../../../../../shared/printer/ipp-printer';
import { filterHomeReasons, isFailedReason, PrinterStateService } from '../printer-state-service';

// Imports run before this assignment, so it reaches code that reads the variable later, not while
// loading.
process.env.TOVELLA_LOG_QUIET = '1';
/**
 * The IPP operation code of Get-Printer-Attributes, used both to register the fake's handler and
 * to count the requests it received.
 */
const GET_PRINTER_ATTRIBUTES = 0x000b;
let printers: FakeIppPrinter[] = [];
// The list is emptied as well, so a printer is not stopped again after the next test.
afterEach(async () => {
  await Promise.all(printers.map((p) => p.stop()));
  printers = [];
});

async function fake(handler: FakeHandler): Promise<FakeIppPrinter> {
  const p = await FakeIppPrinter.start({ [GET_PRINTER_ATTRIBUTES]: handler });
  printers.push(p);
  return p;
}

/**
 * The service is given a function that makes clients, not one shared client.
 */
const service = (limitMs = 300) => new PrinterStateService(() => new IppHttpClient(), limitMs);
const printerAt = (port: number, tls = false) => new IppPrinter({ uuid: 'u', ip: '127.0.0.1', port, rp: 'ipp/print', tls, model: 'Fake' });
const reasons = (...r: string[]) => r.map((x) => new IppPrinterStateReason(x));

describe('PrinterStateService.getPrinterStateReasons', () => {
  it.each([
    ['reasons reported', { printer: { 'printer-state': v.enum(3), 'printer-state-reasons': v.keywords('media-low-warning', 'toner-low') } }, ['media-low-warning', 'toner-low']],
    ['an IPP error with no printer group', { status: 0x0400 }, []],
  ] as const)('answers the list for %s', async (_n, answer, expected) => {
    const p = await fake(() => answer);
    const got = await service().getPrinterStateReasons(printerAt(p.port));
    // An undefined answer would stay undefined here and fail against the empty list, so the row
    // with the IPP error does tell the two apart.
    expect(got?.map((r) => r.value)).toEqual(expected);
    expect(p.count(GET_PRINTER_ATTRIBUTES)).toBe(1);
  });

  it.each([
    ['a silent printer', 'silent' as const],
    ['HTTP 500', 500],
  ])('answers none for %s without TLS, after one attempt', async (_n, answer) => {
    const p = await fake(() => answer);
    expect(await service().getPrinterStateReasons(printerAt(p.port))).toBeUndefined();
    // A second request would mean that the fallback meant for TLS printers also ran for a plain
    // one.
    expect(p.count(GET_PRINTER_ATTRIBUTES)).toBe(1);
  });

  it('asks a TLS printer again over plain ipp on the same address and path', async () => {
    // The fake speaks plain HTTP only, so the ipps attempt fails and the fallback reaches it.
    const p = await fake((req) => ({ printer: { 'printer-state-reasons': v.keywords(String(req.operationAttributes.get('printer-uri')?.value.asString)) } }));
    const got = await service().getPrinterStateReasons(printerAt(p.port, true));
    expect(got?.map((r) => r.value)).toEqual([`ipp://127.0.0.1:${p.port}/ipp/print`]);
  });

  it('answers none for a refused connection', async () => {
    const p = await fake(() => ({}));
    // The port is read while the fake still runs. Once it has stopped, nothing listens there and
    // the connection is refused.
    const port = p.port;
    await p.stop();
    // This test has stopped the fake itself, so afterEach must not find it in the list.
    printers = [];
    expect(await service().getPrinterStateReasons(printerAt(port))).toBeUndefined();
  });
});

describe('home reasons', () => {
  // The rows expect "none" and "other" to vanish and reasons that come to the same thing to appear
  // once: toner-low and toner-low-warning leave one toner-low. Some suffixes stay, as in
  // marker-supply-low-warning and toner-low-report.
  it.each([
    [['media-empty-error', 'media-needed', 'toner-low-report'], ['media-empty', 'toner-low-report']],
    [['none', 'other'], []],
    [['toner-low', 'toner-low-warning'], ['toner-low']],
    [['marker-supply-low-warning', 'media-low'], ['marker-supply-low-warning', 'media-low']],
  ])('%j filters to %j', (input, expected) => {
    expect(filterHomeReasons(reasons(...input)).map((r) => r.value)).toEqual(expected);
  });

  // The severity suffix is not what decides: media-needed and toner-empty have none and still
  // count as failures, while supplies that are merely low do not.
  it.each([
    ['marker-supply-low-warning', false],
    ['marker-supply-empty-error', true],
    ['media-low', false],
    ['media-needed', true],
    ['toner-empty', true],
  ])('%s is a failure: %s', (reason, failed) => {
    expect(isFailedReason(new IppPrinterStateReason(reason))).toBe(failed);
  });
});
