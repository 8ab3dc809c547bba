/*
 * Checks what leaving the preview does to work in progress and to discarded changes. A fake host
 * holds the PDF writer at a gate, and mountScreen joins a real document holder and controller to
 * dependencies that only count their calls. The tests cancel while the writer waits, or discard
 * edits and mount the same path again in the same container. Popping the screen drops its
 * subscriptions, so the holder loses its watchers as the screen closes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PrintType } from '../../../../shared/enums/print-type';
import { AppAnalytics } from '../../../core/analytics/app-analytics';
import { S } from '../../../core/l10n/s';
import { ProviderContainer } from '../../../core/state/container';
import { DocumentPreviewNotifier, documentPreviewProvider } from '../document-preview-notifier';
import { pdfSaveProgressProvider } from '../pdf-save-progress';
import type { PreviewBackend } from '../preview-backend';
import { PrintPreviewController, type PreviewActionDeps, type PreviewScreenArgs } from '../print-preview-controller';

/**
 * A timer turn, so promise callbacks already queued run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A 3-page PDF host whose PDF writer waits until the test lets it go. */
function fakeHost() {
  // The promise executor below runs synchronously, so this is assigned before fakeHost returns;
  // the `!` tells the compiler so.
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
        // Raised before the wait, so a test can poll for the moment the writer has been entered.
        h.writing = true;
        await h.writerGate;
        return '/tmp/preview_1.pdf';
      },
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
  // Subscribed before the holder is fetched, so the document is watched from the start, as it is
  // while a screen shows it.
  const unwatch = container.subscribe(provider, () => undefined);
  const unwatchProgress = container.subscribe(pdfSaveProgressProvider, () => undefined);
  const holder = container.notifier(provider);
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
    // Reads the live progress, so the controller sees the same text as the scrim while a PDF is
    // being written.
    progressText: () => container.read(pdfSaveProgressProvider),
    recordPdf: async () => `id-${++t.recorded}`,
    showSaveToSheet: async () => 'saveToFiles',
    // The comma expression counts the call and then answers with a file name, which stands for a
    // completed save.
    saveFile: async () => (t.savedFiles++, 'report.pdf'),
    shareFile: async () => (t.shared++, true),
    systemPrint: async () => (t.printed++, true),
    confirm: async () => o.confirm,
    toast: { show: () => undefined, error: () => undefined },
    runWithResumeAdSuppressed: (action) => action(),
    messages: () => S.current,
  };
  const controller = new PrintPreviewController({ path, primaryAction: 'print', ...args }, holder, deps);
  const ready = async () => {
    // Gives up after 50 turns instead of hanging; a document that never loads then shows up in the
    // assertions.
    for (let i = 0; i < 50 && holder.state.status === 'loading'; i++) await tick();
  };
  return { controller, holder, t, ready };
}

beforeEach(() => {
  AppAnalytics.setService({
    initialize: async () => undefined,
    logEvent: async () => undefined,
    setUserProperty: async () => undefined,
    logScreenView: async () => undefined,
    recordError: async () => undefined,
    recordFrameworkError: async () => undefined,
  });
});

describe('Cancel while the printable PDF is being written', () => {
  it.each<[string, Partial<PreviewScreenArgs>, (c: PrintPreviewController) => Promise<void>, 'printed' | 'savedFiles']>([
    ['Next through the system dialog', {}, (c) => c.handlePrint(), 'printed'],
    ['Save to files', { primaryAction: 'save' }, (c) => c.handlePrimaryAction(), 'savedFiles'],
  ])('%s: the preview closes and nothing is printed or saved afterwards', async (_name, args, act, effect) => {
    const host = fakeHost();
    // The backend is a static field shared by all notifiers, so it is set before the container
    // creates one.
    DocumentPreviewNotifier.backend = host.backend;
    const container = new ProviderContainer();
    const screen = mountScreen(container, '/tmp/report.pdf', args);
    await screen.ready();
    // A deletion makes the PDF need building, since an untouched document is handed on as its own
    // file. Two of the three pages remain, hence the progress text "2/2".
    screen.holder.deletePageAt(0);
    // Not awaited: the action cannot finish until the gate opens, and Cancel has to come before
    // that.
    const running = act(screen.controller);
    for (let i = 0; i < 50 && !host.writing; i++) await tick();
    expect(host.writing).toBe(true);
    // The scrim shows "2/2"; the user taps Cancel.
    expect(container.read(pdfSaveProgressProvider)).toBe('2/2');
    // `confirm` would answer undefined here, so the pop shows that cancelling during a write
    // closes the screen without a "discard" answer.
    await screen.controller.handleCancel();
    expect(screen.t.pops).toBe(1);
    host.release();
    await running;
    // Extra turns give a late print or save the chance to happen; without them the zero below
    // could be read too early.
    for (let i = 0; i < 5; i++) await tick();
    expect(screen.t[effect]).toBe(0);
    container.dispose();
  });
});

describe('opening a document again after its changes were discarded', () => {
  it('shows all of its pages again, with no edits and nothing to discard', async () => {
    DocumentPreviewNotifier.backend = fakeHost().backend;
    const container = new ProviderContainer();
    // `confirm: false` is the dialog's discard answer, whereas undefined would mean the dialog was
    // dismissed.
    const first = mountScreen(container, '/tmp/report.pdf', {}, { confirm: false });
    await first.ready();
    // Deleting takes a zero-based index and editing takes a page number: index 1 removes page 2,
    // and the edit belongs to page 3.
    first.holder.deletePageAt(1);
    first.holder.setEditedPagePath('/tmp/edited_1.png', 3);
    // Cancel, and "discard" in the dialog.
    await first.controller.handleCancel();
    expect(first.t.pops).toBe(1);

    // A minute later the same file is opened in the preview again.
    const again = mountScreen(container, '/tmp/report.pdf', {});
    await again.ready();
    const value = again.holder.value!;
    // Had the holder kept its state, this would show pages [1, 3] with page 3 edited.
    expect({ pages: value.pageNumbers, edited: [...value.editedPagePaths.keys()], hasChanges: value.hasChanges }).toEqual({ pages: [1, 2, 3], edited: [], hasChanges: false });
    container.dispose();
  });
});
