/*
 * Runs PrintScreenController with a real IppPrintNotifier over a fake print host and a ScriptedUi
 * that plays the user. Control goes from start(), which sets up the first printer, to print(),
 * whose result leads to a dialog or to the home screen; a printer that fails in setup hands over
 * to the next candidate. Tests pick up a dialog with ui.next(), answer it, and then check the
 * current printer, the way the screen was left and the host calls. Dialogs and state changes
 * arrive asynchronously, so flush() or vi.waitFor() stands between an action and the check that
 * depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppAnalytics } from '../../../core/analytics/app-analytics';
import { S } from '../../../core/l10n/s';
import { ProviderContainer, notifierProvider } from '../../../core/state/container';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import type { IppPrintArgs } from '../../../routes/route-args';
import { ScriptedUi } from '../../../../../tests/print-screen/scripted-ui';
import { IppPrintNotifier } from '../ipp-print-notifier';
import { candidatePrinters, PrintScreenController } from '../print-screen-controller';
import { apiError, FakePrintApi, flush, recordingAnalytics, type SentEvent } from './fake-print-api';

/**
 * The uuid is also part of the model name, so the certificate dialog for printer a is expected to
 * show "Model a".
 */
const printer = (uuid: string, isOffline = false) => new IppPrinter({ uuid, model: `Model ${uuid}`, ip: '127.0.0.1', rp: 'ipp/print', isOffline });
const A = printer('a');
const B = printer('b');
const C = printer('c');

let container: ProviderContainer;
let api: FakePrintApi;
let events: SentEvent[];
beforeEach(() => {
  container = new ProviderContainer();
  api = new FakePrintApi();
  events = [];
  AppAnalytics.setService(recordingAnalytics(events));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  container.dispose();
  vi.restoreAllMocks();
});

/**
 * Builds one screen around the handed-over printer and the search results. The api must be
 * scripted before start() is called on the controller, since that is when the first printer is
 * queried.
 */
function screen(first: IppPrinter, searched: IppPrinter[], pageNumbers = [1, 2]) {
  const provider = notifierProvider(() => new IppPrintNotifier(api));
  container.subscribe(provider, () => undefined);
  const notifier = container.notifier(provider);
  const ui = new ScriptedUi();
  const args: IppPrintArgs = { printer: first, filePath: '/tmp/d.pdf', pageNumbers, pageImagePaths: new Map(), isPdf: true, entrySource: 'share' };
  // The last argument lets the controller listen to the notifier's state without knowing the
  // container. The texts are passed as a function, so they are read when they are needed.
  const controller = new PrintScreenController(args, searched, notifier, ui, () => S.current, (l) => container.subscribe(provider, l));
  return { controller, notifier, ui };
}

const uuids = (list: readonly IppPrinter[]) => list.map((p) => p.uuid);

describe('which printers the screen tries', () => {
  // Printers are matched by uuid. Offline ones are left out of the candidates, yet an offline
  // printer that was handed over is still tried first. An online one missing from the search
  // results is put in front: C with [A, B] gives c, a, b.
  it.each([
    ['the handed-over printer among the online ones', A, [B, A, printer('x', true)], 'a', ['b', 'a']],
    ['an online printer not among the results goes in front', C, [A, B], 'c', ['c', 'a', 'b']],
    ['an offline handed-over printer is tried first but is no candidate', printer('z', true), [A], 'z', ['a']],
    ['the search\u2019s copy of the printer is the one used', new IppPrinter({ uuid: 'a', model: 'old name' }), [A], 'a', ['a']],
  ])('%s', (_n, first, searched, current, candidates) => {
    const { first: chosen, candidates: list } = candidatePrinters({ printer: first }, searched);
    expect([chosen.uuid, uuids(list)]).toEqual([current, candidates]);
    // Comparing the uuid would not tell the handed-over object from the one found by the search,
    // so identity is checked: the search's copy has to win over the one with the old name.
    if (current === 'a' && searched.includes(A)) expect(chosen).toBe(A);
  });

  it('no online printers and an offline printer handed over: its failure answers false', async () => {
    api.caps.set('z', apiError('connect ECONNREFUSED', {}));
    const { controller, ui } = screen(printer('z', true), []);
    await controller.start();
    // With no candidate to hand over to, the failed setup closes the screen with the answer false.
    expect(ui.closed).toEqual({ answer: false });
  });

  it('a printer that cannot be reached hands over to the next', async () => {
    api.caps.set('a', apiError('connect ECONNREFUSED', {}));
    const { controller, ui } = screen(A, [A, B]);
    await controller.start();
    await flush();
    // The unreachable printer also leaves the candidates, so it is not tried or offered again, and
    // the screen stays open.
    expect([controller.current.uuid, uuids(controller.candidates), ui.closed]).toEqual(['b', ['b'], undefined]);
  });

  it('a switch while A is still being set up: A\u2019s late failure is ignored and B stays', async () => {
    let failA!: () => void;
    // The promise resolves to an error value, which the fake treats as a failed request. failA
    // exists only after the fake has asked for A, hence the flush() after start().
    api.caps.set('a', () => new Promise((resolve) => (failA = () => resolve(apiError('timeout', { kind: 'httpResponse', statusCode: 408 })))));
    const { controller, ui } = screen(A, [A, B, C]);
    const started = controller.start();
    await flush();
    ui.choose = () => B;
    await controller.switchPrinter();
    failA();
    await started;
    await flush();
    // C is in the list for this check: if A's late failure were acted on, the controller would
    // move on from B, the printer the user has just chosen.
    expect(controller.current.uuid).toBe('b');
    expect(ui.closed).toBeUndefined();
  });

  it('one candidate offers no switch', async () => {
    const { controller, ui } = screen(A, [A]);
    let asked = false;
    // Records that the chooser was opened and still returns a printer, so a wrongly offered switch
    // would show up in asked.
    ui.choose = () => ((asked = true), B);
    await controller.switchPrinter();
    expect(asked).toBe(false);
  });

  it('a switch drops the credentials typed for the printer before', async () => {
    api.caps.set('a', apiError('Unauthorized', { kind: 'httpResponse', statusCode: 401 }));
    const { controller, ui, notifier } = screen(A, [A, B]);
    // Not awaited, because the credentials prompt has to be answered from here while the start is
    // still in progress.
    void controller.start();
    const prompt = await ui.next('credentials');
    prompt.answer({ userName: 'eve', password: 'pw' });
    await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
    await flush();
    // A still refuses; its second prompt is cancelled, which hands over to B.
    (await ui.next('credentials')).answer(undefined);
    await vi.waitFor(() => expect(controller.current.uuid).toBe('b'));
    await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
    expect(notifier.state.password).toBe('');
    await controller.print();
    // The complete list of capability requests: A without credentials, A with the typed ones, then
    // B without them. The typed password must not appear in the request to B nor in the job
    // printed there.
    expect(api.calls.filter((c) => c.op === 'capabilities').map((c) => c.input)).toEqual([
      { printer: A.toJson() },
      { printer: A.toJson(), userName: 'eve', password: 'pw' },
      { printer: B.toJson() },
    ]);
    expect(api.jobs[0]!.input.password).toBeUndefined();
  });
});

describe('what a result leads to', () => {
  const failure = (f: object) => ({ ok: false as const, failure: { message: 'm', ...f } as never });

  // Each row lists the job result, the dialog's title and message, and the reported text. A stop
  // reason without a translation is shown as it is. For other failures the user gets a general
  // text, and the technical message goes to the event alone.
  it.each([
    ['a time-out', failure({ kind: 'timeout' }), 'Print job time out, try again later.', undefined, 'error_Timeout'],
    ['a full spool', failure({ kind: 'busySpoolFull' }), 'The print queue is full, try again later.', undefined, 'error_Busy'],
    ['busy', failure({ kind: 'busy' }), 'Printer is busy, try again later.', undefined, 'error_Busy'],
    ['a stopped printer', failure({ kind: 'printerStopped', reason: 'door-open-error' }), 'Printer door is open', undefined, 'error_printer_stopped_door-open-error'],
    ['a stopped printer without text', failure({ kind: 'printerStopped', reason: 'vendor-thing' }), 'vendor-thing', undefined, 'error_printer_stopped_vendor-thing'],
    ['any failure', failure({ kind: 'other', message: 'socket hang up' }), 'Print Failed', 'Something went wrong, please try again.', 'error_socket hang up'],
  ])('%s shows the retry dialog and is reported', async (_n, result, title, message, reported) => {
    api.jobResults = [{ result }];
    const { controller, ui } = screen(A, [A]);
    await controller.start();
    await controller.print();
    const retry = await ui.next('retry');
    expect([retry.title, retry.message]).toEqual([title, message]);
    await flush();
    expect(events.filter((e) => e.name === 'print_ipp').map((e) => e.parameters.result)).toEqual([reported]);
    // Accepting the retry starts a second job. It succeeds, since just one result was scripted.
    retry.answer(true);
    await vi.waitFor(() => expect(api.jobs).toHaveLength(2));
  });

  it('a success goes home and is reported once; the result is handled once', async () => {
    const { controller, ui, notifier } = screen(A, [A]);
    await controller.start();
    await controller.print();
    expect(ui.wentHome).toBe(true);
    // The result is cleared once it has been handled; if it stayed, a later state change could
    // trigger the same navigation and report again.
    expect(notifier.state.result).toBeUndefined();
    await flush();
    expect(events.filter((e) => e.name === 'print_ipp').map((e) => e.parameters.result)).toEqual(['succ']);
  });

  it('Print does nothing while the screen is loading', async () => {
    const { controller } = screen(A, [A]);
    // start() has not been called, so the state is still the initial loading one and there are no
    // capabilities to print with.
    await controller.print();
    expect(api.jobs).toHaveLength(0);
  });

  it.each([
    ['trusting it pins exactly that fingerprint and prints again', true, [{ uuid: 'a', fingerprint: 'AB:CD' }], 2],
    ['declining only closes the dialog', false, [], 1],
  ])('a job that met a changed certificate: %s', async (_n, trust, pinned, jobs) => {
    api.jobResults = [{ result: failure({ kind: 'certificateChanged', fingerprint: 'AB:CD' }) }];
    const { controller, ui } = screen(A, [A]);
    await controller.start();
    await controller.print();
    const asked = await ui.next('certificate');
    expect([asked.model, asked.fingerprint]).toEqual(['Model a', 'AB:CD']);
    asked.answer(trust);
    // For the declined case one job already exists, so this wait ends at once; the flush() after
    // it gives an unwanted second job time to appear in the calls.
    await vi.waitFor(() => expect(api.jobs).toHaveLength(jobs));
    await flush();
    expect(api.calls.filter((c) => c.op === 'replaceCertificatePin').map((c) => c.input)).toEqual(pinned);
    expect(ui.closed).toBeUndefined();
    await flush();
    // Just the first event is compared, because trusting the certificate prints again and that
    // second job reports its own result.
    expect(events.filter((e) => e.name === 'print_ipp').map((e) => e.parameters.result)[0]).toBe('error_Certificate Changed');
  });
});
