import { describe, expect, it } from 'vitest';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { ProviderContainer, notifierProvider } from '../../../core/state/container';
import { mergePrinters, PrinterSearchNotifier } from '../printer-search-notifier';
import type { PrinterSearchServices } from '../printer-search-services';
import type { PrinterStateReason } from '../printer-search-state';

const printer = (uuid: string, extra: Partial<ConstructorParameters<typeof IppPrinter>[0]> = {}) => new IppPrinter({ uuid, model: `Model ${uuid}`, ip: '127.0.0.1', ...extra });

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Host services answered by hand; each state query waits for its own answer. */
class HandServices implements PrinterSearchServices {
  discoveries: ReturnType<typeof deferred<IppPrinter[]>>[] = [];
  saveFails = false;
  stateQueries: { uuid: string; answer: ReturnType<typeof deferred<PrinterStateReason[] | undefined>> }[] = [];
  discover(): Promise<IppPrinter[]> {
    const d = deferred<IppPrinter[]>();
    this.discoveries.push(d);
    return d.promise;
  }
  history: IppPrinter[] = [];
  async historyPrinters(): Promise<IppPrinter[]> {
    return this.history;
  }
  async savePrinters(): Promise<void> {
    if (this.saveFails) throw new Error('the printer store is read-only');
  }
  stateReasons(p: IppPrinter): Promise<PrinterStateReason[] | undefined> {
    const answer = deferred<PrinterStateReason[] | undefined>();
    this.stateQueries.push({ uuid: p.uuid, answer });
    return answer.promise;
  }
}

function setup() {
  const services = new HandServices();
  const provider = notifierProvider(() => new PrinterSearchNotifier({ services, analytics: { trackPrinterSearchStart: () => undefined, trackPrinterSearchResult: () => undefined }, alertTimes: () => 0 }));
  const container = new ProviderContainer();
  container.subscribe(provider, () => undefined);
  const notifier = container.notifier(provider);
  return { services, notifier, state: () => notifier.state };
}

describe('a search whose found printers cannot be remembered', () => {
  it('does not leave every printer card loading its state for good', async () => {
    const t = setup();
    t.services.saveFails = true;
    // The add-printer guide's search: with state checks.
    const search = t.notifier.searchPrinters({ alertPolicy: 'none' });
    await flush();
    t.services.discoveries[0]!.resolve([printer('a'), printer('b')]);
    // Whether the caller hears of the failure or not, the list is there and the search is over.
    await search.catch(() => undefined);
    await flush();
    expect(t.state().isSearching).toBe(false);
    expect(t.state().printers.map((p) => p.uuid)).toEqual(['a', 'b']);
    // Either the state check runs and ends, or the cards are not marked as loading.
    for (const q of t.services.stateQueries) q.answer.resolve([]);
    await flush();
    expect(t.state().isLoadingPrinterState).toBe(false);
  });
});

describe('refreshing one printer’s state while an older refresh of it is still out', () => {
  it.each<[string, PrinterStateReason[] | undefined, PrinterStateReason[] | undefined, boolean]>([
    ['the older “unreachable” answer comes last and must not turn the answering printer offline', undefined, [], false],
    ['the older “online” answer comes last and must not bring the unreachable printer back', [], undefined, true],
  ])('%s', async (_name, olderAnswer, newerAnswer, offlineAfter) => {
    const t = setup();
    t.notifier.reorderPrinters([printer('a'), printer('b')]);
    // The carousel shows a, then b, then a again while the first query of a is still out.
    const first = t.notifier.refreshPrinterState(printer('a'));
    const other = t.notifier.refreshPrinterState(printer('b'));
    const second = t.notifier.refreshPrinterState(printer('a'));
    const [qa1, qb, qa2] = t.services.stateQueries;
    expect([qa1?.uuid, qb?.uuid, qa2?.uuid]).toEqual(['a', 'b', 'a']);
    qb!.answer.resolve([]);
    await other;
    qa2!.answer.resolve(newerAnswer);
    await second;
    qa1!.answer.resolve(olderAnswer);
    await first;
    expect(t.state().printers.find((p) => p.uuid === 'a')?.isOffline).toBe(offlineAfter);
  });
});

describe('a remembered printer that announces its uuid in another spelling', () => {
  // The host's discovery counts these spellings as one printer (it reports the uuid as announced,
  // and a printer may announce it with "urn:uuid:" or in capitals on one link and not on the other).
  const id = '4509a320-00a0-008f-00b6-002507510eca';
  it.each([
    ['with the urn prefix', `urn:uuid:${id}`],
    ['in capitals', id.toUpperCase()],
    ['with the urn prefix and in capitals', `urn:uuid:${id.toUpperCase()}`],
  ])('is not listed a second time, offline, beside the found one (remembered %s)', async (_name, remembered) => {
    const found = printer(id, { model: 'Office Laser' });
    const history = [new IppPrinter({ uuid: remembered, model: 'Office Laser', isOffline: true })];
    expect(mergePrinters([found], history).map((p) => `${p.model}${p.isOffline ? ' (offline)' : ''}`)).toEqual(['Office Laser']);

    const t = setup();
    t.services.history = history;
    const search = t.notifier.searchPrinters({ checkPrinterStates: false });
    await flush();
    t.services.discoveries[0]!.resolve([found]);
    await search;
    expect(t.state().printers).toHaveLength(1);
    expect(t.state().printers[0]!.isOffline).toBe(false);
  });
});
