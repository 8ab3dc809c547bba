/*
 * Drives an IppPrintNotifier inside a ProviderContainer against FakePrintApi, whose answers the
 * tests script beforehand, and checks the resulting state, the recorded host calls and the
 * analytics events. The usual path is make(), then initialize() for a printer, then setters for
 * the user's choices, then startPrint(). container, api and events are renewed before each test
 * and provider by make(), so an answer has to be scripted after that renewal and before the step
 * that consumes it. A few tables call the helpers filterReasons and selectedPageNumbers directly,
 * without a notifier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppAnalytics } from '../../../core/analytics/app-analytics';
import { ProviderContainer, notifierProvider } from '../../../core/state/container';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { PrinterBrand } from '../../../../shared/printer/printer-brand';
import type { PrinterCapabilities } from '../../../../shared/printer/printer-capabilities';
import type { PrintJobFailure } from '../../../../shared/printer/print-job';
import type { IppPrintArgs } from '../../../routes/route-args';
import { IppPrintNotifier, selectedPageNumbers } from '../ipp-print-notifier';
import { describeState } from '../ipp-print-state';
import { filterReasons } from '../print-texts';
import { apiError, FakePrintApi, flush, fullCaps, recordingAnalytics, type SentEvent } from './fake-print-api';

/**
 * The fake host keys capabilities, remembered settings and stored credentials by uuid, so A and B
 * need different uuids for the tests that switch between them.
 */
const A = new IppPrinter({ uuid: 'uuid-a', model: 'Printer A', brand: PrinterBrand.hp, brandOriginal: 'HP', ip: '127.0.0.1', rp: 'ipp/print' });
const B = new IppPrinter({ uuid: 'uuid-b', model: 'Printer B', brand: PrinterBrand.epson, brandOriginal: 'EPSON', ip: '127.0.0.2', rp: 'ipp/print' });
/**
 * pageNumbers holds document pages, and the edited image is keyed by page number 2, not by
 * position. With the default list, selecting positions 1 and 3 therefore sends no edited image,
 * while selecting all three sends the one for page 2.
 */
const args = (pageNumbers = [1, 2, 3], isPdf = true): IppPrintArgs => ({ printer: A, filePath: '/tmp/doc.pdf', pageNumbers, pageImagePaths: new Map([[2, '/tmp/edited_2.png']]), isPdf, entrySource: 'share' });

let container: ProviderContainer;
let api: FakePrintApi;
let events: SentEvent[];

/**
 * Kept outside make() so that a test can add its own subscription to the same provider later.
 */
let provider: ReturnType<typeof notifierProvider<IppPrintNotifier>>;
/**
 * Call this at most once per test unless a second notifier is wanted, because it replaces
 * provider. The factory reads api when it runs, so the notifier gets the fake of the current test.
 * The empty listener gives the provider a subscriber until the container is disposed.
 */
function make(): IppPrintNotifier {
  provider = notifierProvider(() => new IppPrintNotifier(api));
  container.subscribe(provider, () => undefined);
  return container.notifier(provider);
}

beforeEach(() => {
  container = new ProviderContainer();
  api = new FakePrintApi();
  events = [];
  // The analytics service is set globally on AppAnalytics, so it is replaced for each test;
  // otherwise events would land in the array of an earlier one.
  AppAnalytics.setService(recordingAnalytics(events));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  container.dispose();
  vi.restoreAllMocks();
});

/**
 * Overrides single capabilities on top of fullCaps. Margins exist for the A4 keyword alone, which
 * is why a printer whose paper ends up empty is expected to have none.
 */
const caps = (c: Partial<PrinterCapabilities>) => ({ capabilities: { ...fullCaps, ...c }, margins: { iso_a4_210x297mm: { left: 423, right: 423, top: 423, bottom: 423 } }, reasons: [] });

describe('initialising a printer', () => {
  // Each row gives the capability overrides, the remembered settings and the expected part of the
  // state. A remembered value wins while the printer supports it; otherwise a preferred default is
  // taken, and failing that the first supported value. Scale has two preferences, fit and then
  // auto: for ['fill', 'auto'] the result is auto although fill comes first, and for ['fill'] it
  // is fill.
  it.each([
    ['defaults on a printer supporting A4, portrait, auto and fit, both colours and all qualities', {}, undefined, { paperSize: 'iso_a4_210x297mm', orientation: 'portrait', scale: 'fit', colorMode: 'colorful', quality: 'normal', duplexMode: 'off', resolution: 600 }],
    ['defaults falling to the first supported of each', { papers: ['na_letter_8.5x11in'], orientations: ['landscape'], scales: ['fill'], colorModes: ['blackWhite'], qualities: ['high'] }, undefined, { paperSize: 'na_letter_8.5x11in', orientation: 'landscape', scale: 'fill', colorMode: 'blackWhite', quality: 'high' }],
    ['scale auto when fit is not offered', { scales: ['fill', 'auto'] }, undefined, { scale: 'auto' }],
    ['a printer without papers keeps the paper empty, and no margins', { papers: [], orientations: [], scales: [], colorModes: [], qualities: [] }, undefined, { paperSize: '', orientation: undefined, scale: undefined, colorMode: undefined, quality: undefined, margins: undefined }],
    ['remembered settings as stored', {}, { paperSize: 'na_letter_8.5x11in', orientation: 'landscape', scale: 'fill', colorMode: 'blackWhite', quality: 'draft', duplexMode: 'shortEdge', resolution: 300 }, { paperSize: 'na_letter_8.5x11in', orientation: 'landscape', scale: 'fill', colorMode: 'blackWhite', quality: 'draft', duplexMode: 'shortEdge', resolution: 300 }],
    ['remembered values the printer no longer supports fall back to the defaults; sides to off; resolution 0 to the preferred one', { papers: ['iso_a4_210x297mm'], orientations: ['portrait'], scales: ['auto'], colorModes: ['colorful'], qualities: ['normal'], duplexModes: ['off'] }, { paperSize: 'na_letter_8.5x11in', orientation: 'landscape', scale: 'fill', colorMode: 'blackWhite', quality: 'draft', duplexMode: 'longEdge', resolution: 0 }, { paperSize: 'iso_a4_210x297mm', orientation: 'portrait', scale: 'auto', colorMode: 'colorful', quality: 'normal', duplexMode: 'off', resolution: 600 }],
    ['an empty remembered paper counts as none', {}, { paperSize: '', duplexMode: 'off', resolution: 600 }, { paperSize: 'iso_a4_210x297mm' }],
  ] as const)('%s', async (_n, c, remembered, expected) => {
    api.caps.set(A.uuid, caps(c as Partial<PrinterCapabilities>));
    // Rows without remembered settings leave the map untouched, which plays a printer that has not
    // been used before.
    if (remembered) api.settings.set(A.uuid, remembered as never);
    const n = make();
    expect(await n.initialize(A, 3)).toBe(true);
    // toMatchObject compares just the listed fields, but a field listed as undefined must really
    // be undefined. The range [1, 2, 3] follows from the page count 3 passed to initialize().
    expect(n.state).toMatchObject({ ...expected, isLoading: false, selectedRange: [1, 2, 3] });
    if (n.state.paperSize === 'iso_a4_210x297mm') expect(n.state.margins?.toJSON()).toEqual({ left: 423, right: 423, top: 423, bottom: 423 });
  });

  it('selects every position, or none for no pages, and fills in the stored user name but never a password', async () => {
    api.stored.set(A.uuid, 'alice');
    const n = make();
    await n.initialize(A, 0);
    // The host knows a credential for alice, yet the state receives just the name. The password
    // stays empty until the user types one.
    expect(n.state).toMatchObject({ selectedRange: [], userName: 'alice', password: '' });
    // The printer is asked without credentials: the host adds the stored ones itself.
    expect(api.calls.find((c) => c.op === 'capabilities')?.input).toEqual({ printer: A.toJson() });
  });

  it('on a 401 forgets the stored credentials, keeps the user name and asks for credentials', async () => {
    api.stored.set(A.uuid, 'alice');
    api.caps.set(A.uuid, apiError('Unauthorized', { kind: 'httpResponse', statusCode: 401 }));
    const n = make();
    expect(await n.initialize(A, 2)).toBe(false);
    // inJob: false marks that the refusal came while setting up the printer, not from a running
    // job; the job failures further down expect true.
    expect(n.state).toMatchObject({ isLoading: false, userName: 'alice', password: '', result: { kind: 'authRequired', printerUuid: A.uuid, inJob: false } });
    // The refused credentials must go from the host, or the next request would be refused with
    // them again. The name survives in the state.
    expect(api.stored.has(A.uuid)).toBe(false);
  });

  // Counterpart of the 401 case: these failures say nothing about the credentials, so alice must
  // stay stored. The first two leave result undefined and are reported through the false answer
  // alone, while a changed certificate also sets a result carrying the new fingerprint.
  it.each([
    ['another HTTP status', apiError('Request Timeout', { kind: 'httpResponse', statusCode: 408 }), undefined],
    ['no route to the printer', apiError('connect EHOSTUNREACH', { kind: undefined }), undefined],
    ['a changed certificate', apiError('changed', { kind: 'certificateChanged', fingerprint: 'AB:CD' }), { kind: 'certificateChanged', printerUuid: A.uuid, model: 'Printer A', fingerprint: 'AB:CD', inJob: false }],
  ])('answers false on %s, stored credentials kept', async (_n, error, result) => {
    api.stored.set(A.uuid, 'alice');
    api.caps.set(A.uuid, error);
    const n = make();
    expect(await n.initialize(A, 2)).toBe(false);
    expect(n.state).toMatchObject({ isLoading: false, loadingMessage: '', result });
    expect(api.stored.get(A.uuid)).toBe('alice');
  });

  it('an overtaken initialisation writes nothing: the newer printer\u2019s capabilities stay', async () => {
    let releaseA!: () => void;
    // An entry may be a function, which lets the test hold A's answer back. releaseA is assigned
    // only once the fake has called that function, so the flush() after starting A has to come
    // before releaseA() is used.
    api.caps.set(A.uuid, () => new Promise((r) => (releaseA = () => r(caps({ papers: ['na_letter_8.5x11in'], duplexModes: ['off'] })))));
    api.caps.set(B.uuid, caps({ papers: ['iso_a4_210x297mm'] }));
    const n = make();
    const first = n.initialize(A, 2);
    await flush();
    expect(await n.initialize(B, 2)).toBe(true);
    const afterB = n.state;
    releaseA();
    // A's request itself succeeds here; the answer is false because B's initialisation started in
    // the meantime.
    expect(await first).toBe(false);
    // Identity is compared, not equality, so even replacing the state with an equal copy would
    // fail. Without this rule A's Letter paper would overwrite B's A4 and the user would print on
    // B with A's capabilities.
    expect(n.state).toBe(afterB);
    expect(n.state.supportedPapers).toEqual(['iso_a4_210x297mm']);
  });

  // Shows three rules: some reasons are dropped altogether, such as developer-low; a -report
  // ending is cut, which makes toner-low-report a duplicate of toner-low, while an -error ending
  // is kept; and order matters, since moving-to-paused is dropped after paused but both stay when
  // it comes first.
  it.each([
    [['media-needed-error', 'media-empty'], ['media-empty']],
    [['none', 'developer-low'], []],
    [['paused', 'moving-to-paused'], ['paused']],
    [['moving-to-paused', 'paused'], ['moving-to-paused', 'paused']],
    [['toner-low', 'media-jam-error', 'toner-low-report'], ['toner-low', 'media-jam-error']],
    [['media-empty-report', 'toner-low'], ['media-empty', 'toner-low']],
  ])('keeps of the reasons %j only %j', (reasons, kept) => {
    expect(filterReasons(reasons)).toEqual(kept);
  });
});

describe('the user\u2019s choices', () => {
  // Copies are kept as the typed text, so they may be empty or no number. Plus turns such text
  // into 2, as if it had been 1, while minus leaves it alone. The limits are 999 upwards and 1
  // downwards.
  it.each([
    ['abc', '2', 'abc'],
    ['', '2', ''],
    ['999', '999', '998'],
    ['5', '6', '4'],
    ['1', '2', '1'],
  ])('copies %j: plus gives %j, minus gives %j', (copies, plus, minus) => {
    const n = make();
    n.setCopies(copies);
    n.incrementCopies();
    expect(n.state.copies).toBe(plus);
    // Set again because the increment has changed the value that the decrement should start from.
    n.setCopies(copies);
    n.decrementCopies();
    expect(n.state.copies).toBe(minus);
  });

  it('names every field in the state\u2019s text form but never the password', () => {
    const n = make();
    n.setAuth('eve', 'secret-pw');
    const text = describeState(n.state);
    expect(text).toContain('userName: eve');
    // The text form is meant to be readable in logs, so a set password appears as a fixed mask
    // that does not give away its content.
    expect(text).toContain('password: ***');
    expect(text).not.toContain('secret-pw');
  });

  it('toggles positions but keeps the last one; a new range is stored sorted', () => {
    const n = make();
    // Given out of order on purpose: [7, 1] plus a toggled 4 must read [1, 4, 7].
    n.setSelectedRange([7, 1]);
    n.togglePageInRange(4);
    expect(n.state.selectedRange).toEqual([1, 4, 7]);
    n.setSelectedRange([3]);
    // Toggling the one remaining position has no effect, so tapping pages cannot empty the
    // selection.
    n.togglePageInRange(3);
    expect(n.state.selectedRange).toEqual([3]);
  });

  // Positions count from 1 into the page list. For the list [4, 2, 7], positions [3, 1] give pages
  // [7, 4], in the order of the positions, and position 5 is dropped because the list has three
  // entries.
  it.each([
    [[4, 2, 7], [1, 3], [4, 7]],
    [[4, 2, 7], [3, 1], [7, 4]],
    [[4, 2, 7], [1, 5], [4]],
    [[4, 2, 7], [], []],
  ])('page list %j with positions %j prints document pages %j', (pageNumbers, range, pages) => {
    expect(selectedPageNumbers({ pageNumbers }, range)).toEqual(pages);
  });
});

const failure = (f: Partial<PrintJobFailure> & { kind: PrintJobFailure['kind'] }): PrintJobFailure => ({ message: 'msg', ...f });

describe('a print attempt', () => {
  // Initialises A and then empties the call log, so that later checks on api.ops() and api.calls
  // see just what the print attempt itself did.
  async function ready(pageNumbers?: number[]) {
    const n = make();
    await n.initialize(A, (pageNumbers ?? [1, 2, 3]).length);
    api.calls = [];
    return n;
  }
  // A function rather than a value, so that it reads events at the moment of the check. The tests
  // call flush() first to let the reporting finish.
  const printed = () => events.filter((e) => e.name === 'print_complete').map((e) => e.parameters.result);

  // A copy count that is empty or zero stops the attempt before anything happens: no settings are
  // stored, no job is started, and the state object is still the same one.
  it.each([['', ''], ['0', ''], ['000', '']])('does nothing at all for copies %j', async (copies) => {
    const n = await ready();
    n.setCopies(copies);
    const before = n.state;
    expect(await n.startPrint(args(), A)).toBe('skipped');
    expect(n.state).toBe(before);
    expect(api.calls).toEqual([]);
  });

  it('stores the settings, sends the selected pages, copies 007 as 7 and follows the progress to success', async () => {
    const n = await ready();
    n.setCopies('007');
    n.setSelectedRange([1, 3]);
    // Jobs take these scripted results in turn, and a job beyond the end of the list succeeds.
    // Later tests rely on that when they script one failure and expect the second print to work.
    api.jobResults = [{ progress: [{ phase: 'preparing', current: 1, total: 2 }], result: { ok: true } }];
    const seen: string[] = [];
    container.subscribe(provider, () => seen.push(`${n.state.loadingMessage}:${n.state.progressCurrent ?? ''}/${n.state.progressTotal ?? ''}`));
    await n.startPrint(args(), A);
    // The settings are stored before the job starts, so they are remembered for this printer even
    // if the job fails.
    expect(api.ops()).toEqual(['saveSettings', 'startJob', 'followJob']);
    // Positions [1, 3] of pages [1, 2, 3] leave out page 2, the one with an edited image, so
    // pageImagePaths must be empty. The text 007 is sent as the number 7.
    expect(api.jobs[0]!.input).toMatchObject({ pageNumbers: [1, 3], copies: 7, paperSize: 'iso_a4_210x297mm', resolution: 600, pageImagePaths: {}, documentPath: '/tmp/doc.pdf', isPdf: true });
    expect(api.jobs[0]!.input.password).toBeUndefined();
    expect(n.state).toMatchObject({ isLoading: false, loadingMessage: '', result: { kind: 'success' }, progressCurrent: undefined });
    await flush();
    expect(printed()).toEqual(['success']);
    expect(events.find((e) => e.name === 'print_complete')?.parameters.source).toBe('share');
  });

  it('sends resolution 300 for 0, no paper for an empty one, edited pages by number, and no user name of only spaces', async () => {
    const n = await ready();
    api.caps.set(A.uuid, caps({}));
    n.setPaperSize('');
    n.setAuth('   ', '');
    // Reaches the notifier's own set() through a cast, because initialize() does not let a
    // remembered 0 through: it replaces it with the preferred resolution.
    (n as unknown as { set(c: object): void }).set({ resolution: 0 });
    await n.startPrint(args(), A);
    const input = api.jobs[0]!.input;
    expect(input.resolution).toBe(300);
    expect(input.paperSize).toBeUndefined();
    expect(input.userName).toBeUndefined();
    // The whole range is selected here, so the edited page 2 goes along, still keyed by its page
    // number and as a plain object instead of a Map.
    expect(input.pageImagePaths).toEqual({ 2: '/tmp/edited_2.png' });
  });

  it('ends with "No pages selected" after storing the settings when no position is in the page list', async () => {
    const n = await ready();
    // Positions 5 and 6 lie outside the list of three pages, so the selection is not empty but
    // yields no page.
    n.setSelectedRange([5, 6]);
    await n.startPrint(args(), A);
    expect(api.ops()).toEqual(['saveSettings']);
    expect(n.state.result).toEqual({ kind: 'failed', message: 'No pages selected' });
    await flush();
    // No job was started, so the attempt is not counted as a completed print in the analytics.
    expect(printed()).toEqual([]);
  });

  // Maps each kind of job failure to the state's result and to the reported event text. Both busy
  // kinds end as busy and differ in reason. A failed job is described by its reasons if it has
  // some, otherwise by its state: canceled without reasons becomes "Job canceled".
  it.each([
    ['a stopped printer', failure({ kind: 'printerStopped', reason: 'door-open-error' }), { kind: 'stopped', reason: 'door-open-error' }, 'fail_stopped_door-open-error'],
    ['busy', failure({ kind: 'busy' }), { kind: 'busy', reason: 'busy' }, 'fail_busy'],
    ['a full spool', failure({ kind: 'busySpoolFull' }), { kind: 'busy', reason: 'spool_full' }, 'fail_spool_full'],
    ['a time-out', failure({ kind: 'timeout', printerJobId: 4 }), { kind: 'timeout', printerJobId: 4 }, 'fail_timeout'],
    ['a 401', failure({ kind: 'httpStatus', httpStatus: 401, printerJobId: 4 }), { kind: 'authRequired', printerUuid: A.uuid, inJob: true, printerJobId: 4 }, 'fail_auth_required'],
    ['another HTTP status', failure({ kind: 'httpStatus', httpStatus: 408 }), { kind: 'failed', message: 'HTTP 408' }, 'fail_http_408'],
    ['a job cancelled without reasons', failure({ kind: 'jobFailed', jobState: 'canceled' }), { kind: 'failed', message: 'Job canceled' }, 'fail_job_Job canceled'],
    ['a job aborted at the device', failure({ kind: 'jobFailed', jobState: 'aborted', jobReasons: ['job-canceled-at-device'] }), { kind: 'failed', message: 'job-canceled-at-device' }, 'fail_job_job-canceled-at-device'],
    ['a changed certificate', failure({ kind: 'certificateChanged', fingerprint: 'AB:CD' }), { kind: 'certificateChanged', printerUuid: A.uuid, model: 'Printer A', fingerprint: 'AB:CD', inJob: true }, 'fail_cert_changed'],
    ['a page that could not be rendered', failure({ kind: 'invalidPwgData', message: 'Failed to generate PWG-Raster data' }), { kind: 'failed', message: 'Failed to generate PWG-Raster data' }, 'fail_Failed to generate PWG-Raster data'],
  ])('turns %s into its result and event', async (_n, f, result, event) => {
    api.stored.set(A.uuid, 'alice');
    const n = await ready();
    // The typed name differs from the stored one, so the check below can tell which of the two
    // remains in the state.
    n.setAuth('bob', 'typed');
    api.jobResults = [{ result: { ok: false, failure: f } }];
    await n.startPrint(args(), A);
    expect(n.state.result).toEqual(result);
    expect(n.state.isLoading).toBe(false);
    await flush();
    expect(printed()).toEqual([event]);
    // Only the 401 row may touch credentials: the stored ones are forgotten and the refused
    // password is cleared, while the typed name bob stays. The other rows must leave alice stored.
    if (result.kind === 'authRequired') {
      expect(api.stored.has(A.uuid)).toBe(false);
      expect(n.state).toMatchObject({ userName: 'bob', password: '' });
    } else expect(api.stored.get(A.uuid)).toBe('alice');
  });

  it('a host that cannot start the job ends in a failure with its text', async () => {
    const n = await ready();
    // Replaced on this instance so that starting itself throws, before a job exists whose progress
    // could be followed.
    api.startJob = async () => {
      throw apiError('That file is not available', { kind: 'forbidden' });
    };
    await n.startPrint(args(), A);
    expect(n.state.result).toEqual({ kind: 'failed', message: 'That file is not available' });
  });
});

describe('nothing prints twice, and typed passwords go only to their printer', () => {
  // processingStopped is not a final state: the printer holds job 7 and may still print it once it
  // resumes. That is what makes this failure leave a pending job behind.
  const stopped = failure({ kind: 'jobFailed', jobState: 'processingStopped', jobReasons: ['job-stopped'], printerJobId: 7 });

  it('a new print first cancels the failed job that may still print; a failed cancel sends nothing new', async () => {
    const n = make();
    await n.initialize(A, 1);
    api.jobResults = [{ result: { ok: false, failure: stopped } }];
    await n.startPrint(args([1]), A);
    expect(n.hasPendingJob).toBe(true);
    // The cancel call itself answers, but it lists job 7 as not cancelled, which counts as a
    // failed cancel. Starting a new job now could print the pages twice, so the attempt must end
    // after cancelJob.
    api.cancelAnswers = [{ snapshot: { id: 'x', printerUuid: A.uuid, printerJobIds: [7] }, notCancelled: [7] }];
    api.calls = [];
    expect(await n.startPrint(args([1]), A)).toBe('cancelFailed');
    expect(api.ops()).toEqual(['cancelJob']);
    expect(n.state.isLoading).toBe(false);
    api.calls = [];
    // The one scripted cancel answer is used up, so this cancel succeeds. It has to come before
    // startJob, and afterwards the old job is no longer pending.
    expect(await n.startPrint(args([1]), A)).toBe('ran');
    expect(api.ops()).toEqual(['cancelJob', 'saveSettings', 'startJob', 'followJob']);
    expect(n.hasPendingJob).toBe(false);
  });

  // None of these can still print: canceled and aborted are final states, and the busy failure
  // carries no printer job id because nothing reached the printer.
  it.each([
    ['cancelled by the printer', failure({ kind: 'jobFailed', jobState: 'canceled', printerJobId: 7 })],
    ['aborted', failure({ kind: 'jobFailed', jobState: 'aborted', printerJobId: 7 })],
    ['refused before reaching the printer', failure({ kind: 'busy' })],
  ])('a job %s is not cancelled again', async (_n, f) => {
    const n = make();
    await n.initialize(A, 1);
    api.jobResults = [{ result: { ok: false, failure: f } }];
    await n.startPrint(args([1]), A);
    expect(n.hasPendingJob).toBe(false);
  });

  it('after a job\u2019s 401 the typed credentials cancel that job, then print there', async () => {
    const n = make();
    await n.initialize(A, 1);
    api.jobResults = [{ result: { ok: false, failure: failure({ kind: 'httpStatus', httpStatus: 401, printerJobId: 7 }) } }];
    await n.startPrint(args([1]), A);
    n.setAuth(' eve ', 'pw');
    api.calls = [];
    await n.startPrint(args([1]), A);
    // The cancel needs the new credentials too, since the printer has just refused the old ones.
    // The name is trimmed from " eve " to "eve", and jobId is the host's id of the job, not the
    // printer's number 7.
    expect(api.calls[0]).toEqual({ op: 'cancelJob', input: { jobId: api.jobs[0]!.id, userName: 'eve', password: 'pw' } });
    expect(api.jobs[1]!.input).toMatchObject({ userName: 'eve', password: 'pw' });
  });

  it('credentials typed for A after its 401 re-initialise A, and are dropped when switching to B', async () => {
    api.caps.set(A.uuid, apiError('Unauthorized', { kind: 'httpResponse', statusCode: 401 }));
    const n = make();
    await n.initialize(A, 1);
    n.setAuth('eve', 'pw');
    api.caps.set(A.uuid, caps({}));
    // Typed credentials are sent only when this option asks for them; a plain initialize() starts
    // without them, which is how B below gets none.
    expect(await n.initialize(A, 1, { withTypedCredentials: true })).toBe(true);
    expect(api.calls.filter((c) => c.op === 'capabilities').at(-1)?.input).toEqual({ printer: A.toJson(), userName: 'eve', password: 'pw' });
    await n.initialize(B, 1);
    expect(n.state.password).toBe('');
    await n.startPrint(args([1]), B);
    // B must be asked without the name and password typed for A; otherwise one printer's secret
    // would be handed to another device.
    expect(api.calls.filter((c) => c.op === 'capabilities').at(-1)?.input).toEqual({ printer: B.toJson() });
    expect(api.jobs[0]!.input.password).toBeUndefined();
  });
});
