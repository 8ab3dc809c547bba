/*
 * Checks that the chosen pages and copy count survive a change of printer. The helper joins a real
 * notifier over a fake host API to a controller with scripted answers. Each case starts on A,
 * chooses pages, switches to B and prints, then compares the recorded job with the choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppAnalytics } from '../../../core/analytics/app-analytics';
import { S } from '../../../core/l10n/s';
import { ProviderContainer, notifierProvider } from '../../../core/state/container';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import type { IppPrintArgs } from '../../../routes/route-args';
import { ScriptedUi } from '../../../../../tests/print-screen/scripted-ui';
import { IppPrintNotifier } from '../ipp-print-notifier';
import { PrintScreenController } from '../print-screen-controller';
import { FakePrintApi, flush, recordingAnalytics } from './fake-print-api';

const printer = (uuid: string) => new IppPrinter({ uuid, model: `Model ${uuid}`, ip: '127.0.0.1', rp: 'ipp/print' });
const A = printer('a');
const B = printer('b');

let container: ProviderContainer;
let api: FakePrintApi;
beforeEach(() => {
  container = new ProviderContainer();
  api = new FakePrintApi();
  AppAnalytics.setService(recordingAnalytics([]));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  container.dispose();
  vi.restoreAllMocks();
});

function screen(pageNumbers: number[]) {
  const provider = notifierProvider(() => new IppPrintNotifier(api));
  container.subscribe(provider, () => undefined);
  const notifier = container.notifier(provider);
  const ui = new ScriptedUi();
  const args: IppPrintArgs = { printer: A, filePath: '/tmp/d.pdf', pageNumbers, pageImagePaths: new Map(), isPdf: true, entrySource: 'share' };
  const controller = new PrintScreenController(args, [A, B], notifier, ui, () => S.current, (l) => container.subscribe(provider, l));
  return { controller, notifier, ui };
}

describe('switching the printer after choosing what to print', () => {
  // All three choices end as sorted positions. The strip case begins with [1, 2, 3, 4] selected,
  // so toggling 1 and then 4 removes both and leaves [2, 3].
  it.each<[string, (n: IppPrintNotifier) => void, number[]]>([
    ['a page range from the range page', (n) => n.setSelectedRange([2, 3]), [2, 3]],
    ['pages untapped in the strip', (n) => (n.togglePageInRange(1), n.togglePageInRange(4)), [2, 3]],
    ['a single page', (n) => n.setSelectedRange([4]), [4]],
  ])('keeps %s, and Print on the new printer sends only those pages', async (_name, choose, pages) => {
    const { controller, notifier, ui } = screen([1, 2, 3, 4]);
    await controller.start();
    // The choice has to follow `start()`: toggling on a still empty range would add positions 1
    // and 4 instead of removing them.
    choose(notifier);
    notifier.setCopies('2');
    ui.choose = () => B;
    await controller.switchPrinter();
    expect(controller.current.uuid).toBe('b');
    expect(notifier.state.copies).toBe('2');
    expect(notifier.state.selectedRange).toEqual(pages);
    await controller.print();
    await flush();
    // Comparing the whole list also proves that A received no job. The copies text '2' arrives as
    // the number 2, and positions equal page numbers here because the document lists 1 to 4.
    expect(api.jobs.map((j) => [j.input.printer.uuid, j.input.pageNumbers, j.input.copies])).toEqual([['b', pages, 2]]);
  });
});
