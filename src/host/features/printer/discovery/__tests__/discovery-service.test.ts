/*
 * Drives the worker-backed search with a scripted worker whose behaviour is picked by the `mode`
 * query parameter. The first group calls runPrinterDiscoveryInWorker directly, where a failure
 * rejects with a typed error. The second goes through PrinterDiscoveryService and the router,
 * where the same failures end as an empty list plus log lines. Those lines collect in one
 * module-level array that is emptied after each test. The twelve-second case passes a FakeClock;
 * the others run in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../../../platform/platform';
import { LogUtil } from '../../../../platform/log';
import { PrinterDiscoveryError, PrinterDiscoveryService, runPrinterDiscoveryInWorker } from '../discovery-service';
import { discoveryRouter, printerDiscoveryServiceToken } from '../router';
import type { IppPrinter } from '../../../../../shared/printer/ipp-printer';
import { FakeClock } from './fake-clock';

const worker = (mode: string) => new URL(`./fixtures/scripted-worker.ts?mode=${mode}`, import.meta.url);

/**
 * Folds both outcomes into a plain object so one table can match either: a list becomes `{
 * printers: [uuids] }`, a rejection becomes kind, message and stackTrace. Reports that arrived
 * before a failure stay in `found`, so the `die` row can expect p1 next to an error.
 */
async function run(mode: string, clock?: FakeClock) {
  const found: IppPrinter[] = [];
  const outcome = await runPrinterDiscoveryInWorker((p) => found.push(p), { workerUrl: worker(mode), clock }).then(
    (printers) => ({ printers: printers.map((p) => p.uuid) }),
    (error: PrinterDiscoveryError) => ({ kind: error.kind, message: error.message, stackTrace: error.stackTrace }),
  );
  return { found: found.map((p) => p.uuid), outcome };
}

const logged: string[] = [];
const listener = (_level: string, line: string) => logged.push(line);
LogUtil.listeners.add(listener);
// The array is emptied in place because the listener, registered once at load, keeps pushing to
// this same array.
afterEach(() => {
  logged.length = 0;
});

describe('caller side of a search', () => {
  it('decodes each reported printer as it comes and answers the whole list', async () => {
    const found: IppPrinter[] = [];
    const printers = await runPrinterDiscoveryInWorker((p) => found.push(p), { workerUrl: worker('ok') });
    expect(found.map((p) => [p.uuid, p.port, p.ippUrl])).toEqual([
      ['p1', 8631, 'ipp://127.0.0.1:8631/ipp/print'],
      ['p2', 8631, 'ipp://127.0.0.1:8631/ipp/print'],
    ]);
    expect(printers.map((p) => p.uuid)).toEqual(['p1', 'p2']);
    // Compared with equals and not by identity, so the list may hold a separate object for the
    // same printer.
    expect(printers[0]?.equals(found[0])).toBe(true);
  });

  // In the `odd` row p1 alone is reported while the list holds p1 and p2, so the answer is not
  // assembled from the reports.
  it.each([
    ['odd messages are skipped', 'odd', ['p1'], { printers: ['p1', 'p2'] }],
    ['a failure message fails the search with its text', 'error', [], { kind: 'workerError', message: 'no route to group', stackTrace: 'at browse (mdns.ts:1)' }],
    ['a failure message without text', 'error-bare', [], { kind: 'workerError', message: 'printer discovery isolate failed', stackTrace: '' }],
    ['a worker that dies after a report', 'die', ['p1'], { kind: 'uncaught', message: 'socket exploded' }],
    ['a worker that exits early', 'exit', ['p1'], { kind: 'exited', message: 'printer discovery isolate exited before completion' }],
    ['a printer that does not decode', 'bad-printer', [], { kind: 'workerError', message: expect.stringContaining('`fuji_xerox` is not one of the supported values') }],
  ])('%s', async (_case, mode, found, outcome) => {
    const r = await run(mode);
    expect(r.found).toEqual(found);
    // A partial match: a row without `stackTrace`, such as `die`, leaves that field unchecked.
    expect(r.outcome).toMatchObject(outcome);
  });

  it('takes the end message even when the worker exits right after sending it', async () => {
    // Message and exit are separate events that race, so a single pass could succeed by luck; five
    // runs make a wrong order likelier to show.
    for (let i = 0; i < 5; i++) expect((await run('done-and-exit')).outcome).toEqual({ printers: ['p1'] });
  });

  it('gives up after twelve seconds on the caller clock', async () => {
    const clock = new FakeClock();
    const found: string[] = [];
    // The promise executor runs synchronously, so `reported` is assigned before the search can
    // call back.
    let reported!: () => void;
    const firstReport = new Promise<void>((r) => (reported = r));
    const pending = runPrinterDiscoveryInWorker(
      (p) => {
        found.push(p.uuid);
        reported();
      },
      { workerUrl: worker('silent'), clock },
    ).catch((e: PrinterDiscoveryError) => e.kind);
    // The worker is up and has reported; from here on only the caller's clock can end the search.
    await firstReport;
    // 11,999 ms is one short of the limit; the later step of 1 ms reaches exactly 12,000.
    await clock.advance(11_999);
    let settled: unknown;
    void pending.then((v) => (settled = v));
    // A full turn of the event loop lets a settled promise run its callback, so `undefined` below
    // means still pending.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBeUndefined();
    await clock.advance(1);
    expect(await pending).toBe('timeout');
    expect(found).toEqual(['p1']);
  });

  it('fails with the exit text when the start data is malformed', async () => {
    // Without a workerUrl the default worker gets the start data. The fractional timeoutMs of 1.5
    // is the malformed part, and the caller learns of it just as an early exit.
    const r = await runPrinterDiscoveryInWorker(() => {}, { timeoutMs: 1.5 }).catch((e: PrinterDiscoveryError) => e.message);
    expect(r).toBe('printer discovery isolate exited before completion');
  });
});

describe('the service and its stream', () => {
  it('never fails: a dead worker gives an empty list, logged, with the reported printer kept by the caller', async () => {
    const found: string[] = [];
    const list = await new PrinterDiscoveryService({ workerUrl: worker('die') }).searchPrinters((p) => found.push(p.uuid));
    expect(list).toEqual([]);
    expect(found).toEqual(['p1']);
    // The 10 seconds logged here are less than the 12,000 ms after which the caller gives up.
    expect(logged.some((l) => l.includes('[PrinterDiscovery] start searchPrinters with timeout 10s'))).toBe(true);
    expect(logged.some((l) => l.includes('[PrinterDiscovery] search failed in isolate') && l.includes('socket exploded'))).toBe(true);
  });

  it('stops the worker when the caller goes away', async () => {
    const controller = new AbortController();
    const found: string[] = [];
    const pending = new PrinterDiscoveryService({ workerUrl: worker('silent') }).searchPrinters((p) => {
      found.push(p.uuid);
      // Aborting from inside the first report guarantees that the worker is already running when
      // the cancellation comes.
      controller.abort();
    }, controller.signal);
    const started = Date.now();
    expect(await pending).toEqual([]);
    // Five seconds is well under the twelve-second limit, so passing shows that the abort ended
    // the search and not the timeout.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(found).toEqual(['p1']);
    expect(logged.some((l) => l.includes('[PrinterDiscovery] search cancelled'))).toBe(true);
    expect(logged.some((l) => l.includes('search failed'))).toBe(false);
  });

  it('logs the count of a successful search', async () => {
    expect(await new PrinterDiscoveryService({ workerUrl: worker('ok') }).searchPrinters(() => {})).toHaveLength(2);
    expect(logged.some((l) => l.includes('[PrinterDiscovery] search complete, found 2 resolved printers.'))).toBe(true);
  });

  it.each([
    ['ok', ['discovered p1', 'discovered p2', 'done p1,p2']],
    ['die', ['discovered p1', 'done ']],
  ])('streams each printer, then the list (%s)', async (mode, expected) => {
    const service = new PrinterDiscoveryService({ workerUrl: worker(mode) });
    // The stub resolves the discovery token alone; a lookup of another token gives undefined.
    const platform = { get: (token: unknown) => (token === printerDiscoveryServiceToken ? service : undefined) } as unknown as Platform;
    const caller = discoveryRouter.createCaller({ platform });
    const events: string[] = [];
    // An empty list joins to an empty string, which is why the `die` row expects `done ` with a
    // trailing space.
    for await (const e of await caller.search()) events.push(e.type === 'discovered' ? `discovered ${e.printer.uuid}` : `done ${e.printers.map((p) => p.uuid).join(',')}`);
    expect(events).toEqual(expected);
    expect(await caller.limits()).toEqual({ searchLimitMs: 12_000 });
  });
});
