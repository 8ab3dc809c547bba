/*
 * Runs the preview's action controller against a real document holder, with fakes for the host,
 * navigation, printers, dialogs and recent files. setup builds one such screen and returns a trace
 * of the effects, and tables of cases compare that trace after an action. The cases cover
 * recording, printing, saving, closing and editing, including steps that fail. The later groups
 * use mountScreen, whose subscriptions end with the pop, and a gated PDF writer, to check what a
 * cancelled build may still do. Tests wait for the document to load before acting on it, unless it
 * is a picture that can be used at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PrintType } from '../../../../shared/enums/print-type';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import type { FilesType } from '../../../../shared/recents/files-type';
import { AppAnalytics } from '../../../core/analytics/app-analytics';
import { S } from '../../../core/l10n/s';
import { ProviderContainer } from '../../../core/state/container';
import { DocumentPreviewNotifier, documentPreviewProvider, type PrintablePdf } from '../document-preview-notifier';
import { pdfSaveProgressProvider } from '../pdf-save-progress';
import type { PreviewBackend } from '../preview-backend';
import { buildShareFileName, PrintPreviewController, type PreviewActionDeps, type PreviewScreenArgs } from '../print-preview-controller';
import type { SaveToAction } from '../../recents';

/**
 * Waits one timer turn, which lets promise callbacks already queued run first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * The printers differ only in uuid and offline flag, the two properties these tests choose by.
 */
const printer = (uuid: string, isOffline = false) => new IppPrinter({ uuid, ip: '127.0.0.1', rp: 'ipp/print', isOffline });

/** A host that renders and builds instantly; a test may make a step fail or wait. */
function fakeBackend(pages = 3) {
  // Numbers the built files, so two builds in one test give different paths, `/tmp/preview_1.pdf`
  // and then `/tmp/preview_2.pdf`.
  let built = 0;
  // The backend reads these switches through `b` at each call, so a test can load the document
  // normally and then make a later step fail or wait.
  const b = {
    failBuild: false as boolean,
    throwOnOpen: false as boolean,
    refuseEdit: false as boolean,
    buildGate: Promise.resolve() as Promise<void>,
    backend: {
      pdfInfo: async () => ({ pageCount: pages, pages: Array.from({ length: pages }, () => ({ width: 595, height: 842 })) }),
      fileSize: async () => 1000,
      openRender: async () => {
        if (b.throwOnOpen) throw new Error('engine down');
        return { id: 's', pageCount: pages };
      },
      renderPage: async (_s: string, p: number) => `/tmp/page_${p}.png`,
      closeRender: async () => undefined,
      renderPageOnce: async (_path: string, p: number) => `/tmp/page_${p}.png`,
      imagesToPdf: async () => {
        // The gate comes before the failure check, so a build told to fail can also be held back
        // first. By default the gate is already resolved.
        await b.buildGate;
        if (b.failBuild) throw new Error('writer failed');
        return `/tmp/preview_${++built}.pdf`;
      },
      // Does nothing, as the built paths are only strings and no file exists to remove.
      discardBuiltPdf: async () => undefined,
      saveEditedImage: async () => {
        if (b.refuseEdit) throw new Error('The edited page was refused (413)');
        return `/tmp/edited_${Date.now()}.png`;
      },
      readImage: async () => new Uint8Array([0xff, 0xd8, 0xff]),
      imageReadable: async () => true,
    } satisfies PreviewBackend,
  };
  return b;
}

/**
 * What the fakes saw, in call order. Tests compare whole lists, so an unexpected extra call fails
 * as surely as an absent one.
 */
interface Trace {
  pushes: [string, unknown][];
  pops: number;
  gos: string[];
  /**
   * Path, shown name, kind and page count, in the order recordPdf receives them.
   */
  recorded: [string, string, FilesType, number][];
  shared: string[];
  saved: string[];
  printed: [string, string][];
  toasts: string[];
  errors: string[];
  /**
   * Only types the controller stored; the type a test starts with is not in the list.
   */
  storedTypes: PrintType[];
}

function setup(o: {
  path?: string;
  args?: Partial<PreviewScreenArgs>;
  printers?: IppPrinter[];
  printType?: PrintType;
  /**
   * The answer of the print screen: true for printed, false when no printer could be reached,
   * undefined when the user went back.
   */
  ippAnswer?: boolean;
  systemPrinted?: boolean;
  /** The system print fails with this after the dialog was shown. */
  systemPrintError?: Error;
  /**
   * Undefined stands for a sheet dismissed without a choice.
   */
  sheet?: SaveToAction;
  /**
   * The name under which the file was saved; undefined stands for an aborted picker.
   */
  pickerName?: string;
  /**
   * True is Save & Close, false is discard, and undefined is a tap outside the dialog.
   */
  confirm?: boolean;
  /**
   * Undefined means the editor was left without a result.
   */
  editorBytes?: Uint8Array;
  /**
   * How many of the first recordings throw before they begin to succeed.
   */
  recordFails?: number;
  pages?: number;
} = {}) {
  const path = o.path ?? '/tmp/report.pdf';
  const fake = fakeBackend(o.pages ?? 3);
  // Set before the container creates the notifier, because the backend is static and each setup
  // call replaces it for the notifiers that follow.
  DocumentPreviewNotifier.backend = fake.backend;
  const container = new ProviderContainer();
  const provider = documentPreviewProvider(path);
  // Never unsubscribed, so the holder stays watched even after a pop and its state can still be
  // inspected.
  container.subscribe(provider, () => undefined);
  const holder = container.notifier(provider);
  const t: Trace = { pushes: [], pops: 0, gos: [], recorded: [], shared: [], saved: [], printed: [], toasts: [], errors: [], storedTypes: [] };
  // Copied into a local that counts down, which leaves the options object of the table row
  // unchanged.
  let recordFails = o.recordFails ?? 0;
  // Kept in a variable so that a type stored by the controller is what the getter returns
  // afterwards.
  let type = o.printType ?? PrintType.none;
  const deps: PreviewActionDeps = {
    navigator: {
      push: async <R,>(location: string, args?: unknown) => {
        t.pushes.push([location, args]);
        // The print screen stays open until the gate resolves. The gate is read at push time, so a
        // test has to replace it before it starts printing.
        if (location === '/ipp-print') return fake.buildGate.then(() => o.ippAnswer as R);
        if (location === '/image-editor') return o.editorBytes as R;
        return undefined;
      },
      pop: () => (t.pops++, true),
      go: (l) => void t.gos.push(l),
      canPop: true,
    },
    printers: () => o.printers ?? [],
    printType: {
      // With nothing chosen the effective type is ippPrint, so a default setup takes the route
      // that looks for a printer first.
      get effectivePrintType() {
        return type === PrintType.none ? PrintType.ippPrint : type;
      },
      // The inner assignment updates the current type and passes the same value on to the trace.
      setPrintType: (next) => void t.storedTypes.push((type = next)),
    },
    // Reports no write in progress, so Cancel in these tests is decided by the document's changes
    // and the dialog's answer.
    progressText: () => undefined,
    recordPdf: async (p, name, kind, pages) => {
      // Keeps the recording in flight for a turn, so two actions started together really overlap
      // and a double recording would show.
      await tick();
      // The decrement happens on each call: with 1, the first call compares 1 and throws, the
      // second compares 0 and records. A failed attempt leaves no entry in the trace.
      if (recordFails-- > 0) throw new Error('library down');
      t.recorded.push([p, name, kind, pages]);
      return `id-${t.recorded.length}`;
    },
    showSaveToSheet: async () => o.sheet,
    // The path is noted before the picker answers, so an aborted save appears in `saved` too.
    saveFile: async (pdf: PrintablePdf) => (t.saved.push(pdf.path), o.pickerName),
    shareFile: async (pdf: PrintablePdf) => (t.shared.push(pdf.path), true),
    systemPrint: async (pdf, jobName) => {
      // Noted before a possible throw, so a test can tell a print that failed in the dialog from
      // one that never reached it.
      t.printed.push([pdf.path, jobName]);
      if (o.systemPrintError) throw o.systemPrintError;
      return o.systemPrinted ?? false;
    },
    confirm: async () => o.confirm,
    toast: { show: (m) => void t.toasts.push(m), error: (m) => void t.errors.push(m) },
    // Runs the action directly and hands back its result, so the wrapper does not alter timing or
    // errors.
    runWithResumeAdSuppressed: (action) => action(),
    messages: () => S.current,
  };
  // The row's arguments are spread last and can override both the path and the primary action.
  const controller = new PrintPreviewController({ path, primaryAction: 'print', ...o.args }, holder, deps);
  // Polls for at most 50 turns, so a document stuck in loading ends in a failed assertion and not
  // in an endless wait.
  const ready = async () => {
    for (let i = 0; i < 50 && holder.state.status === 'loading'; i++) await tick();
  };
  return { controller, holder, t, fake, ready };
}

beforeEach(() => {
  // Installed before each test, so the events the controller logs go to empty functions and no
  // real service is needed.
  AppAnalytics.setService({
    initialize: async () => undefined,
    logEvent: async () => undefined,
    setUserProperty: async () => undefined,
    logScreenView: async () => undefined,
    recordError: async () => undefined,
    recordFrameworkError: async () => undefined,
  });
});

describe('recording in the recent files', () => {
  // Each row gives a name, the setup options, the action and the expected recordings as name, kind
  // and page count. One version of the document may be recorded once only: deleting a page makes a
  // new version, so 3 pages become records of 2 and then 1, while repeated shares of the same
  // version add nothing.
  it.each<[string, Partial<Parameters<typeof setup>[0]>, (c: PrintPreviewController, h: DocumentPreviewNotifier) => Promise<void>, [string, FilesType, number][]]>([
    ['an untouched document shares its own file and records nothing', {}, (c) => c.handleShare(), []],
    ['two shares of one version record once', {}, async (c, h) => (h.deletePageAt(0), await c.handleShare(), await c.handleShare()), [['report.pdf', 'pdf', 2]]],
    ['a deletion between two shares records both versions', {}, async (c, h) => (h.deletePageAt(0), await c.handleShare(), h.deletePageAt(0), await c.handleShare()), [['report.pdf', 'pdf', 2], ['report.pdf', 'pdf', 1]]],
    [
      'Next and Share at once record once',
      { ippAnswer: true, printers: [printer('a')] },
      async (c, h) => {
        // Deleting first makes both actions need the same built PDF, so they compete to record it.
        // The turns afterwards let a recording that nobody awaited finish before the comparison.
        h.deletePageAt(2);
        await Promise.all([c.handlePrint(), c.handleShare()]);
        for (let i = 0; i < 5; i++) await tick();
      },
      [['report.pdf', 'pdf', 2]],
    ],
    ['a library picture is recorded as a PDF', { path: '/tmp/IMG_0001.jpg', args: { fileType: 'image' } }, async (c, h) => (h.setEditedPagePath('/tmp/e.png', 1), await c.handleShare()), [['IMG_0001.pdf', 'pdf', 1]]],
    ['a note keeps its kind', { path: '/tmp/notepad_1.pdf', args: { fileType: 'text' } }, async (c, h) => (h.deletePageAt(1), await c.handleShare()), [['notepad_1.pdf', 'text', 2]]],
    ['a failed recording is tried again by the next action', { recordFails: 1 }, async (c, h) => (h.deletePageAt(0), await c.handleShare(), await c.handleShare(), await c.handleShare()), [['report.pdf', 'pdf', 2]]],
  ])('%s', async (_, options, act, expected) => {
    const { controller, holder, t, ready } = setup(options);
    await ready();
    await act(controller, holder);
    // The path is left out because it is a temporary file name and not part of what these rows
    // check.
    expect(t.recorded.map(([, name, kind, pages]) => [name, kind, pages])).toEqual(expected);
    // An empty expectation belongs to the untouched document, where the file shared must be the
    // document itself and not a built PDF.
    if (expected.length === 0) expect(t.shared).toEqual(['/tmp/report.pdf']);
    // One "File saved" toast per successful recording, so neither a reused nor a failed one may
    // announce itself.
    expect(t.toasts.filter((m) => m.startsWith('File saved'))).toEqual(expected.map(([name]) => `File saved: ${name}`));
  });

  // The name is the last path segment with its extension replaced by `.pdf`. A dot at the very
  // start is not an extension, so `.hidden` keeps its whole name and becomes `.hidden.pdf`.
  it.each([
    ['report.docx', 'report.pdf'],
    ['/a/IMG_0001.jpg', 'IMG_0001.pdf'],
    ['/a/notes', 'notes.pdf'],
    ['/a/.hidden', '.hidden.pdf'],
  ])('%s is shared as %s', (path, name) => expect(buildShareFileName(path)).toBe(name));
});

describe('printing', () => {
  // In the expectations, `push` stands for the print screen and `system` for the system dialog;
  // leaving one out means it must not open. A fallback can use both, as when the print screen
  // answers false. The system type is stored only after the dialog has really printed, so
  // cancelling does not change how the next print goes.
  it.each<[string, Parameters<typeof setup>[0], { push?: boolean; system?: boolean; stored?: PrintType[] }]>([
    ['the system type prints through the dialog and keeps the type', { printType: PrintType.airPrint, systemPrinted: true }, { system: true, stored: [] }],
    ['no printer: the dialog, and a print stores the system type', { systemPrinted: true }, { system: true, stored: ['airPrint'] }],
    ['no printer and a cancelled dialog store nothing', { systemPrinted: false }, { system: true, stored: [] }],
    ['an online printer goes to the print screen', { printers: [printer('off', true), printer('on')], ippAnswer: true }, { push: true, stored: [] }],
    ['the print screen reaching no printer falls back to the dialog', { printers: [printer('on')], ippAnswer: false, systemPrinted: true }, { push: true, system: true, stored: ['airPrint'] }],
    ['leaving the print screen with back ends it', { printers: [printer('on')], ippAnswer: undefined }, { push: true, stored: [] }],
  ])('%s', async (_, options, expected) => {
    const { controller, t, ready } = setup(options);
    await ready();
    await controller.handlePrint();
    // The double negation turns an omitted `push` into false, because toBe does not treat
    // undefined as false.
    expect(t.pushes.some(([l]) => l === '/ipp-print')).toBe(!!expected.push);
    // The document is untouched in these rows, so the dialog receives its own path, with the file
    // name as the job name.
    expect(t.printed).toEqual(expected.system ? [['/tmp/report.pdf', 'report.pdf']] : []);
    if (expected.system) expect(t.gos).toEqual(['/printer']);
    expect(t.storedTypes).toEqual(expected.stored);
    // Success is announced only when the dialog was used and reported a print; a job sent through
    // the print screen gives no toast here.
    expect(t.toasts).toEqual(options?.systemPrinted && expected.system ? ['Print Success'] : []);
  });

  // The preview has gone to the printer screen by the time the dialog answers:
  // a failure there must still reach the user, as a success does.
  it.each<[string, Parameters<typeof setup>[0]]>([
    ['the system print type', { printType: PrintType.airPrint, systemPrintError: new Error('The print could not be confirmed') }],
    ['no printer, falling back to the dialog', { systemPrintError: new Error('The document could not be loaded for printing') }],
  ])('tells the user when the system print fails after the preview closed (%s)', async (_, options) => {
    const { controller, t, ready } = setup(options);
    await ready();
    // The await also checks that the failure is handled inside: a rejection would fail the test
    // here.
    await controller.handlePrint();
    expect(t.printed).toHaveLength(1);
    expect(t.gos).toEqual(['/printer']);
    // No success message may appear beside the error.
    expect(t.toasts).toEqual([]);
    expect(t.errors).toEqual([S.current.decodingfailed]);
    // In the fallback case the type would be stored after a successful print, so a failed one must
    // leave it alone.
    expect(t.storedTypes).toEqual([]);
  });

  it('hands the print screen the pages, edits, kind and source, and takes the preferred printer by uuid', async () => {
    // Online, while the listed printer with the same uuid is offline. That difference shows below
    // which of the two objects was chosen.
    const preferred = printer('p');
    const { controller, holder, t, ready } = setup({ printers: [printer('x'), printer('p', true)], args: { preferredPrinter: preferred }, ippAnswer: true });
    await ready();
    // Index 1 is page 2, so pages 1 and 3 remain. The edit on the next line is keyed by page
    // number 3, not by the page's new position.
    holder.deletePageAt(1);
    holder.setEditedPagePath('/tmp/edited_1.png', 3);
    await controller.handleIppPrint();
    const args = t.pushes[0]![1] as { printer: IppPrinter; pageNumbers: number[]; pageImagePaths: Map<number, string>; isPdf: boolean; entrySource: string; filePath: string };
    // The offline flag is true, so the entry from the current list won over the object passed in,
    // and a preferred printer is used even when it is offline.
    expect([args.printer.uuid, args.printer.isOffline, args.pageNumbers, [...args.pageImagePaths], args.isPdf, args.entrySource, args.filePath]).toEqual(['p', true, [1, 3], [[3, '/tmp/edited_1.png']], true, 'documents', '/tmp/report.pdf']);
    // When the list has no printer with that uuid, the very object that was passed in is returned,
    // hence toBe and not toEqual.
    expect(controller.resolvePreferredIppPrinter([printer('x')])).toBe(preferred);
  });

  it('refuses to print or save while the print screen is open; sharing still works', async () => {
    let release!: () => void;
    const { controller, t, fake, ready } = setup({ printers: [printer('on')], ippAnswer: true, systemPrinted: true, sheet: 'saveToFiles', pickerName: 'x.pdf' });
    await ready();
    // Replaced after loading and before printing, because the fake print screen picks up the gate
    // when it is pushed.
    fake.buildGate = new Promise((r) => (release = r));
    // Not awaited, so the print screen is still open during the calls that follow.
    const printing = controller.handleIppPrint();
    // Checked with no await in between: the flag has to be set before the first pause in
    // handleIppPrint, or a quick second tap could slip through.
    expect(controller.snapshot.isPrinting).toBe(true);
    await controller.handleSavePrimaryAction();
    await controller.handleSystemPrint(true);
    await controller.handleIppPrint();
    // The single push is the print screen opened first; the second handleIppPrint added none.
    expect([t.saved, t.printed, t.pushes.length]).toEqual([[], [], 1]);
    // Started while the print screen is open, to show that the printing flag does not turn sharing
    // away.
    const sharing = controller.handleShare();
    release();
    await Promise.all([printing, sharing]);
    expect(t.shared).toHaveLength(1);
    // The flag has to fall again once the print screen has answered, or later prints and saves
    // would be refused.
    expect(controller.snapshot.isPrinting).toBe(false);
  });
});

describe('saving and closing', () => {
  // Each row acts on a loaded document and states how often the screen closed, how many errors
  // were shown, the exact toasts and the number of recordings. The common rule is that a save
  // which fails or is abandoned leaves the screen open with the changes unrecorded, while
  // discarding closes it without a record. An abandoned sheet or picker is not an error and shows
  // nothing.
  it.each<[string, Parameters<typeof setup>[0], (c: PrintPreviewController, h: DocumentPreviewNotifier, f: ReturnType<typeof fakeBackend>) => Promise<void>, { pops: number; errors: number; toasts: string[]; recorded: number }]>([
    ['Save writes the file, records the changed pages and closes', { sheet: 'saveToFiles', pickerName: 'report.pdf', args: { primaryAction: 'save' } }, async (c, h) => (h.deletePageAt(0), await c.handlePrimaryAction()), { pops: 1, errors: 0, toasts: ['File saved: report.pdf', 'Saved successfully.'], recorded: 1 }],
    ['a dismissed sheet stays open without a toast', { sheet: undefined, args: { primaryAction: 'save' } }, (c) => c.handlePrimaryAction(), { pops: 0, errors: 0, toasts: [], recorded: 0 }],
    ['an aborted picker stays open without a toast or a record', { sheet: 'saveToFiles', pickerName: undefined }, async (c, h) => (h.deletePageAt(0), await c.handleSavePrimaryAction()), { pops: 0, errors: 0, toasts: [], recorded: 0 }],
    ['Save & Close records once and closes', {}, async (c, h) => (h.deletePageAt(0), await c.handleSaveAndClose()), { pops: 1, errors: 0, toasts: ['File saved: report.pdf'], recorded: 1 }],
    ['Save & Close with a PDF that cannot be built stays open', {}, async (c, h, f) => ((f.failBuild = true), h.deletePageAt(0), await c.handleSaveAndClose()), { pops: 0, errors: 1, toasts: [], recorded: 0 }],
    ['Save & Close after a failure stays open', {}, async (c, h, f) => ((f.throwOnOpen = true), h.deletePageAt(0), await c.handleSaveAndClose()), { pops: 0, errors: 1, toasts: [], recorded: 0 }],
    ['Save & Close whose recording fails stays open and says so', { recordFails: 1 }, async (c, h) => (h.deletePageAt(0), await c.handleSaveAndClose()), { pops: 0, errors: 1, toasts: [], recorded: 0 }],
    ['Cancel of an untouched document closes at once', {}, (c) => c.handleCancel(), { pops: 1, errors: 0, toasts: [], recorded: 0 }],
    ['Cancel with changes and a tap outside stays', { confirm: undefined }, async (c, h) => (h.deletePageAt(0), await c.handleCancel()), { pops: 0, errors: 0, toasts: [], recorded: 0 }],
    ["Cancel with changes and the dialog's Cancel discards", { confirm: false }, async (c, h) => (h.deletePageAt(0), await c.handleCancel()), { pops: 1, errors: 0, toasts: [], recorded: 0 }],
    ['Cancel with changes and Save & Close saves', { confirm: true }, async (c, h) => (h.deletePageAt(0), await c.handleCancel()), { pops: 1, errors: 0, toasts: ['File saved: report.pdf'], recorded: 1 }],
    ['Cancel with changes and a Save & Close whose recording fails stays', { confirm: true, recordFails: 1 }, async (c, h) => (h.deletePageAt(0), await c.handleCancel()), { pops: 0, errors: 1, toasts: [], recorded: 0 }],
    ['deleting the only page of a picture closes', { path: '/tmp/a.png', confirm: true }, async (c) => (c.handlePageTap(0), await c.handleDelete()), { pops: 1, errors: 0, toasts: [], recorded: 0 }],
    ['Delete without a selection asks for one', {}, (c) => c.handleDelete(), { pops: 0, errors: 0, toasts: ['Select a page first'], recorded: 0 }],
  ])('%s', async (_, options, act, expected) => {
    const { controller, holder, t, fake, ready } = setup(options);
    await ready();
    // The fake is passed along so a row can turn on a failure after loading has succeeded; set
    // earlier, throwOnOpen could already break the loading.
    await act(controller, holder, fake);
    // Errors are compared by number, not by text, while toasts must match in wording and order.
    expect({ pops: t.pops, errors: t.errors.length, toasts: t.toasts, recorded: t.recorded.length }).toEqual(expected);
    // A screen that stays open must not remain marked as saving, whether the action failed, was
    // dismissed or had nothing to do.
    if (expected.pops === 0) expect(controller.snapshot.isSaving).toBe(false);
  });
});

describe('editing', () => {
  it('opens the editor with the page picture, keeps an answer as the page, and leaves the page without one', async () => {
    const { controller, holder, t, ready } = setup({ editorBytes: new Uint8Array([1, 2, 3]) });
    await ready();
    // Nothing is selected yet, so this may only show the hint; the editor must not open.
    await controller.handleEdit('enhance');
    expect(t.toasts).toEqual(['Select a page first']);
    // A tap takes the zero-based index, so 2 selects page 3, which is the key expected for the
    // edit below.
    controller.handlePageTap(2);
    await controller.handleEdit('rotateCrop');
    // Being the first entry, this also proves that the attempt without a selection pushed nothing.
    expect(t.pushes[0]).toEqual(['/image-editor', { imageBytes: new Uint8Array([0xff, 0xd8, 0xff]), mode: 'rotateCrop', entrySource: 'documents' }]);
    expect([...holder.value!.editedPagePaths.keys()]).toEqual([3]);
    // The selection survives the edit, the editing flag is cleared, and the changed document does
    // not count as saved to the recent files.
    expect([controller.snapshot.selectedIndex, controller.snapshot.isEditing, controller.savedToRecents]).toEqual([2, false, false]);

    // A second, independent screen for a picture, whose editor gives no answer. Its page is tapped
    // without waiting for ready().
    const none = setup({ editorBytes: undefined, path: '/tmp/photo.png' });
    none.controller.handlePageTap(0);
    await none.controller.handleEdit('drawing');
    // A picture path is reported as 'photos', where the PDF above was reported as 'documents'.
    expect((none.t.pushes[0]![1] as { entrySource: string }).entrySource).toBe('photos');
    expect(none.holder.value!.hasChanges).toBe(false);
  });

  it('tells the user when the host refuses to keep an edited page, which stays as it was', async () => {
    const { controller, holder, t, fake, ready } = setup({ editorBytes: new Uint8Array([1, 2, 3]) });
    await ready();
    // Refused only after loading, so the editor opens and answers as usual and just the storing of
    // its result fails.
    fake.refuseEdit = true;
    controller.handlePageTap(1);
    await controller.handleEdit('enhance');
    // Zero edits shows the page was left alone, and the cleared flag lets the user try again.
    expect([holder.value!.editedPagePaths.size, t.errors.length, controller.snapshot.isEditing]).toEqual([0, 1, false]);
  });
});

/** A 3-page PDF host whose PDF writer waits until the test lets it go. */
function fakeHost() {
  let release!: () => void;
  const h = {
    writing: false,
    writerGate: new Promise<void>((r) => (release = r)),
    release: () => release(),
    backend: {
      pdfInfo: async () => ({ pageCount: 3, pages: Array.from({ length: 3 }, () => ({ width: 595, height: 842 })) }),
      fileSize: async () => 1000,
      openRender: async () => ({ id: 's', pageCount: 3 }),
      renderPage: async (_s: string, p: number) => `/tmp/page_${p}.png`,
      closeRender: async () => undefined,
      renderPageOnce: async (_path: string, p: number) => `/tmp/page_${p}.png`,
      imagesToPdf: async () => {
        // Set on entry and never reset, so it tells that some build has reached the writer, not
        // how many.
        h.writing = true;
        await h.writerGate;
        return '/tmp/preview_1.pdf';
      },
      discardBuiltPdf: async () => undefined,
      saveEditedImage: async () => `/tmp/edited_${Date.now()}.png`,
      readImage: async () => new Uint8Array([0xff, 0xd8, 0xff]),
      imageReadable: async () => true,
    } satisfies PreviewBackend,
  };
  return h;
}

/**
 * The preview screen as the app mounts it: a watcher on the document's holder
 * for as long as the screen is shown, the progress read from the container,
 * and a controller with recording fakes.
 */
function mountScreen(container: ProviderContainer, path: string, args: Partial<PreviewScreenArgs>, o: { confirm?: boolean } = {}) {
  const provider = documentPreviewProvider(path);
  // The two unsubscribe functions are kept because pop calls them, which ties the life of the
  // watchers to the screen and not to the test.
  const unwatch = container.subscribe(provider, () => undefined);
  const unwatchProgress = container.subscribe(pdfSaveProgressProvider, () => undefined);
  const holder = container.notifier(provider);
  // Each mounted screen has its own counters, so with two screens on one document it stays visible
  // which of them printed or saved.
  const t = { pops: 0, printed: 0, savedFiles: 0, shared: 0, recorded: 0 };
  const deps: PreviewActionDeps = {
    navigator: {
      push: async () => undefined,
      pop: () => {
        t.pops++;
        // The screen leaves the stack: its watchers go.
        unwatch();
        unwatchProgress();
        return true;
      },
      go: () => undefined,
      canPop: true,
    },
    printers: () => [],
    printType: { effectivePrintType: PrintType.airPrint, setPrintType: () => undefined },
    // Reads the progress from the container, so the controller knows when a PDF is being written
    // and Cancel can act on it.
    progressText: () => container.read(pdfSaveProgressProvider),
    recordPdf: async () => `id-${++t.recorded}`,
    showSaveToSheet: async () => 'saveToFiles',
    saveFile: async () => (t.savedFiles++, 'report.pdf'),
    shareFile: async () => (t.shared++, true),
    systemPrint: async () => (t.printed++, true),
    confirm: async () => o.confirm,
    toast: { show: () => undefined, error: () => undefined },
    runWithResumeAdSuppressed: (action) => action(),
    messages: () => S.current,
  };
  const controller = new PrintPreviewController({ path, primaryAction: 'print', ...args }, holder, deps);
  // Waits until the holder leaves the loading state, for 50 turns at most.
  const ready = async () => {
    for (let i = 0; i < 50 && holder.state.status === 'loading'; i++) await tick();
  };
  return { controller, holder, t, ready };
}

describe('Cancel while the printable PDF is being written', () => {
  it.each<[string, Partial<PreviewScreenArgs>, (c: PrintPreviewController) => Promise<void>, 'printed' | 'savedFiles']>([
    ['Next through the system dialog', {}, (c) => c.handlePrint(), 'printed'],
    ['Save to files', { primaryAction: 'save' }, (c) => c.handlePrimaryAction(), 'savedFiles'],
  ])('%s: the preview closes and nothing is printed or saved afterwards', async (_name, args, act, effect) => {
    const host = fakeHost();
    DocumentPreviewNotifier.backend = host.backend;
    const container = new ProviderContainer();
    const screen = mountScreen(container, '/tmp/report.pdf', args);
    await screen.ready();
    // Without a change there would be no PDF to build and the writer would never be reached.
    screen.holder.deletePageAt(0);
    // Kept as a promise, since awaiting it here would wait for a gate that is opened further down.
    const running = act(screen.controller);
    // The flag, and not a fixed delay, decides when to go on; the bound stops the loop if the
    // writer is never called.
    for (let i = 0; i < 50 && !host.writing; i++) await tick();
    expect(host.writing).toBe(true);
    // The scrim shows "2/2"; the user taps Cancel.
    expect(container.read(pdfSaveProgressProvider)).toBe('2/2');
    await screen.controller.handleCancel();
    expect(screen.t.pops).toBe(1);
    // Opened only after the pop, so the build finishes for a screen that is already gone.
    host.release();
    await running;
    // Leaves time for a late effect, so the zero below means that nothing followed and not merely
    // that nothing has followed yet.
    for (let i = 0; i < 5; i++) await tick();
    expect(screen.t[effect]).toBe(0);
    container.dispose();
  });
});

describe('opening a document again after its changes were discarded', () => {
  it('shows all of its pages again, with no edits and nothing to discard', async () => {
    // The writer's gate is never opened here, which is fine because discarding and opening again
    // build no PDF.
    DocumentPreviewNotifier.backend = fakeHost().backend;
    const container = new ProviderContainer();
    const first = mountScreen(container, '/tmp/report.pdf', {}, { confirm: false });
    await first.ready();
    first.holder.deletePageAt(1);
    first.holder.setEditedPagePath('/tmp/edited_1.png', 3);
    // Cancel, and "discard" in the dialog.
    await first.controller.handleCancel();
    expect(first.t.pops).toBe(1);

    // A minute later the same file is opened in the preview again.
    const again = mountScreen(container, '/tmp/report.pdf', {});
    await again.ready();
    const value = again.holder.value!;
    // The page numbers show the deletion is gone, the empty key list shows the edit is gone, and
    // hasChanges shows that Cancel would not ask again.
    expect({ pages: value.pageNumbers, edited: [...value.editedPagePaths.keys()], hasChanges: value.hasChanges }).toEqual({ pages: [1, 2, 3], edited: [], hasChanges: false });
    container.dispose();
  });
});

describe('Cancel while the printable PDF is being written, then the same document opened again', () => {
  // The holder of a document outlives its screen, so the build that was cancelled goes on writing
  // while the user opens the same file again and taps Next or Save there.
  it.each<[string, Partial<PreviewScreenArgs>, (c: PrintPreviewController) => Promise<void>, 'printed' | 'savedFiles']>([
    ['Next through the system dialog', {}, (c) => c.handlePrint(), 'printed'],
    ['Save to files', { primaryAction: 'save' }, (c) => c.handlePrimaryAction(), 'savedFiles'],
  ])('%s: the cancelled build still prints or saves nothing', async (_name, args, act, effect) => {
    const host = fakeHost();
    DocumentPreviewNotifier.backend = host.backend;
    const container = new ProviderContainer();
    const first = mountScreen(container, '/tmp/report.pdf', args);
    await first.ready();
    first.holder.deletePageAt(0);
    // Held without awaiting, as this action has to outlive its screen and is still waiting for the
    // writer when the second one opens.
    const cancelled = act(first.controller);
    for (let i = 0; i < 50 && !host.writing; i++) await tick();
    await first.controller.handleCancel();
    expect(first.t.pops).toBe(1);

    // Opened again from the recent files; the new screen's own action starts a build of its own.
    const again = mountScreen(container, '/tmp/report.pdf', args);
    await again.ready();
    const wanted = act(again.controller);
    // Lets the second action get under way before the gate opens, so that it overlaps with the
    // cancelled one.
    for (let i = 0; i < 10; i++) await tick();
    host.release();
    // Awaiting both also requires the cancelled action to end quietly: a rejection from it would
    // fail the test.
    await Promise.all([cancelled, wanted]);
    for (let i = 0; i < 5; i++) await tick();
    // The screen the user is on does its job; the one they cancelled does not come back with a dialog.
    expect({ cancelled: first.t[effect], wanted: again.t[effect] }).toEqual({ cancelled: 0, wanted: 1 });
    container.dispose();
  });
});
