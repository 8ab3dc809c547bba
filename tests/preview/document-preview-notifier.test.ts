/*
 * Exercises the notifier that holds a previewed document's pages and builds its printable PDF,
 * working on real files through a preview host. The host's backend is wrapped so that page renders
 * and finished PDFs pass through two replaceable hooks, and the renders are recorded. A test opens
 * a path in a container of its own, waits for loading to end, changes pages, builds, and then
 * compares the recorded renders, the progress texts and the files on disk. The backend, the hooks
 * and the records are shared by the whole module, so the tests must run one after another, with a
 * reset before each.
 */
import fs from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppAnalytics } from '../../src/app/core/analytics/app-analytics';
import { ProviderContainer, type Scheduler } from '../../src/app/core/state/container';
import { DocumentPreviewNotifier, documentPreviewProvider, PREVIEW_LINGER_MS } from '../../src/app/features/preview/document-preview-notifier';
import { pdfSaveProgressProvider } from '../../src/app/features/preview/pdf-save-progress';
import type { PreviewBackend } from '../../src/app/features/preview/preview-backend';
import { SaveCanceledException, type PreviewDocumentState } from '../../src/app/features/preview/preview-document-state';
import { ghostscriptPdf, pdfinfoPages, startPreviewHost, type PreviewTestHost } from '../support/preview-host';

let host: PreviewTestHost;
/**
 * Results of the `print_preview_loaded` event alone, such as "success:3"; other analytics events
 * are dropped.
 */
let events: string[];
/** Every page rendered for a build, as "page@scale". */
let renders: string[];
/** Runs before each build render; a test may wait or cancel in it. */
let beforeRender: (page: number) => Promise<void> | void;
/** Runs once a build's PDF is written, before the build has it; a test may wait or cancel in it. */
let afterPdf: (path: string) => Promise<void> | void;
/**
 * A 300 by 400 JPEG that serves both as an image document and as the edited picture of a page.
 */
let jpeg: Buffer;

beforeAll(async () => {
  host = await startPreviewHost();
  const spy: PreviewBackend = {
    ...host.backend,
    // The hook runs before the render is recorded, so a page held at a gate is not in `renders`
    // yet, while a page whose hook merely cancels is still recorded and rendered. The variable is
    // read at call time, so a test can swap the hook between builds.
    async renderPage(session, page, scale, ahead) {
      await beforeRender(page);
      renders.push(`${page}@${scale}`);
      return host.backend.renderPage(session, page, scale, ahead);
    },
    // The file already exists when the hook gets its path, so waiting there holds a build between
    // writing its PDF and learning where it is.
    async imagesToPdf(paths) {
      const out = await host.backend.imagesToPdf(paths);
      await afterPdf(out);
      return out;
    },
  };
  // The backend is a static field shared by all holders, so it has to be in place before a test
  // opens a document.
  DocumentPreviewNotifier.backend = spy;
  AppAnalytics.setService({
    initialize: async () => undefined,
    logEvent: async (name, p) => void (name === 'print_preview_loaded' && events.push(p.result!)),
    setUserProperty: async () => undefined,
    logScreenView: async () => undefined,
    recordError: async () => undefined,
    recordFrameworkError: async () => undefined,
  });
  ghostscriptPdf(host.temp('report.pdf'), 3);
  ghostscriptPdf(host.temp('ten.pdf'), 10);
  ghostscriptPdf(host.temp('long.pdf'), 25);
  ghostscriptPdf(host.temp('landscape.pdf'), 2, 842, 595);
  // pdf-lib adds a blank page when it saves a document that has none; turning that off is what
  // makes this file truly empty.
  fs.writeFileSync(host.temp('empty.pdf'), await (await PDFDocument.create()).save({ addDefaultPage: false }));
  jpeg = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#c04020' } }).jpeg().toBuffer();
  fs.writeFileSync(host.temp('IMG_0001.JPG'), jpeg);
}, 60_000);
// `host` is still unset if starting it failed; the optional call keeps the teardown from adding an
// error of its own.
afterAll(async () => host?.close());
// Fresh hooks keep a gate or a cancel set by one test from reaching the next one's builds.
beforeEach(() => {
  events = [];
  renders = [];
  beforeRender = () => undefined;
  afterPdf = () => undefined;
});

/** A holder in its own container, with the progress texts it showed. */
function open(path: string, scheduler?: Scheduler) {
  const container = new ProviderContainer(scheduler);
  const progress: (string | undefined)[] = [];
  // Subscribed before the document is opened, so early progress is caught too. Clearing the
  // progress is recorded as undefined, which is why tests filter the list before comparing texts.
  container.subscribe(pdfSaveProgressProvider, () => progress.push(container.read(pdfSaveProgressProvider)));
  const provider = documentPreviewProvider(path);
  // This empty listener is the document's watcher; calling `off` removes it, which starts the
  // keep-alive countdown.
  const off = container.subscribe(provider, () => undefined);
  const holder = container.notifier(provider);
  return { container, holder, progress, off };
}

/**
 * Polls for at most 400 × 25 ms, about 10 seconds. It does not throw on a timeout or a failed
 * load, so callers must check the state or the value themselves.
 */
async function loaded(holder: DocumentPreviewNotifier): Promise<PreviewDocumentState | undefined> {
  for (let i = 0; i < 400 && holder.state.status === 'loading'; i++) await new Promise((r) => setTimeout(r, 25));
  return holder.value;
}

async function pagesOf(pdfPath: string): Promise<number> {
  return pdfinfoPages(pdfPath);
}

describe('loading a document', () => {
  // Columns: title, file name, expected page numbers or 'error', and the expected analytics
  // result, where `<path>` stands for the lower-cased full path.
  it.each<[string, string, number[] | 'error', string]>([
    ['an image by its extension, in any case', 'IMG_0001.JPG', [1], 'success:1'],
    ['a 3-page PDF', 'report.pdf', [1, 2, 3], 'success:3'],
    ['a PDF without pages', 'empty.pdf', [], 'success:0'],
    ['a missing path without a dot, counted as a PDF', 'Missing-Notes', 'error', 'fail:<path>_0'],
  ])('%s', async (_, name, pages, event) => {
    const path = host.temp(name);
    const { holder } = open(path);
    const state = await loaded(holder);
    if (pages === 'error') {
      expect(holder.state.status).toBe('error');
      expect(await holder.generatePrintablePdfBytes('balanced')).toBeUndefined();
    } else {
      expect(state?.pageNumbers).toEqual(pages);
      expect(state?.hasChanges).toBe(false);
      expect(state?.isPdf).toBe(!name.endsWith('JPG'));
    }
    // Leaves a moment for an event logged just after the state changes; the exact comparison below
    // would also catch a second event.
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual([event.replace('<path>', path.toLowerCase())]);
  });

  it('an unchanged PDF is its own file, byte for byte, without progress; an empty one gives nothing', async () => {
    const { holder, progress } = open(host.temp('report.pdf'));
    await loaded(holder);
    const pdf = await holder.generatePrintablePdfBytes('balanced');
    expect(pdf?.path).toBe(host.temp('report.pdf'));
    const served = await host.fetch(`${host.server.origin}/files/preview/pdf/report.pdf?path=${encodeURIComponent(pdf!.path)}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(fs.readFileSync(host.temp('report.pdf')))).toBe(true);
    expect(progress).toEqual([]);
    expect(renders).toEqual([]);
    const empty = open(host.temp('empty.pdf'));
    await loaded(empty.holder);
    expect(await empty.holder.generatePrintablePdfBytes('balanced')).toBeUndefined();
  });
});

// These render dozens of pages: on a busy machine they take several times as long as on an idle one.
describe('changing pages and building the printable PDF', () => {
  it('a deletion leaves pages 1 and 3, rendered at 1.4 with progress 1/2 and 2/2 into a 2-page PDF; edits replace pages', async () => {
    const { holder, progress } = open(host.temp('report.pdf'));
    await loaded(holder);
    // Positions count from 0, so -1 and 3 both lie outside a 3-page document and must change
    // nothing. Position 1 below is page 2.
    holder.deletePageAt(-1);
    holder.deletePageAt(3);
    expect(holder.value?.hasChanges).toBe(false);
    holder.deletePageAt(1);
    expect([holder.value?.pageNumbers, holder.value?.hasChanges]).toEqual([[1, 3], true]);
    const pdf = await holder.generatePrintablePdfBytes('balanced');
    expect(renders).toEqual(['1@1.4', '3@1.4']);
    expect(progress.filter(Boolean)).toEqual(['1/2', '2/2']);
    expect(progress.at(-1)).toBeUndefined();
    expect(await pagesOf(pdf!.path)).toBe(2);

    // Two edits of page 3 keep the second; the build reads it instead of rendering.
    const first = await holder.saveEditedImage(jpeg);
    const second = await holder.saveEditedImage(jpeg);
    expect([first, second].every((p) => /\/edited_\d+(_\d+)?\.png$/.test(p!))).toBe(true);
    expect(first).not.toBe(second);
    // The saved file holds the JPEG bytes as given, although its name ends in .png.
    expect(fs.readFileSync(second!).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    holder.setEditedPagePath(first!, 3);
    holder.setEditedPagePath(second!, 3);
    expect([...holder.value!.editedPagePaths]).toEqual([[3, second]]);
    renders = [];
    const edited = await holder.generatePrintablePdfBytes('balanced');
    // Page 1 comes from the previous build's render and page 3 from the edit, so nothing is left
    // to render.
    expect(renders).toEqual([]);
    expect(edited!.path).not.toBe(pdf!.path);
    expect(await pagesOf(edited!.path)).toBe(2);
    // Position 1 of the remaining pages [1, 3] is page 3, so the edited picture comes back.
    expect(await holder.getPageImageBytes(1)).toEqual(new Uint8Array(jpeg));
  });

  it('25 pages render at 1.2; after six deletions fast reuses them, balanced comes from the cache, and a fresh balanced build renders at 1.4', async () => {
    const { holder } = open(host.temp('long.pdf'));
    await loaded(holder);
    await holder.generatePrintablePdfBytes('balanced');
    expect(renders).toHaveLength(0); // unchanged: its own file
    holder.deletePageAt(24);
    await holder.generatePrintablePdfBytes('balanced');
    // Compared as sets, so the order of the renders does not matter here.
    expect(new Set(renders)).toEqual(new Set(Array.from({ length: 24 }, (_, i) => `${i + 1}@1.2`)));
    // Each deletion shifts the list, so removing position 0 five times drops pages 1 to 5 and
    // leaves 6 to 24, which is 19 pages.
    for (let i = 0; i < 5; i++) holder.deletePageAt(0);
    expect(holder.value!.pageNumbers).toHaveLength(19);
    renders = [];
    const fast = await holder.generatePrintablePdfBytes('fast');
    expect(renders).toEqual([]);
    // The same object, not just an equal one: with the pages unchanged, the finished fast build
    // also answers a balanced request.
    expect(await holder.generatePrintablePdfBytes('balanced')).toBe(fast);
    const edit = await holder.saveEditedImage(jpeg);
    holder.setEditedPagePath(edit!, 6);
    const fine = await holder.generatePrintablePdfBytes('balanced');
    // The edit of page 6 outdates the kept PDF. Of the 19 pages 18 need rendering, and at 1.4, so
    // the earlier 1.2 renders are not reused.
    expect(renders).toHaveLength(18);
    expect(renders.every((r) => r.endsWith('@1.4'))).toBe(true);
    expect(await pagesOf(fine!.path)).toBe(19);
  }, 180_000);

  it('a cancel stops the build before the next page, clears the progress, and the next build reuses what was rendered', async () => {
    const { holder, progress } = open(host.temp('ten.pdf'));
    await loaded(holder);
    holder.deletePageAt(9);
    beforeRender = (page) => {
      // The cancel comes from inside page 4's own render, which still completes. The build stops
      // before page 5, and the next one starts there because page 4 was kept.
      if (page === 4) holder.cancelPdfGeneration();
    };
    await expect(holder.generatePrintablePdfBytes('balanced')).rejects.toBeInstanceOf(SaveCanceledException);
    expect(progress.at(-1)).toBeUndefined();
    expect(renders).toEqual(['1@1.4', '2@1.4', '3@1.4', '4@1.4']);
    beforeRender = () => undefined;
    renders = [];
    const pdf = await holder.generatePrintablePdfBytes('balanced');
    expect(renders).toEqual([5, 6, 7, 8, 9].map((p) => `${p}@1.4`));
    expect(await pagesOf(pdf!.path)).toBe(9);
  }, 90_000);

  it('a build cancelled while its PDF is written leaves no file; a build begun after the cancel keeps its own', async () => {
    const { holder } = open(host.temp('report.pdf'));
    await loaded(holder);
    holder.deletePageAt(0);
    const written: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    afterPdf = (path) => {
      written.push(path);
      // Only the first PDF waits at the gate; the second build passes straight through and
      // finishes while the first is still held.
      return written.length === 1 ? gate : undefined;
    };
    const cancelled = holder.generatePrintablePdfBytes('balanced');
    // The cancel must come after the file is on disk, or there would be nothing to clean up.
    for (let i = 0; i < 400 && written.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    holder.cancelPdfGeneration();
    const kept = await holder.generatePrintablePdfBytes('balanced');
    release();
    await expect(cancelled).rejects.toBeInstanceOf(SaveCanceledException);
    expect(written).toEqual([written[0], kept!.path]);
    expect(fs.existsSync(written[0]!)).toBe(false);
    expect(await pagesOf(kept!.path)).toBe(2);
    // The late end of the cancelled build neither replaced nor dropped the kept result.
    expect(await holder.generatePrintablePdfBytes('balanced')).toBe(kept);
  }, 90_000);

  it('a build that began before a deletion answers its caller but is not kept for the new pages', async () => {
    const { holder } = open(host.temp('report.pdf'));
    await loaded(holder);
    holder.deletePageAt(0);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    beforeRender = (page) => (page === 3 ? gate : undefined);
    const stale = holder.generatePrintablePdfBytes('balanced');
    // Gives the build time to render page 2 and reach the gate at page 3.
    await new Promise((r) => setTimeout(r, 300));
    holder.deletePageAt(0); // page 2 goes while the build is on page 3
    release();
    const old = await stale;
    // The old build covers pages 2 and 3, as they stood when it began; the current one has page 3
    // alone.
    expect(await pagesOf(old!.path)).toBe(2);
    beforeRender = () => undefined;
    const current = await holder.generatePrintablePdfBytes('balanced');
    expect(current!.path).not.toBe(old!.path);
    expect(current!.version).toBe(holder.version);
    expect(await pagesOf(current!.path)).toBe(1);
  }, 90_000);

  it('an image document becomes a one-page PDF; a missing one loads but builds nothing; deleting its page empties it', async () => {
    const { holder } = open(host.temp('IMG_0001.JPG'));
    const pdf = await holder.generatePrintablePdfBytes('fast');
    expect(await pagesOf(pdf!.path)).toBe(1);
    const missing = open(host.temp('IMG_0404.png'));
    // An image has its single page at once, without waiting for a load, even if the file is
    // missing; the absence shows only when its bytes are needed.
    expect(missing.holder.value?.pageNumbers).toEqual([1]);
    expect(await missing.holder.generatePrintablePdfBytes('balanced')).toBeUndefined();
    expect(await missing.holder.getPageImageBytes(0)).toBeUndefined();
    holder.deletePageAt(0);
    expect(holder.value?.pageNumbers).toEqual([]);
    expect(await holder.generatePrintablePdfBytes('balanced')).toBeUndefined();
  });

  it('a landscape page renders wider than tall for the editor', async () => {
    const { holder } = open(host.temp('landscape.pdf'));
    await loaded(holder);
    const png = await holder.getPageImageBytes(1);
    const meta = await sharp(Buffer.from(png!)).metadata();
    // 842 × 1.4 = 1178.8 rounds to 1179, and 595 × 1.4 = 833.
    expect([meta.width, meta.height]).toEqual([Math.round(842 * 1.4), Math.round(595 * 1.4)]);
  });
});

describe('keep-alive', () => {
  it('stays 300 seconds after its last watcher with its pages, then goes and clears the progress', async () => {
    const timers: { fn: () => void; at: number; id: number }[] = [];
    let now = 0;
    let nextId = 1;
    // A hand-driven clock: timers fire only when `advance` moves `now` up to their due time, so
    // the long wait takes no real time.
    const scheduler: Scheduler = {
      setTimeout: (fn, ms) => {
        const t = { fn, at: now + ms, id: nextId++ };
        timers.push(t);
        return t.id as unknown as ReturnType<typeof setTimeout>;
      },
      clearTimeout: (h) => {
        const i = timers.findIndex((t) => t.id === (h as unknown as number));
        if (i >= 0) timers.splice(i, 1);
      },
    };
    const advance = (ms: number) => {
      now += ms;
      // `filter` makes a copy, so timers can leave the list during the loop, and one set by a
      // callback waits for a later `advance`.
      for (const t of timers.filter((x) => x.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    };
    const path = host.temp('report.pdf');
    const { container, holder, off } = open(path, scheduler);
    await loaded(holder);
    holder.deletePageAt(0);
    // Puts a progress text in place so that the disposal has something to clear.
    container.notifier(pdfSaveProgressProvider).update('1/2');
    off();
    advance(PREVIEW_LINGER_MS - 1);
    // Watching again 1 ms before the limit keeps the same holder and its deletion; once this
    // watcher leaves, the full time has to pass again.
    const again = container.subscribe(documentPreviewProvider(path), () => undefined);
    expect(container.notifier(documentPreviewProvider(path))).toBe(holder);
    expect(holder.value?.pageNumbers).toEqual([2, 3]);
    again();
    advance(PREVIEW_LINGER_MS);
    expect(container.exists(documentPreviewProvider(path))).toBe(false);
    expect(holder.mounted).toBe(false);
    // The progress is cleared a microtask after the holder goes, so let one pass first.
    await Promise.resolve();
    expect(container.read(pdfSaveProgressProvider)).toBeUndefined();
    const fresh = container.notifier(documentPreviewProvider(path));
    expect(fresh).not.toBe(holder);
    // The deletion lived only in the old holder; the file still has its three pages.
    expect((await loaded(fresh))?.pageNumbers).toEqual([1, 2, 3]);
  });
});
